import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleStatus } from '../../../common/enums.js';
import type { IpcBridge } from '../../bridge/types.js';
import type { Service } from '../../frame/clients/types.js';
import { MessageContainer, messageService } from '../../frame/kit/messageService.js';
import { ServiceActionButtons } from './ServiceActionButtons.js';
import { ServiceRow } from './ServiceRow.js';
import { ServiceUtils } from './ServiceUtils.js';

const base = { description: '', descriptionLink: '', icon: '', isFavorite: false, isAutorun: false };
const make = (fields: Record<string, unknown>) =>
  ({ id: 's1', name: 'Svc', ...base, ...fields }) as unknown as Service;

describe('ServiceUtils.getActionButtonProperties', () => {
  it.each<
    [string, Record<string, unknown>, Partial<ReturnType<typeof ServiceUtils.getActionButtonProperties>>]
  >([
    [
      'web',
      { type: 'web', isWildcard: false },
      { label: 'Open', showButton: true, showAutorun: false, success: false, warning: false },
    ],
    [
      'wildcard web',
      { type: 'web', isWildcard: true },
      { label: 'View', showButton: false, showAutorun: false },
    ],
    [
      'read-only ssh',
      { type: 'ssh', isReady: true },
      { label: 'Ready', showButton: false, showAutorun: false },
    ],
    ['writable ssh, not ready', { type: 'ssh', allowWrite: true }, { label: 'Connect', showButton: true }],
    ['kube ready but stopped', { type: 'kube', isReady: true, isRunning: false }, { label: 'Connect' }],
    [
      'kube ready and running',
      { type: 'kube', isReady: true, isRunning: true, activePort: 6443 },
      { label: '6443' },
    ],
    [
      'tcp on its own port',
      { type: 'tcp', isRunning: true, activePort: 5432, targetPort: 5432 },
      { label: '5432', success: true, warning: false },
    ],
    [
      'tcp on another port',
      { type: 'tcp', isRunning: true, activePort: 5433, targetPort: 5432 },
      { label: '5433', success: false, warning: true },
    ],
    [
      'tcp without a target port',
      { type: 'tcp', isRunning: true, activePort: 5433, targetPort: 0 },
      { warning: false },
    ],
    [
      'stopped tcp',
      { type: 'tcp', isRunning: false, activePort: 0, targetPort: 5432 },
      { success: false, warning: false },
    ],
    ['running rdp', { type: 'rdp', isRunning: true, activePort: 3389 }, { showDownloadIcon: true }],
    ['stopped rdp', { type: 'rdp', isRunning: false }, { showDownloadIcon: false }],
    ['running tunnel', { type: 'tunnel', isRunning: true }, { label: 'Ready', showAutorun: true }],
  ])('%s', (_name, fields, expected) => {
    expect(ServiceUtils.getActionButtonProperties(make(fields))).toMatchObject(expected);
  });
});

describe('ServiceUtils', () => {
  it('takes the bundle status from the shared rule', () => {
    const ssh = make({ type: 'ssh', sshConfig: 'Host x', allowWrite: false, isReady: true });
    expect(ServiceUtils.getBundleStatus(true, [ssh])).toBe(BundleStatus.NOT_RUNNABLE);
    expect(ServiceUtils.getBundleStatus(true, [tcp, ssh])).toBe(BundleStatus.RUNNING);
  });

  it('names the types, "Tunnel" for any other', () => {
    expect(
      ['web', 'ssh', 'rdp', 'kube', 'database', 'tcp', 'tunnel', 'odd'].map((type) =>
        ServiceUtils.getServiceTypeString(type),
      ),
    ).toEqual(['Web', 'SSH', 'RDP', 'Kube', 'Database', 'TCP', 'Tunnel', 'Tunnel']);
  });

  it('finds solid icons, then brand icons, by name; "cloud" when none is named', () => {
    expect(ServiceUtils.getServiceIcon('database')?.prefix).toBe('fas');
    expect(ServiceUtils.getServiceIcon('github')?.prefix).toBe('fab');
    expect(ServiceUtils.getServiceIcon('')?.iconName).toBe('cloud');
    expect(ServiceUtils.getServiceIcon('no-such-icon')).toBeUndefined();
  });

  it.each([
    [{ query: 'a' }, { query: 'a' }, true],
    [{ query: 'a' }, { query: 'a', isRunning: true }, false],
    [{}, {}, true],
    [undefined, undefined, true],
    [{}, undefined, false],
    [
      { bundleId: 'b', serviceCategory: 'web' as const },
      { bundleId: 'b', serviceCategory: 'infra' as const },
      false,
    ],
  ])('isFilterEqual(%j, %j) is %s', (a, b, equal) => {
    expect(ServiceUtils.isFilterEqual(a, b)).toBe(equal);
  });
});

type Listener = (...args: unknown[]) => void;

class Bridge implements IpcBridge {
  readonly calls: [string, unknown[]][] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  answer: (channel: string) => Promise<unknown> = () => Promise.resolve(undefined);
  invoke(channel: string, ...args: unknown[]) {
    this.calls.push([channel, args]);
    return this.answer(channel);
  }
  on(channel: string, callback: Listener) {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(callback);
    this.listeners.set(channel, set);
    return () => void set.delete(callback);
  }
  removeAllListeners(channel: string) {
    this.listeners.delete(channel);
  }
  async push(channel: string, ...args: unknown[]) {
    await act(async () => {
      for (const listener of this.listeners.get(channel) ?? []) listener(...args);
      await Promise.resolve();
    });
  }
}

let bridge: Bridge;
beforeEach(() => {
  bridge = new Bridge();
  vi.stubGlobal('ipcBridge', bridge);
});
afterEach(() => {
  act(() => messageService.removeAllMessages());
  cleanup();
  vi.unstubAllGlobals();
});

const settle = () => act(async () => void (await Promise.resolve()));
const tcp = make({ type: 'tcp', isRunning: false, activePort: 0, targetPort: 5432 });
const actionButton = () => document.querySelector<HTMLButtonElement>('.actionButton')!;

describe('ServiceActionButtons', () => {
  it('keeps Connect busy after the toggle succeeds, until a change push for the service', async () => {
    const toggled = vi.fn();
    render(<ServiceActionButtons data={tcp} onServiceToggle={toggled} />);
    fireEvent.click(screen.getByRole('button', { name: 'Svc Connect' }));
    await settle();
    expect(bridge.calls).toEqual([['serviceData.toggleService', ['s1']]]);
    expect(toggled).toHaveBeenCalledOnce();
    expect(actionButton().disabled).toBe(true);
    await bridge.push('serviceData.onServiceChange', { other: { ...tcp, id: 'other' } });
    expect(actionButton().disabled).toBe(true);
    await bridge.push('serviceData.onServiceChange', { s1: { ...tcp, isRunning: true, activePort: 5432 } });
    expect(actionButton().disabled).toBe(false);
    expect(actionButton().getAttribute('aria-label')).toBe('Svc 5432');
  });

  it('shows a failed toggle as a toast that closes after 5000 ms and ends the busy state', async () => {
    bridge.answer = () => Promise.reject(new Error('No proxy'));
    render(
      <div>
        <MessageContainer id="test-messages" />
        <div>
          <ServiceActionButtons data={tcp} />
        </div>
      </div>,
    );
    fireEvent.click(actionButton());
    await settle();
    expect(actionButton().disabled).toBe(false);
    const toast = document.querySelector<HTMLElement>(
      '[data-message-container="test-messages"] .Toastify__toast',
    );
    expect(toast?.textContent).toBe('No proxy');
    expect(
      toast?.querySelector<HTMLElement>('.Toastify__progress-bar--animated')?.style.animationDuration,
    ).toBe('5000ms');
  });

  it('flips favourite and autorun once the main process took them', async () => {
    let refuse = false;
    bridge.answer = () => (refuse ? Promise.reject(new Error('no')) : Promise.resolve(undefined));
    render(<ServiceActionButtons data={tcp} />);
    fireEvent.click(screen.getByRole('button', { name: 'Svc:favorite:false' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Svc:autorun:disabled' }));
    await settle();
    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Svc:favorite:true' }));
    await settle();
    expect(bridge.calls).toEqual([
      ['serviceData.updateFavorite', ['s1', true]],
      ['serviceData.updateAutorun', ['s1', true]],
      ['serviceData.updateFavorite', ['s1', false]],
    ]);
    screen.getByRole('button', { name: 'Svc:favorite:true' });
    screen.getByRole('button', { name: 'Svc:autorun:enabled' });
  });

  it('asks for the RDP file of a running rdp service only', async () => {
    const rdp = make({ type: 'rdp', isRunning: true, activePort: 3389 });
    const { rerender } = render(<ServiceActionButtons data={rdp} />);
    fireEvent.click(screen.getByRole('button', { name: 'Svc rdpFileDownload' }));
    rerender(<ServiceActionButtons data={{ ...rdp, isRunning: false } as Service} />);
    await settle();
    // Present but invisible, so out of the accessibility tree.
    expect(screen.queryByRole('button', { name: 'Svc rdpFileDownload' })).toBeNull();
    fireEvent.click(document.querySelector('.ksx-rdp-download')!);
    expect(bridge.calls).toEqual([['system.createScreenShare', [rdp]]]);
  });

  it('never makes a web service busy', async () => {
    render(<ServiceActionButtons data={make({ type: 'web', isWildcard: false })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Svc Open' }));
    expect(actionButton().disabled).toBe(false);
    await settle();
    expect(bridge.calls).toEqual([['serviceData.toggleService', ['s1']]]);
  });
});

describe('ServiceRow', () => {
  it('opens the service page in the main window by its encoded id', async () => {
    render(<ServiceRow service={{ ...tcp, id: 'db/prod 1' }} />);
    fireEvent.click(screen.getByRole('link', { name: 'Svc' }));
    await settle();
    expect(bridge.calls).toEqual([['mainView.navigateTo', ['/app/services/list/db%2Fprod%201', undefined]]]);
  });

  it('logs a failed navigation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.answer = () => Promise.reject(new Error('gone'));
    render(<ServiceRow service={tcp} />);
    fireEvent.click(screen.getByRole('link', { name: 'Svc' }));
    await settle();
    expect(warn).toHaveBeenCalledWith('Unable to navigate main view');
  });
});

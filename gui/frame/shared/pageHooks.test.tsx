import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../../common/appState.js';
import type { IpcBridge } from '../../bridge/types.js';
import { AppStateContext, DEFAULT_APP_STATE } from '../kit/messageService.js';
import { FormUtils } from './formUtils.js';
import { LoginGate } from './LoginGate.js';
import { isValidDuration, useActiveOrg, useIdleTimeoutMessage, useServiceChange } from './pageHooks.js';

type Listener = (...args: unknown[]) => void;

class RecordingBridge implements IpcBridge {
  readonly calls: { channel: string; args: unknown[] }[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  answer: (channel: string) => Promise<unknown> = () => Promise.resolve(undefined);
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args });
    return this.answer(channel);
  }
  on(channel: string, callback: Listener): () => void {
    const wrapper: Listener = (...args) => callback(...args);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(wrapper);
    return () => void this.listeners.get(channel)?.delete(wrapper);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
  push(channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
}

let bridge: RecordingBridge;

beforeEach(() => {
  bridge = new RecordingBridge();
  vi.stubGlobal('ipcBridge', bridge);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('isValidDuration', () => {
  it.each([
    ['2 hours 15 minutes', true],
    ['1 hour', true],
    ['30 minutes', true],
    ['1 minute', true],
    ['1000 minutes', false],
    ['2 days', false],
    ['30 min', false],
    ['', false],
    ['   ', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidDuration(text)).toBe(valid);
  });
});

function IdleNotice() {
  return <p data-testid="notice">{useIdleTimeoutMessage() ?? 'none'}</p>;
}

describe('useIdleTimeoutMessage', () => {
  it.each([
    [
      '/app/services/login?reason=idle_timeout&duration=30%20minutes',
      'Your session ended after 30 minutes of inactivity. Log in to restore your access.',
    ],
    ['/app/services/login?reason=idle_timeout&duration=30%20min', 'none'],
    ['/app/services/login?reason=timeout&duration=30%20minutes', 'none'],
    ['/app/services/login', 'none'],
  ])('%s shows %s', (url, text) => {
    render(
      <MemoryRouter initialEntries={[url]}>
        <IdleNotice />
      </MemoryRouter>,
    );
    expect(screen.getByTestId('notice').textContent).toBe(text);
  });
});

function Org() {
  const { activeOrg } = useActiveOrg();
  return <p data-testid="org">{activeOrg}</p>;
}

describe('useActiveOrg', () => {
  it('reads the active org once on mount', async () => {
    bridge.answer = () => Promise.resolve('acme');
    render(<Org />);
    expect(await screen.findByText('acme')).toBeTruthy();
    expect(bridge.calls.map((c) => c.channel)).toEqual(['config.getActiveOrg']);
  });

  it('keeps the empty text and warns when the read fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.answer = () => Promise.reject(new Error('down'));
    render(<Org />);
    await act(async () => {});
    expect(warn).toHaveBeenCalledWith('Unable to get active org');
    expect(screen.getByTestId('org').textContent).toBe('');
  });
});

describe('useServiceChange', () => {
  function Listener({ seen }: { seen: string[] }) {
    const [count, setCount] = useState(0);
    // A new inline callback on every render.
    useServiceChange((changed) => seen.push(`${count}:${Object.keys(changed).join()}`));
    return <button onClick={() => setCount(count + 1)}>bump</button>;
  }

  it('keeps one subscription across re-renders and hands pushes to the latest callback', () => {
    const seen: string[] = [];
    const view = render(<Listener seen={seen} />);
    fireEvent.click(screen.getByText('bump'));
    fireEvent.click(screen.getByText('bump'));
    expect(bridge.listeners.get('serviceData.onServiceChange')?.size).toBe(1);
    act(() => bridge.push('serviceData.onServiceChange', { s1: { id: 's1' } }));
    expect(seen).toEqual(['2:s1']);
    view.unmount();
    expect(bridge.listeners.get('serviceData.onServiceChange')?.size).toBe(0);
  });
});

describe('FormUtils', () => {
  it('reads a submitted field trimmed, and "" for a missing field or event', () => {
    const form = document.createElement('form');
    form.innerHTML = '<input name="org" value="  acme ">';
    expect(FormUtils.getFieldValue({ target: form }, 'org')).toBe('acme');
    expect(FormUtils.getFieldValue({ target: form }, 'other')).toBe('');
    expect(FormUtils.getFieldValue(undefined, 'org')).toBe('');
    expect(FormUtils.getInputValue({ target: { value: ' x ' } })).toBe(' x ');
    expect(FormUtils.getInputValue(undefined)).toBe('');
  });

  it.each([
    ['TRUE', true],
    ['true', true],
    ['yes', false],
    [1, 1],
    [undefined, undefined],
  ])('toBoolean(%j) is %j', (value, result) => {
    expect(FormUtils.toBoolean(value)).toBe(result);
  });
});

describe('LoginGate', () => {
  function gate(state: Partial<AppState>) {
    return (
      <AppStateContext.Provider value={{ ...DEFAULT_APP_STATE, ...state }}>
        <MemoryRouter initialEntries={['/app/services/login']}>
          <Routes>
            <Route path="/app/services/login" element={<LoginGate />} />
            <Route path="/app/services/home" element={<p>home</p>} />
          </Routes>
        </MemoryRouter>
      </AppStateContext.Provider>
    );
  }

  it('goes home when the login is valid', () => {
    render(gate({ loginValid: true }));
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('stays busy for 5 s after a press even when the login ends sooner', async () => {
    vi.useFakeTimers();
    render(gate({ loginValid: false }));
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Log In' });
    fireEvent.click(button);
    await act(async () => {});
    expect(bridge.calls.map((c) => c.channel)).toEqual(['stateManager.login']);
    expect(button.disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(button.disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button.disabled).toBe(false);
  });

  it('ignores a failed login', async () => {
    bridge.answer = () => Promise.reject(new Error('no'));
    render(gate({ loginValid: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await act(async () => {});
    expect(bridge.calls).toHaveLength(1);
  });
});

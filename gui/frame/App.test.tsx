/*
 * Renders the whole main page over a fake bridge and checks what pushes from the main process do
 * to it. Each test gets a fresh bridge, put on the global scope before rendering so that the page
 * registers its listeners there. Tests then push through that bridge and read the resulting toasts
 * or the listener counts.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_APP_STATE } from '../../common/appState.js';
import type { IpcBridge } from '../bridge/types.js';
import { App } from './App.js';
import { messageService } from './kit/messageService.js';

const STATE = { ...EMPTY_APP_STATE, isAdminServerConnected: true };
/**
 * Keyed by channel; an invoke on a channel not listed here resolves with undefined.
 */
const ANSWERS: Record<string, unknown> = {
  'mdmConfig.getSafeValues': {},
  'stateManager.getState': STATE,
  'tunnelData.getTunnels': [],
};

/** A page bridge that records listeners, so a test can push as the main process does. */
class FakeBridge implements IpcBridge {
  /**
   * Holds the callbacks themselves, so registering one callback twice counts once, unlike in the
   * real bridge.
   */
  readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  invoke(channel: string): Promise<unknown> {
    return Promise.resolve(ANSWERS[channel]);
  }
  on(channel: string, callback: (...args: unknown[]) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(callback);
    this.listeners.set(channel, set);
    return () => set.delete(callback);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
  async push(channel: string, ...args: unknown[]) {
    // `act` applies the state updates the listeners cause before the caller looks at the document.
    await act(async () => {
      for (const listener of this.listeners.get(channel) ?? []) listener(...args);
      await Promise.resolve();
    });
  }
  count(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

let bridge: FakeBridge;
const saved = globalThis.ipcBridge;

beforeEach(() => {
  bridge = new FakeBridge();
  globalThis.ipcBridge = bridge;
  window.location.hash = '#/help';
});

afterEach(() => {
  // Runs while the page is still mounted. The message service is shared by the tests, so toasts
  // left in it could show up in the next one.
  act(() => messageService.removeAllMessages());
  cleanup();
  globalThis.ipcBridge = saved;
});

const toasts = () => [
  ...document.querySelectorAll<HTMLElement>('[data-message-container="root-messages"] .Toastify__toast'),
];

/** The shell once its first state has arrived. */
async function renderShell() {
  const result = render(<App />);
  await act(async () => {
    // The fake answers are promises already resolved, so a few microtask turns are enough for the
    // first state to arrive, with no timer involved.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return result;
}

describe('main page', () => {
  it('has a floating root container once the state is there', async () => {
    await renderShell();
    expect(document.querySelector('[data-message-container="root-messages"]')?.classList).toContain(
      'ksx-message-container-floating',
    );
  });

  it('shows each pushed text as a toast of its kind and skips what is not a text', async () => {
    await renderShell();
    await bridge.push('mainView.showWarnings', ['Careful', 7, 'Twice careful']);
    await bridge.push('mainView.showErrors', ['Broken']);
    await bridge.push('mainView.showSuccess', ['Done']);
    // Neither this nor the empty list below adds a toast: five pushes leave four, the 7 in the
    // first list being skipped as well.
    await bridge.push('mainView.showWarnings', 'not a list');
    await bridge.push('mainView.showErrors', []);
    const shown = toasts();
    expect(
      shown.map((t) => [t.textContent, [...t.classList].find((c) => /--(warning|error|success)$/.test(c))]),
    ).toEqual([
      ['Careful', 'Toastify__toast--warning'],
      ['Twice careful', 'Toastify__toast--warning'],
      ['Broken', 'Toastify__toast--error'],
      ['Done', 'Toastify__toast--success'],
    ]);
    // Warnings and errors stay until closed; successes are timed.
    const timed = shown.map(
      (t) => t.querySelector<HTMLElement>('.Toastify__progress-bar--animated')?.style.animationDuration,
    );
    // Without a timed progress bar the lookup gives undefined, as for the two warnings and the
    // error.
    expect(timed).toEqual([undefined, undefined, undefined, '5000ms']);
  });

  it("removes only its own listeners when it unmounts, so others' keep receiving", async () => {
    const heard: unknown[][] = [];
    const stopForeign = bridge.on('fileCenter.newNotification', (...args) => heard.push(args));
    const { unmount } = await renderShell();
    const channels = [
      'mainView.navigateTo',
      'mainView.showWarnings',
      'mainView.showErrors',
      'mainView.showSuccess',
      'autoUpdate.downloaded',
      'autoUpdate.clearDownloaded',
      'stateManager.onStateChange',
      'onTunnelChanged',
    ];
    // Checked before unmounting too, so that the zeros below prove removal and not that nothing
    // was ever registered.
    expect(channels.map((c) => bridge.count(c))).toEqual(channels.map(() => 1));
    unmount();
    expect(channels.map((c) => bridge.count(c))).toEqual(channels.map(() => 0));
    await bridge.push('fileCenter.newNotification', 'download');
    expect(heard).toEqual([['download']]);
    stopForeign();
  });
});

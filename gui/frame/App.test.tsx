import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcBridge } from '../bridge/types.js';
import { App } from './App.js';
import { messageService } from './kit/messageService.js';

/** A page bridge that records listeners, so a test can push as the main process does. */
class FakeBridge implements IpcBridge {
  readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  invoke(): Promise<unknown> {
    return Promise.resolve(undefined);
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
});

afterEach(() => {
  act(() => messageService.removeAllMessages());
  cleanup();
  globalThis.ipcBridge = saved;
});

const toasts = () => [
  ...document.querySelectorAll<HTMLElement>('[data-message-container="root-messages"] .Toastify__toast'),
];

describe('main page', () => {
  it('keeps the application name and a floating root container', () => {
    render(<App />);
    expect(screen.getByTestId('app-name').textContent).toBe('Quillfen Kestrix');
    expect(document.querySelector('[data-message-container="root-messages"]')?.classList).toContain(
      'ksx-message-container-floating',
    );
  });

  it('shows each pushed text as a toast of its kind and skips what is not a text', async () => {
    render(<App />);
    await bridge.push('mainView.showWarnings', ['Careful', 7, 'Twice careful']);
    await bridge.push('mainView.showErrors', ['Broken']);
    await bridge.push('mainView.showSuccess', ['Done']);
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
    expect(timed).toEqual([undefined, undefined, undefined, '5000ms']);
  });

  it('stops listening when it unmounts', () => {
    const { unmount } = render(<App />);
    const channels = ['mainView.showWarnings', 'mainView.showErrors', 'mainView.showSuccess'];
    expect(channels.map((c) => bridge.count(c))).toEqual([1, 1, 1]);
    unmount();
    expect(channels.map((c) => bridge.count(c))).toEqual([0, 0, 0]);
  });
});

// The main page's stylesheet and toasts in the built page: a main-process push lands as a toast in
// the floating root container.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_APP_STATE } from '../common/appState.js';
import { registerChannel } from '../main/core/remote.js';
import { openShellPage, removeTempDirs, waitFor, type ShellPage } from './support.js';

let ctx: ShellPage;

beforeAll(async () => {
  // The shell shows once it has a state.
  ctx = await openShellPage(() => {
    registerChannel('mdmConfig.getSafeValues', () => ({}));
    registerChannel('stateManager.getState', () => ({ ...EMPTY_APP_STATE, isAdminServerConnected: true }));
  });
  await ctx.page.waitForSelector('[data-message-container="root-messages"]', { state: 'attached' });
});

afterAll(async () => {
  await ctx?.close();
  removeTempDirs();
});

describe('main page messages', () => {
  it('carries the design tokens and the Inter typeface', async () => {
    const [black, spacing, font] = await ctx.inPage<[string, string, string]>(`(() => {
      const root = getComputedStyle(document.documentElement);
      return [
        root.getPropertyValue('--color-black').trim(),
        root.getPropertyValue('--spacing-2x').trim(),
        getComputedStyle(document.body).fontFamily,
      ];
    })()`);
    expect([black, spacing]).toEqual(['#031828', '16px']);
    expect(font).toMatch(/^"?Inter"?,/);
  });

  it('shows pushed warnings, errors and successes as toasts in the root container', async () => {
    ctx.window.send('mainView.showWarnings', ['Careful', 3]);
    ctx.window.send('mainView.showErrors', ['Broken']);
    ctx.window.send('mainView.showSuccess', ['Done']);
    await waitFor(
      async () =>
        (await ctx.inPage<number>(
          `document.querySelectorAll('[data-message-container="root-messages"] .Toastify__toast').length`,
        )) === 3,
      'three toasts',
    );
    const shown = await ctx.inPage<{ text: string; banner: string | undefined; width: number }[]>(`
      [...document.querySelectorAll('[data-message-container="root-messages"] .Toastify__toast')].map((t) => ({
        text: t.textContent,
        banner: [...(t.querySelector('[role="banner"]')?.classList ?? [])].find((c) => c.startsWith('ksx-banner-')),
        width: Math.round(t.getBoundingClientRect().width),
      }))`);
    expect(shown.map(({ text, banner }) => [text, banner])).toEqual([
      ['Careful', 'ksx-banner-warning'],
      ['Broken', 'ksx-banner-error'],
      ['Done', 'ksx-banner-success'],
    ]);
    for (const { width } of shown) expect(width).toBe(450);
  });
});

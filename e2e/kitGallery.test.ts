// The page kit as a person sees it: a gallery page of every kit component, built by this test only,
// checked through computed styles in headless Chromium and saved as screenshots under test-results/.
import react from '@vitejs/plugin-react';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, removeTempDirs, ROOT, tempDir } from './support.js';

const GALLERY = path.join(ROOT, 'e2e', 'gallery');
const SHOTS = path.join(ROOT, 'test-results', 'kit-gallery');
const INTER = /^"?Inter"?,/;

let server: PreviewServer;
let browser: Browser;
let page: Page;
const consoleErrors: string[] = [];

beforeAll(async () => {
  const outDir = tempDir('ksx-e2e-gallery-');
  const config = { configFile: false as const, root: GALLERY, base: './', logLevel: 'warn' as const };
  await build({
    ...config,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // What the bridge script would publish: no main process behind it, a hint to show.
  await page.addInitScript(`
    globalThis.os = { platform: 'linux' };
    globalThis.ipcBridge = {
      invoke: () => Promise.resolve(undefined),
      on: () => () => undefined,
      removeAllListeners: () => undefined,
    };
  `);
  await page.goto(server.resolvedUrls!.local[0]);
  await page.waitForSelector('#grid .ag-cell');
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  removeTempDirs();
});

// The page-side readers live in gallery/probes.ts (the node project has no DOM types).
interface Ring {
  style: string;
  width: string;
  color: string;
}

interface ToastLook {
  toast: number;
  banner: number | undefined;
  closeOnBanner: boolean | undefined;
  size: string;
  family: string;
}

function probe<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate<T>(`kitProbe.${name}(...${JSON.stringify(args)})`);
}

const active = () => probe<{ text: string; role: string | null; className: string }>('active');

/** Presses Tab from the start of `from` until `selector` has the focus. */
async function tabTo(from: string, selector: string): Promise<void> {
  await page.click(from);
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await probe<boolean>('activeMatches', selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Focuses `selector` by a mouse press, without the click that a release would make. */
async function mousePress(selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(1, 1);
  await page.mouse.up();
}

async function expectRingOnTabNotOnClick(from: string, selector: string): Promise<void> {
  const colour = await probe<string>('tokenColour', 'color-focus-ring');
  await tabTo(from, selector);
  expect(await probe<Ring>('activeRing'), `${selector} on Tab`).toEqual({
    style: 'solid',
    width: '2px',
    color: colour,
  });
  await page.click(from);
  await mousePress(selector);
  expect(await probe<boolean>('activeMatches', selector)).toBe(true);
  const ring = await probe<Ring | null>('activeRing');
  expect(
    ring?.style === 'none' || ring?.width === '0px',
    `${selector} on click: ${JSON.stringify(ring)}`,
  ).toBe(true);
}

async function textStyle(selector: string): Promise<{ size: string; family: string }> {
  const style = await probe<Record<string, string>>('style', selector, 'font-size', 'font-family');
  return { size: style['font-size'], family: style['font-family'] };
}

async function shoot(name: string, selector?: string): Promise<void> {
  const file = path.join(SHOTS, `${name}.png`);
  if (selector) await page.locator(selector).screenshot({ path: file, animations: 'disabled' });
  else await page.screenshot({ path: file, animations: 'disabled' });
}

describe('kit gallery', () => {
  it('rings Button, IconButton and the switch on Tab, not on click', async () => {
    await expectRingOnTabNotOnClick('#buttons h2', '#buttons .ksx-button-primary');
    await expectRingOnTabNotOnClick('#buttons h2', '#buttons .ksx-icon-button');
    await expectRingOnTabNotOnClick('#buttons h2', '#buttons .ksx-toggle-switch');
    await page.click('#buttons h2');
    await shoot('buttons', '#buttons');
  });

  it('reaches the info icon by Tab: named by its text, ringed, its tooltip open while it has the focus', async () => {
    await expectRingOnTabNotOnClick('#buttons h2', '#buttons .ksx-info-tooltip');
    await page.mouse.move(1, 1);
    await tabTo('#buttons h2', '#buttons .ksx-info-tooltip');
    expect(await page.getByRole('img', { name: 'More about this' }).count()).toBe(1);
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor({ state: 'visible' });
    expect(await tooltip.textContent()).toBe('More about this');
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'hidden' });
  });

  it('sets the document, buttons, inputs and selects in the one 14 px Inter scale', async () => {
    expect(await probe('style', 'html', 'font-size')).toEqual({ 'font-size': '14px' });
    for (const selector of [
      '#buttons .ksx-button-primary',
      '#gallery-action-input',
      '#gallery-dropdown',
      '#gallery-text',
      '.ksx-dual-list-entry',
    ]) {
      const style = await textStyle(selector);
      expect(style.size, selector).toBe('14px');
      expect(style.family, selector).toMatch(INTER);
    }
  });

  it('draws the action input with one border and the dropdown with the theme select rules', async () => {
    expect(await probe('style', '#gallery-action-input', 'border-top-width')).toEqual({
      'border-top-width': '0px',
    });
    expect(await probe('selectLook', '#gallery-dropdown')).toEqual({
      weight: '500',
      top: '12px',
      left: '16px',
      border: 'rgb(215, 217, 228)',
    });
    await page.click('#form h2');
    await shoot('form', '#form');
  });

  it('colours primary buttons with the brand', async () => {
    const button = await probe<Record<string, string>>(
      'style',
      '#buttons .ksx-button-primary',
      'background-color',
    );
    expect(button['background-color']).toBe(await probe('tokenColour', 'color-brand'));
  });

  it('fills the 450 px toast with its banner, in Inter', async () => {
    await page.click('#toast-region .ksx-button');
    await expect.poll(() => probe<ToastLook[]>('toasts', 'gallery-messages')).toHaveLength(4);
    const toasts = await probe<ToastLook[]>('toasts', 'gallery-messages');
    for (const toast of toasts) {
      expect(toast.toast).toBe(450);
      expect(toast.size).toBe('14px');
      expect(toast.family).toMatch(INTER);
    }
    for (const toast of toasts.slice(0, 3)) {
      expect(toast.banner).toBe(450);
      expect(toast.closeOnBanner).toBe(true);
    }
    for (const family of await probe<string[]>('families', '.ksx-update-toast'))
      expect(family).toMatch(INTER);
    await shoot('toasts');
    for (const close of await page.locator('.Toastify__close-button').all()) await close.click();
    await page.waitForSelector('.Toastify__toast', { state: 'detached' });
  });

  it('sets grid cells in 14 px Inter and shows the no-rows text when rows never came', async () => {
    const style = await textStyle('#grid .ag-cell');
    expect(style.size).toBe('14px');
    expect(style.family).toMatch(INTER);
    await expect.poll(() => page.locator('#empty-grid').innerText()).toContain('No services found');
    expect(await page.locator('#empty-grid').innerText()).not.toContain('Loading');
    await shoot('grid', '#grid');
  });

  it('names the dialog by its title and rings its buttons on Tab, not on click', async () => {
    await page.click('#dialog .ksx-button');
    const dialog = page.getByRole('dialog', { name: 'Remove service', exact: true });
    await dialog.waitFor();
    for (const selector of [
      '[role="dialog"] [aria-label="close"]',
      '[role="dialog"] .ksx-button-default',
      '[role="dialog"] .ksx-button-primary',
    ]) {
      await expectRingOnTabNotOnClick('[role="dialog"] .ksx-modal-message', selector);
    }
    await tabTo('[role="dialog"] .ksx-modal-message', '[role="dialog"] .ksx-button-primary');
    await shoot('dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('gives the search list a surface and lets Tab leave the box', async () => {
    const input = page.locator('.ksx-global-search-input');
    expect(await probe('positiveTabIndexes')).toEqual([]);

    // No list open: Tab and Shift+Tab leave the box.
    await input.click();
    await page.keyboard.press('Tab');
    expect((await active()).text).toBe('After search');
    await input.focus();
    await page.keyboard.press('Shift+Tab');
    expect((await active()).className).not.toContain('ksx-global-search-input');

    // The frame of the input, ringed while it has the focus.
    await tabTo('#search h2', '.ksx-global-search-input');
    expect(
      await probe('style', '.ksx-global-search', 'border-top-style', 'outline-style', 'outline-width'),
    ).toEqual({ 'border-top-style': 'solid', 'outline-style': 'solid', 'outline-width': '2px' });
    await shoot('search', '#search');

    // An open list: Tab walks the results, Escape closes it, then Tab leaves.
    await input.fill('b');
    const list = page.locator('[role="listbox"]');
    await list.waitFor();
    const surface = await probe<Record<string, string>>(
      'style',
      '[role="listbox"]',
      'background-color',
      'box-shadow',
      'border-top-style',
    );
    expect(surface['background-color']).not.toBe('rgba(0, 0, 0, 0)');
    expect(surface['box-shadow']).not.toBe('none');
    expect(surface['border-top-style']).toBe('solid');
    await page.keyboard.press('Tab');
    expect((await active()).role).toBe('option');
    await page.keyboard.press('ArrowDown');
    await shoot('search-open');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });
    expect((await active()).className).toContain('ksx-global-search-input');
    await page.keyboard.press('Tab');
    expect((await active()).text).toBe('After search');
  });

  it('keeps the bell dot inside its view box and shows the session time left', async () => {
    const [left, top, right, bottom] = await probe<number[]>('svgBox', '.ksx-bell-alert');
    expect(Math.min(left, top)).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(448);
    expect(bottom).toBeLessThanOrEqual(512);
    expect(await page.locator('.ksx-session-expiry-banner').innerText()).toMatch(/expire in 1 day 2 hours/);
    await shoot('banners', '#banners');
  });

  it('loads without console errors (the favicon among the files)', () => {
    expect(consoleErrors).toEqual([]);
  });
});

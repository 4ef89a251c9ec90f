// The built client's start-up sequence without a display: the main window opens on the services
// home route, and a second launch with a deep link routes the first instance's window.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exitOf,
  launchBrowser,
  launchUrl,
  mainRoute,
  mainWindowOpened,
  PAGE_MOUNTED,
  removeTempDirs,
  startClient,
  tempDir,
  waitFor,
} from './support.js';

/**
 * Starts the built client once and follows its main page through two tests that share the process,
 * the browser page and the user data directory. The first test sees the page settle on settings.
 * The second launches the client again with the same directory and watches the first instance's
 * page receive the new route.
 */
let browser: Browser;
let first: ChildProcess | undefined;
let page: Page;
let userData: string;

beforeAll(async () => {
  browser = await launchBrowser();
  userData = tempDir('ksx-e2e-startup-');
  first = startClient(userData);
  await mainWindowOpened(userData);
  page = await browser.newPage();
  await page.goto(await launchUrl(userData, 'main'));
  await page.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The client is killed
  // before its directory is removed.
  first?.kill('SIGKILL');
  await browser?.close();
  removeTempDirs();
});

describe('start-up of the built client', () => {
  it('opens the main window on the services home route; without an admin server the page moves to settings', async () => {
    expect(mainRoute(path.join(userData, 'shell-windows.json'))).toBe('/app/services/home');
    await page.waitForURL(/#\/settings$/);
  });

  it('a second launch with ksx://services routes the first window to the services list and exits 0', async () => {
    // The recorder has to be in place before the second launch, or the push could arrive unseen.
    await page.evaluate(`
      window.navigations = [];
      ipcBridge.on('mainView.navigateTo', (...args) => window.navigations.push(args));
    `);
    const second = startClient(userData, ['ksx://services']);
    expect(await exitOf(second)).toBe(0);
    // Either sign is enough, since without an admin server the shell may move on to settings
    // before the URL is read.
    await waitFor(async () => {
      const pushed = await page.evaluate<unknown[][]>('window.navigations');
      return (
        pushed.some((args) => args[0] === '/app/services/list') || /#\/app\/services\/list$/.test(page.url())
      );
    }, 'the services list route');
    expect(first?.exitCode).toBeNull();
  });
});

// `npm start` without a display: the built main entry runs headless, lists its main window in
// shell-windows.json, serves the main page on the services home route, and a second launch hands
// over its deep link.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exitOf,
  launchBrowser,
  launchUrl,
  mainRoute,
  PAGE_MOUNTED,
  removeTempDirs,
  startClient,
  tempDir,
  waitFor,
} from './support.js';

let browser: Browser;
let first: ChildProcess | undefined;
let userData: string;

beforeAll(async () => {
  browser = await launchBrowser();
  userData = tempDir('ksx-e2e-start-');
});
afterAll(async () => {
  first?.kill('SIGKILL');
  await browser?.close();
  removeTempDirs();
});

describe('the client without a display', () => {
  it('writes shell-windows.json and serves the main page on its route', async () => {
    first = startClient(userData);
    const file = path.join(userData, 'shell-windows.json');
    await waitFor(() => existsSync(file), 'shell-windows.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The window is listed once made, and with its route once start-up opens it.
    await waitFor(() => mainRoute(file) === '/app/services/home', 'the main window on its route');
    const page = await browser.newPage();
    await page.goto(await launchUrl(userData, 'main'));
    await page.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
    expect(await page.title()).toBe('Quillfen Kestrix');
    // Without an admin server the shell keeps the user on settings.
    await page.waitForURL(/#\/settings$/);
    // The components that only pages call are there too: each answers with its own outcome.
    const outcomes =
      await page.evaluate(`Promise.all(['archiver.upload', 'dtv.verify', 'dtv.parseChallenge'].map(
      (channel) => ipcBridge.invoke(channel, 'x').then(() => 'answered', (e) => e.message)))`);
    expect(outcomes).toEqual([
      expect.stringContaining('unable to retrieve authentication token'),
      expect.stringContaining('Could not parse challenge code'),
      'answered',
    ]);
    await page.close();
  });

  it('runs the real state manager, trust data, application control, tray and jobs: the page reads the record, the log names no stand-in for them', async () => {
    const page = await browser.newPage();
    await page.goto(await launchUrl(userData, 'main'));
    const state = (await page.evaluate(() => ipcBridge.invoke('stateManager.getState'))) as Record<
      string,
      unknown
    >;
    // Computed by init: with no org the session will not expire (the record starts with true).
    expect(state).toMatchObject({
      isRegistered: false,
      loginValid: false,
      loginWillExpire: false,
      orgName: '',
    });
    await page.close();
    const log = path.join(userData, 'logs', 'main.log');
    // The autorun step comes after the state manager's init (and its start-up logout policy).
    await waitFor(
      () => existsSync(log) && readFileSync(log, 'utf8').includes('Skipping autorun at startup'),
      'the autorun step in the log',
    );
    expect(readFileSync(log, 'utf8')).not.toMatch(
      /(stateManager|sessionOperations|trustScoreData|system|appTray|backgroundJobs|messageDaemon)\.\w+ is a placeholder/,
    );
  });

  it('a second launch with the same user data hands over and exits 0', async () => {
    const second = startClient(userData, ['ksx://services']);
    expect(await exitOf(second)).toBe(0);
    expect(first?.exitCode).toBeNull();
  });
});

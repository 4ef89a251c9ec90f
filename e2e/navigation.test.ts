// The built client started without a display: the search page moves the main page through the
// page client's mainViewNavigateTo, as a search result row does.
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  launchUrl,
  mainWindowOpened,
  PAGE_MOUNTED,
  removeTempDirs,
  ROOT,
  startClient,
  tempDir,
  untilInPage,
} from './support.js';

let browser: Browser;
let client: ChildProcess | undefined;
let mainPage: Page;
let searchPage: Page;
let userData: string;

/** The page client as the pages bundle it, published as `ksxClients` for the test to call. */
async function systemClientScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(ROOT, 'gui', 'frame', 'clients', 'systemClient.ts'),
        formats: ['iife'],
        name: 'ksxClients',
      },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const [first] = Array.isArray(output) ? output : [output];
  return `(() => { ${first.output[0].code}; globalThis.ksxClients = ksxClients; })()`;
}

async function listedMain(): Promise<{ visible: boolean } | undefined> {
  const file = JSON.parse(await readFile(path.join(userData, 'shell-windows.json'), 'utf8')) as {
    windows: { name: string; visible: boolean }[];
  };
  return file.windows.find((w) => w.name === 'main');
}

beforeAll(async () => {
  const script = systemClientScript();
  browser = await launchBrowser();
  userData = tempDir('ksx-e2e-navigation-');
  client = startClient(userData);
  await mainWindowOpened(userData);
  // One Chromium, one profile: the two windows' pages side by side.
  const context = await browser.newContext();
  mainPage = await context.newPage();
  await mainPage.goto(await launchUrl(userData, 'main'));
  await mainPage.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
  // This client has no admin server, so the shell allows settings and help only.
  await mainPage.waitForURL(/#\/settings$/);
  searchPage = await context.newPage();
  await searchPage.goto(await launchUrl(userData, 'search'));
  await untilInPage(searchPage, 'typeof window.ipcBridge === "object"');
  await searchPage.evaluate(await script);
});

afterAll(async () => {
  client?.kill('SIGKILL');
  await browser?.close();
  removeTempDirs();
});

/** Calls the search page's client; what the promise settled with. */
function navigateFromSearch(route: string, replace?: boolean): Promise<unknown> {
  const args = [route, ...(replace === undefined ? [] : [replace])].map((a) => JSON.stringify(a)).join(', ');
  return searchPage.evaluate(
    `ksxClients.systemClient.mainViewNavigateTo(${args}).then(
      (value) => (value === undefined ? 'nothing' : value),
      (e) => 'rejected: ' + e.message)`,
  );
}

const mainHistory = () => mainPage.evaluate<number>('history.length');

describe('mainViewNavigateTo from the search page', () => {
  it('brings the main page to a route, adding a history entry, with the window shown', async () => {
    const before = await mainHistory();
    // A screen that stays: help moves on to the health check when the org has no support message.
    const route = '/settings/preferences';
    expect(await navigateFromSearch(route)).toBe('nothing');
    await mainPage.waitForURL((url) => url.hash === `#${route}`);
    expect(await mainHistory()).toBe(before + 1);
    expect(await listedMain()).toMatchObject({ visible: true });
  });

  it('with true replaces the main page current entry', async () => {
    const before = await mainHistory();
    expect(await navigateFromSearch('/settings/health', true)).toBe('nothing');
    await mainPage.waitForURL((url) => url.hash === '#/settings/health');
    expect(await mainHistory()).toBe(before);
    expect(await listedMain()).toMatchObject({ visible: true });
  });
});

// The main window object end to end: the built main page and bridge, served by the real shell,
// driven from headless Chromium, with pushes and the window's close and show.
import { untypedPushes } from '../testing/remoteTarget.js';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoutePath } from '../common/routes.js';
import { setRemoteTarget } from '../main/core/remote.js';
import { createShell, type Shell } from '../main/platform/shell/index.js';
import { MAIN_PAGE, MainView } from '../main/windows/mainView.js';
import { PAGE_MOUNTED, PAGES, launchBrowser, launchUrl, removeTempDirs, tempDir } from './support.js';

const silent = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let shell: Shell;
let view: MainView;
let browser: Browser;
let page: Page;
/**
 * The tests below share one shell, window and page, and run in order. The hide-and-show test
 * counts on the window still being on the services home route, so it stands before the table that
 * moves the page elsewhere.
 */
let userData: string;

/**
 * Reads the file anew on each call, so `expect.poll(listed)` sees the shell's later writes.
 */
async function listed(): Promise<{ name: string; route?: string; visible: boolean }[]> {
  const file = JSON.parse(await readFile(path.join(userData, 'shell-windows.json'), 'utf8')) as {
    windows: { name: string; route?: string; visible: boolean }[];
  };
  return file.windows;
}

beforeAll(async () => {
  userData = tempDir('ksx-e2e-windows-');
  shell = createShell({
    backend: 'headless',
    pagesDir: PAGES,
    env: { KSX_USER_DATA_DIR: userData },
    exit: () => undefined,
  });
  await shell.app.start();
  // Settings start out empty: a key nobody has set reads as undefined.
  const settings = new Map<string, unknown>();
  const config = {
    getGlobalValue: (key: string) => settings.get(key),
    setGlobalValue: (key: string, value: unknown) => void settings.set(key, value),
  };
  // The target is in force just while `MainView` is constructed, so its remote methods register on
  // this shell. The table at the end relies on that when the page invokes `mainView.navigateTo`.
  setRemoteTarget(shell.ipcMain);
  view = new MainView({ shell, config, logger: silent, env: {}, isQuitting: () => false });
  setRemoteTarget(undefined);
  view.init();
  await view.open(MAIN_PAGE, RoutePath.SERVICES_HOME, {});
  browser = await launchBrowser();
  page = await browser.newPage();
  // Comes after `view.open`, since `launchUrl` throws for a window the shell has not listed.
  await page.goto(await launchUrl(userData, 'main'));
  await page.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
  // Records the raw arguments the bridge hands over, before any handling by the page. A push
  // becomes one entry with its channel first, such as ["mainView.navigateTo", route, false]; other
  // channels are not recorded.
  await page.evaluate(`(() => {
    window.seen = [];
    for (const channel of ['mainView.navigateTo', 'mainView.showWarnings'])
      ipcBridge.on(channel, (...args) => window.seen.push([channel, ...args]));
  })()`);
});

afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed before assigning these. The temp
  // folder goes last, once the shell that uses it has quit.
  await browser?.close();
  await shell?.app.quit();
  removeTempDirs();
});

/** What the page heard of the push that `action` makes. */
async function pushOf(action: () => unknown): Promise<unknown> {
  // The count before the action is the index of the next entry: with 3 recorded, the new push is
  // `seen[3]`. Should an action push twice, the first is returned.
  const count = await page.evaluate<number>('window.seen.length');
  await action();
  // Polled from outside: a polling predicate inside the page is evaluated text, which the page's
  // CSP refuses whenever the push has not arrived at the first look.
  await expect.poll(() => page.evaluate<number>('window.seen.length')).toBeGreaterThan(count);
  return page.evaluate(`window.seen[${count}]`);
}

describe('main window', () => {
  it('opens on the services home route', () => {
    expect(new URL(page.url()).hash).toBe(`#${RoutePath.SERVICES_HOME}`);
  });

  it('sends navigateTo of an unknown route to the page as the services home route', async () => {
    expect(await pushOf(() => view.navigateTo('/no/such/route'))).toEqual([
      'mainView.navigateTo',
      RoutePath.SERVICES_HOME,
      false,
    ]);
  });

  it('delivers ["a", 5] on mainView.showWarnings as ["a"]', async () => {
    // The page's bridge passes arguments on unfiltered, so the 5 must be dropped before the push
    // reaches the page.
    expect(await pushOf(() => untypedPushes(view).sendMessage('mainView.showWarnings', ['a', 5]))).toEqual([
      'mainView.showWarnings',
      ['a'],
    ]);
  });

  it('hides on close, and show brings it back on the same route', async () => {
    await view.window?.close();
    // Matching against a one-element array also checks that no second window is listed.
    await expect.poll(listed).toMatchObject([{ name: 'main', visible: false }]);
    expect(view.window?.isDestroyed()).toBe(false);
    await view.show();
    expect(await listed()).toMatchObject([{ name: 'main', visible: true, route: RoutePath.SERVICES_HOME }]);
    // The window's page opened anew lands on that route, and the open one still hears pushes.
    const again = await browser.newPage();
    await again.goto(await launchUrl(userData, 'main'));
    expect(new URL(again.url()).hash).toBe(`#${RoutePath.SERVICES_HOME}`);
    await again.close();
    expect(await pushOf(() => view.sendMessage('mainView.showWarnings', ['back']))).toEqual([
      'mainView.showWarnings',
      ['back'],
    ]);
  });
});

describe('navigateTo from a page', () => {
  const HOME = RoutePath.SERVICES_HOME;
  // A row holds the arguments of the call, then the expected route and replace flag. An object as
  // second argument becomes the query, joined with "&" if the route already has one; the flag then
  // comes third. A flag that is not a boolean, such as 'yes', counts as false, and an unknown
  // route still keeps its flag.
  it.each<[unknown[], [string, boolean]]>([
    [
      ['/app/devices', true],
      ['/app/devices', true],
    ],
    [
      ['/app/dtv', { challenge64: 'a b' }],
      ['/app/dtv?challenge64=a+b', false],
    ],
    [
      ['/app/dtv', { error: 'x' }, true],
      ['/app/dtv?error=x', true],
    ],
    [['/app/services/list/db%20prod'], ['/app/services/list/db%20prod', false]],
    // Decoded, the segment holds a "/": no single service id.
    [['/app/services/list/a%2Fb'], [HOME, false]],
    [
      ['/nowhere', true],
      [HOME, true],
    ],
    [[42], [HOME, false]],
    [
      ['/app/devices', 'yes'],
      ['/app/devices', false],
    ],
    [
      ['/app/services/list?running=true', { tab: 'x' }],
      ['/app/services/list?running=true&tab=x', false],
    ],
  ])('%j reaches the main page as %j', async (args, [route, replace]) => {
    // The arguments travel as source text, so a row may hold JSON values only: ['/app/devices',
    // true] becomes `"/app/devices", true`.
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    let answer: unknown;
    const push = await pushOf(async () => {
      // Both outcomes become values: 'nothing' tells a call that resolved with undefined from an
      // `answer` never set, and a rejection shows its message.
      answer = await page.evaluate(
        `ipcBridge.invoke('mainView.navigateTo', ${list}).then(
          (value) => (value === undefined ? 'nothing' : value),
          (e) => 'rejected: ' + e.message)`,
      );
    });
    expect([answer, push]).toEqual(['nothing', ['mainView.navigateTo', route, replace]]);
    // The push alone shows delivery; the hash shows that the page really went to the route.
    await page.waitForURL((url) => url.hash === `#${route}`);
    expect(await listed()).toMatchObject([{ name: 'main', visible: true }]);
  });
});

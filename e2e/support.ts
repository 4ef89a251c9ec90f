// Shared pieces of the browser tests: Debian's Chromium through playwright-core, and temp folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setRemoteTarget } from '../main/core/remote.js';
import { createShell, type Shell, type ShellWindow } from '../main/platform/shell/index.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PAGES = path.join(ROOT, 'dist', 'pages');
export const CHROMIUM = process.env.KSX_BROWSER ?? '/usr/bin/chromium';

/**
 * Matches once a page's own code has mounted into its root element (the shell waits for a state).
 * A selector, not an expression: the pages' CSP refuses the evaluation a polled expression needs.
 */
export const PAGE_MOUNTED = '#root > *';

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

export const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');

/**
 * Runs the built client without a display, on its own user-data folder; `extraEnv` is added.
 * `script` may be a link to the built main script elsewhere (the program folders follow its place).
 */
export function startClient(
  userData: string,
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
  script = MAIN,
): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extraEnv,
    KSX_SHELL_HEADLESS: '1',
    KSX_USER_DATA_DIR: userData,
  };
  delete env.DISPLAY;
  return spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The route the headless shell lists for the main window, once the file is there. */
export function mainRoute(file: string): string | undefined {
  try {
    const listed = JSON.parse(readFileSync(file, 'utf8')) as { windows: { name: string; route?: string }[] };
    return listed.windows.find((w) => w.name === 'main')?.route;
  } catch {
    return undefined;
  }
}

/** Waits until the started client has opened its main window on a route. */
export async function mainWindowOpened(userData: string): Promise<void> {
  const file = path.join(userData, 'shell-windows.json');
  await waitFor(() => existsSync(file), 'shell-windows.json');
  // Listed once made; start-up opens it on its route after the token store and the admin link.
  await waitFor(() => mainRoute(file) !== undefined && mainRoute(file) !== '/', 'the main window opened');
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Polls `check` every 100 ms, for up to 30 s. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const dirs: string[] = [];
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
export function removeTempDirs(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

interface WindowsFile {
  windows: { name: string; url: string }[];
}

/** The launch address of a headless window, as the shell lists it in user-data. */
export async function launchUrl(userData: string, name: string): Promise<string> {
  const file = JSON.parse(await readFile(path.join(userData, 'shell-windows.json'), 'utf8')) as WindowsFile;
  const entry = file.windows.find((w) => w.name === name);
  if (!entry) throw new Error(`window ${name} is not listed`);
  return entry.url;
}

/**
 * Waits until `expression` (page-side code as text) holds in the page. Playwright evaluates a text
 * predicate anew on each poll, which the pages' CSP (no eval) lets through only on the first; the
 * text of a function is compiled once, on that first check, and then only called.
 */
export async function untilInPage(page: Page, expression: string): Promise<void> {
  await page.waitForFunction(`() => (${expression})`);
}

/** A headless shell of the test's own serving the built pages, its main window open in Chromium. */
export interface ShellPage {
  shell: Shell;
  window: ShellWindow;
  browser: Browser;
  page: Page;
  /** Runs page-side code given as text (the node project has no DOM types). */
  inPage<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Starts a shell, runs `register` with remote methods registering on that shell, and opens the
 * main window's page on `route` in headless Chromium.
 */
export async function openShellPage(register: () => void, route = '/loading'): Promise<ShellPage> {
  const userData = tempDir('ksx-e2e-shell-');
  const shell = createShell({
    backend: 'headless',
    pagesDir: PAGES,
    env: { KSX_USER_DATA_DIR: userData },
    exit: () => undefined,
  });
  setRemoteTarget(shell.ipcMain);
  try {
    register();
  } finally {
    setRemoteTarget(undefined);
  }
  await shell.app.start();
  const window = shell.windows.create({ name: 'main', page: 'index.html', width: 1000, height: 700 });
  await window.loadPage(route);
  await window.show();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(await launchUrl(userData, 'main'));
  await untilInPage(page, 'typeof window.ipcBridge === "object"');
  return {
    shell,
    window,
    browser,
    page,
    inPage: <T>(expression: string) => page.evaluate<T>(expression),
    close: async () => {
      await browser.close();
      await shell.app.quit();
    },
  };
}

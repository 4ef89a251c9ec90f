// `npm start` without a display: the built main entry runs headless, lists its main window in
// shell-windows.json, serves the main page on the services home route, and a second launch hands
// over its deep link.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchBrowser, launchUrl, removeTempDirs, tempDir } from './support.js';

const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');

function startClient(userData: string, args: string[] = []): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, KSX_SHELL_HEADLESS: '1', KSX_USER_DATA_DIR: userData };
  delete env.DISPLAY;
  return spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

function mainRoute(file: string): string | undefined {
  try {
    const listed = JSON.parse(readFileSync(file, 'utf8')) as { windows: { name: string; route?: string }[] };
    return listed.windows.find((w) => w.name === 'main')?.route;
  } catch {
    return undefined;
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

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
    await page.waitForSelector('h1');
    expect(await page.textContent('h1')).toBe('Quillfen Kestrix');
    expect(page.url()).toMatch(/#\/app\/services\/home$/);
    await page.close();
  });

  it('a second launch with the same user data hands over and exits 0', async () => {
    const second = startClient(userData, ['ksx://services']);
    expect(await exitOf(second)).toBe(0);
    expect(first?.exitCode).toBeNull();
  });
});

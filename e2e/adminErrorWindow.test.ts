// The admin-service error window end to end: start-up's admin connect fails without an admin
// server, the window opens saying the service must be started, and once the admin-server peer is
// up, Continue in Chromium brings the link back and closes the window.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminRemote } from '../main/admin/adminRemote.js';
import { AdminServerIpc } from '../main/admin/adminServerIpc.js';
import { fakeDeps, type FakeDeps } from '../main/app/fixtures/startupFakes.js';
import { Startup } from '../main/app/startup.js';
import { AdminErrorView, ADMIN_ERROR_WINDOW } from '../main/windows/adminErrorView.js';
import { start, type AdminServerPeer } from '../testing/peers/adminServer.js';
import { openShellPage, removeTempDirs, tempDir, waitFor, type ShellPage } from './support.js';

let ctx: ShellPage;
let link: AdminServerIpc;
let peer: AdminServerPeer | undefined;
let f: FakeDeps;
let startup: Startup;
let userData: string;
const tmpDir = tempDir('ksx-e2e-admin-error-tmp-');

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

interface Listed {
  name: string;
  url: string;
  route?: string;
}

async function listedError(): Promise<Listed | undefined> {
  const file = JSON.parse(await readFile(path.join(userData, 'shell-windows.json'), 'utf8')) as {
    windows: Listed[];
  };
  return file.windows.find((w) => w.name === ADMIN_ERROR_WINDOW);
}

beforeAll(async () => {
  const linkData = tempDir('ksx-e2e-admin-error-data-');
  link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => linkData,
    getProxy: () => Promise.resolve('DIRECT'),
    log: quiet,
  });
  const remote: { facade?: AdminRemote } = {};
  ctx = await openShellPage(() => {
    remote.facade = new AdminRemote({ link, logger: quiet, tunnelSettings: () => undefined });
  });
  userData = ctx.shell.app.getPath('userData');
  f = fakeDeps({
    replace: {
      adminServerIpc: link,
      adminRemote: remote.facade!,
      adminErrorView: new AdminErrorView({ shell: ctx.shell, logger: quiet }),
    },
  });
  startup = new Startup(f.deps);
});

afterAll(async () => {
  clearInterval(startup?.reconnectTimer);
  await ctx?.close();
  await link?.close();
  await peer?.stop();
  removeTempDirs();
});

describe('admin-service error window', () => {
  let page: Page;

  it('opens at start-up when the admin server cannot be reached', async () => {
    await startup.setupIpc();
    // Continue, not a reconnect tick, is to bring the link back here.
    clearInterval(startup.reconnectTimer);
    expect(f.state.isAdminServerConnected).toBe(false);
    await waitFor(async () => (await listedError()) !== undefined, 'the error window listed');
    const listed = await listedError();
    expect(listed?.route).toBe('/admin-server-error?isStartup=true');
    page = await ctx.browser.newPage();
    await page.goto(listed!.url);
    await page.waitForSelector('.ksx-admin-error h1');
    expect(await page.textContent('.ksx-admin-error h1')).toBe('KSX Admin Service');
  });

  it('closes once Continue has reconnected to the started admin server', async () => {
    peer = await start({ tmpDir });
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitFor(async () => (await listedError()) === undefined, 'the error window closed');
    expect(f.state.isAdminServerConnected).toBe(true);
    expect(startup.reconnectTimer).toBeUndefined();
  });
});

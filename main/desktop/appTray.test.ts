import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getString } from '../../common/localization.js';
import type { ServiceTunnel } from '../../common/records/services.js';
import { RoutePath } from '../../common/routes.js';
import { startDesktopPortal, type DesktopPortalPeer } from '../../testing/peers/desktopPortal.js';
import { DBUS_DAEMON, startSessionBus, type SessionBusPeer } from '../../testing/peers/sessionBus.js';
import { startWatcher, type WatcherPeer } from '../../testing/peers/statusNotifierWatcher.js';
import { serviceTunnel } from '../connectivity/fixtures/serviceTunnel.js';
import { FakeCommandRunner } from '../platform/commandRunner.js';
import { SessionBusLink } from '../platform/shell/dbusBus.js';
import { NativeTheme } from '../platform/shell/theme.js';
import { Trays, type ShellTray } from '../platform/shell/tray.js';
import { STATE_UPDATED, Topics } from '../core/topics.js';
import { AppTray, type AppTrayDeps } from './appTray.js';

const IMAGES = path.resolve('images');
const scriptDir = mkdtempSync(path.join(tmpdir(), 'ksx-tray-scripts-'));

const tunnel = serviceTunnel;

interface World {
  tray: AppTray;
  topics: Topics;
  calls: string[];
  state: { isRegistered: boolean; loginValid: boolean; loginWillExpire: boolean; hasTunnels: boolean };
  tunnels: ServiceTunnel[];
  loading: { value: boolean; error: boolean };
  mdm: Record<string, unknown>;
  trays: Trays;
  tunnelAnswer: { list: () => Promise<ServiceTunnel[]> };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function world(
  address: string | undefined,
  platform: 'linux' | 'darwin' | 'win32' = 'linux',
  runner = new FakeCommandRunner(),
): World {
  const bus = new SessionBusLink(
    () => (address ? { DBUS_SESSION_BUS_ADDRESS: address } : {}),
    () => undefined,
  );
  cleanups.push(() => bus.stop());
  const log = () => undefined;
  const trays = new Trays({
    platform,
    runner,
    env: () => ({}),
    bus,
    scriptDir: () => scriptDir,
    useFake: () => false,
    appId: 'quillfenksx',
    title: 'Quillfen Kestrix',
    log,
  });
  const theme = new NativeTheme({ platform, runner, bus, useFake: () => false, log });
  const calls: string[] = [];
  const state = { isRegistered: true, loginValid: true, loginWillExpire: false, hasTunnels: true };
  const tunnels = [tunnel({ id: 't1', name: 'db_prod' }), tunnel({ id: 't2', name: 'web', isRunning: true })];
  const loading = { value: false, error: false };
  const mdm: Record<string, unknown> = {};
  const topics = new Topics();
  const tunnelAnswer = { list: () => Promise.resolve(tunnels) };
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
      return Promise.resolve();
    };
  const deps: AppTrayDeps = {
    platform,
    imagesDir: () => IMAGES,
    logger: { debug: log, info: log, warn: log, error: (m: unknown) => calls.push(`error ${String(m)}`) },
    topics,
    trays,
    theme,
    stateManager: { getState: () => state, login: record('login'), logout: record('logout') },
    tunnels: {
      getTunnels: () => tunnelAnswer.list(),
      getTunnelLoading: () => loading.value,
      hasConnectivityError: () => loading.error,
      startTunnel: record('start'),
      stopTunnel: record('stop'),
    },
    mdmValue: (key) => mdm[key],
    notify: (options) => record('notify')(options.body),
    mainView: { show: record('show'), navigateTo: record('navigate') },
    system: { quit: record('quit') },
  };
  const tray = new AppTray(() => deps);
  cleanups.push(() => tray.tray?.destroy());
  return { tray, topics, calls, state, tunnels, loading, mdm, trays, tunnelAnswer };
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(await check()).toBe(true);
}

describe.skipIf(!existsSync(DBUS_DAEMON))('the tray on a StatusNotifierWatcher', () => {
  let session: SessionBusPeer;
  let watcher: WatcherPeer;
  let portal: DesktopPortalPeer;

  beforeAll(async () => {
    session = await startSessionBus();
    [watcher, portal] = await Promise.all([startWatcher(session), startDesktopPortal(session)]);
  });
  afterAll(async () => {
    await watcher.stop();
    await portal.stop();
    await session.stop();
  });

  const labels = async () => (await watcher.readMenu()).rows.map((r) => r.type ?? r.label);

  it('registers an item whose menu lists the tunnels then the application items, with stable ids and dots', async () => {
    const w = world(session.address);
    await w.tray.init();
    expect(w.trays.availability).toEqual({ available: true, reason: undefined });
    const item = await watcher.readItem();
    expect(item).toMatchObject({
      IconThemePath: IMAGES,
      IconName: 'blackLogoTemplate',
      ItemIsMenu: true,
      ToolTip: ['', [], getString('appName'), ''],
    });
    expect(await labels()).toEqual([
      getString('serviceTunnels'),
      'db__prod',
      'web',
      'separator',
      getString('openQuillfenKSX'),
      getString('logout'),
      getString('settingsMenu'),
      'Quit & Logout',
    ]);
    const first = await watcher.readMenu();
    expect(first.rows[0].enabled).toBe(false);
    expect(first.rows[1].iconData?.subarray(1, 4).toString()).toBe('PNG');

    const updated = watcher.nextLayoutUpdate();
    w.state.loginValid = false;
    await w.tray.buildTray();
    expect(await updated).toBeGreaterThan(first.revision);
    const after = await watcher.readMenu();
    expect(after.rows.map((r) => r.label)).toEqual([
      getString('openQuillfenKSX'),
      getString('login'),
      getString('settingsMenu'),
      'Quit & Logout',
    ]);
    // The same entry keeps its id across rebuilds.
    expect(after.rows[0].id).toBe(first.rows[4].id);
    expect((await watcher.readItem()).ToolTip).toEqual(['', [], getString('trayTooltipLoginExpired'), '']);
  });

  it('disables the tunnel items while one loads and drops the quit item under mdm_disable_quit', async () => {
    const w = world(session.address);
    w.loading.value = true;
    w.mdm.mdm_disable_quit = 'true';
    await w.tray.init();
    const rows = (await watcher.readMenu()).rows;
    expect(rows.filter((r) => r.label === 'db__prod' || r.label === 'web').map((r) => r.enabled)).toEqual([
      false,
      false,
    ]);
    expect(rows.map((r) => r.label)).not.toContain('Quit & Logout');
  });

  it('acts on "clicked": tunnels start and stop with a notification, the application items do their work', async () => {
    const w = world(session.address);
    await w.tray.init();
    const rows = (await watcher.readMenu()).rows;
    const id = (label: string) => rows.find((r) => r.label === label)?.id ?? -1;
    for (const label of [
      'db__prod',
      'web',
      getString('openQuillfenKSX'),
      getString('logout'),
      getString('settingsMenu'),
      'Quit & Logout',
      getString('serviceTunnels'),
    ]) {
      await watcher.click(id(label));
    }
    await until(() => w.calls.length >= 8);
    expect(w.calls.filter((c) => !c.startsWith('notify'))).toEqual([
      'start ["t1"]',
      'stop ["t2","User initiated disconnect"]',
      'show',
      'logout',
      `navigate ${JSON.stringify([RoutePath.SETTINGS])}`,
      'quit [false,"tray"]',
    ]);
    expect(w.calls.filter((c) => c.startsWith('notify')).sort()).toEqual(
      [
        `notify ${JSON.stringify([getString('tunnelConnected', 'db_prod')])}`,
        `notify ${JSON.stringify([getString('tunnelDisconnected', 'web')])}`,
      ].sort(),
    );
  });

  it('registers again with a watcher that restarts', async () => {
    const w = world(session.address);
    await w.tray.init();
    const count = watcher.registrations.length;
    await watcher.stop();
    watcher = await startWatcher(session);
    await until(() => watcher.registrations.length > 0);
    expect(count).toBeGreaterThan(0);
    expect(w.trays.availability.available).toBe(true);
    expect(await labels()).toContain('Quit & Logout');
  });

  it('applies only the latest-started menu build: a slow first build loses', async () => {
    const w = world(session.address);
    w.state.hasTunnels = false;
    await w.tray.init();
    w.state.hasTunnels = true;
    let release: (list: ServiceTunnel[]) => void = () => undefined;
    w.tunnelAnswer.list = () => new Promise((resolve) => (release = resolve));
    const slow = w.tray.buildTray();
    const slowRelease = release;
    w.state.hasTunnels = false;
    w.tunnelAnswer.list = () => Promise.resolve(w.tunnels);
    await w.tray.buildTray();
    slowRelease(w.tunnels);
    await slow;
    expect(await labels()).not.toContain('db__prod');
  });

  it('follows the portal colour scheme for the tunnel-error image', async () => {
    portal.set('colorScheme', 1);
    const w = world(session.address, 'linux');
    w.loading.error = true;
    await w.tray.init();
    expect((await watcher.readItem()).IconName).toBe('blackLogoYellowDotTemplate');
    portal.set('colorScheme', undefined);
  });

  it('rebuilds on "state.updated"', async () => {
    const w = world(session.address);
    await w.tray.init();
    w.state.isRegistered = false;
    w.topics.publish(STATE_UPDATED, {});
    await until(async () => !(await labels()).includes(getString('logout')));
  });
});

describe('without a watcher or on other systems', () => {
  it('is "not available" when nobody hosts tray items', async () => {
    const session = await startSessionBus();
    try {
      const w = world(session.address);
      await w.tray.init();
      expect(w.trays.availability).toEqual({
        available: false,
        reason: 'no StatusNotifierWatcher on the session bus',
      });
    } finally {
      await session.stop();
    }
  });

  it.each([
    ['win32', 'powershell.exe', 'trayLogo.ico', 'Quit && Logout'],
    ['darwin', 'osascript', 'blackLogoTemplate.png', 'Quit & Logout'],
  ] as const)(
    '%s draws through %s and reports clicks from its output',
    async (platform, program, icon, quitLabel) => {
      const runner = new FakeCommandRunner()
        .answer(program, undefined, {})
        .answer('reg', undefined, { code: 1 })
        .answer('defaults', undefined, { code: 1 });
      const w = world(undefined, platform, runner);
      await w.tray.init();
      const child =
        runner.processes.find((p) => runner.calls[runner.processes.indexOf(p)]?.file === program) ??
        runner.processes[0];
      const sent: Record<string, unknown>[] = [];
      const chunks: string[] = [];
      child.stdin.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
      await w.tray.buildTray();
      await until(() => chunks.join('').includes('"id":"quit"'));
      for (const line of chunks.join('').split('\n').filter(Boolean))
        sent.push(JSON.parse(line) as Record<string, unknown>);
      const menu = sent.filter((c) => c.op === 'menu').at(-1) as { items: { id: string; label: string }[] };
      expect(menu.items.at(-1)).toMatchObject({ id: 'quit', label: quitLabel });
      child.stdout.write('{"event":"click","id":"openapp"}\n');
      await until(() => w.calls.includes('show'));
      const tray = w.tray.tray as ShellTray;
      expect(path.basename(tray.iconPath)).toBe(icon);
      expect(tray.template).toBe(platform === 'darwin');
    },
  );
});

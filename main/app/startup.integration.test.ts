// Start-up against the real settings store and the real admin-server link, the latter talking to
// the admin-server peer over its socket. Only the reconnect interval runs on fake time.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrustLevel } from '../../common/enums.js';
import { RoutePath } from '../../common/routes.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { SettingsStore } from '../core/config.js';
import { setRemoteTarget } from '../core/remote.js';
import { fakeDeps } from './fixtures/startupFakes.js';
import { ADMIN_RECONNECT_INTERVAL_MS, Startup } from './startup.js';

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ksx-startup-'));
  // Just the interval functions are faked. setTimeout stays real because the polling helper below
  // waits on it and the socket traffic with the peer needs real time to pass.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Each settings store registers its page channels; give each test its own target.
  setRemoteTarget(new RecordingTarget());
});
afterEach(() => {
  setRemoteTarget(undefined);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Polls on real time; `vi.waitFor` would move the fake intervals along. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 400 rounds of 10 ms give a condition about four seconds; after that the thrown error
  // names what was being waited for.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Builds a real link whose folders lie inside the test's own temporary directory. The peer is
 * started with the same tmp folder, which is how the two find each other. The short timings let a
 * refused connect fail within milliseconds.
 */
function link(): AdminServerIpc {
  return new AdminServerIpc({
    tmpDir: () => path.join(dir, 'tmp'),
    userData: () => path.join(dir, 'data'),
    log: quiet,
    getProxy: () => Promise.resolve(''),
    timings: { retryDelayMs: 10, connectTimeoutMs: 2000, serviceSettleMs: 10 },
  });
}

describe('the test backend switch', () => {
  // Kept as text, not as an object, because the empty-value test compares the file with it
  // character by character and would also notice a save that merely changed the formatting.
  const settingsText = JSON.stringify(
    {
      activeOrg: 'acme',
      orgs: {
        acme: { helmdeck_url: 'https://acme.example/' },
        beta: { helmdeck_url: 'https://beta.example/' },
      },
    },
    null,
    4,
  );

  // Runs the full start with one extra command-line argument against a real settings file and a
  // real link. The link is handed back so that the caller can inspect and close it.
  async function run(argument: string): Promise<{ ipc: AdminServerIpc; startup: Startup; file: string }> {
    const file = path.join(dir, 'config3.json');
    writeFileSync(file, settingsText);
    const ipc = link();
    const f = fakeDeps({
      replace: { config: new SettingsStore({ paths: { config: file }, logger: quiet }), adminServerIpc: ipc },
    });
    f.app.argv = ['node', 'main.js', argument];
    const startup = new Startup(f.deps);
    await startup.onAppReady();
    return { ipc, startup, file };
  }

  it('rewrites helmdeck_url of every org in the file, mocks the link and never starts a reconnect loop', async () => {
    const { ipc, startup, file } = await run('--test-backend-url=https://x.test/?a=b');
    const saved = JSON.parse(readFileSync(file, 'utf8')) as {
      orgs: Record<string, { helmdeck_url: string }>;
    };
    // The address contains an equals sign of its own, so this also shows that the part after the
    // second one survives the argument parsing.
    expect(Object.values(saved.orgs).map((org) => org.helmdeck_url)).toEqual([
      'https://x.test/?a=b',
      'https://x.test/?a=b',
    ]);
    expect(ipc.mockMode).toBe(true);
    // Calling the registered handlers by hand plays a lost link. In mock mode that must not create
    // an interval, and 60 seconds of fake time would cover twelve periods of 5000 ms.
    for (const handler of ipc.disconnectHandlers) await handler();
    vi.advanceTimersByTime(60_000);
    expect(startup.reconnectTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    await ipc.close();
  });

  it('with an empty value changes nothing: the file stays, the link is real and retries', async () => {
    const { ipc, startup, file } = await run('--test-backend-url=');
    expect(readFileSync(file, 'utf8')).toBe(settingsText);
    expect(ipc.mockMode).toBe(false);
    // Nobody listens, so the first connect failed and the loop runs.
    expect(startup.reconnectTimer).toBeDefined();
    // The loop is still running here and has to be stopped before the link is closed, or a later
    // tick could try to reconnect a closed link.
    if (startup.reconnectTimer) clearInterval(startup.reconnectTimer);
    await ipc.close();
  });
});

describe('a settings file that cannot be written back', () => {
  it('is moved aside, the main window opens and the device-management auto-login is stored', async () => {
    const file = path.join(dir, 'config3.json');
    // Arrays nested 100,000 deep are valid JSON that can be parsed, but JSON.stringify recurses
    // once per level and runs out of stack, so settings holding them cannot be saved.
    const depth = 100_000;
    writeFileSync(file, `{"debug":true,"orgs":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    const store = new SettingsStore({ paths: { config: file }, logger: quiet });
    const f = fakeDeps({ replace: { config: store } });
    // Nothing is stored for automatic login, so the text 'true' from device management is taken
    // over. That forces a write during start-up, which is what brings the unsavable content to
    // light.
    f.mdm.mdm_auto_login = 'true';
    await new Startup(f.deps).onAppReady();
    expect(f.log.argsOf('mainView.open')).toEqual([['index.html', RoutePath.SERVICES_HOME, {}]]);
    // The store writes in the background; without the flush the file could be read before the new
    // content is there.
    await store.flush();
    // The debug flag and the orgs of the damaged file are gone: the new file starts empty and
    // holds just the value stored in this run, as a boolean.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ auto_login: true });
    const aside = readdirSync(dir).filter((name) => name.startsWith('config3.json.unreadable-'));
    expect(aside).toHaveLength(1);
  });
});

describe('against the admin-server peer', () => {
  let peer: AdminServerPeer | undefined;
  afterEach(async () => {
    // This inner hook runs before the outer one, so the peer has stopped before its folder is
    // deleted.
    await peer?.stop();
    peer = undefined;
  });

  it('a failed first connect, then a reconnect: the event and disconnect handlers all work', async () => {
    peer = await startAdminServer({ tmpDir: path.join(dir, 'tmp'), knobs: { refuse: true } });
    const ipc = link();
    // Both variables are read through closures, so the test can change what the caches answer
    // while start-up is running. The fetch raises the level from LOW to MID, the kind of rise that
    // triggers a tunnel autorun.
    let level: string = TrustLevel.LOW;
    let cachedOrg: { is_logout_enforced: boolean } | undefined = undefined;
    const f = fakeDeps({
      replace: { adminServerIpc: ipc },
      answers: {
        responseCache: { orgConfig: { get: () => cachedOrg } },
        trustScoreData: {
          getDevicesFromCache: () => ({ thisDevice: { trust: { level } }, otherDevices: [] }),
          fetchDevices: () => {
            level = TrustLevel.MID;
            return Promise.resolve();
          },
        },
      },
    });
    const startup = new Startup(f.deps);

    await startup.setupIpc();
    expect(f.log.argsOf('stateManager.setAdminServerConnected')).toEqual([[false]]);
    // Since nothing but intervals is faked, the timer count is the number of running reconnect
    // loops.
    expect(vi.getTimerCount()).toBe(1);

    // A tick while the server still refuses changes nothing.
    vi.advanceTimersByTime(ADMIN_RECONNECT_INTERVAL_MS);
    // The tick has only begun an attempt. These 50 ms of real time let the refused connect finish
    // before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.state.isAdminServerConnected).toBe(false);

    peer.set('refuse', false);
    await peer.ready();
    vi.advanceTimersByTime(ADMIN_RECONNECT_INTERVAL_MS);
    // The state flag alone is not enough: the events emitted next travel over the socket, so it
    // has to be open as well.
    await until(() => f.state.isAdminServerConnected && ipc.adminSocket?.isOpen === true, 'the reconnect');
    expect(vi.getTimerCount()).toBe(0);

    // Set before the event goes out, because the handler looks up the cached org config when the
    // event arrives.
    cachedOrg = { is_logout_enforced: true };
    peer.emit('user.change', {});
    await until(() => f.log.count('stateManager.logout') === 1, 'the logout');

    peer.emit('app.refresh', { data: 'features_changed' });
    await until(() => f.log.count('tunnelData.doAutorun') === 1, 'the tunnel autorun');

    peer.emit('certificate.update', { certUpdateCode: 'C0DE', orgName: 'acme' });
    await until(() => f.log.count('renewal.runZTCertUpdate') === 1, 'the certificate update');
    expect(f.log.argsOf('renewal.runZTCertUpdate')).toEqual([['C0DE', 'acme']]);

    // The server goes away for good: the link gives up and one loop starts.
    peer.set('refuse', true);
    // Refusal is switched on before the client is dropped, so the link's own quick retries fail
    // too and the loss is reported to start-up.
    peer.dropClient();
    await until(() => !f.state.isAdminServerConnected, 'the disconnect');
    expect(vi.getTimerCount()).toBe(1);

    // And it comes back: a second reconnect, with the handlers still in place.
    peer.set('refuse', false);
    await peer.ready();
    vi.advanceTimersByTime(ADMIN_RECONNECT_INTERVAL_MS);
    await until(() => f.state.isAdminServerConnected, 'the second reconnect');
    // Waits for the peer's side as well. The state can turn to connected before the peer has
    // counted the second connection, and an event emitted too early might reach nobody.
    await until(() => peer?.appConnections === 2 && ipc.adminSocket?.isOpen === true, 'the announcement');
    peer.emit('user.change', {});
    // The count is a running total: one logout from before the loss and one now, which shows that
    // the event handler outlived the reconnect.
    await until(() => f.log.count('stateManager.logout') === 2, 'the second logout');
    expect(vi.getTimerCount()).toBe(0);
    await ipc.close();
  });
});

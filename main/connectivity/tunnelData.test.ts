// The tunnel manager against the org API, local WireGuard service and admin-server peers: the whole
// road of a start, stops, the status poll with its notification, autorun and the list's cache.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityState } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import type { ConnectedTunnelData, ServiceTunnel } from '../../common/records/services.js';
import { makeApiTestKit, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { start as startWgService, type WgServicePeer } from '../../testing/peers/wgService.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { AdminRequests } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { extraTrust } from '../api/transport.js';
import { TunnelApi } from '../api/tunnelApi.js';
import { setRemoteTarget } from '../core/remote.js';
import { TUNNEL_UPDATED, Topics } from '../core/topics.js';
import type { WireGuardKeyPair } from '../identity/tokenStore.js';
import { FakeNotifications } from '../platform/shell/notifications.js';
import { TunnelEvents } from './tunnelEvents.js';
import {
  chooseAutorunTunnel,
  TunnelData,
  type TunnelDataDeps,
  type TunnelLog,
  type TunnelStateSource,
} from './tunnelData.js';
import { serviceModel } from './serviceModel.js';
import { WgsClient } from './wgsClient.js';
import { WireguardKeys } from './wireguardKeys.js';

/**
 * The org both the key store and the manager see as active, so saved key pairs and the autorun map
 * in the harness are filed under it.
 */
const ORG_NAME = 'acme';

/** Log lines as text, with a wait for a line to appear a number of times. */
class RecordingLog implements TunnelLog {
  readonly lines: { level: string; text: string }[] = [];
  /**
   * Each entry is one pending waitFor call. It leaves the array at the moment it is resolved, so a
   * later matching line does not resolve it again.
   */
  #waiters: { text: string; count: number; resolve(): void }[] = [];

  /**
   * Errors shrink to their message, strings stay as they are and other values become JSON, joined
   * by spaces. The first argument of a log call therefore starts the stored text, which is what
   * the prefix searches below rely on.
   */
  #push(level: string, parts: unknown[]): void {
    const text = parts
      .map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p)))
      .join(' ');
    this.lines.push({ level, text });
    // The loop walks a copy because a satisfied waiter is spliced out of the real array on the
    // way; walking that array itself would skip the entry after each removed one. The new line is
    // already stored, so it counts towards the waiters it completes.
    for (const waiter of [...this.#waiters]) {
      if (this.count(waiter.text) >= waiter.count) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
  /**
   * Arrow fields keep their `this` even when code takes one of these functions off the object and
   * calls it alone.
   */
  debug = (...parts: unknown[]): void => this.#push('debug', parts);
  info = (...parts: unknown[]): void => this.#push('info', parts);
  warn = (...parts: unknown[]): void => this.#push('warn', parts);
  error = (...parts: unknown[]): void => this.#push('error', parts);

  /**
   * Counts by prefix, so a test can name the fixed start of a message and leave out the error text
   * or id that follows it.
   */
  count(text: string): number {
    return this.lines.filter((l) => l.text.startsWith(text)).length;
  }
  has(text: string): boolean {
    return this.count(text) > 0;
  }
  /**
   * Position of the first line with this prefix, or -1 when none was logged.
   */
  index(text: string): number {
    return this.lines.findIndex((l) => l.text.startsWith(text));
  }
  /**
   * The count covers the whole log since the harness was made, not just the lines after this call:
   * waiting for a second failure resolves at once if two are already there. There is no time limit
   * here, so a line that never comes ends in the test's own timeout.
   */
  waitFor(text: string, count = 1): Promise<void> {
    if (this.count(text) >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ text, count, resolve }));
  }
}

/**
 * The peers and the link are started once and shared by every test below; only the harness is new
 * each time. A test that changes a peer's data must therefore put back whatever the reset hooks do
 * not.
 */
let root: string;
let org: OrgApiPeer;
let wg: WgServicePeer;
let admin: AdminServerPeer;
let link: AdminServerIpc;
let kit: ApiTestKit;
let adminRequests: AdminRequests;
let files: { loginKey: string; loginCert: string };

// The order matters: the WireGuard peer must exist before the device certificate, which its CA
// issues, and before the admin peer, which is handed the service so that a start request can bring
// it up. The link to the admin peer comes last.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ksx-tunnels-'));
  org = await startOrgApi();
  // The org peer answers with a certificate from its own CA, which the API transport has to be
  // told about before the first request. The teardown clears this again.
  extraTrust.add(org.ca.certPem);
  kit = makeApiTestKit(org.org);
  wg = await startWgService();
  const device = wg.ca.clientCertificate();
  files = { loginKey: path.join(root, 'login-key.pem'), loginCert: path.join(root, 'login-cert.pem') };
  // The key and certificate go to disk because the service client is given file paths, not the PEM
  // text.
  await writeFile(files.loginKey, device.keyPem);
  await writeFile(files.loginCert, device.certPem);
  const tmp = path.join(root, 'tmp');
  // The admin peer and the client link below are given the same temporary directory; with
  // different ones the two ends would not share a meeting place.
  admin = await startAdminServer({ tmpDir: tmp, wireguardService: wg });
  link = new AdminServerIpc({
    tmpDir: () => tmp,
    userData: () => path.join(root, 'user'),
    getProxy: () => Promise.resolve('DIRECT'),
    log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
    timings: { retryDelayMs: 20 },
  });
  await link.init();
  adminRequests = new AdminRequests({
    link,
    getProxy: () => Promise.resolve('DIRECT'),
    settings: { getValue: () => undefined, getGlobalValue: () => undefined, setGlobalValue: () => undefined },
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
});

// The link closes before the peers it may talk to are stopped, and the directory goes last, since
// the login files and the admin server's temporary directory lie inside it.
afterAll(async () => {
  extraTrust.clear();
  await link.close();
  await Promise.all([org.stop(), wg.stop(), admin.stop()]);
  kit.remove();
  await rm(root, { recursive: true, force: true });
});

// The recorded messages and session reports are emptied in place because the arrays belong to the
// peers. Without this, exact counts such as two session reports would include those of earlier
// tests.
beforeEach(() => {
  org.reset();
  wg.reset();
  admin.requests.length = 0;
  org.data.received.tunnelSessions.length = 0;
});

// Runs after a failed test too, so fake clocks and the remote target of one test do not reach the
// next one.
afterEach(() => {
  vi.useRealTimers();
  setRemoteTarget(undefined);
});

/**
 * What a test can steer and observe. `tokens`, `state` and `autorun` are read through closures at
 * call time, so changing them in the middle of a test takes effect on the manager's next read.
 */
interface Harness {
  tunnels: TunnelData;
  log: RecordingLog;
  pushes: ServiceTunnel[];
  published: ServiceTunnel[];
  /** How often the main window was shown. */
  shown: { count: number };
  notifications: FakeNotifications;
  /**
   * Each value the manager reported as the connected tunnel, in order; undefined marks that none
   * is connected any more.
   */
  connected: (ConnectedTunnelData | undefined)[];
  saved: { org: string; pair: WireGuardKeyPair }[];
  tokens: { login: string | undefined; reporting: string | undefined; pair: WireGuardKeyPair | undefined };
  state: { loginValid: boolean; loginTokenExpiry: number; mtu: number };
  autorun: Map<string, string>;
  target: RecordingTarget;
  events: TunnelEvents;
}

/**
 * Builds a fresh manager with the real API client, service client, key maker and events against
 * the shared peers. State, tokens, notifications, autorun store and window are kept in memory. The
 * overrides are spread last, so they replace any of these dependencies.
 */
function harness(overrides: Partial<TunnelDataDeps> = {}): Harness {
  const target = new RecordingTarget();
  // Set before the manager is built, so that tests can also call its methods by name through
  // `target.invoke`, the way a remote caller would. A second harness in the same test replaces the
  // target of the first.
  setRemoteTarget(target);
  const log = new RecordingLog();
  const topics = new Topics();
  const shown = { count: 0 };
  const pushes: ServiceTunnel[] = [];
  const published: ServiceTunnel[] = [];
  // Topic messages are collected apart from the window's pushes, so a test can check that both
  // audiences get the same tunnels in the same order.
  topics.subscribe(TUNNEL_UPDATED, (_topic, tunnel) => published.push(tunnel as ServiceTunnel));
  const notifications = new FakeNotifications();
  const connected: (ConnectedTunnelData | undefined)[] = [];
  const saved: { org: string; pair: WireGuardKeyPair }[] = [];
  const tokens: Harness['tokens'] = {
    login: org.org.tokens.login,
    reporting: org.org.tokens.reporting,
    pair: undefined,
  };
  // The expiry is a fixed date because the start test expects it unchanged as `expires_on` in the
  // configuration. An `mtu` of 0 stands for no user setting: that test then expects 1420, while a
  // value of 1280 is passed on as it is.
  const state = { loginValid: true, loginTokenExpiry: Date.parse('2030-01-01T00:00:00Z'), mtu: 0 };
  const autorun = new Map<string, string>();
  const source: TunnelStateSource = {
    getState: () => state,
    setConnectedTunnelData: (data) => connected.push(data),
    getMTUValue: () => state.mtu,
  };
  const tokenStore = {
    getActiveLoginToken: () => tokens.login,
    getActiveReportingToken: () => tokens.reporting,
    getActiveWgKeyPair: () => tokens.pair,
    saveWgKeyPair: (name: string, pair: WireGuardKeyPair) => {
      saved.push({ org: name, pair });
      // Saving also makes the pair the active one, so a second start in the same test finds it and
      // makes no new key.
      tokens.pair = pair;
      return Promise.resolve();
    },
  };
  const events = new TunnelEvents({ admin: adminRequests, isMac: false, logger: log });
  const tunnels = new TunnelData({
    state: () => source,
    notifications: () => notifications,
    tokens: tokenStore,
    api: new TunnelApi(kit.deps()),
    wgs: new WgsClient({
      port: wg.port,
      ca: wg.ca.certPem,
      files,
      logger: log,
      settings: { getValue: () => undefined },
      globalSettings: { getGlobalValue: () => undefined },
      admin: adminRequests,
    }),
    keys: new WireguardKeys({
      admin: adminRequests,
      tokens: tokenStore,
      settings: { getActiveOrg: () => ORG_NAME },
    }),
    events,
    autorunStore: {
      getTunnelAutorun: (name) => autorun.get(name) ?? '',
      setTunnelAutorun: (name, id) => void autorun.set(name, id),
    },
    admin: adminRequests,
    settings: { getActiveOrg: () => ORG_NAME },
    view: () => ({
      // Only tunnel changes are recorded; messages on other channels are dropped, so the push
      // assertions do not depend on them.
      sendMessage: (channel: string, ...args: unknown[]) => {
        if (channel === 'onTunnelChanged') pushes.push(args[0] as ServiceTunnel);
      },
      show: () => {
        shown.count += 1;
      },
    }),
    topics,
    logger: log,
    ...overrides,
  });
  return {
    shown,
    tunnels,
    log,
    pushes,
    published,
    notifications,
    connected,
    saved,
    tokens,
    state,
    autorun,
    target,
    events,
  };
}

/** What the local WireGuard service received, as "METHOD path". */
function wgCalls(): string[] {
  // The array is read on each call. Tests empty `wg.requests` first when they want only the calls
  // of the step that follows.
  return wg.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * Keeps just the messages the app itself sent, and answers their payloads, so an empty array means
 * no such request was made.
 */
function adminSent(type: string): unknown[] {
  return admin.requests.filter((m) => m.via === 'app' && m.type === type).map((m) => m.data);
}

/** The session report of the office tunnel's stop. */
function officeStopped(reason: string): unknown {
  // Compared by whole-object equality, so a stop report with a further defined field, such as the
  // addresses a connect report carries, would not match.
  return {
    is_connected: false,
    tunnel_details: { tunnel_name: 'Office network', disconnect_reason: reason },
  };
}

/** Pushes and topic changes run after the current step. */
async function settle(): Promise<void> {
  // setImmediate is in none of the `toFake` lists of this suite, so this wait also works while a
  // test holds the clock still.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('starting a tunnel: the whole road', () => {
  it('stops all, starts the service, makes and saves a key, configures, connects, reports and stops', async () => {
    // Only intervals are faked. Socket traffic to the peers goes on in real time, and the timer
    // counts checked below are counts of intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness();
    // With the port closed the first ping fails, which forces the start through the admin server.
    wg.down();
    wg.data.resolvedNames = [{ IP: '10.20.0.5', ResolvedCNAME: 'git.acme.internal' }];

    // Not awaited yet: the start waits for a ping driven by an interval, and that interval moves
    // only when the test advances the clock.
    const started = h.target.invoke('tunnelData.startTunnel', 'tunnel-office') as Promise<ServiceTunnel>;
    await h.log.waitFor('Wireguard start complete');
    expect(wg.isUp).toBe(true);
    // One second is one ping interval. The service is already up, so this first ping after the
    // start request succeeds and the start goes on.
    await vi.advanceTimersByTimeAsync(1000);
    const tunnel = await started;

    // Stop all came first, against a service that was down (swallowed), then the start request.
    expect(h.log.index('Stopping all tunnels')).toBeLessThan(h.log.index('Error stopping tunnel'));
    expect(adminSent('wireguard.start')).toHaveLength(1);
    // A key pair made for the device and saved for the active org.
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0].org).toBe(ORG_NAME);
    const pair = h.saved[0].pair;
    // A WireGuard key is 32 bytes, or 256 bits. At 6 bits a character that takes 43 characters,
    // and one "=" pads the text to 44.
    expect(pair.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The configuration asked for with the public key, handed to the service with the private one.
    const configRequest = org.requests.find((r) => r.path === '/api/v2/enduser_facing/tunnel_config');
    expect(configRequest?.json).toEqual({
      wireguard_public_key: pair.publicKey,
      service_tunnel_id: 'tunnel-office',
    });
    expect(configRequest?.authorization).toBe(org.org.tokens.login);
    // Everything before the start request met a closed port.
    expect(wgCalls()).toEqual(['GET /tun/testme', 'GET /tun/baseconfigstatus', 'POST /tun/config']);
    expect(wg.data.tunnelConfig).toMatchObject({
      enduser_config: { wireguard_private_key: pair.privateKey, local_ip_address: '100.64.0.7/32' },
      expires_on: h.state.loginTokenExpiry,
      service_tunnel_id: 'tunnel-office',
      mtu: 1420,
    });
    // The service's `IP` and `ResolvedCNAME` fields arrive here under the app's own names.
    expect(h.connected.at(-1)).toEqual({
      id: 'tunnel-office',
      iPToResolvedCNAMEArray: [{ ip: '10.20.0.5', resolvedCNAME: 'git.acme.internal' }],
    });

    expect(tunnel).toMatchObject({
      id: 'tunnel-office',
      isRunning: true,
      isLoading: false,
      connectivityState: 'Connected',
    });
    expect(h.tunnels.getRunningTunnel()?.id).toBe('tunnel-office');
    await settle();
    // Exactly two pushes: the loading mark, then the connected state. An extra push in between
    // would fail this check.
    expect(h.pushes.map((t) => [t.isLoading, t.isRunning, t.connectivityState])).toEqual([
      [true, false, 'NotConnected'],
      [false, true, 'Connected'],
    ]);
    expect(h.published).toEqual(h.pushes);
    await admin.waitFor('servicetunnel.connected');
    expect(adminSent('servicetunnel.connected')).toEqual([{ tunnelName: 'Office network' }]);
    // The report travels to the org API separately and may arrive after the start has resolved,
    // hence the wait.
    await vi.waitFor(() => expect(org.data.received.tunnelSessions).toHaveLength(1));
    expect(org.data.received.tunnelSessions[0]).toEqual({
      is_connected: true,
      tunnel_details: { tunnel_name: 'Office network' },
      ramparo_ips: ['203.0.113.10'],
    });
    // The status poll runs while the tunnel does.
    expect(h.tunnels.isPolling).toBe(true);
    // The one interval left is the status poll; the ping interval of the service start must be
    // gone by now.
    expect(vi.getTimerCount()).toBe(1);

    const stopped = (await h.target.invoke(
      'tunnelData.stopTunnel',
      'tunnel-office',
      'User initiated disconnect',
    )) as ServiceTunnel;
    expect(stopped).toMatchObject({ isRunning: false, isLoading: false, connectivityState: 'NotConnected' });
    // A stop of one tunnel pings the service before the delete, unlike stopping everything, which
    // deletes straight away.
    expect(wgCalls().slice(-2)).toEqual(['GET /tun/testme', 'DELETE /tun/delete']);
    expect(wg.data.tunnelConfig).toBeUndefined();
    expect(h.tunnels.getRunningTunnel()).toBeUndefined();
    expect(h.connected.at(-1)).toBeUndefined();
    // Nothing is running, so the poll has to end with the tunnel; a leftover interval would keep
    // asking for a status nobody needs.
    expect(vi.getTimerCount()).toBe(0);
    await admin.waitFor('servicetunnel.disconnected');
    await vi.waitFor(() => expect(org.data.received.tunnelSessions).toHaveLength(2));
    expect(org.data.received.tunnelSessions[1]).toEqual(officeStopped('User initiated disconnect'));
  });

  it('reuses a stored key pair and takes the MTU the user set', async () => {
    const h = harness();
    // Made-up keys in the right shape, 43 characters and the padding, and different from each
    // other so that a swap of the two would show.
    const pair = { privateKey: 'A'.repeat(43) + '=', publicKey: 'B'.repeat(43) + '=' };
    h.tokens.pair = pair;
    h.state.mtu = 1280;
    await h.tunnels.startTunnel('tunnel-lab');
    // An empty list proves that the stored pair was used: a newly made one would have been saved.
    expect(h.saved).toEqual([]);
    expect(org.requests.find((r) => r.path.endsWith('/tunnel_config'))?.json).toMatchObject({
      wireguard_public_key: pair.publicKey,
    });
    expect(wg.data.tunnelConfig).toMatchObject({
      mtu: 1280,
      enduser_config: { wireguard_private_key: pair.privateKey },
    });
    // Intervals are real in this test, so the stop also ends a status poll that would otherwise
    // run on into later tests.
    await h.tunnels.stopAll('App shutdown');
  });

  it('starting a second tunnel stops the first with its reason', async () => {
    const h = harness();
    await h.tunnels.startTunnel('tunnel-office');
    await h.tunnels.startTunnel('tunnel-lab');
    const tunnels = await h.tunnels.getTunnels();
    expect(tunnels.map((t) => [t.id, t.isRunning])).toEqual([
      ['tunnel-office', false],
      ['tunnel-lab', true],
    ]);
    // Three reports: office connected, office disconnected, lab connected. The check below looks
    // for the stop report anywhere among them, so their order of arrival does not matter.
    await vi.waitFor(() => expect(org.data.received.tunnelSessions).toHaveLength(3));
    expect(org.data.received.tunnelSessions).toContainEqual(
      officeStopped('Disconnected to start new tunnel'),
    );
    await h.tunnels.stopAll('App shutdown');
  });

  it.each([
    ['an unknown tunnel', 'tunnel-gone', () => undefined, 'couldNotFindService'],
    [
      'no login session',
      'tunnel-office',
      (h: Harness) => void (h.tokens.login = undefined),
      'authorizationErrorLoginToViewServices',
    ],
    [
      'a service that refuses the configuration',
      'tunnel-office',
      () => void (wg.data.configErrorCode = 3006),
      'errorTrustedNetworkTunnelSkipConnect',
    ],
  ] as const)('fails with its text for %s and leaves nothing running', async (_name, id, arrange, key) => {
    const h = harness();
    // Runs after the harness exists and before the start, so each row can spoil either the
    // harness's tokens or the peer's answers.
    arrange(h);
    await expect(h.tunnels.startTunnel(id)).rejects.toThrow(getString(key));
    // A failed start has to take back all it set up: the running tunnel, the poll and the loading
    // mark.
    expect(h.tunnels.getRunningTunnel()).toBeUndefined();
    expect(h.tunnels.isPolling).toBe(false);
    expect(h.tunnels.getTunnelLoading()).toBe(false);
  });

  it('clears the loading mark when the session ends between the list and the start', async () => {
    const h = harness();
    // Fills the cache while the session is still valid. Without it the start would already fail on
    // fetching the list, with the other login text that the table above expects.
    await h.tunnels.getTunnels();
    const login = h.tokens.login;
    // The list is cached: the start reads the token only after the service answered.
    wg.route('GET', '/tun/testme', () => {
      // The token vanishes while the ping is being answered, after the list check and before the
      // start reads the token for the configuration.
      h.tokens.login = undefined;
      return { status: 200, body: '' };
    });
    await expect(h.tunnels.startTunnel('tunnel-office')).rejects.toThrow(
      getString('authorizationErrorLoginToRunAServiceTunnel'),
    );
    h.tokens.login = login;
    // The last push must withdraw the loading mark, or the window would go on showing a tunnel
    // that is starting.
    expect(h.pushes.at(-1)).toMatchObject({ id: 'tunnel-office', isLoading: false, isRunning: false });
  });
});

describe('the WireGuard service start', () => {
  it('fails on the 21st failed ping after the start request and leaves no timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness();
    wg.down();
    // An admin server that acknowledges the start, but the service never comes up.
    admin.answerOnce('wireguard.start', { data: null });
    const failure = 'Error communicating with ksxwgs - /tun/testme';
    const start = h.tunnels.startWireguard();
    // Both outcomes are handled right away. The rejection comes during the loop below, before
    // anything awaits it, and would otherwise be reported as unhandled.
    const outcome = start.then(
      () => 'resolved',
      (error: unknown) => (error as Error).message,
    );
    await h.log.waitFor('Wireguard start complete');
    for (let ping = 1; ping <= 21; ping++) {
      await vi.advanceTimersByTimeAsync(1000);
      await h.log.waitFor(failure, ping + 1);
    }
    expect(await outcome).toBe(getString('errorCouldNotStartWireguard'));
    expect(h.log.count(failure)).toBe(22);
    expect(h.log.has('Error could not ping WireGuard after install')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once when the admin server cannot start it', async () => {
    const h = harness();
    wg.down();
    admin.answerOnce('wireguard.start', { error: 'service missing' });
    // No clock is advanced here: a refused start request rejects without entering the ping loop.
    await expect(h.tunnels.startWireguard()).rejects.toThrow(getString('errorCouldNotStartWireguard'));
    expect(h.log.has('Error starting WireGuard:')).toBe(true);
  });

  it('sends no start request when the service answers', async () => {
    const h = harness();
    await h.tunnels.startWireguard();
    expect(adminSent('wireguard.start')).toEqual([]);
  });
});

describe('stopping everything', () => {
  it('does nothing on an unregistered device', async () => {
    const h = harness();
    await h.tunnels.startTunnel('tunnel-office');
    // Emptied after the start, so that whatever is recorded from here on comes from stopping.
    wg.requests.length = 0;
    admin.requests.length = 0;
    h.pushes.length = 0;
    // A missing reporting token is what makes the device count as unregistered. The tunnel itself
    // is still running, so it is given back below for the real stop.
    h.tokens.reporting = undefined;
    await h.tunnels.stopAll('App restarted');
    expect(wg.requests).toEqual([]);
    expect(admin.requests).toEqual([]);
    expect(h.pushes).toEqual([]);
    expect(h.log.has('User is not registered, no tunnels to stop.')).toBe(true);
    h.tokens.reporting = org.org.tokens.reporting;
    await h.tunnels.stopAll('App shutdown');
  });

  it('deletes the configuration without pinging first, and swallows its failure', async () => {
    const h = harness();
    await h.tunnels.startTunnel('tunnel-office');
    wg.requests.length = 0;
    await h.tunnels.stopAll('App shutdown');
    // The exact list shows that no ping precedes the delete.
    expect(wgCalls()).toEqual(['DELETE /tun/delete']);
    expect(h.tunnels.getRunningTunnel()).toBeUndefined();
    await admin.waitFor('servicetunnel.disconnected');
    wg.down();
    // Stopping must resolve even with the port closed, since callers use it on the way to a
    // shutdown or a new start; the failure is only logged.
    await expect(h.tunnels.stopAll('App shutdown')).resolves.toBeUndefined();
    expect(h.log.has('Error stopping tunnel')).toBe(true);
  });
});

describe('the status poll', () => {
  /** One poll tick, and the refresh it started. */
  async function tick(h: Harness): Promise<void> {
    // Advancing the clock fires the 30-second interval but does not wait for the network answer.
    // The refresh call after it is awaited, so the new status is applied before the test looks at
    // it.
    await vi.advanceTimersByTimeAsync(30_000);
    await h.tunnels.refreshTunnelStatus();
    await settle();
  }

  it('shows one notification on DOWN, closes it on UP, and reconnects on its click', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness();
    expect(vi.getTimerCount()).toBe(0);
    await h.tunnels.getTunnels();
    // Neither building the manager nor listing tunnels starts the poll; only a running tunnel
    // does.
    expect(vi.getTimerCount()).toBe(0);
    await h.tunnels.startTunnel('tunnel-office');

    wg.set('connectivity', 'DOWN');
    await tick(h);
    await tick(h);
    // Two polls saw DOWN but one notification was shown: the change from connected to error raises
    // it, not the state itself.
    expect(h.notifications.shown).toHaveLength(1);
    expect(h.notifications.shown[0].options).toEqual({
      title: 'Service Tunnel Disconnected',
      body: 'Your Service Tunnel was disconnected, click here to reconnect',
      silent: true,
      timeout: 'never',
    });
    expect(h.tunnels.hasConnectivityError()).toBe(true);
    expect(h.pushes.at(-1)?.connectivityState).toBe(ConnectivityState.ERROR);
    expect(h.log.has('Tunnel connectivity:  Connected -> Error')).toBe(true);

    wg.set('connectivity', 'UP');
    await tick(h);
    expect(h.notifications.open).toEqual([]);
    expect(h.tunnels.getRunningTunnel()?.connectivityState).toBe(ConnectivityState.CONNECTED);

    wg.set('connectivity', 'DOWN');
    await tick(h);
    expect(h.notifications.open).toHaveLength(1);
    wg.requests.length = 0;
    // The second click must have no effect. Below, the window is shown once and one configuration
    // is posted, although two clicks arrived.
    h.notifications.click();
    h.notifications.click();
    await vi.waitFor(() => expect(wgCalls()).toContain('POST /tun/config'));
    // While no tunnel is running the expression is undefined, not false, so this waits through the
    // gap between the stop and the new connection.
    await vi.waitFor(() => expect(h.tunnels.getRunningTunnel()?.isLoading).toBe(false));
    expect(h.shown.count).toBe(1);
    // The number of deletes is left open, because a start also stops all tunnels first and may
    // send one of its own.
    expect(wgCalls().filter((c) => c === 'DELETE /tun/delete').length).toBeGreaterThan(0);
    expect(wgCalls().filter((c) => c === 'POST /tun/config')).toHaveLength(1);
    await vi.waitFor(() =>
      expect(org.data.received.tunnelSessions).toContainEqual(
        officeStopped('Reconnect from unhealthy notification'),
      ),
    );
    await h.tunnels.stopAll('App shutdown');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the tunnel when the service no longer has it configured', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness();
    await h.tunnels.startTunnel('tunnel-office');
    wg.set('connectivity', 'DOWN');
    await tick(h);
    expect(h.notifications.open).toHaveLength(1);
    // Emptied so that the wait at the end can be met only by a disconnect message sent from here
    // on.
    admin.requests.length = 0;
    // The service still answers but holds no configuration, which the next poll must treat as a
    // stop, not as a connectivity error: the open notification closes and the interval ends.
    wg.data.tunnelConfig = undefined;
    await tick(h);
    expect(h.tunnels.getRunningTunnel()).toBeUndefined();
    expect(h.pushes.at(-1)).toMatchObject({
      id: 'tunnel-office',
      isRunning: false,
      connectivityState: 'NotConnected',
    });
    expect(h.notifications.open).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await admin.waitFor('servicetunnel.disconnected');
  });

  it('adopts a tunnel the service still runs after a client restart', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The service already has a tunnel that this new manager never started; the id is all there is
    // to recognise it by.
    wg.data.tunnelConfig = { service_tunnel_id: 'tunnel-lab' };
    const h = harness();
    await h.tunnels.getTunnels();
    await h.tunnels.refreshTunnelStatus();
    await settle();
    expect(h.tunnels.getRunningTunnel()).toMatchObject({
      id: 'tunnel-lab',
      isRunning: true,
      connectivityState: 'Connected',
    });
    expect(h.pushes.at(-1)?.id).toBe('tunnel-lab');
    // An adopted tunnel is treated like a started one: it is pushed, announced to the admin server
    // and polled.
    expect(vi.getTimerCount()).toBe(1);
    await admin.waitFor('servicetunnel.connected');
    await h.tunnels.stopAll('App restarted');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a notification that arrives after the tunnel recovered, and warns where none can be shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = new FakeNotifications();
    let release: () => void = () => undefined;
    // Holds back the notification until the test lets go. The executor runs at once, so `release`
    // is the real resolver before anyone can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = harness({
      notifications: () => ({
        show: async (options) => {
          await held;
          return screen.show(options);
        },
      }),
    });
    await h.tunnels.startTunnel('tunnel-office');
    wg.set('connectivity', 'DOWN');
    // This tick asks for the notification, which stays held. The next one sees the recovery while
    // there is still nothing to close, so the closing has to happen once the notification finally
    // appears.
    await tick(h);
    wg.set('connectivity', 'UP');
    await tick(h);
    release();
    await settle();
    expect(screen.shown).toHaveLength(1);
    expect(screen.open).toEqual([]);

    h.notifications.supported = false;
    // The first harness used `screen`, so its own fake is free to play a platform without
    // notifications for a second manager.
    const unsupported = harness({ notifications: () => h.notifications });
    await unsupported.tunnels.startTunnel('tunnel-office');
    wg.set('connectivity', 'DOWN');
    await tick(unsupported);
    expect(
      unsupported.log.has('Tunnel health: native notifications are not supported on this platform'),
    ).toBe(true);
    // Both managers are stopped, as each may have its own poll.
    await unsupported.tunnels.stopAll('App shutdown');
    await h.tunnels.stopAll('App shutdown');
  });

  it('changes nothing when the status query fails', async () => {
    const h = harness();
    await h.tunnels.startTunnel('tunnel-office');
    h.pushes.length = 0;
    wg.set('status', 500);
    await h.tunnels.refreshTunnelStatus();
    expect(h.tunnels.getRunningTunnel()?.connectivityState).toBe(ConnectivityState.CONNECTED);
    expect(h.pushes).toEqual([]);
    expect(h.log.has('Error checking tunnel status')).toBe(true);
    // Lifted before the clean-up, so that the delete reaches a service that answers normally.
    wg.set('status', undefined);
    await h.tunnels.stopAll('App shutdown');
  });
});

describe('the list', () => {
  it('shares a fetch in flight, even with a forced second call', async () => {
    const h = harness();
    // The forced call joins the request already under way instead of sending its own, so the org
    // API sees a single one.
    const [first, second] = await Promise.all([h.tunnels.getTunnels(), h.tunnels.getTunnels(true)]);
    expect(second).toEqual(first);
    expect(org.requests.filter((r) => r.path.endsWith('/service_tunnel'))).toHaveLength(1);
  });

  it('answers from the cache for 15 minutes, asking the service for the status first', async () => {
    // Only Date is faked, so it stands still between the steps and the age of the cache is exact,
    // while network and timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = harness();
    await h.tunnels.getTunnels();
    wg.requests.length = 0;
    // Exactly 900,000 ms old still counts as fresh; the one millisecond added further down makes
    // it stale and causes the second fetch.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000);
    await h.tunnels.getTunnels();
    expect(org.requests.filter((r) => r.path.endsWith('/service_tunnel'))).toHaveLength(1);
    expect(wgCalls()).toEqual(['GET /tun/tunnelstatus']);
    vi.setSystemTime(Date.now() + 1);
    await h.tunnels.getTunnels();
    expect(org.requests.filter((r) => r.path.endsWith('/service_tunnel'))).toHaveLength(2);
  });

  it('answers the old list when a fetch fails, and fails with its text when there is none', async () => {
    const h = harness();
    org.set('status', 500);
    await expect(h.tunnels.getTunnels(true)).rejects.toThrow(getString('errorCouldNotFetchServiceTunnels'));
    org.set('status', undefined);
    const tunnels = await h.tunnels.getTunnels(true);
    org.set('status', 500);
    // The same failure that rejected above now gives the last good list, even for a forced fetch.
    expect(await h.tunnels.getTunnels(true)).toEqual(tunnels);
    expect(await h.tunnels.hasTunnels(true)).toBe(true);
  });

  it('applies the admin autorun choice, storing none when two tunnels claim it', async () => {
    const h = harness();
    h.autorun.set(ORG_NAME, 'tunnel-lab');
    const marks = (list: ServiceTunnel[]) => list.map((t) => [t.id, t.isAutorun]);
    // Without the second argument the admin's choice is ignored and the stored user choice stays
    // marked.
    expect(marks(await h.tunnels.getTunnels(true))).toEqual([
      ['tunnel-office', false],
      ['tunnel-lab', true],
    ]);
    // The second argument applies the admin's mark, which replaces the user's choice both in the
    // list and in the store.
    expect(marks(await h.tunnels.getTunnels(true, true))).toEqual([
      ['tunnel-office', true],
      ['tunnel-lab', false],
    ]);
    expect(h.autorun.get(ORG_NAME)).toBe('tunnel-office');
    org.data.serviceTunnels[1].autorun = true;
    // The peer's tunnel list is shared with later tests, so the mark is taken back even when an
    // expectation fails.
    try {
      expect(marks(await h.tunnels.getTunnels(true, true))).toEqual([
        ['tunnel-office', false],
        ['tunnel-lab', false],
      ]);
      expect(h.autorun.get(ORG_NAME)).toBe('');
    } finally {
      org.data.serviceTunnels[1].autorun = false;
    }
  });

  it('toggles the autorun choice, one tunnel at a time, without a push', async () => {
    const h = harness();
    await h.tunnels.toggleAutorun('tunnel-lab');
    expect(h.autorun.get(ORG_NAME)).toBe('tunnel-lab');
    // Choosing another tunnel moves the mark; toggling the marked one again clears it.
    await h.tunnels.toggleAutorun('tunnel-office');
    expect((await h.tunnels.getTunnels()).map((t) => t.isAutorun)).toEqual([true, false]);
    await h.tunnels.toggleAutorun('tunnel-office');
    expect(h.autorun.get(ORG_NAME)).toBe('');
    expect(h.pushes).toEqual([]);
  });
});

function tunnel(name: string, marks: Partial<ServiceTunnel> = {}): ServiceTunnel {
  // The id equals the name unless the marks bring their own, as the rows with equal names do.
  return { ...serviceModel.mapTunnelObjResToServiceTunnel({ id: name, name }), ...marks };
}

describe('the autorun choice', () => {
  const locked = { isAutorunLocked: true };
  const user = { isAutorun: true };
  const adminChoice = { isAdminAutorun: true };
  // The order of choice is a single lock, then the user's mark, then the admin's, with ties
  // settled by lower-case name. In the row with two locks these cancel out, leaving the user marks
  // on c and d, and c comes first.
  it.each([
    ['none marked', [tunnel('a'), tunnel('b')], undefined],
    ['the one locked tunnel over the user choice', [tunnel('a', user), tunnel('z', locked)], 'z'],
    [
      'two locks count for nothing',
      [tunnel('b', locked), tunnel('c', { ...locked, ...user }), tunnel('d', user)],
      'c',
    ],
    ['the user choice over the admin choice', [tunnel('a', adminChoice), tunnel('b', user)], 'b'],
    ['the admin choice when the user made none', [tunnel('a'), tunnel('b', adminChoice)], 'b'],
    ['by name in lower case', [tunnel('beta', user), tunnel('Alpha', user)], 'Alpha'],
    [
      'equal names keep their order',
      [tunnel('x', { ...user, id: 'first' }), tunnel('X', { ...user, id: 'second' })],
      'first',
    ],
  ])('%s', (_name, tunnels, expected) => {
    // Taken before the call to show that choosing does not reorder the caller's list, although it
    // has to compare by name.
    const order = tunnels.map((t) => t.id);
    expect(chooseAutorunTunnel(tunnels)?.id).toBe(expected);
    expect(tunnels.map((t) => t.id)).toEqual(order);
  });
});

describe('autorun', () => {
  it('waits at most 10 s for the first trust report, once per process', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    // The trust report gets no answer at all, so only the time limit can let the autorun go on.
    admin.answerOnce('features.send', 'never');
    const run = h.target.invoke('tunnelData.doAutorun') as Promise<ServiceTunnel | undefined>;
    await h.log.waitFor('Reporting trust before the first tunnel autorun');
    // The clock may move only once the report is really on its way; advancing earlier could pass
    // before the limit's timer was set.
    await admin.waitFor('features.send');
    // At 9,999 ms the autorun still waits; one more millisecond reaches the 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.log.has('Tunnel Autorun Triggered')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The rest of the start talks to the peers and may need real timeouts, so the fake clock ends
    // here.
    vi.useRealTimers();
    expect(await run).toMatchObject({ id: 'tunnel-office', isRunning: true });
    expect(h.log.has('Trust report before the first tunnel autorun is still running')).toBe(true);
    expect(await h.tunnels.doAutorun()).toMatchObject({ id: 'tunnel-office' });
    expect(h.log.has('Autorun tunnel already running, skipping restart:')).toBe(true);
    await h.tunnels.stopAll('App shutdown');
    await h.tunnels.doAutorun();
    // Three autoruns, one of them after a full stop, and still a single trust report.
    expect(adminSent('features.send')).toHaveLength(1);
    await h.tunnels.stopAll('App shutdown');
  });

  it('starts nothing without a valid login or an autorun tunnel', async () => {
    const h = harness();
    h.state.loginValid = false;
    expect(await h.tunnels.doAutorun()).toBeUndefined();
    h.state.loginValid = true;
    // Office is the tunnel the admin marked in the peer's data, and this harness has no user
    // choice, so nothing is left to start.
    org.data.serviceTunnels[0].autorun = false;
    try {
      expect(await h.tunnels.doAutorun()).toBeUndefined();
      expect(h.log.has('No autorun tunnel found')).toBe(true);
    } finally {
      org.data.serviceTunnels[0].autorun = true;
    }
    // Neither attempt got as far as the trust report, so it is sent only once there is a tunnel to
    // start.
    expect(adminSent('features.send')).toEqual([]);
  });
});

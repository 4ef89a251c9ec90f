import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { start as startOrgApi } from '../../testing/peers/orgApi.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { ApiClient } from '../api/apiClient.js';
import { RequestSender } from '../api/requestSender.js';
import { ResponseCache } from '../api/responseCache.js';
import { extraTrust } from '../api/transport.js';
import { SettingsStore } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { setRemoteTarget } from '../core/remote.js';
import { FakeCommandRunner } from '../platform/commandRunner.js';
import type { AdminLog } from './adminClient.js';
import {
  AdminRequests,
  AdminServerChannel,
  AdminServerMessage,
  type AdminRequestsDeps,
  type AdminSettings,
} from './adminRequests.js';
import { AdminServerIpc } from './adminServerIpc.js';

const TEXT = {
  timeout: 'KSX Admin Service timeout.',
  invalid: 'KSX Admin Service returned an invalid response.',
  features: 'There was an error sending device features',
  deviceInfo: 'There was an error reading device info. Contact an admin for assistance.',
};

const PEER_DEVICE = {
  serialNumber: 'PEER0SERIAL1',
  alternateSerialNumber: '',
  systemVersion: '6.8.0',
  computerName: 'peer-host',
  model: 'Peer Workstation',
  architecture: 'x64',
  platform: 'linux',
  commonName: 'peer.user@example.com',
  previousSerialNumber: '',
};

const SID = 'S-1-5-21-1004336348-1177238915-682003330-512';

interface LogLine {
  level: string;
  parts: unknown[];
}

function recordingLog(): { log: AdminLog; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const push =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, parts: parts.filter((p) => p !== undefined) });
    };
  return {
    lines,
    log: { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') },
  };
}

function firstParts(lines: LogLine[], level: string): unknown[] {
  return lines.filter((line) => line.level === level).map((line) => line.parts[0]);
}

/** Where a promise stands, without waiting for it. */
function track(promise: Promise<unknown>): { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } {
  const result: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(result, { state: 'resolved', value }),
    (value: unknown) => Object.assign(result, { state: 'rejected', value }),
  );
  return result;
}

class MemorySettings implements AdminSettings {
  constructor(
    public org: Record<string, unknown> | undefined,
    public globals: Record<string, unknown> = {},
  ) {}
  getValue(key: string): unknown {
    return this.org?.[key];
  }
  getGlobalValue(key: string): unknown {
    return this.globals[key];
  }
  setGlobalValue(key: string, value: unknown): void {
    this.globals[key] = value;
  }
}

const ORG = {
  helmdeck_url: 'https://acme.helmdeck.example/home',
  user_email: 'ann@acme.example',
  org_id: 'org-7',
  org_name: 'Acme',
  fidelon_url: 'https://acme.fidelon.example',
};

let root: string;
let tmpDir: string;
let peer: AdminServerPeer;
let link: AdminServerIpc;
let linkLog: ReturnType<typeof recordingLog>;
/** The response cache's clock, in milliseconds. */
let clock: number;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ksx-requests-'));
  tmpDir = path.join(root, 'tmp');
  peer = await startAdminServer({ tmpDir });
  linkLog = recordingLog();
  clock = Date.parse('2024-05-01T10:00:00.000Z');
  link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => path.join(root, 'user'),
    getProxy: () => Promise.resolve('DIRECT'),
    log: linkLog.log,
    timings: { retryDelayMs: 20 },
  });
  await link.init();
});

afterEach(async () => {
  vi.useRealTimers();
  await link.close();
  await peer.stop();
  await rm(root, { recursive: true, force: true });
});

function makeRequests(deps: AdminRequestsDeps = {}) {
  const logged = recordingLog();
  const settings = new MemorySettings({ ...ORG }, { debug: true });
  const cache = new ResponseCache({ now: () => clock });
  const runner = new FakeCommandRunner();
  const proxyLookups: (string | undefined)[] = [];
  const requests = new AdminRequests({
    link,
    settings,
    deviceInfoCache: cache.deviceInfo,
    getProxy: (url) => {
      proxyLookups.push(url);
      return Promise.resolve(
        url === undefined ? 'PROXY general.lan:3128' : `PROXY for ${new URL(url).host}:8080`,
      );
    },
    userHome: () => '/home/ann',
    resourceBin: () => '/opt/ksx/resources/bin',
    platform: 'linux',
    commandRunner: runner,
    logger: logged.log,
    userAgent: () => 'QuillfenKSX/9.9.9 (app; linux/x64)',
    ...deps,
  });
  return { requests, settings, cache, runner, proxyLookups, logged };
}

/** The requests the peer received on the application's socket. */
function sent(): { type: string; data: unknown; hasData: boolean }[] {
  return peer.requests
    .filter((m) => m.via === 'app')
    .map(({ type, data, hasData }) => ({ type, data, hasData }));
}

const CERTIFICATE = { cn: 'Acme Root CA', fingerprint: 'AB:CD:EF', expiry: 1893456000000, type: 'ca' };
const DOUBLE_AUTH = {
  authUrl: 'https://acme.fidelon.example/auth',
  loginClientId: 'login-client',
  loginCodeChallenge: 'challenge',
  state: '0123456789abcdef0123',
  sbxCode: '',
  externalRedirectUrl: 'http://127.0.0.1:8118/callback',
  externalClientId: 'external-client',
  externalVerifier: 'verifier-1',
  loginVerifier: 'verifier-2',
  tokenEndpoint: 'https://acme.fidelon.example/token',
};
const IDENTITY = {
  reported_at: '2024-05-01T10:00:00.000Z',
  user: { id: 'ann@acme.example', email: 'ann@acme.example', loginStatus: true },
  org: { id: 'org-7', name: 'Acme' },
};
const TRUST = {
  reported_at: '2024-05-01T10:00:00.000Z',
  device: { id: 'd-1', hostname: 'ann-laptop', os: 'Linux', app_version: '9.9.9' },
  trust: { level: 'high', score: 87, evaluated_at: '2024-05-01T10:00:00.000Z' },
  trust_factors: { Firewall: true },
};
const CONFIGURATION = {
  helmdeckUrl: ORG.helmdeck_url,
  email: ORG.user_email,
  enableDebugLogging: true,
  orgId: ORG.org_id,
  orgName: ORG.org_name,
  proxy: 'PROXY for acme.helmdeck.example:8080',
  fidelonUrl: ORG.fidelon_url,
  userHome: '/home/ann',
  resourceBin: '/opt/ksx/resources/bin',
  windowsSid: '',
};

interface CatalogueRow {
  name: string;
  call: (r: AdminRequests) => Promise<unknown>;
  channel: string;
  /** The payload the peer must receive; omitted: none at all. */
  payload?: unknown;
  /** What the operation resolves with against the peer's default answer. */
  result: unknown;
  timeout: number;
  /** What the operation does when no answer comes in time, when it does not reject with the time-out. */
  onTimeout?: { resolves: unknown } | { rejects: string };
}

const LONG = 60000;

const CATALOGUE: CatalogueRow[] = [
  {
    name: 'sendConfiguration',
    call: (r) => r.sendConfiguration(),
    channel: 'settings.setConfiguration',
    payload: CONFIGURATION,
    result: null,
    timeout: LONG,
  },
  {
    name: 'setAppResourceBinPath',
    call: (r) => r.setAppResourceBinPath('/opt/ksx/resources/bin'),
    channel: 'settings.setAppResourceBinPath',
    payload: '/opt/ksx/resources/bin',
    result: null,
    timeout: LONG,
  },
  {
    name: 'enableDebugLogging',
    call: (r) => r.enableDebugLogging(),
    channel: 'settings.enableDebugLogging',
    result: null,
    timeout: LONG,
  },
  {
    name: 'disableDebugLogging',
    call: (r) => r.disableDebugLogging(),
    channel: 'settings.disableDebugLogging',
    result: null,
    timeout: LONG,
  },
  {
    name: 'syncUserAgentId',
    call: (r) => r.syncUserAgentId(),
    channel: 'hardware.getUserAgentId',
    result: undefined,
    timeout: 5000,
    onTimeout: { resolves: undefined },
  },
  {
    name: 'ping',
    call: (r) => r.ping(),
    channel: 'ping',
    payload: { proxy: 'DIRECT' },
    result: null,
    timeout: 5000,
  },
  {
    name: 'isRunning',
    call: (r) => r.isRunning(),
    channel: 'ping',
    payload: { proxy: 'DIRECT' },
    result: true,
    timeout: 5000,
    onTimeout: { resolves: false },
  },
  {
    name: 'setRegistrationFidelon',
    call: (r) => r.setRegistrationFidelon(ORG.fidelon_url),
    channel: 'authentication.setRegistrationFidelon',
    payload: ORG.fidelon_url,
    result: null,
    timeout: LONG,
  },
  {
    name: 'sendReportingToken',
    call: (r) => r.sendReportingToken('rpt-token'),
    channel: 'authentication.setReportingToken',
    payload: 'rpt-token',
    result: null,
    timeout: LONG,
  },
  {
    name: 'sendAccessToken',
    call: (r) => r.sendAccessToken('acc-token'),
    channel: 'authentication.setAccessToken',
    payload: 'acc-token',
    result: null,
    timeout: LONG,
  },
  {
    name: 'saveAuthState',
    call: (r) => r.saveAuthState('0123456789abcdef0123'),
    channel: 'authentication.saveState',
    payload: '0123456789abcdef0123',
    result: null,
    timeout: LONG,
  },
  {
    name: 'saveDoubleAuth',
    call: (r) => r.saveDoubleAuth(DOUBLE_AUTH),
    channel: 'authentication.saveDoubleAuth',
    payload: DOUBLE_AUTH,
    result: null,
    timeout: LONG,
  },
  {
    name: 'cancelPendingAuth',
    call: (r) => r.cancelPendingAuth('0123456789abcdef0123'),
    channel: 'authentication.cancelPendingAuth',
    payload: '0123456789abcdef0123',
    result: null,
    timeout: LONG,
  },
  {
    name: 'sendFeatures',
    call: (r) => r.sendFeatures(),
    channel: 'features.send',
    payload: { proxy: 'PROXY general.lan:3128' },
    result: undefined,
    timeout: LONG,
    onTimeout: { rejects: TEXT.features },
  },
  {
    name: 'getDeviceInfo',
    call: (r) => r.getDeviceInfo('Acme', 'ann@acme.example'),
    channel: 'deviceInfo.get',
    payload: { orgName: 'Acme', email: 'ann@acme.example' },
    result: PEER_DEVICE,
    timeout: LONG,
    onTimeout: { rejects: TEXT.deviceInfo },
  },
  {
    name: 'installSystemCertificate',
    call: (r) => r.installSystemCertificate(ORG.helmdeck_url, 'org-7'),
    channel: 'certificate.installSystemCertificates',
    payload: { hdUrl: ORG.helmdeck_url, orgId: 'org-7', proxy: 'PROXY for acme.helmdeck.example:8080' },
    result: [],
    timeout: LONG,
  },
  {
    name: 'installSWGCertificate',
    call: (r) => r.installSWGCertificate(ORG.helmdeck_url, 'org-7'),
    channel: 'certificate.installSWGCertificate',
    payload: { hdUrl: ORG.helmdeck_url, orgId: 'org-7', proxy: 'PROXY for acme.helmdeck.example:8080' },
    result: null,
    timeout: LONG,
  },
  {
    name: 'removeSystemCertificate',
    call: (r) => r.removeSystemCertificate(CERTIFICATE),
    channel: 'certificate.removeSystemCertificate',
    payload: CERTIFICATE,
    result: null,
    timeout: LONG,
  },
  {
    name: 'createLoginCertSymlink',
    call: (r) => r.createLoginCertSymlink('/home/ann/.config/Quillfen Kestrix/login-cert.pem'),
    channel: 'certificate.createLoginCertSymlink',
    payload: '/home/ann/.config/Quillfen Kestrix/login-cert.pem',
    result: null,
    timeout: LONG,
  },
  {
    name: 'setCertificateSuppression',
    call: (r) =>
      r.setCertificateSuppression([{ fidelonHostname: 'acme.fidelon.example', cn: 'ann', orgName: 'Acme' }]),
    channel: 'certificate.setCertificateSuppression',
    payload: [{ fidelonHostname: 'acme.fidelon.example', cn: 'ann', orgName: 'Acme' }],
    result: null,
    timeout: LONG,
  },
  {
    name: 'configureWireguard',
    call: (r) => r.configureWireguard(true),
    channel: 'wireguard.configure',
    payload: { isRegistration: true },
    result: { errorCode: 0 },
    timeout: LONG,
  },
  {
    name: 'startWireguard',
    call: (r) => r.startWireguard(),
    channel: 'wireguard.start',
    result: null,
    timeout: LONG,
  },
  {
    name: 'logWireguardDiagnostics',
    call: (r) => r.logWireguardDiagnostics(),
    channel: 'wireguard.logDiagnostics',
    result: null,
    timeout: LONG,
  },
  {
    name: 'disableITPAbility',
    call: (r) => r.disableITPAbility('042517'),
    channel: 'itpAbility.disable',
    payload: { userCode: '042517' },
    result: null,
    timeout: LONG,
  },
  {
    name: 'sendKsxProxyRefresh',
    call: (r) =>
      r.sendKsxProxyRefresh({ hosted_web_sites: ['https://wiki.acme:443'], is_proxy_enabled: true }),
    channel: 'ksxproxy.refresh',
    payload: { hosted_web_sites: ['https://wiki.acme:443'], is_proxy_enabled: true },
    result: { ksxProxyEnabled: false },
    timeout: LONG,
  },
  {
    name: 'enableKSXProxy',
    call: (r) => r.enableKSXProxy(),
    channel: 'ksxproxy.enable',
    result: null,
    timeout: LONG,
  },
  {
    name: 'disableKSXProxy',
    call: (r) => r.disableKSXProxy(),
    channel: 'ksxproxy.disable',
    result: { wasEnabled: false },
    timeout: LONG,
  },
  {
    name: 'isProxyAbilityEnabled',
    call: (r) => r.isProxyAbilityEnabled(),
    channel: 'proxyAbility.is_enabled',
    result: false,
    timeout: LONG,
  },
  {
    name: 'sendTunnelConnected',
    call: (r) => r.sendTunnelConnected('Lab'),
    channel: 'servicetunnel.connected',
    payload: { tunnelName: 'Lab' },
    result: null,
    timeout: LONG,
  },
  {
    name: 'sendTunnelDisconnected',
    call: (r) => r.sendTunnelDisconnected('Lab'),
    channel: 'servicetunnel.disconnected',
    payload: { tunnelName: 'Lab' },
    result: null,
    timeout: LONG,
  },
  {
    name: 'ucStatus',
    call: (r) => r.ucStatus(),
    channel: 'uc.status',
    result: { installed: false, ready: false },
    timeout: LONG,
  },
  {
    name: 'reportUserIdentity',
    call: (r) => r.reportUserIdentity(IDENTITY),
    channel: 'uc.report.userIdentity',
    payload: IDENTITY,
    result: { ok: true },
    timeout: LONG,
  },
  {
    name: 'reportTrustFactor',
    call: (r) => r.reportTrustFactor(TRUST),
    channel: 'uc.report.trustFactor',
    payload: TRUST,
    result: { ok: true },
    timeout: LONG,
  },
  {
    name: 'doV3Transfer',
    call: (r) => r.doV3Transfer(),
    channel: 'v3Transfer.doTransfer',
    result: null,
    timeout: LONG,
  },
  {
    name: 'evaluateUpdate',
    call: (r) => r.evaluateUpdate({ currentVersion: '9.9.9', configYAML: 'version: 10.0.0\n' }),
    channel: 'evaluateUpdate',
    payload: { currentVersion: '9.9.9', configYAML: 'version: 10.0.0\n' },
    result: { eligible: false, downloadURL: '' },
    timeout: LONG,
  },
  {
    name: 'sendPreInstallSignal',
    call: (r) => r.sendPreInstallSignal('a'.repeat(32)),
    channel: 'preInstallSignal',
    payload: { token: 'a'.repeat(32) },
    result: null,
    timeout: LONG,
  },
  {
    name: 'install',
    call: (r) => r.install({ token: 'a'.repeat(32), version: '9.9.9', path: '/tmp/updates/ksx.deb' }),
    channel: 'install',
    payload: { token: 'a'.repeat(32), version: '9.9.9', path: '/tmp/updates/ksx.deb' },
    result: null,
    timeout: LONG,
  },
];

describe('the message catalogue', () => {
  it('has an operation for every request the admin server takes', () => {
    const notSent = new Set(['certificate.update', 'user.change', 'urlFilter.is_enabled', 'unregister']);
    const incoming = new Set(['app.refresh', 'authentication.response', 'authentication.doubleResponse']);
    const requests = [
      ...Object.values(AdminServerChannel).filter((channel) => !notSent.has(channel)),
      ...Object.values(AdminServerMessage).filter((channel) => !incoming.has(channel)),
    ];
    expect(Object.keys(AdminServerChannel)).toHaveLength(30);
    expect(new Set(CATALOGUE.map((row) => row.channel))).toEqual(new Set(requests));
    expect(requests).toHaveLength(36);
  });

  it.each(CATALOGUE)('$name sends $channel with its payload and resolves with the answer', async (row) => {
    const { requests } = makeRequests();
    await expect(row.call(requests)).resolves.toEqual(row.result);
    const expected = row.payload === undefined ? { hasData: false } : { data: row.payload, hasData: true };
    expect(sent()).toEqual([{ type: row.channel, data: undefined, ...expected }]);
    if (row.channel === 'settings.setConfiguration') {
      // The admin server reads the members in this order.
      expect(Object.keys(sent()[0].data as object)).toEqual(Object.keys(CONFIGURATION));
    }
  });

  it.each(CATALOGUE)('$name waits $timeout ms for $channel', async (row) => {
    const { requests } = makeRequests();
    peer.set('silent', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const outcome = track(row.call(requests));
    await peer.waitFor(row.channel);
    await vi.advanceTimersByTimeAsync(row.timeout - 1);
    expect(outcome.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const expected = row.onTimeout ?? { rejects: TEXT.timeout };
    if ('resolves' in expected) expect(outcome).toEqual({ state: 'resolved', value: expected.resolves });
    else expect(outcome).toEqual({ state: 'rejected', value: new Error(expected.rejects) });
  });

  it.each([
    {
      name: 'configureWireguard',
      call: (r: AdminRequests) => r.configureWireguard(false),
      channel: 'wireguard.configure',
      reply: {},
    },
    {
      name: 'isProxyAbilityEnabled',
      call: (r: AdminRequests) => r.isProxyAbilityEnabled(),
      channel: 'proxyAbility.is_enabled',
      reply: 'yes',
    },
    { name: 'ucStatus', call: (r: AdminRequests) => r.ucStatus(), channel: 'uc.status', reply: null },
    {
      name: 'sendKsxProxyRefresh',
      call: (r: AdminRequests) => r.sendKsxProxyRefresh({ hosted_web_sites: [], is_proxy_enabled: false }),
      channel: 'ksxproxy.refresh',
      reply: [],
    },
    {
      name: 'evaluateUpdate',
      call: (r: AdminRequests) => r.evaluateUpdate({ currentVersion: '1', configYAML: '' }),
      channel: 'evaluateUpdate',
      reply: { eligible: true },
    },
  ])('$name rejects an answer its callers would misread', async ({ call, channel, reply }) => {
    const { requests, logged } = makeRequests();
    peer.answer(channel, { data: reply });
    await expect(call(requests)).rejects.toThrow(TEXT.invalid);
    expect(firstParts(logged.lines, 'error')).toEqual([
      `admin-server received invalid response for ${channel}`,
    ]);
  });

  it("passes the admin server's error on unchanged", async () => {
    const { requests } = makeRequests();
    peer.answer('wireguard.configure', { error: 'Error code: 3003 port 53 in use' });
    await expect(requests.configureWireguard(false)).rejects.toBe('Error code: 3003 port 53 in use');
  });
});

describe('sendConfiguration', () => {
  it.each([
    { name: 'no active org, debug unset', org: undefined, debug: undefined, enableDebugLogging: true },
    { name: 'debug exactly false', org: undefined, debug: false, enableDebugLogging: false },
    { name: 'debug as the text "false"', org: undefined, debug: 'false', enableDebugLogging: true },
  ])('with $name sends empty org texts and the folders', async ({ org, debug, enableDebugLogging }) => {
    const { requests, settings, proxyLookups } = makeRequests();
    settings.org = org;
    settings.globals = { debug };
    await requests.sendConfiguration();
    expect(sent()[0].data).toEqual({
      helmdeckUrl: '',
      email: '',
      enableDebugLogging,
      orgId: '',
      orgName: '',
      proxy: '',
      fidelonUrl: '',
      userHome: '/home/ann',
      resourceBin: '/opt/ksx/resources/bin',
      windowsSid: '',
    });
    // No Helmdeck URL, no lookup.
    expect(proxyLookups).toEqual([]);
  });

  it('rejects and sends nothing when the proxy lookup fails', async () => {
    const { requests } = makeRequests({ getProxy: () => Promise.reject(new Error('bad proxy setting')) });
    await expect(requests.sendConfiguration()).rejects.toThrow('bad proxy setting');
    expect(sent()).toEqual([]);
  });

  it("carries the user's SID on Windows only", async () => {
    const windows = makeRequests({ platform: 'win32' });
    windows.runner.answer('whoami', ['/user'], { stdout: `contoso\\ann ${SID}\r\n` });
    await windows.requests.sendConfiguration();
    expect(sent()[0].data).toMatchObject({ windowsSid: SID });
    const linux = makeRequests();
    await linux.requests.sendConfiguration();
    expect(sent()[1].data).toMatchObject({ windowsSid: '' });
    expect(linux.runner.calls).toEqual([]);
  });
});

describe('syncUserAgentId', () => {
  it.each([
    { name: 'an id', reply: { data: 'ua-7f3e2c10' }, stored: 'ua-7f3e2c10', warning: undefined },
    {
      name: 'an empty id',
      reply: { data: '' },
      stored: 'ua-old',
      warning: 'Admin server returned an empty user agent id',
    },
    {
      name: 'no id',
      reply: { data: null },
      stored: 'ua-old',
      warning: 'Admin server returned an empty user agent id',
    },
    {
      name: 'an id that would break a header',
      reply: { data: 'ua-1\r\nX-Injected: 1' },
      stored: 'ua-old',
      warning: 'Admin server returned an unusable user agent id; keeping the stored one',
    },
    {
      name: 'an error',
      reply: { error: 'no hardware id' },
      stored: 'ua-old',
      warning: 'Unable to fetch user agent id from admin server',
    },
    {
      name: 'an invalid reply',
      reply: { raw: 'bare' },
      stored: 'ua-old',
      warning: 'Unable to fetch user agent id from admin server',
    },
  ])('on $name keeps user_agent_id as $stored and never rejects', async ({ reply, stored, warning }) => {
    const { requests, settings, logged } = makeRequests();
    settings.globals.user_agent_id = 'ua-old';
    peer.answer('hardware.getUserAgentId', reply);
    await expect(requests.syncUserAgentId()).resolves.toBeUndefined();
    expect(settings.globals.user_agent_id).toBe(stored);
    expect(firstParts(logged.lines, 'warn')).toEqual(warning === undefined ? [] : [warning]);
    if (warning === undefined) {
      expect(logged.lines.filter((l) => l.level === 'info').map((l) => l.parts)).toEqual([
        ['User agent id:', 'ua-7f3e2c10'],
        ['User agent:', 'QuillfenKSX/9.9.9 (app; linux/x64)'],
      ]);
    }
  });

  it('stores the id in the settings, and later REST calls carry it', async () => {
    const api = await startOrgApi();
    extraTrust.add(api.ca.certPem);
    try {
      api.route('GET', '/api/v1/enduser_facing/devices', () => ({ json: [] }));
      // Its page channels go to a test target, not the shell's.
      setRemoteTarget(new RecordingTarget());
      const store = new SettingsStore({
        paths: { config: path.join(root, 'config3.json') },
        logger: recordingLog().log,
      });
      await store.init();
      store.setOrgConfig('Acme', { ...ORG, helmdeck_url: `${api.address}/home` });
      store.setActiveOrg('Acme');
      const { requests } = makeRequests({ settings: store });
      await requests.syncUserAgentId();
      await store.flush();
      const file = JSON.parse(await readFile(path.join(root, 'config3.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(file.user_agent_id).toBe('ua-7f3e2c10-peer');

      const logger = new Logger({ logsDir: () => path.join(root, 'logs'), isDevelopment: () => false });
      const client = new ApiClient({
        config: store,
        tokens: { getActiveReportingToken: () => undefined },
        sender: new RequestSender({ logger }),
        logger,
        appVersion: () => '9.9.9',
      });
      await client.get('/api/v1/enduser_facing/devices', 'user-token');
      expect(api.requests[0].headers['x-vyl-user-agent-id']).toBe('ua-7f3e2c10-peer');
    } finally {
      setRemoteTarget(undefined);
      extraTrust.clear();
      await api.stop();
    }
  });
});

describe('getDeviceInfo', () => {
  it('answers from the cache for 900 s, then asks the admin server again', async () => {
    const { requests } = makeRequests();
    await expect(requests.getDeviceInfo('Acme', 'ann@acme.example')).resolves.toEqual(PEER_DEVICE);
    clock += 899_999;
    await expect(requests.getDeviceInfo('Acme')).resolves.toEqual(PEER_DEVICE);
    expect(sent()).toHaveLength(1);
    clock += 1;
    await expect(requests.getDeviceInfo('Acme')).resolves.toEqual(PEER_DEVICE);
    expect(sent().map((m) => m.data)).toEqual([
      { orgName: 'Acme', email: 'ann@acme.example' },
      { orgName: 'Acme', email: '' },
    ]);
  });

  it('with the skip-cache flag asks the admin server and replaces the cached record', async () => {
    const { requests, cache } = makeRequests();
    await requests.getDeviceInfo('Acme');
    peer.answer('deviceInfo.get', { data: { ...PEER_DEVICE, serialNumber: 'NEW-SERIAL' } });
    await expect(requests.getDeviceInfo('Acme', '', true)).resolves.toMatchObject({
      serialNumber: 'NEW-SERIAL',
    });
    expect(sent()).toHaveLength(2);
    expect(cache.deviceInfo.get()).toMatchObject({ serialNumber: 'NEW-SERIAL' });
    // A caller changing its copy changes nothing cached.
    const record = await requests.getDeviceInfo('Acme');
    record.serialNumber = 'CHANGED';
    await expect(requests.getDeviceInfo('Acme')).resolves.toMatchObject({ serialNumber: 'NEW-SERIAL' });
    expect(sent()).toHaveLength(2);
  });

  it.each([
    { name: 'an error', reply: { error: 'hardware query failed' } },
    { name: 'an empty record', reply: { data: {} } },
    { name: 'no record', reply: { data: null } },
  ])(
    'with an empty cache rejects with the device-info text on $name, and caches nothing',
    async ({ reply }) => {
      const { requests, cache } = makeRequests();
      peer.answer('deviceInfo.get', reply);
      await expect(requests.getDeviceInfo('Acme')).rejects.toThrow(TEXT.deviceInfo);
      expect(cache.deviceInfo.get()).toBeUndefined();
    },
  );

  it('a failed refresh leaves the cached record and logs the failure', async () => {
    const { requests, cache, logged } = makeRequests();
    cache.deviceInfo.set(PEER_DEVICE);
    peer.answer('deviceInfo.get', { error: 'hardware query failed' });
    await expect(requests.getDeviceInfo('Acme', '', true)).rejects.toThrow(TEXT.deviceInfo);
    expect(cache.deviceInfo.get()).toEqual(PEER_DEVICE);
    expect(firstParts(logged.lines, 'error')).toEqual(['Error fetching device info']);
  });
});

describe('sendFeatures', () => {
  it('sends no proxy when the lookup fails, asking for no particular URL', async () => {
    const lookups: (string | undefined)[] = [];
    const { requests, logged } = makeRequests({
      getProxy: (url) => {
        lookups.push(url);
        return Promise.reject(new Error('bad proxy setting'));
      },
    });
    await requests.sendFeatures();
    expect(sent()).toEqual([{ type: 'features.send', data: {}, hasData: true }]);
    expect(lookups).toEqual([undefined]);
    expect(logged.lines[0].parts).toEqual(['Sending Device Features for', 'Acme']);
  });

  it('turns a failure into the device-features text', async () => {
    const { requests, logged } = makeRequests();
    peer.answer('features.send', { error: { code: 500 } });
    await expect(requests.sendFeatures()).rejects.toThrow(TEXT.features);
    expect(firstParts(logged.lines, 'warn')).toEqual(['Error sending features']);
  });
});

describe('isRunning', () => {
  it('is false, not a rejection, when the link has no admin server', async () => {
    const { requests } = makeRequests({ link: new AdminServerIpc({ log: recordingLog().log }) });
    await expect(requests.isRunning()).resolves.toBe(false);
  });

  it('is false after 5000 ms of silence and true once the admin server answers again', async () => {
    const { requests } = makeRequests();
    peer.set('silent', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const silent = track(requests.isRunning());
    await peer.waitFor('ping');
    await vi.advanceTimersByTimeAsync(5000);
    expect(silent).toEqual({ state: 'resolved', value: false });
    vi.useRealTimers();
    peer.set('silent', false);
    await expect(requests.isRunning()).resolves.toBe(true);
  });
});

describe('getWindowsSid', () => {
  const HEADER =
    '\r\nUSER INFORMATION\r\n----------------\r\n\r\nUser Name   SID\r\n=========== ' +
    '='.repeat(46) +
    '\r\n';

  it.each([
    {
      name: 'output ending in a line break',
      answer: { stdout: `${HEADER}contoso\\ann ${SID}\r\n` },
      sid: SID,
    },
    {
      name: 'output without a final line break',
      answer: { stdout: `${HEADER}contoso\\ann ${SID}` },
      sid: SID,
    },
    { name: 'Unix line breaks', answer: { stdout: `contoso\\ann ${SID}\n` }, sid: SID },
    { name: 'a line without blanks', answer: { stdout: `${SID}\n` }, sid: SID },
    { name: 'a line ending in a blank', answer: { stdout: `contoso\\ann ${SID} \r\n` }, sid: '' },
    {
      name: 'output ending in two empty lines',
      answer: { stdout: `contoso\\ann ${SID}\r\n\r\n` },
      sid: '',
      warn: 'Unable to parse whoami output',
    },
    { name: 'no output', answer: { stdout: '' }, sid: '', warn: 'Unable to parse whoami output' },
    {
      name: 'output on the error stream',
      answer: { stdout: `x ${SID}`, stderr: 'ERROR: access denied' },
      sid: '',
      warn: 'Unable to get windows SID, ',
    },
    {
      name: 'a failing exit code',
      answer: { stdout: `x ${SID}`, code: 1 },
      sid: '',
      warn: 'Unable to get windows SID, ',
    },
    {
      name: 'a program that cannot start',
      answer: { startError: 'ENOENT' },
      sid: '',
      warn: 'Unable to get windows SID, ',
    },
  ])('gives "$sid" for $name', async ({ answer, sid, warn }) => {
    const { requests, runner, logged } = makeRequests({ platform: 'win32' });
    runner.answer('whoami', ['/user'], answer);
    await expect(requests.getWindowsSid()).resolves.toBe(sid);
    expect(runner.argsOf('whoami')).toEqual([['/user']]);
    expect(firstParts(logged.lines, 'warn')).toEqual(warn === undefined ? [] : [warn]);
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from '../core/remote.js';
import type { AdminLog } from './adminClient.js';
import {
  AdminRemote,
  type AdminRemoteDeps,
  type TunnelSettingsSource,
  type WireguardStatusSource,
} from './adminRemote.js';
import { AdminRequests } from './adminRequests.js';
import { AdminServerIpc } from './adminServerIpc.js';

const TEXT = {
  timeout: 'KSX Admin Service timeout.',
  wgStatus: 'Error: Could not get status of WireGuard Service. Please ensure WireGuard is running.',
  checking: 'Error: There was an issue checking WireGuard.',
  ping: 'Error: Could not set Ping Configuration',
  tcp: 'Error: Failed to Enable Service Tunnel over TCP',
  daemon:
    'Error: Could not start quillfen-ksx-admin daemon. Please ensure localhost port 8118 and 8119 is available.',
};

const CHANNELS = [
  'adminRemote.wireguardConfigStatus',
  'adminRemote.ping',
  'adminRemote.finishAdminServerError',
  'adminRemote.itpEnabled',
  'adminRemote.isKSXProxyEnabled',
  'adminRemote.isProxyAbilityEnabled',
  'adminRemote.getContinuousPingConfig',
  'adminRemote.setContinuousPingConfig',
  'adminRemote.setTunnelOverTCP',
  'adminRemote.getTunnelOverTCP',
];

const quiet: AdminLog = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Where a promise stands, without waiting for it. */
function track(promise: Promise<unknown>): { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } {
  const result: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(result, { state: 'resolved', value }),
    (value: unknown) => Object.assign(result, { state: 'rejected', value }),
  );
  return result;
}

/** The WireGuard service client and the tunnel settings as the facade sees them, recording each call. */
class FakeComponents implements WireguardStatusSource, TunnelSettingsSource {
  calls: string[] = [];
  itpConfigured = true;
  ksxProxy = false;
  tunnelOverTcp = false;
  interval = 0;
  failing = false;

  private result<T>(call: string, value: T): Promise<T> {
    this.calls.push(call);
    return this.failing ? Promise.reject(new Error(`${call} failed`)) : Promise.resolve(value);
  }
  baseConfigStatus(): Promise<boolean> {
    return this.result('baseConfigStatus', this.itpConfigured);
  }
  isKSXProxyEnabled(): Promise<boolean> {
    return this.result('isKSXProxyEnabled', this.ksxProxy);
  }
  isConfigured(): Promise<boolean> {
    return this.result('isConfigured', this.itpConfigured);
  }
  getTunnelOverTCP(): Promise<boolean> {
    return this.result('getTunnelOverTCP', this.tunnelOverTcp);
  }
  async setTunnelOverTCP(on: boolean): Promise<void> {
    await this.result(`setTunnelOverTCP(${on})`, undefined);
    this.tunnelOverTcp = on;
  }
  getContinuousPingConfig(): Promise<number> {
    return this.result('getContinuousPingConfig', this.interval);
  }
  async setContinuousPingConfig(interval: number): Promise<void> {
    await this.result(`setContinuousPingConfig(${interval})`, undefined);
    this.interval = interval;
  }
}

let root: string;
let tmpDir: string;
let peer: AdminServerPeer;
let link: AdminServerIpc;
let target: RecordingTarget;
let components: FakeComponents;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ksx-remote-'));
  tmpDir = path.join(root, 'tmp');
  peer = await startAdminServer({ tmpDir });
  link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => path.join(root, 'user'),
    getProxy: () => Promise.resolve('DIRECT'),
    log: quiet,
    timings: { retryDelayMs: 20 },
  });
  await link.init();
  target = new RecordingTarget();
  setRemoteTarget(target);
  components = new FakeComponents();
});

afterEach(async () => {
  vi.useRealTimers();
  setRemoteTarget(undefined);
  await link.close();
  await peer.stop();
  await rm(root, { recursive: true, force: true });
});

/** The facade over the real link and requests, with the two components given. */
function facade(deps: AdminRemoteDeps = {}): AdminRemote {
  return new AdminRemote({
    requests: new AdminRequests({ link, logger: quiet }),
    link,
    wireguard: () => components,
    tunnelSettings: () => components,
    logger: quiet,
    ...deps,
  });
}

describe('adminRemote channels', () => {
  it('registers exactly the ten channels', () => {
    facade();
    expect([...target.handlers.keys()].sort()).toEqual([...CHANNELS].sort());
  });

  it.each([
    { channel: 'adminRemote.wireguardConfigStatus', args: [], result: true, calls: ['baseConfigStatus'] },
    { channel: 'adminRemote.ping', args: [], result: undefined, sends: 'ping' },
    { channel: 'adminRemote.finishAdminServerError', args: [], result: undefined, handshakes: 2 },
    { channel: 'adminRemote.itpEnabled', args: [], result: true, calls: ['isConfigured'] },
    { channel: 'adminRemote.isKSXProxyEnabled', args: [], result: false, calls: ['isKSXProxyEnabled'] },
    {
      channel: 'adminRemote.isProxyAbilityEnabled',
      args: [],
      result: false,
      sends: 'proxyAbility.is_enabled',
    },
    {
      channel: 'adminRemote.getContinuousPingConfig',
      args: [],
      result: 0,
      calls: ['getContinuousPingConfig'],
    },
    {
      channel: 'adminRemote.setContinuousPingConfig',
      args: [25],
      result: undefined,
      calls: ['setContinuousPingConfig(25)'],
    },
    {
      channel: 'adminRemote.setTunnelOverTCP',
      args: [true],
      result: undefined,
      calls: ['setTunnelOverTCP(true)'],
    },
    { channel: 'adminRemote.getTunnelOverTCP', args: [], result: false, calls: ['getTunnelOverTCP'] },
  ])('$channel answers a page', async ({ channel, args, result, calls, sends, handshakes }) => {
    facade();
    await expect(target.invoke(channel, ...args)).resolves.toEqual(result);
    expect(components.calls).toEqual(calls ?? []);
    const app = peer.requests.filter((m) => m.via === 'app').map((m) => m.type);
    expect(app).toEqual(sends ? [sends] : []);
    expect(peer.clientConnections).toBe(handshakes ?? 1);
  });

  it('the settings a page changes are read back', async () => {
    facade();
    await target.invoke('adminRemote.setTunnelOverTCP', true);
    await target.invoke('adminRemote.setContinuousPingConfig', 7);
    await expect(target.invoke('adminRemote.getTunnelOverTCP')).resolves.toBe(true);
    await expect(target.invoke('adminRemote.getContinuousPingConfig')).resolves.toBe(7);
  });

  it.each([
    { channel: 'adminRemote.setContinuousPingConfig', arg: '10', text: TEXT.ping },
    { channel: 'adminRemote.setContinuousPingConfig', arg: -5, text: TEXT.ping },
    { channel: 'adminRemote.setContinuousPingConfig', arg: 2.5, text: TEXT.ping },
    { channel: 'adminRemote.setContinuousPingConfig', arg: undefined, text: TEXT.ping },
    { channel: 'adminRemote.setTunnelOverTCP', arg: 'true', text: TEXT.tcp },
    { channel: 'adminRemote.setTunnelOverTCP', arg: 1, text: TEXT.tcp },
  ])('$channel refuses $arg from a page before anything is sent', async ({ channel, arg, text }) => {
    facade();
    await expect(target.invoke(channel, arg)).rejects.toThrow(text);
    expect(components.calls).toEqual([]);
  });

  it('component failures: itpEnabled answers false, the others pass the failure on', async () => {
    facade();
    components.failing = true;
    await expect(target.invoke('adminRemote.itpEnabled')).resolves.toBe(false);
    await expect(target.invoke('adminRemote.wireguardConfigStatus')).rejects.toThrow(
      'baseConfigStatus failed',
    );
    await expect(target.invoke('adminRemote.setTunnelOverTCP', false)).rejects.toThrow(
      'setTunnelOverTCP(false) failed',
    );
  });

  it('while the WireGuard client and the tunnel settings are missing: the defaults, else clear texts', async () => {
    facade({ wireguard: undefined, tunnelSettings: undefined });
    await expect(target.invoke('adminRemote.itpEnabled')).resolves.toBe(false);
    await expect(target.invoke('adminRemote.isProxyAbilityEnabled')).resolves.toBe(false);
    await expect(target.invoke('adminRemote.wireguardConfigStatus')).rejects.toThrow(TEXT.wgStatus);
    await expect(target.invoke('adminRemote.isKSXProxyEnabled')).rejects.toThrow(TEXT.wgStatus);
    await expect(target.invoke('adminRemote.getContinuousPingConfig')).rejects.toThrow(TEXT.checking);
    await expect(target.invoke('adminRemote.getTunnelOverTCP')).rejects.toThrow(TEXT.checking);
    await expect(target.invoke('adminRemote.setContinuousPingConfig', 10)).rejects.toThrow(TEXT.ping);
    await expect(target.invoke('adminRemote.setTunnelOverTCP', true)).rejects.toThrow(TEXT.tcp);
  });
});

describe('adminRemote and the admin server', () => {
  it('isProxyAbilityEnabled answers false when the admin server is not connected or refuses', async () => {
    facade({ requests: new AdminRequests({ link: new AdminServerIpc({ log: quiet }), logger: quiet }) });
    await expect(target.invoke('adminRemote.isProxyAbilityEnabled')).resolves.toBe(false);
    target = new RecordingTarget();
    setRemoteTarget(target);
    facade();
    peer.answer('proxyAbility.is_enabled', { error: 'not allowed' });
    await expect(target.invoke('adminRemote.isProxyAbilityEnabled')).resolves.toBe(false);
    peer.answer('proxyAbility.is_enabled', { data: true });
    await expect(target.invoke('adminRemote.isProxyAbilityEnabled')).resolves.toBe(true);
  });

  it('ping rejects after 5000 ms when the admin server does not answer', async () => {
    facade();
    peer.set('silent', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const outcome = track(target.invoke('adminRemote.ping'));
    await peer.waitFor('ping');
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ state: 'rejected', value: new Error(TEXT.timeout) });
  });

  it("finishAdminServerError rejects with the service start's text", async () => {
    facade({
      link: { finishAdminServerError: () => Promise.reject(new Error(TEXT.daemon)) },
    });
    await expect(target.invoke('adminRemote.finishAdminServerError')).rejects.toThrow(TEXT.daemon);
  });

  it('finishAdminServerError runs the follow-up once the link is back, and only then', async () => {
    let up = false;
    const followUps: string[] = [];
    const remote = facade({
      link: {
        finishAdminServerError: () => (up ? Promise.resolve() : Promise.reject(new Error(TEXT.daemon))),
      },
    });
    remote.onAdminServerErrorFinished(() => {
      followUps.push('back');
      throw new Error('state store gone');
    });
    await expect(target.invoke('adminRemote.finishAdminServerError')).rejects.toThrow(TEXT.daemon);
    expect(followUps).toEqual([]);
    up = true;
    // A failing follow-up is logged; the link is back all the same.
    await expect(target.invoke('adminRemote.finishAdminServerError')).resolves.toBeUndefined();
    expect(followUps).toEqual(['back']);
  });
});

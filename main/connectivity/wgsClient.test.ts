import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getString } from '../../common/localization.js';
import { Logger } from '../core/logger.js';
import { TestCa } from '../../testing/peers/testCa.js';
import { start, type WgServicePeer } from '../../testing/peers/wgService.js';
import { generateWireGuardKeyPair } from './wireguardKeys.js';
import {
  builtInSigningKey,
  KsxwgsError,
  WGS_PINNED_CERTIFICATE_SETTING,
  WGS_SIGNING_KEY_SETTING,
  WgsClient,
  type WgsClientDeps,
  type WgsTunnelConfig,
} from './wgsClient.js';

let peer: WgServicePeer;
let root: string;
let logger: Logger;
let files: { loginKey: string; loginCert: string };
let deviceFingerprint: string;
let adminCalls: boolean[] = [];
let adminFailure: Error | undefined;
const privateKey = generateWireGuardKeyPair().privateKey;

beforeAll(async () => {
  peer = await start();
  root = mkdtempSync(path.join(os.tmpdir(), 'ksx-wgs-'));
  logger = new Logger({ logsDir: () => path.join(root, 'logs'), isDevelopment: () => false });
  const device = peer.ca.clientCertificate();
  deviceFingerprint = device.fingerprint256;
  files = { loginKey: path.join(root, 'login-key.pem'), loginCert: path.join(root, 'login-cert.pem') };
  writeFileSync(files.loginKey, device.keyPem);
  writeFileSync(files.loginCert, device.certPem);
});

afterEach(() => {
  peer.reset();
  adminCalls = [];
  adminFailure = undefined;
});

afterAll(async () => {
  await peer.stop();
  rmSync(root, { recursive: true, force: true });
});

function client(deps: WgsClientDeps = {}): WgsClient {
  return new WgsClient({
    port: peer.port,
    files,
    logger,
    settings: { getValue: () => undefined },
    globalSettings: { getGlobalValue: () => undefined },
    admin: {
      configureWireguard: (isRegistration) => {
        adminCalls.push(isRegistration);
        return adminFailure ? Promise.reject(adminFailure) : Promise.resolve({ errorCode: 0 });
      },
    },
    ...deps,
  });
}

/** Device management with only a signing key configured. */
function signingKeyOnly(value: unknown): { getValue(key: string): unknown } {
  return { getValue: (key) => (key === WGS_SIGNING_KEY_SETTING ? value : undefined) };
}

function logText(): string {
  logger.flushSync();
  const dir = path.join(root, 'logs');
  return readdirSync(dir)
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

const tunnelConfig: WgsTunnelConfig = {
  ramparos: [{ ip: '198.51.100.7', port: 51820, public_key: 'gateway' }],
  localIPAddress: '10.64.0.9/32',
  loginTokenExpiry: 1_900_000_000_000,
  nameResolution: { domains: ['corp.example'], nameservers: ['10.64.0.1'] },
  privateKey,
  serviceTunnelId: 'tunnel-1',
  mtu: 1380,
};

describe('requests to the local WireGuard service', () => {
  it.each([
    {
      op: 'ping',
      run: (c: WgsClient) => c.ping(),
      method: 'GET',
      path: '/tun/testme',
      json: undefined,
      cert: false,
    },
    {
      op: 'sendContinuousPing',
      run: (c: WgsClient) => c.sendContinuousPing(15),
      method: 'POST',
      path: '/tun/continuousping',
      json: { interval: 15 },
      cert: true,
    },
    {
      op: 'toggleServiceTunnelOverTCP(true)',
      run: (c: WgsClient) => c.toggleServiceTunnelOverTCP(true),
      method: 'POST',
      path: '/tun/webtunnel',
      json: { mode: 'webtunnel' },
      cert: true,
    },
    {
      op: 'toggleServiceTunnelOverTCP(false)',
      run: (c: WgsClient) => c.toggleServiceTunnelOverTCP(false),
      method: 'POST',
      path: '/tun/webtunnel',
      json: { mode: 'fallback' },
      cert: true,
    },
    {
      op: 'sendDomainFilter',
      run: (c: WgsClient) => c.sendDomainFilter(['a.example', 'b.example']),
      method: 'POST',
      path: '/discovery/filter',
      json: { data: ['a.example', 'b.example'] },
      cert: true,
    },
    {
      op: 'getAppDiscoveryDomains',
      run: (c: WgsClient) => c.getAppDiscoveryDomains(),
      method: 'GET',
      path: '/discovery/domains',
      json: undefined,
      cert: false,
    },
    {
      op: 'getTunnelStatus',
      run: (c: WgsClient) => c.getTunnelStatus(),
      method: 'GET',
      path: '/tun/tunnelstatus',
      json: undefined,
      cert: false,
    },
    {
      op: 'deleteConfig',
      run: (c: WgsClient) => c.deleteConfig(),
      method: 'DELETE',
      path: '/tun/delete',
      json: undefined,
      cert: false,
    },
  ])(
    '$op: $method $path, signed, JSON, client certificate $cert',
    async ({ run, method, path, json, cert }) => {
      await run(client());
      expect(peer.requests).toHaveLength(1);
      const [request] = peer.requests;
      expect({ method: request.method, path: request.path, json: request.json }).toEqual({
        method,
        path,
        json,
      });
      expect(request.headers['content-type']).toBe('application/json');
      expect(peer.isSigned(request)).toBe(true);
      expect(request.authorization).toMatch(
        /^Signature keyId="KeyId",algorithm="hmac-sha256",headers="date",signature="[A-Za-z0-9+/]+=*"$/,
      );
      expect(request.clientCertificate?.fingerprint256).toBe(cert ? deviceFingerprint : undefined);
      if (json === undefined) expect(request.body).toBe('');
    },
  );

  it('signs the Date it sends, in the HTTP date form', async () => {
    const now = new Date('2031-03-04T05:06:07Z');
    await client({ now: () => now }).ping();
    expect(peer.requests[0].headers.date).toBe('Tue, 04 Mar 2031 05:06:07 GMT');
    expect(peer.isSigned(peer.requests[0])).toBe(true);
  });

  it('setConfig sends the tunnel configuration with its members in order and answers the service', async () => {
    peer.data.resolvedNames = [{ IP: '10.64.1.2', ResolvedCNAME: 'db.corp.example' }];
    const answer = await client().setConfig(tunnelConfig);
    expect(answer).toMatchObject({ metadata: { IPToResolvedCNAMEArray: peer.data.resolvedNames } });
    const post = peer.requests.find((r) => r.path === '/tun/config');
    expect(post?.body).toBe(
      JSON.stringify({
        enduser_config: {
          wireguard_private_key: privateKey,
          local_ip_address: '10.64.0.9/32',
          name_resolution: tunnelConfig.nameResolution,
        },
        ramparos: tunnelConfig.ramparos,
        expires_on: 1_900_000_000_000,
        service_tunnel_id: 'tunnel-1',
        mtu: 1380,
      }),
    );
    expect(post?.clientCertificate?.fingerprint256).toBe(deviceFingerprint);
    expect(peer.data.tunnelConfig).toBeDefined();
  });

  it('a wrong signing key is refused by the service: a KsxwgsError with status 401', async () => {
    const wrong = client({ settings: signingKeyOnly('Zz9!Zz9!Zz9!Zz9!Zz') });
    const error = await wrong.getTunnelStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KsxwgsError);
    expect(error).toMatchObject({ statusCode: 401, error_code: 401 });
  });
});

describe('the signing key', () => {
  it('an installation key configured through device management is used', async () => {
    const key = 'Ab1$Cd2%Ef3&Gh4*Ij';
    const own = await start({ signingKey: key });
    try {
      const asked: string[] = [];
      const configured = client({
        port: own.port,
        settings: {
          getValue: (name) => (asked.push(name), name === WGS_SIGNING_KEY_SETTING ? key : undefined),
        },
      });
      await configured.ping();
      expect(asked).toEqual([WGS_PINNED_CERTIFICATE_SETTING, WGS_SIGNING_KEY_SETTING]);
      expect(own.isSigned(own.requests[0])).toBe(true);
    } finally {
      await own.stop();
    }
  });

  it.each([['short'], ['has a blank in it 1'], [42]])(
    'a configured key that is not 18 signs (%s) is ignored with a warning; the built-in key signs',
    async (value) => {
      const warnings = (): number => logText().split(`Ignoring ${WGS_SIGNING_KEY_SETTING}`).length;
      const before = warnings();
      await client({ settings: signingKeyOnly(value) }).ping();
      expect(peer.isSigned(peer.requests[0])).toBe(true);
      expect(warnings()).toBe(before + 1);
      if (typeof value === 'string') expect(logText()).not.toContain(value);
    },
  );
});

describe('answers', () => {
  it('status 204 with no body resolves with no body', async () => {
    peer.set('next', [{ status: 204, body: '' }]);
    await expect(client().getTunnelStatus()).resolves.toBeUndefined();
  });

  it('status 500 with a body that is no JSON fails with a KsxwgsError holding the text', async () => {
    peer.set('next', [{ status: 500, body: 'upstream exploded' }]);
    const error = (await client()
      .getAppDiscoveryDomains()
      .catch((e: unknown) => e)) as KsxwgsError;
    expect(error).toBeInstanceOf(KsxwgsError);
    expect(error).toMatchObject({
      name: 'KsxwgsError',
      message: 'ksxwgs request to /discovery/domains failed with status 500',
      statusCode: 500,
      response: 'upstream exploded',
      error_code: undefined,
    });
    expect(logText()).toContain('Erroneous status code from ksxwgs - /discovery/domains');
  });

  it('an error answer in JSON gives its error_code and error_description', async () => {
    peer.set('next', [{ status: 409, answer: { json: { error_code: 77, error_description: 'busy' } } }]);
    await expect(client().sendDomainFilter([])).rejects.toMatchObject({
      statusCode: 409,
      error_code: 77,
      error_description: 'busy',
      response: { error_code: 77, error_description: 'busy' },
    });
  });

  it('the base configuration reads: two booleans and the org flag as it is', async () => {
    Object.assign(peer.data, { itpConfigured: true, ksxProxyConfigured: 'yes', orgNameAvailable: 'maybe' });
    const c = client();
    await expect(c.baseConfigStatus()).resolves.toBe(true);
    await expect(c.isKSXProxyEnabled()).resolves.toBe(false); // only true itself counts
    await expect(c.baseConfigOrgStatus()).resolves.toBe('maybe');
    expect(peer.requests.map((r) => r.path)).toEqual(Array(3).fill('/tun/baseconfigstatus'));
    expect(logText()).toContain('WGSBaseConfig Org Name Available: maybe');
  });

  it('a connection reset mid-request fails with the connection error', async () => {
    peer.set('next', [{ reset: true }]);
    await expect(client().getTunnelStatus()).rejects.toThrow();
    expect(logText()).toContain('Error communicating with ksxwgs - /tun/tunnelstatus');
  });
});

describe('tunnel configuration failures', () => {
  it.each([
    [3006, 'errorTrustedNetworkTunnelSkipConnect'],
    [1003, 'theServiceTunnelCouldNotBeConfigured'],
    [3001, 'errorUnableToConnectToRamparo'],
    [2000, 'errorCouldNotSetTunnelConfig'],
  ])('error_code %i fails with the text of %s', async (code, key) => {
    peer.data.configErrorCode = code;
    await expect(client().setConfig(tunnelConfig)).rejects.toThrow(getString(key));
  });

  it('a connection lost on the POST has no error code: the port 53 text', async () => {
    peer.set('next', [{}, { reset: true }]);
    await expect(client().setConfig(tunnelConfig)).rejects.toThrow(getString('errorCouldNotSetTunnelConfig'));
    expect(logText()).toContain('Tunnel start error: 0');
  });

  it('a body the service finds invalid gives its 1001 text', async () => {
    await expect(client().setConfig({ ...tunnelConfig, privateKey: 'not a key' })).rejects.toThrow(
      getString('theTunnelConfigurationIsMissingOrInvalid'),
    );
  });

  it('asks the admin server to configure the service first only when the org name is not available', async () => {
    await client().setConfig(tunnelConfig);
    expect(adminCalls).toEqual([]);

    peer.reset();
    peer.data.orgNameAvailable = false;
    await client().setConfig(tunnelConfig);
    expect(adminCalls).toEqual([false]);
  });

  it('a failure of the admin server is the failure, as it comes, and nothing is configured', async () => {
    peer.data.orgNameAvailable = undefined;
    adminFailure = new Error('admin server said no');
    await expect(client().setConfig(tunnelConfig)).rejects.toThrow('admin server said no');
    expect(peer.requests.map((r) => r.path)).toEqual(['/tun/baseconfigstatus']);
  });

  it('missing login files fail a request with client certificate before anything is sent', async () => {
    const c = client({ files: { loginKey: path.join(root, 'absent-key.pem'), loginCert: files.loginCert } });
    await expect(c.sendDomainFilter([])).rejects.toThrow(/ENOENT/);
    await expect(c.sendContinuousPing(5)).rejects.toThrow(getString('errorCouldNotSetPingConfiguration'));
    expect(peer.requests).toEqual([]);
  });
});

describe('with the service stopped', () => {
  it('isRunning is false, ping fails with the connection error, the others with their texts', async () => {
    peer.set('refuse', true);
    const c = client();
    await expect(c.isRunning()).resolves.toBe(false);
    await expect(c.ping()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(c.toggleServiceTunnelOverTCP(true)).rejects.toThrow(getString('errorEnablingTunnelOverTCP'));
    await expect(c.deleteConfig()).rejects.toThrow(getString('errorCouldNotStopTunnel'));
    // The org status read comes first and fails as it comes.
    await expect(c.setConfig(tunnelConfig)).rejects.toThrow(/ECONNREFUSED/);
    expect(logText()).toContain('Tunnel stop error:');
  });

  it('a service that never answers makes isRunning false and a request fail, after their time-outs', async () => {
    peer.set('hang', true);
    const c = client({ pingTimeoutMs: 200, timeoutMs: 300 });
    await expect(c.isRunning()).resolves.toBe(false);
    await expect(c.getTunnelStatus()).rejects.toThrow();
    expect(logText()).toMatch(/did not answer within (200|300) ms/);
    peer.set('hang', false);
  });

  it('with the service up again, isRunning is true', async () => {
    await expect(client().isRunning()).resolves.toBe(true);
  });
});

describe('trust of the service certificate', () => {
  const pinnedBy = (value: unknown, where: 'mdm' | 'global' = 'mdm') =>
    client({
      settings: {
        getValue: (key) => (where === 'mdm' && key === WGS_PINNED_CERTIFICATE_SETTING ? value : undefined),
      },
      globalSettings: {
        getGlobalValue: (key) =>
          where === 'global' && key === WGS_PINNED_CERTIFICATE_SETTING ? value : undefined,
      },
    });
  const fingerprintHex = () =>
    new X509Certificate(peer.certPem).fingerprint256.replaceAll(':', '').toLowerCase();

  it.each([
    ['its certificate from device management', () => pinnedBy(peer.certPem)],
    ['its fingerprint from device management', () => pinnedBy(fingerprintHex())],
    [
      'its fingerprint with colons from the global settings',
      () => pinnedBy(new X509Certificate(peer.certPem).fingerprint256, 'global'),
    ],
  ])('talks to the service pinned by %s', async (_name, make) => {
    const c = make();
    await expect(c.ping()).resolves.toBeUndefined();
    await expect(c.setConfig(tunnelConfig)).resolves.toBeDefined();
    expect(peer.data.tunnelConfig).toBeDefined();
  });

  it.each([
    [
      'another certificate',
      () => new TestCa('Impostor CA').serverCertificate({ hosts: ['127.0.0.1'] }).certPem,
    ],
    ['a value that is neither form', () => 'not a pin'],
  ])('sends nothing, the private key least of all, to a service when the pin is %s', async (_name, pin) => {
    const c = pinnedBy(pin());
    await expect(c.ping()).rejects.toThrow();
    await expect(c.setConfig(tunnelConfig)).rejects.toThrow();
    expect(peer.requests).toEqual([]);
    expect(peer.data.tunnelConfig).toBeUndefined();
  });

  it('without a pin keeps talking to the service and warns once', async () => {
    const warnings: unknown[][] = [];
    const c = client({
      logger: {
        ...logger,
        debug: () => undefined,
        info: () => undefined,
        error: () => undefined,
        warn: (...parts: unknown[]) => warnings.push(parts),
      },
    });
    await c.ping();
    await c.ping();
    expect(warnings).toEqual([
      [`No ${WGS_PINNED_CERTIFICATE_SETTING}: the WireGuard service certificate is not verified`],
    ]);
  });

  it('the status request gives up after the short time-out, like the ping', async () => {
    peer.set('hang', true);
    const c = client({ pingTimeoutMs: 200, timeoutMs: 60_000 });
    await expect(c.getTunnelStatus()).rejects.toThrow(/did not answer within 200 ms/);
    peer.set('hang', false);
  });

  it('with a CA given, the certificate is verified: the right CA passes, another one fails', async () => {
    await expect(client({ ca: peer.ca.certPem }).ping()).resolves.toBeUndefined();
    const other = new TestCa('Some Other CA');
    await expect(client({ ca: other.certPem }).ping()).rejects.toThrow(/certificate/i);
    expect(peer.requests).toHaveLength(1);
  });
});

describe('logs', () => {
  it('never hold the signing key, the signature or the WireGuard private key', async () => {
    peer.data.configErrorCode = 1002;
    await client()
      .setConfig(tunnelConfig)
      .catch(() => undefined);
    await client()
      .setConfig({ ...tunnelConfig, privateKey: 'x' })
      .catch(() => undefined);
    const text = logText();
    expect(text).toContain('WGS POST /tun/config (');
    expect(text).toContain('Tunnel start error: 1002');
    expect(text).not.toContain(builtInSigningKey());
    expect(text).not.toContain(privateKey);
    for (const request of peer.requests) {
      const signature = /signature="([^"]+)"/.exec(request.authorization ?? '')?.[1] ?? 'none';
      expect(text).not.toContain(signature);
    }
  });
});

// The session operations against the real peers: the login through the scripted browser, renewal of
// the device certificate in a real NSS database in a temporary HOME, logout, the org switch and
// unregistering.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secretsIn } from '../../testing/apiTestKit.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { nssDatabase } from '../../testing/nssDatabase.js';
import { startSessionKit, type SessionKit } from '../../testing/sessionKit.js';
import { getString } from '../../common/localization.js';
import { setRemoteTarget } from '../core/remote.js';
import type { CertificateConfig } from './certificates/types.js';
import { LOGIN_FILES, orgFolderName } from './loginCertificates.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const ISSUE_PATH = '/api/v2/enduser_facing/client_cert/issue';

let kit: SessionKit;
let target: RecordingTarget;

beforeEach(async () => {
  target = new RecordingTarget();
  setRemoteTarget(target);
  kit = await startSessionKit();
});
afterEach(async () => {
  setRemoteTarget(undefined);
  await kit.stop();
});

/** Whether the NSS database holds a certificate under the fingerprint nickname (`certutil -L`). */
async function inNss(fingerprint: string): Promise<boolean> {
  return (await nssDatabase(kit.home).certificate(fingerprint)) !== undefined;
}

function loginFiles(): string[] {
  const folder = path.join(kit.userData, orgFolderName(kit.org.orgName));
  return LOGIN_FILES.filter((name) => existsSync(path.join(folder, name)));
}

describe('login', () => {
  it('"stateManager.login" signs in through the browser, stores the bundle and writes the login files', async () => {
    await kit.installDeviceCertificate(365);
    await kit.setReportingTokenExpiry(365 * DAY_MS);
    await target.invoke('stateManager.login');

    const record = kit.tokens.getTokens(kit.org.orgName);
    expect(record).toMatchObject({
      loginToken: kit.org.tokens.login,
      accessToken: kit.org.tokens.access,
      externalToken: kit.org.tokens.external,
    });
    expect(record?.wgPrivateKey).toBeTruthy();
    expect(loginFiles()).toEqual([...LOGIN_FILES]);
    expect(kit.admin.sent('authentication.setAccessToken').map((m) => m.data)).toEqual([
      kit.org.tokens.access,
    ]);
    expect(kit.state.getState()).toMatchObject({ loginValid: true, orgName: kit.org.orgName });
    expect(kit.browser.lastPage?.status).toBe(200);
    // A year to run on both: no renewal.
    expect(kit.requestsFor('/v2/cert_token_response')).toEqual([]);
    expect(kit.calls.map((c) => c.name)).toContain('tunnelSettings.apply');
    expect(secretsIn(kit.logText(), kit.org.secrets())).toEqual([]);
  });

  it('forced, with a reporting token a year out, refreshes it once with the installed certificate', async () => {
    await kit.installDeviceCertificate(365);
    await kit.setReportingTokenExpiry(365 * DAY_MS);
    await target.invoke('stateManager.login', true);
    // On the same Fidelon URL as the browser's sign-in, with the device certificate.
    expect(kit.requestsFor('/v2/cert_token_response')).toEqual([
      { listener: 'main', authorization: undefined },
    ]);
    expect(kit.requestsFor(ISSUE_PATH)).toEqual([]);
    expect(kit.admin.sent('authentication.setReportingToken').map((m) => m.data)).toEqual([
      kit.org.tokens.reporting,
    ]);
  });

  it('an expired reporting token starts no renewal after the login', async () => {
    await kit.installDeviceCertificate(365);
    await kit.setReportingTokenExpiry(-DAY_MS);
    await target.invoke('stateManager.login');
    expect(kit.tokens.getTokens(kit.org.orgName)?.loginToken).toBe(kit.org.tokens.login);
    expect(kit.requestsFor('/v2/cert_token_response')).toEqual([]);
  });
});

describe('renewal of the device certificate', () => {
  it('20 days from its end it is replaced in the NSS database, and its key stored with it', async () => {
    kit.orgApi.data.issuedCertValidityDays = 90;
    const old = await kit.installDeviceCertificate(20);
    await kit.setReportingTokenExpiry(365 * DAY_MS);
    expect(await inNss(old.config.fingerprint)).toBe(true);
    await target.invoke('stateManager.login');

    expect(kit.requestsFor(ISSUE_PATH)).toEqual([{ listener: 'main', authorization: kit.org.tokens.login }]);
    const renewed = kit.settings.getOrgValue(kit.org.orgName, 'client_certificate') as {
      fingerprint: string;
      expiry: number;
    };
    expect(renewed.fingerprint).not.toBe(old.config.fingerprint);
    expect(Math.abs(renewed.expiry - (Date.now() + 90 * DAY_MS))).toBeLessThan(DAY_MS);
    expect(kit.settings.getOrgValue(kit.org.orgName, 'has_staged_certificate')).toBe(false);
    expect(await inNss(renewed.fingerprint)).toBe(true);
    expect(await inNss(old.config.fingerprint)).toBe(false);

    const key = kit.tokens.getTokens(kit.org.orgName)?.privateKey ?? '';
    expect(key).not.toBe(old.key);
    const pem = await kit.certificates.getClientCertificate(
      renewed.fingerprint,
      (renewed as { cn?: string }).cn ?? '',
    );
    expect(new X509Certificate(pem).checkPrivateKey(createPrivateKey(key))).toBe(true);
    // The new reporting token was fetched with the new certificate.
    expect(kit.requestsFor('/v2/cert_token_response')).toHaveLength(1);
    expect(
      kit.identity.requests.find((r) => r.path === '/v2/cert_token_response')?.clientCertificate,
    ).toBeDefined();
  });

  it('a token fetch that fails after the replacement leaves the new key with the new certificate', async () => {
    await kit.installDeviceCertificate(365);
    await kit.setReportingTokenExpiry(365 * DAY_MS);
    await target.invoke('stateManager.login');
    const old = await kit.installDeviceCertificate(20);
    kit.identity.route('GET', '/v2/cert_token_response', () => ({
      status: 503,
      json: { error: 'unavailable' },
    }));
    await expect(target.invoke('stateManager.reinstallCertificates')).rejects.toThrow(
      'Certificate was installed but token refresh failed.',
    );
    const renewed = kit.settings.getOrgValue(kit.org.orgName, 'client_certificate') as CertificateConfig;
    expect(renewed.fingerprint).not.toBe(old.config.fingerprint);
    const key = kit.tokens.getTokens(kit.org.orgName)?.privateKey ?? '';
    const pem = await kit.certificates.getClientCertificate(renewed.fingerprint, renewed.cn);
    expect(new X509Certificate(pem).checkPrivateKey(createPrivateKey(key))).toBe(true);
  });

  it('40 days out the installed certificate and the stored key are reused without a request', async () => {
    const installed = await kit.installDeviceCertificate(40);
    const pair = await kit.ops.refreshClientCert(kit.org.orgName, kit.org.tokens.login);
    expect(pair.key).toBe(installed.key);
    expect(new X509Certificate(pair.cert).fingerprint).toBe(
      new X509Certificate(
        await kit.certificates.getClientCertificate(installed.config.fingerprint, installed.config.cn),
      ).fingerprint,
    );
    expect(kit.requestsFor(ISSUE_PATH)).toEqual([]);
  });

  it('a refusal as already issued is passed on', async () => {
    await kit.installDeviceCertificate(20);
    kit.orgApi.data.certAlreadyIssued = true;
    await expect(kit.ops.refreshClientCert(kit.org.orgName, kit.org.tokens.login)).rejects.toMatchObject({
      errorCode: 'CERT_ALREADY_ISSUED',
    });
    expect(kit.logText()).toContain('Certificate renewal refused as already issued');
  });
});

describe('logout', () => {
  it('clears login, access and WireGuard values, keeps the external token, and shows no expiry notice', async () => {
    await kit.installDeviceCertificate(365);
    await kit.setReportingTokenExpiry(365 * DAY_MS);
    await target.invoke('stateManager.login');
    kit.navigations.length = 0;
    await target.invoke('stateManager.logout');

    const record = kit.tokens.getTokens(kit.org.orgName);
    expect(record).toMatchObject({ loginToken: '', accessToken: '', externalToken: kit.org.tokens.external });
    expect(record?.wgPrivateKey).toBeUndefined();
    expect(kit.state.getState().loginValid).toBe(false);
    expect(kit.navigations).toEqual([['/app/services/login', undefined, true]]);
    expect(kit.notifications.shown).toEqual([]);
    expect(kit.state.isUserLogout).toBe(false);
    expect(kit.calls.filter((c) => c.name === 'tunnels.stopAll').at(-1)?.args).toEqual(['App session ended']);
  });
});

describe('a logout whose teardown never settles', () => {
  it('clears the credentials 5000 ms in, keeps the external token, and shows no expiry notice', async () => {
    await kit.stop();
    const stops: string[] = [];
    const hanging = {
      stopAll: (reason: string) => {
        stops.push(reason);
        return new Promise<never>(() => undefined);
      },
      startTunnel: () => Promise.resolve(),
      doAutorun: () => Promise.resolve(),
      getRunningTunnel: () => undefined,
    };
    kit = await startSessionKit({ ops: { tunnels: () => hanging } });
    await kit.installDeviceCertificate(365);
    await kit.setReportingTokenExpiry(365 * DAY_MS);
    await target.invoke('stateManager.login');
    expect(kit.state.getState().loginValid).toBe(true);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = target.invoke('stateManager.logout', undefined, { disconnectReason: 'Idle Timeout' });
      await vi.advanceTimersByTimeAsync(4_999);
      expect(kit.tokens.getTokens(kit.org.orgName)?.loginToken).toBe(kit.org.tokens.login);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      vi.runOnlyPendingTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(stops.at(-1)).toBe('Idle Timeout');
    const record = kit.tokens.getTokens(kit.org.orgName);
    expect(record).toMatchObject({ loginToken: '', accessToken: '', externalToken: kit.org.tokens.external });
    expect(record?.wgPrivateKey).toBeUndefined();
    expect(kit.state.getState().loginValid).toBe(false);
    expect(kit.notifications.shown).toEqual([]);
    expect(kit.logText()).toContain('Logout: connection teardown did not finish within the timeout');
  });
});

describe('switch and unregister', () => {
  it('the switch sends the configuration before the reporting token', async () => {
    kit.settings.setOrgConfig('Beta', { ...kit.settings.getOrgConfigs()[0], org_name: 'Beta' });
    await kit.tokens.saveTokens('Beta', { reportingToken: 'beta-token' });
    const from = kit.admin.peer.requests.length;
    await target.invoke('stateManager.switchOrgs', 'Beta');
    const types = kit.admin.peer.requests
      .slice(from)
      .filter((m) => m.via === 'app')
      .map((m) => m.type);
    expect(types.indexOf('settings.setConfiguration')).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('settings.setConfiguration')).toBeLessThan(
      types.indexOf('authentication.setReportingToken'),
    );
    expect(kit.admin.sent('authentication.setReportingToken').at(-1)?.data).toBe('beta-token');
    expect(kit.settings.getActiveOrg()).toBe('Beta');
    expect(kit.calls.find((c) => c.name === 'topics.publish')?.args).toEqual(['org.switched', 'Beta']);
  });

  it('unregister tells the service, removes the certificate from NSS, the tokens, login files and the org', async () => {
    const installed = await kit.installDeviceCertificate(365);
    await kit.setReportingTokenExpiry(365 * DAY_MS);
    await target.invoke('stateManager.login');
    expect(loginFiles()).not.toEqual([]);
    await target.invoke('stateManager.unregister', kit.org.orgName);

    expect(kit.requestsFor('/device/unregister')).toEqual([
      { listener: 'main', authorization: kit.org.tokens.reporting },
    ]);
    expect(kit.orgApi.data.unregistered).toBe(true);
    expect(await inNss(installed.config.fingerprint)).toBe(false);
    expect(kit.tokens.getTokens(kit.org.orgName)).toBeUndefined();
    expect(loginFiles()).toEqual([]);
    expect(kit.settings.getOrgs()).toEqual([]);
    expect(kit.calls.map((c) => c.name)).toContain('fileCenter.disable');
  });

  it('a failing certificate removal still removes the org, and is the result', async () => {
    const installed = await kit.installDeviceCertificate(365);
    await nssDatabase(kit.home).remove(installed.config.fingerprint);
    await expect(target.invoke('stateManager.unregister', kit.org.orgName)).rejects.toThrow(
      getString('thereWasAnErrorRemovingACertificateThisErrorHasBeenLogged'),
    );
    expect(kit.settings.getOrgs()).toEqual([]);
  });
});

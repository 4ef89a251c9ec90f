// Certificate renewal against the real peers: the org API's CA answer, the admin server peer, and
// a real NSS database in a temporary HOME.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { TestCa } from '../../testing/peers/testCa.js';
import { startSessionKit, type SessionKit } from '../../testing/sessionKit.js';
import { start as startDiscovery, type DiscoveryPeer } from '../../testing/peers/discovery.js';
import { createHash, X509Certificate } from 'node:crypto';
import { AUTH_ATTEMPT_SUPERSEDED } from './oidcClient.js';
import { RegistrationApi } from '../api/registrationApi.js';
import { RequestSender } from '../api/requestSender.js';
import { Logger } from '../core/logger.js';
import { setRemoteTarget } from '../core/remote.js';
import { commandRunner } from '../platform/commandRunner.js';
import { CertificateHelper } from './certificates/certificateHelper.js';
import type { CertificateConfig } from './certificates/types.js';
import { JwtHelper } from './jwtHelper.js';
import { MISSING_ORG_DATA, MISSING_UPDATE_CODE, ORG_NAME_MISMATCH, Renewal } from './renewal.js';

const SYSTEM = 'certificate.installSystemCertificates';
const SWG = 'certificate.installSWGCertificate';

let kit: SessionKit;
let renewal: Renewal;
let discovery: DiscoveryPeer;
/** What the registration stand-in was asked, and how it answers. */
let registrations: unknown[][];
let registrationAnswer: () => Promise<'registered' | 'secondFactor'>;
const helper = new CertificateHelper();
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const extraRoot = new TestCa('KSX Second Root CA');
const swgRoot = new TestCa('KSX URL Filtering Root CA');
const swgIntermediate = new TestCa('KSX URL Filtering Intermediate CA');

beforeEach(async () => {
  setRemoteTarget(new RecordingTarget());
  kit = await startSessionKit();
  discovery = await startDiscovery({ orgs: [kit.org] });
  registrations = [];
  registrationAnswer = () => Promise.resolve('registered');
  const logger = new Logger({
    logsDir: () => path.join(kit.root, 'renewal-logs'),
    isDevelopment: () => false,
    console: quiet,
  });
  const api = new RegistrationApi({
    config: kit.settings,
    tokens: kit.tokens,
    sender: new RequestSender({ logger, sleep: () => Promise.resolve() }),
    logger,
    jwt: new JwtHelper({ logger }),
    appVersion: () => '9.9.9',
    discoveryUrl: () => discovery.address,
  });
  renewal = new Renewal({
    settings: kit.settings,
    api,
    admin: kit.admin.requests,
    certificates: kit.certificates,
    registration: () => ({
      authenticateToOrg: (...args: unknown[]) => {
        registrations.push(args);
        return registrationAnswer();
      },
    }),
    state: () => kit.state,
    session: () => kit.ops,
    tokens: kit.tokens,
    view: () => ({ sendMessage: (channel: string, ...args: unknown[]) => kit.pushes.push([channel, args]) }),
    platform: 'linux',
    logger: quiet,
  });
});
afterEach(async () => {
  setRemoteTarget(undefined);
  await discovery.stop();
  await kit.stop();
});

const nssDb = () => `sql:${path.join(kit.home, '.pki', 'nssdb')}`;
const inNss = async (fingerprint: string) =>
  (await commandRunner.run('certutil', ['-L', '-n', fingerprint, '-d', nssDb()], { timeoutMs: 20_000 }))
    .code === 0;
const org = () => kit.org.orgName;
const stored = (key: string) => kit.settings.getOrgValue(org(), key) as CertificateConfig[] | undefined;
const sentCount = (type: string) => kit.admin.sent(type).length;

/** The org's CA certificates installed as at registration and stored. */
async function installed(): Promise<CertificateConfig[]> {
  const list = await kit.certificates.installSystemCertificates(kit.org.helmdeckUrl, kit.org.orgId, org());
  kit.settings.setOrgValue(org(), 'system_certificates', list);
  kit.admin.peer.requests.length = 0;
  return list;
}

describe('runCARenew', () => {
  beforeEach(() => {
    kit.orgApi.data.caCerts.root_ca_certs = [kit.orgApi.ca.certPem, extraRoot.certPem];
  });

  it('sends nothing while the stored roots are the fetched ones and installed', async () => {
    await installed();
    await renewal.runCARenew();
    expect(sentCount(SYSTEM)).toBe(0);
    expect(sentCount(SWG)).toBe(0);
  });

  it('reinstalls the same roots in another order, and not again on the next run', async () => {
    const list = await installed();
    kit.settings.setOrgValue(org(), 'system_certificates', [...list].reverse());
    await renewal.runCARenew();
    expect(sentCount(SYSTEM)).toBe(1);
    expect(stored('system_certificates')?.map((c) => c.cn)).toEqual([
      'KSX Test Root CA',
      'KSX Second Root CA',
    ]);
    await renewal.runCARenew();
    expect(sentCount(SYSTEM)).toBe(1);
  });

  it('reinstalls a root deleted from NSS and lists it again', async () => {
    const list = await installed();
    const gone = list[1].fingerprint;
    const deleted = await commandRunner.run('certutil', ['-D', '-n', gone, '-d', nssDb()], {
      timeoutMs: 20_000,
    });
    expect(deleted.code).toBe(0);
    expect(await inNss(gone)).toBe(false);
    await renewal.runCARenew();
    expect(sentCount(SYSTEM)).toBe(1);
    expect(await inNss(gone)).toBe(true);
    await renewal.runCARenew();
    expect(sentCount(SYSTEM)).toBe(1);
  });

  it('with a URL-filtering root installs the SWG certificates and stores them; without, leaves them', async () => {
    await installed();
    const earlier = [{ cn: 'earlier', fingerprint: 'AA' }];
    kit.settings.setOrgValue(org(), 'swg_certificates', earlier);
    await renewal.runCARenew();
    expect(sentCount(SWG)).toBe(0);
    expect(stored('swg_certificates')).toEqual(earlier);

    kit.orgApi.data.caCerts.url_filtering_root_ca_cert = swgRoot.certPem;
    kit.orgApi.data.caCerts.url_filtering_intermediate_ca_cert = swgIntermediate.certPem;
    await renewal.runCARenew();
    expect(sentCount(SWG)).toBe(1);
    const swg = stored('swg_certificates') ?? [];
    expect(swg.map((c) => c.fingerprint)).toEqual([
      helper.parsePemToCertificateConfig(swgRoot.certPem).fingerprint,
      helper.parsePemToCertificateConfig(swgIntermediate.certPem).fingerprint,
    ]);
    for (const entry of swg) expect(await inNss(entry.fingerprint)).toBe(true);
    // The roots are unchanged: the stored list's extra entries do not make them look changed.
    expect(sentCount(SYSTEM)).toBe(0);
    await renewal.runCARenew();
    expect(sentCount(SWG)).toBe(1);
  });

  it('fails with the missing-configuration text without an org id, asking nothing', async () => {
    kit.settings.setOrgValue(org(), 'org_id', '');
    await expect(renewal.runCARenew()).rejects.toThrow(MISSING_ORG_DATA);
    expect(kit.orgApi.requests.filter((r) => r.path === '/ca_certs')).toEqual([]);
  });
});

const DAY_MS = 24 * 60 * 60 * 1000;
const SUCCESS = ['mainView.showSuccess', [['Your device registration was successfully renewed!']]];
const errorPushes = () => kit.pushes.filter(([channel]) => channel === 'mainView.showErrors');

async function signedIn(certificateDays: number) {
  await kit.installDeviceCertificate(certificateDays);
  await kit.setReportingTokenExpiry(365 * DAY_MS);
  await kit.ops.login();
  expect(kit.state.getState()).toMatchObject({ loginValid: true, certificateValid: true });
  kit.orgApi.reset();
  kit.identity.reset();
  kit.pushes.length = 0;
}

describe('runDeviceRenew', () => {
  it('forced, looks the invite code up by the org id digest and re-registers, then pushes the success', async () => {
    await renewal.runDeviceRenew(true);
    expect(discovery.requests.map((r) => r.query.org_id)).toEqual([
      Buffer.from(createHash('sha256').update(kit.org.orgId).digest('hex')).toString('base64'),
    ]);
    expect(registrations).toEqual([[kit.org.inviteCode, true]]);
    expect(kit.pushes).toEqual([SUCCESS]);
  });

  it('with both valid and a valid login renews without asking discovery', async () => {
    await signedIn(365);
    await renewal.runDeviceRenew(false);
    expect(kit.requestsFor('/v2/cert_token_response')).toHaveLength(1);
    expect(discovery.requests).toEqual([]);
    expect(registrations).toEqual([]);
    expect(kit.pushes.filter(([c]) => c.startsWith('mainView.show'))).toEqual([SUCCESS]);
  });

  it('falls back to re-registration when the certificate 20 days from its end is refused as already issued', async () => {
    kit.orgApi.data.certAlreadyIssued = true;
    await signedIn(20);
    await renewal.runDeviceRenew();
    expect(registrations).toEqual([[kit.org.inviteCode, true]]);
    expect(kit.pushes.filter(([c]) => c.startsWith('mainView.show'))).toEqual([SUCCESS]);
  });

  it.each([
    ['a superseded sign-in pushes nothing', AUTH_ATTEMPT_SUPERSEDED, []],
    ['another failure pushes its text', 'the org refused', [['mainView.showErrors', [['the org refused']]]]],
  ])('%s and rejects', async (_name, message, pushed) => {
    registrationAnswer = () => Promise.reject(new Error(message));
    await expect(renewal.runDeviceRenew(true)).rejects.toThrow(message);
    expect(kit.pushes).toEqual(pushed);
  });

  it('shows no success while the registration waits on the second-factor page', async () => {
    registrationAnswer = () => Promise.resolve('secondFactor');
    await renewal.runDeviceRenew(true);
    expect(kit.pushes).toEqual([]);
    expect(errorPushes()).toEqual([]);
  });
});

describe('runZTCertUpdate', () => {
  const UPDATE = '/api/v2/cert_update';
  const colonless = (fingerprint: string) => fingerprint.replace(/:/g, '').toUpperCase();

  it('on the admin server event fetches, installs and stores the new certificate and drops the old one', async () => {
    const old = await kit.installDeviceCertificate(365);
    const done = new Promise<void>((resolve, reject) => {
      kit.admin.link.on('certificate.update', (value: unknown) => {
        const { certUpdateCode, orgName } = value as { certUpdateCode: string; orgName: string };
        renewal.runZTCertUpdate(certUpdateCode, orgName).then(resolve, reject);
      });
    });
    kit.admin.peer.emit('certificate.update', { certUpdateCode: kit.org.certUpdateCode, orgName: org() });
    await done;

    const posts = kit.orgApi.requests
      .filter((r) => r.path === UPDATE)
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(posts.map((b) => Object.keys(b))).toEqual([
      ['cert_update_code', 'serial_number'],
      ['cert_update_code', 'csr', 'serial_number'],
    ]);
    const stored = kit.settings.getOrgValue(org(), 'client_certificate') as CertificateConfig;
    expect(stored.fingerprint).not.toBe(old.config.fingerprint);
    expect(await inNss(stored.fingerprint)).toBe(true);
    expect(await inNss(old.config.fingerprint)).toBe(false);
    const seen = kit.identity.requests.filter((r) => r.path === '/v2/cert_token_response');
    expect(seen.map((r) => colonless(r.clientCertificate?.fingerprint256 ?? ''))).toEqual([
      colonless(
        new X509Certificate(await kit.certificates.getClientCertificate(stored.fingerprint, stored.cn))
          .fingerprint256,
      ),
    ]);
    expect(kit.tokens.getTokens(org())?.reportingToken).toBe(kit.org.tokens.reporting);
  });

  it.each([
    ['another org', () => kit.org.certUpdateCode, () => 'other-org', ORG_NAME_MISMATCH],
    ['an empty code', () => '', () => org(), MISSING_UPDATE_CODE],
  ])('fails for %s with no request', async (_name, code, name, text) => {
    await expect(renewal.runZTCertUpdate(code(), name())).rejects.toThrow(text);
    expect(kit.orgApi.requests.filter((r) => r.path === UPDATE)).toEqual([]);
    expect(kit.admin.sent('deviceInfo.get')).toEqual([]);
  });
});

// Certificate renewal against the real peers: the org API's CA answer, the admin server peer, the
// registration through the scripted browser, and a real NSS database in a temporary HOME.
import { createHash, X509Certificate } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { startRegistrationKit, type RegistrationKit } from '../../testing/registrationKit.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { TestCa } from '../../testing/peers/testCa.js';
import { nssDatabase } from '../../testing/nssDatabase.js';
import { startSessionKit, type SessionKit } from '../../testing/sessionKit.js';
import { setRemoteTarget } from '../core/remote.js';
import { CertificateHelper } from './certificates/certificateHelper.js';
import type { CertificateConfig } from './certificates/types.js';
import { AUTH_ATTEMPT_SUPERSEDED } from './oidcClient.js';
import {
  MISSING_ORG_DATA,
  MISSING_UPDATE_CODE,
  ORG_NAME_MISMATCH,
  Renewal,
  type RenewalDeps,
} from './renewal.js';

const SYSTEM = 'certificate.installSystemCertificates';
const SWG = 'certificate.installSWGCertificate';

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

/** A renewal over the kit's stores, peers and session operations. */
function wire(k: SessionKit, registration?: RenewalDeps['registration']): Renewal {
  return new Renewal({
    settings: k.settings,
    api: k.registrationApi,
    admin: k.admin.requests,
    certificates: k.certificates,
    registration,
    state: () => k.state,
    session: () => k.ops,
    tokens: k.tokens,
    view: () => k.view,
    platform: 'linux',
    logger: quiet,
  });
}

beforeEach(() => setRemoteTarget(new RecordingTarget()));
afterEach(() => setRemoteTarget(undefined));

/** The session kit's registered device, for each test of the block. */
let kit: SessionKit;
let renewal: Renewal;
function withSessionKit(): void {
  beforeEach(async () => {
    kit = await startSessionKit();
    renewal = wire(kit);
  });
  afterEach(() => kit.stop());
}

const inNss = async (fingerprint: string) =>
  (await nssDatabase(kit.home).certificate(fingerprint)) !== undefined;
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
  withSessionKit();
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
    await nssDatabase(kit.home).remove(gone);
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
const shown = (k: SessionKit) => k.pushes.filter(([channel]) => channel.startsWith('mainView.show'));

describe('runDeviceRenew', () => {
  // A registered device: the real registration re-registers it through the scripted browser.
  let reg: RegistrationKit;
  let renew: Renewal;

  beforeEach(async () => {
    reg = await startRegistrationKit();
    reg.mdmValues.mdm_device_ownership = 'C';
    reg.orgApi.data.secondFactorOtp = true;
    await expect(reg.registration.authenticateToOrg(reg.org.inviteCode, false)).resolves.toBe('registered');
    renew = wire(reg, () => reg.registration);
    reg.orgApi.reset();
    reg.identity.reset();
    reg.discovery.requests.length = 0;
    reg.pushes.length = 0;
  });
  afterEach(() => reg.stop());

  const registrations = () =>
    reg.orgApi.requests.filter((r) => r.path === '/device/register' && r.query.ALTERNATERESPONSE === 'TRUE');

  async function signedIn(certificateDays: number) {
    await reg.installDeviceCertificate(certificateDays);
    await reg.setReportingTokenExpiry(365 * DAY_MS);
    await reg.ops.login();
    expect(reg.state.getState()).toMatchObject({ loginValid: true, certificateValid: true });
    reg.orgApi.reset();
    reg.identity.reset();
    reg.pushes.length = 0;
  }

  it('forced, looks the invite code up by the org id digest and re-registers, then pushes the success', async () => {
    const before = reg.settings.getOrgValue(reg.org.orgName, 'client_certificate');
    await renew.runDeviceRenew(true);
    // The invite code by the org id's digest, then the registration's own lookup by that code.
    expect(reg.discovery.requests.map((r) => r.query)).toEqual([
      { org_id: Buffer.from(createHash('sha256').update(reg.org.orgId).digest('hex')).toString('base64') },
      { invite_code: reg.org.inviteCode },
    ]);
    expect(registrations()).toHaveLength(1);
    const after = reg.settings.getOrgValue(reg.org.orgName, 'client_certificate');
    expect(after?.fingerprint).not.toBe(before?.fingerprint);
    expect(await reg.nssCertificate(after?.fingerprint ?? '')).toBeDefined();
    expect(shown(reg)).toEqual([SUCCESS]);
  });

  it('with both valid and a valid login renews without asking discovery', async () => {
    await signedIn(365);
    await renew.runDeviceRenew(false);
    expect(reg.requestsFor('/v2/cert_token_response')).toHaveLength(1);
    expect(reg.discovery.requests).toEqual([]);
    expect(registrations()).toEqual([]);
    expect(shown(reg)).toEqual([SUCCESS]);
  });

  it('falls back to re-registration when the certificate 20 days from its end is refused as already issued', async () => {
    reg.orgApi.data.certAlreadyIssued = true;
    await signedIn(20);
    await renew.runDeviceRenew();
    expect(reg.discovery.requests.map((r) => Object.keys(r.query))).toEqual([['org_id'], ['invite_code']]);
    expect(registrations()).toHaveLength(1);
    expect(shown(reg)).toEqual([SUCCESS]);
  });

  it('shows no success while the registration waits on the second-factor page', async () => {
    reg.orgApi.data.secondFactorOtp = false;
    await renew.runDeviceRenew(true);
    expect(reg.navigations.at(-1)?.[0]).toBe(RoutePath.REGISTER_TWOFACTOR);
    expect(shown(reg)).toEqual([]);
  });

  it('a sign-in superseded by a newer renewal rejects and pushes nothing of its own', async () => {
    const held: string[] = [];
    const visit = reg.browser.open;
    Object.assign(reg.browser, {
      open: (url: string) => (held.push(url) <= 1 ? Promise.resolve() : visit(url)),
    });
    const first = renew.runDeviceRenew(true).then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await vi.waitFor(() => expect(held).toHaveLength(1), { interval: 5 });
    await renew.runDeviceRenew(true);
    expect(await first).toBe(AUTH_ATTEMPT_SUPERSEDED);
    expect(shown(reg)).toEqual([SUCCESS]);
  });

  it('another failure pushes its text and rejects', async () => {
    reg.orgApi.set('status', 500);
    const text = getString('couldNotContactKSXServersPleaseTryAgainLater');
    await expect(renew.runDeviceRenew(true)).rejects.toThrow(text);
    expect(shown(reg)).toEqual([['mainView.showErrors', [[text]]]]);
  });
});

describe('runZTCertUpdate', () => {
  withSessionKit();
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

// Zero-touch enrolment from files a device-management tool staged: a PKCS#12 file made by the real
// `openssl pkcs12 -export` under the test CA, its password from the org API peer, the certificate in
// a real NSS database in a temporary HOME.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getString } from '../../common/localization.js';
import { startRegistrationKit, type RegistrationKit } from '../../testing/registrationKit.js';
import { stagedDocument, writeStaging } from '../../testing/zeroTouchStaging.js';
import { LogArchiver } from '../desktop/logArchiver.js';
import { commandRunner } from '../platform/commandRunner.js';
import { CertificateHelper } from './certificates/certificateHelper.js';
import { ZeroTouch } from './zeroTouch.js';

const PASSWORD_PATH = '/api/v2/staged_device_cert_password';

let kit: RegistrationKit;
let global: string;

function zeroTouch(): ZeroTouch {
  return new ZeroTouch({
    paths: {
      stagedConfig: path.join(global, 'staged-config3.json'),
      stagedP12: path.join(global, 'client.p12'),
      v2Config: path.join(kit.userData, 'config.json'),
      v2ConfigArchive: path.join(kit.userData, 'config.archive.json'),
    },
    settings: kit.settings,
    api: kit.registrationApi,
    certificates: kit.certificates,
    helper: new CertificateHelper({ logger: kit.logger }),
    tokens: kit.tokens,
    state: () => kit.state,
    services: () => ({ setKSXProxyForCORSEnabledServices: kit.recorder('services.cors') }),
    promptSuppression: { set: kit.recorder('promptSuppression.set') },
    logger: kit.logger,
  });
}

function passwordRequests(): (string | undefined)[] {
  return kit.orgApi.requests.filter((r) => r.path === PASSWORD_PATH).map((r) => r.authorization);
}

beforeEach(async () => {
  kit = await startRegistrationKit();
  global = path.join(kit.root, 'global');
});
afterEach(async () => {
  await kit.stop();
});

describe('init', () => {
  it('imports the staging: certificate in NSS, the org active and staged, its reporting token stored', async () => {
    const staged = await writeStaging(global, kit.org, { stagedAt: 1_000 });
    await writeFile(path.join(kit.userData, 'config.json'), '{}');
    await expect(zeroTouch().init()).resolves.toBe(true);

    const name = kit.org.orgName;
    expect(kit.settings.getActiveOrg()).toBe(name);
    expect(kit.settings.getOrgValue(name, 'has_staged_certificate')).toBe(true);
    expect(kit.settings.getOrgValue(name, 'client_certificate')?.fingerprint).toBe(staged.fingerprint);
    expect(kit.settings.getOrgValue(name, 'system_certificates')).toHaveLength(1);
    expect(kit.settings.getGlobalValue('is_staged')).toBe(true);
    expect(kit.settings.getGlobalValue('staged_at')).toBe(1_000);
    expect(await kit.nssCertificate(staged.fingerprint)).toBeDefined();
    expect(await kit.nssKeys()).toContain(staged.fingerprint);
    expect(kit.tokens.getTokens(name)).toMatchObject({ reportingToken: kit.org.tokens.reporting });
    expect(passwordRequests()).toEqual([kit.org.tokens.reporting]);
    expect(existsSync(path.join(kit.userData, 'config.archive.json'))).toBe(true);
    expect(kit.state.getState()).toMatchObject({ isRegistered: true, orgName: name });
    expect(kit.logText()).not.toContain(kit.org.certPassword);
  });

  it('imports the same staging once, and a newer one over the stored org', async () => {
    const first = await writeStaging(global, kit.org, { stagedAt: 1_000 });
    await expect(zeroTouch().init()).resolves.toBe(true);
    await expect(zeroTouch().init()).resolves.toBe(false);
    expect(passwordRequests()).toHaveLength(1);

    const second = await writeStaging(global, kit.org, { stagedAt: 2_000 });
    await expect(zeroTouch().init()).resolves.toBe(true);
    expect(kit.settings.getOrgValue(kit.org.orgName, 'client_certificate')?.fingerprint).toBe(
      second.fingerprint,
    );
    expect(kit.settings.getGlobalValue('staged_at')).toBe(2_000);
    expect(await kit.nssCertificate(second.fingerprint)).toBeDefined();
    expect(await kit.nssCertificate(first.fingerprint)).toBeUndefined();
  });

  it('does nothing without a staging, and a registered device without is_staged ignores one', async () => {
    await expect(zeroTouch().init()).resolves.toBe(false);
    await mkdir(global, { recursive: true });
    await writeFile(path.join(global, 'staged-config3.json'), '{not json');
    await expect(zeroTouch().init()).resolves.toBe(false);

    await writeStaging(global, kit.org, { stagedAt: 5_000 });
    kit.settings.setOrgConfig('Other Org', { org_name: 'Other Org' });
    await expect(zeroTouch().init()).resolves.toBe(false);
    expect(passwordRequests()).toHaveLength(0);
  });

  it('keeps no staged file in a log archive', async () => {
    await writeStaging(global, kit.org);
    await zeroTouch().init();
    await writeFile(path.join(global, 'admin-server.log'), 'started\n');
    const archiver = new LogArchiver({
      paths: {
        userData: kit.userData,
        config: path.join(kit.userData, 'config3.json'),
        globalConfigDir: global,
        logs: path.join(kit.root, 'logs'),
        serviceConfig: path.join(kit.userData, 'service-config.json'),
        serviceBundles: path.join(kit.userData, 'service-bundles.json'),
        v2Config: path.join(kit.userData, 'config.json'),
        v2ConfigArchive: path.join(kit.userData, 'config.archive.json'),
        wireguardConfig: path.join(global, 'vwgsconfig'),
      },
      logger: kit.logger,
      view: { sendMessage: () => undefined },
    });
    await kit.settings.flush();
    const file = await archiver.create();
    const listing = await commandRunner.run('unzip', ['-l', file], { timeoutMs: 20_000 });
    expect(listing.stdout).toContain('globalConfigDir/admin-server.log');
    expect(listing.stdout).not.toMatch(/staged-config|client\.p12/);
  });
});

describe('a staging that cannot be imported', () => {
  type Edit = (document: Record<string, unknown>, orgs: Record<string, Record<string, unknown>>) => void;
  const missing = (what: string) => getString('stagedConfigMalformedMissingTemplate', what);
  it.each<[string, Edit, () => string]>([
    ['no activeOrg', (d) => void (d.activeOrg = ''), () => 'nothing'],
    ['no entry of the org', (d) => void (d.orgs = {}), () => missing('orgConfig')],
    ['no org_id', (_d, orgs) => void delete Object.values(orgs)[0].org_id, () => missing('orgId')],
    [
      'no helmdeck_url',
      (_d, orgs) => void delete Object.values(orgs)[0].helmdeck_url,
      () => missing('helmdeckUrl'),
    ],
    [
      'a Helmdeck URL without a base',
      (_d, orgs) => void (Object.values(orgs)[0].helmdeck_url = 'not a url'),
      () => getString('stagedConfigMalformedHelmdeckUrlUnparseable'),
    ],
    ['no reporting token', (d) => void delete d.staged_reporting_token, () => missing('reportingToken')],
    [
      'a password request refused',
      (d) => void (d.staged_reporting_token = 'not-the-token'),
      () => getString('errorCouldNotFetchClientCertificatePassword'),
    ],
  ])('%s', async (_case, edit, expected) => {
    const document = stagedDocument(kit.org, 1_000);
    edit(document, document.orgs as Record<string, Record<string, unknown>>);
    await writeStaging(global, kit.org, { document });
    const outcome = await zeroTouch()
      .init()
      .then(
        (imported) => (imported ? 'imported' : 'nothing'),
        (error: unknown) => (error as Error).message,
      );
    expect(outcome).toBe(expected());
    expect(kit.settings.getOrgs()).toEqual([]);
  });

  it('a missing PKCS#12 file and a wrong password reject with their texts and store nothing', async () => {
    const staged = await writeStaging(global, kit.org, { password: 'wrong-password' });
    await expect(zeroTouch().init()).rejects.toThrow(getString('errorCouldNotParseP12Certificate'));
    await rm(staged.p12File);
    await expect(zeroTouch().init()).rejects.toThrow(getString('errorCouldNotReadStagedP12'));
    expect(kit.settings.getOrgs()).toEqual([]);
    expect(await kit.nssList()).toBe('');
  });

  it('transferStaging before any init has lost its state', async () => {
    await expect(zeroTouch().transferStaging()).rejects.toThrow(
      getString('errorStagedConfigTransferLostState'),
    );
  });
});

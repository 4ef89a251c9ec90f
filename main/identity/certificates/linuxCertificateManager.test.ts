// The Linux store against the real NSS tools in a private home, the admin-server peer over its
// socket and the org API peer for the CA certificates.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApiTestKit, type ApiTestKit } from '../../../testing/apiTestKit.js';
import { start as startAdminServer, type AdminServerPeer } from '../../../testing/peers/adminServer.js';
import { start as startOrgApi, type OrgApiPeer } from '../../../testing/peers/orgApi.js';
import { sharedTestCa, TestCa } from '../../../testing/peers/testCa.js';
import { AdminRequests } from '../../admin/adminRequests.js';
import { AdminServerIpc } from '../../admin/adminServerIpc.js';
import { RegistrationApi } from '../../api/registrationApi.js';
import { extraTrust } from '../../api/transport.js';
import { commandRunner, type CommandRunner, type RunOptions } from '../../platform/commandRunner.js';
import { CertificateHelper } from './certificateHelper.js';
import { DNS_FILTER_NICKNAME, LinuxCertificateManager } from './linuxCertificateManager.js';
import { StoreImportPassword } from './storePassword.js';
import type { CertificateConfig, ClientBundle } from './types.js';

const TEXT = {
  clientInstall: 'Failed to install client certificate. Please try again',
  systemInstall:
    'Failed to install system certificates. Ensure you have administrative privileges or contact an admin.',
  fetch: 'Error: Could not fetch CA certificates. Please retry registration.',
  removeClient:
    'There was an error removing a client certificate on your system. Please contact an admin for assistance.',
  removeSystem:
    'There was an error removing a system certificate on your system. Please contact an admin for assistance.',
  notFound: 'Error: Could not find certificate. If the issue persists, please re-register your device.',
};

/** The real runner, with every call kept. */
class RecordingRunner implements CommandRunner {
  readonly calls: { file: string; args: string[] }[] = [];
  run(file: string, args: readonly string[], options?: RunOptions) {
    this.calls.push({ file, args: [...args] });
    return commandRunner.run(file, args, options);
  }
  spawn(): never {
    throw new Error('not used');
  }
}

interface LogLine {
  level: string;
  parts: unknown[];
}

async function nss(...args: string[]) {
  return commandRunner.run('certutil', args, { timeoutMs: 20000 });
}

async function makeDatabase(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const result = await nss('-N', '-d', `sql:${dir}`, '--empty-password');
  expect(result.code).toBe(0);
  return dir;
}

/** Nickname -> trust flags of every certificate in the database. */
async function contents(dir: string): Promise<Map<string, string>> {
  const result = await nss('-L', '-d', `sql:${dir}`);
  const entries = new Map<string, string>();
  for (const line of result.stdout.split('\n').slice(4)) {
    const match = /^(.*\S)\s+(\S*,\S*,\S*)\s*$/.exec(line);
    if (match) entries.set(match[1] ?? '', match[2] ?? '');
  }
  return entries;
}

/** The nicknames that `certutil -K` lists with a private key ("orphan" for a key without a certificate). */
async function keys(dir: string): Promise<string[]> {
  const result = await nss('-K', '-d', `sql:${dir}`);
  return result.stdout
    .split('\n')
    .map((line) => /^<\s*\d+>\s+\S+\s+[0-9a-f]+\s+(.*\S)\s*$/i.exec(line)?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name) => (name.startsWith('(orphan)') ? 'orphan' : name));
}

let orgApi: OrgApiPeer;
let kit: ApiTestKit;
let root: string;
let home: string;
let userData: string;
let adminPeer: AdminServerPeer;
let link: AdminServerIpc;
let runner: RecordingRunner;
let lines: LogLine[];
let manager: LinuxCertificateManager;
let password: StoreImportPassword;
let bundle: ClientBundle;
let cas: TestCa[];

beforeAll(async () => {
  orgApi = await startOrgApi();
  extraTrust.add(orgApi.ca.certPem);
  kit = makeApiTestKit(orgApi.org);
  const issued = sharedTestCa().clientCertificate({ commonName: 'device-linux-store' });
  bundle = { cert: issued.certPem, key: issued.keyPem };
  cas = ['Acme Intermediate', 'Acme Root A', 'Acme Root B', 'Acme URL Root', 'Acme DNS Filter'].map(
    (cn) => new TestCa(cn),
  );
});

afterAll(async () => {
  extraTrust.clear();
  await orgApi.stop();
  kit.remove();
});

beforeEach(async () => {
  orgApi.reset();
  root = await mkdtemp(path.join(tmpdir(), 'ksx-linux-store-'));
  home = path.join(root, 'home');
  userData = path.join(root, 'user-data');
  const tmpDir = path.join(root, 'tmp');
  adminPeer = await startAdminServer({ tmpDir });
  lines = [];
  const push =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, parts });
    };
  const log = { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
  link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => userData,
    getProxy: () => Promise.resolve('DIRECT'),
    log,
    timings: { retryDelayMs: 20 },
  });
  await link.init();
  const settings = {
    getValue: () => undefined,
    getGlobalValue: () => undefined,
    setGlobalValue: () => undefined,
  };
  const admin = new AdminRequests({ link, settings, getProxy: () => Promise.resolve('DIRECT'), logger: log });
  password = new StoreImportPassword();
  password.override('wqzpmv');
  const helper = new CertificateHelper({ userDataDir: () => userData, logger: log, password });
  runner = new RecordingRunner();
  manager = new LinuxCertificateManager({
    commandRunner: runner,
    helper,
    admin,
    caCerts: new RegistrationApi(kit.deps()),
    home: () => home,
    logger: log,
  });
  orgApi.data.caCerts = {
    intermediate_ca_certs: [cas[0].certPem],
    root_ca_certs: [cas[1].certPem, cas[2].certPem],
    url_filtering_root_ca_cert: cas[3].certPem,
    dnsfilter_ca_cert: cas[4].certPem,
  };
});

afterEach(async () => {
  await link.close();
  await adminPeer.stop();
  await rm(root, { recursive: true, force: true });
});

const primary = (): string => path.join(home, '.pki', 'nssdb');

/** Every secondary database the store copies to, plus a decoy profile it must leave alone. */
async function browserProfiles() {
  const dirs = {
    chromiumSnap: await makeDatabase(path.join(home, 'snap/chromium/current/.pki/nssdb')),
    firefoxDefault: await makeDatabase(path.join(home, '.mozilla/firefox/k2x9.default-default')),
    firefoxSnap: await makeDatabase(path.join(home, 'snap/firefox/common/.mozilla/firefox/a1b2.default')),
    firefoxRelease: await makeDatabase(path.join(home, '.mozilla/firefox/q7w8.default-release')),
    firefoxXdg: await makeDatabase(path.join(home, '.config/mozilla/firefox/z0y1.default-release')),
  };
  const decoy = await makeDatabase(path.join(home, '.mozilla/firefox/m3n4.default'));
  return { dirs, decoy };
}

function everyLogged(): string {
  return JSON.stringify(lines, (_key, value: unknown) => (value instanceof Error ? value.message : value));
}

async function leftovers(): Promise<string[]> {
  return (await readdir(userData).catch(() => [])).filter((name) => !name.startsWith('ksx.'));
}

describe('client certificate', () => {
  it('imports the certificate with its key into the shared database and every browser profile', async () => {
    const { dirs, decoy } = await browserProfiles();
    const record = await manager.installClientCertificate(bundle, 'Acme Corp');

    expect(record).toMatchObject({ cn: 'device-linux-store', type: 'client' });
    for (const dir of [primary(), ...Object.values(dirs)]) {
      expect((await contents(dir)).get(record.fingerprint), dir).toBe('u,u,u');
    }
    expect(await contents(decoy)).toEqual(new Map());
    expect(await manager.isClientCertificateInstalled(record)).toBe(true);
    const pem = await manager.getClientCertificate(record.fingerprint);
    expect(new CertificateHelper().parsePemToCertificateConfig(pem)).toEqual(record);
  });

  it('hands pk12util its password in a private file that is gone afterwards, never on the command line', async () => {
    await manager.installClientCertificate(bundle, 'Acme Corp');

    const imports = runner.calls.filter((c) => c.file === 'pk12util');
    expect(imports).toHaveLength(1);
    const args = imports[0].args;
    expect(args).not.toContain('-W');
    expect(args[args.indexOf('-w') + 1]).toMatch(/\.pw$/);
    expect(runner.calls.flatMap((c) => c.args).some((a) => a.includes(password.get()))).toBe(false);
    expect(everyLogged()).not.toContain(password.get());
    expect(await leftovers()).toEqual([]);
  });

  it('fails with the install text and leaves no file behind when the shared database cannot take it', async () => {
    // A file where the database folder belongs.
    await mkdir(path.join(home, '.pki'), { recursive: true });
    await commandRunner.run('touch', [primary()]);

    await expect(manager.installClientCertificate(bundle, 'Acme Corp')).rejects.toThrow(TEXT.clientInstall);
    expect(await leftovers()).toEqual([]);
  });

  it('removes it from every database; a second removal and the look-ups then fail', async () => {
    const { dirs } = await browserProfiles();
    const record = await manager.installClientCertificate(bundle, 'Acme Corp');

    for (const dir of [primary(), ...Object.values(dirs)]) expect(await keys(dir), dir).toHaveLength(1);
    await manager.removeClientCertificate(record);

    for (const dir of [primary(), ...Object.values(dirs)]) {
      expect((await contents(dir)).size, dir).toBe(0);
      expect(await keys(dir), dir).toEqual([]);
    }
    expect(await manager.isClientCertificateInstalled(record)).toBe(false);
    await expect(manager.getClientCertificate(record.fingerprint)).rejects.toThrow(
      `${TEXT.notFound} ${record.fingerprint}`,
    );
    await expect(manager.removeClientCertificate(record)).rejects.toThrow(TEXT.removeClient);
  });

  it('keeps the key while a replacement made from the same key is there, and removes it with the last certificate', async () => {
    const { dirs } = await browserProfiles();
    const old = await manager.installClientCertificate(bundle, 'Acme Corp');
    const renewed = sharedTestCa().clientCertificate({
      commonName: 'device-linux-store',
      keyPem: bundle.key,
    });
    await manager.installClientCertificate({ cert: renewed.certPem, key: bundle.key }, 'Acme Corp');
    const all = [primary(), ...Object.values(dirs)];

    await manager.removeClientCertificate(old);
    for (const dir of all) {
      // NSS files the renewal under the key's first nickname.
      expect([...(await contents(dir)).keys()], dir).toEqual([old.fingerprint]);
      expect(await keys(dir), dir).toEqual([old.fingerprint]);
    }
    await manager.removeClientCertificate(old);
    for (const dir of all) {
      expect((await contents(dir)).size, dir).toBe(0);
      expect(await keys(dir), dir).toEqual([]);
    }
  });

  it.each([['-d'], ['../../etc'], ['ABCDEF'], ['']])(
    'never hands the tools a fingerprint like %j',
    async (fingerprint) => {
      const record: CertificateConfig = { cn: 'x', fingerprint, expiry: 0, type: 'client' };
      expect(await manager.isClientCertificateInstalled(record)).toBe(false);
      await expect(manager.removeClientCertificate(record)).rejects.toThrow(TEXT.removeClient);
      await expect(manager.removeSystemCertificate(record)).rejects.toThrow(TEXT.removeSystem);
      await expect(manager.getClientCertificate(fingerprint)).rejects.toThrow(TEXT.notFound);
      expect(runner.calls).toEqual([]);
    },
  );
});

describe('CA certificates', () => {
  it("asks the admin server, then adds the org's CA certificates as trusted CAs", async () => {
    const { dirs } = await browserProfiles();
    const records = await manager.installSystemCertificates(orgApi.org.helmdeckUrl, orgApi.org.orgId);

    // Intermediates, roots, then the URL-filtering root; the DNS filter CA is not part of it.
    expect(records.map((r) => r.cn)).toEqual([
      'Acme Intermediate',
      'Acme Root A',
      'Acme Root B',
      'Acme URL Root',
    ]);
    const installSent = adminPeer.requests.filter((m) => m.type === 'certificate.installSystemCertificates');
    expect(installSent.map((m) => m.data)).toEqual([
      { hdUrl: orgApi.org.helmdeckUrl, orgId: orgApi.org.orgId, proxy: 'DIRECT' },
    ]);
    const expected = new Map([
      ...records.map((r): [string, string] => [r.fingerprint, 'CT,,']),
      [DNS_FILTER_NICKNAME, 'CT,,'],
    ]);
    for (const dir of [primary(), ...Object.values(dirs)]) expect(await contents(dir), dir).toEqual(expected);
    for (const record of records) expect(await manager.isSystemCertificateInstalled(record)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it('takes a half-installed set out again and fails with the install text', async () => {
    orgApi.data.caCerts.root_ca_certs = [
      cas[1].certPem,
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----',
    ];

    await expect(manager.installSystemCertificates(orgApi.org.helmdeckUrl, orgApi.org.orgId)).rejects.toThrow(
      TEXT.systemInstall,
    );

    // Only the DNS filter CA stays: it is not part of the set.
    expect([...(await contents(primary())).keys()]).toEqual([DNS_FILTER_NICKNAME]);
    const removal = await adminPeer.waitFor('certificate.removeSystemCertificate', 2);
    expect(removal.data).toMatchObject({ cn: 'Acme Root A' });
    expect(await leftovers()).toEqual([]);
  });

  it('fails with the fetch text when the CA certificates cannot be fetched', async () => {
    orgApi.set('status', 500);
    await expect(manager.installSystemCertificates(orgApi.org.helmdeckUrl, orgApi.org.orgId)).rejects.toThrow(
      TEXT.fetch,
    );
    expect(runner.calls).toEqual([]);
  });

  it("stops at the admin server's failure, before anything is fetched or added", async () => {
    adminPeer.answerOnce('certificate.installSystemCertificates', { error: 'not allowed' });
    await expect(
      manager.installSystemCertificates(orgApi.org.helmdeckUrl, orgApi.org.orgId),
    ).rejects.toThrow();
    expect(orgApi.requests).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('removes one CA here and through the admin server; the DNS filter CA and the client stay', async () => {
    const records = await manager.installSystemCertificates(orgApi.org.helmdeckUrl, orgApi.org.orgId);
    const client = await manager.installClientCertificate(bundle, 'Acme Corp');

    await manager.removeSystemCertificate(records[0]);
    await manager.removeClientCertificate(client);

    const removal = await adminPeer.waitFor('certificate.removeSystemCertificate');
    expect(removal.data).toEqual(records[0]);
    const left = await contents(primary());
    expect(left.has(records[0].fingerprint)).toBe(false);
    expect(left.has(DNS_FILTER_NICKNAME)).toBe(true);
    expect(left.size).toBe(4);
    await expect(manager.removeSystemCertificate(records[0])).rejects.toThrow(TEXT.removeSystem);
  });
});

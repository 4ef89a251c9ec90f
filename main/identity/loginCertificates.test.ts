// Login certificates against the org API, identity and admin-server peers, in a user-data folder of
// the test's own.
import { X509Certificate } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enUsDictionary } from '../../common/localization.js';
import { makeApiTestKit, secretsIn, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { start as startIdentity, type Answer, type IdentityPeer } from '../../testing/peers/identity.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { createTestOrg, makeJwt, type TestOrg } from '../../testing/peers/testOrg.js';
import { AdminRequests } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { CertificateHelper } from './certificates/certificateHelper.js';
import { LoginApi } from '../api/loginApi.js';
import { extraTrust } from '../api/transport.js';
import type { ClientBundle } from './certificates/types.js';
import {
  LOGIN_FILES,
  LoginCertificates,
  orgFolderName,
  orgOfFolderName,
  type LoginCertSettings,
} from './loginCertificates.js';

const T = enUsDictionary;
const ORG = 'acme';
const OTHER = 'globex';

class MemorySettings implements LoginCertSettings {
  active = ORG;
  orgs = new Map<string, Record<string, unknown>>();
  getActiveOrg(): string {
    return this.active;
  }
  getOrgValue<K extends string>(org: string, key: K): never {
    return this.orgs.get(org)?.[key] as never;
  }
  setOrgValue(org: string, key: string, value: unknown): void {
    this.orgs.set(org, { ...this.orgs.get(org), [key]: value });
  }
}

let org: TestOrg;
let api: OrgApiPeer;
let identity: IdentityPeer;
let kit: ApiTestKit;
let root: string;
let userData: string;
let admin: AdminServerPeer;
let link: AdminServerIpc;
let settings: MemorySettings;
let shown: unknown[][];
let userinfo: Answer | undefined;
let certs: LoginCertificates;
let device: ClientBundle;

beforeAll(async () => {
  org = createTestOrg();
  api = await startOrgApi({ org });
  identity = await startIdentity({ org });
  extraTrust.add(api.ca.certPem);
  const issued = identity.ca.clientCertificate({ commonName: 'device-under-test' });
  device = { cert: issued.certPem, key: issued.keyPem };
  // A test may replace the user-info answer; otherwise the identity provider's own.
  identity.route('GET', '/v2/userinfo', (request) => {
    if (userinfo !== undefined) return userinfo;
    return request.authorization === org.tokens.access
      ? { json: { email: org.userEmail, groups: [...org.groups] } }
      : { status: 401, json: { error: 'invalid_token' } };
  });
  kit = makeApiTestKit(org);
});
afterAll(async () => {
  extraTrust.clear();
  await api.stop();
  await identity.stop();
  kit.remove();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ksx-login-certs-'));
  userData = path.join(root, 'user');
  await mkdir(userData);
  admin = await startAdminServer({ tmpDir: path.join(root, 'tmp') });
  link = new AdminServerIpc({
    tmpDir: () => path.join(root, 'tmp'),
    userData: () => userData,
    getProxy: () => Promise.resolve('DIRECT'),
    log: kit.logger,
  });
  await link.init();
  api.reset();
  identity.reset();
  userinfo = undefined;
  shown = [];
  settings = new MemorySettings();
  for (const name of [ORG, OTHER]) {
    settings.orgs.set(name, {
      fidelon_url: org.fidelonUrl,
      org_id: org.orgId,
      quarl_uuid: org.quarlUuid,
    });
  }
  certs = make();
});
afterEach(async () => {
  await link.close();
  await admin.stop();
  await rm(root, { recursive: true, force: true });
});

function make(platform: NodeJS.Platform = 'linux'): LoginCertificates {
  return new LoginCertificates({
    settings,
    api: new LoginApi(kit.deps()),
    admin: new AdminRequests({ link, logger: kit.logger, getProxy: () => Promise.resolve('DIRECT') }),
    view: { sendMessage: (...args: unknown[]) => shown.push(args) },
    certificates: new CertificateHelper({ logger: kit.logger }),
    logger: kit.logger,
    userData: () => userData,
    platform,
  });
}

async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

async function activeNames(): Promise<string[]> {
  return (await readdir(userData)).filter((name) => (LOGIN_FILES as readonly string[]).includes(name)).sort();
}

/** The subject's CN and the DNS names of the request the certificate exchange received. */
function sentRequest(): { cn: unknown; ou: unknown; altNames: string[] } {
  const post = api.requests.find((request) => request.method === 'POST');
  const body = JSON.parse(post?.body ?? '{}') as { message: string };
  const csr = forge.pki.certificationRequestFromPem(body.message);
  const ext = (csr.getAttribute({ name: 'extensionRequest' }) as { extensions: { altNames: [] }[] })
    .extensions[0] as { altNames: { value?: string; ip?: string }[] };
  const field = (name: string): unknown => (csr.subject.getField(name) as { value?: unknown } | null)?.value;
  return {
    cn: field('CN'),
    ou: field('OU'),
    altNames: ext.altNames.map((name) => name.ip ?? name.value ?? ''),
  };
}

async function symlinkRequests(): Promise<unknown[]> {
  await admin.waitFor('certificate.createLoginCertSymlink', 3);
  return admin.requests
    .filter((message) => message.type === 'certificate.createLoginCertSymlink')
    .map((message) => message.data);
}

describe('finalizeLogin', () => {
  const tokens = () => ({ loginToken: org.tokens.login, accessToken: org.tokens.access });

  it('writes the org set, links it active, tells the admin server, and logs no key material', async () => {
    await certs.finalizeLogin(tokens());

    const folder = path.join(userData, ORG);
    expect((await readdir(folder)).sort()).toEqual([...LOGIN_FILES].sort());
    for (const name of LOGIN_FILES) {
      expect((await lstat(path.join(folder, name))).mode & 0o777).toBe(0o600);
      const active = path.join(userData, name);
      expect((await lstat(active)).isSymbolicLink()).toBe(true);
      expect(await readlink(active)).toBe(path.join(folder, name));
    }
    const certPem = await readFile(path.join(userData, 'login-cert.pem'), 'utf8');
    const keyPem = await readFile(path.join(userData, 'login-key.pem'), 'utf8');
    const cert = new X509Certificate(certPem);
    expect(cert.checkPrivateKey((await import('node:crypto')).createPrivateKey(keyPem))).toBe(true);
    const ca = new X509Certificate(await readFile(path.join(userData, 'login-cacert.pem'), 'utf8'));
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(await readFile(path.join(userData, 'login-key.pem-cert.pub'), 'utf8')).toMatch(
      /^ssh-rsa-cert-v01@openssh\.com /,
    );

    const request = sentRequest();
    expect(request.cn).toBe(`Veyla Client ${org.userEmail}`);
    expect(request.ou).toBe(request.cn);
    expect(request.altNames[0]).toMatch(/^claims\./);
    const claims = JSON.parse(Buffer.from(request.altNames[0].slice(7), 'base64url').toString()) as {
      Groups: string[];
    };
    expect(claims.Groups).toEqual(org.groups);
    expect(request.altNames[1]).toBe('127.0.0.1');
    expect(settings.getOrgValue(ORG, 'user_name')).toBe(org.userName);

    expect(await symlinkRequests()).toEqual(
      ['login-key.pem', 'login-cert.pem', 'login-cacert.pem'].map((name) => path.join(userData, name)),
    );
    const log = kit.logText();
    expect(log).toContain('Finalizing Login for Proxy');
    expect(log).toContain('Writing Login Cert Bundle');
    expect(secretsIn(log, [...org.secrets(), keyPem.split('\n')[1], certPem.split('\n')[1]])).toEqual([]);
  });

  it('names the user "unknown-email" when the login token has no email', async () => {
    const saved = org.tokens.login;
    org.tokens.login = makeJwt({ device_id: org.deviceId });
    try {
      await certs.finalizeLogin(tokens());
    } finally {
      org.tokens.login = saved;
    }
    expect(sentRequest().cn).toBe('Veyla Client unknown-email');
    expect(settings.getOrgValue(ORG, 'user_name')).toBeUndefined();
  });

  it('copies the files on Windows', async () => {
    await make('win32').finalizeLogin(tokens());
    for (const name of LOGIN_FILES) {
      const stat = await lstat(path.join(userData, name));
      expect(stat.isSymbolicLink()).toBe(false);
      expect(await readFile(path.join(userData, name), 'utf8')).toBe(
        await readFile(path.join(userData, ORG, name), 'utf8'),
      );
    }
  });

  describe('groups over mutual TLS with a client bundle', () => {
    beforeEach(() => {
      settings.setOrgValue(ORG, 'fidelon_url', `${identity.mtlsAddress}/realm`);
    });

    it('sends the bare access token with the device certificate', async () => {
      await certs.finalizeLogin(tokens(), device);
      const [request] = identity.requests;
      expect(request).toMatchObject({ listener: 'mtls', path: '/v2/userinfo' });
      expect(request.authorization).toBe(org.tokens.access);
      expect(request.clientCertificate?.commonName).toBe('device-under-test');
    });

    it.each([
      ['no groups in the answer', { json: { email: 'x' } }, true],
      ['a failed status', { status: 500, json: { groups: [] } }, false],
      ['a body that is not JSON', { body: '<html>' }, false],
    ] as [string, Answer, boolean][])('rejects on %s', async (_name, answer, pushed) => {
      userinfo = answer;
      expect(await outcome(certs.finalizeLogin(tokens(), device))).toBe(
        T.couldNotFetchUserGroupsWithCertificate,
      );
      expect(shown).toEqual(pushed ? [['mainView.showErrors', [T.idpConfigurationError]]] : []);
      expect(await activeNames()).toEqual([]);
    });
  });

  it.each([
    ['a Fidelon URL that is no URL', { fidelon_url: 'not a url' }, T.couldNotParseFidelonUrl],
    [
      'a missing Quarl id',
      { quarl_uuid: undefined },
      T.couldNotReadTheProperConfigForTheOrgPleaseContactAnAdminForAssistance,
    ],
    ['an unknown cluster', { quarl_uuid: 'other-cluster' }, T.couldNotFetchLoginCaCertificate],
  ])('rejects on %s and keeps the active set', async (_name, values, message) => {
    await certs.finalizeLogin(tokens());
    for (const [key, value] of Object.entries(values)) settings.setOrgValue(ORG, key, value);
    expect(await outcome(certs.finalizeLogin(tokens()))).toBe(message);
    expect(await activeNames()).toEqual([...LOGIN_FILES].sort());
  });

  it('rejects when the identity provider or the certificate exchange refuses the tokens', async () => {
    expect(await outcome(certs.finalizeLogin({ ...tokens(), accessToken: 'stale' }))).toBe(
      T.errorUnableToFetchUserGroups,
    );
    userinfo = { json: { groups: [] } };
    expect(await outcome(certs.finalizeLogin({ ...tokens(), accessToken: 'stale' }))).toBe(
      T.couldNotFetchLoginCertificates,
    );
  });

  it('writes the set as a whole, never beside the files of an earlier one', async () => {
    // An earlier set whose certificate name is taken by a folder: writing file by file over it
    // would stop after the new key, next to the old certificate authority and SSH certificate.
    const folder = path.join(userData, ORG);
    await mkdir(path.join(folder, 'login-cert.pem'), { recursive: true });
    await writeFile(path.join(folder, 'login-cert.pem', 'stray'), '');
    for (const name of ['login-cacert.pem', 'login-key.pem-cert.pub', 'old-extra'])
      await writeFile(path.join(folder, name), 'old');
    await certs.finalizeLogin(tokens());
    expect((await readdir(folder)).sort()).toEqual([...LOGIN_FILES].sort());
    const cert = new X509Certificate(await readFile(path.join(folder, 'login-cert.pem'), 'utf8'));
    expect(
      cert.verify(
        new X509Certificate(await readFile(path.join(folder, 'login-cacert.pem'), 'utf8')).publicKey,
      ),
    ).toBe(true);
  });

  it('rejects when the set cannot be written', async () => {
    // A folder with something in it where the active key belongs.
    await mkdir(path.join(userData, 'login-key.pem', 'stray'), { recursive: true });
    expect(await outcome(certs.finalizeLogin(tokens()))).toBe(T.couldNotWriteLoginCertificates);
    expect(kit.logText()).toContain('Login Cert Write Error:');
  });
});

describe('switching, deleting and the expiry', () => {
  async function writeSet(name: string, files: readonly string[] = LOGIN_FILES): Promise<void> {
    await mkdir(path.join(userData, name), { recursive: true });
    for (const file of files) await writeFile(path.join(userData, name, file), `${name} ${file}`);
  }
  const activeText = (file: string) => readFile(path.join(userData, file), 'utf8');

  it.each(['linux', 'win32'] as const)('switchOrg makes the org set active (%s)', async (platform) => {
    await writeSet(ORG);
    await writeSet(OTHER);
    const manager = make(platform);
    await manager.switchOrg(ORG);
    await manager.switchOrg(OTHER);
    for (const file of LOGIN_FILES) expect(await activeText(file)).toBe(`${OTHER} ${file}`);
    await admin.waitFor('certificate.createLoginCertSymlink', 6);
  });

  it('switching to an org without its SSH certificate leaves no active files', async () => {
    await writeSet(ORG);
    await writeSet(OTHER, LOGIN_FILES.slice(0, 3));
    await certs.switchOrg(ORG);
    await certs.switchOrg(OTHER);
    expect(await activeNames()).toEqual([]);
    await certs.switchOrg('never-registered');
    expect(await activeNames()).toEqual([]);
  });

  it('logging out of another org deletes its folder and keeps the active files', async () => {
    await writeSet(ORG);
    await writeSet(OTHER);
    await certs.switchOrg(ORG);
    await certs.logout(OTHER);
    expect(await readdir(userData)).not.toContain(OTHER);
    expect(await activeNames()).toEqual([...LOGIN_FILES].sort());
    await certs.unregister(ORG);
    expect(await readdir(userData)).not.toContain(ORG);
    expect(await activeNames()).toEqual([]);
  });

  it('an org name cannot reach outside the user-data folder', async () => {
    await writeFile(path.join(root, 'outside'), 'keep');
    await certs.logout('../outside');
    expect(await readFile(path.join(root, 'outside'), 'utf8')).toBe('keep');
  });

  it.each([
    ['acme', 'acme'],
    ['Acme_Corp-2.eu', 'Acme_Corp-2.eu'],
    ['a/b', 'a%2Fb'],
    ['a:b', 'a%3Ab'],
    ['a_b', 'a_b'],
    ['.hidden', '%2Ehidden'],
    ['trailing.', 'trailing%2E'],
    ['CON', '%43ON'],
    ['nul.txt', '%6Eul.txt'],
    ['Café', 'Caf%C3%A9'],
    ['100%', '100%25'],
    ['..', '%2E%2E'],
  ])('org %j has the folder %j, and the name reads back', (name, folder) => {
    expect(orgFolderName(name)).toBe(folder);
    expect(orgOfFolderName(folder)).toBe(name);
  });

  it('orgs whose names differ only in unsafe characters keep folders of their own', async () => {
    await writeSet(orgFolderName('a/b'));
    await certs.logout('a:b');
    expect(await readdir(userData)).toContain('a%2Fb');
    await certs.switchOrg('a/b');
    expect(await activeNames()).toEqual([...LOGIN_FILES].sort());
  });

  it.each([
    'tokens',
    'config3.json',
    'Queues',
    'queues',
    'KSXCertificates',
    'login-key.pem',
    'browser-profile',
    'archives',
  ])('refuses an org named %j: nothing of the application is deleted and its login fails', async (name) => {
    const own = path.join(userData, name);
    await mkdir(own, { recursive: true });
    await writeFile(path.join(own, 'keep'), 'application data');
    settings.orgs.set(name, { fidelon_url: org.fidelonUrl, org_id: org.orgId, quarl_uuid: org.quarlUuid });
    settings.active = name;

    await certs.logout(name);
    await certs.unregister(name);
    await certs.switchOrg(name);
    expect(await certs.getLoginCertExpiryForOrg(name)).toBe(0);
    expect(await readFile(path.join(own, 'keep'), 'utf8')).toBe('application data');
    expect(
      await outcome(certs.finalizeLogin({ loginToken: org.tokens.login, accessToken: org.tokens.access })),
    ).toBe(T.couldNotWriteLoginCertificates);
    expect(await readdir(own)).toEqual(['keep']);
  });

  it('switching replaces a partial active set as a whole', async () => {
    await writeSet(ORG);
    // A stale certificate without its key, left by an earlier run.
    await writeFile(path.join(userData, 'login-cert.pem'), 'stale');
    await certs.switchOrg(ORG);
    for (const file of LOGIN_FILES) expect(await activeText(file)).toBe(`${ORG} ${file}`);
    expect((await readdir(userData)).filter((name) => name.endsWith('.link'))).toEqual([]);
  });

  it('getLoginCertExpiryForOrg reads notAfter, and is 0 without a readable certificate', async () => {
    await certs.finalizeLogin({ loginToken: org.tokens.login, accessToken: org.tokens.access });
    const pem = await readFile(path.join(userData, ORG, 'login-cert.pem'), 'utf8');
    expect(await certs.getLoginCertExpiryForOrg(ORG)).toBe(Date.parse(new X509Certificate(pem).validTo));
    expect(await certs.getLoginCertExpiryForOrg(OTHER)).toBe(0);
    await writeSet(OTHER);
    expect(await certs.getLoginCertExpiryForOrg(OTHER)).toBe(0);
    expect(kit.logText()).toContain('Login certificate could not be read.');
  });
});

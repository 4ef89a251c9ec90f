// The macOS store over security, sw_vers and the certificate importer as they answer on macOS
// (recorded, over keychains held in memory), the admin-server peer and the org API peer.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApiTestKit, type ApiTestKit } from '../../../testing/apiTestKit.js';
import { startCertificateStoreKit, type CertificateStoreKit } from '../../../testing/certificateStoreKit.js';
import { start as startOrgApi, type OrgApiPeer } from '../../../testing/peers/orgApi.js';
import { sharedTestCa, TestCa, type IssuedCertificate } from '../../../testing/peers/testCa.js';
import { OrgConfigApi } from '../../api/orgConfigApi.js';
import { RegistrationApi } from '../../api/registrationApi.js';
import { extraTrust } from '../../api/transport.js';
import { FakeCommandRunner, type ScriptedAnswer } from '../../platform/commandRunner.js';
import {
  ALLOWED_APPLICATIONS,
  linePart,
  securityLine,
  MacCertificateManager,
  SECURITY_TOOL,
  SW_VERS_TOOL,
  SYSTEM_KEYCHAIN,
} from './macCertificateManager.js';
import type { CertificateConfig, ClientBundle } from './types.js';

const IMPORTER = '/Applications/Quillfen Kestrix.app/Contents/Resources/bin/Quillfen-KSX-CertImporter';
const TEXT = {
  clientInstall: 'Failed to install client certificate. Please try again',
  fetch: 'Error: Could not fetch CA certificates. Please retry registration.',
  removeClient:
    'There was an error removing a client certificate on your system. Please contact an admin for assistance.',
  notFound: 'Error: Could not find certificate. If the issue persists, please re-register your device.',
};
const DAY_MS = 24 * 60 * 60 * 1000;

function commonName(pem: string): string {
  return /CN=([^\n]*)/.exec(new X509Certificate(pem).subject)?.[1] ?? '';
}

function sha1(pem: string): string {
  return createHash('sha1').update(new X509Certificate(pem).raw).digest('hex');
}

/** Splits a `security -i` line as security does: blanks part, double quotes group. */
function splitLine(line: string): string[] {
  return [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? '');
}

/** security, sw_vers and the importer as they answer on macOS, over keychains held in memory. */
class MacTools {
  readonly runner = new FakeCommandRunner();
  /** Keychain path to the PEM of every certificate in it. */
  readonly keychains = new Map<string, string[]>();
  readonly trusted: string[] = [];
  /** Per import: the applications allowed to use the key, and whether the file was there. */
  readonly imports: { apps: string[]; fileExisted: boolean }[] = [];
  version = '15.1';
  /** security reports this on standard error for the next import (and still exits 0). */
  importError: string | undefined;
  /** security says nothing and imports nothing. */
  importIgnored = false;
  failingTrust = new Set<string>();
  listFails = false;

  constructor(private readonly kit: CertificateStoreKit) {
    const r = this.runner;
    r.answer(SW_VERS_TOOL, [], () => ({
      stdout: `ProductName:\t\tmacOS\nProductVersion:\t\t${this.version}\nBuildVersion:\t\t24B83\n`,
    }));
    r.answer(
      SECURITY_TOOL,
      (a) => a[0] === 'delete-certificate',
      (call) => this.delete(call.args),
    );
    r.answer(SECURITY_TOOL, ['-i'], (call) =>
      this.interactive(String((call.options as { input?: string }).input)),
    );
    r.answer(
      IMPORTER,
      (a) => a[0] === '--list-certs',
      (call) => this.list(call.args),
    );
    r.answer(
      IMPORTER,
      (a) => a[0] === '--trust-certs',
      (call) => this.trust(call.args[1] ?? ''),
    );
  }

  keychain(file: string): string[] {
    let list = this.keychains.get(file);
    if (!list) this.keychains.set(file, (list = []));
    return list;
  }

  private delete([, by, value, file]: string[]): ScriptedAnswer {
    const list = this.keychain(file ?? '');
    const matches = (pem: string) =>
      by === '-c' ? commonName(pem) === value : sha1(pem) === value?.toLowerCase();
    const left = list.filter((pem) => !matches(pem));
    if (left.length === list.length)
      return { stderr: `Unable to delete certificate matching "${value}"\n`, code: 1 };
    this.keychains.set(file ?? '', left);
    return {};
  }

  private interactive(input: string): ScriptedAnswer {
    const [command, file, ...rest] = splitLine(input.trim());
    expect(input.split('\n').filter(Boolean)).toHaveLength(1);
    expect(command).toBe('import');
    const option = (name: string) => rest[rest.indexOf(name) + 1] ?? '';
    expect(rest).toContain('-x');
    const apps = rest.flatMap((part, i) => (rest[i - 1] === '-T' ? [part] : []));
    this.imports.push({ apps, fileExisted: existsSync(file ?? '') });
    if (this.importError !== undefined)
      return { stderr: `security: SecKeychainItemImport: ${this.importError}\n` };
    if (this.importIgnored) return {};
    try {
      const bundle = this.kit.helper.p12ToClientBundle(readFileSync(file ?? ''), option('-P'));
      this.keychain(option('-k')).push(bundle.cert);
      return {};
    } catch {
      return { stderr: 'security: SecKeychainItemImport: MAC verification failed during PKCS12 import\n' };
    }
  }

  private list([, , cn, , file]: string[]): ScriptedAnswer {
    if (this.listFails) return { stderr: 'Could not open keychain\n', code: 1 };
    const pems = this.keychain(file ?? '').filter((pem) => commonName(pem) === cn);
    return { stdout: pems.map((pem) => `${pem.trim()}\n\n`).join('') };
  }

  private trust(cn: string): ScriptedAnswer {
    this.trusted.push(cn);
    return this.failingTrust.has(cn) ? { stderr: `No certificate named ${cn}\n`, code: 2 } : {};
  }

  argsOf(file: string): string[][] {
    return this.runner.argsOf(file);
  }
}

let orgApi: OrgApiPeer;
let apiKit: ApiTestKit;
let kit: CertificateStoreKit;
let tools: MacTools;
let present: Set<string>;
let manager: MacCertificateManager;
let device: IssuedCertificate;
let bundle: ClientBundle;
let cas: { certPem: string }[];

beforeAll(async () => {
  orgApi = await startOrgApi();
  extraTrust.add(orgApi.ca.certPem);
  apiKit = makeApiTestKit(orgApi.org);
  device = sharedTestCa().clientCertificate({ commonName: 'ManagedDevice-VYL-AcmeTest Org' });
  bundle = { cert: device.certPem, key: device.keyPem };
  const root = new TestCa('Acme Root');
  cas = [
    root.intermediateCertificate({ commonName: 'Acme Intermediate A' }),
    root.intermediateCertificate({ commonName: 'Acme Intermediate B' }),
    root,
    new TestCa('Acme URL Filter Root'),
  ];
});

afterAll(async () => {
  extraTrust.clear();
  await orgApi.stop();
  apiKit.remove();
});

beforeEach(async () => {
  orgApi.reset();
  kit = await startCertificateStoreKit('ksx-mac-store-');
  tools = new MacTools(kit);
  present = new Set(ALLOWED_APPLICATIONS.map((entry) => entry.present));
  manager = new MacCertificateManager({
    commandRunner: tools.runner,
    helper: kit.helper,
    password: kit.password,
    admin: kit.admin,
    caCerts: new RegistrationApi(apiKit.deps()),
    orgConfig: new OrgConfigApi(apiKit.deps()),
    home: () => kit.home,
    importer: () => IMPORTER,
    exists: (file) => Promise.resolve(present.has(file)),
    logger: kit.log,
  });
  orgApi.data.caCerts = {
    intermediate_ca_certs: [cas[0].certPem, cas[1].certPem],
    root_ca_certs: [cas[2].certPem],
    url_filtering_root_ca_cert: cas[3].certPem,
  };
});

afterEach(async () => {
  await kit.stop();
});

const userKeychain = (): string => manager.userKeychain();

function everyArgument(): string[] {
  return tools.runner.calls.flatMap((call) => call.args);
}

describe('client certificate', () => {
  it('replaces the previous one by org name through security -i, the password only on its input', async () => {
    const old = sharedTestCa().clientCertificate({ commonName: 'ManagedDevice-VYL-AcmeTest Org' });
    tools.keychain(userKeychain()).push(old.certPem);

    const record = await manager.installClientCertificate(bundle, 'Acme Test Org');

    expect(record).toEqual(kit.helper.parsePemToCertificateConfig(device.certPem));
    expect(userKeychain()).toBe(`${kit.home}/Library/Keychains/login.keychain-db`);
    // Only the first blank goes.
    expect(tools.argsOf(SECURITY_TOOL)[0]).toEqual([
      'delete-certificate',
      '-c',
      'ManagedDevice-VYL-AcmeTest Org',
      userKeychain(),
    ]);
    expect(tools.argsOf(SECURITY_TOOL)[1]).toEqual(['-i']);
    expect(tools.keychain(userKeychain()).map(sha1)).toEqual([record.fingerprint]);
    expect(tools.imports).toEqual([{ apps: ALLOWED_APPLICATIONS.map((e) => e.app), fileExisted: true }]);
    expect(everyArgument().some((arg) => arg.includes(kit.password.get()))).toBe(false);
    expect(kit.everyLogged()).not.toContain(kit.password.get());
    expect(await kit.leftovers()).toEqual([]);
  });

  it.each([
    ['none', [], []],
    ['all four', ALLOWED_APPLICATIONS.map((e) => e.present), ALLOWED_APPLICATIONS.map((e) => e.app)],
    // The browsers count by their program, not their folder.
    [
      'Firefox and Chrome folders without programs',
      ['/Applications/Firefox.app', '/Applications/Google Chrome.app'],
      [],
    ],
    [
      'Chrome and Safari',
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Safari.app'],
      ['/Applications/Google Chrome.app', '/Applications/Safari.app'],
    ],
    ['the client alone', ['/Applications/Quillfen Kestrix.app'], ['/Applications/Quillfen Kestrix.app']],
  ])('lets %s use the key', async (_name, existing, allowed) => {
    present = new Set(existing);
    await manager.installClientCertificate(bundle, 'Acme Test Org');
    expect(tools.imports.map((i) => i.apps)).toEqual([allowed]);
  });

  it("fails with the install text on security's error output, and leaves no file behind", async () => {
    tools.importError = 'The specified item already exists in the keychain.';
    await expect(manager.installClientCertificate(bundle, 'Acme Test Org')).rejects.toThrow(
      TEXT.clientInstall,
    );
    expect(tools.imports[0]?.fileExisted).toBe(true);
    expect(kit.lines.some((l) => l.level === 'error' && l.parts[0] === 'Client cert import error')).toBe(
      true,
    );
    expect(await kit.leftovers()).toEqual([]);
  });

  it('fails when security reports nothing but the keychain does not hold the certificate', async () => {
    tools.importIgnored = true;
    await expect(manager.installClientCertificate(bundle, 'Acme Test Org')).rejects.toThrow(
      TEXT.clientInstall,
    );
    expect(await kit.leftovers()).toEqual([]);
  });

  it('ignores a failed removal of the previous certificate', async () => {
    await expect(manager.installClientCertificate(bundle, 'Acme Test Org')).resolves.toMatchObject({
      cn: 'ManagedDevice-VYL-AcmeTest Org',
    });
    expect(kit.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('removes it by fingerprint; a second removal fails', async () => {
    const record = await manager.installClientCertificate(bundle, 'Acme Test Org');
    await manager.removeClientCertificate(record);
    expect(tools.argsOf(SECURITY_TOOL).at(-1)).toEqual([
      'delete-certificate',
      '-Z',
      record.fingerprint,
      userKeychain(),
    ]);
    expect(tools.keychain(userKeychain())).toEqual([]);
    await expect(manager.removeClientCertificate(record)).rejects.toThrow(TEXT.removeClient);
  });

  it.each([['-Z'], ['../x'], ['']])('never hands the tools a fingerprint like %j', async (fingerprint) => {
    const record: CertificateConfig = {
      cn: 'device',
      fingerprint,
      expiry: Date.now() + DAY_MS,
      type: 'client',
    };
    await expect(manager.removeClientCertificate(record)).rejects.toThrow(TEXT.removeClient);
    expect(await manager.isClientCertificateInstalled(record)).toBe(false);
    await expect(manager.getClientCertificate(fingerprint, 'device')).rejects.toThrow(TEXT.notFound);
    expect(tools.runner.calls).toEqual([]);
  });
});

describe('the security command line', () => {
  it.each([
    ['/Users/ann/x.p12', '/Users/ann/x.p12'],
    ['/Applications/Google Chrome.app', '"/Applications/Google Chrome.app"'],
    ['abcdef', 'abcdef'],
  ])('writes %j as %s', (value, part) => {
    expect(linePart(value)).toBe(part);
  });

  it.each([
    ['a line break', 'a\nimport'],
    ['a double quote', 'say "hi"'],
    ['a single quote', "it's"],
    ['a backslash', 'back\\slash'],
    ['an empty part', ''],
    ['a line longer than security reads', `/${'x'.repeat(4000)}`],
  ])('refuses %s', (_name, value) => {
    expect(() => securityLine(['import', value])).toThrow();
  });
});

describe('finding a certificate', () => {
  it('takes the one whose fingerprint matches among those of one name, asked in capitals', async () => {
    const other = sharedTestCa().clientCertificate({ commonName: device.commonName });
    tools.keychain(userKeychain()).push(other.certPem, device.certPem);

    const pem = await manager.getClientCertificate(sha1(device.certPem).toUpperCase(), device.commonName);

    expect(sha1(pem)).toBe(sha1(device.certPem));
    expect(pem.split('\n').every((line) => line.length <= 64)).toBe(true);
    expect(() => new X509Certificate(pem)).not.toThrow();
    expect(() => createSecureContext({ cert: pem, key: device.keyPem })).not.toThrow();
    expect(tools.argsOf(IMPORTER)).toEqual([
      ['--list-certs', '--common-name', device.commonName, '--keychain-path', userKeychain()],
    ]);
  });

  it('fails with the text and the fingerprint when none matches', async () => {
    const other = sharedTestCa().clientCertificate({ commonName: device.commonName });
    tools.keychain(userKeychain()).push(other.certPem);
    const fingerprint = sha1(device.certPem);
    await expect(manager.getClientCertificate(fingerprint, device.commonName)).rejects.toThrow(
      `${TEXT.notFound} ${fingerprint}`,
    );
  });

  const expired = () =>
    sharedTestCa().clientCertificate({
      commonName: 'Old Device',
      notBefore: new Date(Date.now() - 60 * DAY_MS),
      notAfter: new Date(Date.now() - DAY_MS),
    });
  it.each([
    ['installed and valid', () => device, true, true],
    ['expired', expired, true, false],
    ['not found', () => device, false, false],
  ])('answers the installed tests for a certificate %s', async (_name, make, stored, answer) => {
    const cert = make();
    if (stored) {
      tools.keychain(userKeychain()).push(cert.certPem);
      tools.keychain(SYSTEM_KEYCHAIN).push(cert.certPem);
    }
    const record = kit.helper.parsePemToCertificateConfig(cert.certPem);
    expect(await manager.isClientCertificateInstalled(record)).toBe(answer);
    expect(await manager.isSystemCertificateInstalled(record)).toBe(answer);
    expect(tools.argsOf(IMPORTER).map((args) => args.at(-1))).toEqual([userKeychain(), SYSTEM_KEYCHAIN]);
  });

  it('fails the installed tests when the keychain cannot be asked', async () => {
    tools.listFails = true;
    const record = kit.helper.parsePemToCertificateConfig(device.certPem);
    await expect(manager.isClientCertificateInstalled(record)).rejects.toThrow(TEXT.notFound);
    await expect(manager.getClientCertificate(record.fingerprint, record.cn)).rejects.toThrow(TEXT.notFound);
  });
});

describe('CA certificates', () => {
  const hd = () => orgApi.org.helmdeckUrl;
  const caRequests = () => orgApi.requests.filter((r) => r.path.endsWith('/ca_certs'));

  it("before macOS 15 answers the admin server's list and fetches nothing", async () => {
    tools.version = '14.6.1';
    const records = cas.slice(0, 3).map((ca) => kit.helper.parsePemToCertificateConfig(ca.certPem));
    kit.adminPeer.answer('certificate.installSystemCertificates', {
      data: [...records, { cn: 'broken', fingerprint: 'nope' }],
    });

    expect(await manager.installSystemCertificates(hd(), orgApi.org.orgId)).toEqual(records);
    expect(await manager.installSystemCertificates(hd(), orgApi.org.orgId)).toEqual(records);

    const sent = kit.adminPeer.requests.filter((m) => m.type === 'certificate.installSystemCertificates');
    expect(sent.map((m) => m.data)).toEqual([
      { hdUrl: hd(), orgId: orgApi.org.orgId, proxy: 'DIRECT' },
      { hdUrl: hd(), orgId: orgApi.org.orgId, proxy: 'DIRECT' },
    ]);
    expect(caRequests()).toEqual([]);
    expect(tools.trusted).toEqual([]);
    // Read once.
    expect(tools.argsOf(SW_VERS_TOOL)).toHaveLength(1);
  });

  it.each([
    ['with the URL-filter root and the DNS filter on', true, { is_dnsfilter_enabled: true }, true],
    ['with the DNS filter off', true, { is_dnsfilter_enabled: false }, false],
    ['without a DNS filter configuration', true, undefined, false],
    ['without the URL-filter root', false, { is_dnsfilter_enabled: true }, false],
  ])(
    'from macOS 15 fetches and trusts each by its name, intermediates first, %s',
    async (_n, url, dns, swg) => {
      if (!url) delete orgApi.data.caCerts.url_filtering_root_ca_cert;
      const details = orgApi.data.configDetails as Record<string, unknown>;
      if (dns) details.dns_filter_config = dns;
      else delete details.dns_filter_config;

      const records = await manager.installSystemCertificates(hd(), orgApi.org.orgId);

      const names = ['Acme Intermediate A', 'Acme Intermediate B', 'Acme Root'];
      expect(records.map((r) => r.cn)).toEqual(names);
      expect(records.map((r) => r.type)).toEqual(['intermediate', 'intermediate', 'root']);
      expect(tools.trusted).toEqual(swg ? [...names, 'Veyla SWG Root CA'] : names);
      expect(tools.argsOf(IMPORTER)[0]).toEqual(['--trust-certs', 'Acme Intermediate A']);
      expect(kit.adminPeer.requests.map((m) => m.type)).toContain('certificate.installSystemCertificates');
      expect(caRequests()).toHaveLength(1);
    },
  );

  it('stops at the first certificate that cannot be trusted', async () => {
    tools.failingTrust.add('Acme Intermediate B');
    const records = await manager.installSystemCertificates(hd(), orgApi.org.orgId);
    expect(records.map((r) => r.cn)).toEqual(['Acme Intermediate A', 'Acme Intermediate B']);
    expect(tools.trusted).toEqual(['Acme Intermediate A', 'Acme Intermediate B', 'Veyla SWG Root CA']);
    expect(kit.lines.some((l) => l.parts[0] === 'Error installing system certificate')).toBe(true);
  });

  it('fails with the fetch text when the CA certificates cannot be fetched', async () => {
    orgApi.set('status', 500);
    await expect(manager.installSystemCertificates(hd(), orgApi.org.orgId)).rejects.toThrow(TEXT.fetch);
    expect(tools.trusted).toEqual([]);
  });

  it('goes on without the configuration details when they cannot be read', async () => {
    orgApi.route('GET', '/api/v2/enduser_facing/config', () => ({ status: 503, json: {} }));
    const records = await manager.installSystemCertificates(hd(), orgApi.org.orgId);
    expect(records).toHaveLength(3);
    expect(tools.trusted).not.toContain('Veyla SWG Root CA');
  });

  it('removes a CA certificate through the admin server', async () => {
    const record = kit.helper.parsePemToCertificateConfig(cas[2].certPem);
    await manager.removeSystemCertificate(record);
    expect((await kit.adminPeer.waitFor('certificate.removeSystemCertificate')).data).toEqual(record);
  });
});

describe('trust', () => {
  it.each([
    ['when the importer trusts it', true, {}],
    ['when the importer fails', false, { failing: true }],
    ['when the importer cannot start', false, { missing: true }],
  ])('trustCertificateByCN %s: %s', async (_name, answer, how: { failing?: boolean; missing?: boolean }) => {
    if (how.failing) tools.failingTrust.add('Veyla SWG Root CA');
    if (how.missing) tools.runner.answer(IMPORTER, () => true, { startError: 'ENOENT' });
    expect(await manager.trustURLFilterCertificateIfNotTrusted()).toBe(answer);
    expect(tools.runner.calls.map((c) => c.args)).toEqual([['--trust-certs', 'Veyla SWG Root CA']]);
  });

  it('never hands the importer a name that reads as an option', async () => {
    expect(await manager.trustCertificateByCN('--list-certs')).toBe(false);
    expect(await manager.trustCertificateByCN('Acme\nRoot')).toBe(false);
    expect(tools.runner.calls).toEqual([]);
  });
});

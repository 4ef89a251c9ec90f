// The Windows store over certutil as it answers on Windows (recorded, over stores held in memory),
// the Firefox profile store on ARM64, and the admin-server peer for the CA certificates.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCertificateStoreKit, type CertificateStoreKit } from '../../../testing/certificateStoreKit.js';
import { sharedTestCa, TestCa, type IssuedCertificate } from '../../../testing/peers/testCa.js';
import {
  FakeCommandRunner,
  type CommandRunner,
  type RunResult,
  type ScriptedAnswer,
} from '../../platform/commandRunner.js';
import type { CertificateConfig, ClientBundle } from './types.js';
import { systemCertutil, WindowsCertificateManager } from './windowsCertificateManager.js';

const CERTUTIL = 'C:\\Windows\\System32\\certutil.exe';
const TEXT = {
  clientInstall: 'Failed to install client certificate. Please try again',
  systemInstall:
    'Failed to install system certificates. Ensure you have administrative privileges or contact an admin.',
  removeClient:
    'There was an error removing a client certificate on your system. Please contact an admin for assistance.',
  notFound: 'Error: Could not find certificate. If the issue persists, please re-register your device.',
};
/** CRYPT_E_NOT_FOUND, certutil's exit code for a certificate it cannot find. */
const NOT_FOUND_CODE = 0x80092004;

function sha1(pem: string): string {
  return createHash('sha1').update(new X509Certificate(pem).raw).digest('hex');
}

function commonName(pem: string): string {
  return /CN=([^\n]*)/.exec(new X509Certificate(pem).subject)?.[1] ?? '';
}

/** certutil as it answers on Windows, over the user's and the machine's stores held in memory. */
class Certutil {
  readonly runner = new FakeCommandRunner();
  /** "user:my", "machine:root" ... to the PEM of each certificate. */
  readonly stores = new Map<string, string[]>();
  readonly imports: { file: string; fileExisted: boolean }[] = [];
  /** Written on standard error by the next run of this verb ("-importpfx", "-delstore"). */
  readonly stderrFor = new Map<string, string>();
  /** "-store" succeeds without writing the output file. */
  writesNoFile = false;

  constructor(private readonly kit: CertificateStoreKit) {
    this.runner.answer(
      CERTUTIL,
      () => true,
      (call) => this.answer(call.args),
    );
  }

  store(name: string): string[] {
    let list = this.stores.get(name);
    if (!list) this.stores.set(name, (list = []));
    return list;
  }

  private notFound(verb: string): ScriptedAnswer {
    return {
      stdout: `CertUtil: ${verb} command FAILED: 0x80092004 (-2146885628 CRYPT_E_NOT_FOUND)\nCertUtil: Cannot find object or property.\n`,
      code: NOT_FOUND_CODE,
    };
  }

  private answer(args: string[]): ScriptedAnswer {
    const user = args.includes('-user');
    const rest = args.filter((a) => a !== '-user');
    const verb = rest[0] === '-p' ? rest[2] : rest[0];
    const scripted = this.stderrFor.get(verb ?? '');
    if (scripted !== undefined) {
      this.stderrFor.delete(verb ?? '');
      return { stderr: scripted, code: 1 };
    }
    if (verb === '-importpfx') {
      const [, password, , store, file] = rest;
      this.imports.push({ file: file ?? '', fileExisted: existsSync(file ?? '') });
      const bundle = this.kit.helper.p12ToClientBundle(readFileSync(file ?? ''), password ?? '');
      this.store(`user:${store}`).push(bundle.cert);
      return { stdout: 'CertUtil: -importPFX command completed successfully.\n' };
    }
    const [, store, id, outFile] = rest;
    const name = `${user ? 'user' : 'machine'}:${store}`;
    const matches = (pem: string) => sha1(pem) === id?.toLowerCase() || commonName(pem) === id;
    const found = this.store(name).filter(matches);
    if (found.length === 0) return this.notFound(verb ?? '');
    if (verb === '-delstore') {
      this.stores.set(
        name,
        this.store(name).filter((pem) => !matches(pem)),
      );
      return { stdout: 'CertUtil: -delstore command completed successfully.\n' };
    }
    if (outFile !== undefined && !this.writesNoFile)
      writeFileSync(outFile, new X509Certificate(found[0] ?? '').raw);
    return {
      stdout: `================ Certificate 0 ================\nCertUtil: -store command completed successfully.\n`,
    };
  }
}

let kit: CertificateStoreKit;
let certutil: Certutil;
let firefox: { file: string; fileExisted: boolean }[];
let device: IssuedCertificate;
let bundle: ClientBundle;

function makeManager(arch: string, runner: CommandRunner = certutil.runner): WindowsCertificateManager {
  return new WindowsCertificateManager({
    commandRunner: runner,
    helper: kit.helper,
    password: kit.password,
    admin: kit.admin,
    firefox: {
      installClientCertificate: (file) => {
        firefox.push({ file, fileExisted: existsSync(file) });
        return Promise.resolve();
      },
    },
    arch: () => arch,
    logger: kit.log,
  });
}

beforeEach(async () => {
  kit = await startCertificateStoreKit('ksx-win-store-');
  certutil = new Certutil(kit);
  firefox = [];
  device = sharedTestCa().clientCertificate({ commonName: 'ManagedDevice-VYL-AcmeTest Org' });
  bundle = { cert: device.certPem, key: device.keyPem };
});

afterEach(async () => {
  await kit.stop();
});

it.each([
  [{}, CERTUTIL],
  [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\certutil.exe'],
])('runs the system certutil (%j)', (env, file) => {
  expect(systemCertutil(env)).toBe(file);
});

describe('client certificate', () => {
  it.each([
    ['ARM64', 'arm64', true],
    ['x64', 'x64', false],
  ])(
    'on %s imports it into the personal store, not exportable, no root',
    async (_name, arch, intoFirefox) => {
      const old = sharedTestCa().clientCertificate({ commonName: 'ManagedDevice-VYL-AcmeTest Org' });
      certutil.store('user:my').push(old.certPem);

      const record = await makeManager(arch).installClientCertificate(bundle, 'Acme Test Org');

      expect(record).toEqual(kit.helper.parsePemToCertificateConfig(device.certPem));
      const calls = certutil.runner.argsOf(CERTUTIL);
      expect(calls[0]).toEqual(['-delstore', '-user', 'my', 'ManagedDevice-VYL-AcmeTest Org']);
      const file = certutil.imports[0]?.file ?? '';
      expect(calls[1]).toEqual([
        '-user',
        '-p',
        kit.password.get(),
        '-importpfx',
        'my',
        file,
        'NoExport,NoRoot',
      ]);
      expect(file.startsWith(kit.userData)).toBe(true);
      expect(certutil.store('user:my').map(sha1)).toEqual([record.fingerprint]);
      // Firefox gets the same file before it goes.
      expect(firefox).toEqual(intoFirefox ? [{ file, fileExisted: true }] : []);
      expect(await kit.leftovers()).toEqual([]);
      expect(kit.everyLogged()).not.toContain(kit.password.get());
    },
  );

  it('fails with the install text on error output, hands Firefox nothing and leaves no file', async () => {
    certutil.stderrFor.set(
      '-importpfx',
      `CertUtil: -importPFX command FAILED: password ${kit.password.get()}\n`,
    );
    await expect(makeManager('arm64').installClientCertificate(bundle, 'Acme Test Org')).rejects.toThrow(
      TEXT.clientInstall,
    );
    expect(kit.lines.some((l) => l.parts[0] === 'Error installing client device certificate')).toBe(true);
    expect(kit.everyLogged()).not.toContain(kit.password.get());
    expect(firefox).toEqual([]);
    expect(await kit.leftovers()).toEqual([]);
  });

  it('removes it by fingerprint; error output fails the removal', async () => {
    const manager = makeManager('x64');
    const record = await manager.installClientCertificate(bundle, 'Acme Test Org');
    expect(await manager.isClientCertificateInstalled(record)).toBe(true);

    await manager.removeClientCertificate(record);

    expect(certutil.runner.argsOf(CERTUTIL).at(-1)).toEqual(['-delstore', '-user', 'my', record.fingerprint]);
    expect(await manager.isClientCertificateInstalled(record)).toBe(false);
    certutil.store('user:my').push(device.certPem);
    certutil.stderrFor.set('-delstore', 'CertUtil: Access is denied.\n');
    await expect(manager.removeClientCertificate(record)).rejects.toThrow(TEXT.removeClient);
  });

  it('returns the PEM of the DER certutil wrote, and removes the file', async () => {
    certutil.store('user:my').push(device.certPem);
    const manager = makeManager('x64');

    const pem = await manager.getClientCertificate(sha1(device.certPem));

    expect(sha1(pem)).toBe(sha1(device.certPem));
    expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----\n/);
    const args = certutil.runner.argsOf(CERTUTIL)[0] ?? [];
    expect(args.slice(0, 4)).toEqual(['-user', '-store', 'my', sha1(device.certPem)]);
    expect(existsSync(args[4] ?? '')).toBe(false);
    expect(await kit.leftovers()).toEqual([]);
  });

  it.each([
    ['not in the store', false],
    ['certutil writes no file', true],
  ])('fails with the text and the fingerprint when %s', async (_name, stored) => {
    if (stored) {
      certutil.store('user:my').push(device.certPem);
      certutil.writesNoFile = true;
    }
    const fingerprint = sha1(device.certPem);
    await expect(makeManager('x64').getClientCertificate(fingerprint)).rejects.toThrow(
      `${TEXT.notFound} ${fingerprint}`,
    );
    expect(kit.lines.some((l) => l.parts[0] === 'Error retrieving client cert')).toBe(true);
    expect(await kit.leftovers()).toEqual([]);
  });

  it.each([['-f'], ['my'], ['']])('never hands certutil a fingerprint like %j', async (fingerprint) => {
    const manager = makeManager('x64');
    const record: CertificateConfig = { cn: 'x', fingerprint, expiry: 0, type: 'root' };
    expect(await manager.isClientCertificateInstalled(record)).toBe(false);
    expect(await manager.isSystemCertificateInstalled(record)).toBe(false);
    await expect(manager.removeClientCertificate(record)).rejects.toThrow(TEXT.removeClient);
    await expect(manager.getClientCertificate(fingerprint)).rejects.toThrow(TEXT.notFound);
    await manager.removeSystemCertificate(record);
    expect(certutil.runner.calls).toEqual([]);
  });
});

describe('CA certificates', () => {
  const root = new TestCa('Acme Root');
  const intermediate = root.intermediateCertificate({ commonName: 'Acme Intermediate' });
  const rootWithAuthorityKeyId = new TestCa('Acme Root Two', { authorityKeyId: true });
  const record = (ca: { certPem: string }, type: CertificateConfig['type']): CertificateConfig => ({
    ...kit.helper.parsePemToCertificateConfig(ca.certPem),
    type,
  });

  it("answers the admin server's list, leaving out entries that are no certificate records", async () => {
    const records = [record(intermediate, 'intermediate'), record(root, 'root')];
    kit.adminPeer.answer('certificate.installSystemCertificates', {
      data: [...records, { cn: 'no fingerprint', expiry: 1, type: 'root' }, 'junk'],
    });
    expect(await makeManager('x64').installSystemCertificates('https://hd.example', 'org-7')).toEqual(
      records,
    );
    expect(certutil.runner.calls).toEqual([]);
  });

  it('fails with the install text when the admin server answers no list', async () => {
    kit.adminPeer.answer('certificate.installSystemCertificates', { data: 'done' });
    await expect(makeManager('x64').installSystemCertificates('https://hd.example', 'org-7')).rejects.toThrow(
      TEXT.systemInstall,
    );
  });

  it.each([
    [
      'an intermediate in the user\'s "ca" store',
      true,
      intermediate,
      'intermediate',
      'user:ca',
      [['-user', 'ca']],
    ],
    ['a root in the user\'s "root" store', true, root, 'root', 'user:root', [['-user', 'root']]],
    [
      'a root that names its own key as authority, in "root"',
      true,
      rootWithAuthorityKeyId,
      'root',
      'user:root',
      [['-user', 'root']],
    ],
    ['a root only in the machine store', true, root, 'root', 'machine:root', [['-user', 'root'], ['root']]],
    [
      'an intermediate in no store',
      false,
      intermediate,
      'intermediate',
      undefined,
      [['-user', 'ca'], ['ca']],
    ],
  ] as const)('looks up %s: %s', async (_name, answer, ca, type, store, lookups) => {
    if (store) certutil.store(store).push(ca.certPem);
    // The record as the certificate gives it.
    const config = kit.helper.parsePemToCertificateConfig(ca.certPem);
    expect(config.type).toBe(type);
    expect(await makeManager('x64').isSystemCertificateInstalled(config)).toBe(answer);
    expect(certutil.runner.argsOf(CERTUTIL)).toEqual(
      lookups.map((l) => ['-store', ...l, config.fingerprint]),
    );
  });

  it('answers false when certutil cannot run', async () => {
    certutil.runner.answer(CERTUTIL, () => true, { startError: 'ENOENT' });
    const manager = makeManager('x64');
    expect(await manager.isSystemCertificateInstalled(record(root, 'root'))).toBe(false);
    expect(await manager.isClientCertificateInstalled(record(root, 'client'))).toBe(false);
  });

  it('resolves before the user-store removals end; their failures are only logged', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    kit.adminPeer.answerOnce('certificate.removeSystemCertificate', { error: 'not installed' });
    const held: { release(): void; args: readonly string[] }[] = [];
    const gated: CommandRunner = {
      run: (file, args, options) =>
        new Promise<RunResult>((resolve, reject) => {
          held.push({
            args,
            release: () => void certutil.runner.run(file, args, options).then(resolve, reject),
          });
        }),
      spawn: (file, args, options) => certutil.runner.spawn(file, args, options),
    };
    // Neither store holds it: one removal fails as certutil does, the other cannot start.
    certutil.runner.answer(CERTUTIL, (a) => a.includes('ca'), { startError: 'EPERM' });
    const config = record(root, 'root');

    await makeManager('x64', gated).removeSystemCertificate(config);

    expect(held.map((h) => h.args)).toEqual([
      ['-delstore', '-user', 'root', config.fingerprint],
      ['-delstore', '-user', 'ca', config.fingerprint],
    ]);
    expect((await kit.adminPeer.waitFor('certificate.removeSystemCertificate')).data).toEqual(config);
    for (const h of held) h.release();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', onRejection);
    expect(kit.lines.filter((l) => l.parts[0] === 'Certificate Uninstall Error:')).toHaveLength(2);
    expect(rejections).toEqual([]);
  });
});

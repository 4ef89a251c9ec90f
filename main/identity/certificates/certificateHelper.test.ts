import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import { getString } from '../../../common/localization.js';
import { commandRunner } from '../../platform/commandRunner.js';
import { serialNumber, TestCa } from '../../../testing/peers/testCa.js';
import { CertificateHelper, safeFileNamePart, type CertificateHelperLogger } from './certificateHelper.js';
import { storeImportPassword } from './storePassword.js';
import { P12Profile, type ClientBundle } from './types.js';

const root = mkdtempSync(path.join(tmpdir(), 'ksx-pkcs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirCount = 0;
function freshDir(): string {
  return path.join(root, `d${++dirCount}`);
}

interface Recorded {
  level: string;
  parts: unknown[];
}

function recordingLogger(): CertificateHelperLogger & { lines: Recorded[]; text(): string } {
  const lines: Recorded[] = [];
  const at =
    (level: string) =>
    (...parts: unknown[]) => {
      lines.push({ level, parts });
    };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    text: () => JSON.stringify(lines),
  };
}

function makeHelper(options: { now?: number } = {}) {
  const logger = recordingLogger();
  const userData = freshDir();
  const helper = new CertificateHelper({
    logger,
    userDataDir: () => userData,
    now: () => options.now ?? Date.now(),
  });
  return { helper, logger, userData };
}

const ca = new TestCa('KSX Pkcs Test CA');
const client = ca.clientCertificate({ commonName: 'device-42' });
const bundle: ClientBundle = { cert: client.certPem, key: client.keyPem };
const other = ca.clientCertificate({ commonName: 'other-device' });

/** A CA under the test CA, carrying both key identifiers. */
function intermediatePem(): string {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = pair.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 1000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject([{ name: 'commonName', value: 'KSX Pkcs Intermediate' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/** A certificate whose subject has no common name. */
function noCnPem(): string {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = pair.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date();
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject([{ name: 'organizationName', value: 'No CN Inc' }]);
  cert.setIssuer([{ name: 'organizationName', value: 'No CN Inc' }]);
  cert.sign(pair.privateKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

async function run(file: string, args: string[]) {
  return commandRunner.run(file, args, { timeoutMs: 20000 });
}

function write(name: string, data: string | Uint8Array): string {
  const file = path.join(root, name);
  writeFileSync(file, data, { mode: 0o600 });
  return file;
}

async function opensslSha1(pem: string): Promise<string> {
  const result = await run('openssl', [
    'x509',
    '-in',
    write(`fp-${randomBytes(4).toString('hex')}.pem`, pem),
    '-noout',
    '-fingerprint',
    '-sha1',
  ]);
  return result.stdout.trim().replace(/^.*=/, '').replaceAll(':', '').toLowerCase();
}

const readError = getString('errorReadingCertificates');

/** A CA certificate and key made by `openssl req -x509`, with OpenSSL's own key identifiers. */
async function opensslSelfSigned(name: string, keyArgs: string[], extra: string[] = []) {
  const keyFile = path.join(root, `${name}-key.pem`);
  const certFile = path.join(root, `${name}-cert.pem`);
  const result = await run('openssl', [
    'req',
    '-x509',
    ...keyArgs,
    '-nodes',
    '-subj',
    `/CN=${name}`,
    '-days',
    '30',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    ...extra,
  ]);
  expect(result.code, result.stderr).toBe(0);
  return {
    certPem: readFileSync(certFile, 'utf8'),
    keyPem: readFileSync(keyFile, 'utf8'),
    certFile,
    keyFile,
  };
}

/** A self-signed CA whose authority key identifier names no key of its own. */
function selfSignedWithForeignKeyIdPem(): string {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = pair.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 1000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const subject = [{ name: 'commonName', value: 'KSX Odd Root' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: randomBytes(20).toString('binary') },
  ]);
  cert.sign(pair.privateKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

describe('reading certificates into records', () => {
  it.each([
    ['a self-signed CA without an authority key identifier', () => ca.certPem, 'KSX Pkcs Test CA', 'root'],
    ['a client certificate', () => client.certPem, 'device-42', 'client'],
    ['a CA carrying both key identifiers', intermediatePem, 'KSX Pkcs Intermediate', 'intermediate'],
    [
      'a root made by OpenSSL, whose two key identifiers agree',
      async () => (await opensslSelfSigned('OpenSSL Root', ['-newkey', 'rsa:2048'])).certPem,
      'OpenSSL Root',
      'root',
    ],
    ['a self-signed CA naming another key', selfSignedWithForeignKeyIdPem, 'KSX Odd Root', 'root'],
  ])('%s', async (_name, pemOf, cn, type) => {
    const { helper } = makeHelper();
    const pem = await pemOf();
    const config = helper.parsePemToCertificateConfig(pem);
    expect(config).toEqual({
      cn,
      type,
      fingerprint: await opensslSha1(pem),
      expiry: forge.pki.certificateFromPem(pem).validity.notAfter.getTime(),
    });
    expect(config.fingerprint).toMatch(/^[0-9a-f]{40}$/);
  });

  it('reads DER from OpenSSL into the same record and back into PEM', async () => {
    const { helper } = makeHelper();
    const derFile = path.join(root, 'client.der');
    const result = await run('openssl', [
      'x509',
      '-in',
      write('client.pem', client.certPem),
      '-outform',
      'DER',
      '-out',
      derFile,
    ]);
    expect(result.code).toBe(0);
    const der = readFileSync(derFile);
    expect(helper.parseDerToCertificateConfig(der)).toEqual(
      helper.parsePemToCertificateConfig(client.certPem),
    );
    const pem = helper.parseDerToPem(der);
    expect(pem.replaceAll(/\r?\n/g, '')).toBe(client.certPem.replaceAll(/\r?\n/g, ''));
  });

  it('reads the one-line blocks that parseBufferToPem makes', () => {
    const { helper } = makeHelper();
    const [block] = helper.parseBufferToPem(client.certPem);
    expect(helper.parsePemToCertificateConfig(block ?? '')).toEqual(
      helper.parsePemToCertificateConfig(client.certPem),
    );
  });

  it.each([
    ['a certificate without a common name', noCnPem],
    ['text that holds no certificate', () => 'hello'],
    ['a damaged certificate', () => client.certPem.replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAAAAAAAAAAAAAAAAAA')],
    ['a private key in place of a certificate', () => client.keyPem],
  ])('refuses %s with a clear error', (_name, pemOf) => {
    const { helper, logger } = makeHelper();
    expect(() => helper.parsePemToCertificateConfig(pemOf())).toThrow(readError);
    expect(logger.lines[0]?.parts[0]).toBe('Error reading certificate:');
  });

  it('refuses damaged DER', () => {
    const { helper } = makeHelper();
    const der = Buffer.from(
      forge.asn1.toDer(forge.pki.certificateToAsn1(forge.pki.certificateFromPem(client.certPem))).getBytes(),
      'binary',
    );
    const cut = der.subarray(0, der.length - 20);
    expect(() => helper.parseDerToPem(cut)).toThrow(readError);
    expect(() => helper.parseDerToCertificateConfig(randomBytes(64))).toThrow(readError);
  });
});

describe('parseBufferToPem', () => {
  it('splits tool output into one-line blocks and drops a trailing unclosed block', () => {
    const { helper } = makeHelper();
    const oneLine = (pem: string) => pem.replace(/\r?\n/g, '');
    const text = `${client.certPem}\r\n\r\n   \n${ca.certPem.replace(/\r?\n/g, '\r\n')}\n-----BEGIN CERTIFICATE-----\nMIIB`;
    const blocks = helper.parseBufferToPem(text);
    expect(blocks).toEqual([oneLine(client.certPem), oneLine(ca.certPem)]);
    expect(blocks.map((b) => helper.parsePemToCertificateConfig(b).cn)).toEqual([
      'device-42',
      'KSX Pkcs Test CA',
    ]);
  });

  it('gives nothing for empty output', () => {
    expect(makeHelper().helper.parseBufferToPem('\n \n')).toEqual([]);
  });
});

describe('isValid and getTemporaryFilePath', () => {
  it('is valid only while the expiry lies ahead', () => {
    const { helper } = makeHelper({ now: 1000 });
    const config = { cn: 'x', fingerprint: 'f', type: 'client' as const };
    expect(helper.isValid({ ...config, expiry: 1001 })).toBe(true);
    expect(helper.isValid({ ...config, expiry: 1000 })).toBe(false);
  });

  it('names a fresh UUID file in the user-data folder', () => {
    const { helper, userData } = makeHelper();
    const first = helper.getTemporaryFilePath();
    expect(path.dirname(first)).toBe(userData);
    expect(path.basename(first)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(helper.getTemporaryFilePath()).not.toBe(first);
  });
});

describe('PKCS#12 files for the stores', () => {
  const fingerprint = new CertificateHelper().parsePemToCertificateConfig(client.certPem).fingerprint;

  it.each([
    [
      P12Profile.v1,
      /MAC: sha1, Iteration 2048/,
      /Shrouded Keybag: pbeWithSHA1And3-KeyTripleDES-CBC, Iteration 2048/,
    ],
    [
      P12Profile.v2,
      /MAC: sha256, Iteration 2048/,
      /Shrouded Keybag: PBES2, PBKDF2, AES-256-CBC, Iteration 2048, PRF hmacWithSHA256/,
    ],
  ])('%s is read by openssl pkcs12 with the store password', async (profile, mac, keyBag) => {
    const { helper } = makeHelper();
    const file = await helper.writeTemporaryP12(bundle, 'Acme', profile);
    const passwordFile = await helper.writeTemporaryPasswordFile();

    const info = await run('openssl', [
      'pkcs12',
      '-in',
      file,
      '-info',
      '-noout',
      '-passin',
      `file:${passwordFile}`,
    ]);
    expect(info.code).toBe(0);
    expect(info.stderr).toMatch(mac);
    expect(info.stderr).toMatch(/MAC length: \d+, salt length: 8/);
    expect(info.stderr).toMatch(keyBag);

    const out = path.join(root, `out-${profile}.pem`);
    const dump = await run('openssl', [
      'pkcs12',
      '-in',
      file,
      '-nodes',
      '-passin',
      `file:${passwordFile}`,
      '-out',
      out,
    ]);
    // The caller deletes both files once the tools have read them.
    rmSync(file);
    rmSync(passwordFile);
    expect(dump.code).toBe(0);
    const pem = readFileSync(out, 'utf8');
    expect(pem.match(/friendlyName: (\S+)/g)).toEqual([
      `friendlyName: ${fingerprint}`,
      `friendlyName: ${fingerprint}`,
    ]);
    const key = pem.slice(pem.indexOf('-----BEGIN PRIVATE KEY-----'));
    const modulus = async (args: string[], input: string) =>
      (
        await run('openssl', [
          ...args,
          '-in',
          write(`mod-${randomBytes(4).toString('hex')}`, input),
          '-noout',
          '-modulus',
        ])
      ).stdout;
    expect(await modulus(['rsa'], key)).toBe(await modulus(['x509'], client.certPem));
  });

  it.each([P12Profile.v1, P12Profile.v2])(
    '%s imports into an NSS database under its fingerprint',
    async (profile) => {
      const { helper } = makeHelper();
      const db = `sql:${mkdtempSync(path.join(root, 'nss-'))}`;
      expect((await run('certutil', ['-N', '-d', db, '--empty-password'])).code).toBe(0);
      const file = await helper.writeTemporaryP12(bundle, 'Acme', profile);
      const passwordFile = await helper.writeTemporaryPasswordFile();

      const imported = await run('pk12util', ['-i', file, '-d', db, '-w', passwordFile]);
      rmSync(file);
      rmSync(passwordFile);
      expect(imported.code, imported.stderr).toBe(0);
      expect(imported.stdout).toMatch(/PKCS12 IMPORT SUCCESSFUL/);
      expect((await run('certutil', ['-L', '-d', db])).stdout).toContain(fingerprint);
      expect((await run('certutil', ['-K', '-d', db])).stdout).toContain(fingerprint);
    },
  );

  it('is refused by openssl with another password', async () => {
    const { helper } = makeHelper();
    const file = write('wrong.p12', helper.pemToP12(bundle, P12Profile.v2));
    const wrong = write('wrong.pw', 'zzzzzz');
    const info = await run('openssl', ['pkcs12', '-in', file, '-info', '-noout', '-passin', `file:${wrong}`]);
    expect(info.code).not.toBe(0);
    expect(info.stderr).toMatch(/mac verify (failure|error)/i);
  });

  it.each([
    ['a key of another certificate', { cert: client.certPem, key: other.keyPem }],
    ['a missing key', { cert: client.certPem, key: '' }],
    ['an unreadable certificate', { cert: 'not a certificate', key: client.keyPem }],
    [
      'an encrypted key',
      {
        cert: client.certPem,
        key: forge.pki.encryptRsaPrivateKey(forge.pki.privateKeyFromPem(client.keyPem), 'secret'),
      },
    ],
  ])('refuses %s, and the log holds neither key nor password', (_name, bad) => {
    const { helper, logger } = makeHelper();
    expect(() => helper.pemToP12(bad, P12Profile.v1)).toThrow(
      getString('errorCouldNotReadClientCertificate'),
    );
    expect(logger.lines.map((l) => [l.level, l.parts[0]])).toEqual([['error', 'Error generating p12:']]);
    const log = logger.text();
    const keyBody = client.keyPem.split('\n')[3] ?? '';
    expect(log).not.toContain(keyBody);
    expect(log).not.toContain(storeImportPassword.get());
  });

  it('refuses an unknown profile', () => {
    const { helper } = makeHelper();
    expect(() => helper.pemToP12(bundle, 'algo-rc2' as P12Profile)).toThrow(
      getString('errorCouldNotReadClientCertificate'),
    );
  });

  it('writes the file privately under a fresh name and never outside the user-data folder', async () => {
    const { helper, userData } = makeHelper();
    const file = await helper.writeTemporaryP12(bundle, 'Acme Corp', P12Profile.v1);
    expect(path.dirname(file)).toBe(userData);
    expect(path.basename(file)).toMatch(/^Acme Corp-[0-9a-f-]{36}-certificate\.p12$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second install for the same org gets a file of its own.
    const second = await helper.writeTemporaryP12(bundle, 'Acme Corp', P12Profile.v1);
    expect(second).not.toBe(file);
    expect(readFileSync(file).length).toBeGreaterThan(0);

    const escaped = await helper.writeTemporaryP12(bundle, '../../etc/evil', P12Profile.v1);
    expect(path.dirname(escaped)).toBe(userData);
    expect(path.basename(escaped)).toMatch(/^_\.\._\.\._etc_evil-[0-9a-f-]{36}-certificate\.p12$/);
    for (const made of [file, second, escaped]) rmSync(made);
  });

  it.each([
    ['Acme', 'Acme'],
    ['Café Ünïon', 'Café Ünïon'],
    ['..', '_..'],
    ['', '_'],
    ['a/b\\c:d', 'a_b_c_d'],
  ])('org name %j becomes file-name part %j', (name, part) => {
    expect(safeFileNamePart(name)).toBe(part);
  });

  it('leaves no file behind when the write fails', async () => {
    const blocker = write('not-a-folder', 'x');
    const logger = recordingLogger();
    const helper = new CertificateHelper({ logger, userDataDir: () => path.join(blocker, 'sub') });
    await expect(helper.writeTemporaryP12(bundle, 'Acme', P12Profile.v2)).rejects.toThrow(
      getString('errorCouldNotReadClientCertificate'),
    );
    expect(logger.lines[0]?.parts[0]).toBe('Error writing p12:');
    expect(readFileSync(blocker, 'utf8')).toBe('x');
  });

  it('writes the password file privately', async () => {
    const { helper, userData } = makeHelper();
    const file = await helper.writeTemporaryPasswordFile();
    expect(path.dirname(file)).toBe(userData);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(storeImportPassword.get());
    rmSync(file);
  });
});

describe('p12ToClientBundle', () => {
  async function opensslExport(name: string, extra: string[], password: string): Promise<Buffer> {
    const out = path.join(root, `${name}.p12`);
    const pw = write(`${name}.pw`, password);
    const result = await run('openssl', [
      'pkcs12',
      '-export',
      '-in',
      write(`${name}-cert.pem`, client.certPem),
      '-inkey',
      write(`${name}-key.pem`, client.keyPem),
      '-passout',
      `file:${pw}`,
      '-out',
      out,
      ...extra,
    ]);
    expect(result.code, result.stderr).toBe(0);
    return readFileSync(out);
  }

  function samePair(result: ClientBundle) {
    const { helper } = makeHelper();
    expect(helper.parsePemToCertificateConfig(result.cert)).toEqual(
      helper.parsePemToCertificateConfig(client.certPem),
    );
    // The key opens a new PKCS#12 with the certificate, which checks that the two belong together.
    expect(helper.pemToP12(result, P12Profile.v2).length).toBeGreaterThan(0);
  }

  it.each([P12Profile.v1, P12Profile.v2])('opens our own %s file', (profile) => {
    const { helper } = makeHelper();
    const der = helper.pemToP12(bundle, profile);
    samePair(helper.p12ToClientBundle(der, storeImportPassword.get()));
    // Staged files are read as one character per byte.
    samePair(helper.p12ToClientBundle(der.toString('binary'), storeImportPassword.get()));
  });

  it('opens a file OpenSSL made with the CA listed too, taking the certificate of the key', async () => {
    const der = await opensslExport('staged', ['-certfile', write('ca.pem', ca.certPem)], 'staged-secret');
    const result = makeHelper().helper.p12ToClientBundle(der, 'staged-secret');
    expect(result.key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    samePair(result);
  });

  it('opens an EC certificate and key that OpenSSL put in a file', async () => {
    const ec = await opensslSelfSigned('ec-device', ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256']);
    const out = path.join(root, 'ec.p12');
    const exported = await run('openssl', [
      'pkcs12',
      '-export',
      '-in',
      ec.certFile,
      '-inkey',
      ec.keyFile,
      '-passout',
      `file:${write('ec.pw', 'ec-secret')}`,
      '-out',
      out,
    ]);
    expect(exported.code, exported.stderr).toBe(0);
    const { helper } = makeHelper();
    const result = helper.p12ToClientBundle(readFileSync(out), 'ec-secret');
    expect(helper.parsePemToCertificateConfig(result.cert)).toEqual(
      helper.parsePemToCertificateConfig(ec.certPem),
    );
    expect(new X509Certificate(result.cert).checkPrivateKey(createPrivateKey(result.key))).toBe(true);
    expect(createPrivateKey(result.key).asymmetricKeyType).toBe('ec');
  });

  it('fails with a wrong password, logging neither password', async () => {
    const der = await opensslExport('wrongpw', [], 'right-password');
    const { helper, logger } = makeHelper();
    expect(() => helper.p12ToClientBundle(der, 'wrong-password')).toThrow(
      getString('errorCouldNotParseP12Certificate'),
    );
    expect(logger.text()).not.toMatch(/right-password|wrong-password/);
  });

  it.each([
    ['without a key', ['-nokeys'], 'errorCouldNotParseP12Key', 'Error parsing p12 key:'],
    [
      'without a certificate',
      ['-nocerts'],
      'errorCouldNotParseP12Certificate',
      'Error parsing p12 certificate:',
    ],
  ])('fails for a file %s', async (_name, extra, key, logLine) => {
    const der = await opensslExport(`part-${extra[0] ?? ''}`, extra, 'pw-part');
    const { helper, logger } = makeHelper();
    expect(() => helper.p12ToClientBundle(der, 'pw-part')).toThrow(getString(key));
    expect(logger.lines[0]?.parts[0]).toBe(logLine);
  });

  it('fails for damaged bytes', () => {
    const { helper } = makeHelper();
    const der = helper.pemToP12(bundle, P12Profile.v1);
    expect(() => helper.p12ToClientBundle(der.subarray(0, 100), storeImportPassword.get())).toThrow(
      getString('errorCouldNotParseP12Certificate'),
    );
    expect(() => helper.p12ToClientBundle(Buffer.alloc(0), 'x')).toThrow(
      getString('errorCouldNotParseP12Certificate'),
    );
  });
});

// Reading certificates into records, and writing and opening the PKCS#12 files the stores import.
import type * as X509 from '@peculiar/x509';
import { createHash, createPrivateKey, randomUUID, X509Certificate, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type Forge from 'node-forge';
import { getString } from '../../../common/localization.js';
import { lazyModule } from '../../core/lazyModule.js';
import { logger as defaultLogger, type Logger } from '../../core/logger.js';
import { paths as defaultPaths } from '../../core/paths.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import { storeImportPassword, type StoreImportPassword } from './storePassword.js';
import { P12Profile, type CertificateConfig, type CertificateType, type ClientBundle } from './types.js';

// Both are loaded on the first certificate read or written; reflect-metadata must be in place
// before @peculiar/x509, which reads its decorators' metadata.
const forge = lazyModule<typeof Forge>('node-forge');
const x509 = lazyModule<typeof X509>('@peculiar/x509', ['reflect-metadata']);

export type CertificateHelperLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface CertificateHelperDeps {
  logger?: CertificateHelperLogger;
  /** The user-data folder, read when a file is made. */
  userDataDir?: () => string;
  password?: Pick<StoreImportPassword, 'get'>;
  now?: () => number;
}

const OID_BASIC_CONSTRAINTS = '2.5.29.19';
const OID_AUTHORITY_KEY_IDENTIFIER = '2.5.29.35';
const OID_SUBJECT_KEY_IDENTIFIER = '2.5.29.14';
const P12_SUFFIX = '-certificate.p12';
const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/g;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

interface PemBlock {
  label: string;
  der: Buffer;
}

/** Every PEM block in `text`, in the usual multi-line form or run together on one line. */
function pemBlocks(text: string): PemBlock[] {
  const blocks: PemBlock[] = [];
  for (const match of text.matchAll(PEM_BLOCK)) {
    const body = (match[2] ?? '').replace(/\s+/g, '');
    // Headers (an encrypted key's Proc-Type) and stray text make the block unreadable.
    if (!BASE64_BODY.test(body) || body.length === 0) continue;
    blocks.push({ label: match[1] ?? '', der: Buffer.from(body, 'base64') });
  }
  return blocks;
}

function toPem(label: string, der: Uint8Array): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** Subject and issuer alike, and signed by its own key. */
function isSelfSigned(der: Uint8Array): boolean {
  try {
    const cert = new X509Certificate(der);
    return cert.subject === cert.issuer && cert.verify(cert.publicKey);
  } catch {
    return false;
  }
}

function certificateType(cert: X509.X509Certificate, der: Uint8Array): CertificateType {
  // Looked up by OID and decoded here: a class lookup fails when the library is loaded twice.
  const constraints = cert.getExtension(OID_BASIC_CONSTRAINTS);
  if (!constraints || !new x509.BasicConstraintsExtension(constraints.rawData).ca) return 'client';
  const authority = cert.getExtension(OID_AUTHORITY_KEY_IDENTIFIER);
  if (!authority) return 'root';
  const subject = cert.getExtension(OID_SUBJECT_KEY_IDENTIFIER);
  // The identifiers themselves are compared, not their encodings (a sequence and an octet string).
  const authorityId = new x509.AuthorityKeyIdentifierExtension(authority.rawData).keyId;
  const subjectId = subject ? new x509.SubjectKeyIdentifierExtension(subject.rawData).keyId : undefined;
  if (
    authorityId !== undefined &&
    authorityId !== '' &&
    authorityId.toLowerCase() === subjectId?.toLowerCase()
  )
    return 'root';
  return isSelfSigned(der) ? 'root' : 'intermediate';
}

function configFromDer(der: Uint8Array): CertificateConfig {
  const cert = new x509.X509Certificate(der);
  const cn = cert.subjectName.getField('CN')[0];
  if (!cn) throw new Error('the certificate has no common name');
  return {
    cn,
    fingerprint: createHash('sha1').update(der).digest('hex'),
    expiry: cert.notAfter.getTime(),
    type: certificateType(cert, der),
  };
}

function certificateDer(pem: string): Buffer {
  const block = pemBlocks(pem).find((b) => b.label === 'CERTIFICATE');
  if (!block) throw new Error('no certificate in the PEM text');
  return block.der;
}

function privateKeyObject(pem: string): KeyObject {
  const block = pemBlocks(pem).find((b) => b.label === 'PRIVATE KEY' || b.label === 'RSA PRIVATE KEY');
  if (!block) throw new Error('no private key in the PEM text');
  // Re-wrapped, so the one-line blocks of parseBufferToPem are read as well.
  return createPrivateKey(toPem(block.label, block.der));
}

/** forge's binary strings, one character per byte. */
function binary(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('binary');
}

function asn1Create(tagClass: number, type: number, constructed: boolean, value: string | Forge.asn1.Asn1[]) {
  return forge.asn1.create(tagClass, type, constructed, value);
}

function oid(name: string): Forge.asn1.Asn1 {
  const id = (forge.pki.oids as Record<string, string>)[name];
  if (!id) throw new Error(`unknown OID ${name}`);
  return asn1Create(
    forge.asn1.Class.UNIVERSAL,
    forge.asn1.Type.OID,
    false,
    forge.asn1.oidToDer(id).getBytes(),
  );
}

function octets(bytes: string): Forge.asn1.Asn1 {
  return asn1Create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.OCTETSTRING, false, bytes);
}

function sequence(items: Forge.asn1.Asn1[]): Forge.asn1.Asn1 {
  return asn1Create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SEQUENCE, true, items);
}

function explicit0(item: Forge.asn1.Asn1): Forge.asn1.Asn1 {
  return asn1Create(forge.asn1.Class.CONTEXT_SPECIFIC, 0, true, [item]);
}

function dataContentInfo(content: Forge.asn1.Asn1): Forge.asn1.Asn1 {
  return sequence([oid('data'), explicit0(octets(forge.asn1.toDer(content).getBytes()))]);
}

interface ProfileParams {
  keyEncryption: Forge.pki.EncryptionOptions;
  macDigest: 'sha1' | 'sha256';
}

const ITERATIONS = 2048;
const SALT_BYTES = 8;

// v1 keeps forge's own defaults (8-byte salt, 2,048 rounds), which the macOS and Windows tools read.
const PROFILES: Readonly<Record<P12Profile, ProfileParams>> = {
  [P12Profile.v1]: {
    keyEncryption: { algorithm: '3des', count: ITERATIONS, saltSize: SALT_BYTES },
    macDigest: 'sha1',
  },
  [P12Profile.v2]: {
    keyEncryption: { algorithm: 'aes256', prfAlgorithm: 'sha256', count: ITERATIONS, saltSize: SALT_BYTES },
    macDigest: 'sha256',
  },
};

/**
 * A PFX with the certificate in a certificate bag and the key in a shrouded key bag, both named
 * `friendlyName`. Built here rather than by forge's toPkcs12Asn1, whose MAC is always SHA-1 and
 * which reads only RSA certificates.
 */
function buildPfx(
  certDer: Buffer,
  pkcs8Der: Buffer,
  friendlyName: string,
  password: string,
  params: ProfileParams,
) {
  const bagAttributes = asn1Create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, [
    sequence([
      oid('localKeyId'),
      asn1Create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, [
        octets(binary(createHash('sha1').update(certDer).digest())),
      ]),
    ]),
    sequence([
      oid('friendlyName'),
      asn1Create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, [
        asn1Create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.BMPSTRING, false, friendlyName),
      ]),
    ]),
  ]);
  const certBag = sequence([
    oid('certBag'),
    explicit0(sequence([oid('x509Certificate'), explicit0(octets(binary(certDer)))])),
    bagAttributes,
  ]);
  const keyInfo = forge.asn1.fromDer(forge.util.createBuffer(binary(pkcs8Der)));
  const keyBag = sequence([
    oid('pkcs8ShroudedKeyBag'),
    explicit0(forge.pki.encryptPrivateKeyInfo(keyInfo, password, params.keyEncryption)),
    bagAttributes,
  ]);
  const authSafe = sequence([dataContentInfo(sequence([certBag])), dataContentInfo(sequence([keyBag]))]);
  const authSafeDer = forge.asn1.toDer(authSafe).getBytes();

  const md = params.macDigest === 'sha256' ? forge.md.sha256.create() : forge.md.sha1.create();
  const macSalt = forge.random.getBytesSync(SALT_BYTES);
  const macKey = forge.pkcs12.generateKey(
    password,
    forge.util.createBuffer(macSalt),
    3,
    ITERATIONS,
    md.digestLength,
    md,
  );
  const hmac = forge.hmac.create();
  hmac.start(md, macKey);
  hmac.update(authSafeDer);
  const macData = sequence([
    sequence([
      sequence([
        oid(params.macDigest),
        asn1Create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.NULL, false, ''),
      ]),
      octets(hmac.digest().getBytes()),
    ]),
    octets(macSalt),
    asn1Create(
      forge.asn1.Class.UNIVERSAL,
      forge.asn1.Type.INTEGER,
      false,
      forge.asn1.integerToDer(ITERATIONS).getBytes(),
    ),
  ]);
  const pfx = sequence([
    asn1Create(
      forge.asn1.Class.UNIVERSAL,
      forge.asn1.Type.INTEGER,
      false,
      forge.asn1.integerToDer(3).getBytes(),
    ),
    sequence([oid('data'), explicit0(octets(authSafeDer))]),
    macData,
  ]);
  return Buffer.from(forge.asn1.toDer(pfx).getBytes(), 'binary');
}

/** An org name as one harmless file-name part: it must never step out of the folder. */
export function safeFileNamePart(name: string): string {
  const cleaned = name.replace(/[^\p{L}\p{N}._ -]/gu, '_').slice(0, 100);
  return cleaned === '' || cleaned.startsWith('.') ? `_${cleaned}` : cleaned;
}

export class CertificateHelper {
  private readonly log: CertificateHelperLogger;
  private readonly userDataDir: () => string;
  private readonly password: Pick<StoreImportPassword, 'get'>;
  private readonly now: () => number;

  constructor(deps: CertificateHelperDeps = {}) {
    this.log = deps.logger ?? defaultLogger;
    this.userDataDir = deps.userDataDir ?? (() => defaultPaths.userData);
    this.password = deps.password ?? storeImportPassword;
    this.now = deps.now ?? Date.now;
  }

  parsePemToCertificateConfig(pem: string): CertificateConfig {
    try {
      return configFromDer(certificateDer(pem));
    } catch (error) {
      return this.unreadable(error);
    }
  }

  parseDerToPem(der: Uint8Array): string {
    try {
      // Decoded first, so damaged bytes fail here and not in a store tool later.
      new x509.X509Certificate(der);
    } catch (error) {
      return this.unreadable(error);
    }
    return toPem('CERTIFICATE', der);
  }

  parseDerToCertificateConfig(der: Uint8Array): CertificateConfig {
    try {
      return configFromDer(der);
    } catch (error) {
      return this.unreadable(error);
    }
  }

  /** The PEM blocks in tool output, each run together on one line. */
  parseBufferToPem(text: string): string[] {
    const blocks: string[] = [];
    let current = '';
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === '') continue;
      current += line;
      if (line.includes('---END')) {
        blocks.push(current);
        current = '';
      }
    }
    return blocks;
  }

  isValid(config: CertificateConfig): boolean {
    return config.expiry > this.now();
  }

  /** A fresh name in the user-data folder, without extension; nothing is created. */
  getTemporaryFilePath(): string {
    return path.join(this.userDataDir(), randomUUID());
  }

  /** The DER of a PKCS#12 file for a store import, named by the certificate's fingerprint. */
  pemToP12(bundle: ClientBundle, profile: P12Profile): Buffer {
    try {
      const params = PROFILES[profile] as ProfileParams | undefined;
      if (!params) throw new Error(`unknown PKCS#12 profile ${String(profile)}`);
      const certDer = certificateDer(bundle.cert);
      const config = configFromDer(certDer);
      const key = privateKeyObject(bundle.key);
      if (!new X509Certificate(certDer).checkPrivateKey(key))
        throw new Error('the key does not belong to the certificate');
      const pkcs8 = key.export({ type: 'pkcs8', format: 'der' });
      return buildPfx(certDer, pkcs8, config.fingerprint, this.password.get(), params);
    } catch (error) {
      this.log.error('Error generating p12:', messageOf(error));
      throw new Error(getString('errorCouldNotReadClientCertificate'), { cause: error });
    }
  }

  /** Writes the PKCS#12 file beside the user data and returns its path; the caller deletes it. */
  async writeTemporaryP12(bundle: ClientBundle, orgName: string, profile: P12Profile): Promise<string> {
    const der = this.pemToP12(bundle, profile);
    if (der.length === 0) {
      this.log.error('Generated empty p12');
      throw new Error(getString('errorCouldNotReadClientCertificate'));
    }
    const dir = this.userDataDir();
    // A fresh name each time: two installs for one org never share a file.
    const file = path.join(dir, `${safeFileNamePart(orgName)}-${randomUUID()}${P12_SUFFIX}`);
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, der, { mode: 0o600 });
      return file;
    } catch (error) {
      await fs.rm(file, { force: true }).catch(() => undefined);
      this.log.error('Error writing p12:', messageOf(error));
      throw new Error(getString('errorCouldNotReadClientCertificate'), { cause: error });
    }
  }

  /**
   * Writes the store-import password to a private file for the tools' password-file options
   * (pk12util -w, openssl -passin file:), so it never appears on a command line. The caller deletes it.
   */
  async writeTemporaryPasswordFile(): Promise<string> {
    const file = `${this.getTemporaryFilePath()}.pw`;
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, this.password.get(), { mode: 0o600 });
    return file;
  }

  /** Opens a PKCS#12 file (bytes, or a string of one character per byte) with its password. */
  p12ToClientBundle(der: Uint8Array | string, password: string): ClientBundle {
    let pfx: Forge.pkcs12.Pkcs12Pfx;
    try {
      const bytes = typeof der === 'string' ? der : binary(der);
      pfx = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(forge.util.createBuffer(bytes)), password);
    } catch (error) {
      // forge's messages name the fault (a wrong password fails the MAC), never the password.
      this.log.error('Error opening p12:', messageOf(error));
      throw new Error(getString('errorCouldNotParseP12Certificate'), { cause: error });
    }
    const certBags = pfx.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? [];
    const keyBags =
      pfx.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[forge.pki.oids.pkcs8ShroudedKeyBag] ?? [];
    if (certBags.length === 0) {
      this.log.error('Error parsing p12 certificate:', 'no certificate bag');
      throw new Error(getString('errorCouldNotParseP12Certificate'));
    }
    if (keyBags.length === 0) {
      this.log.error('Error parsing p12 key:', 'no key bag');
      throw new Error(getString('errorCouldNotParseP12Key'));
    }
    // forge reads RSA only; other bags keep their ASN.1, which node:crypto and @peculiar/x509 read.
    const certPems = certBags.flatMap((bag) => {
      if (bag.cert) return [forge.pki.certificateToPem(bag.cert)];
      if (!bag.asn1) return [];
      const der = Buffer.from(forge.asn1.toDer(bag.asn1).getBytes(), 'binary');
      try {
        new x509.X509Certificate(der);
        return [toPem('CERTIFICATE', der)];
      } catch {
        return [];
      }
    });
    const bag = keyBags[0];
    let key: KeyObject | undefined;
    let keyPem: string | undefined;
    try {
      if (bag?.key) {
        keyPem = forge.pki.privateKeyToPem(bag.key);
        key = createPrivateKey(keyPem);
      } else if (bag?.asn1) {
        const der = Buffer.from(forge.asn1.toDer(bag.asn1).getBytes(), 'binary');
        key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
        keyPem = key.export({ type: 'pkcs8', format: 'pem' }).toString();
      }
    } catch (error) {
      this.log.error('Error parsing p12 key:', messageOf(error));
    }
    if (certPems.length === 0) throw new Error(getString('errorCouldNotParseP12Certificate'));
    if (!key || keyPem === undefined) throw new Error(getString('errorCouldNotParseP12Key'));
    // A file with a chain may list a CA first: take the certificate that belongs to the key.
    const owner = key;
    const cert = certPems.find((pem) => new X509Certificate(pem).checkPrivateKey(owner)) ?? certPems[0];
    return { cert, key: keyPem };
  }

  private unreadable(error: unknown): never {
    this.log.error('Error reading certificate:', messageOf(error));
    throw new Error(getString('errorReadingCertificates'), { cause: error });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const certificateHelper = new CertificateHelper();

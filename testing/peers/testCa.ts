// A certificate authority made at test time, with server and client certificates under it. Keys are
// made by node:crypto (fast, native); node-forge builds and signs the certificates.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

export interface IssuedCertificate {
  certPem: string;
  keyPem: string;
  /** "AA:BB:..." as node:tls reports a peer certificate's `fingerprint256`. */
  fingerprint256: string;
  commonName: string;
}

export interface CertificateOptions {
  commonName?: string;
  /** Host names and IP addresses of a server certificate (default 127.0.0.1 and localhost). */
  hosts?: readonly string[];
  notBefore?: Date;
  notAfter?: Date;
  /** A PEM private key (RSA) to certify in place of a new one: a renewal from the same key. */
  keyPem?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function newKeyPair(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.PrivateKey; keyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    keyPem: privateKey,
  };
}

function existingKeyPair(keyPem: string): ReturnType<typeof newKeyPair> {
  const privateKey = forge.pki.privateKeyFromPem(keyPem);
  return { publicKey: forge.pki.setRsaPublicKey(privateKey.n, privateKey.e), privateKey, keyPem };
}

export function serialNumber(): string {
  // A first byte of 01 keeps the DER integer positive and minimal: a random leading 00 byte
  // makes OpenSSL refuse the certificate for illegal padding.
  return `01${randomBytes(15).toString('hex')}`;
}

function finish(cert: forge.pki.Certificate, keyPem: string, commonName: string): IssuedCertificate {
  const certPem = forge.pki.certificateToPem(cert);
  return { certPem, keyPem, fingerprint256: new X509Certificate(certPem).fingerprint256, commonName };
}

export class TestCa {
  readonly certPem: string;
  readonly keyPem: string;
  readonly commonName: string;
  private readonly cert: forge.pki.Certificate;
  private readonly key: forge.pki.PrivateKey;

  /** `authorityKeyId`: the root also names its own key as the authority key, as some roots do. */
  constructor(commonName = 'KSX Test Root CA', options: { authorityKeyId?: boolean } = {}) {
    const pair = newKeyPair();
    const cert = forge.pki.createCertificate();
    cert.publicKey = pair.publicKey;
    cert.serialNumber = serialNumber();
    cert.validity.notBefore = new Date(Date.now() - DAY_MS);
    cert.validity.notAfter = new Date(Date.now() + 365 * DAY_MS);
    const subject = [{ name: 'commonName', value: commonName }];
    cert.setSubject(subject);
    cert.setIssuer(subject);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
      ...(options.authorityKeyId ? [{ name: 'authorityKeyIdentifier', keyIdentifier: true }] : []),
    ]);
    cert.sign(pair.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
    this.cert = cert;
    this.key = pair.privateKey;
    this.keyPem = pair.keyPem;
    this.certPem = forge.pki.certificateToPem(cert);
    this.commonName = commonName;
  }

  /** A TLS server certificate for `hosts`. */
  serverCertificate(options: CertificateOptions = {}): IssuedCertificate {
    const hosts = options.hosts ?? ['127.0.0.1', 'localhost'];
    const commonName = options.commonName ?? hosts[0] ?? 'localhost';
    const altNames = hosts.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host }));
    return this.issue(commonName, options, [
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ]);
  }

  /** A TLS client certificate, as the device's certificate is. */
  clientCertificate(options: CertificateOptions = {}): IssuedCertificate {
    return this.issue(options.commonName ?? 'ksx-test-device', options, [
      { name: 'extKeyUsage', clientAuth: true },
    ]);
  }

  /** A CA certificate under this one, as an org's intermediate CA is. */
  intermediateCertificate(options: CertificateOptions = {}): IssuedCertificate {
    return this.issue(options.commonName ?? 'KSX Test Intermediate CA', options, [], true);
  }

  private issue(
    commonName: string,
    options: CertificateOptions,
    extensions: object[],
    ca = false,
  ): IssuedCertificate {
    const pair = options.keyPem === undefined ? newKeyPair() : existingKeyPair(options.keyPem);
    const cert = forge.pki.createCertificate();
    cert.publicKey = pair.publicKey;
    cert.serialNumber = serialNumber();
    cert.validity.notBefore = options.notBefore ?? new Date(Date.now() - DAY_MS);
    cert.validity.notAfter = options.notAfter ?? new Date(Date.now() + 30 * DAY_MS);
    cert.setSubject([{ name: 'commonName', value: commonName }]);
    cert.setIssuer(this.cert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: ca, critical: ca },
      ca
        ? { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true }
        : { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'subjectKeyIdentifier' },
      { name: 'authorityKeyIdentifier', keyIdentifier: this.cert.generateSubjectKeyIdentifier().getBytes() },
      ...extensions,
    ]);
    cert.sign(this.key as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
    return finish(cert, pair.keyPem, commonName);
  }
}

let shared: TestCa | undefined;

/** One CA per test process, shared by the peers that are not given their own. */
export function sharedTestCa(): TestCa {
  return (shared ??= new TestCa());
}

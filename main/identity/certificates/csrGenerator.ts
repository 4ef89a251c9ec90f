// The key pair and certificate request with which the device or the user asks for a certificate.
import { generateKeyPairSync } from 'node:crypto';
import { isIP } from 'node:net';
import type Forge from 'node-forge';
import { lazyModule } from '../../core/lazyModule.js';

// Loaded when the first request is made.
const forge = lazyModule<typeof Forge>('node-forge');

export interface CsrRequest {
  cn: string;
  ou?: string;
  serialNumber?: string;
  san?: readonly string[];
}

export interface CsrResult {
  /** PEM of the RSA private key. */
  privateKey: string;
  publicKey: string;
  csr: string;
}

/** General-name tags of subject alternative names. */
export const SanType = { EMAIL: 1, DNS: 2, IP: 7 } as const;

const KEY_BITS = 2048;

interface AltName {
  type: number;
  value?: string;
  ip?: string;
}

function altName(entry: string): AltName {
  if (entry.includes('@')) return { type: SanType.EMAIL, value: entry };
  // forge turns `ip` into the address bytes, IPv4 or IPv6.
  if (isIP(entry) !== 0) return { type: SanType.IP, ip: entry };
  return { type: SanType.DNS, value: entry };
}

export class CsrGenerator {
  generateCSR(request: CsrRequest): CsrResult {
    if (typeof request.cn !== 'string' || request.cn === '') {
      throw new Error('A certificate request needs a common name');
    }
    // node:crypto makes the key natively; forge's own generator is far slower.
    const pair = generateKeyPairSync('rsa', {
      modulusLength: KEY_BITS,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
    const csr = forge.pki.createCertificationRequest();
    csr.publicKey = forge.pki.publicKeyFromPem(pair.publicKey);
    // The field is the value's tag type; forge's typings call it a class.
    const utf8 = forge.asn1.Type.UTF8 as unknown as Forge.asn1.Class;
    const subject: Forge.pki.CertificateField[] = [];
    if (request.ou !== undefined) {
      subject.push({
        name: 'organizationalUnitName',
        value: request.ou,
        valueTagClass: utf8,
      });
    }
    subject.push({ name: 'commonName', value: request.cn, valueTagClass: utf8 });
    csr.setSubject(subject);

    const altNames: AltName[] = [];
    if (request.serialNumber !== undefined) {
      altNames.push({ type: SanType.DNS, value: this.encodeSerial(request.serialNumber) });
    }
    for (const entry of request.san ?? []) altNames.push(altName(entry));
    if (altNames.length > 0) {
      csr.setAttributes([{ name: 'extensionRequest', extensions: [{ name: 'subjectAltName', altNames }] }]);
    }
    csr.sign(forge.pki.privateKeyFromPem(pair.privateKey), forge.md.sha256.create());
    return {
      privateKey: pair.privateKey,
      publicKey: pair.publicKey,
      csr: forge.pki.certificationRequestToPem(csr),
    };
  }

  /** "serial." and the serial number's UTF-8 bytes in unpadded base64url. */
  encodeSerial(serialNumber: string): string {
    return `serial.${Buffer.from(serialNumber, 'utf8').toString('base64url')}`;
  }
}

export const csrGenerator = new CsrGenerator();

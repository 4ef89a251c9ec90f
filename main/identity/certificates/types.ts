// Records shared by the certificate stores and the PKCS#12, PEM and request helpers.

export type { CertificateConfig, CertificateType } from '../../../common/records/certificates.js';

/** The device's client certificate and its private key, both as PEM text. */
export interface ClientBundle {
  cert: string;
  key: string;
}

/** How a PKCS#12 file is encrypted, one value per kind of store. */
export const P12Profile = {
  /** Triple DES with SHA-1: what the macOS and Windows tools import. */
  v1: 'algo-3des-prf-sha1',
  /** AES-256 (PBES2, HMAC-SHA-256) with a SHA-256 MAC: the NSS databases on Linux. */
  v2: 'algo-aes256-prf-sha256',
} as const;
export type P12Profile = (typeof P12Profile)[keyof typeof P12Profile];

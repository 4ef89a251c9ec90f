export type CertificateType = 'root' | 'intermediate' | 'client';

/** One installed certificate, as it is stored with an org and handed to the stores. */
export interface CertificateConfig {
  /** The subject's common name. */
  cn: string;
  /** SHA-1 of the DER encoding, 40 lower-case hex digits; the certificate's name in every store. */
  fingerprint: string;
  /** notAfter in milliseconds since the epoch. */
  expiry: number;
  type: CertificateType;
}

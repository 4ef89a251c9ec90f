// What every platform's certificate store offers the `certificates` facade, and the stand-in used
// where this build has no store of its own.
import { getString } from '../../../common/localization.js';
import { logger as defaultLogger, type Logger } from '../../core/logger.js';
import type { CertificateConfig, ClientBundle } from './types.js';

export type CertificateLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** The common name of the org's secure-web-gateway root CA. */
export const SWG_ROOT_CA_CN = 'Veyla SWG Root CA';

/** SHA-1 fingerprints as we compute them: the only nicknames and look-up names handed to the tools. */
const FINGERPRINT = /^[0-9a-f]{40}$/;

export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

export interface PlatformCertificateManager {
  installClientCertificate(bundle: ClientBundle, orgName: string): Promise<CertificateConfig>;
  installSystemCertificates(hdUrl: string, orgId: string, orgName: string): Promise<CertificateConfig[]>;
  removeClientCertificate(config: CertificateConfig): Promise<void>;
  removeSystemCertificate(config: CertificateConfig): Promise<void>;
  isClientCertificateInstalled(config: CertificateConfig): Promise<boolean>;
  isSystemCertificateInstalled(config: CertificateConfig): Promise<boolean>;
  getClientCertificate(fingerprint: string, cn: string): Promise<string>;
  /** Only where an importer program can mark a CA as trusted (macOS). */
  trustCertificateByCN?(cn: string): Promise<boolean>;
}

/**
 * The store of a platform this build cannot reach yet (or at all): every operation fails with the
 * text the caller would show for that operation's failure, and the log says why.
 */
export class UnavailableCertificateManager implements PlatformCertificateManager {
  constructor(
    readonly platform: NodeJS.Platform,
    private readonly log: CertificateLogger = defaultLogger,
  ) {}

  private fail(operation: string, key: string, suffix = ''): Promise<never> {
    this.log.error(`No certificate store is available on ${this.platform}; ${operation} is not possible`);
    return Promise.reject(new Error(getString(key) + suffix));
  }

  installClientCertificate(): Promise<CertificateConfig> {
    return this.fail('installClientCertificate', 'failedToInstallClientCertificate');
  }
  installSystemCertificates(): Promise<CertificateConfig[]> {
    return this.fail('installSystemCertificates', 'failedToInstallSystemCertificates');
  }
  removeClientCertificate(): Promise<void> {
    return this.fail('removeClientCertificate', 'errorRemovingClientCertificate');
  }
  removeSystemCertificate(): Promise<void> {
    return this.fail('removeSystemCertificate', 'errorRemovingSystemCertificate');
  }
  isClientCertificateInstalled(): Promise<boolean> {
    return this.fail('isClientCertificateInstalled', 'errorGettingCertificateDetails');
  }
  isSystemCertificateInstalled(): Promise<boolean> {
    return this.fail('isSystemCertificateInstalled', 'errorGettingCertificateDetails');
  }
  getClientCertificate(fingerprint: string): Promise<string> {
    return this.fail('getClientCertificate', 'errorCouldNotFindCertificate', ` ${String(fingerprint)}`);
  }
}

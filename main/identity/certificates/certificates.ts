// The one way into the certificate stores: installs, finds, checks and removes the device's client
// certificate and the org's CA certificates, with the rules every platform shares.
import { getString } from '../../../common/localization.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import { config as defaultSettings } from '../../core/config.js';
import { logger as defaultLogger } from '../../core/logger.js';
import { mdmConfig as defaultMdm } from '../../core/mdmConfig.js';
import { remoteClass, remoteMethod } from '../../core/remote.js';
import {
  SWG_ROOT_CA_CN,
  UnavailableCertificateManager,
  type CertificateLogger,
  type PlatformCertificateManager,
} from './certificateManager.js';
import { firefoxCertificateHelper, type FirefoxCertificateHelper } from './firefoxCertificateHelper.js';
import { LinuxCertificateManager } from './linuxCertificateManager.js';
import { MacCertificateManager } from './macCertificateManager.js';
import type { CertificateConfig, ClientBundle } from './types.js';
import { WindowsCertificateManager } from './windowsCertificateManager.js';

export const MDM_CA_CERTS_PREINSTALLED = 'mdm_ca_certs_preinstalled';

export interface InstalledCertificates {
  client: CertificateConfig;
  system: CertificateConfig[];
}

export interface CertificatesDeps {
  platform?: NodeJS.Platform;
  /** Used in place of the platform's own manager. */
  manager?: PlatformCertificateManager;
  settings?: { getValue(key: string): unknown };
  mdm?: { getValue(key: string): unknown };
  firefox?: Pick<FirefoxCertificateHelper, 'removeClientCertificate' | 'removeSystemCertificate'>;
  logger?: CertificateLogger;
}

/** The platform's manager; other systems have none, and every operation fails there. */
export function managerFor(platform: NodeJS.Platform, log?: CertificateLogger): PlatformCertificateManager {
  const deps = log ? { logger: log } : {};
  if (platform === 'linux') return new LinuxCertificateManager(deps);
  if (platform === 'darwin') return new MacCertificateManager(deps);
  if (platform === 'win32') return new WindowsCertificateManager(deps);
  return new UnavailableCertificateManager(platform, log);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

@remoteClass
export class Certificates {
  readonly manager: PlatformCertificateManager;

  constructor(private readonly deps: CertificatesDeps = {}) {
    this.manager = deps.manager ?? managerFor(deps.platform ?? process.platform, deps.logger);
  }

  private get log(): CertificateLogger {
    return this.deps.logger ?? defaultLogger;
  }
  private get settings(): NonNullable<CertificatesDeps['settings']> {
    return this.deps.settings ?? defaultSettings;
  }
  private get firefox(): NonNullable<CertificatesDeps['firefox']> {
    return this.deps.firefox ?? firefoxCertificateHelper;
  }

  /** Device management installs the org's CA certificates itself. */
  private caCertsPreinstalled(): boolean {
    return ValueUtils.isTrue((this.deps.mdm ?? defaultMdm).getValue(MDM_CA_CERTS_PREINSTALLED));
  }

  /** CA certificates first, then the client certificate; a failed client leaves no CA behind. */
  async installCertificates(
    bundle: ClientBundle,
    hdUrl: string,
    orgId: string,
    orgName: string,
  ): Promise<InstalledCertificates> {
    const parts = (bundle ?? {}) as Partial<ClientBundle>;
    if (
      typeof parts.cert !== 'string' ||
      parts.cert === '' ||
      typeof parts.key !== 'string' ||
      parts.key === ''
    ) {
      // Which part is missing, never the key itself.
      this.log.error('Client certificate bundle incomplete', {
        hasCert: typeof parts.cert === 'string' && parts.cert !== '',
        hasKey: typeof parts.key === 'string' && parts.key !== '',
      });
      throw new Error(getString('errorCouldNotInstallCertificatesClientCertificateMissing'));
    }
    const system = await this.installSystemCertificates(hdUrl, orgId, orgName);
    let client: CertificateConfig;
    try {
      client = await this.installClientCertificate(bundle, orgName);
    } catch (error) {
      this.log.error('Client Cert Install Error:', messageOf(error));
      await this.cleanupSystemCertificates(system);
      throw new Error(getString('failedToInstallClientCertificate'), { cause: error });
    }
    return { client, system };
  }

  async installSystemCertificates(
    hdUrl: string,
    orgId: string,
    orgName: string,
  ): Promise<CertificateConfig[]> {
    if (this.caCertsPreinstalled()) return [];
    return this.manager.installSystemCertificates(hdUrl, orgId, orgName);
  }

  async removeCertificates(client: CertificateConfig, system: readonly CertificateConfig[]): Promise<void> {
    let failed = false;
    try {
      await this.removeClientCertificate(client);
    } catch (error) {
      this.log.warn(
        'error removing client certificate, it may have already been removed?:',
        messageOf(error),
      );
      failed = true;
    }
    if (!this.caCertsPreinstalled()) {
      for (const record of Array.isArray(system) ? (system as readonly CertificateConfig[]) : []) {
        try {
          await this.removeSystemCertificate(record);
        } catch (error) {
          this.log.warn('error removing system certificate:', messageOf(error));
          failed = true;
        }
      }
    }
    if (failed) throw new Error(getString('thereWasAnErrorRemovingACertificateThisErrorHasBeenLogged'));
  }

  /** Installs the new client certificate, then removes the old one (whose failure is only logged). */
  async replaceClientCertificate(
    bundle: ClientBundle,
    old: CertificateConfig | undefined,
    orgName: string,
  ): Promise<CertificateConfig> {
    const installed = await this.installClientCertificate(bundle, orgName);
    // The same certificate installed again must not be removed right after.
    if (old && old.fingerprint !== installed.fingerprint) {
      try {
        await this.removeClientCertificate(old);
      } catch (error) {
        this.log.warn('Could not remove the previous client certificate', messageOf(error));
      }
    }
    return installed;
  }

  @remoteMethod('certificates.isClientCertificateInstalled')
  isClientCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    return this.manager.isClientCertificateInstalled(config);
  }

  @remoteMethod('certificates.isSystemCertificateInstalled')
  isSystemCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    return this.manager.isSystemCertificateInstalled(config);
  }

  /** The active org's CA certificates, installed again. */
  @remoteMethod('certificates.installSystemCertificates')
  asyncReInstallSystemCertificates(): Promise<CertificateConfig[]> {
    return this.installSystemCertificates(
      textOf(this.settings.getValue('helmdeck_url')),
      textOf(this.settings.getValue('org_id')),
      textOf(this.settings.getValue('org_name')),
    );
  }

  @remoteMethod('certificates.trustCertificates')
  trustCertificates(): Promise<boolean> {
    return this.trustRootCertificate(SWG_ROOT_CA_CN);
  }

  /** Only an importer program can mark a CA as trusted; elsewhere the answer is false. */
  async trustRootCertificate(cn: string): Promise<boolean> {
    if (!this.manager.trustCertificateByCN) return false;
    return this.manager.trustCertificateByCN(cn);
  }

  getClientCertificate(fingerprint: string, cn: string): Promise<string> {
    return this.manager.getClientCertificate(fingerprint, cn);
  }

  async installClientCertificate(bundle: ClientBundle, orgName: string): Promise<CertificateConfig> {
    this.log.info(getString('installingClientCertificate'));
    const installed = await this.manager.installClientCertificate(bundle, orgName);
    this.log.info(getString('clientCertificateInstalled'));
    return installed;
  }

  removeClientCertificate(config: CertificateConfig): Promise<void> {
    this.log.info(getString('removingClientCertificate'));
    this.firefox.removeClientCertificate(config).catch(() => undefined);
    return this.manager.removeClientCertificate(config);
  }

  removeSystemCertificate(config: CertificateConfig): Promise<void> {
    this.log.info(getString('removingSystemCertificate'));
    this.firefox.removeSystemCertificate(config).catch(() => undefined);
    return this.manager.removeSystemCertificate(config);
  }

  /** Removes each; any failure (each logged) makes the whole a failure. */
  async cleanupSystemCertificates(list: readonly CertificateConfig[]): Promise<void> {
    let failed = false;
    for (const record of list) {
      try {
        await this.removeSystemCertificate(record);
      } catch (error) {
        this.log.warn('Error removing system certificate during clean-up', messageOf(error));
        failed = true;
      }
    }
    if (failed) {
      throw new Error(
        getString('thereWasAnErrorRemovingSystemCertificatesPleaseContactAnAdminForAssistance'),
      );
    }
  }
}

/**
 * Removes the certificates an org's stored configuration names, taking its values as they were
 * stored: nothing without a client certificate record, no system certificates unless a list.
 */
export async function removeStoredCertificates(
  certs: Pick<Certificates, 'removeCertificates'>,
  client: unknown,
  system: unknown,
): Promise<void> {
  if (typeof client !== 'object' || client === null || Array.isArray(client)) return;
  await certs.removeCertificates(
    client as CertificateConfig,
    Array.isArray(system) ? (system as CertificateConfig[]) : [],
  );
}

export const certificates = new Certificates();

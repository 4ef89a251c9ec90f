// Whether each org's stored certificates are still installed in this device's stores.
import { CertificateStatus } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { config, type SettingsStore, type StoredCertificate } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { certificates, type Certificates } from './certificates/certificates.js';
import type { CertificateConfig } from './certificates/types.js';

export interface CertificateEntryStatus {
  name: string;
  status: CertificateStatus;
}

export interface OrgCertificateStatus {
  orgName: string;
  clientCertificate: CertificateEntryStatus;
  systemCertificates: CertificateEntryStatus[];
}

export interface CertificateStatusReaderDeps {
  settings?: Pick<SettingsStore, 'getOrgs' | 'getOrgValue'>;
  stores?: Pick<Certificates, 'isClientCertificateInstalled' | 'isSystemCertificateInstalled'>;
  logger?: Pick<Logger, 'error'>;
}

function isCertificate(value: unknown): value is StoredCertificate {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StoredCertificate).fingerprint === 'string' &&
    typeof (value as StoredCertificate).cn === 'string'
  );
}

export class CertificateStatusReader {
  constructor(private readonly deps: CertificateStatusReaderDeps = {}) {}

  private get settings(): NonNullable<CertificateStatusReaderDeps['settings']> {
    return this.deps.settings ?? config;
  }
  private get stores(): NonNullable<CertificateStatusReaderDeps['stores']> {
    return this.deps.stores ?? certificates;
  }
  private get log(): NonNullable<CertificateStatusReaderDeps['logger']> {
    return this.deps.logger ?? logger;
  }

  /**
   * The status of the named orgs (every stored org without a list). Orgs are read at once and
   * listed as their tests complete; a caller that needs an order sorts the list.
   */
  async loadCertificates(orgNames?: readonly string[]): Promise<OrgCertificateStatus[]> {
    const results: OrgCertificateStatus[] = [];
    try {
      const stored = this.settings.getOrgs();
      const orgs = orgNames === undefined ? stored : stored.filter((org) => orgNames.includes(org));
      await Promise.all(orgs.map(async (org) => results.push(await this.orgStatus(org))));
    } catch (error) {
      this.log.error('Unable to read the certificate status:', error);
      throw new Error(getString('errorReadingCertificates'), { cause: error });
    }
    return results;
  }

  private async orgStatus(org: string): Promise<OrgCertificateStatus> {
    const client = this.settings.getOrgValue(org, 'client_certificate');
    const system = this.settings.getOrgValue(org, 'system_certificates');
    const clientCertificate: CertificateEntryStatus = {
      name: isCertificate(client) && client.cn !== '' ? client.cn : org,
      status: CertificateStatus.NOTFOUND,
    };
    if (isCertificate(client)) {
      try {
        clientCertificate.status = (await this.stores.isClientCertificateInstalled(
          client as CertificateConfig,
        ))
          ? CertificateStatus.VALID
          : CertificateStatus.EXPIRED;
      } catch (error) {
        this.log.error('Unable to test the client certificate:', error);
      }
    }
    const list = Array.isArray(system) ? system.filter(isCertificate) : [];
    const systemCertificates = await Promise.all(
      list.map(async (certificate): Promise<CertificateEntryStatus> => {
        try {
          const installed = await this.stores.isSystemCertificateInstalled(certificate as CertificateConfig);
          return {
            name: certificate.cn,
            status: installed ? CertificateStatus.VALID : CertificateStatus.EXPIRED,
          };
        } catch {
          return { name: certificate.cn, status: CertificateStatus.NOTFOUND };
        }
      }),
    );
    return { orgName: org, clientCertificate, systemCertificates };
  }
}

export const certificateStatusReader = new CertificateStatusReader();

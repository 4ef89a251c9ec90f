// Zero-touch enrolment: an org that a device-management tool staged in the global configuration
// folder (its configuration and the device's PKCS#12 file) is imported without any sign-in. The
// certificate's password comes from the service at import time and is never stored.
import { promises as fs } from 'node:fs';
import { getString } from '../../common/localization.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { adminRequests } from '../admin/adminRequests.js';
import { registrationApi, type RegistrationApi } from '../api/registrationApi.js';
import { serviceData } from '../connectivity/serviceData.js';
import { config, type OrgConfig, type SettingsStore } from '../core/config.js';
import { UrlUtils } from '../core/deepLinks.js';
import { logger, type Logger } from '../core/logger.js';
import { paths as defaultPaths, type Paths } from '../core/paths.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { certificateHelper, type CertificateHelper } from './certificates/certificateHelper.js';
import { certificates, removeStoredCertificates, type Certificates } from './certificates/certificates.js';
import { certPromptSuppression } from './promptSuppression.js';
import { stateManager } from './stateManager.js';
import { tokenStore, type TokenStore } from './tokenStore.js';

/** The staged configuration file's members that the import reads. */
export interface StagedConfig {
  activeOrg?: unknown;
  orgs?: unknown;
  staged_reporting_token?: unknown;
  is_staged?: unknown;
  staged_at?: unknown;
  [key: string]: unknown;
}

export type ZeroTouchSettings = Pick<
  SettingsStore,
  | 'getOrgs'
  | 'getOrgConfigs'
  | 'getOrgValue'
  | 'setOrgConfig'
  | 'setActiveOrg'
  | 'getGlobalValue'
  | 'setGlobalValue'
>;

export type ZeroTouchLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface ZeroTouchDeps {
  paths?: Pick<Paths, 'stagedConfig' | 'stagedP12' | 'v2Config' | 'v2ConfigArchive'>;
  settings?: ZeroTouchSettings;
  api?: Pick<RegistrationApi, 'getStagedP12Password'>;
  certificates?: Pick<Certificates, 'installCertificates' | 'removeCertificates'>;
  helper?: Pick<CertificateHelper, 'p12ToClientBundle'>;
  tokens?: Pick<TokenStore, 'saveTokens'>;
  state?: () => { refresh(): Promise<unknown> };
  services?: () => { setKSXProxyForCORSEnabledServices(refetch: boolean): Promise<unknown> };
  promptSuppression?: { set(orgs: OrgConfig[]): Promise<unknown> };
  admin?: { doV3Transfer(): Promise<unknown> };
  logger?: ZeroTouchLogger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stagedAtOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

@remoteClass
export class ZeroTouch {
  #staged: StagedConfig | undefined;

  constructor(private readonly deps: ZeroTouchDeps = {}) {}

  private get paths(): NonNullable<ZeroTouchDeps['paths']> {
    return this.deps.paths ?? defaultPaths;
  }
  private get settings(): ZeroTouchSettings {
    return this.deps.settings ?? config;
  }
  private get log(): ZeroTouchLogger {
    return this.deps.logger ?? logger;
  }

  /** Imports the staging when one is due; true when this call imported one. */
  async init(): Promise<boolean> {
    const settings = this.settings;
    const registered = settings.getOrgs().length > 0;
    if (registered && !ValueUtils.isTrue(settings.getGlobalValue('is_staged'))) return false;
    const staged = await this.readStagedConfig();
    if (text(staged.activeOrg) === '') return false;
    if (registered && stagedAtOf(staged.staged_at) <= stagedAtOf(settings.getGlobalValue('staged_at'))) {
      return false;
    }
    this.#staged = staged;
    await this.transferStaging();
    return true;
  }

  /** The staged configuration; a missing, unreadable or invalid file is an empty one. */
  async readStagedConfig(): Promise<StagedConfig> {
    let raw: string;
    try {
      raw = await fs.readFile(this.paths.stagedConfig, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn('Could not read the staged configuration', messageOf(error));
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? parsed : {};
    } catch {
      this.log.warn('The staged configuration is not valid JSON');
      return {};
    }
  }

  #fail(key: string, ...args: string[]): Error {
    const message = getString(key, ...args);
    this.log.error(message);
    return new Error(message);
  }

  /**
   * Imports the staging that the last `init` read. The setup screen's Continue calls this after
   * start-up's `init` imported it already, so that staging is imported a second time: one more
   * password request, and the certificate just installed is replaced by the same one.
   */
  @remoteMethod('zeroTouch.transferStaging')
  async transferStaging(): Promise<void> {
    const staged = this.#staged;
    if (staged === undefined) throw this.#fail('errorStagedConfigTransferLostState');
    const missing = (what: string): Error => this.#fail('stagedConfigMalformedMissingTemplate', what);
    const orgName = text(staged.activeOrg);
    if (orgName === '') throw missing('activeOrg');
    const orgs = isRecord(staged.orgs) ? staged.orgs : {};
    const entry = Object.hasOwn(orgs, orgName) ? orgs[orgName] : undefined;
    if (!isRecord(entry)) throw missing('orgConfig');
    const orgConfig: OrgConfig = { ...entry };
    const orgId = text(orgConfig.org_id);
    if (orgId === '') throw missing('orgId');
    const helmdeckUrl = text(orgConfig.helmdeck_url);
    if (helmdeckUrl === '') throw missing('helmdeckUrl');
    const base = UrlUtils.getBaseUrl(helmdeckUrl);
    if (base === '') throw this.#fail('stagedConfigMalformedHelmdeckUrlUnparseable');
    const reportingToken = text(staged.staged_reporting_token);
    if (reportingToken === '') throw missing('reportingToken');

    let password: string;
    try {
      const answer = await (this.deps.api ?? registrationApi).getStagedP12Password(base, reportingToken);
      password = text(answer.cert_password);
      if (password === '') throw new Error('The answer holds no password');
    } catch (error) {
      this.log.error('Could not fetch the staged certificate password', messageOf(error));
      throw this.#fail('errorCouldNotFetchClientCertificatePassword');
    }

    let p12: string;
    try {
      p12 = await fs.readFile(this.paths.stagedP12, 'latin1');
    } catch (error) {
      this.log.error('Could not read the staged p12', messageOf(error));
      throw this.#fail('errorCouldNotReadStagedP12');
    }

    const settings = this.settings;
    const certs = this.deps.certificates ?? certificates;
    if (settings.getOrgs().includes(orgName)) {
      await removeStoredCertificates(
        certs,
        settings.getOrgValue(orgName, 'client_certificate'),
        settings.getOrgValue(orgName, 'system_certificates'),
      ).catch((error: unknown) =>
        this.log.warn('Could not remove the certificates of the former staging', messageOf(error)),
      );
    }

    const bundle = (this.deps.helper ?? certificateHelper).p12ToClientBundle(p12, password);
    const installed = await certs.installCertificates(bundle, helmdeckUrl, orgId, orgName);

    settings.setActiveOrg(orgName);
    orgConfig.client_certificate = installed.client;
    orgConfig.system_certificates = installed.system;
    orgConfig.has_staged_certificate = true;
    settings.setOrgConfig(orgName, orgConfig);
    settings.setGlobalValue('is_staged', ValueUtils.isTrue(staged.is_staged));
    settings.setGlobalValue('staged_at', stagedAtOf(staged.staged_at));
    (this.deps.promptSuppression ?? certPromptSuppression)
      .set(settings.getOrgConfigs())
      .catch((error: unknown) =>
        this.log.warn('Could not set the certificate prompt suppression', messageOf(error)),
      );

    await (this.deps.tokens ?? tokenStore).saveTokens(orgName, { reportingToken, privateKey: bundle.key });

    try {
      await fs.rename(this.paths.v2Config, this.paths.v2ConfigArchive);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.error('Error: could not archive v2 config.', messageOf(error));
    }

    await (this.deps.state?.() ?? stateManager).refresh();
    await (this.deps.services?.() ?? serviceData)
      .setKSXProxyForCORSEnabledServices(true)
      .catch(() => undefined);
    this.log.info('Imported the staged org', orgName);
  }

  /** Has the admin server carry out the former brand's data transfer on its side. */
  doV3Transfer(): Promise<unknown> {
    return (this.deps.admin ?? adminRequests).doV3Transfer();
  }
}

export const zeroTouch = new ZeroTouch();

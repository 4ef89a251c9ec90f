// Keeps the device's certificates current outside the login: the org's root and web-gateway CA
// certificates checked at start-up, the device registration renewed on request, and a new device
// certificate fetched when the admin server pushes an update.
import type { AppState } from '../../common/appState.js';
import type { PushSender } from '../../common/ipc/contract.js';
import type { RegistrationOutcome } from '../../common/ipc/identity.js';
import { getString } from '../../common/localization.js';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import { registrationApi, type CaCertsAnswer, type RegistrationApi } from '../api/registrationApi.js';
import { config, type SettingsStore } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { MacOsUtils } from '../core/utils.js';
import { app as shellApp, type ShellPlatform } from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import { certificateHelper } from './certificates/certificateHelper.js';
import { certificates as defaultCertificates, type Certificates } from './certificates/certificates.js';
import { LinuxCertificateManager } from './certificates/linuxCertificateManager.js';
import { csrGenerator, type CsrGenerator } from './certificates/csrGenerator.js';
import type { CertificateConfig } from './certificates/types.js';
import { AUTH_ATTEMPT_SUPERSEDED } from './oidcClient.js';
import { registration as defaultRegistration, REGISTRATION_SUPERSEDED } from './registration.js';
import { sessionOperations, type SessionOperations } from './sessionOperations.js';
import { stateManager } from './stateManager.js';
import { tokenStore, type TokenStore } from './tokenStore.js';

export const MISSING_ORG_DATA = 'Renewal Check is missing Org Configuration Data.';
export const CA_CERTS_UNAVAILABLE = 'Stored or fetched CA certificates are not available.';
export const ORG_NAME_MISMATCH = 'Org Name mismatch between Admin Server and App configurations.';
export const MISSING_UPDATE_CODE = 'Certificate update code is missing.';
export const BUNDLE_MISSING = 'Certificate bundle missing';
export const UPDATE_INSTALL_FAILED = 'Certificate update failed during installation.';
export const INVITE_CODE_MISSING = 'The org discovery service knows no invite code for this org.';

export interface RenewalDeps {
  settings?: Pick<SettingsStore, 'getActiveOrg' | 'getOrgValue' | 'setOrgValue'>;
  api?: Pick<RegistrationApi, 'getCaCerts' | 'getInviteCode' | 'getCertUpdate'>;
  admin?: Pick<AdminRequests, 'installSystemCertificate' | 'installSWGCertificate' | 'getDeviceInfo'>;
  certificates?: Pick<
    Certificates,
    | 'manager'
    | 'isSystemCertificateInstalled'
    | 'trustRootCertificate'
    | 'installCertificates'
    | 'removeClientCertificate'
  >;
  parse?: (pem: string) => CertificateConfig;
  csr?: Pick<CsrGenerator, 'generateCSR'>;
  state?: () => { getState(): Pick<AppState, 'reportingTokenValid' | 'certificateValid' | 'loginValid'> };
  session?: () => Pick<SessionOperations, 'renew' | 'login' | 'refreshReportingToken'>;
  registration?: () => {
    authenticateToOrg(inviteCode: string, replace: boolean): Promise<RegistrationOutcome>;
  };
  tokens?: Pick<TokenStore, 'getLoginToken' | 'getTokens' | 'saveTokens'>;
  view?: () => PushSender;
  isMacOs15OrGreater?: () => Promise<boolean>;
  platform?: ShellPlatform;
  logger?: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
}

function storedList(value: unknown): CertificateConfig[] {
  return Array.isArray(value) ? (value as CertificateConfig[]) : [];
}

function isSuperseded(error: unknown): boolean {
  const message = messageOf(error);
  return message === AUTH_ATTEMPT_SUPERSEDED || message === REGISTRATION_SUPERSEDED;
}

const sameList = (a: readonly CertificateConfig[], b: readonly CertificateConfig[]): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

@remoteClass
export class Renewal {
  constructor(private readonly deps: RenewalDeps) {}

  private get settings(): NonNullable<RenewalDeps['settings']> {
    return this.deps.settings ?? config;
  }
  private get api(): NonNullable<RenewalDeps['api']> {
    return this.deps.api ?? registrationApi;
  }
  private get admin(): NonNullable<RenewalDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get certs(): NonNullable<RenewalDeps['certificates']> {
    return this.deps.certificates ?? defaultCertificates;
  }
  private get log(): NonNullable<RenewalDeps['logger']> {
    return this.deps.logger ?? logger;
  }
  private get view(): PushSender {
    return this.deps.view?.() ?? mainView;
  }
  private get platform(): ShellPlatform {
    return this.deps.platform ?? shellApp.platform;
  }
  private parse(pem: string): CertificateConfig {
    return (this.deps.parse ?? ((p: string) => certificateHelper.parsePemToCertificateConfig(p)))(pem);
  }
  private macOs15(): Promise<boolean> {
    return (this.deps.isMacOs15OrGreater ?? (() => MacOsUtils.isMacOs15OrGreater()))();
  }

  // --- CA and web-gateway certificates -----------------------------------------------------------

  async runCARenew(): Promise<void> {
    const settings = this.settings;
    const org = settings.getActiveOrg();
    if (org === '') {
      this.log.info('No active org: no CA certificate check');
      return;
    }
    const orgId = text(settings.getOrgValue(org, 'org_id'));
    const hdUrl = text(settings.getOrgValue(org, 'helmdeck_url'));
    if (orgId === '' || hdUrl === '') {
      this.log.error('Missing Org Configuration data, aborting renewal check.');
      throw new Error(MISSING_ORG_DATA);
    }
    const answer: CaCertsAnswer | undefined = await this.api.getCaCerts(hdUrl, orgId);
    if (typeof answer !== 'object' || answer === null) throw new Error(CA_CERTS_UNAVAILABLE);

    const rootPems = Array.isArray(answer.root_ca_certs) ? answer.root_ca_certs : [];
    const roots = rootPems.map((pem) => this.parse(pem));
    const swgPems = [answer.url_filtering_root_ca_cert, answer.url_filtering_intermediate_ca_cert].filter(
      (pem): pem is string => typeof pem === 'string' && pem !== '',
    );
    const swg =
      typeof answer.url_filtering_root_ca_cert === 'string' && answer.url_filtering_root_ca_cert !== '';
    // The stored list also holds what the install added beside the roots: compare the roots alone.
    const notRoots = new Set(
      [...(Array.isArray(answer.intermediate_ca_certs) ? answer.intermediate_ca_certs : []), ...swgPems].map(
        (pem) => this.parse(pem).fingerprint,
      ),
    );
    const stored = storedList(settings.getOrgValue(org, 'system_certificates'));
    const storedRoots = stored.filter((entry) => !notRoots.has(entry?.fingerprint));
    const linux = this.certs.manager instanceof LinuxCertificateManager ? this.certs.manager : undefined;

    if (!sameList(roots, storedRoots) || !(await this.allInstalled(roots))) {
      this.log.info('CA certificates need to be renewed. Replacing current CA certificates.');
      await this.admin.installSystemCertificate(hdUrl, orgId);
      // The admin server's install does not reach the user's NSS databases.
      if (linux)
        for (const [i, root] of rootPems.entries())
          await linux.installCaCertificate(root, roots[i].fingerprint);
      settings.setOrgValue(org, 'system_certificates', [
        ...roots,
        ...stored.filter((entry) => notRoots.has(entry?.fingerprint)),
      ]);
      await this.trustOnMac15(roots.filter((root) => root.type === 'root'));
    }

    if (!swg) return;
    const swgList = swgPems.map((pem) => this.parse(pem));
    const storedSwg = storedList(settings.getOrgValue(org, 'swg_certificates'));
    if (sameList(swgList, storedSwg) && (await this.allInstalled(swgList))) return;
    this.log.info('SWG certificate has changed. Replacing current SWG certificate.');
    await this.admin.installSWGCertificate(hdUrl, orgId);
    if (linux) for (const pem of swgPems) await linux.installCaCertificate(pem, this.parse(pem).fingerprint);
    settings.setOrgValue(org, 'swg_certificates', swgList);
    await this.trustOnMac15(swgList);
  }

  private async allInstalled(list: readonly CertificateConfig[]): Promise<boolean> {
    for (const entry of list) if (!(await this.certs.isSystemCertificateInstalled(entry))) return false;
    return true;
  }

  private async trustOnMac15(list: readonly CertificateConfig[]): Promise<void> {
    if (this.platform !== 'darwin' || !(await this.macOs15())) return;
    for (const entry of list) await this.certs.trustRootCertificate(entry.cn);
  }

  // --- device registration -----------------------------------------------------------------------

  @remoteMethod('renewal.runDeviceRenew')
  async runDeviceRenew(force?: unknown): Promise<void> {
    const forced = force === true;
    const org = this.settings.getActiveOrg();
    const session = (this.deps.session ?? (() => sessionOperations))();
    const state = (this.deps.state ?? (() => stateManager))().getState();
    try {
      let finished = true;
      if (state.reportingTokenValid && state.certificateValid && !forced) {
        const loginToken = (this.deps.tokens ?? tokenStore).getLoginToken(org);
        if (state.loginValid && typeof loginToken === 'string' && loginToken !== '') {
          try {
            await session.renew(org, loginToken);
          } catch (error) {
            this.log.warn('Lightweight renewal failed, falling back to full registration:', messageOf(error));
            finished = await this.reRegister(org);
          }
        } else await session.login(true);
      } else finished = await this.reRegister(org);
      if (finished) this.view.sendMessage('mainView.showSuccess', [getString('deviceRenewalCompleted')]);
    } catch (error) {
      if (isSuperseded(error)) throw error;
      this.log.error('Device renewal failed:', messageOf(error));
      this.view.sendMessage('mainView.showErrors', [messageOf(error)]);
      throw error;
    }
  }

  /** True when the registration finished, false when it waits on the second-factor page. */
  private async reRegister(org: string): Promise<boolean> {
    const inviteCode = await this.api.getInviteCode(text(this.settings.getOrgValue(org, 'org_id')));
    if (inviteCode === undefined || inviteCode === '') throw new Error(INVITE_CODE_MISSING);
    const outcome = await (this.deps.registration?.() ?? defaultRegistration).authenticateToOrg(
      inviteCode,
      true,
    );
    return outcome === 'registered';
  }

  // --- pushed certificate update ------------------------------------------------------------------

  async runZTCertUpdate(certUpdateCode: string, orgName: string): Promise<void> {
    const settings = this.settings;
    const active = settings.getActiveOrg();
    if (active === '' || typeof orgName !== 'string' || orgName === '' || orgName !== active)
      throw new Error(ORG_NAME_MISMATCH);
    if (typeof certUpdateCode !== 'string' || certUpdateCode === '') throw new Error(MISSING_UPDATE_CODE);
    const device = await this.admin.getDeviceInfo(orgName, '', true);
    await this.api.getCertUpdate(certUpdateCode, device.serialNumber);
    const request = (this.deps.csr ?? csrGenerator).generateCSR({
      cn: device.commonName,
      ou: orgName,
      serialNumber: device.serialNumber,
    });
    const answer = await this.api.getCertUpdate(certUpdateCode, device.serialNumber, request.csr);
    const cert = text(answer?.device_reg_response?.client_cert);
    if (cert === '') throw new Error(BUNDLE_MISSING);
    const bundle = { cert, key: request.privateKey };
    const previous = settings.getOrgValue(orgName, 'client_certificate') as CertificateConfig | undefined;
    let installed: CertificateConfig;
    try {
      const hdUrl = text(settings.getOrgValue(orgName, 'helmdeck_url'));
      const orgId = text(settings.getOrgValue(orgName, 'org_id'));
      installed = (await this.certs.installCertificates(bundle, hdUrl, orgId, orgName)).client;
    } catch (error) {
      this.log.error('Cert Update: installation failed', messageOf(error));
      throw new Error(UPDATE_INSTALL_FAILED, { cause: error });
    }
    // The new key is kept with the new certificate before anything else can fail.
    const tokens = this.deps.tokens ?? tokenStore;
    await tokens.saveTokens(orgName, { ...tokens.getTokens(orgName), privateKey: request.privateKey });
    settings.setOrgValue(orgName, 'client_certificate', installed);
    if (previous?.fingerprint && previous.fingerprint !== installed.fingerprint)
      await this.certs
        .removeClientCertificate(previous)
        .catch((error: unknown) =>
          this.log.warn('Cert Update: could not remove the previous certificate', messageOf(error)),
        );
    await (this.deps.session ?? (() => sessionOperations))().refreshReportingToken(orgName, bundle);
    this.log.info('Cert Update: Certificate update process completed successfully.');
  }
}

export const renewal = new Renewal({});

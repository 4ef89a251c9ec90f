// Joining this device to an org: the invite code's org, the browser sign-in, the second factor, the
// certificate request with the device's description, the issued certificate and the org's CA
// certificates in the stores, the org's tokens fetched with the new certificate, and the session
// brought up. Also fills in the device ownership of orgs stored before it was kept.
import type { RegistrationOutcome } from '../../common/ipc/identity.js';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { adminRequests, resourceBinFolder, type AdminRequests } from '../admin/adminRequests.js';
import type { DeviceInfo } from '../admin/adminTypes.js';
import { appVersion } from '../api/apiClient.js';
import {
  registrationApi,
  type CertificateBundle,
  type RegistrationApi,
  type TwoFactorAnswer,
} from '../api/registrationApi.js';
import { fileCenterFeature } from '../fileCenter/fileCenterFeature.js';
import { serviceBundles } from '../connectivity/serviceBundles.js';
import { serviceData } from '../connectivity/serviceData.js';
import { tunnelData } from '../connectivity/tunnelData.js';
import { tunnelSettings } from '../connectivity/tunnelSettings.js';
import { generateWireGuardKeyPair } from '../connectivity/wireguardKeys.js';
import { config, type OrgConfig, type SettingsStore } from '../core/config.js';
import { UrlUtils } from '../core/deepLinks.js';
import { MacOsUtils } from '../core/utils.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { mainView, type RouteQuery } from '../windows/mainView.js';
import { certificates, removeStoredCertificates, type Certificates } from './certificates/certificates.js';
import { csrGenerator, type CsrGenerator, type CsrResult } from './certificates/csrGenerator.js';
import type { ClientBundle } from './certificates/types.js';
import { jwtHelper, orgPropertiesClaim, type JwtHelper } from './jwtHelper.js';
import { loginCertificates, type LoginCertificates } from './loginCertificates.js';
import { AUTH_ATTEMPT_SUPERSEDED, AUTH_CALLBACK_PORT, oidcClient, type OidcClient } from './oidcClient.js';
import { certPromptSuppression } from './promptSuppression.js';
import { sessionOperations, type SessionOperations } from './sessionOperations.js';
import { stateManager, type StateManager } from './stateManager.js';
import { tokenStore, type TokenRecord, type TokenStore } from './tokenStore.js';
import { trustScoreData } from './trustScoreData.js';
import { reportIdentity } from './ucBridge.js';
import type { UcIdentityReport } from '../admin/adminRequests.js';

export type { RegistrationOutcome };

export const REGISTRATION_REDIRECT_URI = `http://127.0.0.1:${AUTH_CALLBACK_PORT}/device_registration/vyl_trust_cb`;
/** Pushed as it is: the dictionary has no text of its own for it. */
export const DEVICE_FEATURES_WARNING =
  'Error sending device features. Please refresh your trust score after registration.';
export const REGISTRATION_SUPERSEDED = 'Registration attempt superseded by a newer attempt';

/** The device ownership codes the service knows. */
export const OWNERSHIP_CODES: readonly string[] = ['C', 'E', 'S', 'O'];

/** Tunnel settings of a stored org that a re-registration carries over. */
const PRESERVED_TUNNEL_SETTINGS = ['tunnel_over_tcp', 'continuous_ping_interval', 'mtu'] as const;

export interface TwoFactorData {
  type: string;
  otp: string;
  exp: string;
  hash: string;
  reqId: string;
}

interface PendingRegistration {
  replace: boolean;
  config?: OrgConfig;
  registrationToken?: string;
  twoFactorData?: TwoFactorData;
  csrBundle?: CsrResult;
  certBundle?: CertificateBundle;
}

export type RegistrationSettings = Pick<
  SettingsStore,
  | 'getOrgs'
  | 'getOrgConfigs'
  | 'setOrgConfig'
  | 'getOrgValue'
  | 'setOrgValue'
  | 'getActiveOrg'
  | 'setActiveOrg'
  | 'getValue'
  | 'getGlobalValue'
  | 'setGlobalValue'
>;

export type RegistrationLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface RegistrationDeps {
  api?: Pick<RegistrationApi, 'getOrgInfo' | 'getOrgConfig' | 'getTwoFactor' | 'getCertificates'>;
  oidc?: Pick<OidcClient, 'getOidcTokens'>;
  admin?: Pick<
    AdminRequests,
    | 'setRegistrationFidelon'
    | 'setAppResourceBinPath'
    | 'getDeviceInfo'
    | 'sendConfiguration'
    | 'sendReportingToken'
    | 'sendAccessToken'
    | 'sendFeatures'
  >;
  settings?: RegistrationSettings;
  mdm?: { getValue(key: string): unknown };
  tokens?: Pick<
    TokenStore,
    | 'getTokens'
    | 'saveTokens'
    | 'unregister'
    | 'getLoginToken'
    | 'getMtlsReportingToken'
    | 'getMtlsLoginToken'
  >;
  certificates?: Pick<Certificates, 'installCertificates' | 'removeCertificates' | 'trustCertificates'>;
  csr?: Pick<CsrGenerator, 'generateCSR'>;
  loginCertificates?: Pick<LoginCertificates, 'finalizeLogin'>;
  state?: () => Pick<StateManager, 'updateState' | 'invalidateCache' | 'getState'>;
  session?: () => Pick<SessionOperations, 'unregister' | 'doAutorun'>;
  promptSuppression?: { set(orgs: OrgConfig[]): Promise<unknown> };
  identityReport?: (loginStatus: boolean) => UcIdentityReport | undefined;
  uc?: () => { reportUserIdentity(report: UcIdentityReport): Promise<unknown> };
  tunnelSettings?: () => {
    configure(registration: boolean, skipCheck: boolean): Promise<unknown>;
    applyActiveOrgTunnelSettings(): Promise<unknown>;
  };
  services?: () => { setKSXProxyForCORSEnabledServices(refetch: boolean): Promise<unknown> };
  serviceAutorun?: () => { setAdminDefinedAutorun(): Promise<unknown> };
  tunnels?: () => { getTunnels(force?: boolean, applyAdminAutorun?: boolean): Promise<unknown> };
  fileCenter?: () => { disable(): unknown; evaluate(): Promise<unknown> };
  devices?: () => { fetchDevices(force?: boolean): Promise<{ thisDevice?: { ownership?: string } }> };
  view?: () => {
    sendMessage(channel: 'mainView.showErrors' | 'mainView.showWarnings', texts: string[]): void;
    sendMessage(channel: 'registration.authFailed' | 'registration.authSuccess'): void;
    navigateTo(route: string, query?: RouteQuery, replace?: boolean): Promise<unknown>;
  };
  wireguardKeys?: () => { privateKey: string; publicKey: string };
  jwt?: Pick<JwtHelper, 'decode'>;
  appVersion?: () => string;
  resourceBin?: () => string;
  isMacOs15OrGreater?: () => Promise<boolean>;
  now?: () => number;
  logger?: RegistrationLogger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function userError(key: string): Error {
  return new Error(getString(key));
}

/** The organisation-properties claim is an object or a JSON text of one. */
function claimRecord(value: unknown): Record<string, unknown> | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function twoFactorDataOf(answer: TwoFactorAnswer): TwoFactorData {
  return {
    type: text(answer.second_factor_dest),
    otp: text(answer.otp),
    exp: valueText(answer.exp),
    hash: text(answer.hash),
    reqId: text(answer.req_id),
  };
}

@remoteClass
export class Registration {
  #pending: PendingRegistration = { replace: false };

  constructor(private readonly deps: RegistrationDeps = {}) {}

  // Defaults are read at use: several of these components need one another.
  private get api(): NonNullable<RegistrationDeps['api']> {
    return this.deps.api ?? registrationApi;
  }
  private get admin(): NonNullable<RegistrationDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get settings(): RegistrationSettings {
    return this.deps.settings ?? config;
  }
  private get tokens(): NonNullable<RegistrationDeps['tokens']> {
    return this.deps.tokens ?? tokenStore;
  }
  private get certs(): NonNullable<RegistrationDeps['certificates']> {
    return this.deps.certificates ?? certificates;
  }
  private get state(): ReturnType<NonNullable<RegistrationDeps['state']>> {
    return this.deps.state?.() ?? stateManager;
  }
  private get session(): ReturnType<NonNullable<RegistrationDeps['session']>> {
    return this.deps.session?.() ?? sessionOperations;
  }
  private get view(): ReturnType<NonNullable<RegistrationDeps['view']>> {
    return this.deps.view?.() ?? mainView;
  }
  private get log(): RegistrationLogger {
    return this.deps.logger ?? logger;
  }
  private mdmValue(key: string): unknown {
    return (this.deps.mdm ?? mdmConfig).getValue(key);
  }
  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Trims and upper-cases; anything but a known code becomes empty. */
  normalizeDeviceOwnership(value: unknown): string {
    if (value === undefined || value === null || value === '') return '';
    const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
    if (OWNERSHIP_CODES.includes(code)) return code;
    this.log.warn(
      'Ignoring invalid device ownership value:',
      typeof value === 'string' ? value : typeof value,
    );
    return '';
  }

  clearPendingRegistration(): void {
    this.#pending = { replace: false };
  }

  #authFailed(key: string): Error {
    this.view.sendMessage('registration.authFailed');
    return userError(key);
  }

  // --- sign-in phase ------------------------------------------------------------------------------

  /**
   * Resolves with "registered" when the registration finished here, or "secondFactor" when the
   * second-factor page was shown and the user goes on from there.
   */
  @remoteMethod('registration.authenticateToOrg')
  async authenticateToOrg(inviteCode: string, replace = false): Promise<RegistrationOutcome> {
    const attempt: PendingRegistration = { replace: replace === true };
    this.#pending = attempt;
    const settings = this.settings;
    let code = text(inviteCode).trim();
    if (code === '') {
      code =
        text(this.mdmValue('mdm_invite_code')).trim() ||
        text(settings.getGlobalValue('invite_code')).trim() ||
        text(settings.getValue('invite_code')).trim() ||
        settings.getActiveOrg();
    }

    let helmdeckUrl: string;
    let orgId: string;
    try {
      const info = await this.api.getOrgInfo(code);
      helmdeckUrl = text(info.helmdeck_url);
      orgId = text(info.org_id);
      if (helmdeckUrl === '' || orgId === '') throw new Error('The org lookup answer is incomplete');
    } catch (error) {
      this.log.warn('User attempted to use an invalid invite code:', {
        inviteCode: code,
        error: messageOf(error),
      });
      throw this.#authFailed('errorInvalidInviteCode');
    }

    let orgConfig: OrgConfig;
    try {
      const answer = await this.api.getOrgConfig(helmdeckUrl, orgId);
      if (!isRecord(answer) || text(answer.org_name) === '')
        throw new Error('The org configuration is incomplete');
      orgConfig = { ...(answer as OrgConfig), invite_code: code };
    } catch (error) {
      this.log.error('Could not fetch the org configuration', messageOf(error));
      throw this.#authFailed('couldNotContactKSXServersPleaseTryAgainLater');
    }
    const orgName = text(orgConfig.org_name);

    if (!attempt.replace) {
      const stored = settings.getOrgConfigs().map((org) => text(org.org_name));
      if (stored.some((name) => ValueUtils.caseInsensitiveComparer(name, orgName) === 0)) {
        this.log.info('User attempted to register to existing org.');
        throw userError('youAreAlreadyRegisteredToThisOrg');
      }
    } else {
      // The org as stored, whatever the letter case the server now gives its name: the new
      // registration replaces that record and its tokens (WireGuard keys included), not a second one.
      const same = this.#storedOrgName(orgName);
      if (same !== undefined) orgConfig = { ...orgConfig, org_name: same };
    }

    attempt.config = orgConfig;
    const fidelonUrl = text(orgConfig.fidelon_url);
    try {
      await this.admin.setRegistrationFidelon(fidelonUrl);
      await this.admin.setAppResourceBinPath((this.deps.resourceBin ?? resourceBinFolder)());
    } catch (error) {
      this.log.error('Could not hand the sign-in to the admin server', messageOf(error));
      throw this.#authFailed('couldNotConnectToKSXAdminService');
    }

    let accessToken: string;
    try {
      const answer = await (this.deps.oidc ?? oidcClient).getOidcTokens({
        fidelonUrl,
        clientId: text(orgConfig.registration_client_id),
        redirectUri: REGISTRATION_REDIRECT_URI,
      });
      const idToken = text(answer.id_token);
      if (idToken === '') throw new Error('The sign-in answer holds no id token');
      attempt.registrationToken = idToken;
      accessToken = text(answer.access_token);
    } catch (error) {
      const reason = messageOf(error);
      if (reason === AUTH_ATTEMPT_SUPERSEDED) {
        this.log.info(REGISTRATION_SUPERSEDED);
        throw error;
      }
      this.log.error('Could not get the registration token', reason);
      throw this.#authFailed(
        reason.toLowerCase().includes('timeout')
          ? 'authenticationTimeOut'
          : 'couldNotGetRegistrationTokenPleaseContactAnAdminForAssistance',
      );
    }

    this.view.sendMessage('registration.authSuccess');
    const claims = (this.deps.jwt ?? jwtHelper).decode(attempt.registrationToken);
    if (typeof claims?.email === 'string' && claims.email !== '') orgConfig.user_email = claims.email;
    if (typeof claims?.name === 'string' && claims.name !== '') orgConfig.user_name = claims.name;

    try {
      const deployKey = text(this.mdmValue('mdm_deploy_key'));
      const answer = await this.api.getTwoFactor(
        helmdeckUrl,
        deployKey === ''
          ? { access_token: accessToken }
          : { access_token: accessToken, mdm_deploy_key: deployKey },
        attempt.registrationToken,
      );
      attempt.twoFactorData = twoFactorDataOf(isRecord(answer) ? answer : {});
    } catch (error) {
      this.log.error('Could not get the second factor', messageOf(error));
      throw this.#authFailed('couldNotContactKSXServersPleaseTryAgainLater');
    }

    const ownership = this.#ownershipFor(attempt.replace, orgName);
    const twoFactor = attempt.twoFactorData;
    // A newer attempt took over while this one waited: it owns the pending state and the page.
    if (this.#pending !== attempt) throw new Error(REGISTRATION_SUPERSEDED);
    if (twoFactor.otp !== '' && ownership !== '') {
      await this.registerToOrg(ownership, twoFactor.otp);
      return 'registered';
    }
    // Only the values the second factor has: the page asks for the code while `otp` is absent.
    const query = Object.fromEntries(Object.entries(twoFactor).filter(([, value]) => value !== ''));
    await this.view.navigateTo(RoutePath.REGISTER_TWOFACTOR, query);
    return 'secondFactor';
  }

  /** The name an org is stored under, found whatever the letter case of `orgName`. */
  #storedOrgName(orgName: string): string | undefined {
    return this.settings.getOrgs().find((name) => ValueUtils.caseInsensitiveComparer(name, orgName) === 0);
  }

  #ownershipFor(replace: boolean, orgName: string): string {
    const fromMdm = this.normalizeDeviceOwnership(this.mdmValue('mdm_device_ownership'));
    if (fromMdm !== '' || !replace) return fromMdm;
    const settings = this.settings;
    const storedOrg = this.#storedOrgName(orgName);
    if (storedOrg === undefined) return '';
    try {
      const stored = this.normalizeDeviceOwnership(settings.getOrgValue(storedOrg, 'device_ownership'));
      if (stored !== '') return stored;
      const claimed = this.#ownershipClaim(storedOrg);
      if (claimed !== '') settings.setOrgValue(storedOrg, 'device_ownership', claimed);
      return claimed;
    } catch (error) {
      this.log.warn('Could not read the stored device ownership', messageOf(error));
      return '';
    }
  }

  /** The `device_ownership` of the organisation-properties claim of the org's login token. */
  #ownershipClaim(org: string): string {
    const token = this.tokens.getLoginToken(org);
    if (token === undefined || token === '') return '';
    const claims = (this.deps.jwt ?? jwtHelper).decode(token);
    const properties = claimRecord(
      claims?.[orgPropertiesClaim(this.settings.getGlobalValue('org_properties_claim'))],
    );
    return this.normalizeDeviceOwnership(properties?.device_ownership);
  }

  // --- registration request -----------------------------------------------------------------------

  @remoteMethod('registration.registerToOrg')
  async registerToOrg(ownership: string, oneTimePassword?: string): Promise<void> {
    const pending = this.#pending;
    const code = text(oneTimePassword) || text(pending.twoFactorData?.otp);
    const orgConfig = pending.config;
    const twoFactor = pending.twoFactorData;
    const registrationToken = pending.registrationToken;
    if (code === '' || orgConfig === undefined || twoFactor === undefined || !registrationToken) {
      this.log.error('Registration lost two-factor state.');
      throw userError('thereWasAnErrorRegisteringYourDevicePleaseTryAgain');
    }
    const normalized = this.normalizeDeviceOwnership(ownership);
    if (normalized === '') throw userError('errorInvalidDeviceOwnership');
    orgConfig.device_ownership = normalized;

    const orgName = text(orgConfig.org_name);
    try {
      const device = await this.admin.getDeviceInfo(orgName, text(orgConfig.user_email), true);
      const csrBundle = (this.deps.csr ?? csrGenerator).generateCSR({
        cn: device.commonName,
        ou: orgName,
        serialNumber: device.serialNumber,
      });
      const body = this.#requestBody(device, normalized, code, twoFactor, csrBundle.csr);
      const answer = await this.api.getCertificates(text(orgConfig.helmdeck_url), body, registrationToken);
      pending.csrBundle = csrBundle;
      pending.certBundle = isRecord(answer) ? answer : {};
    } catch (error) {
      this.log.error('error registering device', messageOf(error));
      throw userError('thereWasAnErrorRegisteringYourDevicePleaseContactAnAdminForAssistance');
    }
    await this.finalizeRegistration();
  }

  /** The members in the order the service reads them. */
  #requestBody(
    device: DeviceInfo,
    ownership: string,
    code: string,
    twoFactor: TwoFactorData,
    csr: string,
  ): { req_id: string; hash: string; csr: string; [key: string]: unknown } {
    let version: string;
    try {
      version = (this.deps.appVersion ?? appVersion)();
    } catch {
      version = '';
    }
    return {
      device_friendly_name: text(device.computerName),
      model: text(device.model),
      os: text(device.systemVersion),
      ownership,
      platform: text(device.platform),
      architecture: text(device.architecture),
      serial_number: text(device.serialNumber),
      prev_serial_number: text(device.previousSerialNumber),
      bios_serial_number: text(device.alternateSerialNumber),
      app_version: text(version),
      mdm_present: ValueUtils.isTrue(this.mdmValue('mdm_present')),
      mdm_vendor_udid: text(this.mdmValue('mdm_vendor_udid')),
      mdm_vendor_name: text(this.mdmValue('mdm_vendor_name')),
      auth_factor: code,
      exp: twoFactor.exp,
      req_id: twoFactor.reqId,
      hash: twoFactor.hash,
      csr,
    };
  }

  // --- finishing ----------------------------------------------------------------------------------

  @remoteMethod('registration.finalizeRegistration')
  async finalizeRegistration(): Promise<void> {
    const pending = this.#pending;
    const orgConfig = pending.config;
    if (orgConfig === undefined) {
      this.log.error('Registration lost certificate state.');
      throw userError('thereWasAnErrorRegisteringYourDevicePleaseTryAgain');
    }
    const orgName = text(orgConfig.org_name);
    const settings = this.settings;
    const stored = pending.replace ? this.#storedOrgName(orgName) : undefined;

    if (stored !== undefined) {
      await removeStoredCertificates(
        this.certs,
        settings.getOrgValue(stored, 'client_certificate'),
        settings.getOrgValue(stored, 'system_certificates'),
      ).catch((error: unknown) =>
        this.log.warn('Could not remove the certificates of the former registration', messageOf(error)),
      );
    }

    let pair: ClientBundle;
    try {
      pair = await this.installCertificates();
    } catch (error) {
      this.log.error('Could not install the certificates', messageOf(error));
      await this.state.updateState().catch(() => undefined);
      throw userError('errorInstallingCertificates');
    }

    let configStored = false;
    try {
      const record = await this.installTokens(pair);
      for (const key of PRESERVED_TUNNEL_SETTINGS) {
        const value = stored === undefined ? undefined : settings.getOrgValue(stored, key);
        if (value !== undefined) Object.assign(orgConfig, { [key]: value });
      }
      settings.setOrgConfig(orgName, orgConfig);
      configStored = true;
      settings.setActiveOrg(orgName);
      this.state.invalidateCache();
      (this.deps.promptSuppression ?? certPromptSuppression)
        .set(settings.getOrgConfigs())
        .catch((error: unknown) =>
          this.log.warn('Could not set the certificate prompt suppression', messageOf(error)),
        );

      await (this.deps.loginCertificates ?? loginCertificates).finalizeLogin(
        {
          loginToken: text(record.loginToken),
          accessToken: text(record.accessToken),
          externalToken: text(record.externalToken),
        },
        pair,
      );
      await this.admin.sendConfiguration();
      this.#reportIdentity();

      try {
        await this.admin.sendFeatures();
      } catch (error) {
        this.log.error('Error sending device features', messageOf(error));
        this.view.sendMessage('mainView.showWarnings', [DEVICE_FEATURES_WARNING]);
      }

      const settingsOfTunnels = this.deps.tunnelSettings?.() ?? tunnelSettings;
      await settingsOfTunnels.configure(true, true).catch(() => undefined);
      await (this.deps.services?.() ?? serviceData)
        .setKSXProxyForCORSEnabledServices(true)
        .catch(() => undefined);
      await settingsOfTunnels
        .applyActiveOrgTunnelSettings()
        .catch((error: unknown) => this.log.error('Unable to apply the tunnel settings', messageOf(error)));

      if (await this.#isMacOs15OrGreater()) await this.certs.trustCertificates().catch(() => false);

      if (!pending.replace) {
        const outcomes = await Promise.allSettled([
          (this.deps.serviceAutorun?.() ?? serviceBundles).setAdminDefinedAutorun(),
          (this.deps.tunnels?.() ?? tunnelData).getTunnels(true, true),
        ]);
        if (outcomes.some((outcome) => outcome.status === 'rejected')) {
          this.view.sendMessage('mainView.showErrors', [
            getString('thereWasAnErrorConfiguringOneOrMoreServicesForAutorun'),
          ]);
        }
      }

      await this.state.updateState();
      settings.setGlobalValue('registered_at', this.now());
      this.session
        .doAutorun()
        .catch((error: unknown) => this.view.sendMessage('mainView.showWarnings', [messageOf(error)]));
    } catch (error) {
      this.log.error('Unable to finalize registration', messageOf(error));
      if (configStored) {
        this.session
          .unregister(orgName)
          .catch((reason: unknown) =>
            this.log.warn('Could not unregister after the failed registration', messageOf(reason)),
          );
      } else {
        // The new configuration was not stored: take the new certificates out. A new org's token
        // record goes with them (it holds the new certificate's key); a replaced org lost its
        // former certificates already, so it is unregistered.
        await this.#removeInstalled(orgConfig);
        if (stored === undefined) this.tokens.unregister(orgName);
        else
          this.session
            .unregister(stored)
            .catch((reason: unknown) =>
              this.log.warn('Could not unregister after the failed registration', messageOf(reason)),
            );
      }
      throw userError('thereWasAnErrorFinishingRegistration');
    }

    this.clearPendingRegistration();
    const route = ValueUtils.isTrue(this.mdmValue('mdm_hide_services'))
      ? RoutePath.DEVICES
      : RoutePath.SERVICES_HOME;
    await this.view
      .navigateTo(route)
      .catch((error: unknown) =>
        this.log.error('Unable to show the page after registration', messageOf(error)),
      );
    const fileCenter = this.deps.fileCenter?.() ?? fileCenterFeature;
    try {
      await fileCenter.disable();
      await fileCenter.evaluate();
    } catch (error) {
      this.log.error('Unable to evaluate File Center after registration', messageOf(error));
    }
  }

  async #removeInstalled(orgConfig: OrgConfig): Promise<void> {
    await removeStoredCertificates(
      this.certs,
      orgConfig.client_certificate,
      orgConfig.system_certificates,
    ).catch((error: unknown) =>
      this.log.warn('Could not remove the certificates of the failed registration', messageOf(error)),
    );
  }

  #isMacOs15OrGreater(): Promise<boolean> {
    return (this.deps.isMacOs15OrGreater ?? (() => MacOsUtils.isMacOs15OrGreater()))();
  }

  #reportIdentity(): void {
    reportIdentity(true, {
      build: this.deps.identityReport,
      uc: this.deps.uc,
      warn: (detail) => this.log.warn('Unable to report the user identity to the UC', detail),
    });
  }

  /** Installs the issued certificate and the org's CA certificates; records them in the configuration. */
  async installCertificates(): Promise<ClientBundle> {
    const { csrBundle, certBundle, config: orgConfig } = this.#pending;
    if (csrBundle === undefined || certBundle === undefined || orgConfig === undefined) {
      this.log.error('Registration lost certificate state.');
      throw userError('thereWasAnErrorRegisteringYourDevicePleaseTryAgain');
    }
    const pair: ClientBundle = { cert: text(certBundle.client_cert), key: csrBundle.privateKey };
    const installed = await this.certs.installCertificates(
      pair,
      text(orgConfig.helmdeck_url),
      text(orgConfig.org_id),
      text(orgConfig.org_name),
    );
    orgConfig.client_certificate = installed.client;
    orgConfig.system_certificates = installed.system;
    return pair;
  }

  /** Fetches the org's tokens with the new certificate, stores them and hands them to the admin server. */
  async installTokens(pair: ClientBundle): Promise<TokenRecord> {
    const { csrBundle, certBundle, config: orgConfig } = this.#pending;
    if (csrBundle === undefined || certBundle === undefined || orgConfig === undefined) {
      this.log.error('Registration lost certificate state.');
      throw userError('thereWasAnErrorRegisteringYourDevicePleaseTryAgain');
    }
    const base = UrlUtils.getBaseUrl(text(orgConfig.fidelon_url));
    if (base === '') {
      this.log.error('Could not parse the Fidelon URL of the org');
      throw userError('couldNotParseFidelonUrlPleaseContactAnAdminForAssistance');
    }
    const tokens = this.tokens;
    const reportingToken = await tokens.getMtlsReportingToken(base, pair);
    const login = await tokens.getMtlsLoginToken(base, pair, reportingToken);
    if (!login.loginToken || !login.accessToken) throw new Error('could not fetch tokens');

    const orgName = text(orgConfig.org_name);
    const stored = tokens.getTokens(orgName);
    const wireGuard =
      stored?.wgPrivateKey && stored.wgPublicKey
        ? { privateKey: stored.wgPrivateKey, publicKey: stored.wgPublicKey }
        : (this.deps.wireguardKeys ?? generateWireGuardKeyPair)();
    const record: TokenRecord = {
      reportingToken,
      loginToken: login.loginToken,
      accessToken: login.accessToken,
      externalToken: login.externalToken ?? '',
      privateKey: pair.key,
      wgPrivateKey: wireGuard.privateKey,
      wgPublicKey: wireGuard.publicKey,
    };
    try {
      await tokens.saveTokens(orgName, record);
    } catch (error) {
      this.log.error('Could not store the tokens of the registration', messageOf(error));
      throw userError('thereWasAnErrorRegisteringYourDevicePleaseTryAgain');
    }
    try {
      await this.admin.sendReportingToken(reportingToken);
      await this.admin.sendAccessToken(login.accessToken);
    } catch (error) {
      this.log.error('Unable to send reporting token to admin-server', messageOf(error));
      throw userError('thereWasAnErrorRegisteringYourDevicePleaseTryAgain');
    }
    return record;
  }

  // --- ownership backfill -------------------------------------------------------------------------

  /** Fills in the device ownership of stored orgs that lack it; each org on its own, without waiting. */
  backfillDeviceOwnership(): Promise<void> {
    const settings = this.settings;
    for (const org of settings.getOrgs()) {
      this.#backfillOne(org).catch((error: unknown) =>
        this.log.warn('Could not backfill the device ownership', { org, error: messageOf(error) }),
      );
    }
    return Promise.resolve();
  }

  async #backfillOne(org: string): Promise<void> {
    const settings = this.settings;
    if (text(settings.getOrgValue(org, 'device_ownership')) !== '') return;
    const claimed = this.#ownershipClaim(org);
    if (claimed !== '') {
      settings.setOrgValue(org, 'device_ownership', claimed);
      return;
    }
    if (org !== settings.getActiveOrg() || !this.state.getState().reportingTokenValid) return;
    const list = await (this.deps.devices?.() ?? trustScoreData).fetchDevices(true);
    const ownership = text(list.thisDevice?.ownership);
    if (ownership !== '') settings.setOrgValue(org, 'device_ownership', ownership);
  }
}

export const registration = new Registration();

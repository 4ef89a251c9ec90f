// The operations that change the user's sign-in session or the set of orgs: log in and out, switch
// and unregister orgs, the autorun of tunnels and services, automatic login, the logout policy of
// the last quit, and the renewal of the device certificate and the reporting token. They work on the
// state manager's record; its channels forward here.
import { getString } from '../../common/localization.js';
import type { LogoutOptions, OrgConfigDetails } from '../../common/records/org.js';
import { RoutePath } from '../../common/routes.js';
import { TimeUtils } from '../../common/timeUtils.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { adminRequests, type AdminRequests, type UcIdentityReport } from '../admin/adminRequests.js';
import { ApiError } from '../api/apiError.js';
import { orgData } from '../api/orgData.js';
import { registrationApi, type RegistrationApi } from '../api/registrationApi.js';
import { serviceData } from '../connectivity/serviceData.js';
import { tunnelData } from '../connectivity/tunnelData.js';
import { tunnelSettings } from '../connectivity/tunnelSettings.js';
import { generateWireGuardKeyPair } from '../connectivity/wireguardKeys.js';
import { config, type SettingsStore } from '../core/config.js';
import { UrlUtils } from '../core/deepLinks.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { fileCenterFeature } from '../fileCenter/fileCenterFeature.js';
import { ORG_SWITCHED, topics, type Topics } from '../core/topics.js';
import { mainView, type RouteQuery } from '../windows/mainView.js';
import { certificates, type Certificates } from './certificates/certificates.js';
import { csrGenerator, type CsrGenerator } from './certificates/csrGenerator.js';
import type { CertificateConfig, ClientBundle } from './certificates/types.js';
import { loginCertificates, type LoginCertificates } from './loginCertificates.js';
import { loginDetail, type LoginDetail } from './loginDetail.js';
import { registration } from './registration.js';
import {
  stateManager,
  type SessionOperations as SessionOperationsContract,
  type StateManager,
} from './stateManager.js';
import { tokenStore, type TokenStore } from './tokenStore.js';
import { reportIdentity } from './ucBridge.js';

export type { ClientBundle, LogoutOptions };

export const DEFAULT_DISCONNECT_REASON = 'App session ended';
export const ENFORCED_LOGOUT_REASON = 'Enforced logout';
/** How long a logout waits for its teardown before it clears the credentials anyway. */
export const LOGOUT_TEARDOWN_BOUND_MS = TimeUtils.TIMEOUT;
/** After a registration the trust score needs this long before a tunnel may be refused for it. */
export const REGISTRATION_GRACE_MS = 60_000;
export const AUTO_LOGIN_RERUN_MS = 3_600_000;
export const DNS_FILTER_PAUSE_MS = 1_000;
export const RENEWAL_WINDOW_MS = 30 * 24 * TimeUtils.ONE_HOUR;

/** What these operations need of the state manager. */
export type SessionState = Pick<
  StateManager,
  'calculateState' | 'updateState' | 'getState' | 'hideNotifications' | 'invalidateCache' | 'isOnline'
> & { isUserLogout: boolean; hasCompletedTunnelAutorun: boolean };

export interface SessionTunnels {
  stopAll(reason: string): Promise<unknown>;
  startTunnel(id: string): Promise<unknown>;
  doAutorun(): Promise<unknown>;
  getRunningTunnel(): { id: string } | undefined;
}

export interface SessionServices {
  stopAllRunningServices(): Promise<unknown>;
  setKSXProxyForCORSEnabledServices(
    refetch: boolean,
    items?: readonly unknown[],
    clearPause?: boolean,
  ): Promise<unknown>;
}

export type SessionSettings = Pick<
  SettingsStore,
  | 'getActiveOrg'
  | 'setActiveOrg'
  | 'getOrgs'
  | 'getOrgValue'
  | 'setOrgValue'
  | 'removeOrg'
  | 'getGlobalValue'
  | 'setGlobalValueDurable'
>;

export type SessionLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface SessionOperationsDeps {
  state?: () => SessionState;
  tunnels?: () => SessionTunnels;
  services?: () => SessionServices;
  /** The services autorun of the bundle side. */
  serviceAutorun?: () => { doAutorun(): Promise<unknown> };
  tunnelSettings?: () => {
    configure(registration: boolean, skipCheck: boolean): Promise<unknown>;
    applyActiveOrgTunnelSettings(): Promise<unknown>;
  };
  fileCenter?: () => { disable(): unknown };
  registration?: () => { authenticateToOrg(inviteCode: string, renew: boolean): Promise<unknown> };
  settings?: SessionSettings;
  mdm?: { getValue(key: string): unknown };
  tokens?: Pick<
    TokenStore,
    | 'saveLoginTokens'
    | 'saveWgKeyPair'
    | 'getTokens'
    | 'saveTokens'
    | 'logout'
    | 'unregister'
    | 'getActiveWgKeyPair'
  >;
  loginDetail?: Pick<LoginDetail, 'getLoginTokenBundle'>;
  loginCertificates?: Pick<LoginCertificates, 'finalizeLogin' | 'logout' | 'unregister' | 'switchOrg'>;
  admin?: Pick<
    AdminRequests,
    'sendAccessToken' | 'sendReportingToken' | 'sendConfiguration' | 'sendFeatures' | 'getDeviceInfo'
  >;
  registrationApi?: Pick<RegistrationApi, 'unregister' | 'renewCertificate' | 'refreshToken'>;
  orgConfig?: () => Promise<OrgConfigDetails | undefined>;
  certificates?: Pick<
    Certificates,
    'replaceClientCertificate' | 'removeCertificates' | 'getClientCertificate'
  >;
  csr?: Pick<CsrGenerator, 'generateCSR'>;
  wireguardKeys?: () => { privateKey: string; publicKey: string };
  identityReport?: (loginStatus: boolean) => UcIdentityReport | undefined;
  uc?: () => { resetForRetry(): void; reportUserIdentity(report: UcIdentityReport): Promise<unknown> };
  view?: () => {
    sendMessage(channel: 'mainView.showErrors' | 'mainView.showWarnings', texts: string[]): void;
    navigateTo(route: string, query?: RouteQuery, replace?: boolean): Promise<unknown>;
  };
  topics?: Pick<Topics, 'publish'>;
  now?: () => number;
  logger?: SessionLogger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function certificateRecord(value: unknown): CertificateConfig | undefined {
  return isRecord(value) && typeof value.fingerprint === 'string'
    ? (value as unknown as CertificateConfig)
    : undefined;
}

function expiryOf(record: CertificateConfig | undefined): number {
  const expiry = record?.expiry;
  return typeof expiry === 'number' && Number.isFinite(expiry) ? expiry : 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SessionOperations implements SessionOperationsContract {
  #autoLoginRunning = false;
  #autoLoginLastRun: number | null = null;

  constructor(private readonly deps: SessionOperationsDeps = {}) {}

  // Every default is read at use: the state manager and these operations need each other.
  private get state(): SessionState {
    return this.deps.state?.() ?? stateManager;
  }
  private get tunnels(): SessionTunnels {
    return this.deps.tunnels?.() ?? tunnelData;
  }
  private get services(): SessionServices {
    return this.deps.services?.() ?? serviceData;
  }
  private get settings(): SessionSettings {
    return this.deps.settings ?? config;
  }
  private get tokens(): NonNullable<SessionOperationsDeps['tokens']> {
    return this.deps.tokens ?? tokenStore;
  }
  private get admin(): NonNullable<SessionOperationsDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get loginCerts(): NonNullable<SessionOperationsDeps['loginCertificates']> {
    return this.deps.loginCertificates ?? loginCertificates;
  }
  private get certs(): NonNullable<SessionOperationsDeps['certificates']> {
    return this.deps.certificates ?? certificates;
  }
  private get api(): NonNullable<SessionOperationsDeps['registrationApi']> {
    return this.deps.registrationApi ?? registrationApi;
  }
  private get view(): NonNullable<ReturnType<NonNullable<SessionOperationsDeps['view']>>> {
    return this.deps.view?.() ?? mainView;
  }
  private get log(): SessionLogger {
    return this.deps.logger ?? logger;
  }
  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
  private tunnelSettings() {
    return this.deps.tunnelSettings?.() ?? tunnelSettings;
  }
  private hideServices(): boolean {
    return ValueUtils.isTrue((this.deps.mdm ?? mdmConfig).getValue('mdm_hide_services'));
  }

  #showError(error: unknown): void {
    this.view.sendMessage('mainView.showErrors', [messageOf(error)]);
  }

  /** The UC learns who is signed in; sent without waiting, failures only logged. */
  #reportIdentity(loginStatus: boolean, retry = false): void {
    reportIdentity(loginStatus, {
      build: this.deps.identityReport,
      uc: this.deps.uc,
      retry,
      warn: (detail) => this.log.warn('Unable to report the user identity to the UC', detail),
    });
  }

  // --- connections --------------------------------------------------------------------------------

  /** Stops the tunnel and every running service, then the CORS proxy; resolves always. */
  async closeConnections(reason: string = DEFAULT_DISCONNECT_REASON): Promise<void> {
    // The services stop also when the tunnel would not: they hold the user's session too.
    await this.tunnels
      .stopAll(reason)
      .catch((error: unknown) => this.log.warn('Unable to stop the tunnels', messageOf(error)));
    await this.services
      .stopAllRunningServices()
      .catch((error: unknown) => this.log.warn('Unable to stop the services', messageOf(error)));
    await this.services
      .setKSXProxyForCORSEnabledServices(false, [], false)
      .catch((error: unknown) => this.log.debug('Unable to switch the CORS proxy off', messageOf(error)));
  }

  // --- login and logout ---------------------------------------------------------------------------

  async login(force = false): Promise<void> {
    const state = this.state;
    await state.calculateState();
    const runningId = state.getState().loginValid ? this.tunnels.getRunningTunnel()?.id : undefined;
    state.hideNotifications();

    const org = this.settings.getActiveOrg();
    const bundle = await (this.deps.loginDetail ?? loginDetail).getLoginTokenBundle(org);
    await this.tokens.saveLoginTokens(org, bundle);
    await this.loginCerts.finalizeLogin(bundle);

    await this.admin
      .sendAccessToken(bundle.accessToken)
      .catch((error: unknown) => this.log.error('Error sending accessToken to admin', messageOf(error)));
    if (this.tokens.getActiveWgKeyPair() === undefined) {
      try {
        await this.tokens.saveWgKeyPair(org, (this.deps.wireguardKeys ?? generateWireGuardKeyPair)());
      } catch (error) {
        this.log.error('Unable to store a WireGuard key pair', messageOf(error));
      }
    }
    this.#reportIdentity(true, true);

    await state.updateState();
    const { reportingTokenExpiry, certificateExpiry } = state.getState();
    const now = this.now();
    const soon = (t: number) => t > now && t - now < RENEWAL_WINDOW_MS;
    if (force || soon(reportingTokenExpiry) || soon(certificateExpiry)) {
      this.log.info('Renewing login and reporting tokens after login');
      await this.renew(org, bundle.loginToken).catch(() => undefined);
    }
    await this.tunnelSettings()
      .applyActiveOrgTunnelSettings()
      .catch((error: unknown) => this.log.error('Unable to apply the tunnel settings', messageOf(error)));
    await this.doAutorun(runningId).catch((error: unknown) => this.#showError(error));
  }

  async logout(org?: string, given?: LogoutOptions): Promise<void> {
    const options: LogoutOptions = typeof given === 'object' && given !== null ? given : {};
    const name = org ?? this.settings.getActiveOrg();
    const state = this.state;
    state.isUserLogout = true;
    try {
      const reason = typeof options.disconnectReason === 'string' ? options.disconnectReason : undefined;
      const teardown = this.closeConnections(reason ?? DEFAULT_DISCONNECT_REASON);
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<'bound'>((resolve) => {
        timer = setTimeout(() => resolve('bound'), LOGOUT_TEARDOWN_BOUND_MS);
      });
      const first = await Promise.race([teardown.then(() => 'done' as const), bound]);
      clearTimeout(timer);
      if (first === 'bound') {
        this.log.warn(
          'Logout: connection teardown did not finish within the timeout, clearing credentials while tunnel/service shutdown may still be in progress',
        );
        void teardown.then(() =>
          this.log.info('Logout: connection teardown completed after the timeout elapsed'),
        );
      }
      this.#reportIdentity(false);
      await this.tokens.logout(name);
      this.loginCerts
        .logout(name)
        .catch((error: unknown) =>
          this.log.warn('Unable to remove the login certificates', messageOf(error)),
        );
      await state
        .updateState()
        .catch((error: unknown) => this.log.debug('unable to update state', messageOf(error)));
      if (options.skipNavigate !== true) {
        const route = this.hideServices() ? RoutePath.DEVICES : RoutePath.SERVICES_LOGIN;
        // The options may come from a page: only a text reason and a text or number duration go on.
        const { bannerReason, bannerDuration } = options;
        const duration =
          typeof bannerDuration === 'string' || typeof bannerDuration === 'number' ? bannerDuration : '';
        const query = typeof bannerReason === 'string' ? { reason: bannerReason, duration } : undefined;
        await this.view
          .navigateTo(route, query, true)
          .catch((error: unknown) => this.log.error('Unable to show the login page', messageOf(error)));
      }
    } finally {
      state.isUserLogout = false;
    }
  }

  // --- orgs ---------------------------------------------------------------------------------------

  async switchOrgs(org: string): Promise<void> {
    const settings = this.settings;
    if (typeof org !== 'string' || !settings.getOrgs().includes(org)) {
      this.log.error('attempted to switch to unknown org', org);
      throw new Error(getString('errorOrgDoesNotExist'));
    }
    await this.closeConnections();
    try {
      await this.loginCerts.switchOrg(org);
      settings.setActiveOrg(org);
      this.state.invalidateCache();
      (this.deps.topics ?? topics).publish(ORG_SWITCHED, org);
      await this.state.updateState(true);
      await this.admin.sendConfiguration();
      await this.admin.sendReportingToken(text(this.tokens.getTokens(org)?.reportingToken));
    } catch (error) {
      this.log.error('error switching orgs', messageOf(error));
      throw new Error(getString('errorSwitchingOrgs'), { cause: error });
    }
    if (this.state.getState().reportingTokenValid) {
      await sleep(DNS_FILTER_PAUSE_MS);
      await this.tunnelSettings()
        .configure(false, false)
        .catch((error: unknown) => this.log.debug('DNS filter not configured', messageOf(error)));
      await this.services
        .setKSXProxyForCORSEnabledServices(true)
        .catch((error: unknown) => this.log.debug('CORS proxy not switched on', messageOf(error)));
    } else {
      this.log.warn('DNS Filter could not be configured because the reporting token is not valid');
    }
    await this.tunnelSettings()
      .applyActiveOrgTunnelSettings()
      .catch((error: unknown) => this.log.error('Unable to apply the tunnel settings', messageOf(error)));
    await this.admin.sendFeatures().catch((error: unknown) => this.#showError(error));
    await this.doAutorun().catch((error: unknown) => this.#showError(error));
    this.autoLogin().catch((error: unknown) => this.log.error('error during auto login', messageOf(error)));
  }

  async unregister(org: string): Promise<void> {
    const settings = this.settings;
    const helmdeckUrl = text(settings.getOrgValue(org, 'helmdeck_url'));
    if (helmdeckUrl === '') {
      this.log.error('Could not unregister due to missing hdUrl.');
      throw new Error(getString('errorCouldNotGetHelmdeckUrl'));
    }
    await this.closeConnections();
    this.#reportIdentity(false);
    const active = settings.getActiveOrg() === org;
    if (active) {
      try {
        await (this.deps.fileCenter?.() ?? fileCenterFeature).disable();
      } catch (error) {
        this.log.error('Unable to switch File Center off', messageOf(error));
      }
    }
    const reportingToken = text(this.tokens.getTokens(org)?.reportingToken);
    if (reportingToken !== '') {
      await this.api
        .unregister(helmdeckUrl, reportingToken)
        .catch((error: unknown) =>
          this.log.warn('The service was not told of the unregistration', messageOf(error)),
        );
    }
    await this.loginCerts
      .unregister(org)
      .catch((error: unknown) => this.log.warn('Unable to remove the login certificates', messageOf(error)));
    this.tokens.unregister(org);
    if (active) await this.closeConnections();

    const client = certificateRecord(settings.getOrgValue(org, 'client_certificate'));
    if (client === undefined) {
      this.removeOrgConfig(org);
      this.log.error('Config inconsistency detected while unregistering - config missing clientCertificate.');
      throw new Error(getString('clientCertificateConfigMissingForOrgTemplate', org));
    }
    const system = settings.getOrgValue(org, 'system_certificates');
    try {
      await this.certs.removeCertificates(
        client,
        Array.isArray(system) ? (system as CertificateConfig[]) : [],
      );
    } finally {
      this.removeOrgConfig(org);
    }
  }

  removeOrgConfig(org: string): void {
    this.settings.removeOrg(org);
    this.state
      .updateState(true)
      .catch((error: unknown) => this.log.error('unable to update state', messageOf(error)));
  }

  async unregisterAll(): Promise<void> {
    let failed = false;
    for (const org of this.settings.getOrgs()) {
      try {
        await this.unregister(org);
      } catch (error) {
        this.log.error('error unregistering org', org, messageOf(error));
        failed = true;
      }
    }
    await this.admin.sendConfiguration().catch(() => undefined);
    this.state.invalidateCache();
    if (failed) throw new Error(getString('thereWasAnErrorRemovingACertificateThisErrorHasBeenLogged'));
  }

  // --- autorun and automatic login ----------------------------------------------------------------

  async doAutorun(tunnelId?: string): Promise<void> {
    const state = this.state;
    if (this.settings.getActiveOrg() === '' || !state.getState().loginValid) return;
    let tunnelError: unknown;
    let failed = false;
    if (tunnelId !== undefined) {
      try {
        await this.tunnels.startTunnel(tunnelId);
      } catch (error) {
        this.log.error('Autorun Tunnel Error:', messageOf(error));
        tunnelError = error;
        failed = true;
      }
    } else {
      try {
        await this.tunnels.doAutorun();
      } catch (error) {
        const lowered = messageOf(error).toLowerCase();
        const registeredAt = Number(this.settings.getGlobalValue('registered_at') ?? 0) || 0;
        if (lowered.includes('trustscore') && this.now() - registeredAt < REGISTRATION_GRACE_MS) {
          this.log.warn(
            'Tunnel autorun deferred, trust score not yet evaluated after registration:',
            messageOf(error),
          );
          // Nothing ran: the start-up pass must still run.
          return this.#servicesAutorun(undefined, false, false);
        }
        if (lowered.includes('trusted network')) {
          this.log.warn('Autorun tunnel skipped on trusted network:', messageOf(error));
          this.view.sendMessage('mainView.showWarnings', [getString('errorTrustedNetworkTunnelSkipConnect')]);
        } else {
          this.log.error('Autorun Tunnel Error:', messageOf(error));
          tunnelError = error;
          failed = true;
        }
      }
    }
    const trustRefusal = tunnelError instanceof ApiError && tunnelError.errorCode === 'TRUSTSCORE_ERROR';
    return this.#servicesAutorun(tunnelError, failed, !failed || trustRefusal);
  }

  async #servicesAutorun(tunnelError: unknown, tunnelFailed: boolean, complete: boolean): Promise<void> {
    if (complete) this.state.hasCompletedTunnelAutorun = true;
    let servicesFailed = false;
    try {
      await (this.deps.serviceAutorun?.() ?? serviceData).doAutorun();
    } catch (error) {
      this.log.error('Autorun Service Error:', messageOf(error));
      servicesFailed = true;
    }
    if (servicesFailed) throw new Error(getString('ranIntoAnIssueStartingOneOrMoreAutorunServices'));
    if (tunnelFailed)
      throw tunnelError instanceof Error ? new Error(tunnelError.message) : new Error(messageOf(tunnelError));
  }

  async autoLoginTrigger(): Promise<void> {
    if (this.#autoLoginRunning) {
      this.log.info('auto login trigger is in progress');
      return;
    }
    if (!this.state.isOnline) {
      this.log.info('Auto login trigger is not running as network is offline');
      return;
    }
    const started = this.now();
    if (this.#autoLoginLastRun !== null && started - this.#autoLoginLastRun <= AUTO_LOGIN_RERUN_MS) {
      this.log.info('Auto login trigger ran within the last hour, not running again');
      return;
    }
    this.#autoLoginRunning = true;
    try {
      if (await this.autoLogin()) this.#autoLoginLastRun = started;
    } catch (error) {
      this.log.error('error during autoLoginTrigger:', messageOf(error));
    } finally {
      this.#autoLoginRunning = false;
    }
  }

  async autoLogin(): Promise<boolean> {
    if (!ValueUtils.isTrue(this.settings.getGlobalValue('auto_login'))) return false;
    const record = this.state.getState();
    if (!record.isRegistered || record.orgName === '') return false;
    try {
      if (!record.certificateValid) {
        await (this.deps.registration?.() ?? registration).authenticateToOrg('', true);
        return true;
      }
      if (!record.loginValid || !record.reportingTokenValid) {
        await this.login();
        return true;
      }
    } catch (error) {
      this.log.error('error initiating auto login trigger', messageOf(error));
    }
    return false;
  }

  async enforceLogoutPolicyOnStartup(): Promise<void> {
    const settings = this.settings;
    const source = settings.getGlobalValue('last_quit_source');
    // Cleared on disk before anything else: the policy acts on one start only.
    await settings
      .setGlobalValueDurable('last_quit_source', undefined)
      .catch((error: unknown) => this.log.error('Unable to clear the last quit source', messageOf(error)));
    if (!this.state.getState().loginValid) return;
    let details: OrgConfigDetails | undefined;
    try {
      details = await (this.deps.orgConfig ?? (() => orgData.getConfigDetails()))();
    } catch (error) {
      this.log.error('Error checking org config for startup logout enforcement', messageOf(error));
      return;
    }
    if (ValueUtils.isTrue(details?.is_logout_enforced) && source !== 'app') {
      await this.logout(undefined, { disconnectReason: ENFORCED_LOGOUT_REASON });
    }
  }

  // --- renewal ------------------------------------------------------------------------------------

  async reinstallCertificates(): Promise<void> {
    const org = this.settings.getActiveOrg();
    const bundle = await (this.deps.loginDetail ?? loginDetail).getLoginTokenBundle(org);
    await this.renew(org, bundle.loginToken);
  }

  async renew(org: string, loginToken: string): Promise<void> {
    if (!this.state.getState().loginValid) return;
    try {
      const pair = await this.refreshClientCert(org, loginToken);
      await this.refreshReportingToken(org, pair);
      await this.state.updateState();
    } catch (error) {
      this.log.error('Renewal:', messageOf(error));
      throw error;
    }
  }

  async refreshClientCert(org: string, loginToken: string): Promise<ClientBundle> {
    const settings = this.settings;
    const old = certificateRecord(settings.getOrgValue(org, 'client_certificate'));
    const expiry = expiryOf(old);
    const now = this.now();
    if (expiry >= now && expiry - now < RENEWAL_WINDOW_MS) {
      if (!loginToken) throw new Error('Could not renew certificate, missing Login Token.');
      const base = UrlUtils.getBaseUrl(text(settings.getOrgValue(org, 'helmdeck_url')));
      if (base === '') throw new Error('Could not renew certificate, missing Helmdeck URL.');
      if (old === undefined) throw new Error('Could not renew certificate, missing Previous Certificate.');
      const device = await this.admin.getDeviceInfo(org, '', true);
      const email = text(settings.getOrgValue(org, 'user_email'));
      const request = (this.deps.csr ?? csrGenerator).generateCSR({
        cn: device.commonName,
        serialNumber: device.serialNumber,
        san: email === '' ? [] : [email],
      });
      let issued: string;
      try {
        const answer = await this.api.renewCertificate(base, request.csr, device.serialNumber, loginToken);
        issued = text(answer.client_cert);
        if (issued === '') throw new Error('The renewal answer holds no certificate');
      } catch (error) {
        if (error instanceof ApiError && error.errorCode === 'CERT_ALREADY_ISSUED') {
          this.log.error(
            'Certificate renewal refused as already issued while ours is inside its renewal window - re-registration required.',
            old.fingerprint,
            new Date(expiry).toISOString(),
          );
        }
        throw error;
      }
      const bundle: ClientBundle = { cert: issued, key: request.privateKey };
      const installed = await this.certs.replaceClientCertificate(bundle, old, org);
      settings.setOrgValue(org, 'client_certificate', installed);
      settings.setOrgValue(org, 'has_staged_certificate', false);
      // The new key goes with the new certificate at once: a failing token fetch after this must not
      // leave the stored key of the certificate that was just removed.
      const tokens = this.tokens.getTokens(org);
      if (tokens !== undefined)
        await this.tokens.saveTokens(org, { ...tokens, privateKey: request.privateKey });
      this.log.info('Renewed client certificate:', installed.fingerprint);
      return bundle;
    }
    const key = this.tokens.getTokens(org)?.privateKey;
    if (old === undefined || !key || expiry < now) throw new Error('Certificate does not need renewal');
    this.log.info('Certificate does not need renewal, reusing it to refresh the token.');
    return { cert: await this.certs.getClientCertificate(old.fingerprint, old.cn), key };
  }

  async refreshReportingToken(org: string, pair: ClientBundle): Promise<void> {
    const fidelonUrl = text(this.settings.getOrgValue(org, 'fidelon_url'));
    if (fidelonUrl === '') throw new Error('Cannot refresh reporting token: missing fidelon URL');
    let token: string;
    try {
      token = await this.api.refreshToken(fidelonUrl, pair);
    } catch (error) {
      throw new Error('Certificate was installed but token refresh failed.', { cause: error });
    }
    try {
      const record = this.tokens.getTokens(org);
      await this.tokens.saveTokens(org, { ...record, reportingToken: token, privateKey: pair.key });
    } catch (error) {
      throw new Error('Failed to save reporting token to config store.', { cause: error });
    }
    try {
      await this.admin.sendReportingToken(token);
    } catch (error) {
      throw new Error('Failed to send reporting token to admin server.', { cause: error });
    }
    this.log.info('Cert Update: Reporting token refreshed successfully.');
  }
}

export const sessionOperations = new SessionOperations();

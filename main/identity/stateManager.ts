// The application's one state record: recomputed from the tokens, certificates and settings, pushed
// whole to the main window, and kept current by timers at the moments the session changes.
import { EMPTY_APP_STATE, type AppState } from '../../common/appState.js';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { TimeUtils } from '../../common/timeUtils.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { adminRemote } from '../admin/adminRemote.js';
import { responseCache as defaultResponseCache } from '../api/responseCache.js';
import type { PushSender } from '../../common/ipc/contract.js';
import type { LogoutOptions } from '../../common/records/org.js';
import type { ConnectedTunnelData } from '../../common/records/services.js';
import { serviceData } from '../connectivity/serviceData.js';
import { config, type SettingsStore } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { STATE_UPDATED, topics as defaultTopics, type Topics } from '../core/topics.js';
import { commandRunner, type CommandRunner } from '../platform/commandRunner.js';
import {
  app as shellApp,
  notifications as shellNotifications,
  type DesktopNotification,
  type NotificationOptions,
  type NotificationResult,
  type ShellPlatform,
} from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import { tunnelData } from '../connectivity/tunnelData.js';
import { certificateStatusReader, type CertificateStatusReader } from './certificateStatusReader.js';
import { jwtHelper, type JwtHelper } from './jwtHelper.js';
import { loginCertificates, type LoginCertificates } from './loginCertificates.js';
import { tokenStore, type TokenStore } from './tokenStore.js';
import type { UcIdentityReport } from '../admin/adminRequests.js';
import { reportIdentity } from './ucBridge.js';
import { sessionOperations } from './sessionOperations.js';
import { CertificateStatus } from '../../common/enums.js';

export const THIRTY_DAYS = 30 * 24 * TimeUtils.ONE_HOUR;
export const TWO_HOURS = 2 * TimeUtils.ONE_HOUR;
const DEFAULT_LEAD_MINUTES = 120;
const PROCESS_CHECK_TIMEOUT_MS = 10_000;
/** Process names of the former brand's client. */
const VEYLA_PROCESS_NAMES = ['Veyla.app', 'Veyla.exe', 'Veyla'];

export type { LogoutOptions };

/**
 * The session operations: they change the sign-in session or the set of orgs and run on the same
 * record. They set `isUserLogout` for the length of a logout and `hasCompletedTunnelAutorun`.
 */
export interface SessionOperations {
  login(force?: boolean): Promise<unknown>;
  logout(org?: string, options?: LogoutOptions): Promise<unknown>;
  switchOrgs(org: string): Promise<unknown>;
  unregister(org: string): Promise<unknown>;
  unregisterAll(): Promise<unknown>;
  reinstallCertificates(): Promise<unknown>;
  doAutorun(tunnelId?: string): Promise<unknown>;
  autoLoginTrigger(): Promise<unknown>;
  enforceLogoutPolicyOnStartup(): Promise<unknown>;
  /** Stops the user's tunnels and services; resolves always. */
  closeConnections(reason?: string): Promise<unknown>;
}

export interface StateServices {
  hasServices(force: boolean): Promise<boolean>;
  invalidateCache(): unknown;
}

export interface StateTunnels {
  hasTunnels(force: boolean): Promise<boolean>;
  invalidateCache(): unknown;
  getRunningTunnel(): { id: string } | undefined;
}

export interface StateView extends PushSender {
  navigateTo(route: string): Promise<unknown>;
  reload(): Promise<unknown>;
}

export interface StateNotifications {
  show(options: NotificationOptions): Promise<NotificationResult>;
}

export type StateSettings = Pick<
  SettingsStore,
  'getOrgs' | 'getActiveOrg' | 'getOrgValue' | 'setOrgValue' | 'getGlobalValue'
>;

export type StateLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/**
 * The collaborators. The optional ones default to the real components. The three required ones
 * are resolved at each use, since they need the state manager too.
 */
export interface StateManagerDeps {
  session: () => SessionOperations;
  services: () => StateServices;
  tunnels: () => StateTunnels;
  settings?: StateSettings;
  mdm?: { getValue(key: string): unknown };
  tokens?: Pick<TokenStore, 'getActiveReportingToken' | 'getActiveLoginToken'>;
  jwt?: Pick<JwtHelper, 'getExpiry'>;
  loginCertificates?: Pick<LoginCertificates, 'getLoginCertExpiryForOrg'>;
  certificateStatus?: Pick<CertificateStatusReader, 'loadCertificates'>;
  threatProtection?: { itpEnabled(): Promise<boolean> };
  identityReport?: (loginStatus: boolean) => UcIdentityReport | undefined;
  uc?: () => { reportUserIdentity(report: UcIdentityReport): Promise<unknown> };
  responseCache?: { flushAll(): void };
  topics?: Pick<Topics, 'publish'>;
  runner?: CommandRunner;
  platform?: ShellPlatform;
  logger?: StateLogger;
  view?: () => StateView;
  notifications?: () => StateNotifications;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
}

/** The smallest positive expiry of the stored certificates, 0 when there is none. */
function smallestExpiry(...lists: unknown[]): number {
  let smallest = 0;
  for (const entry of lists.flat()) {
    const expiry = (entry as { expiry?: unknown } | null)?.expiry;
    if (typeof expiry !== 'number' || !Number.isFinite(expiry) || expiry <= 0) continue;
    if (smallest === 0 || expiry < smallest) smallest = expiry;
  }
  return smallest;
}

type SessionNotification = 'willExpire' | 'expired';

const NOTIFICATION_TEXTS: Record<SessionNotification, { title: string; body: string }> = {
  willExpire: { title: 'ksxSessionExpiring', body: 'ksxSessionExpiringDescription' },
  expired: { title: 'ksxSessionExpired', body: 'ksxSessionExpiredDescription' },
};

@remoteClass
export class StateManager {
  /** The one live record: `getState` answers it, never a copy. */
  readonly state: AppState = { ...EMPTY_APP_STATE, loginWillExpire: true };
  /** Set by logout while it runs, so its own recomputation is no expiry. */
  isUserLogout = false;
  /** Set once by the autorun; start-up skips its own autorun after that. */
  hasCompletedTunnelAutorun = false;
  #online = false;
  #connectedTunnelData: ConnectedTunnelData | undefined;
  #hasInit = false;
  #init: Promise<void> | undefined;
  #warningTimer: NodeJS.Timeout | undefined;
  #expiryTimer: NodeJS.Timeout | undefined;
  #registrationTimer: NodeJS.Timeout | undefined;
  #refreshTimer: NodeJS.Timeout | undefined;
  #processTimer: NodeJS.Timeout | undefined;
  readonly #notifications = new Map<SessionNotification, DesktopNotification>();
  readonly #deps: StateManagerDeps;

  constructor(deps: StateManagerDeps) {
    this.#deps = deps;
  }

  get #settings(): StateSettings {
    return this.#deps.settings ?? config;
  }
  get #log(): StateLogger {
    return this.#deps.logger ?? logger;
  }
  get #session(): SessionOperations {
    return this.#deps.session();
  }
  get #services(): StateServices {
    return this.#deps.services();
  }
  get #tunnels(): StateTunnels {
    return this.#deps.tunnels();
  }
  get #view(): StateView {
    return this.#deps.view?.() ?? mainView;
  }
  get #platform(): ShellPlatform {
    return this.#deps.platform ?? shellApp.platform;
  }

  get hasInit(): boolean {
    return this.#hasInit;
  }

  /** Once, in the start-up sequence; a second call shares the first. */
  init(): Promise<void> {
    this.#init ??= (async () => {
      await this.calculateState();
      await this.#session.enforceLogoutPolicyOnStartup();
      this.state.certInstallFailed = await this.isCertInstallFailed();
      this.setTimeouts();
      this.emitStateChange();
      this.#refreshTimer = setInterval(() => {
        this.updateState().catch((error: unknown) =>
          this.#log.debug('Hourly state refresh failed', messageOf(error)),
        );
      }, TimeUtils.ONE_HOUR);
      void this.checkVeylaProcess();
      this.#hasInit = true;
    })();
    return this.#init;
  }

  @remoteMethod('stateManager.getState')
  getState(): AppState {
    return this.state;
  }

  /** Recomputes, checks the certificate, pushes the record and re-arms the timers. */
  async updateState(skipExpiryEdge = false): Promise<void> {
    await this.calculateState(skipExpiryEdge);
    this.state.certInstallFailed = await this.isCertInstallFailed();
    this.emitStateChange();
    this.setTimeouts();
  }

  /** The whole record to the main window alone, and to the main process on "state.updated". */
  emitStateChange(): void {
    this.#view.sendMessage('stateManager.onStateChange', this.state);
    (this.#deps.topics ?? defaultTopics).publish(STATE_UPDATED, this.state);
  }

  async calculateState(skipExpiryEdge = false): Promise<void> {
    const wasLoginValid = this.state.loginValid;
    const settings = this.#settings;
    const jwt = this.#deps.jwt ?? jwtHelper;
    const tokens = this.#deps.tokens ?? tokenStore;
    const active = settings.getActiveOrg();
    const reportingTokenExpiry = active === '' ? 0 : jwt.getExpiry(tokens.getActiveReportingToken());
    const certificateExpiry =
      active === ''
        ? 0
        : smallestExpiry(
            settings.getOrgValue(active, 'client_certificate'),
            settings.getOrgValue(active, 'system_certificates') ?? [],
          );
    const loginTokenExpiry = active === '' ? 0 : jwt.getExpiry(tokens.getActiveLoginToken());
    const loginCertExpiry =
      active === ''
        ? 0
        : await (this.#deps.loginCertificates ?? loginCertificates).getLoginCertExpiryForOrg(active);
    const loginExpiry = Math.min(loginTokenExpiry, loginCertExpiry);
    const [isVeylaRunning, isITPRunning] = await Promise.all([this.isVeylaRunning(), this.#itpRunning()]);

    const now = Date.now();
    const expired = (t: number) => now > t;
    const within = (t: number, span: number) => !expired(t) && now > t - span;
    const orgName = active === '' ? undefined : settings.getOrgValue(active, 'org_name');
    const loginValid = !expired(loginExpiry);
    Object.assign(this.state, {
      isRegistered: settings.getOrgs().length > 0,
      reportingTokenValid: !expired(reportingTokenExpiry),
      reportingTokenExpiry,
      certificateValid: !expired(certificateExpiry),
      certificateExpiry,
      registrationNearingExpiry:
        !expired(reportingTokenExpiry) &&
        !expired(certificateExpiry) &&
        (within(reportingTokenExpiry, THIRTY_DAYS) || within(certificateExpiry, THIRTY_DAYS)),
      loginValid,
      loginWillExpire: within(loginExpiry, this.#leadMinutes() * 60_000),
      loginTokenExpiry,
      hasServices: false,
      hasTunnels: false,
      orgName: typeof orgName === 'string' ? orgName : '',
      isVeylaRunning,
      isITPRunning,
    } satisfies Partial<AppState>);

    if (loginValid) {
      this.state.hasServices = await this.#services.hasServices(true).then(
        (answer) => answer === true,
        () => false,
      );
      this.state.hasTunnels = await this.#tunnels.hasTunnels(true).then(
        (answer) => answer === true,
        () => false,
      );
    }

    if (wasLoginValid && expired(loginExpiry) && !skipExpiryEdge && !this.isUserLogout) this.#loginExpired();
  }

  #loginExpired(): void {
    this.#log.warn('Session has expired, stopping any running tunnels.');
    this.#session.closeConnections().catch(() => undefined);
    this.#reportLoggedOut();
    if (this.#hidePrompt()) return;
    this.#notify('expired');
    this.#view
      .navigateTo(RoutePath.SERVICES_LOGIN)
      .catch((error: unknown) => this.#log.error('Unable to show the login page', messageOf(error)));
  }

  #reportLoggedOut(): void {
    reportIdentity(false, {
      build: this.#deps.identityReport,
      uc: this.#deps.uc,
      warn: (detail) => this.#log.warn('Unable to report the ended session to the UC', detail),
    });
  }

  #hidePrompt(): boolean {
    return ValueUtils.isTrue(this.#settings.getGlobalValue('hide_login_exp_prompt'));
  }

  /** The device-management lead when it is a positive whole number (a text does not count). */
  #leadMinutes(): number {
    const value = (this.#deps.mdm ?? mdmConfig).getValue('mdm_login_token_prompt_time');
    return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_LEAD_MINUTES;
  }

  #hideServices(): boolean {
    return ValueUtils.isTrue((this.#deps.mdm ?? mdmConfig).getValue('mdm_hide_services'));
  }

  async #itpRunning(): Promise<boolean> {
    try {
      return (await (this.#deps.threatProtection ?? adminRemote).itpEnabled()) === true;
    } catch {
      return false;
    }
  }

  /** Whether the active org's client certificate is missing from the stores. */
  async isCertInstallFailed(): Promise<boolean> {
    const org = this.#settings.getActiveOrg();
    if (org === '') return false;
    try {
      const statuses = await (this.#deps.certificateStatus ?? certificateStatusReader).loadCertificates([
        org,
      ]);
      const entry = statuses.find((status) => status.orgName === org);
      if (entry === undefined) {
        this.#log.warn('Certificate check failed: no certificate match found for active org', org);
        return false;
      }
      return entry.clientCertificate.status !== CertificateStatus.VALID;
    } catch (error) {
      this.#log.error('Certificate check failed:', messageOf(error));
      return false;
    }
  }

  /** Re-arms the three session timers for moments that lie close enough. */
  setTimeouts(): void {
    clearTimeout(this.#warningTimer);
    clearTimeout(this.#expiryTimer);
    clearTimeout(this.#registrationTimer);
    this.#warningTimer = this.#expiryTimer = this.#registrationTimer = undefined;
    const now = Date.now();
    const { loginTokenExpiry, reportingTokenExpiry, certificateExpiry } = this.state;
    const warning = loginTokenExpiry - this.#leadMinutes() * 60_000 - now;
    if (warning > 0 && warning < TWO_HOURS)
      this.#warningTimer = setTimeout(() => void this.#onWarning(), past(warning));
    const expiry = loginTokenExpiry - now;
    if (expiry > 0 && expiry < TWO_HOURS)
      this.#expiryTimer = setTimeout(() => void this.#onLoginExpiry(), past(expiry));
    const registration = Math.min(reportingTokenExpiry - now, certificateExpiry - now);
    if (registration > 0 && registration < TimeUtils.TWO_DAYS)
      this.#registrationTimer = setTimeout(() => void this.#recomputeAndEmit(), past(registration));
  }

  /** Which session timers are armed, for tests and diagnostics. */
  armedTimers(): { warning: boolean; expiry: boolean; registration: boolean } {
    return {
      warning: this.#warningTimer !== undefined,
      expiry: this.#expiryTimer !== undefined,
      registration: this.#registrationTimer !== undefined,
    };
  }

  async #recomputeAndEmit(): Promise<void> {
    await this.calculateState().catch((error: unknown) =>
      this.#log.debug('State recomputation failed', messageOf(error)),
    );
    this.emitStateChange();
  }

  async #onWarning(): Promise<void> {
    this.#warningTimer = undefined;
    if (this.#hideServices()) return;
    await this.#recomputeAndEmit();
    if (!this.#hidePrompt()) this.#notify('willExpire');
  }

  async #onLoginExpiry(): Promise<void> {
    this.#expiryTimer = undefined;
    if (this.#hideServices()) return;
    await this.#recomputeAndEmit();
  }

  #notify(kind: SessionNotification): void {
    const texts = NOTIFICATION_TEXTS[kind];
    const notifications = this.#deps.notifications?.() ?? shellNotifications;
    const previous = this.#notifications.get(kind);
    this.#notifications.delete(kind);
    previous?.close().catch(() => undefined);
    notifications
      .show({ title: getString(texts.title), body: getString(texts.body), silent: true, timeout: 'never' })
      .then((result) => {
        if (!result.shown) {
          this.#log.debug(`Session notification not shown (${result.reason})`);
          return;
        }
        const notification = result.notification;
        this.#notifications.set(kind, notification);
        notification.on('click', () => {
          this.#session
            .login()
            .catch((error: unknown) => this.#log.error('unable to login', messageOf(error)));
        });
        notification.on('close', () => {
          if (this.#notifications.get(kind) === notification) this.#notifications.delete(kind);
        });
      })
      .catch((error: unknown) =>
        this.#log.error('Unable to show the session notification', messageOf(error)),
      );
  }

  /** Closes the will-expire and the expired notification when they are shown. */
  hideNotifications(): void {
    for (const notification of this.#notifications.values())
      notification
        .close()
        .catch((error: unknown) => this.#log.debug('Unable to close a notification', messageOf(error)));
    this.#notifications.clear();
  }

  // --- the former brand's client ------------------------------------------------------------------

  /** Whether a process of the former brand's client runs, by process name. */
  async isVeylaRunning(): Promise<boolean> {
    const runner = this.#deps.runner ?? commandRunner;
    const windows = this.#platform === 'win32';
    try {
      // Only the name column: a path or an argument that holds the name is another program.
      const result = windows
        ? await runner.run('tasklist', ['/fo', 'csv', '/nh'], { timeoutMs: PROCESS_CHECK_TIMEOUT_MS })
        : await runner.run('ps', ['-ax', '-o', 'comm='], { timeoutMs: PROCESS_CHECK_TIMEOUT_MS });
      if (result.code !== 0)
        throw new Error(`${windows ? 'tasklist' : 'ps'} ended with ${result.signal ?? result.code}`);
      const names = result.stdout
        .split(/\r?\n/)
        .map((line) => (windows ? csvFirstField(line) : baseName(line)));
      return names.some((name) =>
        windows
          ? VEYLA_PROCESS_NAMES.some((veyla) => veyla.toLowerCase() === name.toLowerCase())
          : VEYLA_PROCESS_NAMES.includes(name),
      );
    } catch (error) {
      this.#log.error('Error checking for Veyla process:', messageOf(error));
      return false;
    }
  }

  /** Stores and emits a changed answer, then looks again: soon while it runs, rarely when not. */
  async checkVeylaProcess(): Promise<void> {
    clearTimeout(this.#processTimer);
    this.#processTimer = undefined;
    const running = await this.isVeylaRunning();
    if (running !== this.state.isVeylaRunning) {
      this.state.isVeylaRunning = running;
      this.emitStateChange();
    }
    clearTimeout(this.#processTimer);
    this.#processTimer = setTimeout(
      () => void this.checkVeylaProcess(),
      running ? TimeUtils.THIRTY_SECONDS : TimeUtils.FIFTEEN_MINUTES,
    );
  }

  // --- kept values ------------------------------------------------------------------------------

  async setAdminServerConnected(connected: boolean): Promise<void> {
    const was = this.state.isAdminServerConnected;
    this.state.isAdminServerConnected = connected === true;
    this.emitStateChange();
    if (was || connected !== true || !this.#hasInit) return;
    this.#log.info('Admin server reconnected, refreshing state');
    await this.refresh();
    await this.#view
      .reload()
      .catch((error: unknown) => this.#log.error('Unable to reload the page', messageOf(error)));
  }

  setFileCenterEnabled(enabled: boolean): void {
    if (this.state.isFileCenterEnabled === (enabled === true)) return;
    this.state.isFileCenterEnabled = enabled === true;
    this.emitStateChange();
  }

  @remoteMethod('stateManager.refresh')
  async refresh(): Promise<void> {
    try {
      await this.updateState();
      await this.#session.doAutorun();
    } catch (error) {
      this.#view.sendMessage('mainView.showErrors', [messageOf(error)]);
    }
  }

  @remoteMethod('stateManager.invalidateCache')
  invalidateCache(): void {
    this.#services.invalidateCache();
    this.#tunnels.invalidateCache();
    (this.#deps.responseCache ?? defaultResponseCache).flushAll();
  }

  @remoteMethod('stateManager.setOnline')
  setOnline(online: boolean): Promise<void> {
    this.#online = online === true;
    return Promise.resolve();
  }

  /** Whether the network is online, as last set (read by automatic login). */
  get isOnline(): boolean {
    return this.#online;
  }

  @remoteMethod('stateManager.setMTUValue')
  async setMTUValue(value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
      throw new TypeError('The MTU value must be a positive whole number');
    }
    const org = this.#settings.getActiveOrg();
    if (org === '') return;
    this.#settings.setOrgValue(org, 'mtu', value);
    this.#log.info('MTU value is set to:', value);
    const running = this.state.loginValid ? this.#tunnels.getRunningTunnel() : undefined;
    if (running !== undefined) await this.#session.doAutorun(running.id);
  }

  @remoteMethod('stateManager.removeMTUValue')
  removeMTUValue(): void {
    const org = this.#settings.getActiveOrg();
    if (org !== '') this.#settings.setOrgValue(org, 'mtu', '');
  }

  @remoteMethod('stateManager.getMTUValue')
  getMTUValue(): number {
    const org = this.#settings.getActiveOrg();
    const mtu = org === '' ? undefined : this.#settings.getOrgValue(org, 'mtu');
    const value = ValueUtils.getNumber(mtu);
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  @remoteMethod('stateManager.getConnectedTunnelData')
  getConnectedTunnelData(): ConnectedTunnelData | undefined {
    return this.#connectedTunnelData;
  }

  @remoteMethod('stateManager.setConnectedTunnelData')
  setConnectedTunnelData(data: ConnectedTunnelData | undefined): void {
    this.#connectedTunnelData = data;
  }

  // --- the session operations, carried out by their own component ---------------------------------

  @remoteMethod('stateManager.login')
  async login(force?: boolean): Promise<void> {
    await this.#session.login(force === true);
  }

  @remoteMethod('stateManager.logout')
  async logout(org?: string, options?: LogoutOptions): Promise<void> {
    await this.#session.logout(typeof org === 'string' && org !== '' ? org : undefined, options ?? undefined);
  }

  @remoteMethod('stateManager.switchOrgs')
  async switchOrgs(org: string): Promise<void> {
    await this.#session.switchOrgs(org);
  }

  @remoteMethod('stateManager.unregister')
  async unregister(org: string): Promise<void> {
    await this.#session.unregister(org);
  }

  @remoteMethod('stateManager.unregisterAll')
  async unregisterAll(): Promise<void> {
    await this.#session.unregisterAll();
  }

  @remoteMethod('stateManager.reinstallCertificates')
  async reinstallCertificates(): Promise<void> {
    await this.#session.reinstallCertificates();
  }

  doAutorun(tunnelId?: string): Promise<unknown> {
    return this.#session.doAutorun(tunnelId);
  }

  autoLoginTrigger(): Promise<unknown> {
    return this.#session.autoLoginTrigger();
  }

  /** Stops every timer (tests, and a quit that does not end the process). */
  stop(): void {
    clearTimeout(this.#warningTimer);
    clearTimeout(this.#expiryTimer);
    clearTimeout(this.#registrationTimer);
    clearTimeout(this.#processTimer);
    clearInterval(this.#refreshTimer);
    this.#warningTimer = this.#expiryTimer = this.#registrationTimer = this.#processTimer = undefined;
    this.#refreshTimer = undefined;
  }
}

/**
 * A moment T counts as passed only when now > T: a timer for T fires one millisecond after it, or
 * its recomputation would still find T ahead and nothing would re-arm it until the hourly refresh.
 */
function past(delay: number): number {
  return delay + 1;
}

/** The last part of a path (macOS lists the executable's path). */
function baseName(line: string): string {
  const name = line.trim();
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The first field of a CSV line as tasklist writes it ("name","pid",...). */
function csvFirstField(line: string): string {
  const match = /^\s*"((?:[^"]|"")*)"/.exec(line);
  return match ? match[1].replaceAll('""', '"') : (line.split(',')[0] ?? '').trim();
}

export const stateManager: StateManager = new StateManager({
  session: () => sessionOperations,
  services: () => serviceData,
  tunnels: (): StateTunnels => tunnelData,
});

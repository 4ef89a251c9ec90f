// The vocabulary spoken with the admin server: one typed operation per message, with its payload,
// its time-out and the reading of its reply. Everything travels over the admin-server link.
import path from 'node:path';
import { getString } from '../../common/localization.js';
import { TimeUtils } from '../../common/timeUtils.js';
import { getUserAgent } from '../api/apiClient.js';
import { getProxy as lookupProxy } from '../api/proxy.js';
import { responseCache } from '../api/responseCache.js';
import { config } from '../core/config.js';
import { logger } from '../core/logger.js';
import { paths } from '../core/paths.js';
import { readShellFolders } from '../core/shellFolders.js';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../platform/commandRunner.js';
import type { AdminLog } from './adminClient.js';
import { adminServerIpc, type AdminServerIpc } from './adminServerIpc.js';
import type {
  AdminServerConfiguration,
  CertificateConfig,
  CertificateSuppressionEntry,
  DeviceInfo,
  DoubleAuthRecord,
  InstallRequest,
  KsxProxyDisableReply,
  KsxProxyRefreshReply,
  KsxProxyRefreshRequest,
  UcIdentityReport,
  UcStatus,
  UcTrustReport,
  UpdateEvaluation,
  UpdateEvaluationRequest,
  WireguardConfigureReply,
} from './adminTypes.js';
import { getWindowsSid } from './windowsSid.js';

export type * from './adminTypes.js';

/** The message names of `adminRequests` and the admin server's own events. */
export const AdminServerChannel = {
  authentication_setRegistrationFidelon: 'authentication.setRegistrationFidelon',
  authentication_setReportingToken: 'authentication.setReportingToken',
  authentication_cancelPendingAuth: 'authentication.cancelPendingAuth',
  certificate_installSystemCertificates: 'certificate.installSystemCertificates',
  certificate_installSWGCertificate: 'certificate.installSWGCertificate',
  certificate_removeSystemCertificate: 'certificate.removeSystemCertificate',
  certificate_createLoginCertSymlink: 'certificate.createLoginCertSymlink',
  /** Event from the admin server. */
  certificate_update: 'certificate.update',
  deviceInfo_get: 'deviceInfo.get',
  hardware_getUserAgentId: 'hardware.getUserAgentId',
  itpAbility_disable: 'itpAbility.disable',
  ksxproxy_refresh: 'ksxproxy.refresh',
  ksxproxy_disable: 'ksxproxy.disable',
  ksxproxy_enable: 'ksxproxy.enable',
  is_proxy_ability_enabled: 'proxyAbility.is_enabled',
  /** Declared, never sent. */
  is_url_filter_enabled: 'urlFilter.is_enabled',
  features_send: 'features.send',
  settings_setConfiguration: 'settings.setConfiguration',
  settings_setAppResourceBinPath: 'settings.setAppResourceBinPath',
  /** Event from the admin server. */
  user_change: 'user.change',
  /** Declared, never sent. */
  unregister: 'unregister',
  wireguard_configure: 'wireguard.configure',
  wireguard_start: 'wireguard.start',
  wireguard_logDiagnostics: 'wireguard.logDiagnostics',
  authentication_setAccessToken: 'authentication.setAccessToken',
  servicetunnel_connected: 'servicetunnel.connected',
  servicetunnel_disconnected: 'servicetunnel.disconnected',
  uc_status: 'uc.status',
  uc_report_userIdentity: 'uc.report.userIdentity',
  uc_report_trustFactor: 'uc.report.trustFactor',
} as const;
export type AdminServerChannel = (typeof AdminServerChannel)[keyof typeof AdminServerChannel];

/** The other messages exchanged with the admin server: sign-in, updates, debug logging and others. */
export const AdminServerMessage = {
  ping: 'ping',
  settings_enableDebugLogging: 'settings.enableDebugLogging',
  settings_disableDebugLogging: 'settings.disableDebugLogging',
  authentication_saveState: 'authentication.saveState',
  authentication_saveDoubleAuth: 'authentication.saveDoubleAuth',
  certificate_setCertificateSuppression: 'certificate.setCertificateSuppression',
  v3Transfer_doTransfer: 'v3Transfer.doTransfer',
  evaluateUpdate: 'evaluateUpdate',
  preInstallSignal: 'preInstallSignal',
  install: 'install',
  /** Event from the admin server. */
  app_refresh: 'app.refresh',
  /** Awaited sign-in answers (registration, then login). */
  authentication_response: 'authentication.response',
  authentication_doubleResponse: 'authentication.doubleResponse',
} as const;
export type AdminServerMessage = (typeof AdminServerMessage)[keyof typeof AdminServerMessage];

/** Time-outs that differ from the link's 60000 ms. */
export const ADMIN_REQUEST_TIMEOUTS = {
  userAgentId: TimeUtils.TIMEOUT,
  ping: TimeUtils.TIMEOUT,
  certificates: TimeUtils.LONG_TIMEOUT,
} as const;

/** The longest user agent id taken; it travels in a header of every REST call. */
const MAX_USER_AGENT_ID_CHARS = 256;

/** The link's side that the requests use. */
export type AdminLink = Pick<AdminServerIpc, 'sendMessage' | 'ping'>;

/** The settings the requests read and write. */
export interface AdminSettings {
  getValue(key: string): unknown;
  getGlobalValue(key: string): unknown;
  setGlobalValue(key: string, value: unknown): void;
}

/** The response cache's `deviceInfo` entry. */
export interface DeviceInfoCache {
  get(): unknown;
  set(value: DeviceInfo): void;
}

export interface AdminRequestsDeps {
  link?: AdminLink;
  settings?: AdminSettings;
  getProxy?: (url?: string) => Promise<string>;
  deviceInfoCache?: DeviceInfoCache;
  userHome?: () => string;
  /** The resources `bin` folder of this build. */
  resourceBin?: () => string;
  platform?: NodeJS.Platform;
  commandRunner?: CommandRunner;
  logger?: AdminLog;
  userAgent?: () => string;
}

/** The `bin` folder of the application's resources, beside its package.json. */
export function resourceBinFolder(): string {
  return path.join(readShellFolders().app, 'resources', 'bin');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any non-empty record counts: the admin server decides which members it fills. */
function isDeviceRecord(value: unknown): value is DeviceInfo {
  return isRecord(value) && Object.keys(value).length > 0;
}

/** Visible ASCII only: anything else would break, or be refused in, an HTTP header. */
function isUsableUserAgentId(id: string): boolean {
  return id.length <= MAX_USER_AGENT_ID_CHARS && /^[\x21-\x7e]+$/.test(id);
}

export class AdminRequests {
  constructor(private readonly deps: AdminRequestsDeps = {}) {}

  // Defaults are read at use: the link, the settings and the cache are made by other modules.
  private get link(): AdminLink {
    return this.deps.link ?? adminServerIpc;
  }
  private get settings(): AdminSettings {
    return this.deps.settings ?? config;
  }
  private get log(): AdminLog {
    return this.deps.logger ?? logger;
  }
  private get deviceInfoCache(): DeviceInfoCache {
    return this.deps.deviceInfoCache ?? responseCache.deviceInfo;
  }
  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }
  private proxyFor(url?: string): Promise<string> {
    return (this.deps.getProxy ?? lookupProxy)(url);
  }

  private send<T = unknown>(channel: string, payload?: unknown, timeout?: number): Promise<T> {
    return this.link.sendMessage<T>(channel, payload, timeout);
  }

  /** Rejects a reply that the caller would misread, with the link's invalid-response text. */
  private checked<T>(channel: string, reply: unknown, valid: (reply: unknown) => boolean): T {
    if (valid(reply)) return reply as T;
    this.log.error(`admin-server received invalid response for ${channel}`);
    throw new Error(getString('ksxAdminServiceInvalidResponse'));
  }

  // --- settings -----------------------------------------------------------------------------------

  /** Hands the admin server the active org's configuration and this user's folders. */
  async sendConfiguration(): Promise<unknown> {
    const windowsSid = this.platform === 'win32' ? await this.getWindowsSid() : '';
    const helmdeckUrl = textOf(this.settings.getValue('helmdeck_url'));
    const proxy = helmdeckUrl === '' ? '' : await this.proxyFor(helmdeckUrl);
    const configuration: AdminServerConfiguration = {
      helmdeckUrl,
      email: textOf(this.settings.getValue('user_email')),
      enableDebugLogging: this.settings.getGlobalValue('debug') !== false,
      orgId: textOf(this.settings.getValue('org_id')),
      orgName: textOf(this.settings.getValue('org_name')),
      proxy,
      fidelonUrl: textOf(this.settings.getValue('fidelon_url')),
      userHome: (this.deps.userHome ?? (() => paths.userHome))(),
      resourceBin: (this.deps.resourceBin ?? resourceBinFolder)(),
      windowsSid,
    };
    this.log.debug('Setting Admin Server configuration', configuration);
    return this.send(AdminServerChannel.settings_setConfiguration, configuration);
  }

  setAppResourceBinPath(binPath: string): Promise<unknown> {
    return this.send(AdminServerChannel.settings_setAppResourceBinPath, binPath);
  }

  enableDebugLogging(): Promise<unknown> {
    return this.send(AdminServerMessage.settings_enableDebugLogging);
  }

  disableDebugLogging(): Promise<unknown> {
    return this.send(AdminServerMessage.settings_disableDebugLogging);
  }

  /** Stores the user agent id the admin server reports; REST calls carry it. Never rejects. */
  async syncUserAgentId(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.send(
        AdminServerChannel.hardware_getUserAgentId,
        undefined,
        ADMIN_REQUEST_TIMEOUTS.userAgentId,
      );
    } catch (error) {
      this.log.warn('Unable to fetch user agent id from admin server', error);
      return;
    }
    const id = textOf(reply).trim();
    if (id === '') {
      this.log.warn('Admin server returned an empty user agent id');
      return;
    }
    if (!isUsableUserAgentId(id)) {
      this.log.warn('Admin server returned an unusable user agent id; keeping the stored one');
      return;
    }
    this.settings.setGlobalValue('user_agent_id', id);
    this.log.info('User agent id:', id);
    this.log.info('User agent:', (this.deps.userAgent ?? getUserAgent)());
  }

  // --- sign-in ------------------------------------------------------------------------------------

  setRegistrationFidelon(fidelonUrl: string): Promise<unknown> {
    return this.send(AdminServerChannel.authentication_setRegistrationFidelon, fidelonUrl);
  }

  sendReportingToken(token: string): Promise<unknown> {
    return this.send(AdminServerChannel.authentication_setReportingToken, token);
  }

  sendAccessToken(token: string): Promise<unknown> {
    return this.send(AdminServerChannel.authentication_setAccessToken, token);
  }

  saveAuthState(state: string): Promise<unknown> {
    return this.send(AdminServerMessage.authentication_saveState, state);
  }

  saveDoubleAuth(record: DoubleAuthRecord): Promise<unknown> {
    return this.send(AdminServerMessage.authentication_saveDoubleAuth, record);
  }

  cancelPendingAuth(state: string): Promise<unknown> {
    return this.send(AdminServerChannel.authentication_cancelPendingAuth, state);
  }

  // --- device -------------------------------------------------------------------------------------

  /** Has the admin server report this device's features for its trust score. */
  async sendFeatures(): Promise<void> {
    this.log.info('Sending Device Features for', textOf(this.settings.getValue('org_name')));
    let proxy: string | undefined;
    try {
      proxy = await this.proxyFor();
    } catch {
      proxy = undefined;
    }
    try {
      await this.send(AdminServerChannel.features_send, proxy === undefined ? {} : { proxy });
    } catch (error) {
      this.log.warn('Error sending features', error);
      throw new Error(getString('errorSendingDeviceFeatures'), { cause: error });
    }
  }

  /**
   * This device's record: from the cache unless `skipCache`, else from the admin server (a
   * non-empty answer replaces the cached record).
   */
  async getDeviceInfo(orgName: string, email = '', skipCache = false): Promise<DeviceInfo> {
    const cached = skipCache ? undefined : this.deviceInfoCache.get();
    let record = isDeviceRecord(cached) ? cached : undefined;
    if (record === undefined) {
      try {
        const reply = await this.send(AdminServerChannel.deviceInfo_get, { orgName, email });
        if (isDeviceRecord(reply)) {
          record = reply;
          this.deviceInfoCache.set(record);
        }
      } catch (error) {
        this.log.error('Error fetching device info', error);
      }
    }
    if (record === undefined) {
      throw new Error(getString('thereWasAnErrorReadingDeviceInfoContactAnAdminForAssistance'));
    }
    return record;
  }

  /** The Windows user's SID, the empty text on any failure. Never rejects. */
  getWindowsSid(): Promise<string> {
    return getWindowsSid(this.deps.commandRunner ?? defaultCommandRunner, this.log);
  }

  // --- reachability -------------------------------------------------------------------------------

  ping(timeout: number = ADMIN_REQUEST_TIMEOUTS.ping): Promise<unknown> {
    return this.link.ping(timeout);
  }

  /** Whether the admin server answers a ping within 5000 ms. Never rejects. */
  async isRunning(): Promise<boolean> {
    try {
      await this.link.ping(ADMIN_REQUEST_TIMEOUTS.ping);
      return true;
    } catch {
      return false;
    }
  }

  // --- certificates -------------------------------------------------------------------------------

  async installSystemCertificate(hdUrl: string, orgId: string): Promise<unknown> {
    const proxy = await this.proxyFor(hdUrl);
    return this.send(
      AdminServerChannel.certificate_installSystemCertificates,
      { hdUrl, orgId, proxy },
      ADMIN_REQUEST_TIMEOUTS.certificates,
    );
  }

  async installSWGCertificate(hdUrl: string, orgId: string): Promise<unknown> {
    const proxy = await this.proxyFor(hdUrl);
    return this.send(
      AdminServerChannel.certificate_installSWGCertificate,
      { hdUrl, orgId, proxy },
      ADMIN_REQUEST_TIMEOUTS.certificates,
    );
  }

  removeSystemCertificate(certificate: CertificateConfig): Promise<unknown> {
    const { cn, fingerprint, expiry, type } = certificate;
    return this.send(
      AdminServerChannel.certificate_removeSystemCertificate,
      { cn, fingerprint, expiry, type },
      ADMIN_REQUEST_TIMEOUTS.certificates,
    );
  }

  /** `target`: the full path of login-key.pem, login-cert.pem or login-cacert.pem in user-data. */
  createLoginCertSymlink(target: string): Promise<unknown> {
    return this.send(AdminServerChannel.certificate_createLoginCertSymlink, target);
  }

  /** The admin server's answer is the result. */
  setCertificateSuppression(entries: CertificateSuppressionEntry[]): Promise<unknown> {
    return this.send(AdminServerMessage.certificate_setCertificateSuppression, entries);
  }

  // --- WireGuard, threat protection and the local web proxy ---------------------------------------

  async configureWireguard(isRegistration: boolean): Promise<WireguardConfigureReply> {
    const channel = AdminServerChannel.wireguard_configure;
    const reply = await this.send(channel, { isRegistration: isRegistration === true });
    return this.checked(channel, reply, (r) => isRecord(r) && typeof r.errorCode === 'number');
  }

  startWireguard(): Promise<unknown> {
    return this.send(AdminServerChannel.wireguard_start);
  }

  logWireguardDiagnostics(): Promise<unknown> {
    return this.send(AdminServerChannel.wireguard_logDiagnostics);
  }

  disableITPAbility(userCode: string): Promise<unknown> {
    return this.send(AdminServerChannel.itpAbility_disable, { userCode });
  }

  async sendKsxProxyRefresh(request: KsxProxyRefreshRequest): Promise<KsxProxyRefreshReply> {
    const channel = AdminServerChannel.ksxproxy_refresh;
    const { hosted_web_sites, is_proxy_enabled } = request;
    const reply = await this.send(channel, { hosted_web_sites, is_proxy_enabled });
    return this.checked(channel, reply, (r) => isRecord(r) && typeof r.ksxProxyEnabled === 'boolean');
  }

  enableKSXProxy(): Promise<unknown> {
    return this.send(AdminServerChannel.ksxproxy_enable);
  }

  async disableKSXProxy(): Promise<KsxProxyDisableReply> {
    const channel = AdminServerChannel.ksxproxy_disable;
    const reply = await this.send(channel);
    return this.checked(channel, reply, (r) => isRecord(r) && typeof r.wasEnabled === 'boolean');
  }

  async isProxyAbilityEnabled(): Promise<boolean> {
    const channel = AdminServerChannel.is_proxy_ability_enabled;
    const reply = await this.send(channel);
    return this.checked(channel, reply, (r) => typeof r === 'boolean');
  }

  // --- service tunnels ----------------------------------------------------------------------------

  sendTunnelConnected(tunnelName: string): Promise<unknown> {
    return this.send(AdminServerChannel.servicetunnel_connected, { tunnelName });
  }

  sendTunnelDisconnected(tunnelName: string): Promise<unknown> {
    return this.send(AdminServerChannel.servicetunnel_disconnected, { tunnelName });
  }

  // --- UC -----------------------------------------------------------------------------------------

  async ucStatus(): Promise<UcStatus> {
    const channel = AdminServerChannel.uc_status;
    const reply = await this.send(channel);
    return this.checked(
      channel,
      reply,
      (r) => isRecord(r) && typeof r.installed === 'boolean' && typeof r.ready === 'boolean',
    );
  }

  reportUserIdentity(report: UcIdentityReport): Promise<unknown> {
    return this.send(AdminServerChannel.uc_report_userIdentity, report);
  }

  reportTrustFactor(report: UcTrustReport): Promise<unknown> {
    return this.send(AdminServerChannel.uc_report_trustFactor, report);
  }

  // --- former-brand transfer and updates ----------------------------------------------------------

  /** The admin server's answer is the result. */
  doV3Transfer(): Promise<unknown> {
    return this.send(AdminServerMessage.v3Transfer_doTransfer);
  }

  async evaluateUpdate(request: UpdateEvaluationRequest): Promise<UpdateEvaluation> {
    const channel = AdminServerMessage.evaluateUpdate;
    const { currentVersion, configYAML } = request;
    const reply = await this.send(channel, { currentVersion, configYAML });
    return this.checked(
      channel,
      reply,
      (r) =>
        isRecord(r) && typeof r.eligible === 'boolean' && (!r.eligible || typeof r.downloadURL === 'string'),
    );
  }

  sendPreInstallSignal(token: string): Promise<unknown> {
    return this.send(AdminServerMessage.preInstallSignal, { token });
  }

  install(request: InstallRequest): Promise<unknown> {
    const { token, version, path: installer } = request;
    return this.send(AdminServerMessage.install, { token, version, path: installer });
  }
}

export const adminRequests = new AdminRequests();

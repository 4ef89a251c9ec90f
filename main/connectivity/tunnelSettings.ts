// The active org's two tunnel options (tunnel over TCP, continuous ping), applied to the local
// WireGuard service; switching the org's DNS filter (threat protection) on through the admin
// server; and pausing it with the org's time-based disable code, checked here first.
import type { PushSender } from '../../common/ipc/contract.js';
import { getString } from '../../common/localization.js';
import type { ItpDisableFailures } from '../../common/records/itp.js';
import type { MdmSafeValues, OrgConfigDetails } from '../../common/records/org.js';
import type { AdminRequests } from '../admin/adminRequests.js';
import { adminRequests } from '../admin/adminRequests.js';
import { orgData } from '../api/orgData.js';
import { config } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { fileCenterFeature } from '../fileCenter/fileCenterFeature.js';
import { jwtHelper } from '../identity/jwtHelper.js';
import { tokenStore } from '../identity/tokenStore.js';
import { mainView } from '../windows/mainView.js';
import { DISABLE_CODE_TOTP, isDisableCodeFormat, verifyTotp } from './disableCode.js';
import { ItpDisableFailureStore } from './itpDisableFailures.js';
import { wgsClient, type WgsClient } from './wgsClient.js';

/** The reply of "wireguard.configure": `errorCode` 1 means threat protection is not assigned. */
export interface ConfigureReply {
  errorCode: number;
  [key: string]: unknown;
}

export const ITP_INVALID_CODE = 'ITP_INVALID_CODE';
export const ITP_NO_SECRETS = 'No secrets found, cannot validate ITP disable code';

/** The File Center's switch, as threat protection uses it. */
export interface FileCenterSwitch {
  evaluate(): Promise<unknown>;
  disable(): unknown;
}

export interface TunnelSettingsStore {
  getActiveOrg(): string;
  getValue(key: string): unknown;
  setOrgValue(org: string, key: string, value: number): void;
}

export type TunnelSettingsLog = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface TunnelSettingsDeps {
  admin?: Pick<AdminRequests, 'configureWireguard' | 'disableITPAbility'>;
  wireguard?: Pick<WgsClient, 'baseConfigStatus' | 'toggleServiceTunnelOverTCP' | 'sendContinuousPing'>;
  settings?: TunnelSettingsStore;
  mdm?: { getSafeValues(): MdmSafeValues };
  /** The main process's copy of the org configuration, disable-code salt included. */
  orgConfig?: { getConfigDetails(): Promise<OrgConfigDetails | undefined> };
  tokens?: { getActiveReportingToken(): string | undefined };
  jwt?: { getProperty(token: unknown, claim: string): unknown };
  view?: PushSender;
  fileCenter?: () => FileCenterSwitch;
  failures?: ItpDisableFailureStore;
  log?: TunnelSettingsLog;
  now?: () => number;
}

const TUNNEL_OVER_TCP = 'tunnel_over_tcp';
const CONTINUOUS_PING_INTERVAL = 'continuous_ping_interval';
const PORT_IN_USE = /error code: 3003(?!\d)/;

/** A failure's message, or the failure itself as text. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export class TunnelSettings {
  #failures: ItpDisableFailureStore | undefined;

  constructor(private readonly deps: TunnelSettingsDeps = {}) {}

  private get admin(): NonNullable<TunnelSettingsDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get wireguard(): NonNullable<TunnelSettingsDeps['wireguard']> {
    return this.deps.wireguard ?? wgsClient;
  }
  private get settings(): TunnelSettingsStore {
    return this.deps.settings ?? config;
  }
  private get view(): PushSender {
    return this.deps.view ?? mainView;
  }
  private get fileCenter(): FileCenterSwitch {
    return this.deps.fileCenter?.() ?? fileCenterFeature;
  }
  private get failures(): ItpDisableFailureStore {
    this.#failures ??= this.deps.failures ?? new ItpDisableFailureStore();
    return this.#failures;
  }
  private get log(): TunnelSettingsLog {
    return this.deps.log ?? logger;
  }
  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }
  private orgConfig(): Promise<OrgConfigDetails | undefined> {
    return (this.deps.orgConfig ?? orgData).getConfigDetails();
  }

  // --- the DNS filter --------------------------------------------------------------------------

  /** Has the admin server configure the WireGuard service's DNS filter; answers its reply. */
  async configure(registration?: unknown, skipCheck?: unknown): Promise<ConfigureReply> {
    let reply: ConfigureReply;
    try {
      reply = await this.admin.configureWireguard(registration === true);
    } catch (error) {
      const portInUse = PORT_IN_USE.test(failureText(error));
      this.log.error('Could not configure the DNS filter', failureText(error));
      this.view.sendMessage('mainView.showErrors', [
        getString(portInUse ? 'dnsFilterCouldNotBeConfiguredPortInUse' : 'dnsFilterCouldNotBeConfigured'),
      ]);
      throw new Error(getString('dnsFilterCouldNotBeConfigured'), { cause: error });
    }
    if (reply.errorCode === 1 && skipCheck !== true) {
      this.log.debug('ITP is not enabled for the org.');
      this.#fileCenterStep('disable', () => this.fileCenter.disable());
      throw new Error(getString('itpNotAssigned'));
    }
    // The File Center connects on its own time; the reply does not wait for it.
    this.#fileCenterStep('evaluate', () => this.fileCenter.evaluate());
    return reply;
  }

  #fileCenterStep(name: string, step: () => unknown): void {
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => this.log.warn(`File Center ${name} failed`, failureText(error)));
  }

  /** Whether the WireGuard service reports threat protection configured; false when it cannot say. */
  async isConfigured(): Promise<boolean> {
    try {
      return (await this.wireguard.baseConfigStatus()) === true;
    } catch (error) {
      this.log.error('Failed to get ITP base config status', failureText(error));
      return false;
    }
  }

  // --- tunnel over TCP and continuous ping -----------------------------------------------------

  getTunnelOverTCP(): boolean {
    let value = this.settings.getValue(TUNNEL_OVER_TCP);
    if (value === undefined || value === null) {
      const org = this.settings.getActiveOrg();
      if (org !== '' && (this.deps.mdm ?? mdmConfig).getSafeValues().mdm_st_over_443) {
        value = this.now();
        this.settings.setOrgValue(org, TUNNEL_OVER_TCP, value as number);
      }
    }
    return typeof value === 'number' && value > 0;
  }

  /** Stored only once the WireGuard service took the mode; a failure leaves the setting as it was. */
  async setTunnelOverTCP(on: boolean): Promise<void> {
    const org = this.settings.getActiveOrg();
    await this.wireguard.toggleServiceTunnelOverTCP(on === true);
    if (org !== '') this.settings.setOrgValue(org, TUNNEL_OVER_TCP, on === true ? this.now() : 0);
  }

  getContinuousPingConfig(): number {
    const value = this.settings.getValue(CONTINUOUS_PING_INTERVAL);
    return typeof value === 'number' && value > 0 ? value : 0;
  }

  async setContinuousPingConfig(interval: number): Promise<void> {
    const org = this.settings.getActiveOrg();
    await this.wireguard.sendContinuousPing(interval);
    if (org !== '') this.settings.setOrgValue(org, CONTINUOUS_PING_INTERVAL, interval);
  }

  /** Sends both options of the active org to the WireGuard service. Never fails. */
  async applyActiveOrgTunnelSettings(): Promise<void> {
    let overTcp = false;
    try {
      overTcp = this.getTunnelOverTCP();
      await this.wireguard.toggleServiceTunnelOverTCP(overTcp);
    } catch {
      this.log.warn(`Could not apply service tunnel over TCP setting: enabled=${String(overTcp)}`);
    }
    let interval = 0;
    try {
      interval = this.getContinuousPingConfig();
      await this.wireguard.sendContinuousPing(interval);
    } catch {
      this.log.warn(`Could not apply continuous ping interval: ${interval}`);
    }
  }

  // --- the disable code ------------------------------------------------------------------------

  /** The org's `is_otp_based_itp_switch_enabled`; undefined when it is not a boolean or cannot be read. */
  async getItpDisableCodePolicy(): Promise<boolean | undefined> {
    try {
      const value = (await this.orgConfig())?.dns_filter_config?.is_otp_based_itp_switch_enabled;
      return typeof value === 'boolean' ? value : undefined;
    } catch {
      this.log.warn('Could not fetch org config to check the ITP disable code policy');
      return undefined;
    }
  }

  /** Whether pausing protection requires a code: false when the org does not say. */
  async getChallengeEnabled(): Promise<boolean> {
    const details = await this.#configForDisable();
    return details?.dns_filter_config?.is_otp_based_itp_switch_enabled === true;
  }

  async #configForDisable(): Promise<OrgConfigDetails | undefined> {
    try {
      return await this.orgConfig();
    } catch (error) {
      this.log.error('Failed to fetch org config details for ITP disable', failureText(error));
      throw new Error(getString('errorFetchingOrgConfig'), { cause: error });
    }
  }

  /** The active org's counted wrong codes and lock. */
  async getDisableFailures(): Promise<ItpDisableFailures> {
    const org = this.settings.getActiveOrg();
    if (org === '') return { failures: [], lockedUntil: 0 };
    await this.failures.load();
    return this.failures.get(org, this.now());
  }

  /** Checks the code, then asks the admin server to pause protection with it. */
  async disableWithCode(code: unknown): Promise<void> {
    const checked = await this.verifyItpDisableCode(code);
    try {
      await this.admin.disableITPAbility(checked);
    } catch (error) {
      this.log.error('Failed to disable ITP', failureText(error));
      throw new Error(getString('failedToDisableITP'), { cause: error });
    }
    this.log.info('ITP successfully disabled via code');
    this.view.sendMessage('mainView.showWarnings', [getString('itpConfigurationTemporarilyPaused')]);
  }

  #tooMany(org: string): Error {
    this.log.warn(`ITP disable code refused without checking: too many failed attempts for org ${org}`);
    return new Error(getString('itpDisableTooManyFailedAttempts'));
  }

  /**
   * Answers the code once it is the active org's code of this 10-minute step or one either side.
   * Order: active org, lock, configuration, key, format, comparison. A wrong code counts against
   * the org's limit; while the org is locked no code is checked at all.
   */
  async verifyItpDisableCode(code: unknown): Promise<string> {
    const org = this.settings.getActiveOrg();
    if (org === '') throw new Error(getString('errorNoActiveOrg'));
    await this.failures.load();
    if (this.failures.isLocked(org, this.now())) throw this.#tooMany(org);

    const key = this.#key(await this.#configForDisable());
    if (key === '') throw new Error(ITP_NO_SECRETS);
    if (!isDisableCodeFormat(code)) {
      this.log.warn('Invalid ITP disable code format submitted');
      throw new Error(ITP_INVALID_CODE);
    }
    // Checked again with no await before the comparison and the count: calls in flight side by side
    // cannot each slip past the limit.
    const now = this.now();
    if (this.failures.isLocked(org, now)) throw this.#tooMany(org);
    if (!verifyTotp(key, code, now, DISABLE_CODE_TOTP)) {
      this.log.warn(`Invalid ITP disable code submitted for org ${org}`);
      await this.failures.recordFailure(org, now);
      throw new Error(ITP_INVALID_CODE);
    }
    await this.failures.clear(org);
    return code;
  }

  /** The org's salt, else the reporting token's device id, else the empty text. */
  #key(details: OrgConfigDetails | undefined): string {
    const salt = details?.dns_filter_config?.itp_disable_code_salt;
    if (typeof salt === 'string' && salt !== '') return salt;
    const token = (this.deps.tokens ?? tokenStore).getActiveReportingToken();
    if (token === undefined || token === '') {
      this.log.error('No reporting token found, cannot retrieve device ID');
      return '';
    }
    const deviceId = (this.deps.jwt ?? jwtHelper).getProperty(token, 'device_id');
    return typeof deviceId === 'string' ? deviceId : '';
  }
}

export const tunnelSettings = new TunnelSettings();

/** Whether the org demands a disable code before protection is paused; undefined when unknown. */
export function getItpDisableCodePolicy(): Promise<boolean | undefined> {
  return tunnelSettings.getItpDisableCodePolicy();
}

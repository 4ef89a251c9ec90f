// The admin facade of the pages: the admin-service error window and the tunnel and threat-protection
// settings of the preferences screen. Each channel hands on to the admin link, the local WireGuard
// service client or the tunnel settings.
import { getString } from '../../common/localization.js';
import { tunnelSettings } from '../connectivity/tunnelSettings.js';
import { wgsClient } from '../connectivity/wgsClient.js';
import { logger } from '../core/logger.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import type { AdminLog } from './adminClient.js';
import { ADMIN_REQUEST_TIMEOUTS, adminRequests, type AdminRequests } from './adminRequests.js';
import { adminServerIpc, type AdminServerIpc } from './adminServerIpc.js';

/** What the facade reads from the local WireGuard service client. */
export interface WireguardStatusSource {
  /** Whether the service reports threat protection configured. */
  baseConfigStatus(): Promise<boolean>;
  /** Whether the service reports its local proxy configured. */
  isKSXProxyEnabled(): Promise<boolean>;
}

/** What the facade reads and sets through the tunnel settings. */
export interface TunnelSettingsSource {
  isConfigured(): Promise<boolean>;
  getTunnelOverTCP(): boolean | Promise<boolean>;
  setTunnelOverTCP(on: boolean): Promise<unknown>;
  getContinuousPingConfig(): number | Promise<number>;
  setContinuousPingConfig(interval: number): Promise<unknown>;
}

export interface AdminRemoteDeps {
  requests?: Pick<AdminRequests, 'ping' | 'isProxyAbilityEnabled'>;
  link?: Pick<AdminServerIpc, 'finishAdminServerError'>;
  /** The local WireGuard service client (the real one unless given; undefined gives none). */
  wireguard?: () => WireguardStatusSource | undefined;
  /** The tunnel settings (the real ones unless given; undefined gives none). */
  tunnelSettings?: () => TunnelSettingsSource | undefined;
  logger?: AdminLog;
}

@remoteClass
export class AdminRemote {
  private readonly deps: AdminRemoteDeps;

  constructor(deps: AdminRemoteDeps = {}) {
    this.deps = { wireguard: () => wgsClient, tunnelSettings: () => tunnelSettings, ...deps };
  }

  private get requests(): Pick<AdminRequests, 'ping' | 'isProxyAbilityEnabled'> {
    return this.deps.requests ?? adminRequests;
  }
  private get log(): AdminLog {
    return this.deps.logger ?? logger;
  }

  /** The WireGuard service client, or the failure `key` names when there is none. */
  private wireguard(key: string): WireguardStatusSource {
    const source = this.deps.wireguard?.();
    if (!source) throw new Error(getString(key));
    return source;
  }

  private tunnelSettings(key: string): TunnelSettingsSource {
    const source = this.deps.tunnelSettings?.();
    if (!source) throw new Error(getString(key));
    return source;
  }

  @remoteMethod('adminRemote.wireguardConfigStatus')
  async wireguardConfigStatus(): Promise<boolean> {
    return (await this.wireguard('errorCouldNotGetStatusOfKSXWireguardService').baseConfigStatus()) === true;
  }

  @remoteMethod('adminRemote.ping')
  async ping(): Promise<void> {
    await this.requests.ping(ADMIN_REQUEST_TIMEOUTS.ping);
  }

  #onErrorFinished: (() => unknown) | undefined;

  /** Runs once the error window's way back has brought the link back (start-up's follow-up). */
  onAdminServerErrorFinished(handler: (() => unknown) | undefined): void {
    this.#onErrorFinished = handler;
  }

  @remoteMethod('adminRemote.finishAdminServerError')
  async finishAdminServerError(): Promise<void> {
    await (this.deps.link ?? adminServerIpc).finishAdminServerError();
    // The link is back whatever the follow-up does, so its failure is not the page's.
    try {
      await this.#onErrorFinished?.();
    } catch (error) {
      this.log.error('Error after the admin server came back', error);
    }
  }

  @remoteMethod('adminRemote.itpEnabled')
  async itpEnabled(): Promise<boolean> {
    const settings = this.deps.tunnelSettings?.();
    if (!settings) return false;
    try {
      return (await settings.isConfigured()) === true;
    } catch (error) {
      this.log.warn('Could not read whether threat protection is configured', error);
      return false;
    }
  }

  @remoteMethod('adminRemote.isKSXProxyEnabled')
  async isKSXProxyEnabled(): Promise<boolean> {
    return (await this.wireguard('errorCouldNotGetStatusOfKSXWireguardService').isKSXProxyEnabled()) === true;
  }

  @remoteMethod('adminRemote.isProxyAbilityEnabled')
  async isProxyAbilityEnabled(): Promise<boolean> {
    try {
      return (await this.requests.isProxyAbilityEnabled()) === true;
    } catch (error) {
      this.log.debug('Proxy ability unknown, taken as off', error);
      return false;
    }
  }

  @remoteMethod('adminRemote.getContinuousPingConfig')
  async getContinuousPingConfig(): Promise<number> {
    const interval = await this.tunnelSettings(
      'errorThereWasAnIssueCheckingWireGuard',
    ).getContinuousPingConfig();
    return typeof interval === 'number' && interval > 0 ? interval : 0;
  }

  @remoteMethod('adminRemote.setContinuousPingConfig')
  async setContinuousPingConfig(interval: unknown): Promise<void> {
    // The page's argument goes on to the WireGuard service: only a plain interval does.
    if (typeof interval !== 'number' || !Number.isSafeInteger(interval) || interval < 0) {
      this.log.warn('Refused a continuous ping interval that is not a whole number of 0 or more');
      throw new Error(getString('errorCouldNotSetPingConfiguration'));
    }
    await this.tunnelSettings('errorCouldNotSetPingConfiguration').setContinuousPingConfig(interval);
  }

  @remoteMethod('adminRemote.setTunnelOverTCP')
  async setTunnelOverTCP(on: unknown): Promise<void> {
    if (typeof on !== 'boolean') {
      this.log.warn('Refused a tunnel over TCP switch that is not true or false');
      throw new Error(getString('errorEnablingTunnelOverTCP'));
    }
    await this.tunnelSettings('errorEnablingTunnelOverTCP').setTunnelOverTCP(on);
  }

  @remoteMethod('adminRemote.getTunnelOverTCP')
  async getTunnelOverTCP(): Promise<boolean> {
    return (await this.tunnelSettings('errorThereWasAnIssueCheckingWireGuard').getTunnelOverTCP()) === true;
  }
}

export const adminRemote = new AdminRemote();

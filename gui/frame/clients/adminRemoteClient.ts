/*
 * Sends each request to an `adminRemote` channel through `invoke` and hands back the promise it
 * gets. The class holds no state of its own, so the one exported instance can be shared by all
 * importers.
 */
import { invoke } from './ipc.js';

export class AdminRemoteClient {
  readonly ping = () => invoke('adminRemote.ping');
  readonly wireguardConfigStatus = () => invoke('adminRemote.wireguardConfigStatus');
  readonly finishAdminServerError = () => invoke('adminRemote.finishAdminServerError');
  readonly itpEnabled = () => invoke('adminRemote.itpEnabled');
  /**
   * The channel's name leaves out the `ForCORS` of the method, so a search for one does not find
   * the other.
   */
  readonly isKSXProxyForCORSEnabled = () => invoke('adminRemote.isKSXProxyEnabled');
  readonly isProxyAbilityEnabled = () => invoke('adminRemote.isProxyAbilityEnabled');
  readonly getTunnelOverTCP = () => invoke('adminRemote.getTunnelOverTCP');
  readonly setTunnelOverTCP = (on: boolean) => invoke('adminRemote.setTunnelOverTCP', on);
  /** The continuous ping interval, 0 when off. */
  readonly getContinuousPingConfig = () => invoke('adminRemote.getContinuousPingConfig');
  readonly setContinuousPingConfig = (interval: number) =>
    invoke('adminRemote.setContinuousPingConfig', interval);
}

export const adminRemoteClient = new AdminRemoteClient();

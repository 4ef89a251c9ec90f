import { invoke } from './ipc.js';

export class AdminRemoteClient {
  readonly ping = () => invoke<void>('adminRemote.ping');
  readonly wireguardConfigStatus = () => invoke<boolean>('adminRemote.wireguardConfigStatus');
  readonly finishAdminServerError = () => invoke<void>('adminRemote.finishAdminServerError');
  readonly itpEnabled = () => invoke<boolean>('adminRemote.itpEnabled');
  readonly isKSXProxyForCORSEnabled = () => invoke<boolean>('adminRemote.isKSXProxyEnabled');
  readonly isProxyAbilityEnabled = () => invoke<boolean>('adminRemote.isProxyAbilityEnabled');
  readonly getTunnelOverTCP = () => invoke<boolean>('adminRemote.getTunnelOverTCP');
  readonly setTunnelOverTCP = (on: boolean) => invoke<void>('adminRemote.setTunnelOverTCP', on);
  /** The continuous ping interval, 0 when off. */
  readonly getContinuousPingConfig = () => invoke<number>('adminRemote.getContinuousPingConfig');
  readonly setContinuousPingConfig = (interval: number) =>
    invoke<void>('adminRemote.setContinuousPingConfig', interval);
}

export const adminRemoteClient = new AdminRemoteClient();

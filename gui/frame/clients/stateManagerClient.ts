import { invoke, PushChannel, subscribe } from './ipc.js';
import type { AppState, ConnectedTunnelData } from './types.js';

export class StateManagerClient {
  readonly getState = () => invoke<AppState>('stateManager.getState');
  readonly login = () => invoke<void>('stateManager.login');
  /** Without an org name the main process logs out of the active org. */
  readonly logout = (orgName?: string) => invoke<void>('stateManager.logout', orgName);
  readonly switchOrgs = (orgName: string) => invoke<void>('stateManager.switchOrgs', orgName);
  readonly unregister = (orgName: string) => invoke<void>('stateManager.unregister', orgName);
  readonly unregisterAll = () => invoke<void>('stateManager.unregisterAll');
  readonly setOnline = (online: boolean) => invoke<void>('stateManager.setOnline', online);
  readonly setMTUValue = (mtu: number) => invoke<void>('stateManager.setMTUValue', mtu);
  readonly removeMTUValue = () => invoke<void>('stateManager.removeMTUValue');
  /** The stored MTU, 0 when none. */
  readonly getMTUValue = () => invoke<number>('stateManager.getMTUValue');
  readonly getConnectedTunnelData = () =>
    invoke<ConnectedTunnelData | undefined>('stateManager.getConnectedTunnelData');

  /** The whole state on every change; pushed to the main window only. */
  readonly onStateChange = (callback: (state: AppState) => void) =>
    subscribe(PushChannel.STATE_CHANGE, callback);
}

export const stateManagerClient = new StateManagerClient();

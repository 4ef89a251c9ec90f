import { invoke, PushChannel, subscribe } from './ipc.js';
import type { AppState } from './types.js';

export class StateManagerClient {
  readonly getState = () => invoke('stateManager.getState');
  readonly login = () => invoke('stateManager.login');
  /** Without an org name the main process logs out of the active org. */
  readonly logout = (orgName?: string) => invoke('stateManager.logout', orgName);
  readonly switchOrgs = (orgName: string) => invoke('stateManager.switchOrgs', orgName);
  readonly unregister = (orgName: string) => invoke('stateManager.unregister', orgName);
  readonly unregisterAll = () => invoke('stateManager.unregisterAll');
  readonly setOnline = (online: boolean) => invoke('stateManager.setOnline', online);
  readonly setMTUValue = (mtu: number) => invoke('stateManager.setMTUValue', mtu);
  readonly removeMTUValue = () => invoke('stateManager.removeMTUValue');
  /** The stored MTU, 0 when none. */
  readonly getMTUValue = () => invoke('stateManager.getMTUValue');
  readonly getConnectedTunnelData = () => invoke('stateManager.getConnectedTunnelData');

  /** The whole state on every change; pushed to the main window only. */
  readonly onStateChange = (callback: (state: AppState) => void) =>
    subscribe(PushChannel.STATE_CHANGE, callback);
}

export const stateManagerClient = new StateManagerClient();

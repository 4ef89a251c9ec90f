// The one road from page code to the main process: every client operation goes through `invoke`
// and every push listener through `subscribe`, so no screen spells a channel itself.
import type { Answer, Args, Channel, Push, PushArgs } from '../../../common/ipc/contract.js';
import type { IpcBridge } from '../../bridge/types.js';

function bridge(): IpcBridge | undefined {
  return (globalThis as { ipcBridge?: IpcBridge }).ipcBridge;
}

/** Whether this page runs with the bridge script (a page opened outside the application has none). */
export function hasBridge(): boolean {
  return bridge() !== undefined;
}

/** Invokes `channel` with the arguments in order; the bridge's promise comes back as it is. */
export function invoke<C extends Channel>(channel: C, ...args: Args<C>): Promise<Answer<C>> {
  const ipc = bridge();
  if (!ipc) return Promise.reject(new Error(`No connection to the application for ${channel}`));
  return ipc.invoke(channel, ...args) as Promise<Answer<C>>;
}

/** Listens to pushes on `channel`; the answer removes exactly this listener. */
export function subscribe<P extends Push>(channel: P, callback: (...args: PushArgs<P>) => void): () => void {
  const ipc = bridge();
  if (!ipc) return () => undefined;
  return ipc.on(channel, callback as (...args: unknown[]) => void);
}

/** Removes every listener of a push channel in this page, whoever registered it. */
export function removeAllListeners(channel: PushChannel): void {
  bridge()?.removeAllListeners(channel);
}

/** The pushes that the pages listen to. */
export const PushChannel = {
  STATE_CHANGE: 'stateManager.onStateChange',
  SERVICE_CHANGE: 'serviceData.onServiceChange',
  RECENT_BUNDLES_CHANGED: 'onRecentBundlesChanged',
  TUNNEL_CHANGED: 'onTunnelChanged',
  DEVICES_CHANGED: 'trustScoreData.onDevicesChanged',
  AUTH_SUCCESS: 'registration.authSuccess',
  AUTH_FAILED: 'registration.authFailed',
  FILE_CENTER_NOTIFICATION: 'fileCenter.newNotification',
  UPDATE_DOWNLOADED: 'autoUpdate.downloaded',
  UPDATE_CLEAR_DOWNLOADED: 'autoUpdate.clearDownloaded',
  NAVIGATE_TO: 'mainView.navigateTo',
  SHOW_WARNINGS: 'mainView.showWarnings',
  SHOW_ERRORS: 'mainView.showErrors',
  SHOW_SUCCESS: 'mainView.showSuccess',
} as const satisfies Record<string, Push>;
export type PushChannel = (typeof PushChannel)[keyof typeof PushChannel];

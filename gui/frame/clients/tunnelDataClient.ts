import { invoke, PushChannel, subscribe } from './ipc.js';
import type { ServiceTunnel, TunnelStopReason } from './types.js';

export class TunnelDataClient {
  readonly getTunnels = (force?: boolean) => invoke('tunnelData.getTunnels', force);
  readonly hasTunnels = (force?: boolean) => invoke('tunnelData.hasTunnels', force);
  /** Resolves when the local WireGuard service answers, rejects when it does not. */
  readonly isWireguardRunning = () => invoke('tunnelData.ping');
  readonly toggleAutorun = (id: string) => invoke('tunnelData.toggleAutorun', id);
  readonly startTunnel = (id: string) => invoke('tunnelData.startTunnel', id);
  readonly stopTunnel = (id: string, reason: TunnelStopReason) => invoke('tunnelData.stopTunnel', id, reason);

  /** One tunnel, whole, on every change. */
  readonly onTunnelChanged = (callback: (tunnel: ServiceTunnel) => void) =>
    subscribe(PushChannel.TUNNEL_CHANGED, callback);
}

export const tunnelDataClient = new TunnelDataClient();

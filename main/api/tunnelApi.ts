// Service tunnels: the list, a tunnel's configuration for this device's WireGuard key, and the
// session reports.
import { ApiClient } from './apiClient.js';

export interface ServiceTunnelItem {
  id: string;
  name?: string;
  description?: string;
  description_link?: string;
  icon?: string;
  autorun?: boolean;
  lock_autorun?: boolean;
  cidrs?: string[];
  [key: string]: unknown;
}

export interface ServiceTunnelsAnswer {
  service_tunnels?: ServiceTunnelItem[];
}

/** A tunnel's configuration; `data` holds the gateway addresses. */
export interface TunnelConfigAnswer {
  ramparos?: unknown;
  local_ip_address?: string;
  name_resolution?: unknown;
  mtu?: number;
  data?: unknown;
  [key: string]: unknown;
}

export interface TunnelDetails {
  tunnel_name: string;
  disconnect_reason?: string;
  [key: string]: unknown;
}

export class TunnelApi extends ApiClient {
  setTunnelConfig(
    wireguardPublicKey: string,
    serviceTunnelId: string,
    loginToken: string,
  ): Promise<TunnelConfigAnswer> {
    return this.post(
      '/api/v2/enduser_facing/tunnel_config',
      { wireguard_public_key: wireguardPublicKey, service_tunnel_id: serviceTunnelId },
      loginToken,
    ) as Promise<TunnelConfigAnswer>;
  }

  /** `ramparoIps` (the gateway addresses) is left out of the body when not given. */
  async setTunnelConnected(
    isConnected: boolean,
    tunnelDetails: TunnelDetails,
    ramparoIps?: unknown,
  ): Promise<void> {
    const body: Record<string, unknown> = { is_connected: isConnected, tunnel_details: tunnelDetails };
    if (ramparoIps !== undefined) body.ramparo_ips = ramparoIps;
    await this.post('/api/v2/enduser_facing/tunnel_sessions', body);
  }

  getServiceTunnels(loginToken: string): Promise<ServiceTunnelsAnswer> {
    return this.get('/api/v2/enduser_facing/service_tunnel', loginToken) as Promise<ServiceTunnelsAnswer>;
  }
}

export const tunnelApi = new TunnelApi();

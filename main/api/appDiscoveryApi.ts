// App discovery: the org's domain filter out, the domains the device visited back.
import { ApiClient } from './apiClient.js';

export class AppDiscoveryApi extends ApiClient {
  /** Handed on to the local WireGuard service as it comes. */
  getDomainFilter(): Promise<unknown> {
    return this.get('/api/v2/enduser_facing/appdiscovery/domain_filter');
  }

  /** `visited` is the local WireGuard service's answer, sent as it is. */
  async sendDomainsVisited(visited: unknown): Promise<void> {
    await this.post('/api/v2/enduser_facing/appdiscovery/domains_visited', visited);
  }
}

export const appDiscoveryApi = new AppDiscoveryApi();

// The user's devices and the test-drive trust override, under the reporting token; the device
// information update goes to the org's v2 URL with the org's own token.
import { ApiClient } from './apiClient.js';
import { underBase } from './endpointSupport.js';

/** The body of the trust override. */
export interface MaxTrustLevel {
  Level: string;
  Reason: string;
  ExtSource: string;
}

export class DevicesApi extends ApiClient {
  /** The user's active devices, as the service lists them. */
  getDevices(): Promise<unknown> {
    return this.get('/api/v1/enduser_facing/devices?active=true');
  }

  async setMaxTrustLevel(level: MaxTrustLevel): Promise<void> {
    await this.post('/api/v1/enduser_facing/set_max_trust_level', level);
  }

  /** `baseUrl` is the org's `helmdeck_v2_url`; one attempt, not retried. */
  async updateDeviceInfo(
    os: string,
    biosSerialNumber: string,
    baseUrl: string,
    token: string,
  ): Promise<void> {
    const url = underBase(baseUrl, '/enduser_facing/devices');
    await this.patch(url, { os, bios_serial_number: biosSerialNumber }, token);
  }
}

export const devicesApi = new DevicesApi();

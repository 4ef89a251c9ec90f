// The services published to the user and the user's favourite and autorun marks, under the login
// token.
import { ApiClient } from './apiClient.js';
import { segment } from './endpointSupport.js';

const FAVORITES = '/api/v2/enduser_facing/favorite_service';
const AUTORUN = '/api/v2/enduser_facing/autorun_service';

/** One published service as the API lists it; `Metadata` is a JSON text. */
export interface HostedServiceItem {
  ServiceID: string;
  Metadata: string;
  CorsEnabled?: boolean;
  [key: string]: unknown;
}

export interface ServiceMark {
  service_id: string;
}

export interface FavoritesAnswer {
  favorites?: ServiceMark[];
}

export interface AutorunAnswer {
  autorun_services?: ServiceMark[];
}

export class ServicesApi extends ApiClient {
  getHostedServices(loginToken: string): Promise<HostedServiceItem[]> {
    return this.get('/api/v1/enduser_facing/services', loginToken) as Promise<HostedServiceItem[]>;
  }

  getFavorites(loginToken: string): Promise<FavoritesAnswer> {
    return this.get(FAVORITES, loginToken) as Promise<FavoritesAnswer>;
  }

  async addFavorite(serviceId: string, loginToken: string): Promise<void> {
    await this.post(`${FAVORITES}/${segment(serviceId)}`, {}, loginToken);
  }

  async removeFavorite(serviceId: string, loginToken: string): Promise<void> {
    await this.delete(`${FAVORITES}/${segment(serviceId)}`, {}, loginToken);
  }

  getAutorun(loginToken: string): Promise<AutorunAnswer> {
    return this.get(AUTORUN, loginToken) as Promise<AutorunAnswer>;
  }

  async addAutorun(serviceId: string, loginToken: string): Promise<void> {
    await this.post(`${AUTORUN}/${segment(serviceId)}`, {}, loginToken);
  }

  async removeAutorun(serviceId: string, loginToken: string): Promise<void> {
    await this.delete(`${AUTORUN}/${segment(serviceId)}`, {}, loginToken);
  }
}

export const servicesApi = new ServicesApi();

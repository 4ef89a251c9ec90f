import { invoke, PushChannel, subscribe } from './ipc.js';
import type {
  BundleSaveRequest,
  Service,
  ServiceBundle,
  ServiceFilter,
  ServiceListing,
  ServicesSummary,
} from './types.js';

export class ServiceDataClient {
  readonly getServices = (filter: ServiceFilter, force?: boolean) =>
    invoke<ServiceListing>('serviceData.getServices', filter, force);
  readonly getServicesSummary = (force?: boolean) =>
    invoke<ServicesSummary>('serviceData.getServicesSummary', force);
  readonly hasServices = (force?: boolean) => invoke<boolean>('serviceData.hasServices', force);
  readonly syncServicesState = () => invoke<void>('serviceData.syncServicesState');
  readonly getServiceById = (id: string) => invoke<Service | undefined>('serviceData.getServiceById', id);
  readonly getRecentlyViewed = () => invoke<Service[]>('serviceData.getRecentlyViewed');
  readonly toggleService = (id: string) => invoke<Service>('serviceData.toggleService', id);
  readonly startService = (id: string) => invoke<Service>('serviceData.startService', id);
  readonly stopService = (id: string) => invoke<Service>('serviceData.stopService', id);
  readonly updateFavorite = (id: string, isFavorite: boolean) =>
    invoke<Service>('serviceData.updateFavorite', id, isFavorite);
  readonly updateAutorun = (id: string, isAutorun: boolean) =>
    invoke<Service>('serviceData.updateAutorun', id, isAutorun);
  readonly updateSubdomain = (id: string, subdomain: string) =>
    invoke<void>('serviceData.updateSubdomain', id, subdomain);
  /** Port 0 clears the preference. */
  readonly updateUserPreferredListenPort = (id: string, port: number) =>
    invoke<void>('serviceData.updateUserPreferredListenPort', id, port);
  readonly getBundles = () => invoke<ServiceBundle[]>('serviceData.getBundles');
  readonly getBundleById = (id: string) => invoke<ServiceBundle | undefined>('serviceData.getBundleById', id);
  readonly removeUserBundle = (id: string) => invoke<void>('serviceData.removeUserBundle', id);
  readonly addUserBundle = (request: BundleSaveRequest) =>
    invoke<ServiceBundle>('serviceData.addUserBundle', request);
  readonly updateBundle = (request: BundleSaveRequest) =>
    invoke<ServiceBundle>('serviceData.updateBundle', request);
  readonly getRecentBundles = () => invoke<ServiceBundle[]>('serviceData.getRecentBundles');
  readonly startBundle = (id: string) => invoke<void>('serviceData.startBundle', id);
  readonly stopBundle = (id: string) => invoke<void>('serviceData.stopBundle', id);

  /** Changed services keyed by id; sent to the main and the quick-search window. */
  readonly onServiceChange = (callback: (changed: Record<string, Service>) => void) =>
    subscribe(PushChannel.SERVICE_CHANGE, callback);
  readonly onRecentBundlesChanged = (callback: (bundles: ServiceBundle[]) => void) =>
    subscribe(PushChannel.RECENT_BUNDLES_CHANGED, callback);
}

export const serviceDataClient = new ServiceDataClient();

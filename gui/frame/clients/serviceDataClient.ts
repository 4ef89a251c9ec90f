/*
 * Carries a page's reads, commands and edits of services and bundles to the main process, and
 * returns the promises from `invoke` as they are. Nothing is kept here, so a page that wants to
 * follow later changes subscribes to the two pushes and calls the returned function when it is
 * done.
 */
import { invoke, PushChannel, subscribe } from './ipc.js';
import type { BundleSaveRequest, Service, ServiceBundle, ServiceFilter } from './types.js';

export class ServiceDataClient {
  /**
   * A `force` left out is passed on as undefined; no default is set here, unlike the flags in the
   * registration and renewal clients.
   */
  readonly getServices = (filter: ServiceFilter, force?: boolean) =>
    invoke('serviceData.getServices', filter, force);
  readonly getServicesSummary = (force?: boolean) => invoke('serviceData.getServicesSummary', force);
  readonly hasServices = (force?: boolean) => invoke('serviceData.hasServices', force);
  readonly syncServicesState = () => invoke('serviceData.syncServicesState');
  readonly getServiceById = (id: string) => invoke('serviceData.getServiceById', id);
  readonly getRecentlyViewed = () => invoke('serviceData.getRecentlyViewed');
  readonly toggleService = (id: string) => invoke('serviceData.toggleService', id);
  readonly startService = (id: string) => invoke('serviceData.startService', id);
  readonly stopService = (id: string) => invoke('serviceData.stopService', id);
  readonly updateFavorite = (id: string, isFavorite: boolean) =>
    invoke('serviceData.updateFavorite', id, isFavorite);
  readonly updateAutorun = (id: string, isAutorun: boolean) =>
    invoke('serviceData.updateAutorun', id, isAutorun);
  readonly updateSubdomain = (id: string, subdomain: string) =>
    invoke('serviceData.updateSubdomain', id, subdomain);
  /** Port 0 clears the preference. */
  readonly updateUserPreferredListenPort = (id: string, port: number) =>
    invoke('serviceData.updateUserPreferredListenPort', id, port);
  readonly getBundles = () => invoke('serviceData.getBundles');
  readonly getBundleById = (id: string) => invoke('serviceData.getBundleById', id);
  readonly removeUserBundle = (id: string) => invoke('serviceData.removeUserBundle', id);
  /**
   * Adding and updating take the same request type, so the channel alone tells the main process
   * which of the two is meant.
   */
  readonly addUserBundle = (request: BundleSaveRequest) => invoke('serviceData.addUserBundle', request);
  readonly updateBundle = (request: BundleSaveRequest) => invoke('serviceData.updateBundle', request);
  readonly getRecentBundles = () => invoke('serviceData.getRecentBundles');
  readonly startBundle = (id: string) => invoke('serviceData.startBundle', id);
  readonly stopBundle = (id: string) => invoke('serviceData.stopBundle', id);

  /** Changed services keyed by id; sent to the main and the quick-search window. */
  readonly onServiceChange = (callback: (changed: Record<string, Service>) => void) =>
    subscribe(PushChannel.SERVICE_CHANGE, callback);
  /**
   * This push channel has no `serviceData` prefix, unlike the other channels used here.
   */
  readonly onRecentBundlesChanged = (callback: (bundles: ServiceBundle[]) => void) =>
    subscribe(PushChannel.RECENT_BUNDLES_CHANGED, callback);
}

export const serviceDataClient = new ServiceDataClient();

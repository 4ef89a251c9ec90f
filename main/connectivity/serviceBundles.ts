// The bundle, favourite and autorun side of the services manager: the user's bundles (kept for 15
// minutes), the recently opened ones, starting and stopping a whole bundle, the favourite and
// autorun marks, the autorun after login and the reconciliation of the administrator's autorun
// marks at registration. It works on the records of `serviceData`'s id map.
import { AUTORUN_BUNDLE_ID, FAVORITES_BUNDLE_ID, ServiceType } from '../../common/enums.js';
import type { PushSender } from '../../common/ipc/contract.js';
import { getString } from '../../common/localization.js';
import type { ServiceFilter, ServiceListing } from '../../common/records/services.js';
import { getBundleStatus } from '../../common/serviceStatus.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { ApiError } from '../api/apiError.js';
import { bundleApi, type BundleApi, type BundleBody } from '../api/bundleApi.js';
import { servicesApi, type HostedServiceItem, type ServicesApi } from '../api/servicesApi.js';
import { config } from '../core/config.js';
import { logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { PromiseUtils } from '../core/utils.js';
import { tokenStore } from '../identity/tokenStore.js';
import { mainView } from '../windows/mainView.js';
import { recentBundlesStore, type RecentBundlesStore } from './recentBundlesStore.js';
import { serviceConfigStore, type ServiceConfigStore } from './serviceConfigStore.js';
import {
  markedIds,
  serviceData,
  SERVICE_CACHE_MS,
  type ServiceBundleSide,
  type ServiceDataLog,
} from './serviceData.js';
import {
  isRecord,
  serviceModel,
  type Service,
  type ServiceBundle,
  type ServiceModel,
} from './serviceModel.js';

/** What the bundle side uses of the services side. */
export interface ServiceBundleHost {
  /**
   * The map is for reading here. The records in it are shared, though, and marks are written
   * straight onto them.
   */
  readonly serviceIdMap: ReadonlyMap<string, Service>;
  getServicesInternal(force?: boolean): Promise<Service[]>;
  getServices(filter?: ServiceFilter, force?: boolean): Promise<ServiceListing>;
  startService(id: string): Promise<Service>;
  stopService(id: string): Promise<Service>;
  emitChange(service: Service): void;
}

export interface ServiceBundlesDeps {
  services?: () => ServiceBundleHost;
  bundleApi?: Pick<BundleApi, 'getBundles' | 'addBundle' | 'updateBundle' | 'removeBundle'>;
  servicesApi?: Pick<
    ServicesApi,
    'getHostedServices' | 'getAutorun' | 'addFavorite' | 'removeFavorite' | 'addAutorun' | 'removeAutorun'
  >;
  tokens?: { getActiveLoginToken(): string | undefined };
  settings?: { getActiveOrg(): string };
  mdm?: { getValue(key: string): unknown };
  recentBundles?: Pick<RecentBundlesStore, 'getRecents' | 'setRecent' | 'removeRecent'>;
  serviceConfig?: Pick<
    ServiceConfigStore,
    'getAdminSeededAutorun' | 'setAdminSeededAutorun' | 'removeAdminSeededAutorun'
  >;
  model?: Pick<ServiceModel, 'mapHostedServiceToService'>;
  /** The window that gets the recent bundles. */
  mainWindow?: () => PushSender;
  log?: ServiceDataLog;
  now?: () => number;
}

/**
 * The options are left out without a cause, because passing { cause: undefined } would still give
 * the error a cause property.
 */
function fail(key: string, cause?: unknown): Error {
  return new Error(getString(key), cause === undefined ? undefined : { cause });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The body the API stores; undefined when the page sent something that is no bundle. */
function bodyOf(request: unknown): BundleBody | undefined {
  // The page's request has no checked type, so its shape is tested before any member is read.
  if (!isRecord(request) || !isRecord(request.bundleData) || !Array.isArray(request.serviceIds)) return;
  const { name, description, allowBulkConnect } = request.bundleData;
  // Trimming serves the check alone: a name of blanks is refused, while " Daily " is sent with its
  // spaces.
  if (typeof name !== 'string' || name.trim() === '') return;
  // A single id that is no string refuses the whole request; an empty list passes.
  if (!request.serviceIds.every((id) => typeof id === 'string')) return;
  return {
    bundle_name: name,
    description: typeof description === 'string' ? description : '',
    service_ids: request.serviceIds,
    bulk_connect: allowBulkConnect === true,
  };
}

/**
 * The remote names start with "serviceData.", so the page calls these methods as part of the
 * services manager. Methods without a remote name, such as doAutorun, are for the main process.
 */
@remoteClass
export class ServiceBundles implements ServiceBundleSide {
  /** Absent before the first successful fetch. */
  #bundles: Map<string, ServiceBundle> | undefined;
  /**
   * Zero lies so far back on a real clock that whatever the map holds counts as stale.
   */
  #fetchedAt = 0;
  /**
   * The fetch under way, shared by callers that arrive meanwhile; cleared when it settles, whether
   * it succeeds or fails.
   */
  #inFlight: Promise<ServiceBundle[]> | undefined;
  readonly #deps: ServiceBundlesDeps;

  constructor(deps: ServiceBundlesDeps = {}) {
    this.#deps = deps;
  }

  // Read when used: `serviceData` and this object each default to the other.
  get #services(): ServiceBundleHost {
    return this.#deps.services?.() ?? serviceData;
  }
  get #bundleApi() {
    return this.#deps.bundleApi ?? bundleApi;
  }
  get #servicesApi() {
    return this.#deps.servicesApi ?? servicesApi;
  }
  get #recents() {
    return this.#deps.recentBundles ?? recentBundlesStore;
  }
  get #serviceConfig() {
    return this.#deps.serviceConfig ?? serviceConfigStore;
  }
  get #log(): ServiceDataLog {
    return this.#deps.log ?? logger;
  }
  #token(): string | undefined {
    return (this.#deps.tokens ?? tokenStore).getActiveLoginToken();
  }
  #org(): string {
    return (this.#deps.settings ?? config).getActiveOrg();
  }
  #servicesHidden(): boolean {
    // Asked anew at each call, so a changed setting takes effect without a restart.
    return ValueUtils.isTrue((this.#deps.mdm ?? mdmConfig).getValue('mdm_hide_services'));
  }
  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  /** A bundle of the API (or a saved one) over the records of the id map; undefined without an id. */
  #mapBundle(item: unknown): ServiceBundle | undefined {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') return undefined;
    const byId = this.#services.serviceIdMap;
    const ids = Array.isArray(item.service_ids) ? item.service_ids : [];
    // Ids without a record drop out and the rest keep their order: ["svc-db", "svc-none"] gives
    // the one record of svc-db. The records are those of the id map, not copies, so a later start
    // or mark shows in the bundle too.
    const services = ids.flatMap((id) => (typeof id === 'string' ? (byId.get(id) ?? []) : []));
    const allowBulkConnect = item.bulk_connect === true;
    return {
      bundleData: {
        id: item.id,
        name: typeof item.bundle_name === 'string' ? item.bundle_name : '',
        description: typeof item.description === 'string' ? item.description : '',
        allowBulkConnect,
        isAdminCreated: item.is_admin_created === true,
        status: getBundleStatus(allowBulkConnect, services),
      },
      services,
    };
  }

  // --- fetching -------------------------------------------------------------------------------

  /** The bundles that hold services, from the cache for 15 minutes; one fetch at a time. */
  @remoteMethod('serviceData.getBundles')
  getBundles(force?: unknown): Promise<ServiceBundle[]> {
    // Hidden services hide their bundles too, and nothing is asked of the API.
    if (this.#servicesHidden()) return Promise.resolve([]);
    // The login is checked before the cache, so a caller without one is rejected even while
    // bundles are held.
    const token = this.#token();
    if (!token) return Promise.reject(fail('authorizationErrorLoginToViewServices'));
    // This comes before the force flag: a forced call during a running fetch shares its result
    // instead of sending a second request.
    if (this.#inFlight) return this.#inFlight;
    // The age must be below the limit; at exactly 15 minutes a new fetch starts. The cached answer
    // is a new array over the same bundle objects.
    if (force !== true && this.#bundles && this.#now() - this.#fetchedAt < SERVICE_CACHE_MS) {
      return Promise.resolve([...this.#bundles.values()]);
    }
    // The promise kept is the one after finally, so a failed fetch is cleared as well and the next
    // call tries again. The comparison makes sure that a fetch clears itself and not a successor.
    const fetch = this.#fetch(token, force === true).finally(() => {
      if (this.#inFlight === fetch) this.#inFlight = undefined;
    });
    // No await lies between the check for a running fetch and this line, so two calls cannot both
    // start one.
    this.#inFlight = fetch;
    return fetch;
  }

  async #fetch(token: string, force: boolean): Promise<ServiceBundle[]> {
    try {
      // The services are loaded alongside because mapping drops ids that are not in the id map:
      // with an empty map no bundle would have services and all would be left out. If either
      // request fails, the whole fetch fails.
      const [answer] = await Promise.all([
        this.#bundleApi.getBundles(token),
        this.#services.getServicesInternal(force),
      ]);
      const items: unknown = isRecord(answer) ? answer.service_bundles : undefined;
      if (!Array.isArray(items)) throw new Error('The bundles answer holds no list');
      const bundles = new Map<string, ServiceBundle>();
      for (const item of items) {
        const bundle = this.#mapBundle(item);
        // A bundle without an id is worth a warning; one without known services is left out
        // silently.
        if (!bundle) this.#log.warn('Leaving out a bundle without an id');
        else if (bundle.services.length > 0) bundles.set(bundle.bundleData.id, bundle);
      }
      // Replaced in one step after the whole answer is mapped. An error before this point leaves
      // the former map and its time in place.
      this.#bundles = bundles;
      this.#fetchedAt = this.#now();
      return [...bundles.values()];
    } catch (error) {
      this.#log.error('Could not fetch bundles', messageOf(error));
      throw fail('errorCouldNotFetchBundles', error);
    }
  }

  @remoteMethod('serviceData.getBundleById')
  async getBundleById(id: unknown, force?: unknown): Promise<ServiceBundle | undefined> {
    if (typeof id !== 'string') return undefined;
    const held = this.#bundles?.get(id);
    // A held bundle is returned whatever its age; the 15 minutes matter just when the id is not
    // held.
    if (held && force !== true) return held;
    // This may be answered from the cache without a request, in which case an id that was missing
    // stays missing.
    await this.getBundles(force === true);
    return this.#bundles?.get(id);
  }

  @remoteMethod('serviceData.getRecentBundles')
  async getRecentBundles(): Promise<ServiceBundle[]> {
    // Read before the wait, so a bundle recorded during the fetch is not part of this answer.
    const recent = this.#recents.getRecents(this.#org());
    await this.getBundles(false);
    // Ids without a held bundle are passed over but stay in the store.
    return recent.flatMap((id) => this.#bundles?.get(id) ?? []);
  }

  /** Stores the bundle as the most recently opened one (when given) and pushes the recent bundles. */
  async trackBundleAccess(id?: string): Promise<void> {
    // Recorded before the list is read, so the new id is already at the front of what is pushed.
    // Without an id the current list is pushed, as after a removal.
    if (id !== undefined) this.#recents.setRecent(this.#org(), id);
    const recent = await this.getRecentBundles();
    (this.#deps.mainWindow ?? (() => mainView))().sendMessage('onRecentBundlesChanged', recent);
  }

  invalidateCache(): void {
    // The map itself stays, so a lookup by id can still be answered; the next listing fetches
    // anew.
    this.#fetchedAt = 0;
  }

  // --- saving and removing --------------------------------------------------------------------

  @remoteMethod('serviceData.addUserBundle')
  async addUserBundle(request: unknown): Promise<ServiceBundle> {
    const token = this.#token();
    if (!token) throw fail('authorizationErrorLoginToViewServices');
    const body = bodyOf(request);
    if (!body) {
      this.#log.error('Could not save bundle: the request is no bundle');
      throw fail('unableToSaveBundle');
    }
    let bundle: ServiceBundle;
    try {
      bundle = await this.#stored(await this.#bundleApi.addBundle(body, token));
    } catch (error) {
      this.#log.error('Could not save user bundle', messageOf(error));
      // The words of the API's message decide here: a 409 that does not mention the name gives the
      // general message.
      throw fail(
        messageOf(error).includes('name already exists') ? 'bundleNameInUse' : 'unableToSaveBundle',
        error,
      );
    }
    // Outside the try block, because the bundle is stored by now and trouble with the push must
    // not be reported as a failed save.
    await this.#opened(bundle.bundleData.id);
    return bundle;
  }

  @remoteMethod('serviceData.updateBundle')
  async updateBundle(request: unknown): Promise<ServiceBundle> {
    const token = this.#token();
    if (!token) throw fail('authorizationErrorLoginToViewServices');
    const body = bodyOf(request);
    // The id is not part of the body; it is passed to the API separately and so has a check of its
    // own.
    const id = isRecord(request) && isRecord(request.bundleData) ? request.bundleData.id : undefined;
    if (!body || typeof id !== 'string' || id === '') {
      this.#log.error('Could not save bundle', request);
      throw fail('unableToSaveBundle');
    }
    let bundle: ServiceBundle;
    try {
      bundle = await this.#stored(await this.#bundleApi.updateBundle(id, body, token));
    } catch (error) {
      this.#log.error('Could not save user bundle', messageOf(error));
      // Number() accepts the code as 409 or "409". Unlike an add, an edit goes by the code and not
      // by the wording.
      const conflict = error instanceof ApiError && Number(error.error_code) === 409;
      throw fail(conflict ? 'bundleNameInUse' : 'unableToSaveBundle', error);
    }
    await this.#opened(bundle.bundleData.id);
    return bundle;
  }

  /** Puts a saved bundle into the map, kept even without services until the next fetch. */
  async #stored(answer: unknown): Promise<ServiceBundle> {
    // The bundle names its services by id: the (usually cached) records must be there to map it.
    await this.#services.getServicesInternal().catch(() => undefined);
    // A failed load of the services was swallowed above, so the bundle may map with fewer records
    // or none; that is better than reporting a stored bundle as unsaved.
    const bundle = this.#mapBundle(answer);
    if (!bundle) {
      // Stored by the API, but not readable here: the next listing fetches anew.
      this.invalidateCache();
      // Thrown inside the callers' try blocks, so the page sees the message for a failed save.
      throw new Error('The saved bundle has no id');
    }
    // A map created here holds this one bundle, but the fetch time stays at zero, so the next
    // listing still fetches them all.
    (this.#bundles ??= new Map()).set(bundle.bundleData.id, bundle);
    return bundle;
  }

  /**
   * trackBundleAccess is async, so even an error thrown directly by the store arrives in this
   * catch and is logged instead of failing the save or removal.
   */
  async #opened(id?: string): Promise<void> {
    await this.trackBundleAccess(id).catch((error: unknown) =>
      this.#log.warn('Could not push the recent bundles', messageOf(error)),
    );
  }

  @remoteMethod('serviceData.removeUserBundle')
  async removeUserBundle(id: unknown): Promise<true> {
    const token = this.#token();
    if (!token) throw fail('authorizationErrorLoginToViewServices');
    if (typeof id !== 'string' || id === '') throw fail('errorCouldNotRemoveBundle');
    try {
      await this.#bundleApi.removeBundle(id, token);
    } catch (error) {
      this.#log.error('Could not remove bundle', messageOf(error));
      throw fail('errorCouldNotRemoveBundle', error);
    }
    // The held bundle and the recent entry go after the API has accepted the removal, and before
    // the push, so the window gets a list without it.
    this.#bundles?.delete(id);
    this.#recents.removeRecent(this.#org(), id);
    await this.#opened();
    return true;
  }

  // --- starting and stopping a bundle ---------------------------------------------------------

  async #bundleToRun(id: unknown): Promise<ServiceBundle> {
    const pseudo: Record<string, ServiceFilter> = {
      [AUTORUN_BUNDLE_ID]: { isAutorun: true },
      [FAVORITES_BUNDLE_ID]: { isFavorite: true },
    };
    // Object.hasOwn keeps an id such as "toString" from matching an inherited member of the
    // object.
    if (typeof id === 'string' && Object.hasOwn(pseudo, id)) {
      const listing = await this.#services.getServices(pseudo[id]);
      // The bundle data is copied because the callers write a new status into it. A bundle from
      // the map is returned as held, so there the new status stays with it.
      return { bundleData: { ...listing.bundleData }, services: listing.services };
    }
    const bundle = await this.getBundleById(id, false);
    if (bundle) return bundle;
    this.#log.error('Could not find bundle', id);
    throw fail('couldNotFindBundle');
  }

  /** Starts the services one after the other; web services are left to the user. */
  @remoteMethod('serviceData.startBundle')
  async startBundle(id: unknown): Promise<ServiceBundle> {
    const bundle = await this.#bundleToRun(id);
    const failed: string[] = [];
    for (const service of bundle.services) {
      if (service.type === ServiceType.WEB) continue;
      // A failure adds the service's name and the loop goes on, so one bad service does not keep
      // the later ones from starting.
      await this.#services.startService(service.id).catch(() => failed.push(service.name));
    }
    // Computed from the records after all attempts and before the throw, so the held bundle shows
    // the true state even when the call rejects.
    bundle.bundleData.status = getBundleStatus(bundle.bundleData.allowBulkConnect, bundle.services);
    if (failed.length > 0) {
      this.#log.error('Failed to start all services:', failed.join(', '));
      throw new Error(getString('failedToStartAllServices') + failed.join(', '));
    }
    return bundle;
  }

  @remoteMethod('serviceData.stopBundle')
  async stopBundle(id: unknown): Promise<ServiceBundle> {
    const bundle = await this.#bundleToRun(id);
    const failed: string[] = [];
    // Web services are not skipped here, unlike in startBundle.
    for (const service of bundle.services) {
      await this.#services.stopService(service.id).catch(() => failed.push(service.name));
    }
    bundle.bundleData.status = getBundleStatus(bundle.bundleData.allowBulkConnect, bundle.services);
    if (failed.length > 0) {
      this.#log.error('Could not stop all services', failed.join(','));
      // The names follow the text with a bare comma, as in "Orders database,Legacy app", where a
      // failed start joins them with a comma and a space.
      throw new Error(getString('failedToStopAllServices') + failed.join(','));
    }
    return bundle;
  }

  // --- favourite and autorun marks ------------------------------------------------------------

  @remoteMethod('serviceData.updateFavorite')
  async updateFavorite(id: unknown, value: unknown): Promise<Service> {
    // Whatever the page sends other than true takes the mark off.
    return this.#mark(id, value === true, {
      member: 'isFavorite',
      notFoundLog: 'Could not find service to favorite',
      noLogin: 'errorLoginToSetFavorite',
      failed: 'errorCouldNotSetFavorite',
      send: (serviceId, on, token) =>
        on
          ? this.#servicesApi.addFavorite(serviceId, token)
          : this.#servicesApi.removeFavorite(serviceId, token),
    });
  }

  @remoteMethod('serviceData.updateAutorun')
  async updateAutorun(id: unknown, value: unknown): Promise<Service> {
    return this.#mark(id, value === true, {
      member: 'isAutorun',
      notFoundLog: 'Could not find service to set as autorun',
      noLogin: 'errorLoginToSetAutorun',
      failed: 'errorCouldNotSetAutorun',
      send: (serviceId, on, token) =>
        on
          ? this.#servicesApi.addAutorun(serviceId, token)
          : this.#servicesApi.removeAutorun(serviceId, token),
      // The mark is the user's own now: a later reconciliation leaves it alone.
      after: (serviceId) => this.#serviceConfig.removeAdminSeededAutorun(this.#org(), serviceId),
    });
  }

  async #mark(
    id: unknown,
    value: boolean,
    how: {
      member: 'isFavorite' | 'isAutorun';
      notFoundLog: string;
      noLogin: string;
      failed: string;
      send(id: string, on: boolean, token: string): Promise<void>;
      /**
       * Runs after the API has accepted the change and the record carries it; it is not run when
       * nothing changed.
       */
      after?(id: string): void;
    },
  ): Promise<Service> {
    const record = typeof id === 'string' ? this.#services.serviceIdMap.get(id) : undefined;
    if (!record) {
      this.#log.error(how.notFoundLog, id);
      throw fail('couldNotFindService');
    }
    // Nothing to change means no request and no push, and since this comes before the login check
    // it also succeeds without a login.
    if (record[how.member] === value) return record;
    const token = this.#token();
    if (!token) throw fail(how.noLogin);
    try {
      await how.send(record.id, value, token);
    } catch (error) {
      this.#log.error(`Could not set ${how.member}`, messageOf(error));
      throw fail(how.failed, error);
    }
    // Set after the request, so a refused change leaves the record matching the API. The push
    // below then carries the new value.
    record[how.member] = value;
    how.after?.(record.id);
    this.#services.emitChange(record);
    return record;
  }

  // --- autorun ----------------------------------------------------------------------------------

  /** Starts every autorun service at once, web ones included (they open in the browser). */
  async doAutorun(): Promise<Service[]> {
    // Answers an empty list instead of rejecting, unlike the calls from the page, since having
    // nothing to start is a normal outcome here.
    if (!this.#token() || this.#servicesHidden()) return [];
    const all = await this.#services.getServicesInternal();
    const autorun = all.filter((service) => service.isAutorun);
    try {
      // All starts are launched together, where startBundle waits for each in turn.
      return await PromiseUtils.WaitForAll(autorun.map((service) => this.#services.startService(service.id)));
    } catch (error) {
      const text = getString('ranIntoAnIssueStartingOneOrMoreAutorunServices');
      this.#log.error(text, messageOf(error));
      throw new Error(text, { cause: error });
    }
  }

  /**
   * Puts the services the administrator marks autorun on the user's autorun list, and takes off
   * the ones this application put there whose mark was cleared. A mark the user made stays.
   */
  async setAdminDefinedAutorun(): Promise<void> {
    const token = this.#token();
    if (!token) throw fail('authorizationErrorLoginToViewServices');
    // Read once before the requests, so the list is read and written for the same org even if the
    // active one changes meanwhile.
    const org = this.#org();
    try {
      const [hosted, autorun] = await Promise.all([
        this.#servicesApi.getHostedServices(token),
        this.#servicesApi.getAutorun(token),
      ]);
      // Treating an unreadable answer as an empty list would wipe the seeded list at the end, so
      // it counts as a failure.
      if (!Array.isArray(hosted)) throw new Error('The services answer is no list');
      const user = markedIds(autorun, 'autorun_services');
      const seeded = new Set(this.#serviceConfig.getAdminSeededAutorun(org));
      // Built afresh, so a service that is no longer hosted drops off the list by itself.
      const newSeeded: string[] = [];
      const requests: Promise<void>[] = [];
      const model = this.#deps.model ?? serviceModel;
      for (const item of hosted as unknown[]) {
        if (!isRecord(item)) continue;
        const record = model.mapHostedServiceToService(item as HostedServiceItem);
        if (!record?.id) continue;
        if (record.isAdminAutorun) {
          // Marked by the administrator but not on the user's list: add it and remember that the
          // mark came from here. This also restores a seeded service that has gone missing from
          // the user's list.
          if (!user.has(record.id)) {
            requests.push(this.#servicesApi.addAutorun(record.id, token));
            newSeeded.push(record.id);
          } else if (seeded.has(record.id)) {
            // Still the administrator's mark. A service on the user's list that was not seeded is
            // the user's own choice and is deliberately not recorded, so clearing the
            // administrator's mark later will not remove it.
            newSeeded.push(record.id);
          }
        } else if (seeded.has(record.id) && user.has(record.id)) {
          // The administrator's mark was cleared, so the one placed here is taken back. If the
          // user's list no longer holds the service, no request is needed and it is simply
          // forgotten.
          requests.push(this.#servicesApi.removeAutorun(record.id, token));
        }
      }
      await PromiseUtils.WaitForAll(requests);
      // Written last: a failed request throws before this line, and the unchanged list lets a
      // later run find the same differences.
      this.#serviceConfig.setAdminSeededAutorun(org, newSeeded);
    } catch (error) {
      this.#log.error('Failed to set admin defined autorun', messageOf(error));
      throw fail('errorCouldNotSetAutorun', error);
    }
  }
}

/**
 * Built without dependencies, so each getter uses the application's own stores, API clients and
 * window.
 */
export const serviceBundles = new ServiceBundles();

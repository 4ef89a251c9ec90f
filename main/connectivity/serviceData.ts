// The services the active org publishes to the user: fetched from the REST API and kept for 15
// minutes, marked with the user's choices and their local state, filtered for the screens, started
// and stopped by type, and pushed to both windows when a record changes. The bundle, favourite and
// autorun side works on the same records through `ServiceBundleSide`.
import { BundleStatus, ServiceCategory, ServiceType } from '../../common/enums.js';
import type { PushSender } from '../../common/ipc/contract.js';
import { getString } from '../../common/localization.js';
import type { ServiceFilter, ServiceListing, ServicesSummary } from '../../common/records/services.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { adminRemote } from '../admin/adminRemote.js';
import { adminRequests } from '../admin/adminRequests.js';
import type { KsxProxyRefreshReply, KsxProxyRefreshRequest } from '../admin/adminTypes.js';
import { servicesApi, type HostedServiceItem, type ServicesApi } from '../api/servicesApi.js';
import { config } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { stateManager } from '../identity/stateManager.js';
import { tokenStore } from '../identity/tokenStore.js';
import { externalOpener, UrlRefusedError } from '../platform/shell/openExternal.js';
import { mainView } from '../windows/mainView.js';
import { searchView } from '../windows/searchView.js';
import { KubeConfig, type KubeConfigManager } from './kubeConfig.js';
import { localProxy, SERVICE_STOPPED_EVENT, type LocalProxy } from './localProxy.js';
import { serviceBundles } from './serviceBundles.js';
import { serviceConfigStore, type ServiceConfigStore } from './serviceConfigStore.js';
import {
  isRecord,
  isTcpService,
  parseServiceMetadata,
  tagText as text,
  serviceModel,
  type Service,
  type ServiceBundle,
  type ServiceModel,
  type SshService,
  type TcpService,
} from './serviceModel.js';
import { sshConfigWriter, type SshConfigWriter } from './sshConfigWriter.js';

/**
 * 900,000 ms. A list is reused only while its age is strictly below this, so at exactly 15 minutes
 * the next call fetches.
 */
export const SERVICE_CACHE_MS = 15 * 60 * 1000;
/**
 * How long `#stopProxy` waits for the proxy's stopped event before it rejects the stop.
 */
export const STOP_TIMEOUT_MS = 10_000;
/**
 * Counted from the first change of a burst; later changes in the burst do not restart it.
 */
export const CHANGE_PUSH_DELAY_MS = 1_000;

export type ServiceDataLog = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** The bundle, favourite and autorun side of the same object: the listing reads its bundles. */
export interface ServiceBundleSide {
  getBundles(force?: boolean): Promise<ServiceBundle[]>;
  /** Stores the bundle as the most recently opened one and pushes the recent bundles. */
  trackBundleAccess(id?: string): Promise<unknown>;
  invalidateCache(): void;
  doAutorun(): Promise<Service[]>;
  setAdminDefinedAutorun(): Promise<void>;
}

/** What the listing needs of the application state. */
export interface ServicesStateSource {
  getState(): { hasServices: boolean };
  updateState(): Promise<unknown>;
}

/** The admin server's local web proxy, as far as the CORS list goes. */
export interface CorsProxyAdmin {
  isProxyAbilityEnabled(): Promise<boolean>;
  enableKSXProxy(): Promise<unknown>;
  sendKsxProxyRefresh(request: KsxProxyRefreshRequest): Promise<KsxProxyRefreshReply>;
}

/**
 * Everything is optional, and a part left out falls back to the app's shared instance. `kube`,
 * `state`, `bundles` and `windows` are functions, so the object behind them is looked up at each
 * use rather than held from construction.
 */
export interface ServiceDataDeps {
  api?: Pick<ServicesApi, 'getHostedServices' | 'getFavorites' | 'getAutorun'>;
  tokens?: { getActiveLoginToken(): string | undefined; getActiveExternalToken(): string | undefined };
  settings?: { getActiveOrg(): string; getValue(key: string): unknown };
  mdm?: { getValue(key: string): unknown };
  store?: Pick<
    ServiceConfigStore,
    'getServiceUserProperties' | 'setPort' | 'setSubdomain' | 'getRecents' | 'setRecent'
  >;
  model?: ServiceModel;
  proxy?: Pick<LocalProxy, 'run' | 'stop' | 'getRunningServices' | 'addEventListener'>;
  ssh?: Pick<SshConfigWriter, 'addService' | 'removeService' | 'getState'>;
  /** The Kubernetes configuration manager in use, asked anew each time. */
  kube?: () => KubeConfigManager;
  admin?: CorsProxyAdmin;
  state?: () => ServicesStateSource;
  bundles?: () => ServiceBundleSide;
  /** Opens a web service's address in the user's browser; refuses anything but http(s). */
  openUrl?: (url: string) => Promise<void>;
  /** The windows that get the change push. */
  windows?: () => PushSender[];
  log?: ServiceDataLog;
  now?: () => number;
}

/**
 * One stop that waits for the proxy's stopped event. `done` is handed to each caller that asks for
 * the same id meanwhile, and `#onServiceStopped` settles it through `resolve`. The rejecting side
 * is not kept here because only the timer's callback uses it.
 */
interface PendingStop {
  done: Promise<Service>;
  resolve(service: Service): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * An error with the localized text of `key`. The options argument is passed only with a real
 * cause, so an error without one has no `cause` property at all.
 */
function fail(key: string, cause?: unknown): Error {
  return new Error(getString(key), cause === undefined ? undefined : { cause });
}

/** The `service_id`s of a favourites or autorun answer's list under `member`. */
export function markedIds(answer: unknown, member: string): Set<string> {
  // An answer that is no record, or has no array under `member`, gives an empty set instead of an
  // error: the services still list, just without that mark. Entries without a string id are
  // skipped, and duplicates collapse in the set.
  const list = isRecord(answer) ? answer[member] : undefined;
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const mark of list)
    if (isRecord(mark) && typeof mark.service_id === 'string') ids.add(mark.service_id);
  return ids;
}

// The admin server writes these into its proxy configuration: only plain web origins go there.
const CORS_HOST = /^(?:\*\.)?[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_])?$/;
/**
 * Checks the form only: '0' and '70000' both match, so `corsOrigin` checks the range 1 to 65535 as
 * well.
 */
const CORS_PORT = /^[0-9]{1,5}$/;

function corsOrigin(tags: Record<string, unknown>): string | undefined {
  const protocol = text(tags.protocol).toLowerCase();
  const domain = text(tags.domain);
  const port = text(tags.port);
  if (protocol !== 'http' && protocol !== 'https') return undefined;
  if (!CORS_HOST.test(domain) || !CORS_PORT.test(port) || Number(port) < 1 || Number(port) > 65535)
    return undefined;
  return `${protocol}://${domain}:${port}`;
}

/**
 * Holds one record object per listed service and changes it in place: starting, stopping and the
 * user's settings write to the same objects that the listings answer. A fetch builds new records
 * and replaces both maps, so local state has to be merged in again by `#recordsOf`. Methods that
 * take an id go through `getServicesInternal` first, which keeps the maps filled. A proxy's end
 * arrives as an event, not as the result of the stop call, and is tied back to the waiting caller
 * through `#pendingStops`.
 */
@remoteClass
export class ServiceData {
  /**
   * Replaced as a whole by each successful fetch, so neither the map nor a record taken from it
   * should be kept across an await that may fetch.
   */
  #byId = new Map<string, Service>();
  #byName = new Map<string, Service>();
  /**
   * Time of the last successful fetch. 0 stands for "never" or "invalidated": the age then comes
   * out far above 15 minutes and the next call fetches.
   */
  #fetchedAt = 0;
  #inFlight: Promise<Service[]> | undefined;
  /**
   * By service id, at most one waiting stop each. An entry leaves the map before its promise
   * settles, whether by the event or by the timeout.
   */
  readonly #pendingStops = new Map<string, PendingStop>();
  /**
   * Records waiting for the next push, by id, so several changes of one service in a burst take a
   * single slot.
   */
  readonly #changed = new Map<string, Service>();
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #deps: ServiceDataDeps;

  /**
   * `#deps` must be assigned first because the `#proxy` getter reads it. The proxy is the one
   * dependency needed during construction; the others are looked up later. The listener is never
   * removed, so an instance lives as long as its proxy.
   */
  constructor(deps: ServiceDataDeps = {}) {
    this.#deps = deps;
    this.#proxy.addEventListener(SERVICE_STOPPED_EVENT, (id) => this.#onServiceStopped(id));
  }

  // Defaults are read when used: the state manager and the bundle side call back into this object.
  get #api() {
    return this.#deps.api ?? servicesApi;
  }
  get #tokens() {
    return this.#deps.tokens ?? tokenStore;
  }
  get #settings() {
    return this.#deps.settings ?? config;
  }
  get #store() {
    return this.#deps.store ?? serviceConfigStore;
  }
  get #model() {
    return this.#deps.model ?? serviceModel;
  }
  get #proxy() {
    return this.#deps.proxy ?? localProxy;
  }
  get #ssh() {
    return this.#deps.ssh ?? sshConfigWriter;
  }
  get #kube(): KubeConfigManager {
    return this.#deps.kube?.() ?? KubeConfig.getManager();
  }
  get #admin(): CorsProxyAdmin {
    return this.#deps.admin ?? defaultCorsAdmin;
  }
  get #state(): ServicesStateSource {
    return this.#deps.state?.() ?? stateManager;
  }
  get #bundles(): ServiceBundleSide {
    return this.#deps.bundles?.() ?? serviceBundles;
  }
  get #log(): ServiceDataLog {
    return this.#deps.log ?? logger;
  }
  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  /** The records by id, in the API's order; the bundle side maps its bundles over them. */
  get serviceIdMap(): ReadonlyMap<string, Service> {
    return this.#byId;
  }

  getServiceByName(name: string): Service | undefined {
    return this.#byName.get(name);
  }

  // --- fetching -------------------------------------------------------------------------------

  /** The services, from the cache for 15 minutes; one fetch at a time, shared by every caller. */
  getServicesInternal(force = false): Promise<Service[]> {
    // Checked before the token, so with the policy set the answer is an empty list even without a
    // login, and nothing is fetched.
    if (ValueUtils.isTrue((this.#deps.mdm ?? mdmConfig).getValue('mdm_hide_services'))) {
      return Promise.resolve([]);
    }
    // Checked before the cache, so a cached list is not answered once there is no login token.
    const token = this.#tokens.getActiveLoginToken();
    if (!token) return Promise.reject(fail('authorizationErrorLoginToViewServices'));
    // A forced call joins a fetch that is already running too; it does not start a second one.
    if (this.#inFlight) return this.#inFlight;
    if (force !== true && this.#now() - this.#fetchedAt < SERVICE_CACHE_MS) {
      // The array is a copy that callers may sort or cut, but the records in it are the shared
      // ones.
      return Promise.resolve([...this.#byId.values()]);
    }
    // Cleared on success and on failure alike, so a failed fetch is not handed out again and the
    // next call tries anew. Callers get the promise that includes this step, so `#inFlight` is
    // already free when they resume. The comparison keeps one fetch from clearing the entry of
    // another.
    const fetch = this.#fetch(token).finally(() => {
      if (this.#inFlight === fetch) this.#inFlight = undefined;
    });
    this.#inFlight = fetch;
    return fetch;
  }

  async #fetch(token: string): Promise<Service[]> {
    let items: HostedServiceItem[];
    let records: Service[];
    try {
      // The three requests run side by side and the fetch needs all of them: if one fails, the
      // whole fetch rejects, while the maps and `#fetchedAt` keep their earlier values.
      const [hosted, favorites, autorun] = await Promise.all([
        this.#api.getHostedServices(token),
        this.#api.getFavorites(token),
        this.#api.getAutorun(token),
      ]);
      if (!Array.isArray(hosted)) throw new Error('The services answer is no list');
      items = hosted;
      records = this.#recordsOf(
        items,
        markedIds(favorites, 'favorites'),
        markedIds(autorun, 'autorun_services'),
      );
    } catch (error) {
      this.#log.error('Could not fetch services', error);
      throw fail('errorCouldNotFetchServices', error);
    }
    // Reached only once every record is built. There is no await between these assignments, so no
    // caller sees a new id map next to an old name map. If two records share an id or a name, the
    // later one is found.
    this.#byId = new Map(records.map((record) => [record.id, record]));
    this.#byName = new Map(records.map((record) => [record.name, record]));
    this.#fetchedAt = this.#now();
    // The admin server may be slow or gone: the listing does not wait for it.
    this.setKSXProxyForCORSEnabledServices(false, items).catch((error: unknown) =>
      this.#log.warn('[KSXProxy] failed to compute/send refresh', error),
    );
    return records;
  }

  /**
   * Turns the API's items into records and lays the local state over them: favourite and autorun
   * marks, running proxies, the user's port and subdomain, and whether the SSH or Kubernetes
   * configuration has an entry. Without this merge a refetch would show a running service as
   * stopped. The state sources are read once before the loop; the user's properties are read per
   * service for the active org.
   */
  #recordsOf(items: unknown[], favorites: Set<string>, autorun: Set<string>): Service[] {
    const org = this.#settings.getActiveOrg();
    const running = this.#proxy.getRunningServices();
    const sshState = this.#ssh.getState();
    const kubeState = this.#kube.getState();
    const records: Service[] = [];
    for (const item of items) {
      // One bad item is left out (and logged by the model); the others still list.
      const record = isRecord(item)
        ? this.#model.mapHostedServiceToService(item as HostedServiceItem)
        : undefined;
      if (!record?.id) continue;
      record.isFavorite = favorites.has(record.id);
      record.isAutorun = autorun.has(record.id);
      if (isTcpService(record)) {
        const proxy = running.get(record.id);
        if (proxy) {
          record.activePort = proxy.activePort;
          record.isRunning = true;
        }
        const props = this.#store.getServiceUserProperties(org, record.id);
        // A stored 0 counts as no preference and leaves the mapped ports alone. With 8022 stored,
        // the preference is set first and the target port is worked out after it, since
        // `getTargetPort` is given the record.
        if (props.port !== undefined && props.port > 0) {
          record.userPreferredListenPort = props.port;
          record.targetPort = this.#model.getTargetPort(record);
        }
        if (props.subdomain !== undefined) record.subDomain = props.subdomain;
        // Comes after the ports and the subdomain, because the command is made from the record
        // with its `targetPort` and `activePort`.
        this.#workOutSampleCommand(record);
        if (record.type === ServiceType.KUBE) record.isReady = kubeState.has(record.id);
      } else if (record.type === ServiceType.SSH) {
        record.isReady = sshState.has(record.id);
      }
      records.push(record);
    }
    return records;
  }

  /**
   * To be called after each change to the ports or the subdomain; the command is stored text and
   * does not follow the record by itself.
   */
  #workOutSampleCommand(record: TcpService): void {
    record.sampleCommand = this.#model.getTcpSampleCommand(record, record.targetPort, record.activePort);
  }

  // --- listing --------------------------------------------------------------------------------

  @remoteMethod('serviceData.getServices')
  async getServices(filter?: unknown, force?: unknown): Promise<ServiceListing> {
    // The arguments come over the remote call untyped: anything but a record counts as no filter,
    // and only a literal `true` forces a fetch.
    const f: ServiceFilter = isRecord(filter) ? filter : {};
    const [all, bundles] = await Promise.all([
      this.getServicesInternal(force === true),
      this.#bundles.getBundles(force === true),
    ]);
    let list = all;
    let header: ServiceListing['bundleData'] = {
      name: getString('services'),
      id: '',
      allowBulkConnect: false,
      isAdminCreated: false,
      status: BundleStatus.NOT_RUNNABLE,
    };
    // Header for the autorun and favourites lists, which are shown like a bundle: a fixed id, and
    // connecting all at once allowed.
    const pseudo = (key: string, id: string) => ({
      ...header,
      name: getString(key),
      id,
      isAdminCreated: true,
      allowBulkConnect: true,
    });
    // Only the first matching branch picks the base list; `serviceType` and `query` then narrow
    // whatever it picked. For example `{ isRunning: true, isFavorite: true, query: 'DB' }` lists
    // the running services with "db" in their name, favourite or not. A bundle id that matches
    // nothing leaves the full list and the plain header.
    if (typeof f.bundleId === 'string' && f.bundleId !== '') {
      const bundle = bundles.find((b) => b.bundleData.id === f.bundleId);
      if (bundle) {
        list = bundle.services;
        header = bundle.bundleData;
        // Not awaited, and its failure is dropped: remembering the bundle as recent must not delay
        // or break the listing.
        this.#bundles.trackBundleAccess(f.bundleId).catch(() => undefined);
      }
    } else if (f.isRunning === true) {
      list = all.filter((s) => this.#model.isRunning(s));
      header = { ...header, name: getString('activeConnections') };
    } else if (f.isAutorun === true) {
      list = all.filter((s) => s.isAutorun);
      header = pseudo('autorunServices', 'autorun');
    } else if (f.isFavorite === true) {
      list = all.filter((s) => s.isFavorite);
      header = pseudo('favoriteServices', 'favorites');
    } else if (f.serviceCategory === ServiceCategory.WEB) {
      list = all.filter((s) => s.type === ServiceType.WEB);
      header = { ...header, name: getString('hostedWebsites') };
    } else if (f.serviceCategory === ServiceCategory.INFRA) {
      // With a `serviceType` given the infrastructure test is skipped, as the type filter below
      // does the narrowing.
      if (f.serviceType === undefined) list = all.filter((s) => this.#model.isInfraService(s.type));
      header = { ...header, name: getString('infrastructureServices') };
    }
    if (f.serviceType !== undefined) list = list.filter((s) => s.type === f.serviceType);
    if (typeof f.query === 'string' && f.query !== '') {
      const query = f.query.toLowerCase();
      list = list.filter((s) => s.name.toLowerCase().includes(query));
    }
    return { services: list, bundleData: header };
  }

  @remoteMethod('serviceData.hasServices')
  async hasServices(force?: unknown): Promise<boolean> {
    await this.getServicesInternal(force === true);
    return this.#byId.size > 0;
  }

  @remoteMethod('serviceData.syncServicesState')
  async syncServicesState(): Promise<void> {
    // A failed fetch rejects this call, whereas a failed state update is only logged. The state is
    // left alone when the answer has not changed.
    const has = await this.hasServices(false);
    if (has === this.#state.getState().hasServices) return;
    await this.#state
      .updateState()
      .catch((error: unknown) => this.#log.error('Unable to update state', error));
  }

  @remoteMethod('serviceData.getServiceById')
  async getServiceById(id: unknown, force?: unknown): Promise<Service | undefined> {
    await this.getServicesInternal(force === true);
    return typeof id === 'string' ? this.#byId.get(id) : undefined;
  }

  @remoteMethod('serviceData.getRecentlyViewed')
  async getRecentlyViewed(force?: unknown): Promise<Service[]> {
    await this.getServicesInternal(force === true);
    const recents = this.#store.getRecents(this.#settings.getActiveOrg());
    // Keeps the store's order. An id that is no longer listed becomes an empty array, which
    // `flatMap` drops.
    return recents.flatMap((id) => this.#byId.get(id) ?? []);
  }

  @remoteMethod('serviceData.getServicesSummary')
  async getServicesSummary(force?: unknown): Promise<ServicesSummary> {
    const all = await this.getServices({}, force === true);
    // Only the first call passes `force` on; this one and the next read the list it has just
    // fetched. `randomServices` below is the first three records of that list, or fewer if it is
    // shorter.
    const running = await this.getServices({ isRunning: true }, false);
    const recentServices = await this.getRecentlyViewed(false);
    return {
      count: all.services.length,
      runningServices: running.services,
      recentServices,
      randomServices: all.services.slice(0, 3),
    };
  }

  /** The next listing fetches anew. */
  invalidateCache(): void {
    // The records stay in the maps and remain readable through `serviceIdMap` until the next fetch
    // replaces them.
    this.#fetchedAt = 0;
    this.#bundles.invalidateCache();
  }

  /** Starts the autorun services after login; answers the started records. */
  doAutorun(): Promise<Service[]> {
    return this.#bundles.doAutorun();
  }

  /** Reconciles the administrator's autorun marks with the user's autorun list (at registration). */
  setAdminDefinedAutorun(): Promise<void> {
    return this.#bundles.setAdminDefinedAutorun();
  }

  // --- starting and stopping ------------------------------------------------------------------

  /** The record of the id after the (usually cached) fetch; `couldNotFindService` without one. */
  async #recordOf(id: unknown, notFoundLog?: string): Promise<Service> {
    await this.getServicesInternal();
    const record = typeof id === 'string' ? this.#byId.get(id) : undefined;
    if (record) return record;
    if (notFoundLog) this.#log.error(notFoundLog, id);
    throw fail('couldNotFindService');
  }

  @remoteMethod('serviceData.toggleService')
  async toggleService(id: unknown): Promise<Service> {
    const record = await this.#recordOf(id);
    // Which flag decides depends on the type: proxied services go by `isRunning`, SSH by `isReady`
    // because it has a configuration entry and no proxy, and Kubernetes needs both. A Kubernetes
    // service whose proxy runs but whose configuration is not ready is therefore sent to start,
    // not to stop. A web service has nothing to stop and is opened each time.
    switch (record.type) {
      case ServiceType.RDP:
      case ServiceType.DATABASE:
      case ServiceType.TCP:
        return record.isRunning ? this.stopService(record.id) : this.startService(record.id);
      case ServiceType.SSH:
        return record.isReady ? this.stopService(record.id) : this.startService(record.id);
      case ServiceType.KUBE:
        return record.isReady === true && record.isRunning
          ? this.stopService(record.id)
          : this.startService(record.id);
      case ServiceType.WEB:
        return this.startService(record.id);
      default:
        return record;
    }
  }

  @remoteMethod('serviceData.startService')
  async startService(id: unknown): Promise<Service> {
    const record = await this.#recordOf(id, 'Could not find service with id:');
    // Noted before anything is started, so a service that already runs, or whose start then fails,
    // counts as recently viewed too.
    this.#store.setRecent(this.#settings.getActiveOrg(), record.id);
    if (this.#model.isRunning(record)) return record;
    let started: Service;
    switch (record.type) {
      case ServiceType.TCP:
      case ServiceType.RDP:
      case ServiceType.DATABASE:
        started = await this.#startProxy(record.id);
        break;
      case ServiceType.SSH:
        started = await this.#startSsh(record);
        break;
      case ServiceType.KUBE:
        started = await this.#startKube(record.id);
        break;
      case ServiceType.WEB:
        await this.#openWebService(record.url);
        // Opening a web page changes nothing on the record, so it returns here without the change
        // push below.
        return record;
      default:
        return record;
    }
    this.emitChange(started);
    return started;
  }

  @remoteMethod('serviceData.stopService')
  async stopService(id: unknown): Promise<Service> {
    const record = await this.#recordOf(id, 'Could not find service');
    if (!this.#model.isRunning(record)) return record;
    let stopped: Service;
    switch (record.type) {
      case ServiceType.TCP:
      case ServiceType.RDP:
      case ServiceType.DATABASE:
        stopped = await this.#stopProxy(record.id);
        break;
      case ServiceType.SSH:
        stopped = await this.#stopSsh(record);
        break;
      case ServiceType.KUBE:
        stopped = await this.#stopKube(record.id);
        break;
      default:
        return record;
    }
    // For a proxied service `#onServiceStopped` has already queued this record; the same id takes
    // the same slot, so the windows still get it once per push. For SSH this is the only place
    // that queues it, and for Kubernetes it covers the `isReady` change made after the proxy
    // ended.
    this.emitChange(stopped);
    return stopped;
  }

  /** Stops every running service in turn; failures are passed over. Answers the stopped records. */
  async stopAllRunningServices(): Promise<Service[]> {
    let all: Service[];
    try {
      all = await this.getServicesInternal();
    } catch {
      return [];
    }
    const stopped: Service[] = [];
    for (const service of all) {
      // Tested at each record's turn and not up front, as a service may have ended by itself while
      // an earlier one was being stopped.
      if (!this.#model.isRunning(service)) continue;
      try {
        stopped.push(await this.stopService(service.id));
      } catch {
        // The next one still stops.
      }
    }
    return stopped;
  }

  async #openWebService(url: string): Promise<void> {
    try {
      await (this.#deps.openUrl ?? ((target: string) => externalOpener.open(target)))(url);
    } catch (error) {
      // A refused address is logged without the address itself, and the start still answers the
      // record. Any other failure to open goes on to the caller.
      if (!(error instanceof UrlRefusedError)) throw error;
      this.#log.error("Refused to open a web service's address that is not http or https");
    }
  }

  /**
   * Runs the proxy for the service and answers its record; Kubernetes services use it as their
   * first step. A record that already runs is answered as it is. A wildcard service needs a
   * subdomain before it can be reached, so without one it is refused before the proxy is asked.
   */
  async #startProxy(id: string): Promise<TcpService> {
    const record = this.#byId.get(id);
    if (!record || !isTcpService(record)) throw fail('couldNotFindService');
    if (record.isRunning) return record;
    if (record.isWildCard && !record.subDomain) {
      this.#log.error('Attempting to start a TCP wildcard service without a subdomain.', record);
      throw fail('ksxproxyWildcardServiceSubdomainError');
    }
    // The record is marked only after `run` has answered the port it listens on; if `run` rejects,
    // the record keeps its earlier state. The sample command is then worked out again with that
    // port.
    const port = await this.#proxy.run(record);
    record.isRunning = true;
    record.activePort = port;
    this.#workOutSampleCommand(record);
    return record;
  }

  /**
   * Asks the proxy to stop and answers a promise that the stopped event settles, not the stop
   * call. A second request for the same id gets the first one's promise. When the event does not
   * come, the promise rejects after 10 seconds.
   */
  #stopProxy(id: string): Promise<Service> {
    const record = this.#byId.get(id);
    if (!record) return Promise.reject(fail('couldNotFindService'));
    const pending = this.#pendingStops.get(id);
    if (pending) return pending.done;
    let resolve!: (service: Service) => void;
    let reject!: (error: Error) => void;
    // The executor runs at once, so `resolve` and `reject` are set before the timer and the map
    // entry use them.
    const done = new Promise<Service>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const timer = setTimeout(() => {
      // Rejects only if this very stop is still the waiting one, so a late timer cannot end a
      // newer stop of the same id.
      if (this.#pendingStops.get(id)?.done !== done) return;
      this.#pendingStops.delete(id);
      reject(fail('errorServiceStopCommandTimedOut'));
    }, STOP_TIMEOUT_MS);
    // Registered before `stop` is called, so the event finds the entry even if it fires during
    // that call. A rejection of `stop` is ignored here: without the event, the timeout reports the
    // failure.
    this.#pendingStops.set(id, { done, resolve, timer });
    this.#proxy.stop(record).catch(() => undefined);
    return done;
  }

  /**
   * Handles both a requested stop and a proxy that ended on its own. The record is reset before
   * the waiting promise is resolved, so whoever awaited the stop sees `isRunning` false and
   * `activePort` 0.
   */
  #onServiceStopped(id: string): void {
    const record = this.#byId.get(id);
    if (!record || !isTcpService(record)) return;
    record.isRunning = false;
    record.activePort = 0;
    this.#workOutSampleCommand(record);
    const pending = this.#pendingStops.get(id);
    if (pending) {
      clearTimeout(pending.timer);
      this.#pendingStops.delete(id);
      pending.resolve(record);
    }
    // A proxy that ended by itself must not show as running in either window.
    this.emitChange(record);
  }

  /**
   * Settings and token are checked before the proxy starts, so an org that is not set up gets an
   * error and no proxy is left running for it. Then the proxy is started and the configuration
   * entry added, in that order, so the record handed to `addService` already carries its
   * `activePort`. `isReady` is set only when the entry has been added.
   */
  async #startKube(id: string): Promise<Service> {
    const externalClientId = text(this.#settings.getValue('external_client_id'));
    const fidelonUrl = text(this.#settings.getValue('fidelon_url'));
    const externalToken = this.#tokens.getActiveExternalToken() ?? '';
    if (!externalClientId || !fidelonUrl || !externalToken) {
      // The token is a secret: only whether there is one goes into the log.
      this.#log.error('Org missing properties to start Kube service.', {
        externalClientId,
        fidelonUrl,
        externalToken: externalToken ? '[present]' : '',
      });
      throw fail('errorOrgIsNotConfiguredProperlyForKubeServices');
    }
    const record = await this.#startProxy(id);
    // A fetch that finished while the proxy was starting has replaced the map; this puts the
    // record that was started back in, so `addService` sees its port.
    this.#byId.set(id, record);
    await this.#kube.addService(id, this.#byId, { externalClientId, externalToken, fidelonUrl });
    record.isReady = true;
    return record;
  }

  /**
   * The proxy ends first and the configuration entry goes second. If the stop times out, the error
   * leaves this method before the entry or `isReady` is touched.
   */
  async #stopKube(id: string): Promise<Service> {
    const record = await this.#stopProxy(id);
    this.#byId.set(id, record);
    await this.#kube.removeService(id, this.#byId);
    if (isTcpService(record)) record.isReady = false;
    return record;
  }

  async #startSsh(record: SshService): Promise<Service> {
    // Without the right to write, the user copies the block by hand.
    if (!record.allowWrite) return record;
    // Success is judged by the state that comes back: `isReady` is set only if it holds this id.
    // `#stopSsh` checks the reverse, that the id is gone.
    const state = await this.#ssh.addService(record.id, this.#byId);
    if (!state.has(record.id)) throw fail('errorCouldNotFindSshService');
    record.isReady = true;
    return record;
  }

  async #stopSsh(record: SshService): Promise<Service> {
    const state = await this.#ssh.removeService(record.id, this.#byId);
    if (state.has(record.id)) throw fail('errorCouldNotRemoveSshService');
    record.isReady = false;
    return record;
  }

  // --- user properties ------------------------------------------------------------------------

  @remoteMethod('serviceData.updateSubdomain')
  async updateSubdomain(id: unknown, subdomain: unknown): Promise<void> {
    const record = await this.#recordOf(id, 'Could not find service to set subdomain');
    if (!isTcpService(record) || typeof subdomain !== 'string') {
      this.#log.warn('Ignoring a subdomain for a service without one, or that is no text', id);
      return;
    }
    // An unchanged value is not written to the store again.
    if (subdomain === record.subDomain) return;
    // Written to both places: the store, from which the next fetch reads it back, and the live
    // record, so the cached list is right without a fetch.
    this.#store.setSubdomain(this.#settings.getActiveOrg(), record.id, subdomain);
    record.subDomain = subdomain;
    this.#workOutSampleCommand(record);
  }

  @remoteMethod('serviceData.updateUserPreferredListenPort')
  async updateUserPreferredPort(id: unknown, port: unknown): Promise<void> {
    const record = await this.#recordOf(id, 'Could not find service to set preferred listen port');
    // Takes whole numbers from 0 to 65535: 8080 passes, while '8080' as text, 80.5 and 70000 are
    // logged and ignored without an error to the caller. 0 is allowed and means no preference, as
    // `#recordsOf` skips a stored 0.
    if (
      !isTcpService(record) ||
      !Number.isInteger(port) ||
      (port as number) < 0 ||
      (port as number) > 65535
    ) {
      this.#log.warn('Ignoring a preferred listen port that is no port, or for a service without one', id);
      return;
    }
    if (port === record.userPreferredListenPort) return;
    this.#store.setPort(this.#settings.getActiveOrg(), record.id, port as number);
    record.userPreferredListenPort = port as number;
    // Order matters: the target port is worked out from the record with its new preference, and
    // the sample command from the new target port.
    record.targetPort = this.#model.getTargetPort(record);
    this.#workOutSampleCommand(record);
  }

  // --- the change push ------------------------------------------------------------------------

  /** Collects the record for the next push: one push a second after the first change of a burst. */
  emitChange(service: Service): void {
    // The map holds the record itself, so the push carries its state at push time: a service
    // started and stopped within the same second is sent as stopped.
    this.#changed.set(service.id, service);
    // With changes at 0, 400 and 900 ms there is one push at about 1000 ms; a change at 1100 ms
    // sets a new timer and goes out at about 2100 ms.
    if (this.#pushTimer === undefined) this.#pushTimer = setTimeout(() => this.#push(), CHANGE_PUSH_DELAY_MS);
  }

  #push(): void {
    // Cleared first, so a change that comes in from here on sets a new timer.
    this.#pushTimer = undefined;
    // Ids come from the server: own data properties only, whatever the id.
    const changed = Object.fromEntries(this.#changed);
    this.#changed.clear();
    for (const view of (this.#deps.windows ?? defaultWindows)()) {
      // Caught per window, so one that cannot take the message does not keep it from the next.
      try {
        view.sendMessage('serviceData.onServiceChange', changed);
      } catch (error) {
        this.#log.error('Could not push the changed services', error);
      }
    }
  }

  // --- the CORS list of the local web proxy ---------------------------------------------------

  /** Sends the org's CORS-enabled web services to the admin server's local web proxy. */
  async setKSXProxyForCORSEnabledServices(
    refetch: boolean,
    items?: readonly unknown[],
    clearPause = true,
  ): Promise<KsxProxyRefreshReply> {
    const token = this.#tokens.getActiveLoginToken();
    if (!token) throw fail('authorizationErrorForFetchingServices');
    // `#fetch` passes the items it has just received, which saves a second request. With `refetch`
    // false and no items the list counts as empty.
    const hosted: readonly unknown[] = refetch ? await this.#api.getHostedServices(token) : (items ?? []);
    const sites: string[] = [];
    for (const item of Array.isArray(hosted) ? hosted : []) {
      const meta = isRecord(item) ? parseServiceMetadata(item.Metadata) : undefined;
      if (!isRecord(item) || !meta) {
        this.#log.error('Unable to parse enduser services:', item);
        continue;
      }
      const tags = isRecord(meta.tags) ? meta.tags : {};
      // Both must hold: the app type 'web' in any letter case, and `CorsEnabled` exactly `true`,
      // so a text such as 'true' does not count.
      if (text(tags.service_app_type).toLowerCase() !== 'web' || item.CorsEnabled !== true) continue;
      const origin = corsOrigin(tags);
      if (origin) sites.push(origin);
      else
        this.#log.warn(
          'Leaving out a CORS-enabled web service whose address is no web origin',
          item.ServiceID,
        );
    }

    // With the proxy ability off no refresh is sent and the reply says disabled. If there are also
    // no sites and `clearPause` is set, the user's disabled state is cleared; a failure to do so
    // is only logged.
    if (!(await this.#admin.isProxyAbilityEnabled())) {
      if (clearPause && sites.length === 0) {
        this.#log.info('[KSXProxy] no CORS services, clearing user disabled state');
        await this.#admin
          .enableKSXProxy()
          .catch((error: unknown) => this.#log.warn('[KSXProxy] failed to clear user disabled state', error));
      } else {
        this.#log.debug('KSX Proxy Ability is disabled by user temporarily');
      }
      return { ksxProxyEnabled: false };
    }
    try {
      // Sent with an empty list too, then with `is_proxy_enabled` false, so the admin server also
      // learns that the last site has gone.
      const reply = await this.#admin.sendKsxProxyRefresh({
        hosted_web_sites: sites,
        is_proxy_enabled: sites.length > 0,
      });
      this.#log.info('[KSXProxy] ksx proxy configuration response.', reply);
      return reply;
    } catch (error) {
      this.#log.error('[KSXProxy] failed to compute/send refresh', error);
      // Passed on for direct callers; the call made by `#fetch` catches it, so the listing is not
      // affected.
      throw error;
    }
  }
}

/**
 * Joins the two admin modules into the one interface the class expects. They are reached only when
 * a method is called, so building `ServiceData` does not touch them.
 */
const defaultCorsAdmin: CorsProxyAdmin = {
  isProxyAbilityEnabled: () => adminRemote.isProxyAbilityEnabled(),
  enableKSXProxy: () => adminRequests.enableKSXProxy(),
  sendKsxProxyRefresh: (request) => adminRequests.sendKsxProxyRefresh(request),
};

function defaultWindows(): PushSender[] {
  return [mainView, searchView];
}

/**
 * The shared instance. Creating it subscribes to the local proxy's stopped event as soon as this
 * module loads.
 */
export const serviceData = new ServiceData();

// The user's service tunnels of the active org: the list from the REST API, at most one running
// through the local WireGuard service, its health watched while it runs, the autorun choice, and
// every change pushed to the main window and published on "tunnel.updated".
import type { AppState } from '../../common/appState.js';
import { ConfigStatus, ConnectivityState } from '../../common/enums.js';
import type { PushSender } from '../../common/ipc/contract.js';
import { getString, type StringKey } from '../../common/localization.js';
import type { ConnectedTunnelData, ServiceTunnel } from '../../common/records/services.js';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import { tunnelApi, type TunnelApi, type TunnelConfigAnswer } from '../api/tunnelApi.js';
import { config } from '../core/config.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { TUNNEL_UPDATED, topics as defaultTopics, type Topics } from '../core/topics.js';
import { tokenStore, type TokenStore } from '../identity/tokenStore.js';
import { notifications } from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import { stateManager } from '../identity/stateManager.js';
import { serviceConfigStore, type ServiceConfigStore } from './serviceConfigStore.js';
import {
  serviceModel,
  tunnelConfigMapper,
  type ServiceModel,
  type TunnelConfigMapper,
} from './serviceModel.js';
import { tunnelEvents, type TunnelEvents } from './tunnelEvents.js';
import { wgsClient, type WgsClient } from './wgsClient.js';
import { wireguardKeys, type WireguardKeys } from './wireguardKeys.js';

/**
 * Period of the status poll that runs while a tunnel runs; a drop in health is noticed at most
 * about this long after the service starts reporting it.
 */
export const STATUS_POLL_MS = 30_000;
/**
 * Fifteen minutes, 900,000 ms. The check in #fetch is inclusive, so a list of exactly this age is
 * still served from memory.
 */
export const TUNNEL_CACHE_MS = 15 * 60 * 1000;
export const FIRST_AUTORUN_TRUST_REPORT_LIMIT_MS = 10_000;
/**
 * Pings go out on this beat whether or not the previous one was answered, so several can be in
 * flight at once.
 */
export const WIREGUARD_PING_EVERY_MS = 1_000;
/** The start wait gives up on a failed ping once more than this many were sent. */
export const WIREGUARD_MAX_PINGS = 20;

/**
 * This text and the next one are sent to the API as the disconnect reason of a session report.
 */
export const RECONNECT_FROM_NOTIFICATION = 'Reconnect from unhealthy notification';
export const DISCONNECTED_TO_START_NEW = 'Disconnected to start new tunnel';

export type TunnelLog = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** What the manager reads and keeps on the state manager. */
export interface TunnelStateSource {
  getState(): Pick<AppState, 'loginValid' | 'loginTokenExpiry'>;
  setConnectedTunnelData(data: ConnectedTunnelData | undefined): void;
  /** 0 when the user set none. */
  getMTUValue(): number;
}

/** One notification on screen. */
export interface TunnelNotification {
  on(event: 'click', listener: () => void): unknown;
  close(): Promise<void>;
}

/** The shell's notification facility. */
export interface TunnelNotifier {
  show(options: {
    title: string;
    body: string;
    silent?: boolean;
    timeout?: 'default' | 'never';
  }): Promise<{ shown: true; notification: TunnelNotification } | { shown: false; reason: string }>;
}

export interface TunnelView extends PushSender {
  show(): unknown;
}

export interface TunnelDataDeps {
  /** Resolved at each use: the state manager needs this object too. */
  state: () => TunnelStateSource;
  notifications: () => TunnelNotifier;
  tokens?: Pick<TokenStore, 'getActiveLoginToken' | 'getActiveReportingToken'>;
  api?: Pick<TunnelApi, 'getServiceTunnels' | 'setTunnelConfig' | 'setTunnelConnected'>;
  wgs?: Pick<WgsClient, 'ping' | 'setConfig' | 'deleteConfig' | 'getTunnelStatus'>;
  keys?: Pick<WireguardKeys, 'getActiveKeyPair' | 'start'>;
  events?: Pick<TunnelEvents, 'onConnect' | 'onDisconnect'>;
  autorunStore?: Pick<ServiceConfigStore, 'getTunnelAutorun' | 'setTunnelAutorun'>;
  admin?: Pick<AdminRequests, 'sendFeatures' | 'logWireguardDiagnostics'>;
  settings?: { getActiveOrg(): string };
  view?: () => TunnelView;
  topics?: Pick<Topics, 'publish'>;
  model?: Pick<ServiceModel, 'mapTunnelObjResToServiceTunnel'>;
  configMapper?: TunnelConfigMapper;
  logger?: TunnelLog;
}

/**
 * Arrays are refused too, so callers can read named fields of an unchecked answer without further
 * tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function userError(key: StringKey): Error {
  return new Error(getString(key));
}

/**
 * The autorun tunnel of a list, by name in lower case (equal names keep their order): the one
 * tunnel whose autorun the admin locked, else the first the user chose, else the first the admin chose.
 */
export function chooseAutorunTunnel(tunnels: readonly ServiceTunnel[]): ServiceTunnel | undefined {
  // Sorts a copy, since the caller's list is read-only and keeps its API order.
  const sorted = [...tunnels].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  // A lock decides only when it is unambiguous. With A and B both locked, the length is 2 and the
  // choice falls through to the first isAutorun tunnel, then to the first isAdminAutorun one.
  const locked = sorted.filter((t) => t.isAutorunLocked);
  if (locked.length === 1) return locked[0];
  return sorted.find((t) => t.isAutorun) ?? sorted.find((t) => t.isAdminAutorun);
}

/** The service's name-to-address records of a configuration answer; an empty list without them. */
export function resolvedNamesOf(answer: unknown): ConnectedTunnelData['iPToResolvedCNAMEArray'] {
  // The answer is untyped, so each level is checked before it is read; a wrong shape at any level
  // ends in an empty list instead of an exception.
  const metadata = isRecord(answer) ? answer.metadata : undefined;
  const list = isRecord(metadata) ? metadata.IPToResolvedCNAMEArray : undefined;
  if (!Array.isArray(list)) return [];
  // An entry that lacks either string is dropped on its own, and the remaining entries keep their
  // order.
  return list
    .filter((item): item is Record<string, unknown> => isRecord(item))
    .filter((item) => typeof item.IP === 'string' && typeof item.ResolvedCNAME === 'string')
    .map((item) => ({ ip: item.IP as string, resolvedCNAME: item.ResolvedCNAME as string }));
}

/** The connectivity a tunnel status answer stands for. */
export function derivedState(status: unknown, connectivity: unknown): ConnectivityState {
  // The connectivity value counts only for a configured tunnel: a status other than CONFIGURED
  // gives NOT_CONNECTED even with 'UP'. A configured tunnel with neither 'UP' nor 'DOWN' is also
  // NOT_CONNECTED, not an error.
  if (status !== ConfigStatus.CONFIGURED) return ConnectivityState.NOT_CONNECTED;
  if (connectivity === 'UP') return ConnectivityState.CONNECTED;
  if (connectivity === 'DOWN') return ConnectivityState.ERROR;
  return ConnectivityState.NOT_CONNECTED;
}

/**
 * Holds the tunnel list and the single running tunnel. Start, stop and the status refresh all
 * change the same tunnel objects, then announce the change through #changed, while #setRunning
 * ties the poll timer to the running tunnel. Callers receive these live objects, not copies; only
 * pushed and published records are copied.
 */
@remoteClass
export class TunnelData {
  readonly #deps: TunnelDataDeps;
  /** Tunnel id to tunnel, in the order of the API's list. */
  #tunnels = new Map<string, ServiceTunnel>();
  /**
   * Time of the last successful list fetch. Zero makes the next getTunnels ask the API, and a
   * failed fetch leaves it alone so that the next call tries again.
   */
  #lastFetch = 0;
  /**
   * The list request in flight, shared by callers that arrive before it ends.
   */
  #fetching: Promise<ServiceTunnel[]> | undefined;
  /**
   * Normally the same object as the entry in #tunnels, so a change shows in both. When a new list
   * no longer contains the tunnel, this keeps the old object so it can still be stopped and
   * reported.
   */
  #running: ServiceTunnel | undefined;
  #poll: ReturnType<typeof setInterval> | undefined;
  #refreshing: Promise<void> | undefined;
  #notification: TunnelNotification | undefined;
  /** Counts closes, so a notification still on its way when it was closed is closed on arrival. */
  #notificationGeneration = 0;
  /**
   * Never reset, so later autoruns await the same promise, which has usually settled by then.
   */
  #trustReport: Promise<void> | undefined;

  constructor(deps: TunnelDataDeps) {
    this.#deps = deps;
  }

  /**
   * Like the getters below, falls back to the shared instance at each use, so nothing is captured
   * when the object is built.
   */
  private get log(): TunnelLog {
    return this.#deps.logger ?? defaultLogger;
  }
  private get tokens(): Pick<TokenStore, 'getActiveLoginToken' | 'getActiveReportingToken'> {
    return this.#deps.tokens ?? tokenStore;
  }
  private get api(): Pick<TunnelApi, 'getServiceTunnels' | 'setTunnelConfig' | 'setTunnelConnected'> {
    return this.#deps.api ?? tunnelApi;
  }
  private get wgs(): Pick<WgsClient, 'ping' | 'setConfig' | 'deleteConfig' | 'getTunnelStatus'> {
    return this.#deps.wgs ?? wgsClient;
  }
  private get keys(): Pick<WireguardKeys, 'getActiveKeyPair' | 'start'> {
    return this.#deps.keys ?? wireguardKeys;
  }
  private get events(): Pick<TunnelEvents, 'onConnect' | 'onDisconnect'> {
    return this.#deps.events ?? tunnelEvents;
  }
  private get autorunStore(): Pick<ServiceConfigStore, 'getTunnelAutorun' | 'setTunnelAutorun'> {
    return this.#deps.autorunStore ?? serviceConfigStore;
  }
  private get activeOrg(): string {
    return (this.#deps.settings ?? config).getActiveOrg();
  }

  // --- the list ----------------------------------------------------------------------------------

  @remoteMethod('tunnelData.getTunnels')
  getTunnels(force?: boolean, applyAdminAutorun?: boolean): Promise<ServiceTunnel[]> {
    // Without a login token even a cached list is refused. The error comes as a rejected promise,
    // so callers need only one way of handling it.
    if (this.tokens.getActiveLoginToken() === undefined) {
      this.log.warn('Attempting to get tunnels without a valid session.');
      return Promise.reject(userError('authorizationErrorLoginToViewServices'));
    }
    // The flags of the call that started the fetch apply to everyone who joins it. Clearing the
    // field in finally lets the next call begin afresh after success or failure.
    this.#fetching ??= this.#fetch(force === true, applyAdminAutorun === true).finally(() => {
      this.#fetching = undefined;
    });
    return this.#fetching;
  }

  async #fetch(force: boolean, applyAdminAutorun: boolean): Promise<ServiceTunnel[]> {
    // Runs before the cache check so that even a cached list shows the current running state. It
    // never rejects, so an unreachable service does not block the list.
    await this.refreshTunnelStatus();
    if (!force && Date.now() - this.#lastFetch <= TUNNEL_CACHE_MS) return [...this.#tunnels.values()];
    // Read again here because the session may have ended while the status request was awaited.
    const loginToken = this.tokens.getActiveLoginToken();
    try {
      // Thrown inside the try on purpose of flow: it is handled like a failed request, so an
      // existing list is still returned.
      if (loginToken === undefined) throw new Error('The login session ended');
      const answer = await this.api.getServiceTunnels(loginToken);
      this.#rebuild(answer.service_tunnels, applyAdminAutorun);
      this.#lastFetch = Date.now();
      return [...this.#tunnels.values()];
    } catch (error) {
      // An older list is preferred to an error. Only a failure with nothing in memory reaches the
      // caller.
      if (this.#tunnels.size > 0) return [...this.#tunnels.values()];
      this.log.error('Error fetching tunnels', error);
      throw userError('errorCouldNotFetchServiceTunnels');
    }
  }

  /**
   * Builds the new map beside the old one and swaps it in after the loop, carrying over the
   * running tunnel and the stored autorun choice. Anything but an array counts as an empty list.
   */
  #rebuild(items: unknown, applyAdminAutorun: boolean): void {
    const model = this.#deps.model ?? serviceModel;
    const org = this.activeOrg;
    const chosen = this.autorunStore.getTunnelAutorun(org);
    const next = new Map<string, ServiceTunnel>();
    let adminAutorun = '';
    let adminAutorunCount = 0;
    for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
      if (!isRecord(item)) continue;
      const tunnel = model.mapTunnelObjResToServiceTunnel(
        item as Parameters<typeof model.mapTunnelObjResToServiceTunnel>[0],
      );
      // The id is the map key, and an empty string also means "no autorun" in the store, so a
      // tunnel without an id cannot be kept.
      if (tunnel.id === '') continue;
      // The counter rises for each admin autorun tunnel, but only the first id is remembered; the
      // count decides below whether that id may be used.
      if (tunnel.isAdminAutorun && adminAutorunCount++ === 0) adminAutorun = tunnel.id;
      // The API's record knows nothing of the local run, so the state moves to the new object and
      // #running is pointed at it. Without that, later health changes would go to an object no
      // longer in the list.
      if (this.#running?.id === tunnel.id) {
        tunnel.isRunning = true;
        tunnel.connectivityState = this.#running.connectivityState;
        this.#running = tunnel;
      }
      tunnel.isAutorun = tunnel.id === chosen && chosen !== '';
      next.set(tunnel.id, tunnel);
    }
    // Several admin choices cancel each other: with two marked tunnels the count is 2, the id
    // becomes empty, and no tunnel is picked.
    if (adminAutorunCount > 1) adminAutorun = '';
    this.#tunnels = next;
    // The admin's choice replaces the user's, in memory and in the store. An empty id matches no
    // tunnel here, so having no single admin choice clears the user's choice as well.
    if (applyAdminAutorun) {
      for (const tunnel of next.values()) tunnel.isAutorun = tunnel.id === adminAutorun;
      // A failed write is only logged; the flags set above hold until the list is next rebuilt
      // from the store.
      try {
        this.autorunStore.setTunnelAutorun(org, adminAutorun);
      } catch (error) {
        this.log.warn('Could not store the admin autorun tunnel', error);
      }
    }
  }

  @remoteMethod('tunnelData.hasTunnels')
  async hasTunnels(force?: boolean): Promise<boolean> {
    await this.getTunnels(force === true);
    return this.#tunnels.size > 0;
  }

  async getTunnelById(id: string): Promise<ServiceTunnel | undefined> {
    await this.getTunnels();
    // The id can come from a remote call, where the declared type is not enforced at run time,
    // hence the check.
    return typeof id === 'string' ? this.#tunnels.get(id) : undefined;
  }

  invalidateCache(): void {
    // Only the age is reset. The tunnels stay, both for lookups and as the fallback if the next
    // fetch fails.
    this.#lastFetch = 0;
  }

  getRunningTunnel(): ServiceTunnel | undefined {
    return this.#running;
  }

  getTunnelLoading(): boolean {
    return [...this.#tunnels.values()].some((t) => t.isLoading);
  }

  hasConnectivityError(): boolean {
    return this.#running?.connectivityState === ConnectivityState.ERROR;
  }

  @remoteMethod('tunnelData.toggleAutorun')
  async toggleAutorun(id: string): Promise<void> {
    await this.getTunnels();
    const org = this.activeOrg;
    for (const tunnel of this.#tunnels.values()) {
      if (tunnel.id !== id) {
        tunnel.isAutorun = false;
        continue;
      }
      // Turning a tunnel on clears the flag on the others, so at most one is chosen; turning the
      // chosen one off stores an empty id. The org is read after the list has loaded.
      tunnel.isAutorun = !tunnel.isAutorun;
      this.autorunStore.setTunnelAutorun(org, tunnel.isAutorun ? tunnel.id : '');
    }
  }

  // --- autorun -----------------------------------------------------------------------------------

  @remoteMethod('tunnelData.doAutorun')
  async doAutorun(): Promise<ServiceTunnel | undefined> {
    this.log.info('Attempting to autorun tunnel');
    if (!this.#deps.state().getState().loginValid) {
      this.log.info('Login session is invalid or expired, skip starting autorun tunnel.');
      return undefined;
    }
    // Loading the list also refreshes the status, so the check below for an already running tunnel
    // works on current knowledge.
    const tunnel = chooseAutorunTunnel(await this.getTunnels());
    if (tunnel === undefined) {
      this.log.info('No autorun tunnel found');
      return undefined;
    }
    // startTunnel stops whatever runs before it starts, so without this check a healthy autorun
    // tunnel would be dropped and set up again.
    if (this.#running !== undefined && this.#running.id === tunnel.id) {
      this.log.info('Autorun tunnel already running, skipping restart:', tunnel.id);
      return this.#running;
    }
    await this.#firstAutorunTrustReport();
    this.log.info('Tunnel Autorun Triggered: Starting autorun tunnel with id:', tunnel.id);
    return await this.startTunnel(tunnel.id);
  }

  /** Made once per process; waits for the report at most the limit, which keeps running after. */
  #firstAutorunTrustReport(): Promise<void> {
    // Races the report against a timer. Both outcomes of the report count as ended, so a failure
    // does not hold the tunnel back. A report that takes 3 s delays the start by 3 s; one that
    // takes 15 s delays it by 10 s and logs the warning.
    this.#trustReport ??= (async () => {
      this.log.info('Reporting trust before the first tunnel autorun');
      const report = (this.#deps.admin ?? adminRequests).sendFeatures().then(
        () => true,
        (error: unknown) => {
          this.log.warn('Trust report before the first tunnel autorun failed', error);
          return true;
        },
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), FIRST_AUTORUN_TRUST_REPORT_LIMIT_MS);
      });
      const ended = await Promise.race([report, limit]);
      // Needed when the report wins, as the timer would otherwise stay pending for the rest of the
      // limit.
      clearTimeout(timer);
      if (!ended)
        this.log.warn(
          'Trust report before the first tunnel autorun is still running, starting the tunnel anyway',
        );
    })();
    return this.#trustReport;
  }

  // --- the WireGuard service ---------------------------------------------------------------------

  @remoteMethod('tunnelData.ping')
  async ping(): Promise<void> {
    await this.wgs.ping();
  }

  @remoteMethod('tunnelData.logDiagnostics')
  logDiagnostics(): Promise<unknown> {
    return (this.#deps.admin ?? adminRequests).logWireguardDiagnostics();
  }

  /** Makes sure the local WireGuard service answers, asking the admin server to start it. */
  async startWireguard(): Promise<void> {
    // An answered ping means there is nothing to start, so the common case costs one request.
    try {
      await this.wgs.ping();
      return;
    } catch {
      // Not running: start it below.
    }
    try {
      await this.keys.start();
    } catch (error) {
      this.log.error('Error starting WireGuard:', error);
      throw userError('errorCouldNotStartWireguard');
    }
    this.log.info('Wireguard start complete');
    // The service may need time after the start request, so it is pinged until one ping succeeds.
    // The first ping goes out after one interval, not at once.
    await new Promise<void>((resolve, reject) => {
      let sent = 0;
      let done = false;
      // Overlapping pings can settle after the wait is decided; the done flag lets only the first
      // outcome count. The timer is already assigned by then, because this runs only from a ping
      // sent by a tick.
      const finish = (error?: Error): void => {
        if (done) return;
        done = true;
        clearInterval(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setInterval(() => {
        sent += 1;
        this.wgs.ping().then(
          () => finish(),
          () => {
            // The count is read when a failure arrives. Failures are ignored while 20 or fewer
            // pings were sent; one that arrives after the 21st was sent, roughly 21 s in, ends the
            // wait.
            if (done || sent <= WIREGUARD_MAX_PINGS) return;
            this.log.error(
              'Error could not ping WireGuard after install, please ensure WireGuard is allowed:',
              sent,
            );
            finish(userError('errorCouldNotStartWireguard'));
          },
        );
      }, WIREGUARD_PING_EVERY_MS);
    });
  }

  // --- starting and stopping ---------------------------------------------------------------------

  @remoteMethod('tunnelData.startTunnel')
  async startTunnel(id: string): Promise<ServiceTunnel> {
    // Cleared here as well because stopAll returns before its own clearing when there is no
    // reporting token.
    this.#deps.state().setConnectedTunnelData(undefined);
    // Comes before the lookup, so the running tunnel is stopped even if the requested id turns out
    // to be unknown.
    await this.stopAll(DISCONNECTED_TO_START_NEW);
    const tunnel = await this.getTunnelById(id);
    if (tunnel === undefined) {
      this.log.warn('Attempting to start tunnel that could not be found.');
      throw userError('couldNotFindService');
    }
    // Announced before the slow steps so the window can show progress; the finally block below
    // takes it back on every path.
    tunnel.isLoading = true;
    this.#changed(tunnel);
    try {
      await this.startWireguard();
      const state = this.#deps.state();
      const appState = state.getState();
      // Read after the wait for the service, which can last many seconds, so that an ended session
      // is noticed before a key is registered.
      const loginToken = this.tokens.getActiveLoginToken();
      if (loginToken === undefined) {
        this.log.warn('Attempting to start tunnel without a valid session. Please login.');
        throw userError('authorizationErrorLoginToRunAServiceTunnel');
      }
      const keyPair = await this.keys.getActiveKeyPair();
      // Only the public key goes to the API. The whole pair is then combined with the answer into
      // the configuration for the local service.
      const answer: TunnelConfigAnswer = await this.api.setTunnelConfig(
        keyPair.publicKey,
        tunnel.id,
        loginToken,
      );
      const tunnelConfig = (this.#deps.configMapper ?? tunnelConfigMapper).mapTunnelConfigResToTunnelConfig(
        tunnel.id,
        answer,
        keyPair,
        appState.loginTokenExpiry,
        state.getMTUValue(),
      );
      const configured = await this.wgs.setConfig(tunnelConfig);
      // Stored only once the service has accepted the configuration, so a failed start leaves no
      // connected data behind.
      state.setConnectedTunnelData({ id: tunnel.id, iPToResolvedCNAMEArray: resolvedNamesOf(configured) });
      this.log.info('Tunnel starting and connecting to Ramparo(s):', answer.data);
      // The list may have been rebuilt during the awaits, so the flag is set both on the list's
      // objects and, in the next statement, on the object held here.
      for (const other of this.#tunnels.values()) other.isRunning = other.id === tunnel.id;
      tunnel.isRunning = true;
      // Taken as connected at first; the next status refresh corrects it if the service reports
      // otherwise.
      tunnel.connectivityState = ConnectivityState.CONNECTED;
      this.#setRunning(tunnel);
      this.events.onConnect(tunnel);
      this.#report(true, { tunnel_name: tunnel.name }, answer.data);
      return tunnel;
    } catch (error) {
      this.log.error('Unable to start tunnel', error);
      throw error;
    } finally {
      // On success this clears the loading flag before the push, so the window gets one record
      // that is both running and no longer loading.
      tunnel.isLoading = false;
      this.#changed(tunnel);
    }
  }

  @remoteMethod('tunnelData.stopTunnel')
  async stopTunnel(id: string, reason: string): Promise<ServiceTunnel | undefined> {
    const tunnel = await this.getTunnelById(id);
    if (tunnel === undefined) this.log.warn('Attempting to stop a tunnel without a valid session', id);
    this.log.info('Attempting to stop tunnel with id:', id);
    if (tunnel !== undefined) {
      tunnel.isLoading = true;
      this.#changed(tunnel);
    }
    try {
      // The service has to answer before it can be told to delete anything, so it is started if
      // necessary. The deletion takes no id: it applies to whatever is configured, even when the
      // given id was not found.
      await this.startWireguard();
      await this.wgs.deleteConfig();
      if (tunnel !== undefined && tunnel.name !== '')
        this.#report(false, { tunnel_name: tunnel.name, disconnect_reason: String(reason) });
      else this.log.debug('Stopped a tunnel without a name; no session report');
      return tunnel;
    } catch (error) {
      this.log.error('Failed to stop all tunnels', error);
      throw error;
    } finally {
      // Runs after a failure too, so the tunnel counts as stopped here while the error still
      // reaches the caller. If the service then still reports it as configured, a later status
      // refresh adopts it again.
      this.#closeNotification();
      if (tunnel !== undefined) {
        tunnel.isRunning = false;
        tunnel.isLoading = false;
        tunnel.connectivityState = ConnectivityState.NOT_CONNECTED;
        this.events.onDisconnect(tunnel);
      }
      this.#setRunning(undefined);
      this.#deps.state().setConnectedTunnelData(undefined);
      if (tunnel !== undefined) this.#changed(tunnel);
      this.log.info('Tunnel stopped:', id);
    }
  }

  /** Stops whatever runs; never rejects. */
  async stopAll(reason: string): Promise<void> {
    // Returns before touching the service or the tunnel state.
    if (this.tokens.getActiveReportingToken() === undefined) {
      this.log.info('User is not registered, no tunnels to stop.');
      return;
    }
    this.log.info('Stopping all tunnels');
    const running = this.#running;
    // The event and the session report go out before the deletion, so they are made even if the
    // service does not answer.
    if (running !== undefined) {
      this.events.onDisconnect(running);
      this.#report(false, { tunnel_name: running.name, disconnect_reason: reason });
    }
    try {
      await this.wgs.deleteConfig();
    } catch (error) {
      this.log.error('Error stopping tunnel', error);
    } finally {
      this.#closeNotification();
      // The set merges the flagged tunnels with the running one, which is usually the same object,
      // so each is announced once. Adding it explicitly covers a running tunnel that has left the
      // list.
      const stopped = new Set([...this.#tunnels.values()].filter((t) => t.isRunning));
      if (running !== undefined) stopped.add(running);
      for (const tunnel of stopped) {
        tunnel.isRunning = false;
        tunnel.connectivityState = ConnectivityState.NOT_CONNECTED;
        this.#changed(tunnel);
      }
      this.#setRunning(undefined);
      this.#deps.state().setConnectedTunnelData(undefined);
    }
  }

  // --- health ------------------------------------------------------------------------------------

  /** Asks the service for the tunnel's status and follows it; shared while in flight, never rejects. */
  refreshTunnelStatus(): Promise<void> {
    // The poll and getTunnels can both ask at the same moment; they then share one request, so a
    // status change is handled once.
    this.#refreshing ??= this.#refresh().finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  async #refresh(): Promise<void> {
    try {
      const answer = await this.wgs.getTunnelStatus();
      const status = isRecord(answer) ? answer.status : undefined;
      const state = derivedState(status, isRecord(answer) ? answer.connectivity_status : undefined);
      const running = this.#running;
      // The service no longer has the configuration although a tunnel counts as running, so it is
      // treated as disconnected. #setRunning then ends the poll.
      if (status === ConfigStatus.NOT_CONFIGURED && running !== undefined) {
        this.#closeNotification();
        this.events.onDisconnect(running);
        running.isRunning = false;
        running.connectivityState = state;
        this.#changed(running);
        this.#setRunning(undefined);
        return;
      }
      // The service has a tunnel that is not recorded as running, so it is taken over if its id is
      // in the list. From then on it is polled like one started here.
      if (status === ConfigStatus.CONFIGURED && running === undefined) {
        const id = isRecord(answer) ? answer.service_tunnel_id : undefined;
        const adopted = typeof id === 'string' ? this.#tunnels.get(id) : undefined;
        if (adopted === undefined) return;
        this.events.onConnect(adopted);
        adopted.isRunning = true;
        adopted.connectivityState = state;
        this.#setRunning(adopted);
        this.#changed(adopted);
        return;
      }
      // Acts only on a change, so a lasting fault raises one notification. For the answers UP,
      // DOWN, DOWN, UP the first DOWN shows it, the second does nothing, and the last UP closes
      // it.
      if (running !== undefined && running.connectivityState !== state) {
        const old = running.connectivityState;
        running.connectivityState = state;
        this.#changed(running);
        this.log.info('Tunnel connectivity: ', [old, state].join(' -> '));
        if (state === ConnectivityState.ERROR) this.#showNotification(running);
        else this.#closeNotification();
      }
    } catch (error) {
      this.log.warn('Error checking tunnel status', error);
    }
  }

  /** Sets or clears the running tunnel; the status poll exists exactly while one runs. */
  #setRunning(tunnel: ServiceTunnel | undefined): void {
    this.#running = tunnel;
    // Going straight from one running tunnel to another keeps the existing timer, so there are
    // never two polls.
    if (tunnel !== undefined && this.#poll === undefined) {
      this.#poll = setInterval(() => void this.refreshTunnelStatus(), STATUS_POLL_MS);
    } else if (tunnel === undefined && this.#poll !== undefined) {
      clearInterval(this.#poll);
      this.#poll = undefined;
    }
  }

  /** Whether the status poll runs (for tests and diagnostics). */
  get isPolling(): boolean {
    return this.#poll !== undefined;
  }

  #showNotification(tunnel: ServiceTunnel): void {
    // Closing first also raises the generation, so it must come before the generation is captured
    // on the next line.
    this.#closeNotification();
    const generation = this.#notificationGeneration;
    let notifier: TunnelNotifier;
    try {
      notifier = this.#deps.notifications();
    } catch (error) {
      this.log.error('Tunnel health: error showing notification', error);
      return;
    }
    notifier
      .show({
        title: getString('tunnelUnhealthyNotificationTitle'),
        body: getString('tunnelUnhealthyNotificationBody'),
        silent: true,
        timeout: 'never',
      })
      .then((result) => {
        if (!result.shown) {
          if (result.reason === 'not supported')
            this.log.warn('Tunnel health: native notifications are not supported on this platform');
          else this.log.error('Tunnel health: error showing notification', result.reason);
          return;
        }
        const notification = result.notification;
        // If the generation was 5 when the request went out and a stop raised it to 6, the late
        // notification is closed at once and never stored.
        if (generation !== this.#notificationGeneration) {
          // The tunnel recovered or stopped while the notification was on its way.
          this.#closeOne(notification);
          return;
        }
        this.#notification = notification;
        let clicked = false;
        notification.on('click', () => {
          if (clicked) return;
          clicked = true;
          // Forgotten before the reconnect starts, because stopTunnel closes the stored
          // notification and this one has already been used.
          if (this.#notification === notification) this.#notification = undefined;
          this.#reconnect(tunnel).catch((error: unknown) =>
            this.log.error('Tunnel health: reconnect failed', error),
          );
        });
      })
      .catch((error: unknown) => this.log.error('Tunnel health: error showing notification', error));
  }

  async #reconnect(tunnel: ServiceTunnel): Promise<void> {
    await (this.#deps.view?.() ?? mainView).show();
    // Looked up again because the tunnel may have stopped, been replaced or begun loading since
    // the notification appeared; in those cases the click only shows the window.
    const running = this.#running;
    if (running === undefined || running.id !== tunnel.id || running.isLoading) return;
    // Stopping first gives the report its own reason and clears #running, so the stopAll inside
    // startTunnel has no running tunnel to report again. If the stop rejects, no start is
    // attempted.
    await this.stopTunnel(running.id, RECONNECT_FROM_NOTIFICATION);
    await this.startTunnel(running.id);
  }

  #closeNotification(): void {
    // Raised even when nothing is on screen, since a notification may still be on its way.
    this.#notificationGeneration += 1;
    const notification = this.#notification;
    this.#notification = undefined;
    if (notification !== undefined) this.#closeOne(notification);
  }

  /**
   * Not awaited, so a slow or failing close does not delay the state change that caused it.
   */
  #closeOne(notification: TunnelNotification): void {
    notification
      .close()
      .catch((error: unknown) => this.log.error('Tunnel health: error closing notification', error));
  }

  // --- changes and reports -----------------------------------------------------------------------

  #changed(tunnel: ServiceTunnel): void {
    // A copy: a push queued for a page that is not connected yet must carry this moment's record.
    (this.#deps.view?.() ?? mainView).sendMessage('onTunnelChanged', { ...tunnel, cidrs: [...tunnel.cidrs] });
    // A second copy, so that topic subscribers and the window do not share one record. The cidrs
    // array is copied separately because the spread is shallow.
    (this.#deps.topics ?? defaultTopics).publish(TUNNEL_UPDATED, { ...tunnel, cidrs: [...tunnel.cidrs] });
  }

  /** Reports a tunnel session without waiting; a failure is only logged. */
  #report(
    isConnected: boolean,
    details: { tunnel_name: string; disconnect_reason?: string },
    ips?: unknown,
  ): void {
    // Not awaited, so starting and stopping do not depend on the API accepting the report.
    this.api
      .setTunnelConnected(isConnected, details, ips)
      .catch((error: unknown) => this.log.error('Error updating tunnel connection status', error));
  }
}

/**
 * The shared instance. Both dependencies are given as functions, so neither module's export is
 * read while this module is still loading.
 */
export const tunnelData: TunnelData = new TunnelData({
  state: (): TunnelStateSource => stateManager,
  notifications: () => notifications,
});

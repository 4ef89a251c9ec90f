// The link to the admin server, the privileged local service that does every privileged step.
// Two sockets: our client connection to the admin server's socket carries the handshake and tells
// us when the server goes away; the admin server connects back to our own socket, and every
// request, reply and event travels there.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { getString } from '../../common/localization.js';
import { TimeUtils } from '../../common/timeUtils.js';
import { getProxy as lookupProxy } from '../api/proxy.js';
import { logger } from '../core/logger.js';
import { paths } from '../core/paths.js';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../platform/commandRunner.js';
import { ADMIN_CONNECT, AdminClientConnection, type AdminLog } from './adminClient.js';
import { FramedConnection, type AdminWireMessage } from './framing.js';
import { getMockResponse } from './mockResponses.js';

export { ADMIN_CONNECT } from './adminClient.js';
export type { AdminLog } from './adminClient.js';

export const ADMIN_SERVER_ID = 'adminserver';
export const ADMIN_SERVER_APPSPACE = 'ksx.';
export const SELF_CONNECT = 'appInstance.connect';
export const SELF_SERVER_ID = 'ipc';
export const SELF_SERVER_APPSPACE = 'ksx.';

/** Messages whose payload (and answer) never reach a log: tokens, PKCE verifiers, disable codes. */
export const SECRET_CHANNELS: ReadonlySet<string> = new Set([
  'authentication.setReportingToken',
  'authentication.setAccessToken',
  'authentication.saveDoubleAuth',
  'preInstallSignal',
  'install',
  'itpAbility.disable',
]);

/** What is logged in place of the messaging layer's line for these two. */
const SENDING_LINES: Readonly<Record<string, string>> = {
  'authentication.setReportingToken': 'Sending reporting token',
  'authentication.setAccessToken': 'Sending access token',
};

/** How long the elevated start may wait on the user at the system's prompt. */
const SERVICE_START_TIMEOUT_MS = 5 * 60 * 1000;

/** Settles the first message of a channel, or the time-out, or `cancel`. */
export interface CancelableListen<T = unknown> {
  promise: Promise<T>;
  /** Rejects the promise with `reason` unless it has settled already. */
  cancel(reason?: unknown): void;
}

export type AdminEventHandler = (value: unknown) => unknown;
export type AdminDisconnectHandler = () => unknown;

export interface AdminTimings {
  /** Handshake answer and announcement wait. */
  connectTimeoutMs: number;
  /** Delay of the client connection's one retry. */
  retryDelayMs: number;
  /** Wait between starting the admin service and reconnecting. */
  serviceSettleMs: number;
}

export interface AdminServerIpcOptions {
  tmpDir?: () => string;
  userData?: () => string;
  platform?: NodeJS.Platform;
  commandRunner?: CommandRunner;
  getProxy?: (url?: string) => Promise<string>;
  log?: AdminLog;
  timings?: Partial<AdminTimings>;
}

const DEFAULT_TIMINGS: AdminTimings = {
  connectTimeoutMs: TimeUtils.TIMEOUT,
  retryDelayMs: 1000,
  serviceSettleMs: 1000,
};

/**
 * Where a socket path is listened on: the path itself on macOS and Linux; on Windows a named pipe
 * named after the normalised path, backslashes made "-" and colons dropped.
 */
export function toSocketAddress(socketPath: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return socketPath;
  return '\\\\.\\pipe\\' + path.win32.normalize(socketPath).replace(/\\/g, '-').replace(/:/g, '');
}

/** The program that starts the admin service with administrator rights, after the system's prompt. */
export function elevatedServiceStart(platform: NodeJS.Platform): { file: string; args: string[] } {
  if (platform === 'win32') {
    // UAC prompts for the elevated `net start`; its exit code is handed on, a refusal shows on stderr.
    const script =
      "$p = Start-Process -FilePath 'net.exe' -ArgumentList 'start','quillfen-ksx-admin' " +
      '-Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode';
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  if (platform === 'darwin') {
    // A fixed command: nothing from outside reaches the script text.
    const script =
      'do shell script "/bin/launchctl start org.quillfen.ksx-admin" ' +
      'with prompt "Quillfen Kestrix wants to start the KSX Admin Service." with administrator privileges';
    return { file: '/usr/bin/osascript', args: ['-e', script] };
  }
  return { file: 'pkexec', args: ['systemctl', 'start', 'quillfen-ksx-admin'] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface PendingRequest {
  channel: string;
  payload: unknown;
  written: boolean;
  settled: boolean;
  timer: NodeJS.Timeout | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface PendingListen {
  receive(message: AdminWireMessage): void;
  abandon(error: Error): void;
}

interface AnnouncementWaiter {
  resolve(): void;
  cancel(): void;
  fail(error: Error): void;
}

export class AdminServerIpc {
  static readonly ADMIN_SERVER_ID = ADMIN_SERVER_ID;
  static readonly ADMIN_SERVER_APPSPACE = ADMIN_SERVER_APPSPACE;
  static readonly ADMIN_CONNECT = ADMIN_CONNECT;
  static readonly SELF_CONNECT = SELF_CONNECT;
  static readonly SELF_SERVER_ID = SELF_SERVER_ID;
  static readonly SELF_SERVER_APPSPACE = SELF_SERVER_APPSPACE;

  /** The client side: the one connection to the admin server's socket. */
  adminIpc: AdminClientConnection | undefined;
  /** The server side: the application's own socket. */
  selfIpc: net.Server | undefined;
  /** In the test mode only: the handlers handed to `onDisconnect`, kept and never called. */
  readonly disconnectHandlers: AdminDisconnectHandler[] = [];
  /** In the test mode only: the handlers handed to `on`, kept and never called. */
  readonly eventHandlers = new Map<string, AdminEventHandler[]>();

  private mock = false;
  private current: FramedConnection | undefined;
  private readonly selfConnections = new Set<FramedConnection>();
  private selfServing: Promise<void> | undefined;
  private disconnectHandler: AdminDisconnectHandler | undefined;
  private readonly handlers = new Map<string, AdminEventHandler[]>();
  private readonly queues = new Map<string, PendingRequest[]>();
  private readonly listens = new Map<string, Set<PendingListen>>();
  private readonly announcementWaiters = new Set<AnnouncementWaiter>();

  private readonly tmpDir: () => string;
  private readonly userData: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly runner: () => CommandRunner;
  private readonly getProxy: (url?: string) => Promise<string>;
  private readonly log: AdminLog;
  private readonly timings: AdminTimings;

  constructor(options: AdminServerIpcOptions = {}) {
    this.tmpDir = options.tmpDir ?? (() => paths.tmpDir);
    this.userData = options.userData ?? (() => paths.userData);
    this.platform = options.platform ?? process.platform;
    this.runner = () => options.commandRunner ?? defaultCommandRunner;
    this.getProxy = options.getProxy ?? ((url?: string) => lookupProxy(url));
    this.log = options.log ?? logger;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
  }

  private get pathApi(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  /** Where the admin server listens. */
  get ADMIN_SERVER_PATH(): string {
    return this.pathApi.join(this.tmpDir(), ADMIN_SERVER_APPSPACE + ADMIN_SERVER_ID);
  }

  /** Where the application listens. */
  get SELF_SERVER_PATH(): string {
    return this.pathApi.join(this.userData(), SELF_SERVER_APPSPACE + SELF_SERVER_ID);
  }

  /** The connection over which the admin server last announced itself; requests go there. */
  get adminSocket(): FramedConnection | undefined {
    return this.current;
  }

  get mockMode(): boolean {
    return this.mock;
  }

  enableMockMode(): void {
    this.mock = true;
    this.log.info('[MOCK IPC] Admin server mock mode enabled');
  }

  async init(): Promise<void> {
    if (this.mock) {
      this.log.info('[MOCK IPC] Admin server connection bypassed (test mode)');
      return;
    }
    await this.connectAndAwaitAnnouncement();
  }

  reconnect(): Promise<void> {
    if (this.mock) {
      this.log.info('[MOCK IPC] Reconnect bypassed (test mode)');
      return Promise.resolve();
    }
    return this.connectAndAwaitAnnouncement();
  }

  /** The one handler run when an established client connection is given up; replaces any earlier one. */
  onDisconnect(handler: AdminDisconnectHandler): void {
    if (this.mock) {
      this.disconnectHandlers.push(handler);
      return;
    }
    this.disconnectHandler = handler;
  }

  /** Hands `handler` the inner `data` of every later event of that name from the admin server. */
  on(event: string, handler: AdminEventHandler): void {
    const table = this.mock ? this.eventHandlers : this.handlers;
    const list = table.get(event);
    if (list) list.push(handler);
    else table.set(event, [handler]);
  }

  sendMessage<T = unknown>(
    channel: string,
    payload?: unknown,
    timeout: number = TimeUtils.LONG_TIMEOUT,
  ): Promise<T> {
    if (this.mock) {
      this.log.debug(`[MOCK IPC] Mocking channel: ${channel}`);
      return Promise.resolve(getMockResponse(channel, this.log) as T);
    }
    const secret = SECRET_CHANNELS.has(channel);
    this.log.debug(`admin-server send ${channel}`, secret ? undefined : payload);
    if (!this.current?.isOpen) {
      // Nothing would carry it, and waiting for a later announcement could deliver it long after
      // the caller has moved on.
      this.log.warn(`admin-server not connected, not sending ${channel}`);
      return Promise.reject(new Error(getString('notConnectedToKSXAdminService')));
    }
    return new Promise<T>((resolve, reject) => {
      const request: PendingRequest = {
        channel,
        payload,
        written: false,
        settled: false,
        timer: undefined,
        resolve,
        reject,
      };
      // Counted from the call: time spent queued behind a request of the same channel counts too.
      request.timer = setTimeout(() => this.timeOut(request), timeout);
      const queue = this.queues.get(channel);
      if (queue) queue.push(request);
      else this.queues.set(channel, [request]);
      this.pump(channel);
    });
  }

  listenOnceCancelable<T = unknown>(
    channel: string,
    timeout: number = TimeUtils.TIMEOUT,
  ): CancelableListen<T> {
    if (this.mock) {
      this.log.debug(`[MOCK IPC] Listen once (cancelable) on channel: ${channel}`);
      return { promise: Promise.resolve({} as T), cancel: () => undefined };
    }
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let done = false;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      this.listens.get(channel)?.delete(listen);
    };
    const listen: PendingListen = {
      receive: (message) => {
        finish();
        const data = message.data;
        if (isRecord(data) && Object.hasOwn(data, 'error')) {
          this.log.error(`IPC Listen Once Error [${channel}]:`, data.error);
          reject(data.error);
        } else if (isRecord(data)) {
          resolve(data.data as T);
        } else {
          this.log.error(`IPC Listen Once Error [${channel}]: Invalid response`);
          reject(new Error(getString('ksxAdminServiceInvalidResponse')));
        }
      },
      abandon: (error) => {
        finish();
        reject(error);
      },
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(getString('ksxAdminServiceTimeout')));
    }, timeout);
    const set = this.listens.get(channel);
    if (set) set.add(listen);
    else this.listens.set(channel, new Set([listen]));
    return {
      promise,
      cancel: (reason?: unknown) => {
        if (done) return;
        finish();
        reject(reason);
      },
    };
  }

  async ping(timeout: number = TimeUtils.TIMEOUT): Promise<unknown> {
    if (this.mock) {
      this.log.info('[MOCK IPC] Ping successful (mocked)');
      return undefined;
    }
    const started = Date.now();
    const proxy = await this.proxyWithin(timeout);
    const left = timeout - (Date.now() - started);
    if (left <= 0) {
      this.log.warn('admin-server message timeout', 'ping');
      throw new Error(getString('ksxAdminServiceTimeout'));
    }
    return this.sendMessage('ping', proxy === undefined ? {} : { proxy }, left);
  }

  /** The way back from the admin-service error window. */
  async finishAdminServerError(): Promise<void> {
    try {
      await this.reconnect();
    } catch (error) {
      this.log.warn('Reconnecting to the admin server failed, starting the admin service', error);
      await this.startKSXAdminService();
    }
  }

  /** Closes both sides and fails everything still waiting; used at quit and by tests. */
  async close(): Promise<void> {
    this.adminIpc?.close();
    this.adminIpc = undefined;
    const gone = new Error(getString('notConnectedToKSXAdminService'));
    for (const queue of this.queues.values()) {
      for (const request of queue) this.fail(request, gone);
    }
    this.queues.clear();
    for (const set of this.listens.values()) for (const listen of [...set]) listen.abandon(gone);
    this.listens.clear();
    for (const waiter of [...this.announcementWaiters]) waiter.fail(gone);
    this.current = undefined;
    for (const connection of this.selfConnections) connection.close();
    this.selfConnections.clear();
    const server = this.selfIpc;
    this.selfIpc = undefined;
    this.selfServing = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // -------------------------------------------------------------------------------------------
  // The client connection.

  /**
   * The handshake, and the announcement unless an announced connection is still open: a request
   * made before it is refused, so resolving earlier would fail whatever the caller sends next
   * (start-up refreshes as soon as a reconnect resolves).
   */
  private async connectAndAwaitAnnouncement(): Promise<void> {
    await this.startSelfServer();
    // The announcement's time-out runs from here, not from when the handshake is answered.
    const announced = this.current?.isOpen ? undefined : this.waitForAnnouncement();
    try {
      await this.connectToAdminServer();
    } catch (error) {
      announced?.cancel();
      throw error;
    }
    await announced?.promise;
  }

  private async connectToAdminServer(): Promise<void> {
    const tmpDir = this.tmpDir();
    const root = tmpDir + this.pathApi.sep;
    this.log.debug('Connecting to Admin Server on', root);
    try {
      await fs.mkdir(tmpDir, { recursive: true });
    } catch (error) {
      this.log.error('error creating tmp folder', error);
      throw error;
    }
    // One client connection at a time: the old one is closed and never heard from again.
    this.adminIpc?.close();
    const client: AdminClientConnection = new AdminClientConnection({
      address: toSocketAddress(this.ADMIN_SERVER_PATH, this.platform),
      root,
      selfServerPath: this.SELF_SERVER_PATH,
      retryDelayMs: this.timings.retryDelayMs,
      maxRetries: 1,
      handshakeTimeoutMs: this.timings.connectTimeoutMs,
      log: this.log,
      onGiveUp: () => this.givenUp(client),
    });
    this.adminIpc = client;
    return client.start();
  }

  private givenUp(client: AdminClientConnection): void {
    if (client !== this.adminIpc) return;
    const handler = this.disconnectHandler;
    if (!handler) return;
    try {
      Promise.resolve(handler()).catch((error: unknown) =>
        this.log.error('Admin-server disconnect handler failed', error),
      );
    } catch (error) {
      this.log.error('Admin-server disconnect handler failed', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The application's own socket.

  private startSelfServer(): Promise<void> {
    this.selfServing ??= this.serveSelf().catch((error: unknown) => {
      this.selfServing = undefined;
      throw error;
    });
    return this.selfServing;
  }

  private async serveSelf(): Promise<void> {
    const file = this.SELF_SERVER_PATH;
    const unix = this.platform !== 'win32';
    const server = net.createServer((socket) => this.accept(socket));
    try {
      if (unix) {
        await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await removeStaleSocket(file);
      }
      await listen(server, toSocketAddress(file, this.platform), unix);
    } catch (error) {
      this.log.error('Could not serve the application socket', error);
      throw new Error(getString('couldNotConnectToKSXAdminService'), { cause: error });
    }
    if (unix) await this.checkOwnerOnly(file);
    server.on('error', (error) => this.log.error('Application socket error:', error));
    this.selfIpc = server;
  }

  private async checkOwnerOnly(file: string): Promise<void> {
    try {
      await fs.chmod(file, 0o700);
    } catch {
      // The check below says whether it matters.
    }
    try {
      const { mode } = await fs.stat(file);
      if ((mode & 0o077) !== 0) {
        this.log.error(`The application socket ${file} is open to other users`, (mode & 0o777).toString(8));
      }
    } catch (error) {
      this.log.error(`Could not check the mode of the application socket ${file}`, error);
    }
  }

  private accept(socket: net.Socket): void {
    const connection: FramedConnection = new FramedConnection(socket, {
      message: (message) => this.receive(connection, message),
      error: (error) => this.log.debug('Application socket connection error', error.message),
      close: () => this.connectionClosed(connection),
    });
    this.selfConnections.add(connection);
  }

  private receive(connection: FramedConnection, message: AdminWireMessage): void {
    if (message.type === SELF_CONNECT) {
      this.announce(connection);
      return;
    }
    // Only the announced connection speaks for the admin server.
    if (connection !== this.current) return;
    this.dispatch(message);
  }

  private announce(connection: FramedConnection): void {
    const previous = this.current;
    if (previous !== connection) {
      this.current = connection;
      this.log.info('Admin server connected to the application socket');
      if (previous) {
        // Requests written to the old connection can no longer be answered.
        this.abandonWritten();
        previous.close();
      }
      for (const channel of [...this.queues.keys()]) this.pump(channel);
    }
    for (const waiter of [...this.announcementWaiters]) waiter.resolve();
  }

  private connectionClosed(connection: FramedConnection): void {
    this.selfConnections.delete(connection);
    if (connection !== this.current) return;
    this.current = undefined;
    this.log.warn('Admin server connection to the application socket closed');
    this.abandonWritten();
    for (const channel of [...this.queues.keys()]) this.pump(channel);
  }

  private waitForAnnouncement(): { promise: Promise<void>; cancel(): void } {
    let waiter!: AnnouncementWaiter;
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<void>((resolve, reject) => {
      waiter = {
        resolve: () => {
          waiter.cancel();
          resolve();
        },
        cancel: () => {
          clearTimeout(timer);
          this.announcementWaiters.delete(waiter);
        },
        fail: (error) => {
          waiter.cancel();
          reject(error);
        },
      };
      timer = setTimeout(() => {
        this.announcementWaiters.delete(waiter);
        this.log.error('The admin server did not connect to the application socket in time');
        reject(new Error(getString('ksxAdminServiceConnectionTimeout')));
      }, this.timings.connectTimeoutMs);
    });
    this.announcementWaiters.add(waiter);
    // It may reject while the handshake is still running; `init` looks at it afterwards.
    promise.catch(() => undefined);
    return { promise, cancel: () => waiter.cancel() };
  }

  // -------------------------------------------------------------------------------------------
  // Requests, replies and events.

  private dispatch(message: AdminWireMessage): void {
    const channel = message.type;
    const head = this.queues.get(channel)?.[0];
    if (head?.written) {
      this.queues.get(channel)?.shift();
      this.answer(head, message.data);
      this.pump(channel);
    }
    const listens = this.listens.get(channel);
    if (listens) for (const listen of [...listens]) listen.receive(message);
    const handlers = this.handlers.get(channel);
    if (handlers && isRecord(message.data) && Object.hasOwn(message.data, 'data')) {
      const value = message.data.data;
      for (const handler of handlers) this.callHandler(channel, handler, value);
    }
  }

  private callHandler(channel: string, handler: AdminEventHandler, value: unknown): void {
    try {
      Promise.resolve(handler(value)).catch((error: unknown) =>
        this.log.error(`Admin-server event handler of ${channel} failed`, error),
      );
    } catch (error) {
      this.log.error(`Admin-server event handler of ${channel} failed`, error);
    }
  }

  private answer(request: PendingRequest, data: unknown): void {
    const { channel } = request;
    const secret = SECRET_CHANNELS.has(channel);
    this.finish(request);
    if (isRecord(data) && Object.hasOwn(data, 'error')) {
      this.log.warn(`admin-server message error ${channel}`, secret ? undefined : data.error);
      request.reject(data.error);
    } else if (isRecord(data)) {
      this.log.debug(`admin-server receive ${channel}`, secret ? undefined : data.data);
      request.resolve(data.data);
    } else {
      this.log.error(`admin-server received invalid response for ${channel}`);
      request.reject(new Error(getString('ksxAdminServiceInvalidResponse')));
    }
  }

  /** Writes the first request of a channel once the one before it has settled. */
  private pump(channel: string): void {
    const queue = this.queues.get(channel);
    if (!queue) return;
    while (queue.length > 0 && !queue[0].written) {
      const head = queue[0];
      const connection = this.current;
      if (!connection?.isOpen) {
        queue.shift();
        this.fail(head, new Error(getString('notConnectedToKSXAdminService')));
        continue;
      }
      head.written = true;
      const line = SENDING_LINES[channel];
      if (line) this.log.info(line);
      if (!connection.send(channel, head.payload)) {
        queue.shift();
        this.fail(head, new Error(getString('notConnectedToKSXAdminService')));
      }
    }
    if (queue.length === 0) this.queues.delete(channel);
  }

  private timeOut(request: PendingRequest): void {
    if (request.settled) return;
    const queue = this.queues.get(request.channel);
    const index = queue ? queue.indexOf(request) : -1;
    if (queue && index >= 0) queue.splice(index, 1);
    this.log.warn('admin-server message timeout', request.channel);
    this.fail(request, new Error(getString('ksxAdminServiceTimeout')));
    if (index === 0) this.pump(request.channel);
    else if (queue?.length === 0) this.queues.delete(request.channel);
  }

  /** Fails every request that was written and is still waiting for its reply. */
  private abandonWritten(): void {
    for (const [channel, queue] of [...this.queues]) {
      if (!queue[0]?.written) continue;
      const head = queue.shift() as PendingRequest;
      this.fail(head, new Error(getString('notConnectedToKSXAdminService')));
      if (queue.length === 0) this.queues.delete(channel);
    }
  }

  private finish(request: PendingRequest): void {
    request.settled = true;
    clearTimeout(request.timer);
  }

  private fail(request: PendingRequest, error: unknown): void {
    if (request.settled) return;
    this.finish(request);
    request.reject(error);
  }

  // -------------------------------------------------------------------------------------------
  // Starting the admin service.

  private async startKSXAdminService(): Promise<void> {
    const { file, args } = elevatedServiceStart(this.platform);
    let failure: unknown;
    try {
      const result = await this.runner().run(file, args, { timeoutMs: SERVICE_START_TIMEOUT_MS });
      if (result.stderr.trim() !== '') failure = result.stderr.trim();
      else if (result.timedOut) failure = 'timed out';
      else if (result.code !== 0) failure = `exit code ${String(result.code ?? result.signal)}`;
    } catch (error) {
      failure = error;
    }
    if (failure !== undefined) {
      this.log.error('Error starting quillfen-ksx-admin daemon:', failure);
      throw new Error(getString('errorCouldNotStartQuillfenKSXAdminDaemon'));
    }
    await new Promise((resolve) => setTimeout(resolve, this.timings.serviceSettleMs));
    await this.reconnect();
  }

  /** The general proxy text, or undefined when the lookup fails or outlasts `timeout`. */
  private async proxyWithin(timeout: number): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeout);
    });
    try {
      return await Promise.race([this.getProxy().catch(() => undefined), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Removes a socket left by an earlier run; anything else at the path is left alone. */
async function removeStaleSocket(file: string): Promise<void> {
  try {
    const stats = await fs.lstat(file);
    if (stats.isSocket()) await fs.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Listens on `address`; on Unix the socket is created under umask 077, so it is never open to others. */
function listen(server: net.Server, address: string, ownerOnly: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    let previous: number | undefined;
    if (ownerOnly) {
      try {
        previous = process.umask(0o077);
      } catch {
        // Worker threads cannot set the umask; the chmod and check that follow still apply.
      }
    }
    try {
      // The socket file is bound synchronously inside listen, so the umask covers it.
      server.listen(address);
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

export const adminServerIpc = new AdminServerIpc();

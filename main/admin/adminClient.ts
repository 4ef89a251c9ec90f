// The client side of the admin-server link: one connection to the admin server's socket, the
// handshake on it, one retry after a drop, and giving up.
import net from 'node:net';
import { getString } from '../../common/localization.js';
import { FramedConnection, type AdminWireMessage } from './framing.js';

const EXPECTED_REFUSALS = new Set(['ENOENT', 'ECONNREFUSED']);

export const ADMIN_CONNECT = 'admin.connect';

export interface AdminLog {
  debug(message: string, object?: unknown): void;
  info(message: string, object?: unknown): void;
  warn(message: string, object?: unknown): void;
  error(message: string, first?: unknown, second?: unknown): void;
}

export interface AdminClientOptions {
  /** Where to connect: a socket path or a named pipe. */
  address: string;
  /** Shown in log lines: the folder the admin server's socket lies in. */
  root: string;
  /** The application's own socket path, handed over in the handshake. */
  selfServerPath: string;
  retryDelayMs: number;
  maxRetries: number;
  handshakeTimeoutMs: number;
  log: AdminLog;
  /** The connection was given up after the handshake had succeeded once. */
  onGiveUp(): void;
}

/** Whether a handshake answer accepts the connection: not empty, not "", not an error record. */
export function isHandshakeAccepted(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return false;
  if (typeof data === 'object' && !Array.isArray(data) && Object.hasOwn(data, 'error')) return false;
  return true;
}

function handshakeError(data: unknown): unknown {
  return typeof data === 'object' && data !== null && Object.hasOwn(data, 'error')
    ? (data as { error: unknown }).error
    : data;
}

/**
 * One client connection. `start` settles once: with the first accepted handshake, or with the
 * reason the attempt failed. After that, a drop is retried once and a failed retry is reported
 * through `onGiveUp`; `close` ends it for good and nothing it does afterwards reaches anyone.
 */
export class AdminClientConnection {
  private connection: FramedConnection | undefined;
  private retriesLeft: number;
  private awaitingHandshake = false;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private handshakeTimer: NodeJS.Timeout | undefined;
  private attempt: { resolve(): void; reject(error: unknown): void } | undefined;

  constructor(private readonly options: AdminClientOptions) {
    this.retriesLeft = options.maxRetries;
  }

  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.attempt = { resolve, reject };
      // Counted from the connect, so a connect that hangs is caught as well as a silent server.
      this.startHandshakeTimer();
      this.connect();
    });
  }

  /** Ends the connection; a pending `start` rejects, and no retry or give-up follows. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimers();
    this.connection?.close();
    this.settle(new Error(getString('couldNotConnectToKSXAdminService')));
  }

  private connect(): void {
    if (this.closed) return;
    const socket = net.createConnection(this.options.address);
    const connection = new FramedConnection(socket, {
      message: (message) => {
        if (connection === this.connection) this.receive(message);
      },
      error: (error) => {
        if (connection !== this.connection) return;
        // No admin server, or none listening: expected while it is away, and logged on every
        // reconnect tick, so only its message.
        const expected = EXPECTED_REFUSALS.has((error as NodeJS.ErrnoException).code ?? '');
        this.options.log.error('Admin-server socket error:', expected ? error.message : error);
      },
      close: () => {
        if (connection === this.connection) this.dropped();
      },
    });
    this.connection = connection;
    socket.on('connect', () => {
      if (connection !== this.connection || this.closed) return;
      this.awaitingHandshake = true;
      connection.send(ADMIN_CONNECT, this.options.selfServerPath);
    });
  }

  private receive(message: AdminWireMessage): void {
    // Only the handshake answer travels on this connection; anything else is not ours to act on.
    if (message.type !== ADMIN_CONNECT || !this.awaitingHandshake) return;
    this.awaitingHandshake = false;
    clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    if (!isHandshakeAccepted(message.data)) {
      this.options.log.error(
        'Error connecting to admin-server.',
        this.options.root,
        handshakeError(message.data),
      );
      this.fail(new Error(getString('couldNotConnectToKSXAdminService')));
      return;
    }
    this.options.log.info('Successfully completed handshake with admin-server');
    // Each accepted handshake earns the connection its one retry again; a server that accepts and
    // drops before answering uses it up, so such a server cannot make us loop.
    this.retriesLeft = this.options.maxRetries;
    this.settle();
  }

  private dropped(): void {
    if (this.closed) return;
    this.awaitingHandshake = false;
    this.options.log.debug('Admin-server disconnected', this.options.root);
    if (this.retriesLeft > 0) {
      this.retriesLeft--;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        // A retry of a working connection gets its own handshake time-out.
        if (!this.attempt) this.startHandshakeTimer();
        this.connect();
      }, this.options.retryDelayMs);
      return;
    }
    this.options.log.error('Error connecting to admin-server received destroy event.');
    this.fail(new Error(getString('couldNotConnectToKSXAdminService')));
  }

  private startHandshakeTimer(): void {
    clearTimeout(this.handshakeTimer);
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = undefined;
      this.options.log.error('Admin-server handshake timed out', this.options.root);
      this.fail(new Error(getString('ksxAdminServiceConnectionTimeout')));
    }, this.options.handshakeTimeoutMs);
  }

  /** Gives the connection up: the pending attempt rejects, or, once it had succeeded, `onGiveUp`. */
  private fail(error: Error): void {
    if (this.closed) return;
    const wasPending = this.attempt !== undefined;
    this.closed = true;
    this.clearTimers();
    this.connection?.close();
    if (wasPending) this.settle(error);
    else this.options.onGiveUp();
  }

  private settle(error?: unknown): void {
    const attempt = this.attempt;
    if (!attempt) return;
    this.attempt = undefined;
    if (error === undefined) attempt.resolve();
    else attempt.reject(error);
  }

  private clearTimers(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.handshakeTimer);
    this.retryTimer = undefined;
    this.handshakeTimer = undefined;
  }
}

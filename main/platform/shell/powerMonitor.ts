import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import { connectBus } from './dbusBus.js';
import { NoIdleSourceError, systemUptime, type IdleTimeReader } from './idleTime.js';
import { emitSafely, type ShellLog, type ShellPlatform } from './types.js';

/** The 'shutdown' event: `waitUntil` keeps the process alive until the work has settled. */
export class ShutdownEvent {
  readonly #waits: Promise<unknown>[] = [];
  constructor(readonly source: 'logind' | 'SIGTERM') {}
  waitUntil(work: Promise<unknown>): void {
    this.#waits.push(work);
  }
  /** @internal */
  settled(): Promise<PromiseSettledResult<unknown>[]> {
    return Promise.allSettled(this.#waits);
  }
}

export type PowerMonitorEvents = {
  suspend: [];
  resume: [];
  shutdown: [event: ShutdownEvent];
};

/** logind's Manager as far as its sleep and shutdown signals go. */
export interface LoginManager {
  /** `active` is true before the step and false after it (waking up). */
  on(signal: 'PrepareForSleep' | 'PrepareForShutdown', handler: (active: boolean) => void): void;
  close(): void;
}

export type LoginManagerConnector = (
  env: Readonly<Record<string, string | undefined>>,
  log: ShellLog,
) => Promise<LoginManager | undefined>;

/** Where process signals come from: `process` unless a test stands in. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface PowerMonitorContext {
  platform: ShellPlatform;
  env: Readonly<Record<string, string | undefined>>;
  log: ShellLog;
  connectLoginManager?: LoginManagerConnector;
  signals?: SignalSource;
  /** How often the wall clock is compared with the timer; default 10 s. */
  clockCheckMs?: number;
  /** Extra elapsed wall time that counts as waking from sleep; default 30 s. */
  clockJumpMs?: number;
  /** Longest wait for the shutdown listeners' work; default 20 s. */
  shutdownWaitMs?: number;
  /** Reads the system idle time; absent: no idle source. */
  idleReader?: IdleTimeReader;
  /** After SIGTERM and the shutdown work: quit the application and end the process. */
  finishTermination: () => Promise<void>;
  /** A second SIGTERM while the first is being handled: end now. */
  exitNow: () => void;
}

const RESUME_DEDUP_MS = 60_000;

/**
 * Sleep, wake and shutdown. Sources: logind's PrepareForSleep and PrepareForShutdown on the system
 * bus (Linux, when there is one), SIGTERM as a shutdown, and a wall clock that jumped past a timer
 * as a wake-up. Sources start once the app is ready, for the events that have listeners.
 */
export class PowerMonitor extends EventEmitter<PowerMonitorEvents> {
  readonly #context: PowerMonitorContext;
  #active = false;
  #login: Promise<LoginManager | undefined> | undefined;
  #sigterm: (() => void) | undefined;
  #clock: NodeJS.Timeout | undefined;
  #shutdown: Promise<void> | undefined;
  #terminating = false;
  #lastResume = -Infinity;

  /** @internal */
  constructor(context: PowerMonitorContext) {
    super();
    this.#context = context;
    (this as EventEmitter).on('newListener', (event: string | symbol) => {
      if (this.#active) this.#startFor(event);
    });
  }

  /** @internal Called when the app is ready. */
  start(): void {
    if (this.#active) return;
    this.#active = true;
    for (const event of ['suspend', 'resume', 'shutdown'] as const)
      if (this.listenerCount(event) > 0) this.#startFor(event);
  }

  /** @internal Called when the app stops. */
  stop(): void {
    this.#active = false;
    clearInterval(this.#clock);
    this.#clock = undefined;
    if (this.#sigterm !== undefined) this.#signals().off('SIGTERM', this.#sigterm);
    this.#sigterm = undefined;
    const login = this.#login;
    this.#login = undefined;
    login?.then((manager) => manager?.close()).catch(() => undefined);
  }

  #signals(): SignalSource {
    return this.#context.signals ?? process;
  }

  /**
   * Seconds since the last keyboard or pointer input. Rejects with `NoIdleSourceError` when the
   * desktop has no idle source, with another error when the read failed.
   */
  getSystemIdleTime(): Promise<number> {
    const reader = this.#context.idleReader;
    if (reader === undefined) return Promise.reject(new NoIdleSourceError('not available here'));
    return reader.read();
  }

  /** Seconds since the system started. */
  getSystemUptime(): number {
    return systemUptime();
  }

  #startFor(event: string | symbol): void {
    if (event !== 'suspend' && event !== 'resume' && event !== 'shutdown') return;
    if (event === 'shutdown') this.#watchSigterm();
    if (event === 'resume') this.#watchClock();
    if (this.#context.platform === 'linux') this.#watchLogind();
  }

  #watchSigterm(): void {
    if (this.#sigterm !== undefined) return;
    this.#sigterm = () => {
      if (this.#terminating) {
        this.#context.log('warn', 'second SIGTERM: ending now');
        this.#context.exitNow();
        return;
      }
      this.#terminating = true;
      this.#shutdownOnce('SIGTERM')
        .then(() => this.#context.finishTermination())
        .catch((error: unknown) => {
          this.#context.log('error', `ending after SIGTERM: ${messageOf(error)}`);
          this.#context.exitNow();
        });
    };
    this.#signals().on('SIGTERM', this.#sigterm);
  }

  /** logind announces a shutdown before systemd sends SIGTERM: the listeners hear of it once. */
  #shutdownOnce(source: ShutdownEvent['source']): Promise<void> {
    this.#shutdown ??= (async () => {
      this.#context.log('info', `system shutdown (${source})`);
      const event = new ShutdownEvent(source);
      emitSafely(this, this.#context.log, 'shutdown', event);
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), this.#context.shutdownWaitMs ?? 20_000);
      });
      const outcome = await Promise.race([event.settled(), limit]);
      clearTimeout(timer);
      if (outcome === 'late') this.#context.log('warn', 'shutdown work did not settle in time');
      else
        for (const result of outcome)
          if (result.status === 'rejected')
            this.#context.log('warn', `shutdown work failed: ${messageOf(result.reason)}`);
    })();
    return this.#shutdown;
  }

  #resume(source: string): void {
    const now = Date.now();
    // Waking up is seen by logind and by the clock: one event for both.
    if (now - this.#lastResume < RESUME_DEDUP_MS) return;
    this.#lastResume = now;
    this.#context.log('info', `resume (${source})`);
    emitSafely(this, this.#context.log, 'resume');
  }

  #watchClock(): void {
    if (this.#clock !== undefined) return;
    const every = this.#context.clockCheckMs ?? 10_000;
    const jump = this.#context.clockJumpMs ?? 30_000;
    let last = Date.now();
    this.#clock = setInterval(() => {
      const now = Date.now();
      if (now - last > every + jump) this.#resume('clock');
      last = now;
    }, every);
    this.#clock.unref();
  }

  #watchLogind(): void {
    if (this.#login !== undefined) return;
    const connect = this.#context.connectLoginManager ?? connectLogind;
    const login = connect(this.#context.env, this.#context.log).catch((error: unknown) => {
      this.#context.log('debug', `no logind signals: ${messageOf(error)}`);
      return undefined;
    });
    this.#login = login;
    void login.then((manager) => {
      if (manager === undefined) return;
      if (this.#login !== login) {
        manager.close();
        return;
      }
      manager.on('PrepareForSleep', (active) => {
        if (active) {
          this.#context.log('info', 'suspend (logind)');
          emitSafely(this, this.#context.log, 'suspend');
        } else this.#resume('logind');
      });
      manager.on('PrepareForShutdown', (active) => {
        if (active)
          this.#shutdownOnce('logind').catch((error: unknown) =>
            this.#context.log('warn', `shutdown: ${messageOf(error)}`),
          );
      });
    });
  }
}

/**
 * Windows ends a console program's session with a close event, which Node reports as SIGHUP; the
 * system ends the process soon after. Elsewhere SIGHUP means something else and is left alone.
 * Answers the function that stops watching.
 */
export function watchSessionEnd(
  platform: ShellPlatform,
  signals: SignalSource,
  onEnd: (reasons: string[]) => void,
): () => void {
  if (platform !== 'win32') return () => undefined;
  const listener = () => onEnd(['close-app']);
  signals.on('SIGHUP', listener);
  return () => signals.off('SIGHUP', listener);
}

const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
// Only the two signals are read: no introspection round trip, and nothing else is called.
const LOGIND_XML = `<node><interface name="${LOGIND_MANAGER}">
<signal name="PrepareForSleep"><arg name="start" type="b"/></signal>
<signal name="PrepareForShutdown"><arg name="start" type="b"/></signal>
</interface></node>`;

/**
 * logind over the system bus; undefined when there is no system bus. `busAddress` is for tests,
 * which run a bus of their own.
 */
export async function connectLogind(
  env: Readonly<Record<string, string | undefined>>,
  log: ShellLog,
  busAddress?: string,
): Promise<LoginManager | undefined> {
  const address = busAddress ?? env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/var/run/dbus/system_bus_socket';
  const socket = /^unix:path=([^,;]+)/.exec(address)?.[1];
  if (
    socket !== undefined &&
    !(await fs.stat(socket).then(
      () => true,
      () => false,
    ))
  ) {
    log('debug', 'no system bus: no sleep or shutdown signals from logind');
    return undefined;
  }
  const bus = await connectBus(address, 'system bus');
  bus.on('error', (error: unknown) => log('debug', `system bus: ${messageOf(error)}`));
  try {
    const object = await bus.getProxyObject(LOGIND, LOGIND_PATH, LOGIND_XML);
    const manager = object.getInterface(LOGIND_MANAGER);
    return {
      on: (signal, handler) => {
        manager.on(signal, (active: unknown) => handler(active === true));
      },
      close: () => bus.disconnect(),
    };
  } catch (error) {
    bus.disconnect();
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

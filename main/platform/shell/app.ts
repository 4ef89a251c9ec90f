import { EventEmitter } from 'node:events';
import { APP_NAME, type PathName } from './paths.js';
import type { ShellRuntime } from './shell.js';
import { emitSafely, ShellEvent, type ShellPlatform } from './types.js';

/** A quit step's event: cancel it with `preventDefault()`, or make the quit wait with `waitUntil`. */
export class QuitEvent extends ShellEvent {
  readonly #waits: Promise<unknown>[] = [];
  waitUntil(work: Promise<unknown>): void {
    this.#waits.push(work);
  }
  /** @internal */
  settled(): Promise<PromiseSettledResult<unknown>[]> {
    return Promise.allSettled(this.#waits);
  }
}

export type AppEvents = {
  ready: [];
  'second-instance': [argv: string[], workingDirectory: string];
  /** macOS hands URLs to a running app this way; no source in this shell yet. */
  'open-url': [url: string];
  /** macOS dock activation; no source in this shell yet. */
  activate: [];
  'window-all-closed': [];
  'before-quit': [event: QuitEvent];
  'will-quit': [event: QuitEvent];
  quit: [exitCode: number];
};

/**
 * The dock icon. A browser-backed shell has no dock icon of its own (the browser's is the one
 * shown), so this only keeps what was asked; it does the same on every system.
 */
export class Dock {
  #visible = true;
  show(): Promise<void> {
    this.#visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this.#visible = false;
  }
  isVisible(): boolean {
    return this.#visible;
  }
}

/** Lifecycle, folders and identity of the application. */
export class App extends EventEmitter<AppEvents> {
  readonly name = APP_NAME;
  /** macOS's dock item; on other systems its calls do nothing. */
  readonly dock = new Dock();
  readonly #runtime: ShellRuntime;
  #appUserModelId: string | undefined;
  #ready = false;
  #starting: Promise<void> | undefined;
  #quitting: Promise<void> | undefined;
  readonly #readyPromise: Promise<void>;
  #resolveReady: () => void = () => undefined;

  /** @internal */
  constructor(runtime: ShellRuntime) {
    super();
    this.#runtime = runtime;
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  get argv(): readonly string[] {
    return this.#runtime.argv;
  }

  get platform(): ShellPlatform {
    return this.#runtime.platform;
  }

  get isPackaged(): boolean {
    return this.#runtime.env.KSX_SHELL_PACKAGED === '1';
  }

  /** KSX_SHELL_IS_DEV as set, or undefined: callers read "'1', or when absent, not packaged". */
  get devModeEnv(): string | undefined {
    return this.#runtime.env.KSX_SHELL_IS_DEV;
  }

  /** 'headless' or 'chromium' once started. */
  get windowBackend(): 'headless' | 'chromium' | undefined {
    return this.#runtime.backendKind;
  }

  /** Whether `start` will look for a browser on the program search path. */
  get usesBrowser(): boolean {
    return this.#runtime.usesBrowser;
  }

  get isQuitting(): boolean {
    return this.#quitting !== undefined;
  }

  getVersion(): string {
    return this.#runtime.packageInfo().version;
  }

  getPath(name: PathName): string {
    return this.#runtime.paths.get(name);
  }

  setPath(name: PathName, value: string): void {
    if (this.#starting !== undefined && name === 'userData')
      throw new Error('userData cannot change once the app started');
    this.#runtime.paths.set(name, value);
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** Resolves once `start()` has finished; never rejects (a failed start rejects `start()`). */
  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  /** Starts the page server and the window backend, then emits 'ready'. */
  start(): Promise<void> {
    this.#starting ??= this.#runtime.startIO().then(
      () => {
        this.#ready = true;
        emitSafely(this, this.#runtime.log, 'ready');
        this.#resolveReady();
      },
      (error: unknown) => {
        this.#starting = undefined; // may be tried again
        throw error;
      },
    );
    return this.#starting;
  }

  /**
   * True when this process is the one instance for its user-data folder. Otherwise its argv and
   * working folder went to the running instance (its 'second-instance') and the result is false;
   * quitting is the caller's call.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    return this.#runtime
      .lock()
      .acquire(this.argv, this.#runtime.cwd(), (argv, cwd) =>
        emitSafely(this, this.#runtime.log, 'second-instance', argv, cwd),
      );
  }

  hasSingleInstanceLock(): boolean {
    return this.#runtime.lock().held;
  }

  releaseSingleInstanceLock(): Promise<void> {
    return this.#runtime.lock().release();
  }

  /**
   * Starts a new instance of this program with the same executable, runtime flags and arguments,
   * detached. The lock is released first, or the new instance would hand its arguments to this
   * one and quit; the caller quits this instance afterwards. Rejects (with the lock taken again)
   * when the new instance cannot be started.
   */
  async relaunch(): Promise<void> {
    const runtime = this.#runtime;
    const held = this.hasSingleInstanceLock();
    if (held) await this.releaseSingleInstanceLock();
    const args = [...runtime.execArgv, ...runtime.argv.slice(1)];
    runtime.log('info', 'relaunching the application');
    try {
      const child = runtime.commandRunner.spawn(runtime.execPath, args, {
        cwd: runtime.cwd(),
        env: { ...runtime.env },
        detached: true,
        stdio: 'ignore',
      });
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        // A started process has its pid at once; one that could not start reports an error.
        if (child.pid !== undefined) resolve();
      });
      child.on('error', (error: Error) => runtime.log('warn', `relaunched instance: ${error.message}`));
      (child as { unref?: () => void }).unref?.();
    } catch (error) {
      if (held) await this.requestSingleInstanceLock().catch(() => false);
      throw error;
    }
  }

  /** Windows: the identity that groups the taskbar entries and notifications; kept elsewhere. */
  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }

  get appUserModelId(): string | undefined {
    return this.#appUserModelId;
  }

  /**
   * 'before-quit' (cancellable), windows closed, 'will-quit' (cancellable), servers, browser and
   * lock stopped, 'quit', then the process ends with `exitCode`.
   */
  quit(exitCode = 0): Promise<void> {
    if (this.#quitting !== undefined) return this.#quitting;
    const quitting = this.#quit(exitCode).finally(() => {
      if (this.#quitting === quitting) this.#quitting = undefined;
    });
    this.#quitting = quitting;
    return quitting;
  }

  /** Ends the process now: no quit events; child processes are ended, the kernel frees the lock. */
  exit(exitCode = 0): void {
    this.#runtime.killNow();
    this.#runtime.exitProcess(exitCode);
  }

  async #quit(exitCode: number): Promise<void> {
    if (!(await this.#ask('before-quit'))) return;
    await Promise.all(this.#runtime.windows.all().map((window) => window.destroy()));
    if (!(await this.#ask('will-quit'))) return;
    await this.#runtime.stopIO();
    this.#ready = false;
    emitSafely(this, this.#runtime.log, 'quit', exitCode);
    this.#runtime.exitProcess(exitCode);
  }

  async #ask(step: 'before-quit' | 'will-quit'): Promise<boolean> {
    const event = new QuitEvent();
    emitSafely(this, this.#runtime.log, step, event);
    for (const result of await event.settled()) {
      if (result.status === 'rejected')
        this.#runtime.log('warn', `${step} work failed: ${String(result.reason)}`);
    }
    return !event.defaultPrevented;
  }

  /** @internal */
  windowsAllClosed(): void {
    if (this.#quitting === undefined) emitSafely(this, this.#runtime.log, 'window-all-closed');
  }
}

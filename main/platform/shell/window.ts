import { EventEmitter } from 'node:events';
import type { BackendWindow, WindowBackend, WindowSink } from './backend.js';
import type { IpcHub } from './ipcHub.js';
import type { PageServer } from './pageServer.js';
import { acceleratorOf, parseAccelerator } from './shortcuts.js';
import { emitSafely, ShellEvent, type Rectangle, type ShellLog, type ShellPlatform } from './types.js';

export interface WindowOptions {
  /** Also the path prefix of its pages: letters, digits, '-' and '_'. */
  name: string;
  /** The page file inside the pages folder, e.g. 'index.html'. */
  page: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true. */
  show?: boolean;
  /** Kept for callers; browser windows show their page's own <title>. */
  title?: string;
  // Accepted so callers can state what they want, but a browser window driven over the DevTools
  // protocol is always framed, opaque and movable by the user: these are not honoured.
  frame?: boolean;
  transparent?: boolean;
  movable?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
}

export type WindowEvents = {
  focus: [];
  blur: [];
  move: [];
  resize: [];
  show: [];
  hide: [];
  /** Call `event.preventDefault()` to keep the window; a window the user closed is then hidden. */
  close: [event: ShellEvent];
  closed: [];
  /** Windows only: the user's session is ending (log-off, shutdown); never emitted elsewhere. */
  'session-end': [reasons: string[]];
};

export type RouteQuery = string | URLSearchParams | Record<string, string>;

/** @internal What the windows need of the running shell. */
export interface WindowHost {
  readonly log: ShellLog;
  readonly platform: ShellPlatform;
  running(): { server: PageServer; hub: IpcHub; backend: WindowBackend } | undefined;
  primaryWorkArea(): Rectangle;
  /** After a window closed, with the windows that are left. */
  windowClosed(window: ShellWindow, remaining: number): void;
}

interface WindowHooks {
  focused(window: ShellWindow): void;
  closed(window: ShellWindow): void;
}

// The backend's view of each window stays out of the public surface.
const sinks = new WeakMap<ShellWindow, WindowSink>();

const NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** One page window. Reads are synchronous from its model; changes return when applied. */
export class ShellWindow extends EventEmitter<WindowEvents> {
  readonly name: string;
  readonly page: string;
  readonly #options: WindowOptions;
  readonly #log: ShellLog;
  readonly #server: PageServer;
  readonly #hub: IpcHub;
  readonly #hooks: WindowHooks;
  readonly #backend: BackendWindow;
  readonly #platform: ShellPlatform;
  readonly #shortcuts = new Map<string, () => void>();
  #bounds: Rectangle;
  #visible = false;
  #focused = false;
  #destroyed = false;
  #hash: string | undefined;
  #url = '';
  #ops: Promise<void> = Promise.resolve();

  /** @internal Use `windows.create`. */
  constructor(
    host: WindowHost,
    hooks: WindowHooks,
    options: WindowOptions,
    parts: { server: PageServer; hub: IpcHub; backend: WindowBackend },
  ) {
    super();
    this.name = options.name;
    this.page = options.page;
    this.#options = { ...options };
    this.#hooks = hooks;
    this.#log = host.log;
    this.#platform = host.platform;
    this.#server = parts.server;
    this.#hub = parts.hub;
    this.#bounds = initialBounds(options, host.primaryWorkArea());
    const sink: WindowSink = {
      name: this.name,
      page: this.page,
      bounds: () => ({ ...this.#bounds }),
      hashRoute: () => this.#hash,
      visible: () => this.#visible,
      reportFocus: (focused) => this.#setFocused(focused),
      reportBounds: (bounds) => this.#applyBounds(bounds),
      reportUrl: (url) => this.#urlChanged(url),
      reportUserClose: () => this.#userClosed(),
      reportGone: () => this.#setHidden(),
      reportKeyDown: (key) => {
        const accelerator = acceleratorOf(key);
        if (accelerator !== undefined) this.#runShortcut(accelerator);
      },
    };
    sinks.set(this, sink);
    this.#server.addWindow(this.name, this.page);
    this.#backend = parts.backend.attach(sink);
  }

  get title(): string | undefined {
    return this.#options.title;
  }

  /**
   * Opens the page on a hash route; `query` goes after the route, inside the hash. Resolves when
   * the page has loaded; a hidden browser window records the route and loads it when shown.
   */
  loadPage(route: string, query?: RouteQuery): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error(`Window '${this.name}' is destroyed`));
    try {
      this.#hash = hashRoute(route, query);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.#enqueue(() => this.#backend.load());
  }

  /** The page URL including its hash, or '' before a page was loaded. */
  getURL(): string {
    return this.#url;
  }

  reload(): Promise<void> {
    return this.#quietly('reload', () => this.#backend.reload());
  }

  show(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    if (!this.#visible) {
      this.#visible = true;
      emitSafely(this, this.#log, 'show');
    }
    return this.#quietly('show', () => this.#backend.show());
  }

  hide(): Promise<void> {
    if (this.#destroyed || !this.#visible) return Promise.resolve();
    this.#setHidden();
    return this.#quietly('hide', () => this.#backend.hide());
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  focus(): Promise<void> {
    if (this.#destroyed || !this.#visible) return Promise.resolve();
    return this.#quietly('focus', () => this.#backend.focus());
  }

  isFocused(): boolean {
    return this.#focused;
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#applyBounds({ ...this.#bounds, ...bounds });
    const target = { ...this.#bounds };
    return this.#quietly('setBounds', () => this.#backend.setBounds(target));
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Asks the 'close' listeners first; a prevented close leaves the window as it is. */
  close(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    const event = new ShellEvent();
    emitSafely(this, this.#log, 'close', event);
    if (event.defaultPrevented) return Promise.resolve();
    return this.destroy();
  }

  /** Closes without asking. */
  destroy(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#destroyed = true;
    this.#visible = false;
    this.#setFocused(false);
    // Not queued: pending operations end when their window goes.
    const done = this.#backend.destroy().catch((error: unknown) => this.#warn('destroy', error));
    this.#server.removeWindow(this.name);
    this.#hooks.closed(this);
    emitSafely(this, this.#log, 'closed');
    return done;
  }

  /** Pushes to every open page of this window, or queues until one connects. */
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) {
      this.#log('debug', `push '${channel}' to destroyed window '${this.name}' dropped`);
      return;
    }
    this.#hub.push(this.name, channel, args);
  }

  openDevTools(): Promise<void> {
    return this.#quietly('openDevTools', () => this.#backend.openDevTools());
  }

  /**
   * Runs `handler` when the key combination is pressed while this window has the focus, e.g.
   * "Cmd+Shift+L" ("Cmd" is Control and "Option" is Alt outside macOS). A later registration of the
   * same combination replaces the earlier one. Throws on an accelerator that names no key.
   */
  registerLocalShortcut(accelerator: string, handler: () => void): void {
    this.#shortcuts.set(parseAccelerator(accelerator, this.#platform), handler);
  }

  unregisterLocalShortcut(accelerator: string): void {
    this.#shortcuts.delete(parseAccelerator(accelerator, this.#platform));
  }

  /** Acts as if the combination was pressed in this window; true when a shortcut ran. */
  triggerLocalShortcut(accelerator: string): boolean {
    return this.#runShortcut(parseAccelerator(accelerator, this.#platform));
  }

  /** @internal The operating system is ending the user's session. */
  sessionEnding(reasons: string[]): void {
    if (!this.#destroyed) emitSafely(this, this.#log, 'session-end', [...reasons]);
  }

  #runShortcut(canonical: string): boolean {
    const handler = this.#shortcuts.get(canonical);
    if (handler === undefined || this.#destroyed) return false;
    try {
      handler();
    } catch (error) {
      this.#warn(`shortcut ${canonical}`, error);
    }
    return true;
  }

  /** The page's own navigation moves the route a re-created browser window opens on. */
  #urlChanged(url: string): void {
    this.#url = url;
    const prefix = this.#server.pageUrl(this.name, this.page, '');
    if (!url.startsWith(prefix)) return;
    const hash = url.slice(prefix.length);
    if (hash.startsWith('/')) this.#hash = hash;
  }

  #enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.#ops.then(() => (this.#destroyed ? undefined : op()));
    this.#ops = run.catch(() => undefined);
    return run;
  }

  /** For operations whose failure the caller cannot act on: logged, never rejected. */
  #quietly(what: string, op: () => Promise<void>): Promise<void> {
    return this.#enqueue(op).catch((error: unknown) => this.#warn(what, error));
  }

  #warn(what: string, error: unknown): void {
    this.#log(
      'warn',
      `window '${this.name}': ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  #setFocused(focused: boolean): void {
    if (this.#destroyed && focused) return;
    if (focused === this.#focused) return;
    this.#focused = focused;
    if (focused) this.#hooks.focused(this);
    emitSafely(this, this.#log, focused ? 'focus' : 'blur');
  }

  #setHidden(): void {
    this.#setFocused(false);
    if (!this.#visible) return;
    this.#visible = false;
    emitSafely(this, this.#log, 'hide');
  }

  #applyBounds(bounds: Rectangle): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.#options.minWidth ?? 1, 1),
      height: Math.max(Math.round(bounds.height), this.#options.minHeight ?? 1, 1),
    };
    const before = this.#bounds;
    this.#bounds = next;
    if (next.x !== before.x || next.y !== before.y) emitSafely(this, this.#log, 'move');
    if (next.width !== before.width || next.height !== before.height) emitSafely(this, this.#log, 'resize');
  }

  #userClosed(): void {
    if (this.#destroyed) return;
    const event = new ShellEvent();
    emitSafely(this, this.#log, 'close', event);
    if (event.defaultPrevented) this.#setHidden();
    else void this.destroy();
  }
}

/** The windows of the shell, by name. */
export class WindowManager {
  readonly #host: WindowHost;
  readonly #windows = new Map<string, ShellWindow>();
  readonly #createdListeners: ((window: ShellWindow) => void)[] = [];

  constructor(host: WindowHost) {
    this.#host = host;
  }

  create(options: WindowOptions): ShellWindow {
    const parts = this.#host.running();
    if (parts === undefined) throw new Error('Windows can be created once the app is ready');
    if (!NAME_PATTERN.test(options.name)) throw new Error(`Invalid window name '${options.name}'`);
    if (this.#windows.has(options.name)) throw new Error(`A window named '${options.name}' exists`);
    if (!isSafePage(options.page)) throw new Error(`Invalid page '${options.page}'`);
    const unsupported = [
      options.frame === false && 'frameless',
      options.transparent === true && 'transparent',
      options.movable === false && 'immovable',
    ].filter((v) => v !== false);
    if (unsupported.length > 0 && parts.backend.kind === 'chromium') {
      this.#host.log(
        'info',
        `window '${options.name}' asks to be ${unsupported.join(', ')}: browser windows cannot be`,
      );
    }
    const window = new ShellWindow(this.#host, this.#hooks, options, parts);
    this.#windows.set(options.name, window);
    for (const listener of this.#createdListeners) listener(window);
    if (options.show !== false) void window.show();
    return window;
  }

  /** @internal Runs `listener` with every window made from now on. */
  onCreated(listener: (window: ShellWindow) => void): void {
    this.#createdListeners.push(listener);
  }

  get(name: string): ShellWindow | undefined {
    return this.#windows.get(name);
  }

  all(): ShellWindow[] {
    return [...this.#windows.values()];
  }

  focused(): ShellWindow | undefined {
    return this.all().find((w) => w.isFocused());
  }

  readonly #hooks: WindowHooks = {
    // One window has the focus: the one that reports it last.
    focused: (focused) => {
      for (const window of this.#windows.values())
        if (window !== focused && window.isFocused()) sinks.get(window)?.reportFocus(false);
    },
    closed: (closed) => {
      if (this.#windows.get(closed.name) === closed) this.#windows.delete(closed.name);
      this.#host.windowClosed(closed, this.#windows.size);
    },
  };
}

function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(Math.round(options.width), options.minWidth ?? 1, 1);
  const height = Math.max(Math.round(options.height), options.minHeight ?? 1, 1);
  return {
    x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
    y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

function isSafePage(page: string): boolean {
  return (
    page !== '' &&
    !page.startsWith('/') &&
    !page.split('/').some((part) => part === '..' || part === '' || part === '.') &&
    !/[\\#?\0]/.test(page)
  );
}

/** Route and query as the page's hash router reads them; kept to characters valid in a URL. */
export function hashRoute(route: string, query?: RouteQuery): string {
  if (!route.startsWith('/') || route.includes('#')) throw new Error(`Invalid route '${route}'`);
  const search = query === undefined ? '' : new URLSearchParams(query).toString();
  const text = search === '' ? route : `${route}${route.includes('?') ? '&' : '?'}${search}`;
  return text.replace(/[^\x21-\x7e]/gu, (ch) => encodeURIComponent(ch));
}

// The main window: the main page with its hash routes, and the one way the main process pushes to
// that page.
import type { Push, PushArgs } from '../../common/ipc/contract.js';
import { RoutePath } from '../../common/routes.js';
import { config as defaultConfig, type SettingsStore, type WindowBounds } from '../core/config.js';
import { getAppIsQuitting } from '../core/appState.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { isDevelopmentBuild } from '../core/platformTests.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { stateManager as defaultStateManager } from '../identity/stateManager.js';
import { SESSION_ENDING, topics as defaultTopics, type Topics } from '../core/topics.js';
import {
  app as shellApp,
  screen as shellScreen,
  windows as shellWindows,
  type Rectangle,
  type Shell,
  type ShellPlatform,
  type ShellWindow,
} from '../platform/shell/index.js';

export const MAIN_PAGE = 'index.html';
export const MAIN_WINDOW = 'main';

const DEFAULT_SIZE = { width: 1200, height: 800 };
const MIN_SIZE = { width: 800, height: 600 };
const BOUNDS_SAVE_DELAY_MS = 1000;
const STALE_AFTER_MS = 60 * 60 * 1000;
const MESSAGE_CHANNELS: ReadonlySet<string> = new Set([
  'mainView.showWarnings',
  'mainView.showErrors',
  'mainView.showSuccess',
]);

export type ViewLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
export type ViewShell = Pick<Shell, 'app' | 'windows' | 'screen'>;

/** What the windows need of the state manager. */
export interface WindowStateManager {
  updateState(): unknown;
  hideNotifications(): unknown;
}

export interface MainViewDeps {
  shell?: ViewShell;
  config?: Pick<SettingsStore, 'getGlobalValue' | 'setGlobalValue'>;
  logger?: ViewLogger;
  topics?: Pick<Topics, 'publishSync'>;
  /** Resolved at each use: the state manager needs the windows too. */
  stateManager?: () => WindowStateManager;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: ShellPlatform;
  isQuitting?: () => boolean;
}

const defaultShell: ViewShell = { app: shellApp, windows: shellWindows, screen: shellScreen };

/**
 * Routes the main process may open: every path of the route table, and a parametrised path with
 * one non-empty segment in place of its parameter.
 */
export function isValidRoute(route: unknown): boolean {
  if (typeof route !== 'string' || route === '' || route.includes(':')) return false;
  const paths: readonly string[] = Object.values(RoutePath);
  if (paths.some((p) => !p.includes(':') && p === route)) return true;
  for (const p of paths) {
    const at = p.indexOf(':');
    if (at < 0) continue;
    const prefix = p.slice(0, at);
    if (!route.startsWith(prefix)) continue;
    let rest: string;
    try {
      rest = decodeURIComponent(route.slice(prefix.length));
    } catch {
      return false;
    }
    if (rest !== '' && !rest.includes('/')) return true;
  }
  return false;
}

// Fitting rule for saved or current bounds. They are kept as they are when the window's top strip
// (where its title bar is, TITLE_STRIP px) lies inside one display's work area over at least
// MIN_GRIP px of its width (all of it when narrower): the user can then see and drag it. Otherwise
// the window goes to the work area it overlaps most, shrunk to fit that area and moved just far
// enough to lie wholly inside it; a window that overlaps no display is centred on the primary one.
const TITLE_STRIP = 32;
const MIN_GRIP = 100;

export function fitBounds(bounds: Rectangle, workAreas: readonly Rectangle[], primary: Rectangle): Rectangle {
  const reachable = workAreas.some((area) => {
    const strip = Math.min(TITLE_STRIP, bounds.height);
    const top = bounds.y >= area.y && bounds.y + strip <= area.y + area.height;
    return top && span(bounds.x, bounds.width, area.x, area.width) >= Math.min(MIN_GRIP, bounds.width);
  });
  if (reachable) return { ...bounds };
  let best: Rectangle | undefined;
  let bestOverlap = 0;
  for (const area of workAreas) {
    const overlap =
      Math.max(0, span(bounds.x, bounds.width, area.x, area.width)) *
      Math.max(0, span(bounds.y, bounds.height, area.y, area.height));
    if (overlap > bestOverlap) {
      best = area;
      bestOverlap = overlap;
    }
  }
  const area = best ?? primary;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  if (best === undefined) {
    return {
      x: area.x + Math.floor((area.width - width) / 2),
      y: area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    };
  }
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

function span(start: number, length: number, otherStart: number, otherLength: number): number {
  return Math.min(start + length, otherStart + otherLength) - Math.max(start, otherStart);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function storedBounds(value: unknown): WindowBounds | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const bounds = { x, y, width, height } as WindowBounds;
  return bounds.width > 0 && bounds.height > 0 ? bounds : undefined;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** What a route's query may hold. */
export type RouteQuery = Readonly<Record<string, string | number | boolean>>;

function isQueryValue(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** A query object as URL text; only plain values count (pages may send anything). */
export function queryText(query: unknown): string {
  if (typeof query !== 'object' || query === null || Array.isArray(query)) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    if (isQueryValue(value)) params.append(key, String(value));
  }
  return params.toString();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Reads a page's navigateTo arguments: (route, replace) or (route, query, replace). What does not
 * fit is named in `dropped` (types and keys only: a query may carry a challenge).
 */
function navigationOf(
  route: unknown,
  second: unknown,
  third: unknown,
): { route: string; query: RouteQuery | undefined; replace: boolean; dropped: string[] } {
  const dropped: string[] = [];
  let query: Record<string, string | number | boolean> | undefined;
  let replace = false;
  let unused: unknown[];
  if (typeof second === 'boolean') {
    replace = second;
    unused = [third];
  } else if (isPlainObject(second)) {
    query = {};
    for (const [key, value] of Object.entries(second)) {
      if (isQueryValue(value)) query[key] = value;
      else dropped.push(`query ${key} (${typeName(value)})`);
    }
    if (typeof third === 'boolean') replace = third;
    unused = typeof third === 'boolean' ? [] : [third];
  } else {
    unused = [second, third];
  }
  for (const value of unused) if (value !== undefined) dropped.push(`argument (${typeName(value)})`);
  if (!isValidRoute(route)) dropped.push(`route (${typeName(route)})`);
  return { route: typeof route === 'string' ? route : '', query, replace, dropped };
}

/** The developer-tools shortcuts, shared by both windows. */
export function registerDevToolsShortcuts(window: ShellWindow, log: ViewLogger): void {
  const open = () => {
    window.openDevTools().catch((error: unknown) => log.warn('Unable to open developer tools', error));
  };
  window.registerLocalShortcut('Cmd+Option+J', open);
  window.registerLocalShortcut('Control+Shift+I', open);
}

export function devToolsWanted(shell: ViewShell, env: Readonly<Record<string, string | undefined>>): boolean {
  return isDevelopmentBuild(shell.app.devModeEnv, shell.app.isPackaged) || env.KSX_ENABLED_DEV_TOOLS === '1';
}

@remoteClass
export class MainView {
  /** Time of the last focus or blur (ms since the epoch). */
  lastInteraction: number;
  #hasInit = false;
  #window: ShellWindow | undefined;
  #saveTimer: NodeJS.Timeout | undefined;
  readonly #deps: MainViewDeps;

  constructor(deps: MainViewDeps = {}) {
    this.#deps = deps;
    this.lastInteraction = Date.now();
  }

  get #shell(): ViewShell {
    return this.#deps.shell ?? defaultShell;
  }
  get #log(): ViewLogger {
    return this.#deps.logger ?? defaultLogger;
  }
  get #platform(): ShellPlatform {
    return this.#deps.platform ?? this.#shell.app.platform;
  }
  #stateManager(): WindowStateManager {
    return this.#deps.stateManager?.() ?? defaultStateManager;
  }

  /** False until `init` has built the window: deep links and activation wait for it. */
  get hasInit(): boolean {
    return this.#hasInit;
  }

  /** The window, once built. */
  get window(): ShellWindow | undefined {
    return this.#window;
  }

  init(): void {
    if (this.#window !== undefined) return;
    const { windows, screen } = this.#shell;
    const saved = storedBounds((this.#deps.config ?? defaultConfig).getGlobalValue('windows_bounds'));
    const bounds =
      saved === undefined
        ? undefined
        : fitBounds(
            saved,
            screen.getAllDisplays().map((d) => d.workArea),
            screen.getPrimaryDisplay().workArea,
          );
    const window = windows.create({
      name: MAIN_WINDOW,
      page: MAIN_PAGE,
      title: 'Quillfen Kestrix',
      width: bounds?.width ?? DEFAULT_SIZE.width,
      height: bounds?.height ?? DEFAULT_SIZE.height,
      x: bounds?.x,
      y: bounds?.y,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      show: false,
    });
    this.#window = window;
    window.on('move', () => this.#boundsChanged());
    window.on('resize', () => this.#boundsChanged());
    window.on('focus', () => this.#onFocus());
    window.on('blur', () => {
      this.lastInteraction = Date.now();
    });
    screen.on('display-removed', () => this.moveOnScreen());
    screen.on('display-metrics-changed', () => this.moveOnScreen());
    if (devToolsWanted(this.#shell, this.#deps.env ?? process.env)) {
      registerDevToolsShortcuts(window, this.#log);
      // "#test" is no route, so this lands on the services home with the query.
      window.registerLocalShortcut('Cmd+Shift+L', () => {
        this.open(MAIN_PAGE, '#test', { from: 'shortcut' }).catch((error: unknown) =>
          this.#log.error('Unable to open the main page', error),
        );
      });
    }
    window.on('close', (event) => {
      if ((this.#deps.isQuitting ?? getAppIsQuitting)()) return;
      event.preventDefault();
      this.hide().catch((error: unknown) => this.#log.error('Unable to hide the main window', error));
    });
    window.on('session-end', (reasons) => {
      this.#log.info(`Windows session-end event fired, reasons=[${reasons.join(', ')}]`);
      (this.#deps.topics ?? defaultTopics).publishSync(SESSION_ENDING, reasons);
    });
    this.#hasInit = true;
  }

  /**
   * Loads a page of the main window on a route (the services home when the route is not valid),
   * then shows the window. Never rejects: failures are logged.
   */
  async open(pagePath: string, route: string, query?: Record<string, string>): Promise<void> {
    const window = this.#window;
    if (window === undefined) {
      this.#log.warn('Unable to open the main window before it is initialised');
      return;
    }
    let target: string = isValidRoute(route) ? route : RoutePath.SERVICES_HOME;
    let search = queryText(query);
    const page = typeof pagePath === 'string' ? pagePath.replace(/^\.\//, '') : '';
    // This window shows the main page only; another page cannot be resolved for it.
    if (/\.html?$/i.test(page) && page !== MAIN_PAGE) {
      this.#log.error('Unable to resolve page path', pagePath);
      target = RoutePath.SERVICES_HOME;
      search = '';
    }
    try {
      await window.loadPage(target, search);
    } catch (error) {
      this.#log.error('Unable to load file', error);
    }
    await this.show();
  }

  /** The page's current URL, or the empty text. */
  getLocation(): string {
    return this.#window?.getURL() ?? '';
  }

  /** Asks the page to go to a route (the services home when it is not valid), then shows the window. */
  async navigateTo(route: string, query?: RouteQuery, replace = false): Promise<void> {
    const target = isValidRoute(route) ? route : RoutePath.SERVICES_HOME;
    const search = queryText(query);
    // Some routes carry a query of their own ("/app/services/list?running=true").
    const text = search === '' ? target : `${target}${target.includes('?') ? '&' : '?'}${search}`;
    this.sendMessage('mainView.navigateTo', text, replace === true);
    await this.show();
  }

  /**
   * The pages' navigateTo: (route, replace) or (route, query, replace), unchecked. Answers nothing;
   * odd arguments are dropped, never refused.
   */
  @remoteMethod('mainView.navigateTo')
  async navigateFromPage(route?: unknown, second?: unknown, third?: unknown): Promise<void> {
    const asked = navigationOf(route, second, third);
    if (asked.dropped.length > 0) this.#log.debug(`mainView.navigateTo dropped ${asked.dropped.join(', ')}`);
    await this.navigateTo(asked.route, asked.query, asked.replace);
  }

  /**
   * Pushes to the page. The message channels carry texts only: other entries of a list, and
   * arguments that are neither a list nor a text, are dropped.
   */
  sendMessage<P extends Push>(channel: P, ...args: PushArgs<P>): void {
    const window = this.#window;
    if (window === undefined || window.isDestroyed()) return;
    const out = MESSAGE_CHANNELS.has(channel) ? this.#textsOnly(channel, args) : args;
    try {
      window.send(channel, ...out);
    } catch (error) {
      this.#log.error(`Unable to send ${channel}`, error);
    }
  }

  #textsOnly(channel: string, args: unknown[]): unknown[] {
    const dropped = (value: unknown) =>
      this.#log.warn(`Dropping non-string message on ${channel}`, typeName(value));
    const out: unknown[] = [];
    for (const arg of args) {
      if (typeof arg === 'string') out.push(arg);
      else if (Array.isArray(arg))
        out.push(
          arg.filter((entry: unknown) => {
            if (typeof entry === 'string') return true;
            dropped(entry);
            return false;
          }),
        );
      else dropped(arg);
    }
    return out;
  }

  /** Moves the window on screen, shows it and brings it to the front. Never rejects. */
  async show(): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.isDestroyed()) return;
    if (this.#platform === 'darwin') {
      try {
        await this.#shell.app.dock.show();
      } catch (error) {
        this.#log.error('Unable to show dock', error);
      }
    }
    this.moveOnScreen();
    await window.show();
    await window.focus();
  }

  async hide(): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.isDestroyed()) return;
    if (this.#platform === 'darwin') this.#shell.app.dock.hide();
    await window.hide();
  }

  async reload(): Promise<void> {
    await this.#window?.reload();
  }

  isFocused(): boolean {
    return this.#window?.isFocused() ?? false;
  }

  isValidRoute(route: unknown): boolean {
    return isValidRoute(route);
  }

  /** Puts the window back where the user can reach it, when it is not. */
  moveOnScreen(): void {
    const window = this.#window;
    if (window === undefined || window.isDestroyed()) return;
    try {
      const { screen } = this.#shell;
      const bounds = window.getBounds();
      const fitted = fitBounds(
        bounds,
        screen.getAllDisplays().map((d) => d.workArea),
        screen.getPrimaryDisplay().workArea,
      );
      if (sameBounds(bounds, fitted)) return;
      this.#log.info('Window was off screen, moving it back', { from: bounds, to: fitted });
      window
        .setBounds(fitted)
        .catch((error: unknown) => this.#log.error('Unable to reposition window on screen', error));
    } catch (error) {
      this.#log.error('Unable to reposition window on screen', error);
    }
  }

  #boundsChanged(): void {
    clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      const window = this.#window;
      if (window === undefined || window.isDestroyed()) return;
      (this.#deps.config ?? defaultConfig).setGlobalValue('windows_bounds', window.getBounds());
    }, BOUNDS_SAVE_DELAY_MS);
  }

  #onFocus(): void {
    const now = Date.now();
    const manager = this.#stateManager();
    if (now - this.lastInteraction > STALE_AFTER_MS) {
      Promise.resolve()
        .then(() => manager.updateState())
        .catch((error: unknown) => this.#log.error('Unable to update state', error));
    }
    Promise.resolve()
      .then(() => manager.hideNotifications())
      .catch((error: unknown) => this.#log.error('Unable to hide notifications', error));
    this.lastInteraction = now;
  }
}

export const mainView = new MainView();

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  DEFAULT_DISPLAY,
  type BackendContext,
  type BackendWindow,
  type WindowBackend,
  type WindowSink,
} from '../backend.js';
import {
  commandRunner as defaultCommandRunner,
  type CommandRunner,
  type RunningProcess,
} from '../../commandRunner.js';
import type { Display, Point, Rectangle } from '../types.js';
import { AGENT_BINDING, AGENT_SOURCE, AGENT_WORLD, parseReport, type AgentScreen } from './agent.js';
import {
  findBrowser,
  launchFlags,
  probeX11Displays,
  windowFlags,
  type BrowserFlagsOptions,
} from './browser.js';
import { CdpConnection, type CdpEvent, type CdpParams } from './cdp.js';

export interface ChromiumBackendOptions {
  /** The browser from the settings; otherwise KSX_BROWSER, then the usual places. */
  browserPath?: string;
  isRoot?: boolean;
  openTimeoutMs?: number;
  loadTimeoutMs?: number;
  /** Ask xrandr/xdpyinfo for the displays at start (Linux, when installed); default true. */
  probeDisplays?: boolean;
  /** Runs the display probes and the window hand-overs; the real one by default. */
  commandRunner?: CommandRunner;
}

interface Target {
  targetId: string;
  sessionId: string;
  windowId: number;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const BOUNDS_SETTLE_MS = 100;

/**
 * Windows are app windows of a Chromium-family browser with its own profile, driven over the
 * DevTools pipe. Each window is opened by handing `--app=<blank page>` to the running browser (a
 * second start with the same profile does exactly that), then navigated to its launch URL.
 * The protocol has no hidden state and no cancellable close: hiding closes the browser window and
 * showing opens a new one on the same route and bounds.
 */
export class ChromiumBackend implements WindowBackend {
  readonly kind = 'chromium' as const;
  readonly #options: ChromiumBackendOptions;
  #context: BackendContext | undefined;
  #browserPath = '';
  #profileDir = '';
  #process: RunningProcess | undefined;
  #cdp: CdpConnection | undefined;
  #launching: Promise<CdpConnection> | undefined;
  #stopping = false;
  readonly #windows = new Set<ChromiumWindow>();
  readonly #abandoned = new Set<string>();
  #displays: Display[] = [DEFAULT_DISPLAY];
  #cursor: Point | undefined;

  constructor(options: ChromiumBackendOptions = {}) {
    this.#options = options;
  }

  async start(context: BackendContext): Promise<void> {
    this.#context = context;
    this.#stopping = false;
    const found = findBrowser({
      platform: context.platform,
      env: context.env,
      setting: this.#options.browserPath,
    });
    if (found === undefined)
      throw new Error('No Chromium-family browser found: install Chromium or set KSX_BROWSER');
    this.#browserPath = found;
    this.#profileDir = path.join(context.userData, 'browser-profile');
    await fs.mkdir(this.#profileDir, { recursive: true, mode: 0o700 });
    if (context.platform === 'linux' && this.#options.probeDisplays !== false) {
      const probed = await probeX11Displays(this.#childEnv(), this.#runner);
      if (probed !== undefined) this.#displays = probed;
    }
    await this.#browser();
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    for (const window of this.#windows) window.detach();
    this.#windows.clear();
    const child = this.#process;
    const cdp = this.#cdp;
    if (cdp !== undefined && !cdp.closed) await cdp.send('Browser.close').catch(() => undefined);
    if (child !== undefined) await waitForExit(child, 5000);
    this.#process = undefined;
    this.#cdp = undefined;
  }

  killNow(): void {
    this.#process?.kill('SIGKILL');
  }

  attach(sink: WindowSink): BackendWindow {
    const window = new ChromiumWindow(this, sink);
    this.#windows.add(window);
    return window;
  }

  displays(): Display[] {
    return this.#displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  cursorScreenPoint(): Point | undefined {
    return this.#cursor === undefined ? undefined : { ...this.#cursor };
  }

  get log(): BackendContext['log'] {
    return this.#require().log;
  }

  get loadTimeoutMs(): number {
    return this.#options.loadTimeoutMs ?? 30_000;
  }

  forget(window: ChromiumWindow): void {
    this.#windows.delete(window);
  }

  launchUrl(name: string, hashRoute: string): string {
    return this.#require().server.launchUrl(name, hashRoute);
  }

  pagePrefix(name: string, page: string): string {
    return this.#require().server.pageUrl(name, page, '').slice(0, -1);
  }

  setCursor(point: Point): void {
    this.#cursor = point;
  }

  setScreens(screens: AgentScreen[]): void {
    if (!Array.isArray(screens) || screens.length === 0) return;
    const sorted = [...screens].sort((a, b) => Number(b.primary) - Number(a.primary));
    this.#displays = sorted.map((s, index) => ({
      id: index + 1,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      scaleFactor: s.scale,
    }));
    this.#context?.displaysChanged();
  }

  /** The running browser's connection, starting (or restarting) the browser when needed. */
  async browser(): Promise<CdpConnection> {
    return this.#browser();
  }

  /** Opens a new app window on a blank page and attaches to it. */
  async openTarget(): Promise<Target> {
    const cdp = await this.#browser();
    const tag = randomBytes(9).toString('base64url');
    const blank = this.#require().server.blankUrl(tag);
    const timeout = this.#options.openTimeoutMs ?? 10_000;
    let targetId = await this.#awaitTarget(cdp, blank, timeout, () => this.#handOver(blank)).catch(
      (error: unknown) => {
        this.log('warn', `app window did not open (${messageOf(error)}); opening a browser window instead`);
        this.#abandoned.add(blank);
        return undefined;
      },
    );
    if (targetId === undefined) {
      // A blank page of its own: the abandoned one is closed whenever it turns up.
      const fallback = this.#require().server.blankUrl(randomBytes(9).toString('base64url'));
      targetId = await this.#awaitTarget(cdp, fallback, timeout, () =>
        cdp.send('Target.createTarget', { url: fallback, newWindow: true }).then(() => undefined),
      );
    }
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: AGENT_BINDING, executionContextName: AGENT_WORLD }, sessionId),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: AGENT_SOURCE, worldName: AGENT_WORLD },
        sessionId,
      ),
    ]);
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    return { targetId, sessionId, windowId };
  }

  async #awaitTarget(
    cdp: CdpConnection,
    url: string,
    timeoutMs: number,
    trigger: () => Promise<void>,
  ): Promise<string> {
    const wait = cdp.waitFor(
      (e) =>
        (e.method === 'Target.targetCreated' || e.method === 'Target.targetInfoChanged') &&
        targetInfoOf(e)?.url === url,
      timeoutMs,
      'opening a window',
    );
    try {
      await trigger();
    } catch (error) {
      wait.cancel();
      throw error;
    }
    const info = targetInfoOf(await wait.promise);
    if (info === undefined) throw new Error('opening a window: no page target');
    return info.targetId;
  }

  /** A second start of the browser with this profile: it passes `--app` to the running one and exits. */
  #handOver(blankUrl: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = this.#runner.spawn(this.#browserPath, windowFlags(this.#flagsOptions(), blankUrl), {
        env: this.#childEnv(),
        stdio: 'ignore',
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('error', (error: Error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`hand-over ended with ${signal ?? code}`));
      });
    });
  }

  async closeTarget(target: Target): Promise<void> {
    const cdp = this.#cdp;
    if (cdp === undefined || cdp.closed) return;
    const gone = cdp.waitFor(
      (e) => e.method === 'Target.targetDestroyed' && e.params.targetId === target.targetId,
      5000,
      'closing a window',
    );
    try {
      await cdp.send('Target.closeTarget', { targetId: target.targetId });
      await gone.promise;
    } catch (error) {
      gone.cancel();
      this.log('debug', `closing a window: ${messageOf(error)}`);
    }
  }

  #flagsOptions(): BrowserFlagsOptions {
    const context = this.#require();
    return {
      profileDir: this.#profileDir,
      platform: context.platform,
      isRoot: this.#options.isRoot ?? process.getuid?.() === 0,
    };
  }

  get #runner(): CommandRunner {
    return this.#options.commandRunner ?? defaultCommandRunner;
  }

  #childEnv(): NodeJS.ProcessEnv {
    return { ...this.#require().env };
  }

  #require(): BackendContext {
    if (this.#context === undefined) throw new Error('The Chromium backend is not started');
    return this.#context;
  }

  #browser(): Promise<CdpConnection> {
    if (this.#cdp !== undefined && !this.#cdp.closed) return Promise.resolve(this.#cdp);
    if (this.#stopping) return Promise.reject(new Error('The shell is stopping'));
    this.#launching ??= this.#launch().finally(() => {
      this.#launching = undefined;
    });
    return this.#launching;
  }

  async #launch(): Promise<CdpConnection> {
    const context = this.#require();
    const child = this.#runner.spawn(this.#browserPath, launchFlags(this.#flagsOptions()), {
      env: this.#childEnv(),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const failed = new Promise<never>((_resolve, reject) => {
      child.once('error', (error: Error) => reject(new Error(`cannot start the browser: ${error.message}`)));
      child.once('exit', (code, signal) =>
        reject(new Error(`the browser ended at start (${signal ?? code})`)),
      );
    });
    failed.catch(() => undefined);
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    forwardLines(child.stderr, (line) => context.log('debug', `browser: ${redact(line)}`));
    child.on('exit', () => this.#exited(child));
    cdp.on('event', (event) => this.#dispatch(event));
    try {
      await Promise.race([cdp.send('Browser.getVersion'), failed]);
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      // Lets the agent read every display without a prompt.
      await cdp
        .send('Browser.grantPermissions', {
          permissions: ['windowManagement'],
          origin: context.server.origin,
        })
        .catch((error: unknown) => context.log('debug', `no screen details: ${messageOf(error)}`));
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    this.#process = child;
    this.#cdp = cdp;
    return cdp;
  }

  #exited(child: RunningProcess): void {
    if (this.#process !== child) return;
    this.#process = undefined;
    this.#cdp = undefined;
    if (this.#stopping) return;
    this.log('warn', 'the browser ended; windows open again when shown');
    for (const window of this.#windows) window.browserGone();
  }

  #dispatch(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    if (method === 'Target.targetDestroyed') {
      const targetId = params.targetId;
      if (typeof targetId === 'string') for (const window of this.#windows) window.targetGone(targetId);
      return;
    }
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = targetInfoOf(event);
      if (info !== undefined && this.#abandoned.delete(info.url)) {
        this.#cdp?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
      return;
    }
    if (sessionId === undefined) return;
    for (const window of this.#windows) if (window.sessionId === sessionId) window.event(method, params);
  }
}

class ChromiumWindow implements BackendWindow {
  readonly #backend: ChromiumBackend;
  readonly #sink: WindowSink;
  #target: Target | undefined;
  #destroyed = false;
  #boundsTimer: NodeJS.Timeout | undefined;
  #url = '';
  readonly #listeners = new Set<(method: string, params: CdpParams) => void>();
  /** Pending loads, ended when the window goes. */
  readonly #aborts = new Set<() => void>();

  constructor(backend: ChromiumBackend, sink: WindowSink) {
    this.#backend = backend;
    this.#sink = sink;
  }

  get sessionId(): string | undefined {
    return this.#target?.sessionId;
  }

  async show(): Promise<void> {
    if (this.#target !== undefined) {
      await this.focus();
      return;
    }
    const target = await this.#backend.openTarget();
    if (this.#destroyed || !this.#sink.visible()) {
      await this.#backend.closeTarget(target);
      return;
    }
    this.#target = target;
    await this.#applyBounds(this.#sink.bounds());
    await this.load();
  }

  async hide(): Promise<void> {
    // A move that the page has not heard of yet (no event follows one) would be lost with the window.
    if (this.#target !== undefined) {
      await this.#readBounds().catch((error: unknown) =>
        this.#backend.log('debug', `window bounds: ${messageOf(error)}`),
      );
    }
    const target = this.#release();
    if (target !== undefined) await this.#backend.closeTarget(target);
  }

  async load(): Promise<void> {
    const hash = this.#sink.hashRoute();
    if (this.#target === undefined || hash === undefined) return;
    const url = this.#backend.launchUrl(this.#sink.name, hash);
    await this.#awaitLoad(async (cdp, target) => {
      const result = await cdp.send<{ loaderId?: string; errorText?: string }>(
        'Page.navigate',
        { url },
        target.sessionId,
      );
      if (result.errorText !== undefined) throw new Error(`the page did not load: ${result.errorText}`);
      return result.loaderId;
    });
    const prefix = this.#backend.pagePrefix(this.#sink.name, this.#sink.page);
    if (this.#target !== undefined && !this.#url.startsWith(prefix)) throw new Error('the page did not open');
  }

  async reload(): Promise<void> {
    if (this.#target === undefined) return;
    await this.#awaitLoad(async (cdp, target) => {
      await cdp.send('Page.reload', {}, target.sessionId);
      return undefined;
    });
  }

  async focus(): Promise<void> {
    if (this.#target === undefined) return;
    const cdp = await this.#backend.browser();
    await cdp.send('Target.activateTarget', { targetId: this.#target.targetId });
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    await this.#applyBounds(bounds);
  }

  async destroy(): Promise<void> {
    this.#destroyed = true;
    this.#backend.forget(this);
    const target = this.#release();
    if (target !== undefined) await this.#backend.closeTarget(target);
  }

  openDevTools(): Promise<void> {
    // The protocol cannot open the DevTools front end; the window's own Ctrl+Shift+I still does.
    this.#backend.log('info', `window '${this.#sink.name}': open DevTools with Ctrl+Shift+I in the window`);
    return Promise.resolve();
  }

  detach(): void {
    this.#release();
  }

  targetGone(targetId: string): void {
    if (this.#target?.targetId !== targetId) return;
    this.#release();
    if (!this.#destroyed) this.#sink.reportUserClose();
  }

  browserGone(): void {
    if (this.#release() !== undefined && !this.#destroyed) this.#sink.reportGone();
  }

  event(method: string, params: CdpParams): void {
    for (const listener of this.#listeners) listener(method, params);
    if (
      method === 'Runtime.bindingCalled' &&
      params.name === AGENT_BINDING &&
      typeof params.payload === 'string'
    ) {
      this.#report(params.payload);
    } else if (method === 'Page.frameNavigated') {
      const frame = params.frame as { parentId?: string; url?: string; urlFragment?: string } | undefined;
      if (frame !== undefined && frame.parentId === undefined && typeof frame.url === 'string') {
        this.#setUrl(frame.url + (frame.urlFragment ?? ''));
      }
    } else if (method === 'Page.navigatedWithinDocument') {
      if (params.frameId === this.#target?.targetId && typeof params.url === 'string')
        this.#setUrl(params.url);
    } else if (method === 'Inspector.targetCrashed') {
      this.#backend.log('warn', `window '${this.#sink.name}': page crashed; reloading`);
      this.reload().catch((error: unknown) =>
        this.#backend.log('warn', `reload after crash: ${messageOf(error)}`),
      );
    }
  }

  #setUrl(url: string): void {
    this.#url = url;
    this.#sink.reportUrl(url);
  }

  #report(payload: string): void {
    const report = parseReport(payload);
    if (report === undefined) return;
    switch (report.t) {
      case 'ready':
        this.#sink.reportFocus(report.focused === true);
        break;
      case 'focus':
      case 'blur':
        this.#sink.reportFocus(report.t === 'focus');
        break;
      case 'bounds':
        clearTimeout(this.#boundsTimer);
        this.#boundsTimer = setTimeout(() => {
          this.#readBounds().catch((error: unknown) =>
            this.#backend.log('debug', `window bounds: ${messageOf(error)}`),
          );
        }, BOUNDS_SETTLE_MS);
        break;
      case 'cursor':
        if (Number.isFinite(report.x) && Number.isFinite(report.y))
          this.#backend.setCursor({ x: report.x, y: report.y });
        break;
      case 'displays':
        this.#backend.setScreens(report.screens);
        break;
      case 'key':
        this.#sink.reportKeyDown({
          key: String(report.key),
          code: String(report.code),
          ctrl: report.ctrl === true,
          alt: report.alt === true,
          shift: report.shift === true,
          meta: report.meta === true,
        });
        break;
    }
  }

  async #applyBounds(bounds: Rectangle): Promise<void> {
    const target = this.#target;
    if (target === undefined) return;
    const cdp = await this.#backend.browser();
    await cdp.send('Browser.setWindowBounds', {
      windowId: target.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    await this.#readBounds();
  }

  async #readBounds(): Promise<void> {
    const target = this.#target;
    if (target === undefined) return;
    const cdp = await this.#backend.browser();
    const { bounds } = await cdp.send<{
      bounds: { left: number; top: number; width: number; height: number; windowState?: string };
    }>('Browser.getWindowBounds', { windowId: target.windowId });
    if (this.#target !== target || bounds.windowState === 'minimized') return;
    this.#sink.reportBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
  }

  /** Runs a navigation and waits for the load of the document it commits. */
  async #awaitLoad(
    start: (cdp: CdpConnection, target: Target) => Promise<string | undefined>,
  ): Promise<void> {
    const target = this.#target;
    if (target === undefined) return;
    const cdp = await this.#backend.browser();
    const loads = new Set<string>();
    let wanted: string | undefined;
    let settle: ((error?: Error) => void) | undefined;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A time-out or a closing window may settle it while the navigation is still being answered,
    // before anyone awaits it; the await below still sees the failure.
    done.catch(() => undefined);
    const listener = (method: string, params: CdpParams) => {
      if (method === 'Page.frameNavigated') {
        const frame = params.frame as { parentId?: string; loaderId?: string } | undefined;
        if (frame?.parentId === undefined && wanted === undefined && typeof frame?.loaderId === 'string')
          wanted = frame.loaderId;
      } else if (
        method === 'Page.lifecycleEvent' &&
        params.name === 'load' &&
        typeof params.loaderId === 'string'
      ) {
        loads.add(params.loaderId);
      }
      if (wanted !== undefined && loads.has(wanted)) settle?.();
    };
    const timer = setTimeout(
      () => settle?.(new Error('the page did not load in time')),
      this.#backend.loadTimeoutMs,
    );
    const abort = () => settle?.(new Error('the window closed while loading'));
    this.#aborts.add(abort);
    this.#listeners.add(listener);
    try {
      const loaderId = await start(cdp, target);
      if (loaderId !== undefined) wanted = loaderId;
      if (loads.has(wanted ?? '')) settle?.();
      await done;
    } finally {
      clearTimeout(timer);
      this.#aborts.delete(abort);
      this.#listeners.delete(listener);
    }
  }

  #release(): Target | undefined {
    const target = this.#target;
    this.#target = undefined;
    clearTimeout(this.#boundsTimer);
    for (const abort of [...this.#aborts]) abort();
    return target;
  }
}

function targetInfoOf(event: CdpEvent): TargetInfo | undefined {
  const info = event.params.targetInfo as Partial<TargetInfo> | undefined;
  if (
    info === undefined ||
    info.type !== 'page' ||
    typeof info.targetId !== 'string' ||
    typeof info.url !== 'string'
  )
    return undefined;
  return info as TargetInfo;
}

function forwardLines(stream: Readable | null, onLine: (line: string) => void): void {
  if (stream === null) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) if (line.trim() !== '') onLine(line.slice(0, 2000));
  });
}

/** Launch tickets are one-time, but there is no reason to write them anywhere. */
function redact(line: string): string {
  return line.replace(/ticket=[A-Za-z0-9_-]+/g, 'ticket=<redacted>');
}

function waitForExit(child: RunningProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

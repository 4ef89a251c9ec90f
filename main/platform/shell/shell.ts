import { promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { App } from './app.js';
import type { WindowBackend } from './backend.js';
import { ChromiumBackend } from './chromium/chromiumBackend.js';
import { HeadlessBackend, WINDOWS_FILE } from './headlessBackend.js';
import { IpcHub } from './ipcHub.js';
import { IpcMain } from './ipcMain.js';
import { findPackageInfo, type PackageInfo } from './packageInfo.js';
import { PageServer } from './pageServer.js';
import { ShellPaths } from './paths.js';
import { Screen } from './screen.js';
import { defaultLockKind, SingleInstanceLock, type LockKind } from './singleInstance.js';
import {
  defaultLog,
  platformOf,
  type Display,
  type Rectangle,
  type ShellLog,
  type ShellPlatform,
} from './types.js';
import { WindowManager, type ShellWindow, type WindowHost } from './window.js';

export interface ShellOptions {
  platform?: ShellPlatform;
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  homeDir?: string;
  cwd?: () => string;
  execPath?: string;
  /** The application folder (project or install root); found from package.json by default. */
  appRoot?: string;
  /** The built pages; `<app>/dist/pages` by default. */
  pagesDir?: string;
  /** Chosen from the environment by default: headless without a display or with KSX_SHELL_HEADLESS=1. */
  backend?: 'headless' | 'chromium' | WindowBackend;
  /** The browser from the settings (Chromium backend). */
  browserPath?: string;
  /** The headless backend's displays. */
  displays?: Display[];
  lockKind?: LockKind;
  log?: ShellLog;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
}

export interface Shell {
  app: App;
  ipcMain: IpcMain;
  windows: WindowManager;
  screen: Screen;
}

/** @internal The pieces behind the public objects; constructing it does no I/O. */
export class ShellRuntime implements WindowHost {
  readonly platform: ShellPlatform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly log: ShellLog;
  readonly paths: ShellPaths;
  readonly ipc = new IpcMain();
  readonly hub: IpcHub;
  readonly windows: WindowManager;
  readonly screen: Screen;
  readonly app: App;
  readonly cwd: () => string;
  readonly #options: ShellOptions;
  #packageInfo: PackageInfo | undefined;
  #server: PageServer | undefined;
  #backend: WindowBackend | undefined;
  #lock: SingleInstanceLock | undefined;

  constructor(options: ShellOptions = {}) {
    this.#options = options;
    this.platform = options.platform ?? platformOf(process.platform);
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.log = options.log ?? defaultLog;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.paths = new ShellPaths({
      platform: this.platform,
      env: this.env,
      argv: this.argv,
      homeDir: options.homeDir ?? os.homedir(),
      execPath: options.execPath ?? process.execPath,
      appRoot: () => this.packageInfo().root,
    });
    this.hub = new IpcHub({ ipc: this.ipc, lookup: (name) => this.windows.get(name), log: this.log });
    this.windows = new WindowManager(this);
    this.screen = new Screen(
      () => this.#backend?.displays() ?? this.#options.displays,
      () => this.#backend?.cursorScreenPoint(),
    );
    this.app = new App(this);
  }

  packageInfo(): PackageInfo {
    if (this.#options.appRoot !== undefined && this.#packageInfo === undefined) {
      this.#packageInfo = { ...findPackageInfo(this.#options.appRoot), root: this.#options.appRoot };
    }
    this.#packageInfo ??= findPackageInfo();
    return this.#packageInfo;
  }

  get backendKind(): 'headless' | 'chromium' | undefined {
    return this.#server !== undefined ? this.#backend?.kind : undefined;
  }

  lock(): SingleInstanceLock {
    this.#lock ??= new SingleInstanceLock({
      kind: this.#options.lockKind ?? defaultLockKind(this.platform),
      userData: this.paths.get('userData'),
      socketDir: this.paths.get('temp'),
      log: this.log,
    });
    return this.#lock;
  }

  running(): { server: PageServer; hub: IpcHub; backend: WindowBackend } | undefined {
    const server = this.#server;
    const backend = this.#backend;
    return server !== undefined && backend !== undefined ? { server, hub: this.hub, backend } : undefined;
  }

  primaryWorkArea(): Rectangle {
    return this.screen.getPrimaryDisplay().workArea;
  }

  windowClosed(_window: ShellWindow, remaining: number): void {
    if (remaining === 0) this.app.windowsAllClosed();
  }

  exitProcess(code: number): void {
    (this.#options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  async startIO(): Promise<void> {
    const userData = this.paths.get('userData');
    await fs.mkdir(userData, { recursive: true, mode: 0o700 });
    const pagesDir = this.#options.pagesDir ?? path.join(this.paths.get('app'), 'dist', 'pages');
    const server = new PageServer({ pagesDir, platform: this.platform, hub: this.hub, log: this.log });
    await server.start();
    const backend = this.#chooseBackend();
    try {
      await backend.start({ server, userData, platform: this.platform, env: this.env, log: this.log });
    } catch (error) {
      await server.stop();
      throw error;
    }
    this.#server = server;
    this.#backend = backend;
    this.log('info', `shell ready: ${backend.kind} windows`);
  }

  async stopIO(): Promise<void> {
    const backend = this.#backend;
    const server = this.#server;
    this.#backend = undefined;
    this.#server = undefined;
    await backend?.stop().catch((error: unknown) => this.log('warn', `stopping windows: ${String(error)}`));
    await server?.stop();
    await this.#lock?.release();
  }

  killNow(): void {
    this.#backend?.killNow();
    if (this.#backend?.kind === 'headless')
      rmSync(path.join(this.paths.get('userData'), WINDOWS_FILE), { force: true });
  }

  #chooseBackend(): WindowBackend {
    const choice = this.#options.backend;
    if (typeof choice === 'object') return choice;
    const kind = choice ?? (this.#wantsHeadless() ? 'headless' : 'chromium');
    return kind === 'headless'
      ? new HeadlessBackend({ displays: this.#options.displays })
      : new ChromiumBackend({ browserPath: this.#options.browserPath });
  }

  #wantsHeadless(): boolean {
    if (this.env.KSX_SHELL_HEADLESS === '1') return true;
    // macOS and Windows always have a desktop; Linux has one when X11 or Wayland is there.
    return this.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY;
  }
}

export function createShell(options: ShellOptions = {}): Shell {
  const runtime = new ShellRuntime(options);
  return { app: runtime.app, ipcMain: runtime.ipc, windows: runtime.windows, screen: runtime.screen };
}

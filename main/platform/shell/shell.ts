import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../commandRunner.js';
import { ensurePrivateFolder } from '../privateFolder.js';
import { App } from './app.js';
import type { WindowBackend } from './backend.js';
import { ChromiumBackend } from './chromium/chromiumBackend.js';
import { SessionBusLink } from './dbusBus.js';
import { Dialogs } from './dialog.js';
import { FileManager } from './fileManager.js';
import { GlobalShortcuts } from './globalShortcuts.js';
import { LoginItems } from './loginItems.js';
import { NativeTheme } from './theme.js';
import { Trays } from './tray.js';
import { HeadlessBackend, WINDOWS_FILE } from './headlessBackend.js';
import { IpcHub } from './ipcHub.js';
import { IpcMain } from './ipcMain.js';
import { Network, type InterfaceSource } from './network.js';
import { Notifications } from './notifications.js';
import { findPackageInfo, type PackageInfo } from './packageInfo.js';
import { PageServer } from './pageServer.js';
import { APP_NAME, ShellPaths } from './paths.js';
import {
  PowerMonitor,
  watchSessionEnd,
  type LoginManagerConnector,
  type SignalSource,
} from './powerMonitor.js';
import { IdleTimeReader } from './idleTime.js';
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
  /** Runs zenity, osascript, PowerShell and the relaunched instance; the real one by default. */
  commandRunner?: CommandRunner;
  /** The runtime flags a relaunch passes on; `process.execArgv` by default. */
  execArgv?: readonly string[];
  /** 'fake' (answered by `dialog.fake`) in headless mode by default, else the system's boxes. */
  dialogs?: 'fake' | 'native';
  /** 'fake' (recorded in `notifications.fake`) in headless mode by default, else the system's. */
  notifications?: 'fake' | 'native';
  /** 'fake' (recorded in `trays.fake`, light colours) in headless mode by default, else the system's. */
  tray?: 'fake' | 'native';
  /** Where logind's signals come from (Linux); the system bus by default. */
  loginManager?: LoginManagerConnector;
  /** SIGTERM (shutdown) and, on Windows, SIGHUP (session end); `process` by default. */
  signals?: SignalSource;
  /** The network interfaces; `os.networkInterfaces` by default. */
  networkInterfaces?: InterfaceSource;
}

export interface Shell {
  app: App;
  ipcMain: IpcMain;
  windows: WindowManager;
  screen: Screen;
  dialog: Dialogs;
  powerMonitor: PowerMonitor;
  network: Network;
  notifications: Notifications;
  loginItems: LoginItems;
  fileManager: FileManager;
  globalShortcut: GlobalShortcuts;
  trays: Trays;
  nativeTheme: NativeTheme;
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
  readonly dialog: Dialogs;
  readonly powerMonitor: PowerMonitor;
  readonly network: Network;
  readonly notifications: Notifications;
  readonly sessionBus: SessionBusLink;
  readonly loginItems: LoginItems;
  readonly fileManager: FileManager;
  readonly globalShortcut: GlobalShortcuts;
  readonly trays: Trays;
  readonly nativeTheme: NativeTheme;
  readonly cwd: () => string;
  readonly commandRunner: CommandRunner;
  readonly execPath: string;
  readonly execArgv: readonly string[];
  readonly #options: ShellOptions;
  #exitRequested = false;
  #unwatchSessionEnd: (() => void) | undefined;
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
    this.commandRunner = options.commandRunner ?? defaultCommandRunner;
    this.execPath = options.execPath ?? process.execPath;
    this.execArgv = options.execArgv ?? process.execArgv;
    this.paths = new ShellPaths({
      platform: this.platform,
      env: this.env,
      argv: this.argv,
      homeDir: options.homeDir ?? os.homedir(),
      execPath: this.execPath,
      appRoot: () => this.packageInfo().root,
    });
    this.hub = new IpcHub({ ipc: this.ipc, lookup: (name) => this.windows.get(name), log: this.log });
    this.windows = new WindowManager(this);
    this.screen = new Screen(
      () => this.#backend?.displays() ?? this.#options.displays,
      () => this.#backend?.cursorScreenPoint(),
      this.log,
    );
    this.app = new App(this);
    this.dialog = new Dialogs({
      platform: this.platform,
      runner: this.commandRunner,
      env: () => this.env,
      useFake: () => (this.#options.dialogs ?? this.#dialogsFromEnv()) === 'fake',
      scriptDir: () => this.paths.get('userData'),
      log: this.log,
    });
    this.powerMonitor = new PowerMonitor({
      platform: this.platform,
      env: this.env,
      log: this.log,
      connectLoginManager: options.loginManager,
      signals: options.signals,
      idleReader: new IdleTimeReader({
        platform: this.platform,
        runner: this.commandRunner,
        env: () => this.env,
        sessionBus: () => this.sessionBus.get(),
        scriptDir: () => this.paths.get('userData'),
        log: this.log,
      }),
      finishTermination: async () => {
        if (this.app.isReady()) await this.app.quit();
        // A cancelled quit does not hold a process the system is stopping.
        if (!this.#exitRequested) this.app.exit(0);
      },
      exitNow: () => this.app.exit(0),
    });
    this.network = new Network({ log: this.log, interfaces: options.networkInterfaces });
    this.notifications = new Notifications({
      platform: this.platform,
      runner: this.commandRunner,
      env: () => this.env,
      appName: APP_NAME,
      useFake: () => (this.#options.notifications ?? (this.#headlessChosen() ? 'fake' : 'native')) === 'fake',
      scriptDir: () => this.paths.get('userData'),
      log: this.log,
    });
    this.sessionBus = new SessionBusLink(
      () => this.env,
      (message) => this.log('debug', message),
    );
    const homeDir = options.homeDir ?? os.homedir();
    this.loginItems = new LoginItems({
      platform: this.platform,
      runner: this.commandRunner,
      env: () => this.env,
      homeDir: () => homeDir,
      // The script alone, without this start's arguments (a deep link must not start every login).
      launchCommand: () => [this.execPath, ...this.execArgv, ...this.argv.slice(1, 2)],
      log: this.log,
    });
    this.fileManager = new FileManager({
      platform: this.platform,
      runner: this.commandRunner,
      bus: this.sessionBus,
      log: this.log,
    });
    this.globalShortcut = new GlobalShortcuts({
      platform: this.platform,
      bus: this.sessionBus,
      headless: () => this.#headlessChosen(),
      windows: () => this.windows.all(),
      onWindowCreated: (listener) => this.windows.onCreated(listener),
      log: this.log,
    });
    const fakeDesktop = () => (this.#options.tray ?? (this.#headlessChosen() ? 'fake' : 'native')) === 'fake';
    this.trays = new Trays({
      platform: this.platform,
      runner: this.commandRunner,
      env: () => this.env,
      bus: this.sessionBus,
      scriptDir: () => this.paths.get('userData'),
      useFake: fakeDesktop,
      appId: 'quillfenksx',
      title: APP_NAME,
      log: this.log,
    });
    this.nativeTheme = new NativeTheme({
      platform: this.platform,
      runner: this.commandRunner,
      bus: this.sessionBus,
      useFake: fakeDesktop,
      log: this.log,
    });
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
      // Folders of this user only: the runtime folder on Linux, the per-user temp folder on macOS.
      runtimeDir:
        this.platform === 'linux'
          ? this.env.XDG_RUNTIME_DIR
          : this.platform === 'darwin'
            ? this.paths.get('temp')
            : undefined,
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
    this.#exitRequested = true;
    (this.#options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  async startIO(): Promise<void> {
    const userData = this.paths.get('userData');
    await ensurePrivateFolder(userData);
    const pagesDir = this.#options.pagesDir ?? path.join(this.paths.get('app'), 'dist', 'pages');
    const server = new PageServer({ pagesDir, platform: this.platform, hub: this.hub, log: this.log });
    await server.start();
    const backend = this.#chooseBackend();
    try {
      await backend.start({
        server,
        userData,
        platform: this.platform,
        env: this.env,
        log: this.log,
        displaysChanged: () => {
          if (this.#backend === backend) this.screen.displaysChanged();
        },
      });
    } catch (error) {
      await server.stop();
      throw error;
    }
    this.#server = server;
    this.#backend = backend;
    this.screen.displaysChanged();
    this.powerMonitor.start();
    this.network.start();
    this.#unwatchSessionEnd ??= watchSessionEnd(
      this.platform,
      this.#options.signals ?? process,
      (reasons) => {
        for (const window of this.windows.all()) window.sessionEnding(reasons);
      },
    );
    this.log('info', `shell ready: ${backend.kind} windows`);
  }

  async stopIO(): Promise<void> {
    const backend = this.#backend;
    const server = this.#server;
    this.#backend = undefined;
    this.#server = undefined;
    this.powerMonitor.stop();
    this.network.stop();
    this.notifications.stop();
    this.sessionBus.stop();
    this.#unwatchSessionEnd?.();
    this.#unwatchSessionEnd = undefined;
    await backend?.stop().catch((error: unknown) => this.log('warn', `stopping windows: ${String(error)}`));
    await server?.stop();
    await this.#lock?.release();
  }

  killNow(): void {
    this.#backend?.killNow();
    if (this.#backend?.kind === 'headless')
      rmSync(path.join(this.paths.get('userData'), WINDOWS_FILE), { force: true });
  }

  /** Whether the windows will be a browser's, which is looked for on the program search path. */
  get usesBrowser(): boolean {
    return !this.#headlessChosen();
  }

  // A headless run started by a test cannot be reached by `dialog.fake`: KSX_SHELL_DIALOGS=native
  // hands its boxes to the system's program, which such a test replaces on PATH.
  #dialogsFromEnv(): 'fake' | 'native' {
    if (this.env.KSX_SHELL_DIALOGS === 'native') return 'native';
    return this.#headlessChosen() ? 'fake' : 'native';
  }

  #headlessChosen(): boolean {
    const choice = this.#options.backend;
    if (typeof choice === 'object') return choice.kind === 'headless';
    return (choice ?? (this.#wantsHeadless() ? 'headless' : 'chromium')) === 'headless';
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
  return {
    app: runtime.app,
    ipcMain: runtime.ipc,
    windows: runtime.windows,
    screen: runtime.screen,
    dialog: runtime.dialog,
    powerMonitor: runtime.powerMonitor,
    network: runtime.network,
    notifications: runtime.notifications,
    loginItems: runtime.loginItems,
    fileManager: runtime.fileManager,
    globalShortcut: runtime.globalShortcut,
    trays: runtime.trays,
    nativeTheme: runtime.nativeTheme,
  };
}

// The start-up sequence of the main process: the operating-system event handlers, `onAppReady` in
// its one order, the admin-server link with its reconnect loop and its three events, and the fatal
// dialog. Collaborators come in one object (see startupDeps.ts), so tests run it on recording fakes.
import type { DeviceList } from '../../common/records/devices.js';
import path from 'node:path';
import { TrustLevel } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { ValueUtils } from '../../common/valueUtils.js';
import type { CommandRunner } from '../platform/commandRunner.js';
import { UrlUtils } from '../core/deepLinks.js';
import type { ShutdownHold, StartupDeps, StartupLogger, StartupQuitEvent } from './startupDeps.js';

export const APP_NAME = 'Quillfen Kestrix';
export const TEST_BACKEND_SWITCH = '--test-backend-url=';
export const MAIN_PAGE = 'index.html';
export const ADMIN_RECONNECT_INTERVAL_MS = 5000;
export const STARTUP_WARNINGS_DELAY_MS = 2000;
/** On Linux the window manager needs a moment after showing before a hide sticks. */
export const LINUX_HIDE_DELAY_MS = 50;
export const LOGIN_SHELL_TIMEOUT_MS = 3000;
export const LOGIN_CERT_FILES = ['login-key.pem', 'login-cert.pem', 'login-cacert.pem'] as const;

const DEEP_LINK_SCHEMES = ['ksx://', 'veyla://'];
const FATAL_QUIT = 0;
const FATAL_RESTART = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a failure says, for the texts that are shown to the user. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    // Admin-server errors arrive as records; some values have no JSON form at all.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Calls `work` now; a throw becomes a rejection. */
function attempt<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** A link's query may carry a verification challenge: logs keep the link without it. */
export function redactLink(value: unknown): unknown {
  if (typeof value !== 'string' || !DEEP_LINK_SCHEMES.some((scheme) => value.startsWith(scheme)))
    return value;
  const query = value.search(/[?#]/);
  return query < 0 ? value : `${value.slice(0, query)}?[redacted]`;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The value of "--test-backend-url=": everything after the first "=", so a URL keeps its query.
 * The empty text when the switch is absent or empty.
 */
export function testBackendUrl(argv: readonly string[]): string {
  const argument = argv.find((a) => typeof a === 'string' && a.startsWith(TEST_BACKEND_SWITCH));
  return argument === undefined ? '' : argument.slice(TEST_BACKEND_SWITCH.length);
}

export interface RetryOptions {
  logger?: Pick<StartupLogger, 'warn'>;
  /** Uniform in [0, 1). */
  random?: () => number;
}

/**
 * Runs `operation` up to `attempts` times. After failed attempt n it waits
 * base × 2^(n−2) × (0.5 + r) ms; the last failure is passed on.
 */
export async function retryWithBackoff<T>(
  operation: () => Promise<T>,
  attempts = 5,
  baseDelayMs = 1000,
  options: RetryOptions = {},
): Promise<T> {
  const random = options.random ?? Math.random;
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      options.logger?.warn(`Attempt ${attempt} of ${attempts} failed: ${failureText(error)}`);
      if (attempt >= attempts) throw error;
      const wait = baseDelayMs * 2 ** (attempt - 2) * (0.5 + random());
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

export interface SearchPathOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  loginShell: string | undefined;
  runner: CommandRunner;
  log: Pick<StartupLogger, 'debug' | 'warn'>;
  timeoutMs?: number;
}

/**
 * The program search path of the user's login shell, followed by the inherited entries it lacks.
 * Windows hands every program the full path already; elsewhere a program started from the desktop
 * gets a short one (macOS: /usr/bin:/bin:/usr/sbin:/sbin). Relative and empty entries are dropped:
 * they would let a file in the working folder stand in for a tool. Undefined when there is no
 * usable answer, so the inherited path stays.
 */
export async function loginShellSearchPath(options: SearchPathOptions): Promise<string | undefined> {
  const { platform, env, loginShell, runner, log } = options;
  if (platform === 'win32') return undefined;
  if (loginShell === undefined || !path.isAbsolute(loginShell)) {
    log.debug('No login shell known; keeping the inherited program search path');
    return undefined;
  }
  let output: string;
  try {
    // A fixed command: the shell reads the user's own profile and prints the one variable.
    const result = await runner.run(loginShell, ['-l', '-c', '/usr/bin/printenv PATH'], {
      timeoutMs: options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
      env: { ...env, TERM: 'dumb' },
    });
    if (result.timedOut || result.code !== 0) {
      log.warn('The login shell gave no program search path; keeping the inherited one', {
        code: result.code,
        timedOut: result.timedOut,
      });
      return undefined;
    }
    output = result.stdout;
  } catch (error) {
    log.warn('Could not run the login shell; keeping the inherited program search path', failureText(error));
    return undefined;
  }
  // A profile may print text of its own first; the value is the last line.
  const line = output
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .at(-1);
  const usable = (entry: string): boolean => entry !== '' && path.isAbsolute(entry);
  const fromShell = (line ?? '').split(':').filter(usable);
  if (fromShell.length === 0) return undefined;
  const entries = [...fromShell];
  for (const entry of (env.PATH ?? '').split(':').filter(usable)) {
    if (!entries.includes(entry)) entries.push(entry);
  }
  return entries.join(':');
}

export class Startup {
  /** Set when the single-instance lock was refused; the before-quit handler reads and clears it. */
  secondInstance = false;
  /** Texts collected during `onAppReady`, shown once after the window opened. */
  readonly startupWarnings: string[] = [];
  readonly testValue: string;
  /** The one interval of the reconnect loop, or none. */
  reconnectTimer: ReturnType<typeof setInterval> | undefined;
  /** True when `init` of zero-touch enrolled an org from staged files during this start. */
  zeroTouchResult = false;

  private lockAnswer: Promise<boolean> | undefined;
  private searchPath: Promise<void> | undefined;
  /** The durable write of the quit source on a power shutdown; the quit waits for it. */
  private quitSourceWrite: Promise<void> | undefined;

  constructor(private readonly deps: StartupDeps) {
    this.testValue = testBackendUrl(deps.app.argv);
  }

  get testMode(): boolean {
    return this.testValue !== '';
  }

  private get log(): StartupLogger {
    return this.deps.logger;
  }

  /** Runs `work` without waiting for it; a failure (thrown or rejected) goes to `onError`. */
  private background(work: () => unknown, onError: (error: unknown) => void): void {
    const report = (error: unknown): void => {
      try {
        onError(error);
      } catch {
        // A failing log line must not become an unhandled rejection.
      }
    };
    // Started now, so it begins in its place in the sequence; only its end is not waited for.
    let result: unknown;
    try {
      result = work();
    } catch (error) {
      report(error);
      return;
    }
    Promise.resolve(result).catch(report);
  }

  // --- at module load ----------------------------------------------------------------------------

  /** What the entry module does once every component exists. */
  load(): void {
    const { app } = this.deps;
    this.searchPath = this.setSearchPathFromLoginShell();
    // Every program run later waits for the login shell's path; nothing else on the way waits.
    this.deps.commandRunner.holdUntil?.(this.searchPath);
    this.deps.setAppIsQuitting(false);
    this.installEventHandlers();
    app.on('ready', () => {
      this.onAppReady().catch((error: unknown) => {
        this.log.error('Error during start-up', error);
      });
    });
    this.background(
      () => this.startShell(),
      (error) => {
        this.log.error('The desktop shell could not start', error);
        app.exit(1);
      },
    );
  }

  /**
   * The shell starts its page server and windows only for the instance that holds the lock: a
   * second instance hands over its arguments and quits without opening a browser on the first
   * one's profile.
   */
  private async startShell(): Promise<void> {
    if (!(await this.requestLock())) {
      await this.lockRefused();
      return;
    }
    // The shell looks for its browser on the program search path, so it starts on the login
    // shell's path like every later tool.
    if (this.deps.app.usesBrowser !== false) await this.searchPath;
    await this.deps.app.start();
  }

  private requestLock(): Promise<boolean> {
    this.lockAnswer ??= this.deps.app.requestSingleInstanceLock();
    return this.lockAnswer;
  }

  private async lockRefused(): Promise<void> {
    this.secondInstance = true;
    await this.deps.app.quit();
  }

  private async setSearchPathFromLoginShell(): Promise<void> {
    const { env } = this.deps;
    try {
      const value = await loginShellSearchPath({
        platform: this.deps.app.platform,
        env,
        loginShell: this.deps.loginShell(),
        runner: this.deps.commandRunner,
        log: this.log,
      });
      if (value !== undefined && value !== env.PATH) {
        env.PATH = value;
        this.log.debug('Program search path taken from the login shell', value);
      }
    } catch (error) {
      this.log.warn('Could not take the program search path from the login shell', error);
    }
  }

  installEventHandlers(): void {
    const { app, powerMonitor } = this.deps;
    app.on('second-instance', (argv) => this.onSecondInstance(argv));
    app.on('open-url', (url) => this.onOpenUrl(url));
    app.on('activate', () => this.onActivate());
    // The application lives on in the tray.
    app.on('window-all-closed', () => undefined);
    app.on('before-quit', (event) => this.onBeforeQuit(event));
    // Late in the quit: a port file that outlived the process would name a port nobody listens on.
    app.on('will-quit', (event) => event.waitUntil(this.deps.localApiServer.stop()));
    if (app.platform !== 'win32') powerMonitor.on('shutdown', (hold) => this.onPowerShutdown(hold));
  }

  onSecondInstance(argv: readonly string[]): void {
    const { mainView, app } = this.deps;
    this.log.info("App triggered through 'second-instance':", argv.map(redactLink));
    if (!mainView.hasInit) {
      this.log.info('main view has not init');
      return;
    }
    if (app.platform === 'win32' || app.platform === 'linux') {
      const link = argv.find(
        (a) => typeof a === 'string' && DEEP_LINK_SCHEMES.some((scheme) => a.startsWith(scheme)),
      );
      if (link !== undefined) this.routeDeepLink(link);
    }
    this.background(
      () => mainView.show(),
      (error) => this.log.error('Unable to show the main window', error),
    );
  }

  /** macOS hands links to the running application this way; the shell has no default handling. */
  onOpenUrl(url: string): void {
    this.log.info("App triggered through 'open-url':", redactLink(url));
    if (!this.deps.mainView.hasInit) return;
    this.routeDeepLink(url);
  }

  private routeDeepLink(link: string): void {
    const { dtv, mainView } = this.deps;
    const route = UrlUtils.getRoute(link);
    if (route === RoutePath.DTV) {
      this.background(
        () => dtv.run(link),
        (error) => this.log.error('Unable to run the device trust verification link', error),
      );
    } else if (route !== '') {
      this.background(
        () => mainView.navigateTo(route),
        (error) => this.log.error('Unable to navigate the main window', error),
      );
    }
  }

  onActivate(): void {
    if (!this.deps.mainView.hasInit) return;
    this.background(
      () => this.deps.mainView.show(),
      (error) => this.log.error('Unable to show the main window', error),
    );
  }

  onBeforeQuit(event: StartupQuitEvent): void {
    this.log.info('Quitting app, before-quit fired');
    if (this.secondInstance) {
      this.log.info('triggered from second instance');
      this.secondInstance = false;
    }
    // A power shutdown's quit source must be on disk before the process ends.
    if (this.quitSourceWrite) event.waitUntil(this.quitSourceWrite);
  }

  onPowerShutdown(hold?: ShutdownHold): void {
    const { config, system } = this.deps;
    this.log.info('Power monitor shutdown event: the system is shutting down or restarting');
    const write = attempt(() => config.setGlobalValueDurable('last_quit_source', 'os')).catch(
      (error: unknown) => this.log.error('Error recording quit source on shutdown', error),
    );
    this.quitSourceWrite = write;
    hold?.waitUntil(write);
    this.background(
      () => system.quit(false, 'os'),
      (error) => this.log.error('Error quitting on shutdown', error),
    );
  }

  onPowerResume(): void {
    const { stateManager, fileCenterFeature } = this.deps;
    this.log.info('resume event on power monitor');
    retryWithBackoff(() => stateManager.autoLoginTrigger(), 5, 1000, {
      logger: this.log,
      random: () => this.deps.random(),
    }).then(
      () => this.log.info('auto login trigger after resume done'),
      (error: unknown) => this.log.error('auto login trigger failed after retries', error),
    );
    this.background(
      () => fileCenterFeature.evaluate(),
      (error) => this.log.error('FileCenter: Error during app resume:', error),
    );
  }

  // --- onAppReady --------------------------------------------------------------------------------

  async onAppReady(): Promise<void> {
    const d = this.deps;
    const { app, config, mdmConfig } = d;

    // One instance only; the Windows taskbar groups by the user model id.
    if (app.platform === 'win32') app.setAppUserModelId(APP_NAME);
    if (!(await this.requestLock())) {
      await this.lockRefused();
      return;
    }
    // The tools that later steps run are found on the login shell's path: the command runner
    // holds them until it is known.

    // URL schemes.
    this.background(
      () => d.protocolRegistration.set(),
      (error) => this.log.debug('Protocol registration failed', error),
    );

    d.logger.setDefaultLevel();
    this.log.info(`Launching Quillfen KSX v${app.getVersion()}`);

    // The former brand's data, once.
    let transferNeeded = false;
    try {
      transferNeeded = await d.v3Transfer.shouldTransfer();
    } catch (error) {
      this.log.error('Could not tell whether a former-brand transfer is needed', error);
    }
    if (transferNeeded)
      await this.guarded(() => d.v3Transfer.doTransfer(), 'Former-brand data transfer failed');

    await this.guarded(() => config.init(), 'Error reading the settings');
    await this.guarded(() => mdmConfig.init(), 'Error reading the device-management configuration');

    if (this.testMode) await this.applyTestBackend();

    if (config.getGlobalValue('debug') === false) {
      d.logger.overrideDefaultLevel('info');
      this.log.info('Debug mode disabled');
    } else {
      d.logger.overrideDefaultLevel('debug');
      this.log.info('Debug mode enabled');
    }

    // The stores of bundles and services: a damaged file is a warning, not a stop.
    await this.initOrWarn(() => d.recentBundlesStore.init(), 'bundleConfigReadWarning', 'recent bundles');
    await this.initOrWarn(() => d.serviceConfigStore.init(), 'serviceConfigReadWarning', 'service config');

    if (!ValueUtils.isTrue(config.getGlobalValue('disable_keyboard_search_command'))) {
      try {
        await d.system.registerSearchKeyboardShortcut();
      } catch (error) {
        this.log.error('Unable to register the search keyboard shortcut', error);
      }
    }

    // Windows and tray.
    await this.guarded(() => d.mainView.init(), 'Unable to initialize the main window');
    await this.guarded(() => d.searchView.init(), 'Unable to initialize the search window');
    this.background(
      () => d.appTray.init(),
      (error) => this.log.debug('Tray init failed', error),
    );

    await this.guarded(() => d.tokenStore.init(), 'Error during token initialization');

    await this.guarded(() => this.setupIpc(), 'setupIpc failed');

    await this.initOrWarn(() => d.sshConfigWriter.init(), 'sshConfigInitError', 'SSH config');

    if (transferNeeded) await this.guarded(() => d.zeroTouch.doV3Transfer(), 'Zero-Touch Transfer failed.');

    // Zero-touch enrolment from staged files.
    try {
      this.zeroTouchResult = (await d.zeroTouch.init()) === true;
    } catch (error) {
      this.log.error('Zero-Touch transfer Failed.', error);
      this.startupWarnings.push(getString('zeroTouchTransferError'));
    }

    await this.guarded(() => this.settleAutoLogin(), 'Unable to store the automatic login setting');
    await this.settleStartAtBoot();

    // Without a state the application cannot go on.
    try {
      await d.stateManager.init();
    } catch (error) {
      this.log.error('Error initializing app state.', error);
      await this.showFatalDialog();
      return;
    }

    try {
      await d.registration.backfillDeviceOwnership();
    } catch (error) {
      this.log.warn('Error backfilling device ownership', error);
    }

    // A zero-touch start leaves WireGuard to the registration screen.
    if (!this.zeroTouchResult) this.startWireguard();

    const route = this.zeroTouchResult ? RoutePath.REGISTER_ZERO_TOUCH : RoutePath.SERVICES_HOME;
    await this.guarded(() => d.mainView.open(MAIN_PAGE, route, {}), 'Unable to open the main window');

    if (ValueUtils.isTrue(mdmConfig.getValue('mdm_hide_on_start'))) this.hideOnStart();

    if (this.startupWarnings.length > 0) {
      const warnings = [...this.startupWarnings];
      setTimeout(() => {
        try {
          d.mainView.sendMessage('mainView.showWarnings', warnings);
        } catch (error) {
          this.log.error('Unable to show the start-up warnings', error);
        }
      }, STARTUP_WARNINGS_DELAY_MS);
    }

    // Background work and local services.
    await this.guarded(() => d.backgroundJobs.init(), 'Error starting the background jobs');
    this.background(
      () => d.messageDaemon.init(),
      (error) => this.log.debug('Message daemon init failed', error),
    );
    await this.guarded(() => d.localApiServer.init(), 'Error starting the local API server');
    this.background(
      () => d.fileCenterFeature.evaluate(),
      (error) => this.log.error('FileCenter: Error during initial evaluation:', error),
    );

    await this.handActiveOrgToAdminServer();

    if (this.isOnline()) {
      this.log.info('network is online setting the statemanager online state');
      await this.guarded(() => d.stateManager.setOnline(true), 'Unable to set the online state');
    }

    d.powerMonitor.on('resume', () => this.onPowerResume());

    await this.guarded(() => d.stateManager.autoLoginTrigger(), 'auto login trigger failed after retries');
    await this.guarded(() => d.renewal.runCARenew(), 'CA certificate renewal check failed');

    await this.startupAutorun();

    await this.guarded(() => d.autoUpdate.init(), 'Error initializing the updater');

    try {
      await d.getUcClient().init();
    } catch (error) {
      this.log.debug('UC client init failed; continuing without UC bridge', error);
    }
  }

  /** Awaits `work`; a failure is logged with `message` and start-up goes on. */
  private async guarded(work: () => unknown, message: string): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log.error(message, error);
    }
  }

  private async initOrWarn(work: () => unknown, warningKey: string, what: string): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log.error(`Error reading the ${what} store`, error);
      this.startupWarnings.push(getString(warningKey));
    }
  }

  private async applyTestBackend(): Promise<void> {
    const { config } = this.deps;
    const url = this.testValue;
    this.log.info(`[TEST MODE] Overriding backend URL to: ${url}`);
    this.log.info('[TEST MODE] Admin IPC mock will be enabled');
    for (const org of config.getOrgs()) config.setOrgValue(org, 'helmdeck_url', url);
    if (config.getActiveOrg() !== '') config.setValue('helmdeck_url', url);
    try {
      await config.flush();
    } catch (error) {
      this.log.error('[TEST MODE] Could not save the backend URL', error);
    }
  }

  private settleAutoLogin(): void {
    const { config, mdmConfig } = this.deps;
    const stored = config.getGlobalValue('auto_login');
    const managed = mdmConfig.getValue('mdm_auto_login');
    // Stored as a boolean: device management may give the text "false", which readers that test
    // for a truthy `auto_login` would take as on.
    if (!isSet(stored) && isSet(managed)) config.setGlobalValue('auto_login', ValueUtils.isTrue(managed));
  }

  private async settleStartAtBoot(): Promise<void> {
    const { config, mdmConfig, system } = this.deps;
    const managed = mdmConfig.getValue('mdm_start_at_boot');
    const stored = config.getGlobalValue('start_on_boot');
    let on: boolean;
    if (isSet(managed)) {
      this.log.info('Start on Boot MDM Config detected. Setting start_on_boot to', managed);
      on = ValueUtils.isTrue(managed);
    } else {
      on = isSet(stored) ? ValueUtils.isTrue(stored) : true;
    }
    await this.guarded(() => system.setStartAtBoot(on), 'Unable to set start at login');
  }

  private async showFatalDialog(): Promise<void> {
    const { dialog, app, system } = this.deps;
    let choice = FATAL_QUIT;
    try {
      const answer = await dialog.showMessageBox({
        type: 'error',
        title: getString('fatalError'),
        message: getString('stateManagerInitError'),
        buttons: [getString('quit'), getString('restart')],
        defaultId: FATAL_QUIT,
        cancelId: FATAL_QUIT,
      });
      choice = answer.response;
    } catch (error) {
      // Without the box there is no one to ask; the application cannot go on.
      this.log.error('Unable to show the fatal error dialog', error);
    }
    if (choice === FATAL_RESTART) {
      this.log.info('App restarting due to fatal error.');
      try {
        await app.relaunch();
      } catch (error) {
        this.log.error('Unable to restart the app', error);
      }
    } else {
      this.log.info('App quit due to fatal error.');
    }
    try {
      await system.quit(false, 'app');
    } catch (error) {
      this.log.debug('Quit after the fatal error failed', error);
    }
  }

  private startWireguard(): void {
    const { tunnelData, mainView } = this.deps;
    attempt(() => tunnelData.startWireguard())
      .then(
        async () => {
          try {
            await tunnelData.stopAll('App restarted');
          } catch (error) {
            this.log.error('Error stopping Wireguard tunnels on startup', error);
          }
        },
        (error: unknown) => {
          this.log.error('Could not start Wireguard on app startup', error);
          mainView.sendMessage('mainView.showWarnings', [getString('errorCouldNotStartWireguard')]);
        },
      )
      .catch((error: unknown) => this.log.error('Could not start Wireguard on app startup', error));
  }

  private hideOnStart(): void {
    const hide = (): void =>
      this.background(
        () => this.deps.mainView.hide(),
        (error) => this.log.error('Unable to hide the main window', error),
      );
    if (this.deps.app.platform === 'linux') setTimeout(hide, LINUX_HIDE_DELAY_MS);
    else hide();
  }

  private isOnline(): boolean {
    try {
      return this.deps.network.isOnline();
    } catch (error) {
      this.log.warn('Unable to tell whether the network is online', error);
      return false;
    }
  }

  private async handActiveOrgToAdminServer(): Promise<void> {
    const { tokenStore, adminRequests, tunnelSettings } = this.deps;
    let stage = 'reading the tokens';
    try {
      const reportingToken = tokenStore.getActiveReportingToken();
      if (!reportingToken) return;
      stage = 'sending the configuration';
      await adminRequests.sendConfiguration();
      stage = 'sending the reporting token';
      await adminRequests.sendReportingToken(reportingToken);
      stage = 'linking the login certificates';
      for (const file of LOGIN_CERT_FILES) {
        await adminRequests.createLoginCertSymlink(path.join(this.deps.userData(), file));
      }
      stage = 'sending the access token';
      const accessToken = tokenStore.getActiveAccessToken();
      if (accessToken) await adminRequests.sendAccessToken(accessToken);
    } catch {
      // Only the stage: a token send's failure may echo the token, which the link keeps out of
      // its own log for the same reason.
      this.log.debug(`Could not hand the active org to the admin server (${stage})`);
      return;
    }
    try {
      await tunnelSettings.applyActiveOrgTunnelSettings();
    } catch (error) {
      this.log.warn('Issue applying tunnel settings for the active org', error);
    }
  }

  private async startupAutorun(): Promise<void> {
    const { adminRequests, wgsClient, stateManager, mainView } = this.deps;
    // Both answer true or false; a failure all the same counts as not running.
    const ask = (probe: () => Promise<boolean>): Promise<boolean> =>
      attempt(probe).then(
        (up) => up === true,
        () => false,
      );
    const [adminUp, wgsUp] = await Promise.all([
      ask(() => adminRequests.isRunning()),
      ask(() => wgsClient.isRunning()),
    ]);
    if (!(adminUp && wgsUp)) {
      this.log.warn('Skipping autorun at startup, KSX services not ready', { adminUp, wgsUp });
      return;
    }
    if (stateManager.hasCompletedTunnelAutorun) {
      this.log.info('Skipping startup autorun, an autorun pass already ran during this startup');
      return;
    }
    try {
      await stateManager.doAutorun();
    } catch (error) {
      this.log.error('Error during auto-run start', error);
      mainView.sendMessage('mainView.showWarnings', [failureText(error)]);
    }
  }

  // --- the admin-server link ---------------------------------------------------------------------

  async setupIpc(): Promise<void> {
    const { adminServerIpc } = this.deps;
    if (this.testMode) {
      this.log.info('[TEST MODE] Enabling IPC mock mode');
      adminServerIpc.enableMockMode();
    }
    // The error window's way back ends as a reconnect tick does.
    this.deps.adminRemote.onAdminServerErrorFinished(() => this.adminServerBack());
    try {
      await this.connectAdminServer();
    } catch (error) {
      this.log.error('Error during admin ipc connect', error);
      await this.markDisconnected();
      this.openAdminErrorWindow(true);
    }
    adminServerIpc.onDisconnect(() => this.onAdminDisconnect());
    adminServerIpc.on('user.change', () => this.onUserChange());
    adminServerIpc.on('app.refresh', (value) => this.onAppRefresh(value));
    adminServerIpc.on('certificate.update', (value) => this.onCertificateUpdate(value));
  }

  private async connectAdminServer(): Promise<void> {
    const { adminServerIpc, stateManager, adminRequests, config } = this.deps;
    await adminServerIpc.init();
    await stateManager.setAdminServerConnected(true);
    await adminRequests.syncUserAgentId();
    if (config.getGlobalValue('debug') === true) {
      this.background(
        () => adminRequests.enableDebugLogging(),
        (error) => this.log.debug('Unable to turn on debug logging of the admin server', error),
      );
    }
  }

  private async markDisconnected(): Promise<void> {
    try {
      await this.deps.stateManager.setAdminServerConnected(false);
    } catch (error) {
      this.log.error('Unable to record the admin server as disconnected', error);
    }
    if (!this.testMode) this.startAdminReconnectLoop();
  }

  private async onAdminDisconnect(): Promise<void> {
    this.log.warn('Admin server link lost');
    await this.markDisconnected();
    this.openAdminErrorWindow(false);
  }

  private openAdminErrorWindow(isStartup: boolean): void {
    if (this.testMode) return;
    this.background(
      () => this.deps.adminErrorView.open(isStartup),
      (error) => this.log.error('Unable to open the admin service error window', error),
    );
  }

  /** The link is back: connected in the state, no reconnect loop, the disconnect handler again. */
  private async adminServerBack(): Promise<void> {
    const { stateManager, adminServerIpc, adminErrorView } = this.deps;
    const marked = attempt(() => stateManager.setAdminServerConnected(true));
    if (this.reconnectTimer !== undefined) this.stopReconnectLoop(this.reconnectTimer);
    // The link keeps one disconnect handler at a time.
    adminServerIpc.onDisconnect(() => this.onAdminDisconnect());
    this.background(
      () => adminErrorView.close(),
      (error) => this.log.error('Unable to close the admin service error window', error),
    );
    await marked;
  }

  startAdminReconnectLoop(): void {
    if (this.reconnectTimer !== undefined) return;
    const timer = setInterval(() => this.reconnectTick(timer), ADMIN_RECONNECT_INTERVAL_MS);
    this.reconnectTimer = timer;
  }

  private stopReconnectLoop(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    if (this.reconnectTimer === timer) this.reconnectTimer = undefined;
  }

  private reconnectTick(timer: ReturnType<typeof setInterval>): void {
    const { stateManager, adminServerIpc } = this.deps;
    let connected = false;
    try {
      connected = stateManager.getState().isAdminServerConnected;
    } catch (error) {
      this.log.debug('Unable to read the admin server state', error);
    }
    if (connected) {
      this.stopReconnectLoop(timer);
      return;
    }
    // Ticks are not serialised: a slow reconnect does not hold back the next one.
    attempt(() => adminServerIpc.reconnect())
      .then(
        async () => {
          this.log.info('Reconnected to the admin server');
          this.stopReconnectLoop(timer);
          await this.adminServerBack();
        },
        (error: unknown) => this.log.debug('Admin server reconnect failed', failureText(error)),
      )
      .catch((error: unknown) => this.log.error('Error after reconnecting to the admin server', error));
  }

  async onUserChange(): Promise<void> {
    const { responseCache, stateManager } = this.deps;
    const orgConfig = responseCache.orgConfig.get();
    if (orgConfig?.is_logout_enforced !== true) return;
    this.log.info('User change detected from admin server, logging out');
    try {
      await stateManager.logout();
    } catch (error) {
      this.log.error('Error logging out after a user change', error);
    }
  }

  async onAppRefresh(payload: unknown): Promise<void> {
    const { trustScoreData, tunnelData, mainView } = this.deps;
    this.log.info('Refresh requested from admin server', payload);
    try {
      const before = trustScoreData.getDevicesFromCache()?.thisDevice?.trust?.level;
      await trustScoreData.fetchDevices(true);
      // The trust component's cache holds the whole list; start-up reads only its level.
      const list = trustScoreData.getDevicesFromCache() as DeviceList | undefined;
      if (isRecord(list)) mainView.sendMessage('trustScoreData.onDevicesChanged', list);
      const after = list?.thisDevice?.trust?.level;
      const denied = (level: unknown): boolean =>
        level === TrustLevel.LOW || level === TrustLevel.ALWAYS_DENY;
      const improved = denied(before) && !denied(after);
      if (!isRecord(payload) || payload.data !== 'features_changed' || !improved) return;
      if (await tunnelData.getRunningTunnel()) return;
      this.log.info('Trust score improved, starting tunnel autorun');
      await tunnelData.doAutorun();
    } catch (error) {
      this.log.error('Error refreshing data after admin server notification', error);
    }
  }

  async onCertificateUpdate(payload: unknown): Promise<void> {
    try {
      if (!isRecord(payload)) throw new Error('certificate.update without a payload');
      const { certUpdateCode, orgName } = payload;
      if (typeof certUpdateCode !== 'string' || typeof orgName !== 'string') {
        throw new Error('certificate.update without certUpdateCode or orgName');
      }
      await this.deps.renewal.runZTCertUpdate(certUpdateCode, orgName);
    } catch (error) {
      this.log.debug('Certificate update from the admin server failed', error);
    }
  }
}

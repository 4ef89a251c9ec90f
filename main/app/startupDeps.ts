// The collaborators of the start-up sequence, as one object: the real one below, and in tests one
// of recording fakes. Importing this module makes every long-lived component exist, so each has
// registered its page channels before the first page loads.
import type { PushSender } from '../../common/ipc/contract.js';
import os from 'node:os';
import { adminRemote } from '../admin/adminRemote.js';
import { adminRequests } from '../admin/adminRequests.js';
import { adminServerIpc } from '../admin/adminServerIpc.js';
import type { OrgConfigDetails } from '../api/orgConfigApi.js';
import { orgData } from '../api/orgData.js';
import { responseCache } from '../api/responseCache.js';
import { system } from '../desktop/appControl.js';
import { appTray } from '../desktop/appTray.js';
import { backgroundJobs } from '../desktop/backgroundJobs.js';
import { messageDaemon } from '../desktop/messageDaemon.js';
import { autoUpdate } from '../desktop/autoUpdate.js';
import { diagnostics } from '../desktop/diagnostics.js';
import { logArchiver } from '../desktop/logArchiver.js';
import { recentBundlesStore } from '../connectivity/recentBundlesStore.js';
import { serviceConfigStore } from '../connectivity/serviceConfigStore.js';
import { serviceBundles } from '../connectivity/serviceBundles.js';
import { serviceData } from '../connectivity/serviceData.js';
import { sshConfigWriter } from '../connectivity/sshConfigWriter.js';
import { tunnelData } from '../connectivity/tunnelData.js';
import { itp } from '../connectivity/itp.js';
import { tunnelSettings } from '../connectivity/tunnelSettings.js';
import { wgsClient } from '../connectivity/wgsClient.js';
import { certificates } from '../identity/certificates/certificates.js';
import { dtv } from '../identity/dtv.js';
import { idleTimeout } from '../identity/idleTimeout.js';
import { renewal } from '../identity/renewal.js';
import { fileCenterFeature } from '../fileCenter/fileCenterFeature.js';
import { protocolRegistration } from '../identity/protocolRegistration.js';
import { registration } from '../identity/registration.js';
import { zeroTouch } from '../identity/zeroTouch.js';
import { stateManager } from '../identity/stateManager.js';
import { getUcClient } from '../identity/ucBridge.js';
import { commandRunner, type CommandRunner } from '../platform/commandRunner.js';
import { app, dialog, network, powerMonitor, type ShellPlatform } from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import { adminErrorView } from '../windows/adminErrorView.js';
import { searchView } from '../windows/searchView.js';
import { setAppIsQuitting } from '../core/appState.js';
import { config } from '../core/config.js';
import { localApiServer } from '../api/localApiServer.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { paths } from '../core/paths.js';
import { tokenStore } from '../identity/tokenStore.js';
import { trustScoreData } from '../identity/trustScoreData.js';
import { v3Transfer } from '../core/v3Transfer.js';

/** A quit step's event: the quit waits for the work handed to `waitUntil`. */
export interface StartupQuitEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface StartupApp {
  readonly platform: ShellPlatform;
  /** Whether `start` looks for a browser on the program search path (not so without a display). */
  readonly usesBrowser?: boolean;
  readonly argv: readonly string[];
  getVersion(): string;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the shell's page server and windows; 'ready' follows. */
  start(): Promise<void>;
  quit(): Promise<void>;
  exit(code?: number): void;
  /** Starts a new instance of the application, after giving up the single-instance lock. */
  relaunch(): Promise<void>;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'second-instance', listener: (argv: string[], workingDirectory: string) => void): unknown;
  on(event: 'open-url', listener: (url: string) => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'before-quit' | 'will-quit', listener: (event: StartupQuitEvent) => void): unknown;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface StartupDialog {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/** A shutdown listener may hold the exit until the work it hands over has settled. */
export interface ShutdownHold {
  waitUntil(work: Promise<unknown>): void;
}

export interface StartupPowerMonitor {
  on(event: 'resume', listener: () => void): unknown;
  on(event: 'shutdown', listener: (hold?: ShutdownHold) => void): unknown;
}

export interface StartupNetwork {
  isOnline(): boolean;
}

export type StartupLogger = Pick<
  Logger,
  'debug' | 'info' | 'warn' | 'error' | 'setDefaultLevel' | 'overrideDefaultLevel'
>;

export interface StartupSettings {
  init(): Promise<void>;
  getGlobalValue(key: string): unknown;
  setGlobalValue(key: string, value: unknown): void;
  setGlobalValueDurable(key: string, value: unknown): Promise<void>;
  getOrgs(): string[];
  getActiveOrg(): string;
  setOrgValue(org: string, key: string, value: unknown): void;
  setValue(key: string, value: unknown): void;
  /** Resolves once every write started so far has reached the file. */
  flush(): Promise<void>;
}

export interface StartupMainView {
  readonly hasInit: boolean;
  init(): unknown;
  open(pagePath: string, route: string, query?: Record<string, string>): unknown;
  navigateTo(route: string, query?: Record<string, string>, replace?: boolean): unknown;
  sendMessage: PushSender['sendMessage'];
  show(): unknown;
  hide(): unknown;
}

/** The trust part of this device's record that the refresh handler compares. */
export interface StartupDeviceList {
  thisDevice?: { trust?: { level?: string } };
}

export interface StartupAppState {
  isAdminServerConnected: boolean;
}

export interface StartupStateManager {
  readonly hasCompletedTunnelAutorun: boolean;
  init(): Promise<void>;
  getState(): StartupAppState;
  setAdminServerConnected(connected: boolean): unknown;
  setOnline(online: boolean): Promise<unknown>;
  autoLoginTrigger(): Promise<unknown>;
  doAutorun(): Promise<unknown>;
  logout(): Promise<unknown>;
}

interface Init {
  init(): unknown;
}

export interface StartupDeps {
  app: StartupApp;
  dialog: StartupDialog;
  powerMonitor: StartupPowerMonitor;
  network: StartupNetwork;
  setAppIsQuitting(quitting: boolean): void;
  logger: StartupLogger;
  /** The process's environment, whose PATH start-up sets from the login shell. */
  env: NodeJS.ProcessEnv;
  /** The user's login shell, from the user database; undefined when unknown. */
  loginShell(): string | undefined;
  commandRunner: CommandRunner;
  /** The user-data folder, where the login certificate files lie. */
  userData(): string;
  /** Uniform in [0, 1): the jitter of `retryWithBackoff`. */
  random(): number;

  config: StartupSettings;
  mdmConfig: { init(): Promise<void>; getValue(key: string): unknown };
  v3Transfer: { shouldTransfer(): Promise<boolean>; doTransfer(): Promise<unknown> };
  tokenStore: {
    init(): Promise<void>;
    getActiveReportingToken(): string | undefined;
    getActiveAccessToken(): string | undefined;
  };
  adminServerIpc: {
    enableMockMode(): void;
    init(): Promise<void>;
    reconnect(): Promise<void>;
    onDisconnect(handler: () => unknown): void;
    on(event: string, handler: (value: unknown) => unknown): void;
  };
  adminRequests: {
    syncUserAgentId(): Promise<void>;
    enableDebugLogging(): Promise<unknown>;
    sendConfiguration(): Promise<unknown>;
    sendReportingToken(token: string): Promise<unknown>;
    createLoginCertSymlink(target: string): Promise<unknown>;
    sendAccessToken(token: string): Promise<unknown>;
    isRunning(): Promise<boolean>;
  };
  responseCache: { orgConfig: { get(): OrgConfigDetails | undefined } };
  localApiServer: Init & { stop(): Promise<void> };

  protocolRegistration: { set(): Promise<unknown> };
  recentBundlesStore: Init;
  serviceConfigStore: Init;
  system: {
    registerSearchKeyboardShortcut(): unknown;
    setStartAtBoot(on: boolean): Promise<unknown>;
    quit(alreadyQuitting: boolean, source: string): Promise<unknown>;
  };
  mainView: StartupMainView;
  searchView: Init;
  /** The admin-service error window. */
  adminErrorView: { open(isStartup: boolean): Promise<unknown>; close(): Promise<unknown> };
  adminRemote: { onAdminServerErrorFinished(handler: () => unknown): void };
  appTray: Init;
  stateManager: StartupStateManager;
  sshConfigWriter: Init;
  zeroTouch: { init(): Promise<boolean>; doV3Transfer(): Promise<unknown> };
  registration: { backfillDeviceOwnership(): Promise<unknown> };
  tunnelData: {
    startWireguard(): Promise<unknown>;
    stopAll(reason: string): Promise<unknown>;
    getRunningTunnel(): unknown;
    doAutorun(): Promise<unknown>;
  };
  backgroundJobs: Init;
  messageDaemon: Init;
  fileCenterFeature: { evaluate(): Promise<unknown> };
  tunnelSettings: { applyActiveOrgTunnelSettings(): Promise<unknown> };
  renewal: {
    runCARenew(): Promise<unknown>;
    runZTCertUpdate(certUpdateCode: string, orgName: string): Promise<unknown>;
  };
  wgsClient: { isRunning(): Promise<boolean> };
  autoUpdate: Init;
  getUcClient(): Init;
  trustScoreData: {
    getDevicesFromCache(): StartupDeviceList | undefined;
    fetchDevices(force: boolean): Promise<unknown>;
  };
  dtv: { run(link: string): Promise<unknown> };
}

// --- the real collaborators ---------------------------------------------------------------------

function loginShellOfUser(): string | undefined {
  try {
    const shell = os.userInfo().shell;
    return typeof shell === 'string' && shell !== '' ? shell : undefined;
  } catch {
    // No entry in the user database (some containers).
    return process.env.SHELL;
  }
}

/** Made when first asked for, so that loading this module creates every component first. */
export function createStartupDeps(): StartupDeps {
  return {
    app,
    dialog,
    powerMonitor,
    network,
    setAppIsQuitting,
    logger,
    env: process.env,
    loginShell: loginShellOfUser,
    commandRunner,
    userData: () => paths.userData,
    random: Math.random,
    config,
    mdmConfig,
    v3Transfer,
    tokenStore,
    adminServerIpc,
    adminRequests,
    responseCache,
    localApiServer,
    protocolRegistration,
    recentBundlesStore,
    serviceConfigStore,
    system,
    mainView,
    searchView,
    adminErrorView,
    adminRemote,
    appTray,
    stateManager,
    sshConfigWriter,
    zeroTouch,
    registration,
    tunnelData,
    backgroundJobs,
    messageDaemon,
    fileCenterFeature,
    tunnelSettings,
    renewal,
    wgsClient,
    autoUpdate,
    getUcClient,
    trustScoreData,
    dtv,
  };
}

// Made for their page channels only; start-up calls nothing of theirs.
void orgData;
void serviceData;
void itp;
void certificates;
void diagnostics;
void logArchiver;
void serviceBundles;
// Watches the session through its topics from load on.
void idleTimeout;

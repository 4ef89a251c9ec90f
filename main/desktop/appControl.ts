// Application control: the one road by which the application quits, start at login, the global
// search shortcut, debug logging, the user's proxy and threat-protection switches, RDP files,
// external links and folders, and the application's version.
import type { OrgConfigDetails } from '../../common/records/org.js';
import type { RdpService } from '../../common/records/services.js';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import type { KsxProxyDisableReply, KsxProxyRefreshReply } from '../admin/adminTypes.js';
import { setAppIsQuitting } from '../core/appState.js';
import { config as defaultConfig } from '../core/config.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { paths as defaultPaths } from '../core/paths.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { SESSION_ENDING, topics as defaultTopics, type Topics } from '../core/topics.js';
import type { TcpService } from '../connectivity/serviceModel.js';
import type { ShortcutOutcome } from '../platform/shell/globalShortcuts.js';
import type { MessageBoxOptions } from '../platform/shell/dialog.js';
import type { SaveDialogOptions, SaveDialogReturnValue } from '../platform/shell/saveDialog.js';
import { adminRequests } from '../admin/adminRequests.js';
import { orgData } from '../api/orgData.js';
import { localProxy } from '../connectivity/localProxy.js';
import { RdpFiles } from '../connectivity/rdpFiles.js';
import { serviceData } from '../connectivity/serviceData.js';
import { tunnelData } from '../connectivity/tunnelData.js';
import { tunnelSettings } from '../connectivity/tunnelSettings.js';
import { stateManager } from '../identity/stateManager.js';
import { tokenStore } from '../identity/tokenStore.js';
import {
  app as shellApp,
  dialog as shellDialog,
  externalOpener,
  fileManager,
  globalShortcut,
  loginItems,
} from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import { searchView } from '../windows/searchView.js';
import { autoUpdate } from './autoUpdate.js';

export const KEYBOARD_GLOBAL_SEARCH = 'CmdOrCtrl+Shift+B';
export const GLOBAL_SEARCH_ID = 'global-search';
export const DNS_FILTER_WAIT_MS = 5000;

export type QuitSource = 'tray' | 'app' | 'os';
export type SystemLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error' | 'setLevel'>;

/** Everything application control reaches; the real objects are resolved at first use. */
export interface SystemDeps {
  logger: SystemLogger;
  settings: {
    getGlobalValue(key: string): unknown;
    setGlobalValue(key: string, value: unknown): void;
    setGlobalValueDurable(key: string, value: unknown): Promise<void>;
    getActiveOrg(): string;
  };
  paths: { kube: string; logs: string; adminServerLog: string };
  app: { getVersion(): string; quit(): Promise<void> };
  setAppIsQuitting(quitting: boolean): void;
  stateManager: {
    readonly hasInit: boolean;
    getState(): { loginValid: boolean; isRegistered: boolean };
    logout(org?: string, options?: { disconnectReason?: string; skipNavigate?: boolean }): Promise<unknown>;
  };
  orgData: { getConfigDetails(force?: boolean): Promise<OrgConfigDetails | undefined> };
  serviceData: {
    stopAllRunningServices(): Promise<unknown>;
    setKSXProxyForCORSEnabledServices(refetch: boolean): Promise<KsxProxyRefreshReply>;
  };
  tunnelData: { stopAll(reason: string): Promise<unknown> };
  autoUpdate: { installIfDownloaded(): Promise<unknown> };
  localProxy: { stopAll(): Promise<unknown> };
  tunnelSettings: {
    configure(isRegistration?: boolean, skipCheck?: boolean): Promise<unknown>;
    /** True, false, or undefined when the org's policy is unknown. */
    getItpDisableCodePolicy(): Promise<boolean | undefined>;
  };
  adminRequests: {
    enableDebugLogging(): Promise<unknown>;
    disableDebugLogging(): Promise<unknown>;
    enableKSXProxy(): Promise<unknown>;
    disableKSXProxy(): Promise<KsxProxyDisableReply>;
    disableITPAbility(userCode: string): Promise<unknown>;
  };
  tokenStore: { getReportingToken(org: string): string | undefined };
  globalShortcut: {
    register(
      accelerator: string,
      options: { id: string; description: string },
      handler: () => void,
    ): Promise<{ outcome: Promise<ShortcutOutcome> }>;
    unregister(accelerator: string): Promise<void>;
    unregisterAll(): Promise<void>;
  };
  loginItems: { getOpenAtLogin(): Promise<boolean>; setOpenAtLogin(on: boolean): Promise<void> };
  fileManager: { showItemInFolder(item: string): Promise<void>; showFolder(folder: string): Promise<void> };
  openExternal(url: string): Promise<void>;
  dialog: {
    showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
    showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  };
  rdpFiles: { save(service: TcpService): Promise<void> };
  mainView: {
    isFocused(): boolean;
    navigateTo(route: string): Promise<unknown>;
    sendMessage(channel: 'mainView.showWarnings', texts: string[]): void;
  };
  searchView: { show(): Promise<unknown>; hide(): Promise<unknown> };
}

function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

@remoteClass
export class AppControl {
  /** Set by the first quit and never cleared: the shutdown work runs once per process. */
  servicesStopped = false;
  readonly #deps: () => SystemDeps;
  #shortcutNoted = false;

  /** Subscribes to "session.ending" for its lifetime. */
  constructor(deps: () => SystemDeps, topics: Pick<Topics, 'subscribe'> = defaultTopics) {
    this.#deps = deps;
    topics.subscribe(SESSION_ENDING, (_topic, reasons) => this.onSessionEnding(reasons));
  }

  get #d(): SystemDeps {
    return this.#deps();
  }
  get #log(): SystemLogger {
    return this.#d.logger;
  }

  // --- quitting -----------------------------------------------------------------------------------

  async shouldLogoutOnQuit(source: string): Promise<boolean> {
    const log = this.#log;
    log.debug(`shouldLogoutOnQuit: evaluating for source="${source}"`);
    try {
      if (!this.#d.stateManager.getState().loginValid) {
        log.debug('shouldLogoutOnQuit: skipping, no valid login session');
        return false;
      }
      if (source === 'tray') {
        log.info('Logging out on quit: Quit & Logout selected from the tray');
        return true;
      }
      if (source === 'app') {
        log.debug('shouldLogoutOnQuit: not logging out, ordinary app-initiated quit');
        return false;
      }
      const details = await this.#d.orgData.getConfigDetails();
      if (details?.is_logout_enforced === true) {
        log.info('Logging out on quit: End session on desktop logout or reboot is enabled');
        return true;
      }
      log.debug(
        'shouldLogoutOnQuit: not logging out, OS-triggered quit and desktop logout/reboot enforcement is disabled',
      );
      return false;
    } catch (error) {
      log.error('Error checking logout-on-quit conditions', error);
      return false;
    }
  }

  @remoteMethod('system.quit')
  async quit(alreadyQuitting: unknown = false, source: unknown = 'os'): Promise<void> {
    const d = this.#d;
    const from = typeof source === 'string' ? source : 'os';
    const already = alreadyQuitting === true;
    this.#log.info(`System.quit called, source="${from}", alreadyQuitting=${String(already)}`);
    d.setAppIsQuitting(true);
    if (this.servicesStopped) {
      this.#log.debug('System.quit: services already stopped, skipping shutdown logic');
    } else {
      this.servicesStopped = true;
      await this.#stopSession(from);
      await this.#cleanUp();
    }
    if (!already) await d.app.quit();
  }

  /** Logout, or the services and tunnels stopped; each step guarded so the next still runs. */
  async #stopSession(source: string): Promise<void> {
    const d = this.#d;
    const failed = (error: unknown) => this.#log.info('Error when stopping services', error);
    if (await this.shouldLogoutOnQuit(source)) {
      try {
        await d.stateManager.logout(d.settings.getActiveOrg(), {
          disconnectReason: 'App shutdown',
          skipNavigate: true,
        });
        return;
      } catch (error) {
        failed(error);
        // A failed logout may have left the tunnel up: stop it all the same.
      }
    } else {
      try {
        await d.serviceData.stopAllRunningServices();
      } catch (error) {
        failed(error);
      }
    }
    try {
      await d.tunnelData.stopAll('App shutdown');
    } catch (error) {
      failed(error);
    }
  }

  async #cleanUp(): Promise<void> {
    const d = this.#d;
    const steps: (() => Promise<unknown>)[] = [
      () => d.autoUpdate.installIfDownloaded(),
      () => d.globalShortcut.unregisterAll(),
      () => d.localProxy.stopAll(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        this.#log.info('Error running post-logout quit cleanup', error);
      }
    }
  }

  onSessionEnding(reasons: unknown): void {
    const list = Array.isArray(reasons) ? reasons.filter((r): r is string => typeof r === 'string') : [];
    this.#log.info(`Windows session-end received, reasons=[${list.join(', ')}]`);
    const source: QuitSource =
      list.includes('close-app') && !list.includes('logoff') && !list.includes('shutdown') ? 'app' : 'os';
    this.#d.settings
      .setGlobalValueDurable('last_quit_source', source)
      .catch((error: unknown) => this.#log.error('Error recording quit source on session-end', error));
    this.quit(false, source).catch((error: unknown) =>
      this.#log.error('Error quitting on session-end', error),
    );
  }

  // --- links, folders, windows --------------------------------------------------------------------

  @remoteMethod('system.openExternal')
  async openExternal(url: unknown): Promise<void> {
    if (!isWebUrl(url)) return;
    try {
      await this.#d.openExternal(url);
    } catch (error) {
      this.#log.error('unable to open external', error);
    }
  }

  @remoteMethod('system.hideSearchView')
  async hideSearchView(): Promise<void> {
    await this.#d.searchView.hide();
  }

  @remoteMethod('system.getVersion')
  getVersion(): string {
    return this.#d.app.getVersion();
  }

  @remoteMethod('system.showInFolder')
  async showInFolder(item: unknown): Promise<void> {
    if (typeof item !== 'string' || item === '') throw new Error('No path to show');
    await this.#d.fileManager.showItemInFolder(item);
  }

  @remoteMethod('system.viewKubeConfig')
  async viewKubeConfig(): Promise<void> {
    await this.#d.fileManager.showFolder(this.#d.paths.kube);
  }

  @remoteMethod('system.viewLogs')
  async viewLogs(): Promise<void> {
    const { fileManager, paths } = this.#d;
    await fileManager.showFolder(paths.logs);
    await fileManager.showItemInFolder(paths.adminServerLog);
  }

  @remoteMethod('system.showDialog')
  async showDialog(message: unknown, detail: unknown): Promise<boolean> {
    const answer = await this.#d.dialog.showMessageBox({
      type: 'question',
      title: getString('appName'),
      message: typeof message === 'string' ? message : '',
      detail: typeof detail === 'string' ? detail : '',
      buttons: [getString('continue'), getString('cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    return answer.response === 0;
  }

  // --- start at login -----------------------------------------------------------------------------

  @remoteMethod('system.getStartAtBoot')
  getStartAtBoot(): Promise<boolean> {
    return this.#d.loginItems.getOpenAtLogin();
  }

  @remoteMethod('system.setStartAtBoot')
  async setStartAtBoot(on: unknown): Promise<void> {
    const value = on === true;
    this.#d.settings.setGlobalValue('start_on_boot', value);
    await this.#d.loginItems.setOpenAtLogin(value);
  }

  // --- the search shortcut ------------------------------------------------------------------------

  @remoteMethod('system.registerSearchKeyboardShortcut')
  async registerSearchKeyboardShortcut(): Promise<void> {
    const registration = await this.#d.globalShortcut.register(
      KEYBOARD_GLOBAL_SEARCH,
      { id: GLOBAL_SEARCH_ID, description: getString('appName') },
      () => this.onSearchShortcut(),
    );
    registration.outcome
      .then((outcome) => {
        if (outcome.available) this.#log.info('Global search shortcut registered');
        else if (!this.#shortcutNoted) {
          this.#shortcutNoted = true;
          this.#log.info(
            `Global search shortcut not available (${outcome.reason}); it works inside the windows`,
          );
        }
      })
      .catch((error: unknown) => this.#log.debug('Global search shortcut', error));
  }

  @remoteMethod('system.unregisterSearchKeyboardShortcut')
  async unregisterSearchKeyboardShortcut(): Promise<void> {
    await this.#d.globalShortcut.unregister(KEYBOARD_GLOBAL_SEARCH);
  }

  /** The shortcut's rule; nothing until the application state exists. */
  onSearchShortcut(): void {
    const { stateManager, mainView, searchView } = this.#d;
    if (!stateManager.hasInit) return;
    const failed = (error: unknown) => this.#log.error('Unable to handle the search shortcut', error);
    const state = stateManager.getState();
    if (!mainView.isFocused() && state.isRegistered && state.loginValid) {
      searchView.show().catch(failed);
      return;
    }
    mainView.navigateTo(RoutePath.SERVICES_HOME).catch(failed);
  }

  // --- switches -----------------------------------------------------------------------------------

  @remoteMethod('system.enableDebugLogging')
  async enableDebugLogging(on: unknown): Promise<void> {
    const { settings, logger, adminRequests } = this.#d;
    const value = on === true;
    try {
      settings.setGlobalValue('debug', value);
      logger.setLevel(value ? 'debug' : 'info');
      if (value) {
        await adminRequests.enableDebugLogging();
        logger.info('Debug logging enabled');
      } else {
        await adminRequests.disableDebugLogging();
        logger.info('Debug logging disabled');
      }
    } catch (error) {
      logger.error('error setting debug preference', error);
      throw new Error('Error saving configuration', { cause: error });
    }
  }

  @remoteMethod('system.enforceProxyAbility')
  async enforceProxyAbility(on: unknown): Promise<void> {
    const { adminRequests, serviceData, mainView } = this.#d;
    if (on !== true) {
      const answer = await this.#disableProxyQuietly();
      if (answer?.wasEnabled !== false)
        mainView.sendMessage('mainView.showWarnings', [getString('proxyConfigurationTemporarilyPaused')]);
      return;
    }
    try {
      await adminRequests.enableKSXProxy();
    } catch (error) {
      this.#log.error('Error enabling KSX Proxy:', error);
      throw new Error(getString('errorEnablingKSXProxy'), { cause: error });
    }
    let answer: KsxProxyRefreshReply;
    try {
      answer = await serviceData.setKSXProxyForCORSEnabledServices(true);
    } catch (error) {
      this.#log.error('Error setting KSX Proxy for CORS enabled services:', error);
      await this.#disableProxyQuietly();
      throw new Error(getString('errorEnablingKSXProxy'), { cause: error });
    }
    if (answer?.ksxProxyEnabled === true) return;
    await this.#disableProxyQuietly();
    throw new Error(getString('ksxProxyNoConfiguration'));
  }

  async #disableProxyQuietly(): Promise<KsxProxyDisableReply | undefined> {
    try {
      return await this.#d.adminRequests.disableKSXProxy();
    } catch (error) {
      this.#log.error('Error disabling KSX Proxy:', error);
      return undefined;
    }
  }

  @remoteMethod('system.enforceITPAbility')
  async enforceITPAbility(on: unknown): Promise<void> {
    const { tunnelSettings, adminRequests, mainView } = this.#d;
    if (on === true) {
      await tunnelSettings.configure(false, false);
      return;
    }
    const policy = await tunnelSettings.getItpDisableCodePolicy();
    if (policy === true) throw new Error(getString('itpDisableRequiresCode'));
    if (policy !== false) throw new Error(getString('itpDisableCodeRequirementUnknown'));
    try {
      await adminRequests.disableITPAbility('');
    } catch (error) {
      this.#log.error('Error disabling ITP:', error);
      throw new Error(getString('failedToDisableITP'), { cause: error });
    }
    mainView.sendMessage('mainView.showWarnings', [getString('itpConfigurationTemporarilyPaused')]);
  }

  // --- RDP files and the version ------------------------------------------------------------------

  /** Saves an RDP file where the user chooses (Windows and macOS; elsewhere nothing happens). */
  @remoteMethod('system.createScreenShare')
  async createScreenShare(service: RdpService): Promise<void> {
    await this.#d.rdpFiles.save(service);
  }

  @remoteMethod('system.setAppVersion')
  async setAppVersion(): Promise<void> {
    const { settings, app, tokenStore, orgData } = this.#d;
    try {
      const version = app.getVersion();
      if (settings.getGlobalValue('app_version') === version) return;
      settings.setGlobalValue('app_version', version);
      const org = settings.getActiveOrg();
      if (!org || !tokenStore.getReportingToken(org)) return;
      const details = await orgData.getConfigDetails();
      if (details?.dns_filter_config?.is_dnsfilter_enabled === true) {
        this.#log.info('Waiting 5 seconds for dns filter to be applied');
        await sleep(DNS_FILTER_WAIT_MS);
      }
    } catch (error) {
      this.#log.error('Error setting app version', error);
    }
  }
}

let realDeps: SystemDeps | undefined;

/** The real collaborators, gathered at first use: several of them import application control. */
function defaultDeps(): SystemDeps {
  realDeps ??= {
    logger: defaultLogger,
    settings: defaultConfig,
    paths: defaultPaths,
    app: shellApp,
    setAppIsQuitting,
    stateManager,
    orgData,
    serviceData,
    tunnelData,
    autoUpdate,
    localProxy,
    tunnelSettings,
    adminRequests,
    tokenStore,
    globalShortcut,
    loginItems,
    fileManager,
    openExternal: (url) => externalOpener.open(url),
    dialog: shellDialog,
    rdpFiles: new RdpFiles({ dialog: shellDialog }),
    mainView,
    searchView,
  };
  return realDeps;
}

export const system = new AppControl(defaultDeps);

/*
 * Gives a page one object through which it reaches the main process: requests go out through
 * `invoke` under a channel name, and pushes come back through `subscribe` to the page's callback.
 * Nothing is stored or checked on the way, so arguments are forwarded as given and the caller gets
 * whatever `invoke` or `subscribe` returns. The members are arrow properties and don't depend on
 * `this`, so they can be handed around detached from the shared instance.
 */
import { invoke, PushChannel, subscribe } from './ipc.js';
import type { RdpService } from './types.js';

export class SystemClient {
  readonly openExternal = (url: string) => invoke('system.openExternal', url);
  readonly hideSearchView = () => invoke('system.hideSearchView');
  /**
   * Uses a `mainView` channel, unlike its neighbours. An omitted `replace` is forwarded as
   * undefined, with no default applied here.
   */
  readonly mainViewNavigateTo = (path: string, replace?: boolean) =>
    invoke('mainView.navigateTo', path, replace);
  readonly getVersion = () => invoke('system.getVersion');
  // A page's quit is never a repeat and always comes from the application itself.
  readonly quit = () => invoke('system.quit', false, 'app');
  readonly showInFolder = (path: string) => invoke('system.showInFolder', path);
  readonly viewKubeConfig = () => invoke('system.viewKubeConfig');
  readonly viewLogs = () => invoke('system.viewLogs');
  readonly getStartAtBoot = () => invoke('system.getStartAtBoot');
  readonly setStartAtBoot = (on: boolean) => invoke('system.setStartAtBoot', on);
  /** True when the user chose to continue. */
  readonly showDialog = (title: string, message: string) => invoke('system.showDialog', title, message);
  readonly unregisterSearchKeyboardShortcut = () => invoke('system.unregisterSearchKeyboardShortcut');
  readonly registerSearchKeyboardShortcut = () => invoke('system.registerSearchKeyboardShortcut');
  readonly enableDebugLogging = (on: boolean) => invoke('system.enableDebugLogging', on);
  readonly enforceProxyAbility = (on: boolean) => invoke('system.enforceProxyAbility', on);
  readonly enforceITPAbility = (on: boolean) => invoke('system.enforceITPAbility', on);
  /**
   * The channel name has no `File` at its end, so a search for the method name does not find it.
   */
  readonly createScreenShareFile = (service: RdpService) => invoke('system.createScreenShare', service);
  readonly setAppVersion = () => invoke('system.setAppVersion');

  // The main window's own pushes.
  readonly onNavigateTo = (callback: (path: string, replace: boolean) => void) =>
    subscribe(PushChannel.NAVIGATE_TO, callback);
  /** Each payload should be a list of texts; a page must not rely on it. */
  readonly onShowWarnings = (callback: (texts: unknown) => void) =>
    subscribe(PushChannel.SHOW_WARNINGS, callback);
  /**
   * Typed `unknown` like the warnings: a callback has to narrow the payload before it reads it as
   * a list.
   */
  readonly onShowErrors = (callback: (texts: unknown) => void) =>
    subscribe(PushChannel.SHOW_ERRORS, callback);
  readonly onShowSuccess = (callback: (texts: unknown) => void) =>
    subscribe(PushChannel.SHOW_SUCCESS, callback);
}

export const systemClient = new SystemClient();

import { invoke, PushChannel, subscribe } from './ipc.js';
import type { RdpService } from './types.js';

export class SystemClient {
  readonly openExternal = (url: string) => invoke<void>('system.openExternal', url);
  readonly hideSearchView = () => invoke<void>('system.hideSearchView');
  readonly mainViewNavigateTo = (path: string, replace?: boolean) =>
    invoke<void>('mainView.navigateTo', path, replace);
  readonly getVersion = () => invoke<string>('system.getVersion');
  // A page's quit is never a repeat and always comes from the application itself.
  readonly quit = () => invoke<void>('system.quit', false, 'app');
  readonly showInFolder = (path: string) => invoke<void>('system.showInFolder', path);
  readonly viewKubeConfig = () => invoke<void>('system.viewKubeConfig');
  readonly viewLogs = () => invoke<void>('system.viewLogs');
  readonly getStartAtBoot = () => invoke<boolean>('system.getStartAtBoot');
  readonly setStartAtBoot = (on: boolean) => invoke<void>('system.setStartAtBoot', on);
  /** True when the user chose to continue. */
  readonly showDialog = (title: string, message: string) =>
    invoke<boolean>('system.showDialog', title, message);
  readonly unregisterSearchKeyboardShortcut = () => invoke<void>('system.unregisterSearchKeyboardShortcut');
  readonly registerSearchKeyboardShortcut = () => invoke<void>('system.registerSearchKeyboardShortcut');
  readonly enableDebugLogging = (on: boolean) => invoke<void>('system.enableDebugLogging', on);
  readonly enforceProxyAbility = (on: boolean) => invoke<void>('system.enforceProxyAbility', on);
  readonly enforceITPAbility = (on: boolean) => invoke<void>('system.enforceITPAbility', on);
  readonly createScreenShareFile = (service: RdpService) => invoke<void>('system.createScreenShare', service);
  readonly setAppVersion = () => invoke<void>('system.setAppVersion');

  // The main window's own pushes.
  readonly onNavigateTo = (callback: (path: string, replace: boolean) => void) =>
    subscribe(PushChannel.NAVIGATE_TO, callback);
  /** Each payload should be a list of texts; a page must not rely on it. */
  readonly onShowWarnings = (callback: (texts: unknown) => void) =>
    subscribe(PushChannel.SHOW_WARNINGS, callback);
  readonly onShowErrors = (callback: (texts: unknown) => void) =>
    subscribe(PushChannel.SHOW_ERRORS, callback);
  readonly onShowSuccess = (callback: (texts: unknown) => void) =>
    subscribe(PushChannel.SHOW_SUCCESS, callback);
}

export const systemClient = new SystemClient();

import type { DiagnosticsResult } from '../records/devices.js';
import type { FileCenterAlert, FileCenterDownload, FileCenterNotification } from '../records/fileCenter.js';
import type { RdpService } from '../records/services.js';

export interface DesktopChannels {
  'system.openExternal': (url: string) => void;
  'system.hideSearchView': () => void;
  'system.getVersion': () => string;
  'system.quit': (alreadyQuitting: boolean, source: string) => void;
  'system.showInFolder': (path: string) => void;
  'system.viewKubeConfig': () => void;
  'system.viewLogs': () => void;
  'system.getStartAtBoot': () => boolean;
  'system.setStartAtBoot': (on: boolean) => void;
  /** True when the user chose to continue. */
  'system.showDialog': (title: string, message: string) => boolean;
  'system.unregisterSearchKeyboardShortcut': () => void;
  'system.registerSearchKeyboardShortcut': () => void;
  'system.enableDebugLogging': (on: boolean) => void;
  'system.enforceProxyAbility': (on: boolean) => void;
  'system.enforceITPAbility': (on: boolean) => void;
  'system.createScreenShare': (service: RdpService) => void;
  'system.setAppVersion': () => void;

  'mainView.navigateTo': (path: string, replace?: boolean) => void;

  'autoUpdate.install': () => void;
  /** The path of the new log archive. */
  'archiver.create': () => string;
  // No upload address from the page: the main process asks the server for one.
  'archiver.upload': () => void;
  'diagnostics.run': () => DiagnosticsResult;
  'deviceinfo.get': () => unknown;

  /**
   * The list with its `new` marks as they stand; with markSeen (the screen shows the list) every
   * mark is cleared after this answer, so each entry is shown as new once.
   */
  'fileCenter.getCurrentDownloads': (markSeen?: boolean) => FileCenterDownload[];
  'fileCenter.getCurrentAlerts': (markSeen?: boolean) => FileCenterAlert[];
}

export interface DesktopPushes {
  'mainView.navigateTo': (path: string, replace: boolean) => void;
  /** A list of texts, or one text. */
  'mainView.showWarnings': (texts: string[] | string) => void;
  'mainView.showErrors': (texts: string[] | string) => void;
  'mainView.showSuccess': (texts: string[] | string) => void;

  /** An update is downloaded and waits for "Quit and Update". */
  'autoUpdate.downloaded': () => void;
  'autoUpdate.clearDownloaded': () => void;
  'autoUpdate.progress': (progress: { percent: number; message: string }) => void;
  'fileCenter.newNotification': (kind: FileCenterNotification) => void;
}

import { invoke, PushChannel, subscribe } from './ipc.js';
import type { FileCenterNotification } from './types.js';

export class FileCenterClient {
  /** With force the main process also marks every download as seen. */
  readonly getCurrentDownloads = (force?: boolean) => invoke('fileCenter.getCurrentDownloads', force);
  readonly getCurrentAlerts = (force?: boolean) => invoke('fileCenter.getCurrentAlerts', force);

  readonly onNewNotification = (callback: (kind: FileCenterNotification) => void) =>
    subscribe(PushChannel.FILE_CENTER_NOTIFICATION, callback);
}

export const fileCenterClient = new FileCenterClient();

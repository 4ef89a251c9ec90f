import { invoke, PushChannel, subscribe } from './ipc.js';
import type { FileCenterNotification } from './types.js';

export class FileCenterClient {
  /** Forced when the screen shows the list: the answer keeps its new marks, the main process then clears them. */
  readonly getCurrentDownloads = (force?: boolean) => invoke('fileCenter.getCurrentDownloads', force);
  readonly getCurrentAlerts = (force?: boolean) => invoke('fileCenter.getCurrentAlerts', force);

  readonly onNewNotification = (callback: (kind: FileCenterNotification) => void) =>
    subscribe(PushChannel.FILE_CENTER_NOTIFICATION, callback);
}

export const fileCenterClient = new FileCenterClient();

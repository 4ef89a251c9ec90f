import { invoke, PushChannel, subscribe } from './ipc.js';

export class AutoUpdateClient {
  readonly install = () => invoke('autoUpdate.install');

  /** An update is downloaded and waits for "Quit and Update". */
  readonly onDownloaded = (callback: () => void) => subscribe(PushChannel.UPDATE_DOWNLOADED, callback);
  readonly onClearDownloaded = (callback: () => void) =>
    subscribe(PushChannel.UPDATE_CLEAR_DOWNLOADED, callback);
}

export const autoUpdateClient = new AutoUpdateClient();

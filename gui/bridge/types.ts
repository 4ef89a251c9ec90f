// What the bridge script publishes on every page's global scope.

export interface IpcBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (...args: unknown[]) => void): () => void;
  removeAllListeners(channel: string): void;
}

export interface OsInfo {
  /** "darwin", "win32" or "linux". */
  platform: string;
}

declare global {
  var ipcBridge: IpcBridge;
  var os: OsInfo;
}

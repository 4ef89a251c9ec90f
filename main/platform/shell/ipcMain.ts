import type { ShellWindow } from './window.js';

export interface IpcInvokeEvent {
  /** The window whose page asked; undefined once that window is gone. */
  window: ShellWindow | undefined;
}

/** Parameters are typed by the handler; the pages' arguments arrive unchecked. */
export type IpcHandler = (event: IpcInvokeEvent, ...args: never[]) => unknown;

/** The main side of the page IPC: one handler per channel. */
export class IpcMain {
  readonly #handlers = new Map<string, IpcHandler>();

  /** Returns true when it replaced an earlier handler of the channel. */
  handle(channel: string, handler: IpcHandler): boolean {
    if (typeof channel !== 'string' || channel === '') throw new Error('A channel name is required');
    if (typeof handler !== 'function') throw new Error(`The handler of '${channel}' is not a function`);
    const replaced = this.#handlers.has(channel);
    this.#handlers.set(channel, handler);
    return replaced;
  }

  removeHandler(channel: string): boolean {
    return this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** @internal Used by the hub. */
  handlerOf(channel: string): ((event: IpcInvokeEvent, ...args: unknown[]) => unknown) | undefined {
    return this.#handlers.get(channel) as
      ((event: IpcInvokeEvent, ...args: unknown[]) => unknown) | undefined;
  }
}

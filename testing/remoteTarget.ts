// A target for remote methods that a test calls as a page would: through the registered handler,
// with a sender record first.
import type { PushSender } from '../common/ipc/contract.js';
import { remoteMethodsFor, type RemoteTarget } from '../main/core/remote.js';

type Listener = (event: unknown, ...args: unknown[]) => unknown;

export class RecordingTarget implements RemoteTarget {
  readonly handlers = new Map<string, Listener>();
  /** Channels in the order they were registered. */
  order: string[] = [];

  handle(channel: string, listener: Listener): void {
    this.handlers.set(channel, listener);
    this.order.push(channel);
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return await handler({ sender: 'page' }, ...args);
  }
}

/** `@remoteMethod` for channels a test makes up: any name, any signature. */
export const anyRemoteMethod = remoteMethodsFor<Record<string, (...args: never[]) => unknown>>();

/** A window's pushes without the contract's types, for tests that send what no caller may. */
export function untypedPushes(view: PushSender): { sendMessage(channel: string, ...args: unknown[]): void } {
  return view;
}

import { EventEmitter } from 'node:events';
import os from 'node:os';
import { emitSafely, type ShellLog } from './types.js';

export type NetworkEvents = { online: []; offline: [] };

export type InterfaceSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NetworkContext {
  log: ShellLog;
  interfaces?: InterfaceSource;
  /** How often the interfaces are looked at while someone listens; default 5 s. */
  pollMs?: number;
}

/**
 * Whether the computer is on a network: some interface other than loopback has an address that is
 * not link-local. That is what the system knows without asking anyone on the network.
 */
export class Network extends EventEmitter<NetworkEvents> {
  readonly #context: NetworkContext;
  #active = false;
  #timer: NodeJS.Timeout | undefined;
  #last: boolean | undefined;

  /** @internal */
  constructor(context: NetworkContext) {
    super();
    this.#context = context;
    (this as EventEmitter).on('newListener', (event: string | symbol) => {
      if (this.#active && (event === 'online' || event === 'offline')) this.#poll();
    });
  }

  isOnline(): boolean {
    let table: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    try {
      table = (this.#context.interfaces ?? os.networkInterfaces)();
    } catch (error) {
      this.#context.log(
        'debug',
        `network interfaces: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
    return Object.values(table).some((addresses) =>
      (addresses ?? []).some((a) => !a.internal && routable(a)),
    );
  }

  /** @internal */
  start(): void {
    this.#active = true;
    if (this.listenerCount('online') + this.listenerCount('offline') > 0) this.#poll();
  }

  /** @internal */
  stop(): void {
    this.#active = false;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #poll(): void {
    if (this.#timer !== undefined) return;
    this.#last = this.isOnline();
    this.#timer = setInterval(() => this.#check(), this.#context.pollMs ?? 5000);
    this.#timer.unref();
  }

  #check(): void {
    const now = this.isOnline();
    if (now === this.#last) return;
    this.#last = now;
    emitSafely(this, this.#context.log, now ? 'online' : 'offline');
  }
}

function routable(address: os.NetworkInterfaceInfo): boolean {
  if (address.family === 'IPv4') return !address.address.startsWith('169.254.');
  return !/^fe[89ab]/i.test(address.address);
}

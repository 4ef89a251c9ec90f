import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId: string | undefined;
}

export type CdpEvents = {
  event: [event: CdpEvent];
  close: [];
};

interface Pending {
  method: string;
  resolve: (value: CdpParams) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class CdpError extends Error {
  readonly code: number | undefined;
  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

/** The DevTools protocol over a pipe pair: one JSON message per NUL-terminated chunk. */
export class CdpConnection extends EventEmitter<CdpEvents> {
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #timeoutMs: number;
  #chunks: Buffer[] = [];
  #nextId = 1;
  #closed = false;

  constructor(out: Writable, input: Readable, options: { timeoutMs?: number } = {}) {
    super();
    this.#out = out;
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    input.on('data', (data: Buffer) => this.#receive(data));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    out.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpError(method, 'no answer in time'));
      }, this.#timeoutMs);
      this.#pending.set(id, { method, resolve: resolve as (value: CdpParams) => void, reject, timer });
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId !== undefined) message.sessionId = sessionId;
      this.#out.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * The first event that matches, from now on: call it before triggering what is awaited.
   * `cancel` stops waiting; the promise then rejects, which nobody has to observe.
   */
  waitFor(
    predicate: (event: CdpEvent) => boolean,
    timeoutMs: number,
    what: string,
  ): { promise: Promise<CdpEvent>; cancel: () => void } {
    let finish: (error: Error | undefined, event?: CdpEvent) => void = () => undefined;
    const promise = new Promise<CdpEvent>((resolve, reject) => {
      const onEvent = (event: CdpEvent) => {
        if (predicate(event)) finish(undefined, event);
      };
      const onClose = () => finish(new Error(`${what}: browser connection closed`));
      const timer = setTimeout(() => finish(new Error(`${what}: timed out`)), timeoutMs);
      finish = (error, event) => {
        clearTimeout(timer);
        this.off('event', onEvent);
        this.off('close', onClose);
        if (error !== undefined) reject(error);
        else resolve(event as CdpEvent);
      };
      this.on('event', onEvent);
      this.on('close', onClose);
    });
    promise.catch(() => undefined);
    return { promise, cancel: () => finish(new Error(`${what}: cancelled`)) };
  }

  #receive(data: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = data.indexOf(0, start)) >= 0) {
      this.#chunks.push(data.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString('utf8');
      this.#chunks = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < data.length) this.#chunks.push(data.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      result?: CdpParams;
      error?: { message?: string; code?: number };
      method?: string;
      params?: CdpParams;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined)
        pending.reject(new CdpError(pending.method, message.error.message ?? 'failed', message.error.code));
      else pending.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.emit('event', {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      });
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, 'connection closed'));
    }
    this.#pending.clear();
    this.emit('close');
  }
}

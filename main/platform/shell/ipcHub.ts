/*
 * Carries messages between the main process and the pages of each named window over WebSockets. A
 * window must be added before a page can attach or a push can be kept for it. Pushes go to the
 * open pages, or wait in the window's queue until one attaches. An invoke frame is parsed, passed
 * to the channel's handler and answered on the socket it came from, with failures turned into
 * error replies.
 */
import { WebSocket } from 'ws';
import {
  decodeMessage,
  encodeMessage,
  failureTextOf,
  FrameTooDeepError,
  invokeErrorText,
  isOverFrameLimit,
  MAX_FRAME_BYTES,
  type InvokeMessage,
  type ReplyMessage,
} from '../../../common/ipcCodec.js';
import type { IpcMain } from './ipcMain.js';
import type { ShellLog } from './types.js';
import type { ShellWindow } from './window.js';

/**
 * Pushes kept for a window with no open page; past this the oldest are dropped.
 */
export const PUSH_QUEUE_LIMIT = 1000;
const TOO_LARGE = `message larger than the ${MAX_FRAME_BYTES}-byte limit`;
/** The WebSocket close code for a message that breaks the rules. */
export const POLICY_VIOLATION = 1008;

/**
 * A window can have several pages connected. The queue holds frames already encoded, oldest first.
 */
interface WindowChannel {
  sockets: Set<WebSocket>;
  queue: string[];
}

/** Routes invokes to the handlers and pushes to each window's open pages. */
export class IpcHub {
  readonly #ipc: IpcMain;
  readonly #lookup: (name: string) => ShellWindow | undefined;
  readonly #log: ShellLog;
  readonly #queueLimit: number;
  readonly #windows = new Map<string, WindowChannel>();

  constructor(options: {
    ipc: IpcMain;
    lookup: (name: string) => ShellWindow | undefined;
    log: ShellLog;
    queueLimit?: number;
  }) {
    this.#ipc = options.ipc;
    this.#lookup = options.lookup;
    this.#log = options.log;
    this.#queueLimit = options.queueLimit ?? PUSH_QUEUE_LIMIT;
  }

  /**
   * Adding a name again keeps its sockets and queue.
   */
  addWindow(name: string): void {
    if (!this.#windows.has(name)) this.#windows.set(name, { sockets: new Set(), queue: [] });
  }

  removeWindow(name: string): void {
    const channel = this.#windows.get(name);
    if (channel === undefined) return;
    // Forgotten before its sockets are cut, so a later push or attach finds no channel; pushes
    // still queued are lost.
    this.#windows.delete(name);
    for (const socket of channel.sockets) socket.terminate();
  }

  closeAll(): void {
    for (const name of [...this.#windows.keys()]) this.removeWindow(name);
  }

  connectionCount(name: string): number {
    return this.#windows.get(name)?.sockets.size ?? 0;
  }

  /** Throws when the arguments cannot be encoded, so the caller sees its own mistake. */
  push(name: string, channel: string, args: unknown[]): void {
    // An unknown window drops the push before encoding, so even arguments that cannot be encoded
    // raise nothing here.
    const target = this.#windows.get(name);
    if (target === undefined) return;
    // Encoded once for all receivers, and at push time: changing the arguments later does not
    // alter a queued frame.
    const text = encodeMessage({ channel, args });
    if (isOverFrameLimit(text)) throw new Error(`push of '${channel}': ${TOO_LARGE}`);
    // A closing socket stays in the set until its close event; counting it as a receiver would
    // lose the push instead of queuing it.
    const open = [...target.sockets].filter((s) => s.readyState === WebSocket.OPEN);
    if (open.length === 0) {
      // With a limit of 1000, the 1001st push makes the length 1001, and splice(0, 1) drops the
      // oldest.
      target.queue.push(text);
      if (target.queue.length > this.#queueLimit)
        target.queue.splice(0, target.queue.length - this.#queueLimit);
      return;
    }
    for (const socket of open) this.#send(socket, text);
  }

  /** Binds an authenticated connection to its window. */
  attach(name: string, socket: WebSocket): void {
    const target = this.#windows.get(name);
    if (target === undefined) {
      socket.terminate();
      return;
    }
    // Emptied and sent before the socket joins the set, so the backlog precedes newer pushes. Only
    // the first page to attach gets it.
    const queued = target.queue.splice(0);
    for (const text of queued) this.#send(socket, text);
    target.sockets.add(socket);
    socket.on('close', () => target.sockets.delete(socket));
    // Without a listener, an emitted error would be thrown in the main process.
    socket.on('error', (error) => this.#log('debug', `page connection of '${name}': ${error.message}`));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      // A frame that is no valid invoke gives undefined and is dropped without a reply.
      const message = parseInvoke(rawText(data));
      if (message instanceof FrameTooDeepError) this.#refuse(name, socket, message);
      else if (message !== undefined) void this.#answer(name, socket, message);
    });
  }

  /** Answers a frame too deep to decode when its id is known; else only closing settles the page's call. */
  #refuse(name: string, socket: WebSocket, { id, channel, message }: FrameTooDeepError): void {
    this.#log('warn', `page of '${name}' sent a ${message}`);
    if (id === undefined) socket.close(POLICY_VIOLATION, message);
    else this.#send(socket, encodeMessage({ id, error: invokeErrorText(channel ?? '', message) }));
  }

  /**
   * Invokes are not serialized: a slow handler does not hold up the next, so replies can come out
   * of order and the page matches them by id.
   */
  async #answer(name: string, socket: WebSocket, { id, channel, args }: InvokeMessage): Promise<void> {
    const handler = this.#ipc.handlerOf(channel);
    let reply: ReplyMessage;
    if (handler === undefined) {
      reply = { id, error: invokeErrorText(channel, `No handler registered for '${channel}'`) };
    } else {
      try {
        // The window is looked up per call, and may be gone. The await inside the try catches both
        // a throw and a rejected promise.
        reply = { id, result: await handler({ window: this.#lookup(name) }, ...args) };
      } catch (reason) {
        reply = { id, error: invokeErrorText(channel, failureTextOf(reason)) };
      }
    }
    let text: string;
    try {
      // A result that cannot be encoded becomes an error reply, so the page's call still settles.
      text = encodeMessage(reply);
    } catch (reason) {
      text = encodeMessage({ id, error: invokeErrorText(channel, failureTextOf(reason)) });
    }
    if (isOverFrameLimit(text)) {
      this.#log('warn', `answer of '${channel}' to '${name}' is larger than ${MAX_FRAME_BYTES} bytes`);
      text = encodeMessage({ id, error: invokeErrorText(channel, TOO_LARGE) });
    }
    // The page may have left while the handler ran; its reply is dropped, not queued, since the id
    // belongs to that page's call.
    if (socket.readyState === WebSocket.OPEN) this.#send(socket, text);
  }

  #send(socket: WebSocket, text: string): void {
    socket.send(text, (error) => {
      if (error) this.#log('debug', `page send failed: ${error.message}`);
    });
  }
}

/**
 * The ws library may deliver a message as fragments, an ArrayBuffer or a Buffer. Fragments are
 * joined before decoding, as a multi-byte character can span two of them.
 */
function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function parseInvoke(text: string): InvokeMessage | FrameTooDeepError | undefined {
  let value: unknown;
  try {
    value = decodeMessage(text);
  } catch (error) {
    return error instanceof FrameTooDeepError ? error : undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, channel, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isFinite(id)) return undefined;
  if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  // Only the envelope is checked; the elements of args reach the handler as the page sent them.
  return { id, channel, args };
}

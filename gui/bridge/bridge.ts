// The page end of the IPC: runs as the first classic script of every page, before the page's own
// code, and publishes `ipcBridge` and `os` on the page's global scope. The shell's page server
// writes the platform into the placeholder below when it serves this file.
import {
  decodeMessage,
  encodeMessage,
  FrameTooDeepError,
  isOverFrameLimit,
  MAX_FRAME_BYTES,
  type InvokeMessage,
  type PushMessage,
  type ReplyMessage,
} from '../../common/ipcCodec.js';
import { cutErrorText } from './errorText.js';
import type { IpcBridge, OsInfo } from './types.js';

const PLATFORM = '__KSX_PLATFORM__';

interface PendingInvoke {
  channel: string;
  sent: boolean;
  resolve: (value: unknown) => void;
  reject: (reason: Error) => void;
}

type Listener = (...args: unknown[]) => void;

class Bridge {
  private socket: WebSocket | undefined;
  private open = false;
  private nextId = 1;
  private outbox: { id: number; frame: string }[] = [];
  private pending = new Map<number, PendingInvoke>();
  private listeners = new Map<string, Set<Listener>>();
  private retryMs = 250;

  constructor(private readonly url: string) {}

  connect(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.retryMs = 250;
      const queued = this.outbox;
      this.outbox = [];
      for (const { id, frame } of queued) {
        const p = this.pending.get(id);
        if (!p) continue;
        socket.send(frame);
        p.sent = true;
      }
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      this.open = false;
      // The application closes with a reason when it cannot tell which request a frame was.
      const text = event.reason || 'connection to the application lost';
      // Requests already sent can no longer be answered on this connection.
      for (const [id, p] of this.pending) {
        if (!p.sent) continue;
        this.pending.delete(id);
        p.reject(new Error(text));
      }
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = decodeMessage(text);
    } catch (error) {
      // An answer that cannot be decoded still settles its request.
      if (!(error instanceof FrameTooDeepError) || error.id === undefined) return;
      const p = this.pending.get(error.id);
      if (!p) return;
      this.pending.delete(error.id);
      p.reject(new Error(error.message));
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('id' in message) {
      const reply = message as ReplyMessage;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (typeof reply.error === 'string') p.reject(new Error(cutErrorText(p.channel, reply.error)));
      else p.resolve(reply.result);
      return;
    }
    const push = message as PushMessage;
    const set = this.listeners.get(push.channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...(Array.isArray(push.args) ? push.args : []));
      } catch (error) {
        console.error(error);
      }
    }
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const frame = encodeMessage({ id, channel, args } satisfies InvokeMessage);
      // The page server would close the whole connection on it, failing every call under way.
      if (isOverFrameLimit(frame)) {
        reject(new Error(`message larger than the ${MAX_FRAME_BYTES}-byte limit`));
        return;
      }
      const p: PendingInvoke = { channel, sent: false, resolve, reject };
      this.pending.set(id, p);
      if (this.open && this.socket) {
        this.socket.send(frame);
        p.sent = true;
      } else {
        this.outbox.push({ id, frame });
      }
    });
  }

  on(channel: string, callback: Listener): () => void {
    // A wrapper per registration, so the same callback registered twice is removed one at a time.
    const wrapper: Listener = (...args) => callback(...args);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(wrapper);
    return () => {
      this.listeners.get(channel)?.delete(wrapper);
    };
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
}

function install(): void {
  const scope = globalThis as unknown as { ipcBridge?: IpcBridge; os?: OsInfo };
  if (scope.ipcBridge) return;
  const url = new URL('__ksx/ipc', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.search = '';
  const bridge = new Bridge(url.href);
  const ipcBridge: IpcBridge = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => bridge.invoke(channel, ...args),
    on: (channel: string, callback: Listener) => bridge.on(channel, callback),
    removeAllListeners: (channel: string) => bridge.removeAllListeners(channel),
  });
  Object.defineProperty(scope, 'ipcBridge', { value: ipcBridge, enumerable: true });
  Object.defineProperty(scope, 'os', { value: Object.freeze({ platform: PLATFORM }), enumerable: true });
  bridge.connect();
}

if (typeof window !== 'undefined' && typeof WebSocket !== 'undefined') install();

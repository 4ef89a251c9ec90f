// The admin server's wire format: UTF-8 JSON objects `{type, data}`, each followed by a form feed.
// JSON escapes control characters inside strings, so a raw form feed only ever ends a message.
// This layer logs nothing: message contents may hold tokens.
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export const FRAME_DELIMITER = '\f';

/** Longest message accepted (in characters); a peer that sends more without a delimiter is cut off. */
export const MAX_FRAME_CHARS = 16 * 1024 * 1024;

export interface AdminWireMessage {
  type: string;
  /** Absent when the message carries none. */
  data?: unknown;
}

export function encodeFrame(type: string, data?: unknown): string {
  // JSON.stringify leaves out a member whose value is undefined, so "no data" stays absent.
  return JSON.stringify({ type, data }) + FRAME_DELIMITER;
}

export class FrameTooLongError extends Error {
  override name = 'FrameTooLongError';
  constructor() {
    super(`An admin-server message exceeded ${MAX_FRAME_CHARS} characters`);
  }
}

function toMessage(value: unknown): AdminWireMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.type !== 'string') return undefined;
  return Object.hasOwn(record, 'data') ? { type: record.type, data: record.data } : { type: record.type };
}

/** Splits a byte stream into messages; frames that are not a `{type}` object are dropped. */
export class FrameDecoder {
  private readonly text = new StringDecoder('utf8');
  private pending = '';
  /** Frames dropped because they did not parse or had no `type`. */
  dropped = 0;

  constructor(private readonly maxFrameChars = MAX_FRAME_CHARS) {}

  /** The complete messages in `chunk`; throws `FrameTooLongError` when a frame grows too long. */
  push(chunk: Buffer | string): AdminWireMessage[] {
    this.pending += typeof chunk === 'string' ? chunk : this.text.write(chunk);
    const frames = this.pending.split(FRAME_DELIMITER);
    this.pending = frames.pop() ?? '';
    if (this.pending.length > this.maxFrameChars) throw new FrameTooLongError();
    const messages: AdminWireMessage[] = [];
    for (const frame of frames) {
      if (frame.trim() === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(frame);
      } catch {
        this.dropped++;
        continue;
      }
      const message = toMessage(parsed);
      if (message) messages.push(message);
      else this.dropped++;
    }
    return messages;
  }
}

export interface FramedConnectionHandlers {
  message(message: AdminWireMessage): void;
  /** Called once, when the socket has closed for any reason. */
  close(hadError: boolean): void;
  error?(error: Error): void;
}

/** One socket speaking the framed protocol. */
export class FramedConnection {
  private readonly decoder: FrameDecoder;
  private closed = false;

  constructor(
    readonly socket: Socket,
    private readonly handlers: FramedConnectionHandlers,
    maxFrameChars = MAX_FRAME_CHARS,
  ) {
    this.decoder = new FrameDecoder(maxFrameChars);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.handlers.error?.(error));
    socket.on('close', (hadError) => {
      this.closed = true;
      this.handlers.close(hadError);
    });
  }

  get isOpen(): boolean {
    return !this.closed && !this.socket.destroyed && this.socket.writable;
  }

  /** Writes one message; false when the socket can no longer take it. */
  send(type: string, data?: unknown): boolean {
    if (!this.isOpen) return false;
    this.socket.write(encodeFrame(type, data));
    return true;
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    let messages: AdminWireMessage[];
    try {
      messages = this.decoder.push(chunk);
    } catch (error) {
      this.handlers.error?.(error as Error);
      this.socket.destroy();
      return;
    }
    for (const message of messages) {
      // A handler may close the connection; what follows in the same chunk is then dropped.
      if (this.closed || this.socket.destroyed) return;
      this.handlers.message(message);
    }
  }
}

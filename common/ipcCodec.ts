// The wire codec of the page IPC. JSON alone turns `undefined` into null inside arrays and drops it
// from objects; pages and handlers must see arguments exactly as passed, so `undefined` travels as a
// marker object and is put back after parsing.

const UNDEFINED_KEY = '\u0000ksx:undefined';

function isMarker(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    Object.hasOwn(value, UNDEFINED_KEY)
  );
}

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    // The replacer sees the holder's raw value, so properties whose value is undefined arrive here too.
    const raw = key === '' ? v : (this as Record<string, unknown>)[key];
    return raw === undefined ? { [UNDEFINED_KEY]: 0 } : v;
  });
}

function restore(value: unknown): unknown {
  if (isMarker(value)) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restore(value[i]);
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = restore(record[key]);
  }
  return value;
}

/**
 * A frame nested too deeply to decode (the walk that puts `undefined` back recurses). `id` and
 * `channel` are the frame's own when its top level has them, so the sender can still be answered.
 */
export class FrameTooDeepError extends Error {
  constructor(
    readonly id?: number,
    readonly channel?: string,
  ) {
    super('message nested too deeply to decode');
    this.name = 'FrameTooDeepError';
  }
}

/** Throws a SyntaxError for text that is not JSON, and a FrameTooDeepError for one nested too deeply. */
export function decodeMessage(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof RangeError) throw new FrameTooDeepError();
    throw error;
  }
  try {
    return restore(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    const top = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const id = typeof top.id === 'number' && Number.isFinite(top.id) ? top.id : undefined;
    throw new FrameTooDeepError(id, typeof top.channel === 'string' ? top.channel : undefined);
  }
}

/** A page's request: invoke `channel` with `args`. */
export interface InvokeMessage {
  id: number;
  channel: string;
  args: unknown[];
}
/** The main process's answer to one invoke: exactly one of `result` or `error`. */
export interface ReplyMessage {
  id: number;
  result?: unknown;
  error?: string;
}
/** A push from the main process to a page. */
export interface PushMessage {
  channel: string;
  args: unknown[];
}

/** The text a failed invoke carries; the bridge cuts it back to `failureText`. */
export function invokeErrorText(channel: string, failureText: string): string {
  return `Error invoking remote method '${channel}': ${failureText}`;
}

/** The failure text of a thrown value: an Error's message, a string as it is, anything else as JSON. */
export function failureTextOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

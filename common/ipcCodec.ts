// The wire codec of the page IPC. JSON alone turns `undefined` into null inside arrays and drops it
// from objects; pages and handlers must see arguments exactly as passed, so `undefined` travels as a
// marker object and is put back after parsing.

const UNDEFINED_KEY = '\u0000ksx:undefined';
/** How the marker's key reads in JSON text. */
const MARKER_TEXT = JSON.stringify(UNDEFINED_KEY).slice(1, -1);

function isMarker(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    Object.hasOwn(value, UNDEFINED_KEY)
  );
}

/** The largest frame either end sends; the page server refuses larger ones by closing the connection. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** Deeper than this, the check for `undefined` gives up and the marking walk decides. */
const PLAIN_CHECK_DEPTH = 64;

/**
 * Whether JSON alone carries `value` exactly: no `undefined` anywhere it would walk, and no
 * `toJSON` whose result could hold one. Undecided (false) past a modest depth.
 */
function isPlain(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null) return value !== undefined;
  if (depth > PLAIN_CHECK_DEPTH) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlain(item, depth + 1)) return false;
    return true;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' ? !isPlain(item, depth + 1) : item === undefined) return false;
  }
  return true;
}

export function encodeMessage(value: unknown): string {
  // The common case, a value without `undefined`, takes JSON's own fast path without a replacer.
  if (isPlain(value)) return JSON.stringify(value);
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

/** A text this short cannot nest deeply enough for the walk below to run out of stack. */
const SHALLOW_TEXT = 2048;

/** Whether the UTF-8 form of `text` is larger than `MAX_FRAME_BYTES`. */
export function isOverFrameLimit(text: string): boolean {
  // At most 3 bytes a UTF-16 unit: only a long text needs counting.
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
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
  // Nothing to put back: no marker in the text, and too short to be nested too deeply.
  if (text.length < SHALLOW_TEXT && !text.includes(MARKER_TEXT)) return value;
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

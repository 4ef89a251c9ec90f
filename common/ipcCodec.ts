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

export function decodeMessage(text: string): unknown {
  return restore(JSON.parse(text));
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

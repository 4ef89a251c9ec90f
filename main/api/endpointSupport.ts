// What the endpoint objects share: building URLs from values that come from outside (each encoded
// exactly once), the checked inbox script path, and the exchange of the raw calls.
import type http from 'node:http';
import { MAX_ANSWER_BYTES } from './transport.js';

/** One path segment from outside (an id, an org id): URL-encoded, so it cannot add a segment or a query. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** `path` with a query of these values, each URL-encoded once, in the order given. */
export function withQuery(path: string, query: Readonly<Record<string, string>>): string {
  const parts = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return parts.length === 0 ? path : `${path}${path.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

/**
 * `path` under a base URL that a caller passes (the Helmdeck URL of the org being registered, an
 * org's v2 URL): the base's scheme, host, port and path, without trailing slashes, query or
 * fragment. Anything but an http(s) URL is refused before a request is made: a bare path would
 * otherwise go to the active org's server with a token meant for another.
 */
export function underBase(base: string, path: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new TypeError('The base URL of the request is not a valid URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError('The base URL of the request is not an http(s) URL');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}${path}`;
}

/**
 * Whether `path` may follow "/api" as the path that an inbox message names. It stays as the server
 * wrote it (query included), so it must be a plain path on the org's own API: a leading "/", and no
 * "//", scheme, "..", backslash, encoded dot, fragment, blank or control character that could take
 * the request, with the reporting token, anywhere else.
 */
export function isSafeApiPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/')) return false;
  if (path.includes('//') || path.includes('..') || path.includes('\\') || path.includes('#')) return false;
  if (/%2e|%2f|%5c/i.test(path)) return false;
  if (path.includes(':/')) return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  return !/[\s\u0000-\u001f\u007f]/.test(path);
}

/** How a raw call ended: an answer with its whole body, or one of the two failures. */
export type RawOutcome =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'start-failed'; error: unknown }
  | { kind: 'request-failed'; error: unknown };

/**
 * Runs a raw call: `start` opens the request with the response handler given to it (through
 * `proxiedGet` or `proxiedRequest`); the body, if any, is written, and the request ended. Never
 * rejects: every failure is an outcome. Errors keep only name, code and message, not the request.
 */
export async function rawExchange(
  start: (onResponse: (response: http.IncomingMessage) => void) => Promise<http.ClientRequest>,
  body?: string,
): Promise<RawOutcome> {
  let settle!: (outcome: RawOutcome) => void;
  let settled = false;
  const outcome = new Promise<RawOutcome>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });
  const onResponse = (response: http.IncomingMessage): void => {
    let text = '';
    let size = 0;
    response.on('data', (chunk: string | Buffer) => {
      const piece = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      size += Buffer.byteLength(piece);
      if (size > MAX_ANSWER_BYTES) {
        settle({ kind: 'request-failed', error: new Error(`Answer larger than ${MAX_ANSWER_BYTES} bytes`) });
        response.destroy();
      } else {
        text += piece;
      }
    });
    response.on('error', (error) => settle({ kind: 'request-failed', error }));
    response.on('close', () => {
      if (!response.complete)
        settle({ kind: 'request-failed', error: new Error('Connection closed mid-answer') });
    });
    response.on('end', () => settle({ kind: 'answer', status: response.statusCode ?? 0, body: text }));
  };
  let request: http.ClientRequest;
  try {
    request = await start(onResponse);
  } catch (error) {
    return { kind: 'start-failed', error: errorSummary(error) };
  }
  request.on('error', (error) => settle({ kind: 'request-failed', error: errorSummary(error) }));
  if (body !== undefined) request.write(body);
  request.end();
  return outcome;
}

/** An error as a log may show it: its name, code and message, nothing it holds beyond them. */
export function errorSummary(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { code } = error as { code?: unknown };
  return Object.assign(new Error(error.message), {
    name: error.name,
    ...(code === undefined ? {} : { code }),
  });
}

/** The value parsed as JSON, or undefined when the text is not JSON. */
export function parseJson(text: string): { json: unknown } | undefined {
  try {
    return { json: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** A member of a JSON object, undefined for anything else. */
export function memberOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

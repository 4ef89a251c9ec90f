// Raw calls for the requests that need a client certificate or a hand-built body. They add no header
// of their own and hand the response to the caller as it arrives.
import type http from 'node:http';
import { openRequest, RequestTimeoutError } from './transport.js';

export interface RawRequestOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  /** PEM client certificate and its key, for mutual TLS. */
  cert?: string;
  key?: string;
  /** The request fails with `RequestTimeoutError` after this long without traffic. */
  idleTimeoutMs?: number;
}

/** Receives the response; its body arrives as UTF-8 text chunks. */
export type RawResponseHandler = (response: http.IncomingMessage) => void;

export const RAW_IDLE_TIMEOUT_MS = 60000;

/**
 * Starts a raw request through the proxy that applies to the URL and resolves with the outgoing
 * request: the caller registers its error handler, writes the body (if any) and ends it. Rejects
 * when the request cannot be started (a URL or proxy setting that does not parse).
 */
export async function proxiedRequest(
  url: string | URL,
  base: string | URL | undefined,
  options: RawRequestOptions,
  onResponse: RawResponseHandler,
): Promise<http.ClientRequest> {
  // A relative URL is taken against the caller's base (the org's Fidelon URL).
  const target = new URL(url, base);
  const request = await openRequest(
    target,
    { method: options.method ?? 'GET', headers: options.headers, cert: options.cert, key: options.key },
    (response) => {
      response.setEncoding('utf8');
      try {
        onResponse(response);
      } catch (error) {
        request.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    },
  );
  const idleMs = options.idleTimeoutMs ?? RAW_IDLE_TIMEOUT_MS;
  request.setTimeout(idleMs, () => request.destroy(new RequestTimeoutError(idleMs)));
  return request;
}

/** A raw GET, as `proxiedRequest`; it has no body, so it is ended at once (ending it again is harmless). */
export async function proxiedGet(
  url: string | URL,
  base: string | URL | undefined,
  options: RawRequestOptions,
  onResponse: RawResponseHandler,
): Promise<http.ClientRequest> {
  const request = await proxiedRequest(url, base, { ...options, method: 'GET' }, onResponse);
  request.end();
  return request;
}

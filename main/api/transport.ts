// The HTTP client beneath the REST client and the raw calls: node:http(s) through the proxy that
// applies to the URL, with the certificate authorities we trust and an optional client certificate.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { findProxy, ProxyLookupError } from './proxy.js';

/** Certificate authorities trusted beside the bundled roots (a private org CA, or a test's own). */
class TrustList {
  private readonly extra: string[] = [];
  add(pem: string): void {
    if (!this.extra.includes(pem)) this.extra.push(pem);
  }
  clear(): void {
    this.extra.length = 0;
  }
  /** The `ca` option for a TLS connection; undefined keeps the defaults. */
  caOption(): string[] | undefined {
    return this.extra.length === 0 ? undefined : [...tls.rootCertificates, ...this.extra];
  }
}

export const extraTrust = new TrustList();

/** An attempt that did not complete within its time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
  }
}

export interface ConnectionOptions {
  method: string;
  headers?: http.OutgoingHttpHeaders;
  /** PEM client certificate and key, for mutual TLS. */
  cert?: string;
  key?: string;
}

let proxyAgentModule: Promise<typeof import('https-proxy-agent')> | undefined;

/**
 * Starts a request to `target` through the proxy that applies to it. Rejects, before anything is
 * sent, for a protocol other than http/https or a proxy setting that cannot be used. The proxy
 * agent is loaded when a proxy is first used.
 */
export async function openRequest(
  target: URL,
  options: ConnectionOptions,
  onResponse?: (response: http.IncomingMessage) => void,
): Promise<http.ClientRequest> {
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') {
    throw new TypeError(`Unsupported protocol ${target.protocol}`);
  }
  const route = findProxy(target);
  if (route !== undefined && route.scheme !== 'http' && route.scheme !== 'https') {
    throw new ProxyLookupError('SOCKS proxies are not supported for requests');
  }
  const requestOptions: https.RequestOptions = { method: options.method, headers: options.headers ?? {} };
  // The CONNECT tunnel carries TLS end to end: the target's certificate is still checked, and the
  // client certificate below is presented to the target, not to the proxy.
  if (route !== undefined) {
    const { HttpsProxyAgent } = await (proxyAgentModule ??= import('https-proxy-agent'));
    requestOptions.agent = new HttpsProxyAgent(route.url, { keepAlive: false });
  }
  if (secure) {
    const ca = extraTrust.caOption();
    if (ca !== undefined) requestOptions.ca = ca;
    if (options.cert !== undefined) requestOptions.cert = options.cert;
    if (options.key !== undefined) requestOptions.key = options.key;
  }
  const request = secure
    ? https.request(target, requestOptions, onResponse)
    : http.request(target, requestOptions, onResponse);
  // The caller's handler comes a turn later; an error before then must not end the process.
  request.on('error', () => undefined);
  return request;
}

export interface HttpRequestSpec {
  method: string;
  url: string;
  /** Sent in this order. */
  headers: Readonly<Record<string, string>>;
  body?: string;
}

export interface HttpAnswer {
  /** The URL the request went to (redirects are not followed). */
  url: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export type HttpSend = (spec: HttpRequestSpec, timeoutMs: number) => Promise<HttpAnswer>;

/** Larger answers are refused rather than held in memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** One attempt: the whole answer read as UTF-8, or a failure; aborted after `timeoutMs`. */
export const sendHttp: HttpSend = async (spec, timeoutMs) => {
  // node sends a DELETE body with neither a length nor chunked framing: give the length always.
  const headers: http.OutgoingHttpHeaders = { ...spec.headers };
  if (spec.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(spec.body));
  const request = await openRequest(new URL(spec.url), { method: spec.method, headers });
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
      request.destroy();
    };
    // Settle first and destroy after, so the failure is the time-out, not the reset it causes.
    const timer = setTimeout(() => fail(new RequestTimeoutError(timeoutMs)), timeoutMs);
    request.on('error', fail);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) fail(new Error(`Answer larger than ${MAX_ANSWER_BYTES} bytes`));
        else chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete)
          fail(Object.assign(new Error('Connection closed mid-answer'), { code: 'ECONNRESET' }));
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          url: spec.url,
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    request.end(spec.body);
  });
};

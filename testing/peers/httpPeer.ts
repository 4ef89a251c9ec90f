// The machinery the HTTP(S) peers share: listeners on 127.0.0.1, a route table that later tests
// extend, a request log with headers as received, and fault knobs.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type tls from 'node:tls';
import { KnobSet } from './peer.js';

// Captured at load, before a test installs fake timers: peers run in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface ClientCertificateSeen {
  commonName: string;
  fingerprint256: string;
}

export interface RecordedRequest {
  /** Which listener took it ("main", "mtls", ...). */
  listener: string;
  method: string;
  /** Path and query, as received. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names, as node parses them. */
  headers: http.IncomingHttpHeaders;
  /** Names and values exactly as received, in order. */
  rawHeaders: [string, string][];
  /** Lower-case header names in the order received. */
  headerOrder: string[];
  /** The Authorization value as received, untouched. */
  authorization: string | undefined;
  body: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
  /** The client certificate presented on a TLS listener, when there was one. */
  clientCertificate: ClientCertificateSeen | undefined;
  /** Whether that certificate verified against the listener's CA. */
  clientAuthorized: boolean;
}

export interface Answer {
  status?: number;
  /** Sent as JSON (with a JSON content type). */
  json?: unknown;
  /** Sent as this text; wins over `json`. */
  body?: string;
  headers?: Record<string, string>;
  /** Sent as given, without the peer's own shaping (the org API's `{data}` wrapping). */
  raw?: boolean;
}

export type RouteHandler = (request: RecordedRequest) => Answer | Promise<Answer>;

/** A fault for one request. */
export interface Fault {
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Read the request and never answer (until `stop`). */
  hang?: boolean;
  /** Reset the connection after reading the request. */
  reset?: boolean;
  /** Answer this in place of the route's answer. */
  answer?: Answer;
  /** Answer with this status. */
  status?: number;
  /** Answer with this text as the body ('' for an empty body). */
  body?: string;
}

export interface HttpFaultKnobs {
  delayMs: number;
  hang: boolean;
  reset: boolean;
  /** Stop listening: connections to the port are refused until it is set back to false. */
  refuse: boolean;
  answer: Answer | undefined;
  status: number | undefined;
  body: string | undefined;
  /** One-shot faults, taken one per request in order, over the standing knobs above. */
  next: Fault[];
}

export const DEFAULT_FAULTS: HttpFaultKnobs = {
  delayMs: 0,
  hang: false,
  reset: false,
  refuse: false,
  answer: undefined,
  status: undefined,
  body: undefined,
  next: [],
};

export interface RouteOptions {
  /** Serve the route on this listener only. */
  listener?: string;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
  listener: string | undefined;
}

/** Routes by method and path; a route added later wins over an earlier one that matches too. */
export class RouteTable {
  private readonly routes: Route[] = [];

  add(method: string, path: string | RegExp, handler: RouteHandler, options: RouteOptions = {}): void {
    this.routes.unshift({ method: method.toUpperCase(), path, handler, listener: options.listener });
  }

  find(request: Pick<RecordedRequest, 'method' | 'path' | 'listener'>): RouteHandler | undefined {
    return this.routes.find(
      (route) =>
        (route.method === '*' || route.method === request.method) &&
        (route.listener === undefined || route.listener === request.listener) &&
        (typeof route.path === 'string' ? route.path === request.path : route.path.test(request.path)),
    )?.handler;
  }
}

export interface ListenerSpec {
  name: string;
  /** TLS options; without them the listener speaks plain HTTP. */
  tls?: https.ServerOptions;
  /** A fixed port, for a service clients find only there (default 0: any free port). */
  port?: number;
}

export interface HttpPeerOptions {
  listeners: readonly ListenerSpec[];
  /** Last step before sending (the org API wraps "/v2/" answers). */
  shape?: (answer: Answer, request: RecordedRequest) => Answer;
  notFound?: (request: RecordedRequest) => Answer;
}

interface Listener {
  spec: ListenerSpec;
  server: http.Server;
  port: number;
}

function headerPairs(raw: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function clientCertificateOf(socket: net.Socket): ClientCertificateSeen | undefined {
  const tlsSocket = socket as tls.TLSSocket;
  if (typeof tlsSocket.getPeerCertificate !== 'function') return undefined;
  const cert = tlsSocket.getPeerCertificate();
  if (cert === null || Object.keys(cert).length === 0) return undefined;
  const cn = cert.subject?.CN;
  return { commonName: Array.isArray(cn) ? cn.join(',') : (cn ?? ''), fingerprint256: cert.fingerprint256 };
}

function resetConnection(socket: net.Socket): void {
  try {
    socket.resetAndDestroy(); // a TCP RST where the handle allows it
  } catch {
    socket.destroy(); // TLS sockets: closed without a close_notify, which the client sees as a reset
  }
}

export class HttpPeer {
  readonly requests: RecordedRequest[] = [];
  readonly routes = new RouteTable();
  readonly knobs = new KnobSet<HttpFaultKnobs>({ ...DEFAULT_FAULTS, next: [] });
  private readonly listeners: Listener[] = [];
  private readonly events = new EventEmitter();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(private readonly options: HttpPeerOptions) {}

  async start(): Promise<void> {
    for (const spec of this.options.listeners) {
      const handler = (request: http.IncomingMessage, response: http.ServerResponse): void =>
        this.serve(spec.name, request, response);
      const server = spec.tls ? https.createServer(spec.tls, handler) : http.createServer(handler);
      const port = await new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(spec.port ?? 0, HOST, () => {
          server.off('error', reject);
          resolve((server.address() as net.AddressInfo).port);
        });
      });
      // A failed re-listen after `refuse` must not end the test process.
      server.on('error', (error) => console.error(`peer listener ${spec.name}:`, error));
      this.listeners.push({ spec, server, port });
    }
  }

  /** "https://127.0.0.1:<port>" (or http://) of a listener. */
  address(name: string): string {
    const listener = this.listeners.find((l) => l.spec.name === name);
    if (listener === undefined) throw new Error(`No listener ${name}`);
    return `${listener.spec.tls ? 'https' : 'http'}://${HOST}:${listener.port}`;
  }

  set<K extends keyof HttpFaultKnobs>(knob: K, value: HttpFaultKnobs[K]): void {
    this.knobs.set(knob, knob === 'next' ? ([...(value as Fault[])] as HttpFaultKnobs[K]) : value);
    if (knob === 'refuse') this.setRefusing(value === true);
  }

  /** Knobs back to their defaults (listening again) and an empty request log; routes stay. */
  reset(): void {
    this.knobs.reset();
    this.knobs.set('next', []);
    this.setRefusing(false);
    this.requests.length = 0;
  }

  /** Resolves once `count` requests have been received (in real time; no timer involved). */
  waitForRequests(count: number): Promise<RecordedRequest[]> {
    if (this.requests.length >= count) return Promise.resolve(this.requests.slice(0, count));
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.requests.length < count) return;
        this.events.off('request', check);
        resolve(this.requests.slice(0, count));
      };
      this.events.on('request', check);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) realClearTimeout(timer);
    this.timers.clear();
    await Promise.all(
      this.listeners.map(
        ({ server }) =>
          new Promise<void>((resolve) => {
            if (!server.listening) {
              server.closeAllConnections();
              resolve();
              return;
            }
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  private setRefusing(refuse: boolean): void {
    for (const { server, port } of this.listeners) {
      if (refuse && server.listening) {
        server.close();
        // Kept-alive connections would still get through.
        server.closeAllConnections();
      } else if (refuse) {
        // A listen still on its way (refused, then allowed and refused again at once) closes on arrival.
        server.once('listening', () => {
          if (this.knobs.get('refuse')) this.setRefusing(true);
        });
      } else if (!refuse && !server.listening && !this.stopped) {
        // Binding an IP address is synchronous, so the next request finds the port open.
        server.listen(port, HOST);
      }
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = realSetTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private serve(listener: string, request: http.IncomingMessage, response: http.ServerResponse): void {
    this.handle(listener, request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ Message: `peer failure: ${String(error)}` }));
      } else {
        response.destroy();
      }
    });
  }

  private async readBody(request: http.IncomingMessage): Promise<string | undefined> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return undefined;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  private async handle(
    listener: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const body = await this.readBody(request);
    if (body === undefined) {
      response.writeHead(413).end();
      return;
    }
    const target = new URL(request.url ?? '/', `http://${HOST}`);
    const rawHeaders = headerPairs(request.rawHeaders);
    const authorization = request.headers.authorization;
    const recorded: RecordedRequest = {
      listener,
      method: request.method ?? '',
      url: request.url ?? '',
      path: target.pathname,
      query: Object.fromEntries(target.searchParams),
      headers: request.headers,
      rawHeaders,
      headerOrder: rawHeaders.map(([name]) => name.toLowerCase()),
      authorization,
      body,
      json: parseJson(body),
      clientCertificate: clientCertificateOf(request.socket),
      clientAuthorized: (request.socket as tls.TLSSocket).authorized === true,
    };
    this.requests.push(recorded);
    this.events.emit('request');

    const queue = this.knobs.get('next');
    const fault: Fault = queue.shift() ?? {};
    const pick = <K extends keyof Fault & keyof HttpFaultKnobs>(key: K): HttpFaultKnobs[K] =>
      (fault[key] ?? this.knobs.get(key)) as HttpFaultKnobs[K];

    if (pick('reset')) {
      resetConnection(request.socket);
      return;
    }
    if (pick('hang')) return; // the response stays open until stop() closes the connection
    const delayMs = pick('delayMs');
    if (delayMs > 0) await this.sleep(delayMs);
    if (this.stopped) return;

    let answer: Answer = pick('answer') ?? (await this.routeAnswer(recorded));
    const status = pick('status');
    if (status !== undefined) answer = { ...answer, status };
    if (this.options.shape !== undefined && !answer.raw) answer = this.options.shape(answer, recorded);
    const text = pick('body');
    if (text !== undefined) answer = { ...answer, body: text };
    this.send(response, answer);
  }

  private async routeAnswer(request: RecordedRequest): Promise<Answer> {
    const handler = this.routes.find(request);
    if (handler !== undefined) return handler(request);
    return this.options.notFound?.(request) ?? { status: 404, json: { Message: 'Not found' } };
  }

  private send(response: http.ServerResponse, answer: Answer): void {
    const headers: Record<string, string> = { ...answer.headers };
    let payload = '';
    if (answer.body !== undefined) {
      payload = answer.body;
    } else if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers['Content-Type'] ??= 'application/json';
    }
    response.writeHead(answer.status ?? 200, headers);
    response.end(payload);
  }
}

// An HTTP CONNECT proxy on 127.0.0.1, to prove that calls go through a configured proxy. It tunnels
// only to loopback, and can resolve made-up host names itself: a call to such a name can only have
// arrived through the proxy.
import http from 'node:http';
import net from 'node:net';
import { KnobSet, type Peer } from './peer.js';

const HOST = '127.0.0.1';
const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);
const realSetTimeout = globalThis.setTimeout;

export interface ConnectRequest {
  /** The CONNECT target as received, "host:port". */
  target: string;
  host: string;
  port: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: [string, string][];
  /** The Proxy-Authorization value as received. */
  proxyAuthorization: string | undefined;
  outcome: 'tunnelled' | 'denied' | 'unauthorized' | 'forbidden' | 'unreachable' | 'reset';
}

export interface ConnectProxyKnobs {
  /** Names the proxy resolves itself, e.g. { 'identity.test': '127.0.0.1' }. */
  hosts: Record<string, string>;
  /** Answer every CONNECT with this status instead of tunnelling. */
  deny: number | undefined;
  /** When set, a CONNECT without exactly this Proxy-Authorization value gets 407. */
  requireAuthorization: string | undefined;
  /** Wait this long (real time) before answering a CONNECT. */
  delayMs: number;
  /** Reset the client's connection instead of answering. */
  reset: boolean;
}

export interface ConnectProxyPeer extends Peer<ConnectProxyKnobs, ConnectRequest> {
  /** "http://127.0.0.1:<port>", the value for HTTPS_PROXY. */
  address: string;
}

export interface ConnectProxyOptions {
  hosts?: Record<string, string>;
}

function splitTarget(target: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(target);
  if (match === null) return undefined;
  const port = Number(match[3]);
  return port > 0 && port < 65536 ? { host: match[1] ?? match[2], port } : undefined;
}

export async function start(options: ConnectProxyOptions = {}): Promise<ConnectProxyPeer> {
  const knobs = new KnobSet<ConnectProxyKnobs>({
    hosts: { ...options.hosts },
    deny: undefined,
    requireAuthorization: undefined,
    delayMs: 0,
    reset: false,
  });
  const requests: ConnectRequest[] = [];
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server = http.createServer((_request, response) => {
    response.writeHead(501, { 'Content-Type': 'text/plain' }).end('Only CONNECT is supported');
  });
  server.on('connection', track);
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = request.url ?? '';
    const parsed = splitTarget(target);
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      rawHeaders.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
    }
    const record: ConnectRequest = {
      target,
      host: parsed?.host ?? '',
      port: parsed?.port ?? 0,
      headers: request.headers,
      rawHeaders,
      proxyAuthorization: request.headers['proxy-authorization'],
      outcome: 'tunnelled',
    };
    requests.push(record);
    const refuse = (status: number, text: string, outcome: ConnectRequest['outcome']): void => {
      record.outcome = outcome;
      client.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const answer = (): void => {
      if (knobs.get('reset')) {
        record.outcome = 'reset';
        client.resetAndDestroy();
        return;
      }
      const required = knobs.get('requireAuthorization');
      if (required !== undefined && record.proxyAuthorization !== required) {
        record.outcome = 'unauthorized';
        client.end(
          'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="ksx-test"\r\n' +
            'Content-Length: 0\r\nConnection: close\r\n\r\n',
        );
        return;
      }
      const deny = knobs.get('deny');
      if (deny !== undefined) return refuse(deny, 'Denied', 'denied');
      if (parsed === undefined) return refuse(400, 'Bad Request', 'forbidden');
      const destination = knobs.get('hosts')[parsed.host] ?? parsed.host;
      // Never an open relay: only loopback peers are reachable through it.
      if (!LOOPBACK.has(destination)) return refuse(403, 'Forbidden', 'forbidden');
      const upstream = net.connect(parsed.port, destination);
      track(upstream);
      let connected = false;
      upstream.once('error', () => {
        if (!connected && !client.destroyed) refuse(502, 'Bad Gateway', 'unreachable');
      });
      upstream.once('connect', () => {
        connected = true;
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => {
        if (connected) client.destroy();
      });
    };
    const delayMs = knobs.get('delayMs');
    if (delayMs > 0) realSetTimeout(answer, delayMs);
    else answer();
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });

  return {
    address: `http://${HOST}:${port}`,
    requests,
    set: (knob, value) => knobs.set(knob, value),
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

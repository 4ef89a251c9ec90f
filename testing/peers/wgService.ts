// The local WireGuard service as the client expects it: HTTPS on 127.0.0.1 under the test CA, every
// request signed with the shared key (HTTP Signatures, hmac-sha256 over the Date header), the
// configuring requests made with the device's login certificate. Keeps the tunnel, the settings and
// the app-discovery data in `data`; faults through the shared HTTP knobs. The service can be down
// (the port refuses connections) until an admin server starts it, and its tunnel's connectivity
// changes on the knob `connectivity`.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { builtInSigningKey } from '../../main/connectivity/wgsClient.js';
import {
  HttpPeer,
  type Answer,
  type HttpFaultKnobs,
  type RecordedRequest,
  type RouteHandler,
} from './httpPeer.js';
import type { Peer } from './peer.js';
import { sharedTestCa, type TestCa } from './testCa.js';

export type { Answer, Fault, HttpFaultKnobs, RecordedRequest, RouteHandler } from './httpPeer.js';

export interface WgServiceData {
  /** What the base configuration status reports. */
  itpConfigured: boolean;
  orgNameAvailable: unknown;
  ksxProxyConfigured: boolean;
  /** The last accepted POST "/tun/config" body; none while no tunnel is configured. */
  tunnelConfig: Record<string, unknown> | undefined;
  /** "UP", "DOWN", ... while a tunnel is configured. */
  connectivity: string;
  /** The `metadata` list answered to a tunnel configuration. */
  resolvedNames: { IP: string; ResolvedCNAME: string }[];
  /** When set, POST "/tun/config" fails with this `error_code` (status 500). */
  configErrorCode: number | undefined;
  continuousPingInterval: unknown;
  tunnelMode: unknown;
  domainFilter: unknown;
  /** The visited domains answered on GET "/discovery/domains" (as `data`). */
  visitedDomains: unknown[];
}

export function defaultWgServiceData(): WgServiceData {
  return {
    itpConfigured: false,
    orgNameAvailable: true,
    ksxProxyConfigured: false,
    tunnelConfig: undefined,
    connectivity: 'UP',
    resolvedNames: [],
    configErrorCode: undefined,
    continuousPingInterval: undefined,
    tunnelMode: undefined,
    domainFilter: undefined,
    visitedDomains: [],
  };
}

export interface WgServiceOptions {
  ca?: TestCa;
  /** The key requests must be signed with (default the installation's built-in key). */
  signingKey?: string;
  /** Start down: connections are refused until `up()` (as an admin server's "wireguard.start" does). */
  down?: boolean;
  /** The port to listen on; the installed service's own (8119) for a run of the built client. */
  port?: number;
}

export interface WgServiceKnobs extends HttpFaultKnobs {
  /** The configured tunnel's connectivity: "UP", "DOWN", or anything else the service may say. */
  connectivity: string;
}

export interface WgServicePeer extends Peer<WgServiceKnobs, RecordedRequest> {
  ca: TestCa;
  /** The service's own certificate (PEM), which an installation may pin. */
  certPem: string;
  /** The port the service listens on, for the client's `port`. */
  port: number;
  data: WgServiceData;
  route(method: string, path: string | RegExp, handler: RouteHandler): void;
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Knobs and `data` back to their defaults and an empty request log; the service comes up. */
  reset(): void;
  /** The service starts: its port takes connections again. */
  up(): void;
  /** The service stops: its port refuses connections. */
  down(): void;
  readonly isUp: boolean;
  /** Whether a recorded request carries a valid signature of its Date header. */
  isSigned(request: RecordedRequest): boolean;
}

const SIGNATURE_PATTERN =
  /^Signature keyId="([^"]*)",algorithm="([^"]*)",headers="([^"]*)",signature="([^"]*)"$/;

export function verifySignature(request: RecordedRequest, key: string): boolean {
  const match = SIGNATURE_PATTERN.exec(request.authorization ?? '');
  const date = request.headers.date;
  if (match === null || date === undefined || Number.isNaN(Date.parse(date))) return false;
  const [, keyId, algorithm, headers, signature] = match;
  if (keyId !== 'KeyId' || algorithm !== 'hmac-sha256' || headers !== 'date') return false;
  const expected = createHmac('sha256', key).update(`date: ${date}`).digest();
  const given = Buffer.from(signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function failure(status: number, error_code: number, error_description: string): Answer {
  return { status, json: { error_code, error_description } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const WG_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

export async function start(options: WgServiceOptions = {}): Promise<WgServicePeer> {
  const ca = options.ca ?? sharedTestCa();
  const key = options.signingKey ?? builtInSigningKey();
  const server = ca.serverCertificate({ hosts: ['127.0.0.1'] });
  const data = defaultWgServiceData();
  const peer = new HttpPeer({
    listeners: [
      {
        name: 'main',
        port: options.port,
        // Client certificates are asked for and recorded; the routes decide which need one.
        tls: {
          cert: server.certPem,
          key: server.keyPem,
          ca: ca.certPem,
          requestCert: true,
          rejectUnauthorized: false,
        },
      },
    ],
    notFound: (request) =>
      verifySignature(request, key)
        ? failure(404, 404, `No route for ${request.method} ${request.path}`)
        : failure(401, 401, 'Invalid signature'),
  });
  await peer.start();

  /** Signed requests only; `clientCertificate` routes also need the login certificate. */
  const route = (method: string, path: string, handler: RouteHandler, clientCertificate = false): void =>
    peer.routes.add(method, path, (request) => {
      if (!verifySignature(request, key)) return failure(401, 401, 'Invalid signature');
      if (clientCertificate && request.clientCertificate === undefined)
        return failure(403, 403, 'Client certificate required');
      return handler(request);
    });

  route('GET', '/tun/testme', () => ({ status: 200, body: '' }));
  route('GET', '/tun/baseconfigstatus', () => ({
    json: {
      itp_configured: data.itpConfigured,
      is_org_name_available: data.orgNameAvailable,
      ksx_proxy_configured: data.ksxProxyConfigured,
    },
  }));
  route('GET', '/tun/tunnelstatus', () => ({
    json: {
      status: data.tunnelConfig ? 'Configured' : 'NotConfigured',
      connectivity_status: data.tunnelConfig ? data.connectivity : '',
      service_tunnel_id: data.tunnelConfig?.service_tunnel_id ?? '',
    },
  }));
  route(
    'POST',
    '/tun/config',
    (request) => {
      const body = request.json;
      const user = isRecord(body) ? body.enduser_config : undefined;
      if (!isRecord(body) || !isRecord(user) || !WG_KEY_PATTERN.test(String(user.wireguard_private_key)))
        return failure(400, 1001, 'The tunnel configuration is missing or invalid');
      if (data.configErrorCode !== undefined)
        return failure(500, data.configErrorCode, `Tunnel configuration failed (${data.configErrorCode})`);
      data.tunnelConfig = body;
      return { json: { message: 'configured', metadata: { IPToResolvedCNAMEArray: data.resolvedNames } } };
    },
    true,
  );
  route('DELETE', '/tun/delete', () => {
    data.tunnelConfig = undefined;
    return { status: 200, body: '' };
  });
  route(
    'POST',
    '/tun/continuousping',
    (request) => {
      const interval = isRecord(request.json) ? request.json.interval : undefined;
      if (typeof interval !== 'number') return failure(400, 400, 'interval must be a number');
      data.continuousPingInterval = interval;
      return { json: { message: 'ok', interval } };
    },
    true,
  );
  route(
    'POST',
    '/tun/webtunnel',
    (request) => {
      const mode = isRecord(request.json) ? request.json.mode : undefined;
      if (mode !== 'webtunnel' && mode !== 'fallback') return failure(400, 400, 'unknown mode');
      data.tunnelMode = mode;
      return { json: { message: 'ok', mode } };
    },
    true,
  );
  route(
    'POST',
    '/discovery/filter',
    (request) => {
      data.domainFilter = isRecord(request.json) ? request.json.data : undefined;
      return { json: { message: 'filter set' } };
    },
    true,
  );
  route('GET', '/discovery/domains', () => ({ json: { data: data.visitedDomains } }));

  const address = peer.address('main');
  let isUp = true;
  const setUp = (value: boolean): void => {
    isUp = value;
    peer.set('refuse', !value);
  };
  if (options.down === true) setUp(false);
  return {
    ca,
    certPem: server.certPem,
    address,
    port: Number(new URL(address).port),
    data,
    requests: peer.requests,
    set: (knob, value) => {
      if (knob === 'connectivity') data.connectivity = value as string;
      else if (knob === 'refuse') setUp(value !== true);
      else (peer.set as (k: keyof HttpFaultKnobs, v: unknown) => void)(knob, value);
    },
    route: (method, path, handler) => peer.routes.add(method, path, handler),
    waitForRequests: (count) => peer.waitForRequests(count),
    reset: () => {
      peer.reset();
      setUp(true);
      Object.assign(data, defaultWgServiceData());
    },
    up: () => setUp(true),
    down: () => setUp(false),
    get isUp() {
      return isUp;
    },
    isSigned: (request) => verifySignature(request, key),
    stop: () => peer.stop(),
  };
}

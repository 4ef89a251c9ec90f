// The org's identity endpoint (Fidelon): one HTTPS listener that serves the browser endpoints to
// anyone and the mutual-TLS token routes only to a client certificate under the test CA, so one
// Fidelon URL reaches both; and a second listener that refuses any connection without such a
// certificate. Tests and later peers add routes.
import {
  HttpPeer,
  type HttpFaultKnobs,
  type RecordedRequest,
  type RouteHandler,
  type RouteOptions,
} from './httpPeer.js';
import {
  installIdentityRoutes,
  type AuthorizationRedirect,
  type IdentityData,
  type IdentityRouteControl,
} from './identityRoutes.js';
import type { Peer } from './peer.js';
import { sharedTestCa, type TestCa } from './testCa.js';
import { createTestOrg, type TestOrg } from './testOrg.js';

export type { Answer, Fault, HttpFaultKnobs, RecordedRequest, RouteHandler } from './httpPeer.js';

/** The two listeners, as `RecordedRequest.listener` names them. */
export type IdentityListener = 'main' | 'mtls';

export interface IdentityOptions {
  /** Defaults to the process's shared test CA; client certificates must be issued by it. */
  ca?: TestCa;
  /** Names and addresses in the server certificate (default 127.0.0.1 and localhost). */
  hosts?: readonly string[];
  /** The org whose tokens the routes issue (a new one by default); its `fidelonUrl` is set to this peer when empty. */
  org?: TestOrg;
  /** Install the token and user-info routes (default true); false leaves only the test's own. */
  routes?: boolean;
}

export interface IdentityPeer extends Peer<HttpFaultKnobs, RecordedRequest> {
  /** The listener that asks for a client certificate and takes connections without one. */
  address: string;
  /** The listener that refuses a connection without a client certificate under `ca`. */
  mtlsAddress: string;
  ca: TestCa;
  /** Adds a route, on both listeners unless one is named. */
  route(
    method: string,
    path: string | RegExp,
    handler: RouteHandler,
    options?: RouteOptions & { listener?: IdentityListener },
  ): void;
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Knobs back to their defaults and an empty request log; routes stay. */
  reset(): void;
  org: TestOrg;
  data: IdentityData;
  /** The user's visit to the authorization URL the client opened (needs the built-in routes). */
  authorize(url: string): AuthorizationRedirect;
}

export async function start(options: IdentityOptions = {}): Promise<IdentityPeer> {
  const ca = options.ca ?? sharedTestCa();
  const server = ca.serverCertificate({ hosts: options.hosts });
  const peer = new HttpPeer({
    listeners: [
      {
        name: 'main',
        tls: {
          cert: server.certPem,
          key: server.keyPem,
          ca: ca.certPem,
          requestCert: true,
          rejectUnauthorized: false,
        },
      },
      {
        name: 'mtls',
        tls: {
          cert: server.certPem,
          key: server.keyPem,
          ca: ca.certPem,
          requestCert: true,
          rejectUnauthorized: true,
        },
      },
    ],
  });
  await peer.start();
  const org = options.org ?? createTestOrg();
  if (org.fidelonUrl === '') org.fidelonUrl = peer.address('main');
  const data: IdentityData = { org, reverseDtvStates: [], dtvVerifications: [] };
  let control: IdentityRouteControl | undefined;
  if (options.routes !== false) {
    control = installIdentityRoutes(
      {
        route: (method, path, handler, routeOptions) => peer.routes.add(method, path, handler, routeOptions),
      },
      data,
    );
  }
  return {
    org,
    data,
    address: peer.address('main'),
    mtlsAddress: peer.address('mtls'),
    requests: peer.requests,
    ca,
    set: (knob, value) => peer.set(knob, value),
    route: (method, path, handler, routeOptions) => peer.routes.add(method, path, handler, routeOptions),
    waitForRequests: (count) => peer.waitForRequests(count),
    reset: () => peer.reset(),
    authorize: (url) => {
      if (!control) throw new Error('The identity peer was started without its routes');
      return control.authorize(url);
    },
    stop: () => peer.stop(),
  };
}

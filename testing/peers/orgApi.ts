// The org's REST API (Helmdeck) as the client expects it: HTTPS under the test CA, "/v2/" answers
// wrapped in `{data}`, error answers in the API's error shape. Tests and later peers add routes.
import {
  HttpPeer,
  type Answer,
  type HttpFaultKnobs,
  type RecordedRequest,
  type RouteHandler,
} from './httpPeer.js';
import { defaultOrgApiData, installOrgApiRoutes, type OrgApiData } from './orgApiRoutes.js';
import type { Peer } from './peer.js';
import { sharedTestCa, type TestCa } from './testCa.js';
import { createTestOrg, type TestOrg } from './testOrg.js';

export type { Answer, Fault, HttpFaultKnobs, RecordedRequest, RouteHandler } from './httpPeer.js';

export interface OrgApiOptions {
  /** Defaults to the process's shared test CA. */
  ca?: TestCa;
  /** Names and addresses in the server certificate (default 127.0.0.1 and localhost). */
  hosts?: readonly string[];
  /** The org the API serves (a new one by default); its `helmdeckUrl` is set to this peer when empty. */
  org?: TestOrg;
  /** Install every route of the API over `data` (default true); false leaves only the test's own. */
  routes?: boolean;
}

export interface OrgApiPeer extends Peer<HttpFaultKnobs, RecordedRequest> {
  /** The CA whose certificate clients must trust. */
  ca: TestCa;
  /** Adds a route; a later route wins over an earlier one for the same request. */
  route(method: string, path: string | RegExp, handler: RouteHandler): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Knobs back to their defaults and an empty request log; routes stay. */
  reset(): void;
  org: TestOrg;
  /** The state the installed routes serve and change. */
  data: OrgApiData;
}

export interface ApiErrorFields {
  Message?: unknown;
  error_code?: unknown;
  /** Sent as `error.code`. */
  code?: unknown;
}

/** An error answer's body as the API sends it: `Message`, `error_code`, `error.code`. */
export function apiErrorBody(fields: ApiErrorFields): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (fields.Message !== undefined) body.Message = fields.Message;
  if (fields.error_code !== undefined) body.error_code = fields.error_code;
  if (fields.code !== undefined) body.error = { code: fields.code };
  return body;
}

/** A "/v2/" success answer with a JSON value carries it as `data`. */
function wrapV2(answer: Answer, request: RecordedRequest): Answer {
  const status = answer.status ?? 200;
  if (!request.path.includes('/v2/') || status < 200 || status > 299 || answer.json === undefined)
    return answer;
  return { ...answer, json: { data: answer.json } };
}

export async function start(options: OrgApiOptions = {}): Promise<OrgApiPeer> {
  const ca = options.ca ?? sharedTestCa();
  const server = ca.serverCertificate({ hosts: options.hosts });
  const peer = new HttpPeer({
    listeners: [{ name: 'main', tls: { cert: server.certPem, key: server.keyPem } }],
    shape: wrapV2,
    notFound: (request) => ({
      status: 404,
      json: apiErrorBody({ Message: `No route for ${request.method} ${request.path}` }),
    }),
  });
  await peer.start();
  const org = options.org ?? createTestOrg();
  if (org.helmdeckUrl === '') org.helmdeckUrl = peer.address('main');
  const data = defaultOrgApiData(org, ca);
  if (options.routes !== false) {
    installOrgApiRoutes({ route: (method, path, handler) => peer.routes.add(method, path, handler) }, data, {
      ca,
    });
  }
  return {
    org,
    data,
    address: peer.address('main'),
    requests: peer.requests,
    ca,
    set: (knob, value) => peer.set(knob, value),
    route: (method, path, handler) => peer.routes.add(method, path, handler),
    waitForRequests: (count) => peer.waitForRequests(count),
    reset: () => peer.reset(),
    stop: () => peer.stop(),
  };
}

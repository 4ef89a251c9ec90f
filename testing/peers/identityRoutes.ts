// The identity endpoint's routes that the REST endpoints and the token store call: the reporting
// and login tokens and the reverse device-trust code over mutual TLS, and the user-info document.
//
// Shapes: GET /v2/cert_token_response -> {data: {token}}; GET /v2/login_token_response (header
// authorization = the reporting token) -> {data: {login_token, access_token, external_token}};
// POST /v2/reverse_dtv_auth ({state}, authorization = the reporting token) -> {data: {sbxcode}};
// GET /v2/userinfo (authorization = the access token) -> {sub, email, name, groups}.
import type { RouteHandler, RouteOptions } from './httpPeer.js';
import type { TestOrg } from './testOrg.js';

export interface IdentityRouteSink {
  route(method: string, path: string | RegExp, handler: RouteHandler, options?: RouteOptions): void;
}

/** What the routes hand out and what they were sent. */
export interface IdentityData {
  org: TestOrg;
  /** The `state` values of the reverse device-trust requests, in order. */
  reverseDtvStates: string[];
}

export function installIdentityRoutes(peer: IdentityRouteSink, data: IdentityData): void {
  const { org } = data;
  const mtls: RouteOptions = { listener: 'mtls' };
  peer.route(
    'GET',
    '/v2/cert_token_response',
    () => ({ json: { data: { token: org.tokens.reporting } } }),
    mtls,
  );
  peer.route(
    'GET',
    '/v2/login_token_response',
    (request) =>
      request.authorization === org.tokens.reporting
        ? {
            json: {
              data: {
                login_token: org.tokens.login,
                access_token: org.tokens.access,
                external_token: org.tokens.external,
              },
            },
          }
        : { status: 401, json: { error: 'invalid_token' } },
    mtls,
  );
  peer.route(
    'POST',
    '/v2/reverse_dtv_auth',
    (request) => {
      if (request.authorization !== org.tokens.reporting) {
        return { status: 401, json: { error_code: 'UNAUTHORIZED', Message: 'Unauthorized' } };
      }
      const state = (request.json as { state?: unknown } | undefined)?.state;
      if (typeof state !== 'string' || state === '') {
        return { status: 400, json: { error_code: 'INVALID_STATE', Message: 'state is required' } };
      }
      data.reverseDtvStates.push(state);
      return { json: { data: { sbxcode: org.sbxcode } } };
    },
    mtls,
  );
  // With a client certificate or without one: both listeners.
  peer.route('GET', '/v2/userinfo', (request) =>
    request.authorization === org.tokens.access
      ? { json: { sub: org.deviceId, email: org.userEmail, name: org.userName, groups: [...org.groups] } }
      : { status: 401, json: { error: 'invalid_token', error_description: 'The access token is not valid' } },
  );
}

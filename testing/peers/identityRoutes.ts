// The identity endpoint's routes that the REST endpoints and the token store call: the reporting
// and login tokens and the reverse device-trust code over mutual TLS, and the user-info document.
//
// Shapes: GET /v2/cert_token_response -> {data: {token}}; GET /v2/login_token_response (header
// authorization = the reporting token) -> {data: {login_token, access_token, external_token}};
// POST /v2/reverse_dtv_auth ({state}, authorization = the reporting token) -> {data: {sbxcode}};
// GET /v2/userinfo (authorization = the access token) -> {sub, email, name, groups}.
// POST /v2/native_app_auth ({state, sbxCode}, authorization = the reporting token) -> 200 {}; the
// device-trust verifications it took are kept in `dtvVerifications`. Faults come from the peer's
// knobs (status 401, reset for a dropped connection).
// GET /v2/.well-known/openid-configuration -> the authorization and token endpoints; GET
// /v2/authorize (the browser's visit) -> 302 to its redirect_uri with a new code and the state; POST
// /v2/token (form: grant_type, redirect_uri, code, client_id, code_verifier) -> {id_token,
// access_token} of the client id's tokens (registration, external, login) for a code issued to it,
// when the verifier matches its S256 challenge.
// The mutual-TLS routes answer only a client certificate under the test CA (401 without one), on
// either listener.
import { createHash, randomBytes } from 'node:crypto';
import type { Answer, RouteHandler, RouteOptions } from './httpPeer.js';
import type { TestOrg } from './testOrg.js';

export interface IdentityRouteSink {
  route(method: string, path: string | RegExp, handler: RouteHandler, options?: RouteOptions): void;
}

/** What the routes hand out and what they were sent. */
export interface IdentityData {
  org: TestOrg;
  /** The `state` values of the reverse device-trust requests, in order. */
  reverseDtvStates: string[];
  /** The device-trust verifications accepted, in order. */
  dtvVerifications: { state: string; sbxCode: string }[];
  /**
   * When set, the authorization visit first answers a sign-in page naming the user, whose Continue
   * link signs in (for a person at a real browser); unset, the visit signs in at once.
   */
  signInPage?: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the browser's visit to the authorization endpoint yields: the redirect's code and state. */
export interface AuthorizationRedirect {
  code: string;
  state: string;
  redirectUri: string;
}

export interface IdentityRouteControl {
  /**
   * Plays the user's sign-in at an authorization URL the client opened: checks its query and issues
   * a one-time code bound to the client id, redirect URI and PKCE challenge.
   */
  authorize(url: string): AuthorizationRedirect;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
}

export const AUTHORIZE_PATH = '/v2/authorize';
export const TOKEN_PATH = '/v2/token';

/** The `id_token` and `access_token` the token endpoint hands each of the org's client ids. */
function tokensOfClient(
  org: TestOrg,
  clientId: string,
): { id_token: string; access_token: string } | undefined {
  if (clientId === org.registrationClientId)
    return { id_token: org.tokens.registration, access_token: org.tokens.registrationAccess };
  if (clientId === org.externalClientId)
    return { id_token: org.tokens.external, access_token: org.tokens.access };
  if (clientId === org.loginClientId) return { id_token: org.tokens.login, access_token: org.tokens.access };
  return undefined;
}

export function installIdentityRoutes(peer: IdentityRouteSink, data: IdentityData): IdentityRouteControl {
  const { org } = data;
  const codes = new Map<string, IssuedCode>();
  peer.route('GET', '/v2/.well-known/openid-configuration', () => ({
    json: {
      issuer: org.fidelonUrl,
      authorization_endpoint: `${org.fidelonUrl}${AUTHORIZE_PATH}`,
      token_endpoint: `${org.fidelonUrl}${TOKEN_PATH}`,
      response_types_supported: ['code'],
      code_challenge_methods_supported: ['S256'],
    },
  }));
  peer.route('POST', TOKEN_PATH, (request) => {
    const form = new URLSearchParams(request.body);
    const code = form.get('code') ?? '';
    const issued = codes.get(code);
    codes.delete(code);
    const verifier = form.get('code_verifier') ?? '';
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    if (
      form.get('grant_type') !== 'authorization_code' ||
      issued === undefined ||
      issued.clientId !== form.get('client_id') ||
      issued.redirectUri !== form.get('redirect_uri') ||
      issued.challenge !== challenge
    ) {
      return { status: 400, json: { error: 'invalid_grant', error_description: 'The code is not valid' } };
    }
    const tokens = tokensOfClient(org, issued.clientId);
    if (tokens === undefined) return { status: 400, json: { error: 'invalid_client' } };
    return { json: { ...tokens, token_type: 'Bearer', expires_in: 3600 } };
  });
  peer.route('GET', AUTHORIZE_PATH, (request): Answer => {
    if (data.signInPage === true && request.query.ksx_continue !== '1') {
      const next = `${AUTHORIZE_PATH}?${new URLSearchParams({ ...request.query, ksx_continue: '1' }).toString()}`;
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: `<!doctype html><title>Sign in</title><h1>${escapeHtml(org.orgName)}</h1><p>Sign in as ${escapeHtml(org.userName)} (${escapeHtml(org.userEmail)})</p><p><a id="continue" href="${escapeHtml(next)}">Continue</a></p>`,
      };
    }
    let redirect: AuthorizationRedirect;
    try {
      redirect = control.authorize(`${org.fidelonUrl}${request.url}`);
      new URL(redirect.redirectUri);
    } catch (error) {
      return { status: 400, body: `Bad authorization request: ${String(error)}` };
    }
    const target = new URL(redirect.redirectUri);
    target.searchParams.set('code', redirect.code);
    target.searchParams.set('state', redirect.state);
    return { status: 302, headers: { Location: target.toString() }, body: '' };
  });
  /** A route that needs a client certificate under the CA, on whichever listener. */
  const mtlsRoute = (method: string, path: string, handler: RouteHandler): void =>
    peer.route(method, path, (request) =>
      request.clientAuthorized && request.clientCertificate !== undefined
        ? handler(request)
        : { status: 401, json: { error: 'client_certificate_required' } },
    );
  mtlsRoute('GET', '/v2/cert_token_response', () => ({ json: { data: { token: org.tokens.reporting } } }));
  mtlsRoute('GET', '/v2/login_token_response', (request) =>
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
  );
  mtlsRoute('POST', '/v2/reverse_dtv_auth', (request) => {
    if (request.authorization !== org.tokens.reporting) {
      return { status: 401, json: { error_code: 'UNAUTHORIZED', Message: 'Unauthorized' } };
    }
    const state = (request.json as { state?: unknown } | undefined)?.state;
    if (typeof state !== 'string' || state === '') {
      return { status: 400, json: { error_code: 'INVALID_STATE', Message: 'state is required' } };
    }
    data.reverseDtvStates.push(state);
    return { json: { data: { sbxcode: org.sbxcode } } };
  });
  peer.route('POST', '/v2/native_app_auth', (request) => {
    if (request.authorization !== org.tokens.reporting) {
      return { status: 401, json: { error_code: 'UNAUTHORIZED', Message: 'Unauthorized' } };
    }
    const { state, sbxCode } = (request.json ?? {}) as { state?: unknown; sbxCode?: unknown };
    if (typeof state !== 'string' || state === '' || typeof sbxCode !== 'string' || sbxCode === '') {
      return {
        status: 400,
        json: { error_code: 'INVALID_REQUEST', Message: 'state and sbxCode are required' },
      };
    }
    data.dtvVerifications.push({ state, sbxCode });
    return { json: {} };
  });
  // With a client certificate or without one: both listeners.
  peer.route('GET', '/v2/userinfo', (request) =>
    request.authorization === org.tokens.access
      ? { json: { sub: org.deviceId, email: org.userEmail, name: org.userName, groups: [...org.groups] } }
      : { status: 401, json: { error: 'invalid_token', error_description: 'The access token is not valid' } },
  );
  const control: IdentityRouteControl = {
    authorize(url) {
      const query = new URL(url).searchParams;
      const state = query.get('state') ?? '';
      const redirectUri = query.get('redirect_uri') ?? '';
      const challenge = query.get('code_challenge') ?? '';
      if (
        query.get('response_type') !== 'code' ||
        query.get('code_challenge_method') !== 'S256' ||
        !challenge
      ) {
        throw new Error('The authorization request lacks the code flow or its S256 challenge');
      }
      const code = `code-${randomBytes(12).toString('hex')}`;
      codes.set(code, { clientId: query.get('client_id') ?? '', redirectUri, challenge });
      return { code, state, redirectUri };
    },
  };
  return control;
}

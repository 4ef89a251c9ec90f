// Browser sign-in with the org's identity endpoint: the authorization-code flow with PKCE. The
// browser's redirect lands on the admin server's loopback listener, which hands us the code (or, for
// a login, both token answers) over the admin-server link.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { getString } from '../../common/localization.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { adminRequests, resourceBinFolder, type AdminRequests } from '../admin/adminRequests.js';
import { adminServerIpc, type AdminServerIpc, type CancelableListen } from '../admin/adminServerIpc.js';
import { memberOf, parseJson, rawExchange } from '../api/endpointSupport.js';
import { loginApi } from '../api/loginApi.js';
import type { OrgConfigDetails } from '../api/orgConfigApi.js';
import { orgData } from '../api/orgData.js';
import { proxiedGet, proxiedRequest } from '../api/rawRequest.js';
import { config } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { tokenStore } from './tokenStore.js';
import { checkedWebUrl, externalOpener } from '../platform/shell/openExternal.js';
import { certificates } from './certificates/certificates.js';

export const AUTH_CALLBACK_PORT = 8118;
/**
 * LoginDetail passes this as redirectUri. It goes into the browser URL as redirect_uri and to the
 * admin server as externalRedirectUrl, and the two must stay equal, because the code exchange has
 * to repeat the redirect used for the authorization.
 */
export const LOGIN_REDIRECT_URI = `http://127.0.0.1:${AUTH_CALLBACK_PORT}/external/vyl_trust_cb`;
export const AUTH_TIMEOUT = 600000;
/**
 * Message of the error an older attempt rejects with when a newer one of the same kind takes over,
 * so a caller can tell this case from a failed sign-in.
 */
export const AUTH_ATTEMPT_SUPERSEDED = 'auth attempt superseded by a newer attempt';
export const WELL_KNOWN_PATH = '/v2/.well-known/openid-configuration';

export interface OidcRequest {
  fidelonUrl: string;
  clientId: string;
  redirectUri: string;
}

/** The token endpoint's JSON answer as parsed. */
export type TokenAnswer = Record<string, unknown> & { id_token?: unknown; access_token?: unknown };

export interface DoubleTokenAnswer {
  external: TokenAnswer;
  login: TokenAnswer;
}

export interface OpenIdEndpoints {
  authorization_endpoint: string;
  token_endpoint: string;
}

/**
 * The challenge is sent out with the authorization request; the verifier is shown only at the code
 * exchange and must stay out of URLs and logs.
 */
interface PkcePair {
  verifier: string;
  challenge: string;
}

/**
 * What a later attempt needs to end this one: the state to cancel at the admin server and the
 * function that rejects the local wait.
 */
interface PendingAttempt {
  state: string;
  cancel: (reason?: unknown) => void;
}

export type OidcLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export type OidcAdmin = Pick<
  AdminRequests,
  | 'saveAuthState'
  | 'saveDoubleAuth'
  | 'setRegistrationFidelon'
  | 'setAppResourceBinPath'
  | 'cancelPendingAuth'
  | 'ping'
>;

/**
 * Each member replaces one shared object or function. Those left out are looked up when they are
 * needed, not in the constructor.
 */
export interface OidcClientDeps {
  admin?: OidcAdmin;
  link?: Pick<AdminServerIpc, 'listenOnceCancelable'>;
  /** Opens a URL in the system browser. */
  openExternal?: (url: string) => Promise<void>;
  resourceBin?: () => string;
  mdmValue?: (key: string) => unknown;
  orgConfig?: () => Promise<OrgConfigDetails | undefined>;
  /** The active org's `client_certificate` record. */
  clientCertificateRecord?: () => unknown;
  getClientCertificate?: (fingerprint: string, cn: string) => Promise<string>;
  activePrivateKey?: () => string | undefined;
  reverseDtvAuth?: (url: string, state: string, token: string, cert: string, key: string) => Promise<unknown>;
  randomBytes?: (size: number) => Buffer;
  logger?: OidcLogger;
}

function replaceFirstTrust(url: string): string {
  return url.replace('.trust', '.portal');
}

/**
 * Keeps the pairs in the given order and encodes values only, so names must already be fit for a
 * URL. A space becomes %20, as in openid%20profile.
 */
function queryOf(params: readonly (readonly [string, string])[]): string {
  return params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasIdToken(value: unknown): value is TokenAnswer {
  return isRecord(value) && typeof value.id_token === 'string' && value.id_token !== '';
}

export class OidcClient {
  /**
   * Registration and login have separate slots, so a new login does not cancel a registration that
   * is still waiting. Each slot holds at most one attempt.
   */
  private pendingRegistration: PendingAttempt | undefined;
  private pendingLogin: PendingAttempt | undefined;

  constructor(private readonly deps: OidcClientDeps = {}) {}

  // Read at use: the admin link and the stores are made by modules that may load after this one.
  private get admin(): OidcAdmin {
    return this.deps.admin ?? adminRequests;
  }
  private get link(): Pick<AdminServerIpc, 'listenOnceCancelable'> {
    return this.deps.link ?? adminServerIpc;
  }
  private get log(): OidcLogger {
    return this.deps.logger ?? logger;
  }
  private random(size: number): Buffer {
    return (this.deps.randomBytes ?? cryptoRandomBytes)(size);
  }

  /**
   * 10 bytes become 20 hex characters. The state ties the browser's answer, the admin server's
   * record and the pending slot to one attempt.
   */
  private newState(): string {
    return this.random(10).toString('hex');
  }

  private newPkcePair(): PkcePair {
    // 32 bytes become 43 base64url characters without padding, the shortest verifier PKCE allows;
    // fewer bytes would break that limit.
    const verifier = this.random(32).toString('base64url');
    // The hash is taken over the verifier's text, not over the 32 raw bytes, because the endpoint
    // sees only the text when it repeats the calculation for S256.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    return { verifier, challenge };
  }

  getWellKnownUrl(fidelonUrl: string): string {
    try {
      return `${new URL(fidelonUrl).origin}${WELL_KNOWN_PATH}`;
    } catch {
      throw new Error(getString('helmdeckUrlCouldNotBeParsed'));
    }
  }

  async getOpenIdEndpoints(wellKnownUrl: string, fidelonUrl: string): Promise<OpenIdEndpoints> {
    // A failed request and an unreadable document give the caller the same message; the log tells
    // them apart.
    const failed = (): Error => new Error(getString('wellKnownUrlCouldNotBeParsed'));
    const outcome = await rawExchange((onResponse) => proxiedGet(wellKnownUrl, fidelonUrl, {}, onResponse));
    if (outcome.kind !== 'answer') {
      this.log.error('Could not fetch the OpenID configuration', outcome.error);
      throw failed();
    }
    const parsed = parseJson(outcome.body);
    const authorization = memberOf(parsed?.json, 'authorization_endpoint');
    const token = memberOf(parsed?.json, 'token_endpoint');
    // Both endpoints must be strings before anything else happens, since the sign-in needs the
    // first for the browser and the second for the exchange.
    if (typeof authorization !== 'string' || typeof token !== 'string') {
      this.log.error('The OpenID configuration could not be read');
      throw failed();
    }
    return { authorization_endpoint: authorization, token_endpoint: token };
  }

  async shouldUseReverseDtv(): Promise<boolean> {
    const mdmValue = this.deps.mdmValue ?? ((key: string) => mdmConfig.getValue(key));
    // A true value from device management decides at once, without loading the org configuration.
    // Any other value, including the text 'false', does not veto: the org configuration is asked
    // next.
    if (ValueUtils.isTrue(mdmValue('mdm_pre_submit_certificate'))) return true;
    try {
      // The await inside the try matters: a rejected load is caught here and counts as "not
      // enabled", so the sign-in continues in the ordinary way.
      const details = await (this.deps.orgConfig ?? (() => orgData.getConfigDetails()))();
      return ValueUtils.isTrue(details?.reverse_dtv);
    } catch {
      return false;
    }
  }

  async tradeCodeForTokens(
    tokenEndpoint: string,
    clientId: string,
    code: string,
    redirectUri: string,
    verifier: string,
    fidelonUrl: string,
  ): Promise<TokenAnswer> {
    // redirectUri and clientId must be the ones from the authorization request, and the verifier
    // the one behind its challenge, or the endpoint refuses the code. URLSearchParams does the
    // form encoding that the Content-Type below promises.
    const body = new URLSearchParams([
      ['grant_type', 'authorization_code'],
      ['redirect_uri', redirectUri],
      ['code', code],
      ['client_id', clientId],
      ['code_verifier', verifier],
    ]).toString();
    const headers = {
      Accept: 'application/json',
      'Cache-Control': 'no-cache',
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(body)),
    };
    const outcome = await rawExchange(
      (onResponse) => proxiedRequest(tokenEndpoint, fidelonUrl, { method: 'POST', headers }, onResponse),
      body,
    );
    const failed = (): Error => new Error(getString('errorCouldNotObtainAuthenticationToken'));
    if (outcome.kind !== 'answer') {
      this.log.error('Token exchange failed', outcome.error);
      throw failed();
    }
    // An error answer is a failure, not a token answer: its body is the server's reason, not logged.
    if (outcome.status < 200 || outcome.status > 299) {
      this.log.error('Token exchange failed', `status ${outcome.status}`);
      throw failed();
    }
    // An empty body is not parsed; it ends in the same "without a JSON object" failure as a body
    // holding an array or a bare value.
    const parsed = outcome.body === '' ? undefined : parseJson(outcome.body);
    if (!isRecord(parsed?.json)) {
      this.log.error('Token exchange answered without a JSON object');
      throw failed();
    }
    // A 2xx answer is not enough: { access_token: 'only-access' } is refused here, so callers can
    // rely on a non-empty id_token.
    if (!hasIdToken(parsed.json)) {
      this.log.error('Token exchange answered without an id_token');
      throw failed();
    }
    return parsed.json;
  }

  /**
   * Trades the client certificate, private key and reporting token for an sbxcode bound to this
   * state. Failures do not reach the caller: they are logged and give '', which
   * getExternalAndLoginOidcTokens reads as "stay on the original host and let the browser present
   * the certificate".
   */
  async getSbxCode(state: string, reportingToken: string, fidelonUrl: string): Promise<string> {
    try {
      const record = (this.deps.clientCertificateRecord ?? (() => config.getValue('client_certificate')))();
      const fingerprint = memberOf(record, 'fingerprint');
      const cn = memberOf(record, 'cn');
      // Thrown only to reach the catch below, which turns it into the fallback.
      if (typeof fingerprint !== 'string' || typeof cn !== 'string')
        throw new Error('unable to get client cert');
      const certificate = await (
        this.deps.getClientCertificate ??
        ((fp: string, name: string) => certificates.getClientCertificate(fp, name))
      )(fingerprint, cn);
      let key: string | undefined;
      // Has its own try so that a store error is logged as such; key then stays undefined and the
      // case continues as a missing key.
      try {
        key = (this.deps.activePrivateKey ?? (() => tokenStore.getActivePrivateKey()))();
      } catch (error) {
        this.log.warn(
          'Could not read the private key from the store',
          error instanceof Error ? error.message : '',
        );
      }
      if (!key) {
        this.log.info('Private key not found in store, dtv auth not possible');
        return '';
      }
      const answer = await (
        this.deps.reverseDtvAuth ??
        ((url: string, s: string, token: string, cert: string, k: string) =>
          loginApi.reverseDtvAuth(url, s, token, cert, k))
      )(fidelonUrl, state, reportingToken, certificate, key);
      const code = memberOf(memberOf(answer, 'data'), 'sbxcode');
      if (typeof code !== 'string' || code === '') throw new Error('no sbxcode in the answer');
      return code;
    } catch (error) {
      this.log.warn(
        'Error obtaining sbxcode via reverse dtv flow, falling back to browser based certificate',
        error instanceof Error ? error.message : undefined,
      );
      return '';
    }
  }

  /**
   * Ends the waiting attempt of this kind, if there is one, both here and at the admin server. The
   * slot is emptied before the cancel, so it no longer points at an attempt that has been ended.
   */
  private supersede(kind: 'registration' | 'login'): void {
    const pending = kind === 'registration' ? this.pendingRegistration : this.pendingLogin;
    if (!pending) return;
    this.log.info(`Superseding pending ${kind} attempt with state`, pending.state);
    if (kind === 'registration') this.pendingRegistration = undefined;
    else this.pendingLogin = undefined;
    pending.cancel(new Error(AUTH_ATTEMPT_SUPERSEDED));
    // Not awaited, because the new attempt must not wait for or fail with the old one's clean-up;
    // the catch keeps a failure from becoming an unhandled rejection.
    this.admin.cancelPendingAuth(pending.state).catch((error: unknown) => {
      this.log.warn(
        'Could not cancel the pending sign-in state',
        error instanceof Error ? error.message : error,
      );
    });
  }

  private listen<T>(kind: 'registration' | 'login', channel: string, state: string): CancelableListen<T> {
    // The older attempt listens on the same channel, so it has to go before the new listener is
    // set up. There is no await in this method, so no other attempt can slip in between this step
    // and storing the new one.
    this.supersede(kind);
    const listen = this.link.listenOnceCancelable<T>(channel, AUTH_TIMEOUT);
    // Settled before its caller waits on it (superseded while the browser opens): not unhandled.
    listen.promise.catch(() => undefined);
    const attempt: PendingAttempt = { state, cancel: (reason) => listen.cancel(reason) };
    if (kind === 'registration') this.pendingRegistration = attempt;
    else this.pendingLogin = attempt;
    return listen;
  }

  /**
   * The state comparison protects a successor. When attempt A is superseded by B, A's finally
   * block runs after B has taken the slot; clearing without the check would erase B, and a third
   * attempt could then no longer cancel it.
   */
  private clearPending(kind: 'registration' | 'login', state: string): void {
    if (kind === 'registration' && this.pendingRegistration?.state === state)
      this.pendingRegistration = undefined;
    if (kind === 'login' && this.pendingLogin?.state === state) this.pendingLogin = undefined;
  }

  private async open(url: string): Promise<void> {
    try {
      // checkedWebUrl runs inside the try as well, so a URL it refuses is logged like a failing
      // opener. The caller goes on to wait, since the user may still complete the page by hand.
      await (this.deps.openExternal ?? ((target: string) => externalOpener.open(target)))(checkedWebUrl(url));
    } catch (error) {
      this.log.error(
        'Could not open the browser for sign-in',
        error instanceof Error ? error.message : error,
      );
    }
  }

  /** The code of a registration answer; a redirect's own state must be the one we sent. */
  private codeOf(answer: unknown, state: string): string {
    if (typeof answer === 'string' && answer !== '') return answer;
    const code = memberOf(answer, 'code');
    const answered = memberOf(answer, 'state');
    // An answer object such as { code, state } counts only if its state is this attempt's; a late
    // redirect from another attempt ends in the error below, and its code is not exchanged.
    if (typeof code === 'string' && code !== '' && answered === state) return code;
    this.log.error('The sign-in answer does not belong to this attempt');
    throw new Error(getString('errorCouldNotObtainAuthenticationToken'));
  }

  /**
   * Registration sign-in: the admin server only passes on the code, and the exchange is made here
   * with the verifier kept in this call. A newer registration makes the returned promise reject
   * with AUTH_ATTEMPT_SUPERSEDED.
   */
  async getOidcTokens(request: OidcRequest): Promise<TokenAnswer> {
    const endpoints = await this.getOpenIdEndpoints(
      this.getWellKnownUrl(request.fidelonUrl),
      request.fidelonUrl,
    );
    const state = this.newState();
    const pkce = this.newPkcePair();
    const query = queryOf([
      ['client_id', request.clientId],
      ['response_type', 'code'],
      ['scope', 'openid profile groups email'],
      ['redirect_uri', request.redirectUri],
      ['state', state],
      ['code_challenge_method', 'S256'],
      ['code_challenge', pkce.challenge],
    ]);
    // The admin server must know the state before the browser can come back with it, so this is
    // awaited ahead of opening the URL.
    await this.admin.saveAuthState(state);
    let authorizationEndpoint = endpoints.authorization_endpoint;
    let fidelonUrl = request.fidelonUrl;
    // Unlike a login, a registration switches to the portal host without needing an sbxcode. The
    // query is already built and is not affected.
    if (await this.shouldUseReverseDtv()) {
      authorizationEndpoint = replaceFirstTrust(authorizationEndpoint);
      fidelonUrl = replaceFirstTrust(fidelonUrl);
    }
    await this.admin.setRegistrationFidelon(fidelonUrl);
    await this.admin.setAppResourceBinPath((this.deps.resourceBin ?? resourceBinFolder)());
    // Listening starts before the browser opens; a quick redirect would otherwise arrive with
    // nobody waiting for it.
    const listen = this.listen<unknown>('registration', 'authentication.response', state);
    const url = `${authorizationEndpoint}?${query}`;
    this.log.info('Registration URL', url);
    await this.open(url);
    let code: string;
    try {
      code = this.codeOf(await listen.promise, state);
    } finally {
      // Runs on success, cancellation and a refused answer alike, so a finished attempt is not
      // superseded later.
      this.clearPending('registration', state);
    }
    // The exchange uses the original token endpoint and Fidelon URL, even when the browser and the
    // admin server were given the portal host.
    return this.tradeCodeForTokens(
      endpoints.token_endpoint,
      request.clientId,
      code,
      request.redirectUri,
      pkce.verifier,
      request.fidelonUrl,
    );
  }

  /**
   * Login for two clients with one browser visit. The admin server receives both verifiers,
   * completes the exchanges and sends back both token answers, so no code is handled here.
   */
  async getExternalAndLoginOidcTokens(
    request: OidcRequest,
    loginClientId: string,
    reportingToken: string,
  ): Promise<DoubleTokenAnswer> {
    const endpoints = await this.getOpenIdEndpoints(
      this.getWellKnownUrl(request.fidelonUrl),
      request.fidelonUrl,
    );
    const state = this.newState();
    const external = this.newPkcePair();
    const login = this.newPkcePair();
    let authorizationEndpoint = endpoints.authorization_endpoint;
    let fidelonUrl = request.fidelonUrl;
    let sbxCode = '';
    if (await this.shouldUseReverseDtv()) {
      // The code is requested with the same state that later goes into the URL, and from the
      // original Fidelon URL, since the host is switched only once a code has been obtained.
      sbxCode = await this.getSbxCode(state, reportingToken, request.fidelonUrl);
      if (sbxCode !== '') {
        authorizationEndpoint = replaceFirstTrust(authorizationEndpoint);
        fidelonUrl = replaceFirstTrust(fidelonUrl);
      }
    }
    await this.admin.setRegistrationFidelon(fidelonUrl);
    await this.admin.setAppResourceBinPath((this.deps.resourceBin ?? resourceBinFolder)());
    const params: [string, string][] = [
      ['client_id', request.clientId],
      ['response_type', 'code'],
      ['scope', 'openid profile roles phone email'],
      ['redirect_uri', request.redirectUri],
      ['state', state],
    ];
    if (sbxCode !== '') params.push(['sbxcode', sbxCode]);
    // Only the external challenge belongs in this URL; the login challenge goes to the admin
    // server in the record below.
    params.push(['code_challenge_method', 'S256'], ['code_challenge', external.challenge]);
    // Awaited before the record is sent: if the ping rejects, the attempt ends here and neither
    // the verifiers nor the browser URL go out.
    await this.admin.ping();
    // The record must be in place before the browser opens, because the admin server needs its
    // state, verifiers and token endpoint to act on the redirect.
    await this.admin.saveDoubleAuth({
      authUrl: authorizationEndpoint,
      loginClientId,
      loginCodeChallenge: login.challenge,
      state,
      sbxCode,
      externalRedirectUrl: request.redirectUri,
      externalClientId: request.clientId,
      externalVerifier: external.verifier,
      loginVerifier: login.verifier,
      tokenEndpoint: endpoints.token_endpoint,
    });
    const listen = this.listen<unknown>('login', 'authentication.doubleResponse', state);
    const url = `${authorizationEndpoint}?${queryOf(params)}`;
    // The sbxcode is a one-time code: the logged URL goes without it.
    this.log.info(
      'authUrl',
      `${authorizationEndpoint}?${queryOf(params.filter(([name]) => name !== 'sbxcode'))}`,
    );
    await this.open(url);
    let answer: unknown;
    try {
      answer = await listen.promise;
    } finally {
      this.clearPending('login', state);
    }
    const externalAnswer = memberOf(answer, 'external');
    const loginAnswer = memberOf(answer, 'login');
    // Both answers need a non-empty id_token. The login answer's access_token is not checked here,
    // so a caller that needs it must check it, as LoginDetail does.
    if (!hasIdToken(externalAnswer) || !hasIdToken(loginAnswer)) {
      this.log.error('The login answer lacks its token answers');
      throw new Error(getString('errorCouldNotObtainAuthenticationToken'));
    }
    return { external: externalAnswer, login: loginAnswer };
  }
}

/**
 * One shared instance, because superseding works through the instance's own slots: two clients
 * would not know of each other's waiting attempts.
 */
export const oidcClient = new OidcClient();

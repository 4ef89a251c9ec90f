// The sign-in side of the API: the user's groups, the reverse device-trust code over mutual TLS,
// and the login CA certificate and login certificates from the org's certificate exchange.
import { getString } from '../../common/localization.js';
import { logger, type Logger } from '../core/logger.js';
import { ApiClient, proxiedGet, proxiedRequest, type ApiClientDeps, type ApiLogger } from './apiClient.js';
import { memberOf, parseJson, rawExchange, segment, withQuery } from './endpointSupport.js';

/** Logged bodies are cut to this many characters. */
const MAX_LOGGED_BODY = 2000;

export interface LoginCertsAnswer {
  certificate?: string;
  ssh_certificate?: string;
  [key: string]: unknown;
}

export type LoginApiLogger = ApiLogger & Pick<Logger, 'info'>;

export interface LoginApiDeps extends Omit<ApiClientDeps, 'logger'> {
  logger?: LoginApiLogger;
}

function cut(text: string): string {
  return text.length > MAX_LOGGED_BODY ? `${text.slice(0, MAX_LOGGED_BODY)}...` : text;
}

function isEmptyCode(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function certExchangePath(orgId: string, quarlUuid: string): string {
  return `/api/v1/cert_exchange/${segment(orgId)}/${segment(quarlUuid)}`;
}

export class LoginApi extends ApiClient {
  private readonly rawLog: () => LoginApiLogger;

  constructor(deps: LoginApiDeps = {}) {
    super(deps);
    this.rawLog = () => deps.logger ?? logger;
  }

  /** The user-info document at `url` (raw GET, the org's Fidelon URL as base). */
  async getUserGroups(base: string, url: string, authorization: string): Promise<unknown> {
    const log = this.rawLog();
    const failed = (): Error => new Error(getString('errorUnableToFetchUserGroups'));
    const headers = { Accept: 'application/json', Authorization: authorization };
    const outcome = await rawExchange((onResponse) => proxiedGet(url, base, { headers }, onResponse));
    if (outcome.kind !== 'answer') {
      log.error('User Groups call failure:', outcome.error);
      throw failed();
    }
    if (outcome.status < 200 || outcome.status > 299) {
      log.error('User Groups error message:', cut(outcome.body));
      throw failed();
    }
    const parsed = parseJson(outcome.body);
    if (parsed === undefined) {
      log.error('User Groups response incorrect:', cut(outcome.body));
      throw failed();
    }
    return parsed.json;
  }

  /**
   * POSTs the state to the reverse device-trust endpoint on the origin of `url`, over mutual TLS
   * with the device's certificate and key. The answer carries a one-time code: no body is logged.
   */
  async reverseDtvAuth(
    url: string,
    state: string,
    token: string,
    certificate: string,
    key: string,
  ): Promise<unknown> {
    const log = this.rawLog();
    const failed = (): Error => new Error(getString('errorCouldNotObtainAuthenticationToken'));
    let endpoint: string;
    try {
      endpoint = `${new URL(url).origin}/v2/reverse_dtv_auth`;
    } catch {
      log.error('Failure during reverse DTV auth:', 'the Fidelon URL is not a valid URL');
      throw failed();
    }
    log.info(`api call to ${endpoint}, with cert`, certificate);
    const body = JSON.stringify({ state });
    const headers = {
      Accept: 'application/json',
      Authorization: token,
      'Content-Type': 'application/json;charset=UTF-8',
      'Content-Length': String(Buffer.byteLength(body)),
    };
    const outcome = await rawExchange(
      (onResponse) =>
        proxiedRequest(endpoint, url, { method: 'POST', headers, cert: certificate, key }, onResponse),
      body,
    );
    if (outcome.kind !== 'answer') {
      log.error('Failure during reverse DTV auth:', outcome.error);
      throw failed();
    }
    if (outcome.status < 200 || outcome.status > 299) {
      log.error('Failure during reverse DTV auth:', `status ${outcome.status}`);
      throw failed();
    }
    const parsed = parseJson(outcome.body);
    if (parsed === undefined) {
      log.error(
        'Reverse DTV auth response incorrect:',
        `a body of ${outcome.body.length} characters that is not JSON`,
      );
      throw failed();
    }
    const errorCode = memberOf(parsed.json, 'error_code');
    if (!isEmptyCode(errorCode)) {
      log.error('Api call to reverse_dtv_auth failed', { error_code: errorCode });
      throw failed();
    }
    return parsed.json;
  }

  getLoginCaCert(orgId: string, quarlUuid: string): Promise<unknown> {
    return this.get(
      withQuery(certExchangePath(orgId, quarlUuid), { Operation: 'GetCACert', ResponseType: 'JSON' }),
    );
  }

  /** The login certificate for `csr`; the body carries the user's tokens. */
  getLoginCerts(
    orgId: string,
    quarlUuid: string,
    csr: string,
    idToken: string,
    accessToken: string,
  ): Promise<LoginCertsAnswer> {
    const body = {
      operation: 'PKIOperation',
      message: csr,
      response_type: 'JSON',
      id_token: idToken,
      access_token: accessToken,
      alternate_response: 'TRUE',
    };
    return this.post(certExchangePath(orgId, quarlUuid), body, undefined, undefined, {
      secret: true,
    }) as Promise<LoginCertsAnswer>;
  }
}

export const loginApi = new LoginApi();

// The base of every REST endpoint object: where a path goes, the headers that identify the org, the
// application, the device and the user agent, the token rule, unwrapping answers and `ApiError`.
import { getString } from '../../common/localization.js';
import { config } from '../core/config.js';
import { tokenStore } from '../identity/tokenStore.js';
import { logger, type Logger } from '../core/logger.js';
import { jwtHelper, type JwtHelper } from '../identity/jwtHelper.js';
import { app } from '../platform/shell/index.js';
import { ApiError } from './apiError.js';
import { requestSender, type RequestSender } from './requestSender.js';
import type { HttpAnswer, HttpRequestSpec } from './transport.js';

export { ApiError } from './apiError.js';
export { proxiedGet, proxiedRequest, type RawRequestOptions, type RawResponseHandler } from './rawRequest.js';
export type { HttpAnswer } from './transport.js';

/** The settings the client reads: keys of the active org and global keys. */
export interface ApiSettings {
  getValue(key: string): unknown;
  getGlobalValue(key: string): unknown;
}

/** The token store's side the client reads. */
export interface ApiTokenSource {
  getActiveReportingToken(): string | undefined;
}

export type ApiLogger = Pick<Logger, 'debug' | 'warn' | 'error' | 'logApiCall' | 'logApiError'>;

export interface ApiClientDeps {
  config?: ApiSettings;
  tokens?: ApiTokenSource;
  sender?: RequestSender;
  logger?: ApiLogger;
  jwt?: Pick<JwtHelper, 'getProperty'>;
  appVersion?: () => string;
}

export interface CallOptions {
  /**
   * The request or its answer carries a token, key, password or one-time code: no body of this
   * call reaches a log, on any path. The method and URL still do.
   */
  secret?: boolean;
  /** The text that `api.log` may hold of a 2xx answer's body, for an answer with a secret member. */
  redactAnswer?: (text: string) => string;
}

/** `patch` has one attempt with its own limit. */
export const PATCH_TIMEOUT_MS = 10000;

/** Written in place of a body that must not be logged. */
const WITHHELD = '<body withheld>';

/** The application's version, as the shell reports it. */
export function appVersion(): string {
  return app.getVersion();
}

/** "QuillfenKSX/<version> (app; <platform>/<arch>)". */
export function getUserAgent(
  version: string = appVersion(),
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  return `QuillfenKSX/${version} (app; ${platform}/${arch})`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function parseJson(text: string): { json: unknown } | undefined {
  try {
    return { json: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** What of a failure may be logged: of a secret call's `ApiError`, nothing that came from the body. */
function loggable(error: unknown, secret: boolean): unknown {
  if (!secret || !(error instanceof ApiError)) return error;
  return { name: error.name, status: error.status };
}

export class ApiClient {
  private readonly deps: ApiClientDeps;

  constructor(deps: ApiClientDeps = {}) {
    this.deps = deps;
  }

  // Defaults are read at call time: the token store and the endpoints import each other.
  private get settings(): ApiSettings {
    return this.deps.config ?? config;
  }
  private get tokens(): ApiTokenSource {
    return this.deps.tokens ?? tokenStore;
  }
  private get sender(): RequestSender {
    return this.deps.sender ?? requestSender;
  }
  private get log(): ApiLogger {
    return this.deps.logger ?? logger;
  }
  private get jwt(): Pick<JwtHelper, 'getProperty'> {
    return this.deps.jwt ?? jwtHelper;
  }
  private get version(): string {
    return (this.deps.appVersion ?? appVersion)();
  }

  get(path: string, token?: string, options: CallOptions = {}): Promise<unknown> {
    return this.call('GET', path, token, [], { ...options, retry: true });
  }

  post(
    path: string,
    body: unknown,
    token?: string,
    timeoutMs?: number,
    options: CallOptions = {},
  ): Promise<unknown> {
    return this.call('POST', path, token, [body], { ...options, retry: true, timeoutMs });
  }

  put(path: string, body: unknown, token?: string, options: CallOptions = {}): Promise<unknown> {
    return this.call('PUT', path, token, [body], { ...options, retry: true });
  }

  /** One attempt within `PATCH_TIMEOUT_MS`, never retried. */
  patch(path: string, body: unknown, token?: string, options: CallOptions = {}): Promise<unknown> {
    return this.call('PATCH', path, token, [body], { ...options, retry: false });
  }

  delete(path: string, body?: unknown, token?: string, options: CallOptions = {}): Promise<unknown> {
    return this.call('DELETE', path, token, body === undefined ? [] : [body], { ...options, retry: true });
  }

  /** A path beginning with "http" as it is; else the origin of the active org's Helmdeck URL and the path. */
  getUrl(path: string): string {
    if (path.startsWith('http')) return path;
    const helmdeck = textOf(this.settings.getValue('helmdeck_url'));
    try {
      return new URL(helmdeck).origin + path;
    } catch {
      // The bare path then fails in the HTTP client as a malformed URL.
      return path;
    }
  }

  /**
   * The headers of a call, in order. `token`: a non-empty text is sent verbatim; the empty text
   * sends no Authorization; no token sends the active org's reporting token, and throws without one.
   */
  getHeaders(token?: string): Record<string, string> {
    const reportingToken = this.tokens.getActiveReportingToken();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'veyla-org': textOf(this.settings.getValue('org_id')),
      'veyla-app': this.version,
      'User-Agent': getUserAgent(this.version),
    };
    const deviceId = reportingToken ? textOf(this.jwt.getProperty(reportingToken, 'device_id')) : '';
    if (deviceId !== '') headers['X-Vyl-Device-Id'] = deviceId;
    const userAgentId = textOf(this.settings.getGlobalValue('user_agent_id'));
    if (userAgentId !== '') headers['X-Vyl-User-Agent-Id'] = userAgentId;
    if (token == null) {
      if (!reportingToken) throw new Error(getString('errorCouldNotGetReportingTokenFromSystem'));
      headers.Authorization = reportingToken;
    } else if (token !== '') {
      headers.Authorization = token;
    }
    return headers;
  }

  /** The result of a 2xx answer (the "/v2/" answers unwrapped from `data`), else rejects with `ApiError`. */
  parseResponse(answer: HttpAnswer, options: CallOptions = {}): Promise<unknown> {
    const secret = options.secret === true;
    const { url, status, text } = answer;
    if (status >= 200 && status <= 299) {
      if (text === '') return Promise.resolve(undefined);
      this.log.logApiCall(url, secret ? WITHHELD : options.redactAnswer ? options.redactAnswer(text) : text);
      const parsed = parseJson(text);
      if (parsed === undefined) return Promise.resolve(text);
      const { json } = parsed;
      if (url.includes('/v2/') && typeof json === 'object' && json !== null && Object.hasOwn(json, 'data')) {
        return Promise.resolve((json as { data: unknown }).data);
      }
      return Promise.resolve(json);
    }
    const parsed = text === '' ? undefined : parseJson(text);
    if (parsed === undefined) {
      this.log.warn(`Request to ${url} failed with status ${status}`);
      return Promise.reject(new ApiError(status));
    }
    const { json } = parsed;
    const isObject = typeof json === 'object' && json !== null;
    const members = isObject ? (secret ? Object.keys(json) : json) : secret ? WITHHELD : json;
    this.log.warn(`Request to ${url} failed with status ${status}`, members);
    const message = isObject ? (json as { Message?: unknown }).Message : undefined;
    this.log.logApiError(url, secret ? WITHHELD : (message ?? json));
    return Promise.reject(new ApiError(status, json));
  }

  private async call(
    method: string,
    path: string,
    token: string | undefined,
    body: [] | [unknown],
    options: CallOptions & { retry: boolean; timeoutMs?: number },
  ): Promise<unknown> {
    const secret = options.secret === true;
    let url = path;
    try {
      url = this.getUrl(path);
      if (method === 'POST' && !secret && body.length > 0) this.log.debug(`POST ${url}`, body[0]);
      else this.log.debug(`${method} ${url}`);
      const spec: HttpRequestSpec = { method, url, headers: this.getHeaders(token) };
      // JSON has no undefined: a body of undefined is no body.
      if (body.length > 0 && body[0] !== undefined) spec.body = JSON.stringify(body[0]);
      const answer = options.retry
        ? await this.sender.sendWithRetry(spec, options.timeoutMs)
        : await this.sender.sendOnce(spec, PATCH_TIMEOUT_MS);
      if (method === 'GET') this.log.debug(`Response received from ${url}`, answer.status);
      return await this.parseResponse(answer, { secret, redactAnswer: options.redactAnswer });
    } catch (error) {
      this.log.error(`Error with ${method} to ${url}:`, loggable(error, secret));
      throw error;
    }
  }
}

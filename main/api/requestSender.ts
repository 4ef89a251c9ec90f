// Sends one REST request, trying again after a time-out or a connection failure with a jittered
// exponential back-off. HTTP statuses are answers, never retried.
import { sleep } from '../../common/timeUtils.js';
import { logger, type Logger } from '../core/logger.js';
import {
  RequestTimeoutError,
  sendHttp,
  type HttpAnswer,
  type HttpRequestSpec,
  type HttpSend,
} from './transport.js';

/** Error codes of a connection that failed or dropped: worth another attempt. */
const CONNECTION_FAILURES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'EPIPE',
]);

function errorCode(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, cause } = error as { code?: unknown; cause?: { code?: unknown } };
  return code ?? cause?.code;
}

export function isRetriable(error: unknown): boolean {
  if (error instanceof RequestTimeoutError) return true;
  const code = errorCode(error);
  return typeof code === 'string' && CONNECTION_FAILURES.has(code);
}

/** Origin and path, without the query (which may hold codes): the form every log line uses. */
export function shortUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '<unparseable-url>';
  }
}

export type SenderLogger = Pick<Logger, 'debug' | 'error'>;

export interface RequestSenderDeps {
  send?: HttpSend;
  sleep?: (ms: number) => Promise<void>;
  /** Uniform in [0, 1). */
  random?: () => number;
  logger?: SenderLogger;
}

export class RequestSender {
  /** Attempts per request, the first included. */
  maxRetries = 3;
  /** Time-out of one attempt when the caller gives none. */
  defaultTimeout = 10000;
  /** Base of the back-off between attempts. */
  retryBaseDelayMs = 1000;

  private readonly send: HttpSend;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly log: SenderLogger;

  constructor(deps: RequestSenderDeps = {}) {
    this.send = deps.send ?? sendHttp;
    this.wait = deps.sleep ?? sleep;
    this.random = deps.random ?? Math.random;
    this.log = deps.logger ?? logger;
  }

  /** The wait before attempt `attempt` (2, 3, ...): base x 2^(attempt-2) x [0.8, 1.2), whole ms. */
  backoffDelay(attempt: number): number {
    return Math.trunc(this.retryBaseDelayMs * 2 ** (attempt - 2) * (0.8 + this.random() * 0.4));
  }

  /** One attempt, no retry. */
  sendOnce(spec: HttpRequestSpec, timeoutMs: number = this.defaultTimeout): Promise<HttpAnswer> {
    return this.send(spec, timeoutMs);
  }

  async sendWithRetry(spec: HttpRequestSpec, timeoutMs: number = this.defaultTimeout): Promise<HttpAnswer> {
    const short = shortUrl(spec.url);
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) {
        const delay = this.backoffDelay(attempt);
        this.log.debug(`Attempt ${attempt} of ${this.maxRetries}, retrying in ${delay}ms`);
        await this.wait(delay);
      }
      try {
        return await this.send(spec, timeoutMs);
      } catch (error) {
        this.log.error(`Error during fetch to ${short}`, error);
        if (!isRetriable(error)) {
          this.log.debug(`Non-retriable error for ${short}`, error);
          throw error;
        }
        if (attempt >= this.maxRetries) {
          this.log.error(`Max retries reached for ${short}`);
          throw new Error('Max retries reached', { cause: error });
        }
      }
    }
  }
}

export const requestSender = new RequestSender();

// Device trust verification: a "ksx://async_auth?challenge=…" link from the identity endpoint is
// handed to the DTV page, which asks here for the decoded challenge and for the verification. The
// org's reporting token never leaves the main process, and goes only to that org's own identity host.
import type { DtvChallenge } from '../../common/records/org.js';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { errorSummary, rawExchange } from '../api/endpointSupport.js';
import { proxiedRequest } from '../api/rawRequest.js';
import { config as defaultConfig } from '../core/config.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { tokenStore as defaultTokenStore } from './tokenStore.js';
import { mainView as defaultMainView } from '../windows/mainView.js';

export type { DtvChallenge };

export const DTV_VERIFY_PATH = '/v2/native_app_auth';

export interface DtvDeps {
  mainView?: {
    readonly hasInit: boolean;
    navigateTo(route: string, query?: Record<string, string>): unknown;
  };
  tokenStore?: { getReportingToken(org: string): string | undefined };
  orgValue?: (org: string, key: string) => unknown;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** The host (with its port) of a URL, lower-cased; '' when it is no URL. */
function hostOf(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
}

// origin/async/code/state; the code's class is the character-code range "0".."z" within 0-9 and A-z.
const CHALLENGE_FORM = /^(\S+)\/async\/([0-9A-z]{6})\/([0-9A-z_-]+)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The URL-decoded `challenge` query value of a link, or "" when there is none. */
export function challengeOfLink(link: unknown): string {
  if (typeof link !== 'string') return '';
  const start = link.indexOf('?');
  if (start < 0) return '';
  const query = link.slice(start + 1).split('#')[0];
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== 'challenge') continue;
    if (eq < 0) return '';
    try {
      return decodeURIComponent(part.slice(eq + 1));
    } catch {
      return '';
    }
  }
  return '';
}

/** The parts of a base64 challenge, or undefined when it does not have the expected form. */
export function decodeChallenge(challenge: unknown): DtvChallenge | undefined {
  if (typeof challenge !== 'string') return undefined;
  const compact = challenge.trim();
  if (compact === '' || !BASE64.test(compact)) return undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(compact, 'base64'));
  } catch {
    return undefined;
  }
  const match = CHALLENGE_FORM.exec(text);
  if (!match) return undefined;
  const [, origin, sbxCode, state] = match;
  const orgName = origin.split('.')[0];
  if (origin === '' || sbxCode === '' || state === '' || orgName === '') return undefined;
  return { origin, sbxCode, state, orgName };
}

@remoteClass
export class Dtv {
  constructor(private readonly deps: DtvDeps = {}) {}

  private get mainView(): NonNullable<DtvDeps['mainView']> {
    return this.deps.mainView ?? defaultMainView;
  }
  private get log(): NonNullable<DtvDeps['logger']> {
    return this.deps.logger ?? defaultLogger;
  }

  /** Opens the DTV page for a link; the challenge itself is never logged. */
  async run(link: string): Promise<void> {
    const view = this.mainView;
    if (!view.hasInit) {
      this.log.warn('Attempted to run DTV before mainView.init.');
      return;
    }
    const challenge = challengeOfLink(link);
    if (challenge === '') {
      this.log.warn('Could not parse DTV Challenge code:', 'the link has no challenge');
      await view.navigateTo(RoutePath.DTV, { error: getString('errorCouldNotParseChallengeCode') });
      return;
    }
    await view.navigateTo(RoutePath.DTV, { challenge64: challenge });
  }

  /**
   * The challenge and its org's reporting token, only when the challenge's origin is the host of
   * that org's Fidelon URL: a look-alike host never gets the token.
   */
  private resolve(challenge: unknown): { parts: DtvChallenge; reportingToken: string } | undefined {
    const parts = decodeChallenge(challenge);
    if (!parts) return undefined;
    const orgValue =
      this.deps.orgValue ?? ((org: string, key: string) => defaultConfig.getOrgValue(org, key));
    const host = hostOf(orgValue(parts.orgName, 'fidelon_url'));
    if (host === '' || host !== parts.origin.toLowerCase()) {
      this.log.warn('DTV challenge refused:', 'its origin is not the identity host of its org');
      return undefined;
    }
    const reportingToken = (this.deps.tokenStore ?? defaultTokenStore).getReportingToken(parts.orgName);
    if (reportingToken === undefined || reportingToken === '') return undefined;
    return { parts, reportingToken };
  }

  @remoteMethod('dtv.parseChallenge')
  parseChallenge(challenge: unknown): DtvChallenge | undefined {
    return this.resolve(challenge)?.parts;
  }

  /**
   * Proves the device for a challenge: POSTs its state and code with the org's reporting token to
   * the org's identity host. Resolves on a 2xx answer; the page learns only the outcome.
   */
  @remoteMethod('dtv.verify')
  async verify(challenge: unknown): Promise<void> {
    const resolved = this.resolve(challenge);
    if (!resolved) throw new Error(getString('errorCouldNotParseChallengeCode'));
    const { parts, reportingToken } = resolved;
    const endpoint = `https://${parts.origin}${DTV_VERIFY_PATH}`;
    const body = JSON.stringify({ state: parts.state, sbxCode: parts.sbxCode });
    const headers = {
      'Content-Type': 'application/json',
      Authorization: reportingToken,
      'Content-Length': String(Buffer.byteLength(body)),
    };
    const outcome = await rawExchange(
      (onResponse) => proxiedRequest(endpoint, undefined, { method: 'POST', headers }, onResponse),
      body,
    );
    if (outcome.kind === 'answer' && outcome.status >= 200 && outcome.status <= 299) {
      this.log.info('DTV verification succeeded for org:', parts.orgName);
      return;
    }
    this.log.error(
      'DTV verification failed:',
      outcome.kind === 'answer' ? `status ${outcome.status}` : errorSummary(outcome.error),
    );
    throw new Error(getString('errorCouldNotValidateDtvChallenge'));
  }
}

export const dtv = new Dtv();

// Device trust verification: a "ksx://async_auth?challenge=…" link from the identity endpoint is
// handed to the DTV page, which asks here for the challenge decoded with the org's reporting token.
import type { DtvChallenge } from '../../common/records/org.js';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { tokenStore as defaultTokenStore } from './tokenStore.js';
import { mainView as defaultMainView } from '../windows/mainView.js';

export type { DtvChallenge };

export interface DtvDeps {
  mainView?: {
    readonly hasInit: boolean;
    navigateTo(route: string, query?: Record<string, string>): unknown;
  };
  tokenStore?: { getReportingToken(org: string): string | undefined };
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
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
export function decodeChallenge(challenge: unknown): Omit<DtvChallenge, 'reportingToken'> | undefined {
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

  @remoteMethod('dtv.parseChallenge')
  parseChallenge(challenge: unknown): DtvChallenge | undefined {
    const parts = decodeChallenge(challenge);
    if (!parts) return undefined;
    const reportingToken = (this.deps.tokenStore ?? defaultTokenStore).getReportingToken(parts.orgName);
    if (reportingToken === undefined || reportingToken === '') return undefined;
    return { ...parts, reportingToken };
  }
}

export const dtv = new Dtv();

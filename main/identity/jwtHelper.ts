// Reads claims of our own tokens. No signature is checked: the tokens come from our store or straight
// from the server, and the claims only steer the client, they grant nothing.
import { getString } from '../../common/localization.js';
import { config } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';

// Some issuers keep the "=" padding on the parts.
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export type JwtLogger = Pick<Logger, 'error'>;

export class JwtHelper {
  private readonly log: JwtLogger;

  constructor(deps: { logger?: JwtLogger } = {}) {
    this.log = deps.logger ?? logger;
  }

  /** The payload's claims, or undefined when the token is no JWT with a JSON object payload. */
  decode(token: unknown): Record<string, unknown> | undefined {
    if (typeof token !== 'string') return undefined;
    const payload = token.split('.')[1];
    if (payload === undefined || !BASE64URL.test(payload)) return undefined;
    try {
      const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
        ? (claims as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** The claim's value; the empty text when it is missing, empty, 0 or false, or the token does not decode. */
  getProperty(token: unknown, claim: string): unknown {
    const claims = this.decode(token);
    if (claims === undefined) {
      // The claim's name only: the token itself never reaches a log.
      this.log.error('Unable to decode jwt for property:', claim);
      return '';
    }
    const value = Object.hasOwn(claims, claim) ? claims[claim] : undefined;
    return value || '';
  }

  /** `exp` in milliseconds since the epoch; 0 without `exp` or when the token does not decode. */
  getExpiry(token: unknown): number {
    const exp = this.decode(token)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : 0;
  }
}

export const jwtHelper = new JwtHelper();

/** The claim that carries the org's properties; the service names it with a fixed URL. */
export const ORG_PROPERTIES_CLAIM = 'https://kestrix.quillfen.com/org_properties';
/** The global setting that renames the claim. */
export const ORG_PROPERTIES_CLAIM_SETTING = 'org_properties_claim';

/** The claim's name: the setting when it holds a text, else the service's fixed URL. */
export function orgPropertiesClaim(
  value: unknown = config.getGlobalValue(ORG_PROPERTIES_CLAIM_SETTING),
): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : ORG_PROPERTIES_CLAIM;
}

/** The claims of a login token that the client hands on, with the user's groups. */
export class JwtClaims {
  readonly email: string;
  readonly groups: string[];
  readonly deviceId: string;
  readonly serialNumber: string;
  readonly orgProperties: unknown;
  private readonly orgPropertiesClaim: string;

  constructor(
    loginToken: string,
    groups: readonly string[],
    options: { orgPropertiesClaim?: string; helper?: JwtHelper; logger?: JwtLogger } = {},
  ) {
    const claims = (options.helper ?? jwtHelper).decode(loginToken);
    if (claims === undefined) {
      (options.logger ?? logger).error('Unable to decode jwt:');
      throw new Error(getString('errorCouldNotDecodeToken'));
    }
    this.orgPropertiesClaim = options.orgPropertiesClaim ?? orgPropertiesClaim();
    const textClaim = (name: string): string => (typeof claims[name] === 'string' ? claims[name] : '');
    this.email = textClaim('email');
    this.deviceId = textClaim('device_id');
    this.serialNumber = textClaim('serial_number');
    this.orgProperties = claims[this.orgPropertiesClaim];
    this.groups = [...groups];
  }

  /** "claims." and the padded base64url of the claims JSON. */
  serialize(): string {
    const json = JSON.stringify({
      Email: [this.email],
      Groups: this.groups,
      DeviceID: this.deviceId,
      SerialNumber: this.serialNumber,
      [this.orgPropertiesClaim]: this.orgProperties,
    });
    const encoded = Buffer.from(json, 'utf8').toString('base64url');
    const padding = encoded.length % 4 === 2 ? '==' : encoded.length % 4 === 3 ? '=' : '';
    return `claims.${encoded}${padding}`;
  }
}

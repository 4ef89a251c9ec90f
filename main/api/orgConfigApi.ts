// The active org's configuration details and support details, under its reporting token. The
// details carry the key of threat protection's disable codes, which `api.log` never holds.
import type { OrgConfigDetails, OrgSupport } from '../../common/records/org.js';
import { ApiClient } from './apiClient.js';
import { parseJson } from './endpointSupport.js';

export type { OrgConfigDetails, OrgSupport };

export const SALT_KEY = 'itp_disable_code_salt';
const REDACTED = '<redacted>';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of configuration details without the disable-code salt: removed, or with `mask` given,
 * replaced by it. Anything that is no object is handed back as it is.
 */
export function withoutSalt<T>(details: T, mask?: string): T {
  if (!isRecord(details) || !isRecord(details.dns_filter_config)) return details;
  if (!Object.hasOwn(details.dns_filter_config, SALT_KEY)) return details;
  const filter: Record<string, unknown> = { ...details.dns_filter_config };
  if (mask === undefined) delete filter[SALT_KEY];
  else filter[SALT_KEY] = mask;
  return { ...details, dns_filter_config: filter };
}

/** The answer's text as `api.log` may hold it: the salt masked, in the "/v2/" wrapping or not. */
export function redactConfigAnswer(text: string): string {
  const parsed = parseJson(text);
  // A body that is not JSON (a truncated answer, say) cannot be searched for the salt.
  if (parsed === undefined) return '<body withheld>';
  const { json } = parsed;
  const masked = withoutSalt(json, REDACTED);
  const data = isRecord(masked) ? masked.data : undefined;
  const result =
    isRecord(masked) && isRecord(data) ? { ...masked, data: withoutSalt(data, REDACTED) } : masked;
  return JSON.stringify(result);
}

export class OrgConfigApi extends ApiClient {
  getConfigDetails(): Promise<OrgConfigDetails> {
    return this.get('/api/v2/enduser_facing/config', undefined, {
      redactAnswer: redactConfigAnswer,
    }) as Promise<OrgConfigDetails>;
  }

  getOrgSupport(): Promise<OrgSupport> {
    return this.get('/api/v2/enduser_facing/org_support') as Promise<OrgSupport>;
  }
}

export const orgConfigApi = new OrgConfigApi();

// The active org's configuration details and support details, under its reporting token. The
// details carry the key of threat protection's disable codes, which `api.log` never holds.
import { ApiClient } from './apiClient.js';
import { parseJson } from './endpointSupport.js';

/** The org's configuration details; other keys are read where they are used. */
export interface OrgConfigDetails {
  is_logout_enforced?: boolean;
  is_appdiscovery_enabled?: boolean;
  is_app_silent_auto_update_enabled?: boolean;
  reverse_dtv?: unknown;
  idle_timeout_minutes?: unknown;
  dns_filter_config?: {
    is_dnsfilter_enabled?: boolean;
    is_otp_based_itp_switch_enabled?: boolean;
    /** The org's key for disable codes: kept in the main process only. */
    itp_disable_code_salt?: string;
    [key: string]: unknown;
  };
  url_filter_config?: {
    is_url_filtering_enabled?: boolean;
    fwd_agent_address?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface OrgSupport {
  support_message?: string;
  support_link_title?: string;
  support_link_url?: string;
  [key: string]: unknown;
}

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

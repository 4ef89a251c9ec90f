// Org and device-management records that the main process hands to the pages.

/** The only device-management values the pages get. */
export interface MdmSafeValues {
  mdm_invite_code?: string;
  mdm_disable_quit: boolean;
  mdm_hide_services: boolean;
  mdm_start_at_boot: boolean;
  mdm_multi_org: boolean;
  mdm_st_over_443: boolean;
}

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

/** The decoded device trust challenge, as the page sees it: the org's token stays in the main process. */
export interface DtvChallenge {
  origin: string;
  sbxCode: string;
  state: string;
  orgName: string;
}

/** What moving the former application's user data did: the entries moved and the ones that failed. */
export interface TransferResult {
  success: string[];
  error: string[];
}

/** How a logout goes; every field optional. */
export interface LogoutOptions {
  /** Handed to the tunnel manager's stop. */
  disconnectReason?: string;
  skipNavigate?: boolean;
  /** Put in the query of the navigation to the login page. */
  bannerReason?: string;
  bannerDuration?: string | number;
}

import type { MdmSafeValues, OrgConfigDetails, OrgSupport, TransferResult } from '../records/org.js';

export interface SettingsChannels {
  'config.getOrgs': () => string[];
  'config.getActiveOrg': () => string;
  /** A key of the active org. */
  'config.getValue': (key: string) => unknown;
  'config.getOrgValue': (org: string, key: string) => unknown;
  'config.getGlobalValue': (key: string) => unknown;
  'config.setGlobalValue': (key: string, value: unknown) => void;

  'mdmConfig.getSafeValues': () => MdmSafeValues;
  'mdmConfig.doesExist': () => boolean;

  /** `force` fetches even while the cache holds an answer; the details come without the disable-code key. */
  'orgData.getConfigDetails': (force?: boolean) => OrgConfigDetails | undefined;
  'orgData.getOrgSupport': (force?: boolean) => OrgSupport | undefined;

  'v3Transfer.doTransfer': () => TransferResult;
  'zeroTouch.transferStaging': () => void;
}

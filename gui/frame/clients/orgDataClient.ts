import { invoke } from './ipc.js';
import type { OrgSupport } from './types.js';

export class OrgDataClient {
  readonly getOrgSupport = () => invoke<OrgSupport | undefined>('orgData.getOrgSupport');
  readonly getConfigDetails = () => invoke<Record<string, unknown> | undefined>('orgData.getConfigDetails');
}

export const orgDataClient = new OrgDataClient();

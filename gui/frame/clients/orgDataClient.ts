/*
 * Forwards two requests without arguments to `orgData` channels and returns their promises.
 */
import { invoke } from './ipc.js';

export class OrgDataClient {
  readonly getOrgSupport = () => invoke('orgData.getOrgSupport');
  readonly getConfigDetails = () => invoke('orgData.getConfigDetails');
}

export const orgDataClient = new OrgDataClient();

import { hasBridge, invoke } from './ipc.js';

export class ConfigClient {
  readonly getOrgs = () => invoke('config.getOrgs');
  readonly getActiveOrg = () => invoke('config.getActiveOrg');
  /** A key of the active org. */
  readonly getValue = (key: string) => invoke('config.getValue', key);
  readonly getOrgValue = (org: string, key: string) => invoke('config.getOrgValue', org, key);
  /** The one operation that works without a bridge: such a page reads no settings. */
  readonly getGlobalValue = (key: string): Promise<unknown> =>
    hasBridge() ? invoke('config.getGlobalValue', key) : Promise.resolve(undefined);
  readonly setGlobalValue = (key: string, value: unknown) => invoke('config.setGlobalValue', key, value);
}

export const configClient = new ConfigClient();

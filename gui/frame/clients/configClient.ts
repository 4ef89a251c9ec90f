import { hasBridge, invoke } from './ipc.js';

export class ConfigClient {
  readonly getOrgs = () => invoke<string[]>('config.getOrgs');
  readonly getActiveOrg = () => invoke<string>('config.getActiveOrg');
  /** A key of the active org. */
  readonly getValue = (key: string) => invoke<unknown>('config.getValue', key);
  readonly getOrgValue = (org: string, key: string) => invoke<unknown>('config.getOrgValue', org, key);
  /** The one operation that works without a bridge: such a page reads no settings. */
  readonly getGlobalValue = (key: string): Promise<unknown> =>
    hasBridge() ? invoke<unknown>('config.getGlobalValue', key) : Promise.resolve(undefined);
  readonly setGlobalValue = (key: string, value: unknown) =>
    invoke<void>('config.setGlobalValue', key, value);
}

export const configClient = new ConfigClient();

import { configClient } from '../clients/configClient.js';

/**
 * The https address a global setting names, else `fallback` (also when the setting cannot be read):
 * a page opens only a web address of the installation's choosing.
 */
export async function webUrlSetting(key: string, fallback: string): Promise<string> {
  try {
    const value = await configClient.getGlobalValue(key);
    return typeof value === 'string' && /^https:\/\//i.test(value.trim()) ? value.trim() : fallback;
  } catch {
    return fallback;
  }
}

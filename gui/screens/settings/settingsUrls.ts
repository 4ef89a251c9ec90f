import { configClient } from '../../frame/clients/configClient.js';

/** The maker's end-user agreements page, unless the global setting "legal_terms_url" names another. */
export const LEGAL_TERMS_URL = 'https://www.quillfen.com/legal/end-user-agreements';

export async function legalTermsUrl(): Promise<string> {
  try {
    const value = await configClient.getGlobalValue('legal_terms_url');
    return typeof value === 'string' && /^https:\/\//i.test(value.trim()) ? value.trim() : LEGAL_TERMS_URL;
  } catch {
    return LEGAL_TERMS_URL;
  }
}

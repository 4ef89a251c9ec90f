import { webUrlSetting } from '../../frame/shared/webUrlSetting.js';

/** The maker's end-user agreements page, unless the global setting "legal_terms_url" names another. */
export const LEGAL_TERMS_URL = 'https://www.quillfen.com/legal/end-user-agreements';

export function legalTermsUrl(): Promise<string> {
  return webUrlSetting('legal_terms_url', LEGAL_TERMS_URL);
}

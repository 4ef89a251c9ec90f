import { getString } from '../../../common/localization.js';

function isNonBlank(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The text a screen shows for a failure: its own message when it has one, else the key's text. */
export function getErrorText(error: unknown, key = 'somethingWentWrong'): string {
  if (error instanceof Error && isNonBlank(error.message)) return error.message;
  if (isNonBlank(error)) return error;
  return getString(key);
}

import { getString } from '../../../common/localization.js';
import type { SelectItem } from '../../frame/kit/selectItem.js';

/**
 * Every invite-code input: a letter, then at least three letters, digits or hyphens, and optionally
 * a final letter or digit. The hyphen is escaped because Chromium compiles an input's pattern with
 * the `v` flag, under which a bare leading "-" in a class is a syntax error and drops the pattern.
 */
export const INVITE_CODE_PATTERN = '^[a-zA-Z][a-zA-Z0-9\\-]{3,}[a-zA-Z0-9]?$';

/** The device-ownership choices, in the order the select shows them. */
export const OWNERSHIP_OPTIONS: readonly SelectItem[] = [
  { value: 'C', displayName: getString('corporateDedicated') },
  { value: 'E', displayName: getString('employeeOwned') },
  { value: 'S', displayName: getString('corporateShared') },
  { value: 'O', displayName: getString('other') },
];

export const DEFAULT_OWNERSHIP = 'C';

// Value rules shared by the main process and the pages; every boolean-like setting is read through
// `isTrue`, so a stored "false" text never counts as true.

// Made on first use: building a collator loads locale data, which a start need not wait for.
let baseCollator: Intl.Collator | undefined;

export class ValueUtils {
  /** Locale comparison ignoring case and accents; 0 means equal. */
  static caseInsensitiveComparer(this: void, a: string, b: string): number {
    baseCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' });
    return baseCollator.compare(a, b);
  }

  static caseInsensitiveIncludes(list: readonly string[], text: string): boolean {
    return list.some((entry) => ValueUtils.caseInsensitiveComparer(entry, text) === 0);
  }

  /** A text is true only when it is "true" in any letter case; anything else by its truthiness. */
  static isTrue(value: unknown): boolean {
    if (typeof value === 'string') return value.toLowerCase() === 'true';
    return Boolean(value);
  }

  /** A falsy value gives 0, a text its leading base-10 integer (0 when none); others pass unchanged. */
  static getNumber(value: string | number | null | undefined): number;
  static getNumber(value: unknown): unknown;
  static getNumber(value: unknown): unknown {
    if (!value) return 0;
    if (typeof value === 'string') {
      const parsed = Number.parseInt(value, 10);
      return Number.isNaN(parsed) ? 0 : parsed;
    }
    return value;
  }
}

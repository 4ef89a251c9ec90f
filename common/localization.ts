// The localization service. The main process and every page each hold one instance over the same
// dictionary, imported here, so a text computed in a page equals the main process's.
import enUsStrings from '../resources/strings/en-US.json' with { type: 'json' };

export const LOCALIZATION_PACKAGE_KEY = 'ksx-localization';

export const Locale = { en_US: 'en-US' } as const;
export type Locale = (typeof Locale)[keyof typeof Locale];

/** A flat record of text key to text. */
export type Dictionary = Readonly<Record<string, string>>;
/** The keys of the en-US dictionary. */
export type StringKey = keyof typeof enUsStrings;

export const enUsDictionary: Readonly<Record<StringKey, string>> = enUsStrings;

type LocalePackage = ReadonlyMap<string, Dictionary> | Readonly<Record<string, Dictionary>>;

/** A brace pair around one token, blanks allowed inside: "{0}", "{ 1 }". */
const PLACEHOLDER = /\{\s*(\S+?)\s*\}/g;

interface ErrorConsole {
  error(...data: unknown[]): void;
}

export class LocalizationService {
  private readonly packages = new Map<string, ReadonlyMap<string, Dictionary>>();
  private currentLocale: string = Locale.en_US;
  private readonly out: ErrorConsole;

  constructor(options: { console?: ErrorConsole } = {}) {
    this.out = options.console ?? console;
    this.registerLocalPackage(LOCALIZATION_PACKAGE_KEY, { [Locale.en_US]: enUsDictionary });
  }

  /**
   * The text of `key` with "{n}" replaced by the n-th argument. A missing or empty text answers
   * "ksx-localization:<key>" and writes one console error; it never throws.
   */
  getString(key: string, ...args: unknown[]): string {
    const locales = this.packages.get(LOCALIZATION_PACKAGE_KEY);
    if (!locales) return this.missing(key, 'package not found');
    const current = textOf(locales.get(this.currentLocale), key);
    if (current !== undefined) return replace(current, args);
    const fallback = locales.get(this.getDefaultLocale());
    if (!fallback) return this.missing(key, 'dictionary not found');
    const text = textOf(fallback, key);
    if (text === undefined) return this.missing(key, 'string not found');
    return replace(text, args);
  }

  getLocale(): string {
    return this.currentLocale;
  }

  setLocale(locale: string): void {
    this.currentLocale = locale;
  }

  getDefaultLocale(): string {
    return Locale.en_US;
  }

  hasPackage(packageKey: string): boolean {
    return this.packages.has(packageKey);
  }

  /** Registers or replaces the dictionaries of one package, by locale. */
  registerLocalPackage(packageKey: string, dictionaries: LocalePackage): void {
    const byLocale =
      dictionaries instanceof Map
        ? new Map(dictionaries)
        : new Map(Object.entries(dictionaries as Readonly<Record<string, Dictionary>>));
    this.packages.set(packageKey, byLocale);
  }

  private missing(key: string, reason: string): string {
    const text = `${LOCALIZATION_PACKAGE_KEY}:${key}`;
    this.out.error(`${text} ${reason}`);
    return text;
  }
}

/** A present, non-empty text; own keys only, so "constructor" or "__proto__" never resolve. */
function textOf(dictionary: Dictionary | undefined, key: string): string | undefined {
  if (!dictionary || !Object.hasOwn(dictionary, key)) return undefined;
  const text = dictionary[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function replace(text: string, args: readonly unknown[]): string {
  if (args.length === 0) return text;
  return text.replace(PLACEHOLDER, (whole, token: string) => {
    // A token that names no argument stays as written.
    if (!/^\d+$/.test(token)) return whole;
    const index = Number(token);
    return index < args.length ? String(args[index]) : whole;
  });
}

export const localizationService = new LocalizationService();

/** `getString` of the process's one service. */
export function getString(key: string, ...args: unknown[]): string {
  return localizationService.getString(key, ...args);
}

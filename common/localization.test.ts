/*
 * Tests text lookup and placeholder replacement on separate service instances, then the shared
 * instance behind the exported getString. Lookup tries the current locale, then en-US, and finally
 * answers the package key joined to the text key while reporting to the console. Injected console
 * spies let the tests count those reports and keep them out of the test output.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  enUsDictionary,
  getString,
  Locale,
  LOCALIZATION_PACKAGE_KEY,
  localizationService,
  LocalizationService,
} from './localization.js';

/**
 * A new service for each call, because registering a package or setting a locale changes the
 * instance and would carry over into other tests.
 */
function serviceWithConsole() {
  const out = { error: vi.fn() };
  return { service: new LocalizationService({ console: out }), out };
}

describe('LocalizationService lookup', () => {
  it('registers the en-US dictionary under "ksx-localization" at construction', () => {
    const { service } = serviceWithConsole();
    expect(LOCALIZATION_PACKAGE_KEY).toBe('ksx-localization');
    expect(service.hasPackage('ksx-localization')).toBe(true);
    expect(service.getLocale()).toBe(Locale.en_US);
    expect(service.getDefaultLocale()).toBe('en-US');
    expect(service.getString('appName')).toBe('Quillfen Kestrix');
  });

  // The last three names are inherited from Object.prototype; a plain index would find something
  // there, so the lookup has to accept own keys only.
  it.each(['noSuchKey', 'constructor', 'toString', '__proto__'])(
    'answers the package key and %j for a key it lacks, with one console error',
    (key) => {
      const { service, out } = serviceWithConsole();
      expect(service.getString(key)).toBe(`ksx-localization:${key}`);
      expect(out.error).toHaveBeenCalledTimes(1);
      expect(out.error).toHaveBeenCalledWith(`ksx-localization:${key} string not found`);
    },
  );

  it('counts an empty text as missing', () => {
    const { service, out } = serviceWithConsole();
    // Registering under an existing package key replaces the whole package, so `blank` is now its
    // only text.
    service.registerLocalPackage(LOCALIZATION_PACKAGE_KEY, { 'en-US': { blank: '' } });
    expect(service.getString('blank')).toBe('ksx-localization:blank');
    expect(out.error).toHaveBeenCalledOnce();
  });

  it('falls back to the default locale for a text the current locale lacks or leaves empty', () => {
    const { service, out } = serviceWithConsole();
    // Dictionaries may come as a Map or as a plain record; this case takes the Map branch.
    service.registerLocalPackage(
      LOCALIZATION_PACKAGE_KEY,
      new Map([
        ['en-US', { greeting: 'Hello', farewell: 'Bye {0}' }],
        ['de-DE', { greeting: 'Hallo', farewell: '' }],
      ]),
    );
    service.setLocale('de-DE');
    expect(service.getString('greeting')).toBe('Hallo');
    // The empty German text counts as missing, so the en-US "Bye {0}" is used and its placeholder
    // filled.
    expect(service.getString('farewell', 'Ada')).toBe('Bye Ada');
    // No dictionary is registered for fr-FR, which setLocale accepts; lookup goes straight on to
    // en-US.
    service.setLocale('fr-FR');
    expect(service.getString('greeting')).toBe('Hello');
    expect(out.error).not.toHaveBeenCalled();
  });

  it('names a missing default dictionary as the reason', () => {
    const { service, out } = serviceWithConsole();
    // This drops the en-US dictionary while the current locale remains en-US, so the fallback
    // finds no dictionary at all and reports that instead of a missing string.
    service.registerLocalPackage(LOCALIZATION_PACKAGE_KEY, { 'de-DE': { greeting: 'Hallo' } });
    expect(service.getString('other')).toBe('ksx-localization:other');
    expect(out.error).toHaveBeenCalledWith('ksx-localization:other dictionary not found');
  });

  it('never throws, whatever the key', () => {
    const { service } = serviceWithConsole();
    // An undefined key is looked up as the property name "undefined", which the dictionary lacks,
    // so the ordinary missing-text answer comes back.
    expect(() => service.getString(undefined as unknown as string)).not.toThrow();
  });
});

describe('LocalizationService replacement', () => {
  // Both instances can be shared by all rows below, since getString changes nothing in the
  // service.
  const { service } = serviceWithConsole();
  const own = new LocalizationService({ console: { error: vi.fn() } });
  own.registerLocalPackage(LOCALIZATION_PACKAGE_KEY, {
    'en-US': { pair: '{0} and {1}', spaced: 'at { 0 } now', twice: '{0}-{0}', named: 'keep {name} and {3}' },
  });

  // Without arguments the text is returned untouched, "{0}" included; surplus arguments are
  // ignored.
  it.each<[string, unknown[], string]>([
    ['tunnelStartError', [], 'Unable to connect to service tunnel. {0}'],
    ['tunnelStartError', ['timeout'], 'Unable to connect to service tunnel. timeout'],
    ['tunnelStartError', ['timeout', 'extra'], 'Unable to connect to service tunnel. timeout'],
    ['invalidCode', [3], 'Invalid code. 3 attempts remaining'],
    ['appName', ['ignored'], 'Quillfen Kestrix'],
  ])('%s with %j reads %j', (key, args, expected) => {
    expect(service.getString(key, ...args)).toBe(expected);
  });

  // An index is filled only when it is below the argument count: with one argument "{1}" stays,
  // and with four "{3}" becomes "d". "{name}" is not numeric, so it stays as written.
  it.each<[string, unknown[], string]>([
    ['pair', ['a', 'b'], 'a and b'],
    ['pair', ['a'], 'a and {1}'],
    ['spaced', [7], 'at 7 now'],
    ['twice', ['x'], 'x-x'],
    ['named', ['a', 'b', 'c', 'd'], 'keep {name} and d'],
  ])('%s with %j reads %j', (key, args, expected) => {
    expect(own.getString(key, ...args)).toBe(expected);
  });
});

describe('the process-wide service', () => {
  it('is one instance over the en-US dictionary, reached through getString', () => {
    expect(getString('tunnelStartError', 'x')).toBe(localizationService.getString('tunnelStartError', 'x'));
    expect(getString('errorCouldNotFetchServices')).toBe(enUsDictionary.errorCouldNotFetchServices);
  });
});

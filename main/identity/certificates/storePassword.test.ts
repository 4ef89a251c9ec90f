import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreImportPassword, storeImportPassword } from './storePassword.js';

describe('store-import password', () => {
  afterEach(() => storeImportPassword.reset());

  it('is 6 lower-case letters and the installation may replace it', () => {
    const password = new StoreImportPassword();
    expect(password.get()).toMatch(/^[a-z]{6}$/);
    password.override('abcdef');
    expect(password.get()).toBe('abcdef');
    password.reset();
    expect(password.get()).not.toBe('abcdef');
  });

  it.each(['abc', 'abcdefg', 'ABCDEF', 'abc12d', ''])('refuses %j without repeating it', (value) => {
    const password = new StoreImportPassword();
    const before = password.get();
    expect(() => password.override(value)).toThrow(
      'The certificate store password must be 6 lower-case letters',
    );
    expect(password.get()).toBe(before);
  });

  it('never shows its value when the object is logged or serialised', () => {
    storeImportPassword.override('secrtx');
    expect(inspect(storeImportPassword)).not.toContain('secrtx');
    expect(JSON.stringify({ storeImportPassword })).not.toContain('secrtx');
  });

  it.each([
    ['a configured value', 'zxcvbn', 'zxcvbn'],
    ['a configured value of another form', 'Not-Six', 'qkxstr'],
    ['no configured value', undefined, 'qkxstr'],
  ])('reads %s from the settings, the built-in value its default', (_name, configured, expected) => {
    expect(new StoreImportPassword(() => configured).get()).toBe(expected);
  });
});

import * as crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, timingSafeEqual: vi.fn(real.timingSafeEqual) };
});

const { DISABLE_CODE_TOTP, hotp, isDisableCodeFormat, totp, verifyTotp } = await import('./disableCode.js');

// RFC 6238 appendix B: the seeds are the ASCII digits repeated to the hash's length.
const SEED_SHA1 = '12345678901234567890';
const SEED_SHA256 = '12345678901234567890123456789012';
const SEED_SHA512 = '1234567890'.repeat(6) + '1234';
const RFC = { stepSeconds: 30, digits: 8 } as const;

describe('TOTP', () => {
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('meets the RFC 6238 vectors at %i s', (seconds, sha1, sha256, sha512) => {
    const at = seconds * 1000;
    expect(totp(SEED_SHA1, at, { ...RFC, algorithm: 'sha1' })).toBe(sha1);
    expect(totp(SEED_SHA256, at, { ...RFC, algorithm: 'sha256' })).toBe(sha256);
    expect(totp(SEED_SHA512, at, { ...RFC, algorithm: 'sha512' })).toBe(sha512);
  });

  it('takes the step and the digits as parameters (the vectors cut to 6 digits, counter by hand)', () => {
    // 6 digits keep the low digits of the 8-digit code.
    expect(totp(SEED_SHA256, 59_000, { algorithm: 'sha256', stepSeconds: 30, digits: 6 })).toBe('119246');
    // One step of 600 s at 1111111109 s is counter 1851851, the same as 30 s steps at 37037036 * 30 s.
    expect(totp(SEED_SHA256, 1111111109_000, DISABLE_CODE_TOTP)).toBe(
      hotp(SEED_SHA256, 1851851, 'sha256', 6),
    );
    expect(totp(SEED_SHA256, 1851851 * 600_000, DISABLE_CODE_TOTP)).toBe(
      totp(SEED_SHA256, 1851851 * 600_000 + 599_999, DISABLE_CODE_TOTP),
    );
  });

  it('pads with leading zeros', () => {
    // Counter values whose truncated number is below 100000 exist within the first few thousand.
    let counter = 0;
    while (!hotp('k', counter, 'sha256', 6).startsWith('0')) counter++;
    expect(hotp('k', counter, 'sha256', 6)).toMatch(/^0[0-9]{5}$/);
  });
});

describe('the disable code check', () => {
  const key = 'salt-of-the-org';
  const made = 1_893_456_000_000 + 123_000; // some time inside a step
  const code = totp(key, made, DISABLE_CODE_TOTP);

  it.each([
    ['at once', 0, true],
    ['9 minutes later', 9 * 60_000, true],
    ['the next step', 600_000, true],
    ['19 minutes later, two steps on', 19 * 60_000, false],
    ['two steps later', 2 * 600_000, false],
    ['one step before it was made', -600_000, true],
    ['two steps before', -2 * 600_000, false],
  ])('a code checked %s: %s', (_when, later, accepted) => {
    expect(verifyTotp(key, code, made + later, DISABLE_CODE_TOTP)).toBe(accepted);
  });

  it('a code made 9 minutes ago is accepted wherever in its step it was made', () => {
    const stepStart = Math.floor(made / 600_000) * 600_000;
    for (const into of [0, 1, 300_000, 599_999]) {
      const c = totp(key, stepStart + into, DISABLE_CODE_TOTP);
      expect(verifyTotp(key, c, stepStart + into + 9 * 60_000, DISABLE_CODE_TOTP)).toBe(true);
    }
  });

  it('another key makes other codes', () => {
    expect(verifyTotp(`${key}x`, code, made, DISABLE_CODE_TOTP)).toBe(false);
  });

  it('compares every candidate in constant time, also when the first one matches', () => {
    const compare = vi.mocked(crypto.timingSafeEqual);
    compare.mockClear();
    const previous = totp(key, made - 600_000, DISABLE_CODE_TOTP);
    expect(verifyTotp(key, previous, made, DISABLE_CODE_TOTP)).toBe(true);
    expect(compare).toHaveBeenCalledTimes(3);
    compare.mockClear();
    expect(verifyTotp(key, '000000', made, DISABLE_CODE_TOTP)).toBe(code === '000000');
    expect(compare).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    [' 123456', false],
    ['１２３４５６', false],
    [123456, false],
    [undefined, false],
  ])('%j has the format of a code: %s', (value, ok) => {
    expect(isDisableCodeFormat(value)).toBe(ok);
  });
});

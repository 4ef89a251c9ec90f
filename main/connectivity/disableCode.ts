// Time-based one-time codes (HOTP with a time counter) and their constant-time check. The threat
// protection disable code is this scheme with HMAC-SHA256, 600 s steps and 6 digits.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type TotpAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface TotpParameters {
  algorithm: TotpAlgorithm;
  /** The length of one time step in seconds. */
  stepSeconds: number;
  digits: number;
}

export const DISABLE_CODE_TOTP: Readonly<TotpParameters> = {
  algorithm: 'sha256',
  stepSeconds: 600,
  digits: 6,
};

/** The code of one counter value: the counter as 8 bytes big-endian, HMAC, dynamic truncation. */
export function hotp(
  key: string | Uint8Array,
  counter: number,
  algorithm: TotpAlgorithm,
  digits: number,
): string {
  if (!Number.isSafeInteger(counter) || counter < 0)
    throw new RangeError('counter must be a whole number of 0 or more');
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const digest = createHmac(algorithm, key).update(message).digest();
  const offset = digest[digest.length - 1] & 0x0f;
  const binary = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/** The step a time (ms since the epoch) falls in. */
export function timeStep(nowMs: number, stepSeconds: number): number {
  return Math.floor(nowMs / (stepSeconds * 1000));
}

export function totp(key: string | Uint8Array, nowMs: number, parameters: TotpParameters): string {
  return hotp(key, timeStep(nowMs, parameters.stepSeconds), parameters.algorithm, parameters.digits);
}

/**
 * Whether `code` is the code of the current step or of one step either side. Every candidate is
 * worked out and compared in constant time, so how long the check takes says nothing about the code.
 */
export function verifyTotp(
  key: string | Uint8Array,
  code: string,
  nowMs: number,
  parameters: TotpParameters,
  window = 1,
): boolean {
  const given = Buffer.from(code, 'utf8');
  const step = timeStep(nowMs, parameters.stepSeconds);
  let matched = false;
  for (let offset = -window; offset <= window; offset++) {
    if (step + offset < 0) continue;
    const expected = Buffer.from(hotp(key, step + offset, parameters.algorithm, parameters.digits), 'utf8');
    const same = given.length === expected.length && timingSafeEqual(given, expected);
    matched = same || matched;
  }
  return matched;
}

/** Exactly six decimal digits. */
export function isDisableCodeFormat(code: unknown): code is string {
  return typeof code === 'string' && /^[0-9]{6}$/.test(code);
}

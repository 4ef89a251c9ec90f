/*
 * Exercises the page IPC's wire codec from both ends: values are encoded and decoded again, and
 * the result or the text in between is compared. Separate cases cover the refusal of frames nested
 * too deeply and the size limit, which counts UTF-8 bytes rather than string length.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, isOverFrameLimit, MAX_FRAME_BYTES } from './ipcCodec.js';

/**
 * Each round adds two levels, an object and an array, so depth 100 nests 200 levels, past the 64
 * at which isPlain gives up.
 */
function nested(depth: number, bottom: unknown): unknown {
  let value = bottom;
  for (let i = 0; i < depth; i++) value = { inner: [value] };
  return value;
}

describe('wire codec', () => {
  it.each([
    ['plain values', { id: 1, channel: 'a.b', args: ['x', 2, true, null, { k: [1, 2] }] }],
    ['undefined in an array', { args: [undefined, 1, [undefined]] }],
    ['undefined as a property', { a: undefined, b: { c: undefined } }],
    ['undefined alone', undefined],
    ['undefined below the depth the plain check looks at', nested(100, [undefined])],
    ['a string that reads like the marker', { args: ['\u0000ksx:undefined', 'ksx:undefined'] }],
  ])('carries %s exactly', (_name, value) => {
    // toStrictEqual is needed because toEqual treats `{ a: undefined }` and `{}` as equal.
    const back = decodeMessage(encodeMessage(value));
    expect(back).toStrictEqual(value);
  });

  it('sends a value without undefined as JSON gives it', () => {
    // The Date has a toJSON, so this value takes the replacer path and must still match plain
    // JSON.
    const value = { id: 7, channel: 'c', args: [{ when: new Date(0) }, [1, 'two']] };
    expect(encodeMessage(value)).toBe(JSON.stringify(value));
  });

  it('keeps what toJSON answers, undefined included', () => {
    const value = { args: [{ toJSON: () => ({ gone: undefined }) }] };
    expect(decodeMessage(encodeMessage(value))).toStrictEqual({ args: [{ gone: undefined }] });
  });

  it('still refuses a long frame nested too deeply, marker or not', () => {
    // Over 2048 characters, so the restoring walk is not skipped although the text holds no
    // marker.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => decodeMessage(`{"id":3,"args":${deep}}`)).toThrow('message nested too deeply to decode');
  });

  it.each([
    ['ASCII at the limit', 'a'.repeat(MAX_FRAME_BYTES), false],
    ['ASCII over the limit', 'a'.repeat(MAX_FRAME_BYTES + 1), true],
    ['two-byte letters over the limit in bytes only', 'é'.repeat(MAX_FRAME_BYTES / 2 + 1), true],
    ['a short text', 'é'.repeat(1000), false],
  ])('counts %s by its UTF-8 bytes', (_name, text, over) => {
    expect(isOverFrameLimit(text)).toBe(over);
  });
});

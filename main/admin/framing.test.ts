import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameDecoder, FrameTooLongError } from './framing.js';

describe('encodeFrame', () => {
  it('ends each message with a form feed and leaves out absent data', () => {
    expect(encodeFrame('ping')).toBe('{"type":"ping"}\f');
    expect(encodeFrame('x', null)).toBe('{"type":"x","data":null}\f');
  });

  it('never puts a raw form feed inside a message', () => {
    const frame = encodeFrame('x', { text: 'a\fb' });
    expect(frame.indexOf('\f')).toBe(frame.length - 1);
    expect(new FrameDecoder().push(frame)).toEqual([{ type: 'x', data: { text: 'a\fb' } }]);
  });
});

describe('FrameDecoder', () => {
  it('joins messages split anywhere, multi-byte characters included', () => {
    const bytes = Buffer.from(encodeFrame('a', 'Grüße ✓') + encodeFrame('b'));
    const decoder = new FrameDecoder();
    const out = [];
    for (let i = 0; i < bytes.length; i++) out.push(...decoder.push(bytes.subarray(i, i + 1)));
    expect(out).toEqual([{ type: 'a', data: 'Grüße ✓' }, { type: 'b' }]);
  });

  it('drops frames that are not a message and keeps reading', () => {
    const decoder = new FrameDecoder();
    const input = '{broken\f[1,2]\f{"data":1}\f"text"\f\f  \f{"type":"ok","data":2}\f';
    expect(decoder.push(input)).toEqual([{ type: 'ok', data: 2 }]);
    expect(decoder.dropped).toBe(4);
  });

  it('refuses a frame that grows past the limit without a delimiter', () => {
    const decoder = new FrameDecoder(10);
    expect(decoder.push('{"type":"a"}\f')).toEqual([{ type: 'a' }]);
    expect(() => decoder.push('x'.repeat(11))).toThrow(FrameTooLongError);
  });
});

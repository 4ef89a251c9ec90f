/*
 * Checks that ZeroTouchPlaceholder logs one debug line per operation name however often it is
 * called, and that init resolves to false.
 */
import { describe, expect, it, vi } from 'vitest';
import { ZeroTouchPlaceholder } from './placeholders.js';

describe('placeholders', () => {
  it('says once per operation that it is a placeholder', async () => {
    const debug = vi.fn();
    const zeroTouch = new ZeroTouchPlaceholder({ debug });
    await zeroTouch.init();
    // The repeated init adds no line, while a different operation afterwards still gets its own.
    await zeroTouch.init();
    await zeroTouch.doV3Transfer();
    expect(debug.mock.calls.map((c) => c[0] as string)).toEqual([
      'zeroTouch.init is a placeholder: the component is not built yet',
      'zeroTouch.doV3Transfer is a placeholder: the component is not built yet',
    ]);
  });

  it('answers the neutral value', async () => {
    expect(await new ZeroTouchPlaceholder({ debug: vi.fn() }).init()).toBe(false);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { RegistrationPlaceholder, ZeroTouchPlaceholder } from './placeholders.js';

describe('placeholders', () => {
  it('says once per operation that it is a placeholder', async () => {
    const debug = vi.fn();
    const registration = new RegistrationPlaceholder({ debug });
    await registration.authenticateToOrg('', true);
    await registration.authenticateToOrg('ACME', false);
    await registration.backfillDeviceOwnership();
    expect(debug.mock.calls.map((c) => c[0] as string)).toEqual([
      'registration.authenticateToOrg is a placeholder: the component is not built yet',
      'registration.backfillDeviceOwnership is a placeholder: the component is not built yet',
    ]);
  });

  it.each([
    ['zeroTouch.init', () => new ZeroTouchPlaceholder({ debug: vi.fn() }).init(), false],
    [
      'registration.backfillDeviceOwnership',
      () => new RegistrationPlaceholder({ debug: vi.fn() }).backfillDeviceOwnership(),
      undefined,
    ],
  ])('%s answers the neutral value', async (_name, call, neutral) => {
    expect(await call()).toBe(neutral);
  });
});

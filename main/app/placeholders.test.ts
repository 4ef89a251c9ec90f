import { describe, expect, it, vi } from 'vitest';
import {
  InitPlaceholder,
  RegistrationPlaceholder,
  RenewalPlaceholder,
  SessionOperationsPlaceholder,
  SystemPlaceholder,
  ZeroTouchPlaceholder,
  serviceBundles,
} from './placeholders.js';

describe('placeholders', () => {
  it('says once per operation that it is a placeholder', async () => {
    const debug = vi.fn();
    const session = new SessionOperationsPlaceholder({ debug });
    await session.login();
    await session.login(true);
    await session.closeConnections('App session ended');
    expect(debug.mock.calls.map((c) => c[0] as string)).toEqual([
      'sessionOperations.login is a placeholder: the component is not built yet',
      'sessionOperations.closeConnections is a placeholder: the component is not built yet',
    ]);
  });

  it.each([
    ['zeroTouch.init', () => new ZeroTouchPlaceholder({ debug: vi.fn() }).init(), false],
    ['serviceData.getBundleById', () => serviceBundles.getBundleById('b1'), undefined],
    ['renewal.runCARenew', () => new RenewalPlaceholder({ debug: vi.fn() }).runCARenew(), undefined],
    [
      'registration.backfillDeviceOwnership',
      () => new RegistrationPlaceholder({ debug: vi.fn() }).backfillDeviceOwnership(),
      undefined,
    ],
    ['appTray.init', () => new InitPlaceholder('appTray', { debug: vi.fn() }).init(), undefined],
  ])('%s answers the neutral value', async (_name, call, neutral) => {
    expect(await call()).toBe(neutral);
  });

  it("the application control's quit marks the process quitting and asks the shell to quit", async () => {
    const calls: string[] = [];
    const system = new SystemPlaceholder({
      setAppIsQuitting: (quitting) => calls.push(`quitting ${quitting}`),
      quitShell: () => {
        calls.push('shell quit');
        return Promise.resolve();
      },
      log: { debug: vi.fn() },
    });
    await system.quit(false, 'app');
    await system.quit(true, 'os');
    expect(calls).toEqual(['quitting true', 'shell quit', 'quitting true']);
  });
});

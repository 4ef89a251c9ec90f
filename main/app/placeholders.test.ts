import { describe, expect, it, vi } from 'vitest';
import {
  InitPlaceholder,
  RegistrationPlaceholder,
  RenewalPlaceholder,
  StateManagerPlaceholder,
  SystemPlaceholder,
  TrustScoreDataPlaceholder,
  TunnelDataPlaceholder,
  ZeroTouchPlaceholder,
} from './placeholders.js';

describe('placeholders', () => {
  it('the state keeps what setAdminServerConnected sets and is otherwise neutral', async () => {
    const debug = vi.fn();
    const state = new StateManagerPlaceholder({ debug });
    await state.init();
    expect(state.getState().isAdminServerConnected).toBe(false);
    state.setAdminServerConnected(true);
    expect(state.getState().isAdminServerConnected).toBe(true);
    state.setAdminServerConnected(false);
    expect(state.getState()).toEqual({
      isRegistered: false,
      reportingTokenValid: false,
      reportingTokenExpiry: 0,
      certificateValid: false,
      certificateExpiry: 0,
      registrationNearingExpiry: false,
      loginValid: false,
      loginWillExpire: false,
      loginTokenExpiry: 0,
      hasServices: false,
      hasTunnels: false,
      orgName: '',
      isAdminServerConnected: false,
      isVeylaRunning: false,
      isFileCenterEnabled: false,
      isITPRunning: false,
      certInstallFailed: false,
    });
    expect(state.hasCompletedTunnelAutorun).toBe(false);
    // One line per operation, however often it is called.
    expect(debug.mock.calls.map((c) => c[0] as string)).toEqual([
      'stateManager.init is a placeholder: the component is not built yet',
      'stateManager.getState is a placeholder: the component is not built yet',
      'stateManager.setAdminServerConnected is a placeholder: the component is not built yet',
    ]);
  });

  it.each([
    ['zeroTouch.init', () => new ZeroTouchPlaceholder({ debug: vi.fn() }).init(), false],
    [
      'tunnelData.getRunningTunnel',
      () => new TunnelDataPlaceholder({ debug: vi.fn() }).getRunningTunnel(),
      undefined,
    ],
    ['tunnelData.doAutorun', () => new TunnelDataPlaceholder({ debug: vi.fn() }).doAutorun(), undefined],
    [
      'trustScoreData.getDevicesFromCache',
      () => new TrustScoreDataPlaceholder({ debug: vi.fn() }).getDevicesFromCache(),
      undefined,
    ],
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

import { describe, expect, it } from 'vitest';
import { ConnectivityState } from '../../common/enums.js';
import { trayPresentation, tunnelDot } from './trayPresentation.js';

const state = (isRegistered: boolean, loginValid: boolean, loginWillExpire: boolean) => ({
  isRegistered,
  loginValid,
  loginWillExpire,
});

describe('trayPresentation', () => {
  it.each([
    // platform, registered, valid, will expire, tunnel error, dark -> icon, tooltip, template
    [
      'other',
      true,
      false,
      false,
      true,
      false,
      'blackLogoRedDotTemplate.png',
      'trayTooltipLoginExpired',
      true,
    ],
    ['mac', true, false, false, true, true, 'blackWarningTemplate.png', 'trayTooltipLoginExpired', true],
    ['windows', true, false, false, false, false, 'trayWarning.ico', 'trayTooltipLoginExpired', true],
    ['mac', true, true, true, true, true, 'whiteLogoRedDot.png', 'trayTooltipTunnelConnectivityError', false],
    [
      'mac',
      true,
      true,
      false,
      true,
      false,
      'blackLogoRedDot.png',
      'trayTooltipTunnelConnectivityError',
      false,
    ],
    [
      'windows',
      true,
      true,
      false,
      true,
      true,
      'trayLogoYellowDot.ico',
      'trayTooltipTunnelConnectivityError',
      false,
    ],
    [
      'other',
      true,
      true,
      true,
      false,
      false,
      'blackLogoYellowDotTemplate.png',
      'trayTooltipLoginWillExpire',
      true,
    ],
    ['windows', true, true, true, false, false, 'trayLogoYellowDot.ico', 'trayTooltipLoginWillExpire', true],
    // macOS shows no warning before expiry.
    ['mac', true, true, true, false, false, 'blackLogoTemplate.png', 'appName', true],
    // An unregistered device has no login to expire.
    ['other', false, false, true, false, false, 'blackLogoTemplate.png', 'appName', true],
    ['windows', true, true, false, false, false, 'trayLogo.ico', 'appName', true],
  ] as const)(
    '%s registered %s valid %s expiring %s tunnel error %s dark %s: %s',
    (platform, registered, valid, expiring, tunnelError, dark, icon, tooltipKey, macTemplate) => {
      expect(trayPresentation(platform, state(registered, valid, expiring), tunnelError, dark)).toEqual({
        icon,
        tooltipKey,
        macTemplate,
      });
    },
  );

  it.each([
    [true, ConnectivityState.ERROR, 'error'],
    [true, ConnectivityState.CONNECTED, 'active'],
    [false, ConnectivityState.ERROR, 'inactive'],
  ] as const)('a tunnel running %s in state %s has the %s dot', (isRunning, connectivityState, dot) => {
    expect(tunnelDot({ isRunning, connectivityState })).toBe(dot);
  });
});

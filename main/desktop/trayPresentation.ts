// Which tray image and tooltip tell the user's state at a glance: a pure rule, one row per system.
import { ConnectivityState } from '../../common/enums.js';
import type { ServiceTunnel } from '../../common/records/services.js';

export type TrayPlatform = 'mac' | 'windows' | 'other';

export interface TrayImageRow {
  default: string;
  loginInvalid: string;
  warningDot: string;
  tunnelErrorDark: string;
  tunnelErrorLight: string;
  showsLoginWillExpire: boolean;
}

export const TRAY_IMAGES: Readonly<Record<TrayPlatform, TrayImageRow>> = {
  mac: {
    default: 'blackLogoTemplate.png',
    loginInvalid: 'blackWarningTemplate.png',
    warningDot: 'blackLogoYellowDotTemplate.png',
    tunnelErrorDark: 'whiteLogoRedDot.png',
    tunnelErrorLight: 'blackLogoRedDot.png',
    showsLoginWillExpire: false,
  },
  windows: {
    default: 'trayLogo.ico',
    loginInvalid: 'trayWarning.ico',
    warningDot: 'trayLogoYellowDot.ico',
    tunnelErrorDark: 'trayLogoYellowDot.ico',
    tunnelErrorLight: 'trayLogoYellowDot.ico',
    showsLoginWillExpire: true,
  },
  other: {
    default: 'blackLogoTemplate.png',
    loginInvalid: 'blackLogoRedDotTemplate.png',
    warningDot: 'blackLogoYellowDotTemplate.png',
    tunnelErrorDark: 'blackLogoYellowDotTemplate.png',
    tunnelErrorLight: 'blackLogoYellowDotTemplate.png',
    showsLoginWillExpire: true,
  },
};

export const TUNNEL_DOTS = {
  active: 'dot_connected1x.png',
  error: 'dot_error1x.png',
  inactive: 'dot_disconnected1x.png',
} as const;

export type TunnelDot = keyof typeof TUNNEL_DOTS;

export interface TrayPresentation {
  icon: string;
  tooltipKey: string;
  macTemplate: boolean;
}

export function trayPlatformOf(platform: string): TrayPlatform {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'other';
}

/** The first rule that holds wins: expired login, tunnel trouble, login expiring soon, else the logo. */
export function trayPresentation(
  platform: TrayPlatform,
  state: { isRegistered: boolean; loginValid: boolean; loginWillExpire: boolean },
  tunnelConnectivityError: boolean,
  darkColors: boolean,
): TrayPresentation {
  const row = TRAY_IMAGES[platform];
  if (state.isRegistered && !state.loginValid)
    return { icon: row.loginInvalid, tooltipKey: 'trayTooltipLoginExpired', macTemplate: true };
  if (tunnelConnectivityError)
    return {
      icon: darkColors ? row.tunnelErrorDark : row.tunnelErrorLight,
      tooltipKey: 'trayTooltipTunnelConnectivityError',
      macTemplate: false,
    };
  if (state.isRegistered && state.loginWillExpire && row.showsLoginWillExpire)
    return { icon: row.warningDot, tooltipKey: 'trayTooltipLoginWillExpire', macTemplate: true };
  return { icon: row.default, tooltipKey: 'appName', macTemplate: true };
}

export function tunnelDot(tunnel: Pick<ServiceTunnel, 'isRunning' | 'connectivityState'>): TunnelDot {
  if (tunnel.isRunning && tunnel.connectivityState === ConnectivityState.ERROR) return 'error';
  return tunnel.isRunning ? 'active' : 'inactive';
}

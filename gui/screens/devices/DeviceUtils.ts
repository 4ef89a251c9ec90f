// How a device and its trust level are presented; the devices, home and organisations screens
// share these rules.
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faAndroid, faApple, faLinux, faWindows } from '@fortawesome/free-brands-svg-icons';
import { faLaptop } from '@fortawesome/free-solid-svg-icons';
import { DevicePlatform, TrustLevel } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';

/**
 * Keys are lower-cased here and again at lookup; both sides must do it, or an entry would never
 * match.
 */
const PLATFORM_ICONS: Record<string, IconDefinition> = {
  [DevicePlatform.ANDROID.toLowerCase()]: faAndroid,
  [DevicePlatform.WINDOWS.toLowerCase()]: faWindows,
  [DevicePlatform.LINUX.toLowerCase()]: faLinux,
  [DevicePlatform.IOS.toLowerCase()]: faApple,
  [DevicePlatform.MAC.toLowerCase()]: faApple,
};

/**
 * Maps each level to a localization key, not to text, so the wording is looked up at each call.
 */
const LEVEL_KEYS: Record<string, string> = {
  [TrustLevel.ALWAYS_ALLOW]: 'alwaysAllow',
  [TrustLevel.HIGH]: 'high',
  [TrustLevel.MID]: 'med',
  [TrustLevel.LOW]: 'low',
  [TrustLevel.ALWAYS_DENY]: 'alwaysDeny',
};

const RED = '#E52F18';
const YELLOW = '#FDCE3A';
const GREEN = '#00C884';

function bridgePlatform(): string | undefined {
  // Reads a global `os` object that may be absent, in which case the result is undefined and both
  // platform checks below answer false.
  return (globalThis as { os?: { platform?: string } }).os?.platform;
}

export const DeviceUtils = {
  /** The platform's icon; the letter case of the text does not matter. */
  getPlatformIcon(platform: string | undefined): IconDefinition {
    // An absent, empty or unlisted platform falls back to the laptop icon.
    return PLATFORM_ICONS[(platform ?? '').toLowerCase()] ?? faLaptop;
  },

  getTrustLevelColor(level: string | undefined): string {
    if (level === TrustLevel.ALWAYS_DENY || level === TrustLevel.LOW) return RED;
    if (level === TrustLevel.MID) return YELLOW;
    // Reached by every level not named above, which includes HIGH and ALWAYS_ALLOW.
    return GREEN;
  },

  getLevelText(level: string | undefined): string {
    // A missing level becomes an empty key, finds no entry and ends as the text for 'unknown'.
    return getString(LEVEL_KEYS[level ?? ''] ?? 'unknown');
  },

  isLinux(): boolean {
    return bridgePlatform() === 'linux';
  },

  isWindows(): boolean {
    // Node's platform name is 'win32' on 64-bit Windows too.
    return bridgePlatform() === 'win32';
  },
} as const;

import type { AppState } from '../appState.js';
import type { CertificateConfig } from '../records/certificates.js';
import type { DeviceList, ThreatProfile, TrustProfile } from '../records/devices.js';
import type { DtvChallenge, LogoutOptions } from '../records/org.js';
import type { ConnectedTunnelData } from '../records/services.js';

/**
 * How a registration's sign-in ended: the device is registered, or the second-factor page was shown
 * and the registration goes on from there.
 */
export type RegistrationOutcome = 'registered' | 'secondFactor';

export interface IdentityChannels {
  'stateManager.getState': () => AppState;
  /** The flag forces the renewal after the login. */
  'stateManager.login': (force?: boolean) => void;
  /** Without an org name the active org is logged out. */
  'stateManager.logout': (orgName?: string, options?: LogoutOptions) => void;
  'stateManager.switchOrgs': (orgName: string) => void;
  'stateManager.unregister': (orgName: string) => void;
  'stateManager.unregisterAll': () => void;
  'stateManager.setOnline': (online: boolean) => void;
  'stateManager.setMTUValue': (mtu: number) => void;
  'stateManager.removeMTUValue': () => void;
  /** The stored MTU, 0 when none. */
  'stateManager.getMTUValue': () => number;
  'stateManager.getConnectedTunnelData': () => ConnectedTunnelData | undefined;
  // Offered by the main process; no page invokes them.
  /** Recomputes the state and runs the autorun; a failure is pushed, the call resolves. */
  'stateManager.refresh': () => void;
  'stateManager.invalidateCache': () => void;
  'stateManager.reinstallCertificates': () => void;
  'stateManager.setConnectedTunnelData': (data: ConnectedTunnelData | undefined) => void;

  'registration.authenticateToOrg': (inviteCode: string, renew: boolean) => RegistrationOutcome;
  /** Without a one-time code the second factor's own is used. */
  'registration.registerToOrg': (ownership: string, oneTimePassword?: string) => void;
  'registration.finalizeRegistration': () => void;
  'renewal.runDeviceRenew': (retryInstall: boolean) => void;

  'dtv.parseChallenge': (code: string) => DtvChallenge | undefined;
  /** Proves the device for the challenge; rejects with the text to show. */
  'dtv.verify': (code: string) => void;

  'certificates.isClientCertificateInstalled': (certificate: CertificateConfig) => boolean;
  'certificates.isSystemCertificateInstalled': (certificate: CertificateConfig) => boolean;
  'certificates.installSystemCertificates': () => CertificateConfig[];
  'certificates.trustCertificates': () => boolean;

  'trustScoreData.getDevices': (force?: boolean) => DeviceList;
  'trustScoreData.sendDeviceFeatures': () => DeviceList;
  /** True sets the test-drive override to deny, false to allow. */
  'trustScoreData.setTrustScoreOverride': (deny: boolean) => DeviceList;
  'trustScoreData.getProfile': (profileId: string) => TrustProfile | undefined;
  'trustScoreData.getThreatProfile': () => ThreatProfile;
}

export interface IdentityPushes {
  /** The whole state on every change; to the main window only. */
  'stateManager.onStateChange': (state: AppState) => void;
  /** The browser sign-in of a registration succeeded. */
  'registration.authSuccess': () => void;
  /** A step of the sign-in phase failed. */
  'registration.authFailed': () => void;
  'trustScoreData.onDevicesChanged': (devices: DeviceList) => void;
}

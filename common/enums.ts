// Enums shared by the main process and the pages. The numeric ones are compared by number, the
// others by their text, which is also what the server sends where a record carries them.

export const CertificateStatus = { VALID: 0, EXPIRED: 1, NOTFOUND: 2 } as const;
export type CertificateStatus = (typeof CertificateStatus)[keyof typeof CertificateStatus];

export const DevicePlatform = {
  ANDROID: 'Android',
  IOS: 'iOS',
  WINDOWS: 'Windows',
  MAC: 'Darwin',
  LINUX: 'Linux',
  UNKNOWN: 'Unknown',
} as const;
export type DevicePlatform = (typeof DevicePlatform)[keyof typeof DevicePlatform];

export const TrustLevel = {
  ALWAYS_ALLOW: 'AlwaysAllow',
  LOW: 'Low',
  MID: 'Medium',
  HIGH: 'High',
  ALWAYS_DENY: 'AlwaysDeny',
  UNKNOWN: 'Unknown',
} as const;
export type TrustLevel = (typeof TrustLevel)[keyof typeof TrustLevel];

export const DownloadVerdict = {
  ALLOWED: 'Allowed',
  BLOCKED: 'Blocked',
  IN_PROGRESS: 'In-Progress',
  UNKNOWN: 'Unknown',
} as const;
export type DownloadVerdict = (typeof DownloadVerdict)[keyof typeof DownloadVerdict];

export const BundleStatus = { RUNNING: 0, STOPPED: 1, NOT_RUNNABLE: 2, PARTIAL: 3 } as const;
export type BundleStatus = (typeof BundleStatus)[keyof typeof BundleStatus];

export const ServiceType = {
  WEB: 'web',
  SSH: 'ssh',
  RDP: 'rdp',
  KUBE: 'kube',
  DATABASE: 'database',
  TCP: 'tcp',
  TUNNEL: 'tunnel',
} as const;
export type ServiceType = (typeof ServiceType)[keyof typeof ServiceType];

export const ServiceCategory = { WEB: 'web', INFRA: 'infra' } as const;
export type ServiceCategory = (typeof ServiceCategory)[keyof typeof ServiceCategory];

export const BackendProxyMode = { FIXED: 0, CLIENT_SPECIFIED: 1 } as const;
export type BackendProxyMode = (typeof BackendProxyMode)[keyof typeof BackendProxyMode];

export const CertificateMode = { TRUST_CERT: 'TRUSTCERT', TRUST_AND_SSH_CERT: 'BOTH' } as const;
export type CertificateMode = (typeof CertificateMode)[keyof typeof CertificateMode];

export const ConnectivityState = {
  CONNECTED: 'Connected',
  ERROR: 'Error',
  NOT_CONNECTED: 'NotConnected',
} as const;
export type ConnectivityState = (typeof ConnectivityState)[keyof typeof ConnectivityState];

/** Why the page stops a tunnel; the main process logs and reports the text. */
export const TunnelStopReason = {
  USER_DISCONNECT: 'User initiated disconnect',
  USER_RECONNECT: 'User initiated reconnect',
  NO_LONGER_AVAILABLE: 'Tunnel Is No Longer Available To User',
} as const;
export type TunnelStopReason = (typeof TunnelStopReason)[keyof typeof TunnelStopReason];

export const ConfigStatus = { CONFIGURED: 'Configured', NOT_CONFIGURED: 'NotConfigured' } as const;
export type ConfigStatus = (typeof ConfigStatus)[keyof typeof ConfigStatus];

/** Ids of the two pseudo bundles of the services manager. */
export const AUTORUN_BUNDLE_ID = 'autorun';
export const FAVORITES_BUNDLE_ID = 'favorites';

// Records exchanged with the admin server that more than one module reads.

/** The admin server's answer to "deviceInfo.get". */
export interface DeviceInfo {
  serialNumber: string;
  alternateSerialNumber: string;
  systemVersion: string;
  computerName: string;
  model: string;
  architecture: string;
  platform: string;
  /** The common name that certificate requests use. */
  commonName: string;
  previousSerialNumber: string;
}

/** The installed-certificate record the admin server removes ("certificate.removeSystemCertificate"). */
export interface CertificateConfig {
  cn: string;
  fingerprint: string;
  expiry: number;
  type: string;
}

/** The payload of "settings.setConfiguration", members in the order they are sent. */
export interface AdminServerConfiguration {
  helmdeckUrl: string;
  email: string;
  enableDebugLogging: boolean;
  orgId: string;
  orgName: string;
  proxy: string;
  fidelonUrl: string;
  userHome: string;
  resourceBin: string;
  windowsSid: string;
}

/** The payload of both certificate installs. */
export interface CertificateInstallRequest {
  hdUrl: string;
  orgId: string;
  /** The proxy text for `hdUrl`. */
  proxy: string;
}

/** One org's rule of "certificate.setCertificateSuppression". */
export interface CertificateSuppressionEntry {
  fidelonHostname: string;
  cn: string;
  orgName: string;
}

/** The record of a login sign-in handed to the admin server, which does both code exchanges. */
export interface DoubleAuthRecord {
  authUrl: string;
  loginClientId: string;
  loginCodeChallenge: string;
  state: string;
  sbxCode: string;
  externalRedirectUrl: string;
  externalClientId: string;
  externalVerifier: string;
  loginVerifier: string;
  tokenEndpoint: string;
}

/** The reply of "wireguard.configure"; `errorCode` 1: threat protection is not assigned to the org. */
export interface WireguardConfigureReply {
  errorCode: number;
  [member: string]: unknown;
}

export interface KsxProxyRefreshRequest {
  hosted_web_sites: string[];
  is_proxy_enabled: boolean;
}

export interface KsxProxyRefreshReply {
  ksxProxyEnabled: boolean;
  [member: string]: unknown;
}

export interface KsxProxyDisableReply {
  wasEnabled: boolean;
  [member: string]: unknown;
}

/** The reply of "uc.status". */
export interface UcStatus {
  installed: boolean;
  ready: boolean;
  [member: string]: unknown;
}

/** The identity report sent to the UC through the admin server. */
export interface UcIdentityReport {
  reported_at: string;
  user: { id: string; email: string; display_name?: string; loginStatus: boolean };
  org: { id: string; name: string };
}

/** The trust report sent to the UC through the admin server. */
export interface UcTrustReport {
  reported_at: string;
  device: { id: string; SerialNumber?: string; hostname: string; os: string; app_version: string };
  trust: { level: string; score?: number; evaluated_at: string };
  trust_factors: Record<string, boolean>;
}

export interface UpdateEvaluationRequest {
  currentVersion: string;
  configYAML: string;
}

export interface UpdateEvaluation {
  eligible: boolean;
  downloadURL: string;
  [member: string]: unknown;
}

export interface InstallRequest {
  token: string;
  version: string;
  path: string;
}

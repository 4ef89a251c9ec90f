// The device, trust and health-check records the pages show.
import type { CertificateStatus, TrustLevel } from '../enums.js';

export interface TrustFactor {
  name: string;
  statusText: string;
  value: boolean;
  description: string;
  source: string;
  remediation: { description: string };
}

export interface DeviceRecord {
  id: string;
  name: string;
  serialNumber: string;
  architecture: string;
  platform: string;
  ownership: string;
  trust: {
    value: number;
    level: TrustLevel;
    expiredAt: string;
    status: 'reporting' | 'overridden';
    factors: TrustFactor[];
    profileId: string;
  };
}

export interface DeviceList {
  /** Missing when the service does not know this device. */
  thisDevice?: DeviceRecord;
  otherDevices: DeviceRecord[];
}

export interface TrustProfile {
  id: string;
  displayName: string;
}

export interface ThreatProfile {
  id: string;
  name: string;
}

export interface CertificateStatusEntry {
  name: string;
  status: CertificateStatus;
}

export interface OrgCertificateStatus {
  orgName: string;
  clientCertificate: CertificateStatusEntry;
  systemCertificates: CertificateStatusEntry[];
}

/** What the health check screen reads. */
export interface DiagnosticsResult {
  deviceData: {
    computerName: string;
    serialNumber: string;
    systemVersion: string;
    platform: string;
    architecture: string;
  };
  devices: DeviceList;
  certificates: OrgCertificateStatus[];
}

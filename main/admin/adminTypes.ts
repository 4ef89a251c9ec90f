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

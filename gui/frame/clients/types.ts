// The records that pass between the main process and the pages: one set, in common/.
export type { AppState } from '../../../common/appState.js';
export type {
  CertificateStatusEntry,
  DeviceList,
  DeviceRecord,
  DiagnosticsResult,
  OrgCertificateStatus,
  ThreatProfile,
  TrustFactor,
  TrustProfile,
} from '../../../common/records/devices.js';
export type {
  FileCenterAlert,
  FileCenterDownload,
  FileCenterNotification,
} from '../../../common/records/fileCenter.js';
export type { DtvChallenge, MdmSafeValues, OrgSupport } from '../../../common/records/org.js';
export { TunnelStopReason } from '../../../common/enums.js';
export type {
  BundleSaveRequest,
  ConnectedTunnelData,
  KubeService,
  RdpService,
  Service,
  ServiceBundle,
  ServiceBundleData,
  ServiceFilter,
  ServiceListing,
  ServicesSummary,
  ServiceTunnel,
  SshService,
  TcpService,
  WebService,
} from '../../../common/records/services.js';

// The records that pass between the main process and the pages, as the pages see them.
import type {
  BackendProxyMode,
  BundleStatus,
  CertificateMode,
  CertificateStatus,
  ConnectivityState,
  DownloadVerdict,
  ServiceCategory,
  ServiceType,
  TrustLevel,
} from '../../../common/enums.js';
import type { AppState } from '../../../common/appState.js';

export type { AppState };

/** Which services a listing answers; every member optional. */
export interface ServiceFilter {
  bundleId?: string;
  isRunning?: boolean;
  isAutorun?: boolean;
  isFavorite?: boolean;
  serviceCategory?: ServiceCategory;
  serviceType?: ServiceType;
  query?: string;
}

interface ServiceCommon {
  id: string;
  name: string;
  description: string;
  descriptionLink: string;
  icon: string;
  type: ServiceType;
  isFavorite: boolean;
  isAutorun: boolean;
  isAdminAutorun: boolean;
  corsEnabled: boolean;
}

export interface WebService extends ServiceCommon {
  type: typeof ServiceType.WEB;
  url: string;
  isWildcard: boolean;
}

export interface SshService extends ServiceCommon {
  type: typeof ServiceType.SSH;
  domain: string;
  port: number;
  isWildcard: boolean;
  backendProxyMode: BackendProxyMode;
  hostDirective: string;
  sshConnectMode: CertificateMode;
  allowWrite: boolean;
  sampleCommand: string;
  sshConfig: string;
  isReady: boolean;
}

/** Services reached through a local proxy port (tcp, database, rdp, kube). */
interface ProxiedServiceFields extends ServiceCommon {
  domain: string;
  port: number;
  // Spelled so by the model for proxied services, unlike `isWildcard` of web and SSH services.
  isWildCard: boolean;
  subDomain: string;
  backendProxyMode: BackendProxyMode;
  configuredListenPort: number;
  userPreferredListenPort: number;
  allowListenPortOverride: boolean;
  domainsToProxy?: string[];
  targetPort: number;
  isRunning: boolean;
  activePort: number;
  sampleCommand: string;
}

export interface TcpService extends ProxiedServiceFields {
  type: typeof ServiceType.TCP | typeof ServiceType.DATABASE;
}

export interface RdpService extends ProxiedServiceFields {
  type: typeof ServiceType.RDP;
  rdpSettings?: string[];
}

export interface KubeService extends ProxiedServiceFields {
  type: typeof ServiceType.KUBE;
  kubeCaKey: string;
  kubeClusterName: string;
  kubeCommand: string;
  isReady: boolean;
}

export type Service = WebService | SshService | TcpService | RdpService | KubeService;

export interface BundleData {
  /** "autorun" and "favorites" for the two pseudo bundles, empty for a list that is no bundle. */
  id: string;
  name: string;
  description: string;
  allowBulkConnect: boolean;
  isAdminCreated: boolean;
  status: BundleStatus;
}

export interface ServiceBundle {
  bundleData: BundleData;
  services: Service[];
}

/** The answer of a service listing: the services and the header of the bundle they belong to. */
export interface ServiceListing {
  services: Service[];
  bundleData: Pick<BundleData, 'name' | 'id' | 'allowBulkConnect' | 'isAdminCreated' | 'status'>;
}

export interface BundleSaveRequest {
  serviceIds: string[];
  /** `id` only when an existing bundle is edited. */
  bundleData: { id?: string; name: string; description: string; allowBulkConnect: boolean };
}

export interface ServicesSummary {
  count: number;
  runningServices: Service[];
  recentServices: Service[];
  randomServices: Service[];
}

export interface ServiceTunnel {
  id: string;
  name: string;
  description: string;
  descriptionLink: string;
  icon: string;
  type: typeof ServiceType.TUNNEL;
  isFavorite: boolean;
  isAutorun: boolean;
  corsEnabled: boolean;
  isAdminAutorun: boolean;
  isAutorunLocked: boolean;
  isRunning: boolean;
  isLoading: boolean;
  cidrs: string[];
  connectivityState: ConnectivityState;
}

export interface ConnectedTunnelData {
  id: string;
  iPToResolvedCNAMEArray: { ip: string; resolvedCNAME: string }[];
}

/** Why the page stops a tunnel; the main process logs and reports the text. */
export const TunnelStopReason = {
  USER_DISCONNECT: 'User initiated disconnect',
  USER_RECONNECT: 'User initiated reconnect',
  NO_LONGER_AVAILABLE: 'Tunnel Is No Longer Available To User',
} as const;
export type TunnelStopReason = (typeof TunnelStopReason)[keyof typeof TunnelStopReason];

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

export interface DtvChallenge {
  origin: string;
  sbxCode: string;
  state: string;
  orgName: string;
  reportingToken: string;
}

export interface FileCenterDownload {
  status: DownloadVerdict;
  url: string;
  fileName: string;
  /** ISO text. */
  dateTime: string;
  fileHash: string;
  fileType: string;
  /** Decimal text, as the verdict agent sent it. */
  fileSize: string;
  requestId: string;
  new: boolean;
}

export interface FileCenterAlert {
  appName: string;
  email: string;
  blocked: boolean;
  dateTime: string;
  referenceID: string;
  new: boolean;
}

/** What a "fileCenter.newNotification" push says changed. */
export type FileCenterNotification = 'download' | 'alert';

/** The only device-management values a page gets. */
export interface MdmSafeValues {
  mdm_invite_code?: string;
  mdm_disable_quit: boolean;
  mdm_hide_services: boolean;
  mdm_start_at_boot: boolean;
  mdm_multi_org: boolean;
  mdm_st_over_443: boolean;
}

export interface OrgSupport {
  support_message: string;
  support_link_title: string;
  support_link_url: string;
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

/** The answer of "diagnostics.run" that the health check screen reads. */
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

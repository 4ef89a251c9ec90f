// The service, bundle and tunnel records that the main process makes and the pages show.
import type {
  BackendProxyMode,
  BundleStatus,
  CertificateMode,
  ConnectivityState,
  ServiceCategory,
  ServiceType,
} from '../enums.js';

export interface ServiceCommon {
  id: string;
  name: string;
  description: string;
  descriptionLink: string;
  icon: string;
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

export type TcpServiceType =
  typeof ServiceType.TCP | typeof ServiceType.DATABASE | typeof ServiceType.RDP | typeof ServiceType.KUBE;

/** Services reached through a local proxy port (tcp, database, rdp, kube). */
export interface TcpService extends ServiceCommon {
  type: TcpServiceType;
  domain: string;
  port: number;
  // Spelled so for proxied services, unlike `isWildcard` of web and SSH services.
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
  /** RDP only. */
  rdpSettings?: string[];
  /** Kube only. */
  kubeCaKey?: string;
  kubeClusterName?: string;
  kubeCommand?: string;
  isReady?: boolean;
}

export type RdpService = TcpService & { type: typeof ServiceType.RDP };
export type KubeService = TcpService & { type: typeof ServiceType.KUBE };

export type Service = WebService | SshService | TcpService;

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

export interface ServiceBundleData {
  /** "autorun" and "favorites" for the two pseudo bundles, empty for a list that is no bundle. */
  id: string;
  name: string;
  description?: string;
  allowBulkConnect: boolean;
  isAdminCreated: boolean;
  status: BundleStatus;
}

export interface ServiceBundle {
  bundleData: ServiceBundleData;
  services: Service[];
}

/** The answer of a service listing: the services and the header of the bundle they belong to. */
export interface ServiceListing {
  services: Service[];
  bundleData: Omit<ServiceBundleData, 'description'>;
}

export interface BundleSaveRequest {
  serviceIds: string[];
  /**
   * `id` names the bundle being edited (empty or absent for a new one). The editor sends its whole
   * header; `isAdminCreated` and `status` are the main process's to set and are not read.
   */
  bundleData: {
    id?: string;
    name: string;
    description?: string;
    allowBulkConnect: boolean;
    isAdminCreated?: boolean;
    status?: BundleStatus;
  };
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

import type {
  BundleSaveRequest,
  Service,
  ServiceBundle,
  ServiceFilter,
  ServiceListing,
  ServicesSummary,
  ServiceTunnel,
} from '../records/services.js';
import type { TunnelStopReason } from '../enums.js';
import type { ItpDisableFailures } from '../records/itp.js';

export interface ConnectivityChannels {
  'serviceData.getServices': (filter?: ServiceFilter, force?: boolean) => ServiceListing;
  'serviceData.getServicesSummary': (force?: boolean) => ServicesSummary;
  'serviceData.hasServices': (force?: boolean) => boolean;
  'serviceData.syncServicesState': () => void;
  'serviceData.getServiceById': (id: string, force?: boolean) => Service | undefined;
  'serviceData.getRecentlyViewed': (force?: boolean) => Service[];
  'serviceData.toggleService': (id: string) => Service;
  'serviceData.startService': (id: string) => Service;
  'serviceData.stopService': (id: string) => Service;
  'serviceData.updateFavorite': (id: string, isFavorite: boolean) => Service;
  'serviceData.updateAutorun': (id: string, isAutorun: boolean) => Service;
  'serviceData.updateSubdomain': (id: string, subdomain: string) => void;
  /** Port 0 clears the preference. */
  'serviceData.updateUserPreferredListenPort': (id: string, port: number) => void;
  'serviceData.getBundles': (force?: boolean) => ServiceBundle[];
  'serviceData.getBundleById': (id: string, force?: boolean) => ServiceBundle | undefined;
  'serviceData.removeUserBundle': (id: string) => true;
  'serviceData.addUserBundle': (request: BundleSaveRequest) => ServiceBundle;
  'serviceData.updateBundle': (request: BundleSaveRequest) => ServiceBundle;
  'serviceData.getRecentBundles': () => ServiceBundle[];
  'serviceData.startBundle': (id: string) => ServiceBundle;
  'serviceData.stopBundle': (id: string) => ServiceBundle;

  /** `applyAdminAutorun` makes the org's admin autorun tunnel the stored choice. */
  'tunnelData.getTunnels': (force?: boolean, applyAdminAutorun?: boolean) => ServiceTunnel[];
  'tunnelData.hasTunnels': (force?: boolean) => boolean;
  /** Resolves when the local WireGuard service answers, rejects when it does not. */
  'tunnelData.ping': () => void;
  'tunnelData.toggleAutorun': (id: string) => void;
  /** Starts the autorun tunnel; answers the running tunnel, or nothing. */
  'tunnelData.doAutorun': () => ServiceTunnel | undefined;
  'tunnelData.startTunnel': (id: string) => ServiceTunnel;
  /** Answers nothing when the id is not in the list. */
  'tunnelData.stopTunnel': (id: string, reason: TunnelStopReason) => ServiceTunnel | undefined;
  /** Has the admin server write the WireGuard service's diagnostics into its log. */
  'tunnelData.logDiagnostics': () => unknown;

  /** Pauses threat protection with the disable code the user typed. */
  'itp.disableWithCode': (code: string) => void;
  /** Whether switching protection off requires a code. */
  'itp.getChallengeEnabled': () => boolean;

  'adminRemote.ping': () => void;
  'adminRemote.wireguardConfigStatus': () => boolean;
  'adminRemote.finishAdminServerError': () => void;
  'adminRemote.itpEnabled': () => boolean;
  'adminRemote.isKSXProxyEnabled': () => boolean;
  'adminRemote.isProxyAbilityEnabled': () => boolean;
  'adminRemote.getTunnelOverTCP': () => boolean;
  'adminRemote.setTunnelOverTCP': (on: boolean) => void;
  /** The continuous ping interval, 0 when off. */
  'adminRemote.getContinuousPingConfig': () => number;
  'adminRemote.setContinuousPingConfig': (interval: number) => void;

  /** The active org's wrong disable codes that still count, and until when code entry is locked. */
  'itp.getDisableFailures': () => ItpDisableFailures;
}

export interface ConnectivityPushes {
  /** Changed services keyed by id; to the main and the quick-search window. */
  'serviceData.onServiceChange': (changed: Record<string, Service>) => void;
  onRecentBundlesChanged: (bundles: ServiceBundle[]) => void;
  /** One tunnel, whole, on every change. */
  onTunnelChanged: (tunnel: ServiceTunnel) => void;
}

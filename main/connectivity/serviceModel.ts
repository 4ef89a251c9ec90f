// The records the whole application works with, made from the org's published services and service
// tunnels as the REST API answers them. Stateless: mapping and rules only.
import net from 'node:net';
import path from 'node:path';
import { BackendProxyMode, CertificateMode, ConnectivityState, ServiceType } from '../../common/enums.js';
import type {
  BundleSaveRequest,
  Service,
  ServiceBundle,
  ServiceBundleData,
  ServiceCommon,
  ServiceTunnel,
  SshService,
  TcpService,
  TcpServiceType,
  WebService,
} from '../../common/records/services.js';
import { getServiceRunningStatus } from '../../common/serviceStatus.js';
import { ValueUtils } from '../../common/valueUtils.js';
import type { HostedServiceItem } from '../api/servicesApi.js';
import type { ServiceTunnelItem, TunnelConfigAnswer } from '../api/tunnelApi.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { paths, pathInputsFromShell } from '../core/paths.js';
import type { WireGuardKeyPair } from '../identity/tokenStore.js';
import { getKsxProxyArgs, ksxProxyProgramPath } from './ksxProxyArgs.js';
import { buildSshHostBlock, unsafeSshValue } from './sshHostBlock.js';

/**
 * Re-exported as types, so importers can take the records and the model from one module without
 * any run-time cost.
 */
export type {
  BundleSaveRequest,
  Service,
  ServiceBundle,
  ServiceBundleData,
  ServiceTunnel,
  SshService,
  TcpService,
  TcpServiceType,
  WebService,
};

/**
 * What a tunnel connection is set up with. The two `unknown` fields are handed on exactly as the
 * answer gave them, so whoever reads them has to check their shape.
 */
export interface TunnelConfig {
  ramparos: unknown;
  localIPAddress: string | undefined;
  loginTokenExpiry: number;
  nameResolution: unknown;
  privateKey: string;
  serviceTunnelId: string;
  mtu: number | undefined;
}

/** Anything with a type: a `Service` or a `ServiceTunnel`. */
type Typed = { type: ServiceType };

/**
 * Narrowed to the three methods used here, so a plain object can stand in for the logger.
 */
export type ModelLog = Pick<Logger, 'debug' | 'warn' | 'error'>;

export interface ServiceModelDeps {
  log?: ModelLog;
  /** The Kubernetes configuration file that the manager in use writes. */
  kubeConfigPath?: () => string;
  /** The display form of an SSH service's Host block. */
  sshDisplayBlock?: (service: SshService) => string;
}

/**
 * `typeof` also reports `object` for null and for arrays, hence the two extra tests. Without them,
 * reading a tag from null would throw.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A metadata value as text: a string, a finite number's digits, otherwise the empty text. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  // Lets a port published as the number 443 act like the text `443`. Booleans, objects, NaN and
  // the infinities give the empty text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Reads leading digits, so `5432` gives 5432 and `any` gives 0. Callers therefore treat 0 as not
 * set, and cannot tell a published 0 from a missing value.
 */
function decimal(value: unknown): number {
  const parsed = Number.parseInt(text(value), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/**
 * Undefined tells a missing list from an empty one, and callers choose their own default. Entries
 * that are not strings are dropped silently.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/** Documents written for the former brand name the proxy mode `veylaproxy_mode`. */
function renameFormerBrandKeys(_key: string, value: unknown): unknown {
  // Runs as the `JSON.parse` reviver, which visits objects at any depth, so the key is renamed in
  // the tags too. If both names are present, the former one overwrites the current one.
  if (isRecord(value) && Object.hasOwn(value, 'veylaproxy_mode')) {
    value.ksxproxy_mode = value.veylaproxy_mode;
    delete value.veylaproxy_mode;
  }
  // A reviver must hand back each value: returning undefined would remove that property from the
  // document.
  return value;
}

/** What a hosted service that cannot be mapped gives: a record without id, which callers drop. */
export type UnmappedService = { readonly id?: undefined };

/** Whether a mapped record is a service (it has an id). */
export function isMappedService(record: Service | UnmappedService): record is Service {
  return typeof record.id === 'string' && record.id !== '';
}

/** The `Metadata` document of a hosted service, or undefined when it is no JSON object. */
export function parseServiceMetadata(metadata: unknown): Record<string, unknown> | undefined {
  if (typeof metadata !== 'string') return undefined;
  try {
    // Valid JSON is not enough: `42` and `null` parse without error and are turned away by the
    // record test.
    const parsed: unknown = JSON.parse(metadata, renameFormerBrandKeys);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ignores case and has no failure result: an unknown or missing type is treated as TCP, so `udp`
 * maps to TCP. A tunnel never comes from here.
 */
export function serviceTypeOf(appType: unknown): Service['type'] {
  switch (text(appType).toLowerCase()) {
    case 'web':
      return ServiceType.WEB;
    case 'ssh':
      return ServiceType.SSH;
    case 'k8s':
      return ServiceType.KUBE;
    case 'database':
      return ServiceType.DATABASE;
    case 'rdp':
      return ServiceType.RDP;
    default:
      return ServiceType.TCP;
  }
}

function defaultKubeConfigPath(): string {
  // The writer (chosen by device management) uses its own file in development builds.
  const writerInUse = ValueUtils.isTrue(mdmConfig.getValue('mdm_overwrite_k8_config'));
  // The development file name needs both conditions. With the device management setting off,
  // `veyla` is used even in a development build, and the shell inputs are not read.
  const dev = writerInUse && pathInputsFromShell().isDevelopment;
  return path.join(paths.kube, dev ? 'veyla-dev' : 'veyla');
}

/**
 * Collects the real locations at call time. The script folder comes from the process's main
 * script, or from the app path when there is no such argument.
 */
function defaultSshDisplayBlock(service: SshService): string {
  const inputs = pathInputsFromShell();
  const proxyProgramPath = ksxProxyProgramPath({
    platform: inputs.platform,
    exe: inputs.exe,
    isDevelopment: inputs.isDevelopment,
    mainScriptDir: path.dirname(process.argv[1] ?? inputs.app),
  });
  return buildSshHostBlock(service, { proxyProgramPath, loginKeyPath: paths.loginKey, forDisplay: true });
}

/**
 * Mapping is the entry point, and the other methods are rules applied to the records it makes. The
 * instance holds nothing but its three dependencies, so favorites, running flags and active ports
 * have to be kept up to date by the callers.
 */
export class ServiceModel {
  readonly #log: ModelLog;
  readonly #kubeConfigPath: () => string;
  readonly #sshDisplayBlock: (service: SshService) => string;

  /**
   * The defaults are stored as functions and not called here, so creating a model reads no paths
   * or device settings. That happens when a kube or SSH service is mapped.
   */
  constructor(deps: ServiceModelDeps = {}) {
    this.#log = deps.log ?? logger;
    this.#kubeConfigPath = deps.kubeConfigPath ?? defaultKubeConfigPath;
    this.#sshDisplayBlock = deps.sshDisplayBlock ?? defaultSshDisplayBlock;
  }

  /** The service's record; the empty record without id (logged) when its metadata is no JSON document. */
  mapHostedServiceToService(item: HostedServiceItem): Service | UnmappedService {
    const meta = parseServiceMetadata(item.Metadata);
    if (!meta || typeof item.ServiceID !== 'string' || item.ServiceID === '') {
      this.#log.error('Unable to parse service:', item);
      return {};
    }
    // Metadata without usable tags does not fail the mapping; the service comes out as TCP with
    // blank domain and port 0.
    const tags = isRecord(meta.tags) ? meta.tags : {};
    const type = serviceTypeOf(tags.service_app_type);
    // The user's own flags start false because the answer does not carry them. The admin flag must
    // be the boolean true here; the text `true` does not count.
    const common: ServiceCommon = {
      id: item.ServiceID,
      name: text(meta.name),
      description: text(meta.description),
      descriptionLink: text(tags.description_link),
      icon: text(tags.icon),
      isFavorite: false,
      isAutorun: false,
      isAdminAutorun: meta.autorun === true,
      corsEnabled: item.CorsEnabled === true,
    };
    const domain = text(tags.domain);
    const isWildcard = domain.includes('*');

    if (type === ServiceType.WEB) {
      return {
        ...common,
        type,
        url: `${text(tags.protocol)}://${domain}:${text(tags.port)}`,
        isWildcard,
      };
    }

    if (type === ServiceType.SSH) {
      const directive = text(tags.ssh_host_directive);
      const connectType = text(tags.ssh_service_type);
      // The host directive is picked in order: the published one, then a wildcard domain, then the
      // service name. A missing connect type counts as `trustcert`, and any other text selects
      // both certificates.
      const ssh: SshService = {
        ...common,
        type,
        domain,
        port: decimal(tags.port),
        isWildcard,
        backendProxyMode: ValueUtils.isTrue(tags.ssh_chain_mode)
          ? BackendProxyMode.CLIENT_SPECIFIED
          : BackendProxyMode.FIXED,
        hostDirective: directive !== '' ? directive : isWildcard ? domain : common.name,
        sshConnectMode:
          connectType === '' || connectType.toLowerCase() === 'trustcert'
            ? CertificateMode.TRUST_CERT
            : CertificateMode.TRUST_AND_SSH_CERT,
        allowWrite: tags.write_ssh_config === undefined ? true : ValueUtils.isTrue(tags.write_ssh_config),
        sampleCommand: '',
        sshConfig: '',
        isReady: false,
      };
      ssh.sampleCommand = `ssh {user}@${ssh.hostDirective}`;
      // Must run before the block is built, because host, directive and similar values are written
      // into SSH configuration text, where a line break would start a new directive.
      const unsafe = unsafeSshValue(ssh);
      if (unsafe)
        this.#log.error(`SSH service has an unusable ${unsafe}; no SSH block is made for it:`, ssh.id);
      else ssh.sshConfig = this.#sshDisplayBlock(ssh);
      return ssh;
    }

    const configuredListenPort = decimal(tags.app_listen_port);
    const proxyMode = text(tags.ksxproxy_mode);
    // The target port and sample command start as fillers, as both are computed from the finished
    // record below. Kube ignores the proxy mode tag and is FIXED.
    const tcp: TcpService = {
      ...common,
      type,
      domain,
      port: decimal(tags.port),
      isWildCard: isWildcard,
      subDomain: '',
      backendProxyMode:
        type === ServiceType.KUBE || proxyMode === '' || proxyMode.toLowerCase() === 'tcp'
          ? BackendProxyMode.FIXED
          : BackendProxyMode.CLIENT_SPECIFIED,
      configuredListenPort,
      userPreferredListenPort: 0,
      allowListenPortOverride: configuredListenPort === 0 || ValueUtils.isTrue(tags.allow_user_override),
      targetPort: 0,
      isRunning: false,
      activePort: 0,
      sampleCommand: '',
    };
    // Has to be set before the sample command is made, since the included domains become `-i`
    // arguments in it. The field stays absent when no list was published.
    const domainsToProxy = textList(tags.include_domains);
    if (domainsToProxy) tcp.domainsToProxy = domainsToProxy;
    // Unlike the domain list, RDP settings are set even when nothing was published, so readers of
    // an RDP record find an array.
    if (type === ServiceType.RDP) tcp.rdpSettings = textList(tags.rdp_settings) ?? [];
    if (type === ServiceType.KUBE) {
      tcp.kubeCaKey = text(tags.kube_ca_key);
      tcp.kubeClusterName = text(tags.kube_cluster_name);
      tcp.kubeCommand = this.getKubeCommand(this.#kubeConfigPath(), tcp.kubeClusterName);
      tcp.isReady = false;
    }
    // The order matters: the command prints the port found here. A configured 5432 gives a target
    // of 5432 and then `-l 5432`.
    tcp.targetPort = this.getTargetPort(tcp);
    tcp.sampleCommand = this.getTcpSampleCommand(tcp, tcp.targetPort, tcp.activePort);
    return tcp;
  }

  /**
   * Needs no parsing step and has no failure result: missing texts become empty, a missing `cidrs`
   * becomes an empty list, and the tunnel starts as not connected.
   */
  mapTunnelObjResToServiceTunnel(item: ServiceTunnelItem): ServiceTunnel {
    return {
      id: text(item.id),
      name: text(item.name),
      description: text(item.description),
      descriptionLink: text(item.description_link),
      icon: text(item.icon),
      type: ServiceType.TUNNEL,
      isFavorite: false,
      isAutorun: false,
      corsEnabled: false,
      isAdminAutorun: item.autorun === true,
      isAutorunLocked: item.lock_autorun === true,
      isRunning: false,
      isLoading: false,
      cidrs: textList(item.cidrs) ?? [],
      connectivityState: ConnectivityState.NOT_CONNECTED,
    };
  }

  /**
   * True for the types reached through a local client program; web and tunnel give false. These
   * are the `isTcpService` types plus SSH, so a new type may need adding in both places.
   */
  isInfraService(type: ServiceType): boolean {
    return (
      type === ServiceType.SSH ||
      type === ServiceType.RDP ||
      type === ServiceType.KUBE ||
      type === ServiceType.TCP ||
      type === ServiceType.DATABASE
    );
  }

  isRunning(service: Service): boolean {
    return getServiceRunningStatus(service);
  }

  getTargetPort(service: Service | Typed): number {
    if (!isTcpService(service)) return 0;
    // Takes both the permission and a non-zero preference. With 5432 configured and 6000
    // preferred, the result is 6000 if overriding is allowed and 5432 if not.
    if (service.allowListenPortOverride && service.userPreferredListenPort !== 0) {
      return service.userPreferredListenPort;
    }
    return service.configuredListenPort;
  }

  /**
   * An active port wins over the target port, and with both at 0 the command shows a placeholder
   * for the port.
   */
  getTcpSampleCommand(service: TcpService, targetPort = 0, activePort = 0): string {
    return `ksxproxy ${getKsxProxyArgs(service, targetPort, activePort).join(' ')}`;
  }

  /**
   * The quotes keep a path with spaces as a single shell argument.
   */
  getKubeCommand(configPath: string, clusterName: string): string {
    return `kubectl config --kubeconfig="${configPath}" use-context ${clusterName}`;
  }

  /**
   * Finds out by binding the port for a moment. The promise never rejects, and the answer holds
   * just for that moment: another process may take the port before the caller does.
   */
  isPortAvailable(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer();
      // Any listen error counts as unavailable, be it a port in use or one the user may not bind.
      server.once('error', (error) => {
        this.#log.warn(`TCP Service Port ${port} is not available. `, error);
        resolve(false);
      });
      server.once('listening', () => {
        // Resolving waits for the close, so the port is released by the time the caller tries to
        // use it.
        server.close(() => {
          this.#log.debug(`KSXProxy Port Check: Port ${port} is available.`);
          resolve(true);
        });
      });
      // Probes the loopback address alone. `exclusive` stops a cluster worker from sharing a
      // handle, which could make a taken port look free.
      server.listen({ port, host: '127.0.0.1', exclusive: true });
    });
  }
}

/**
 * Kube, RDP and database services share the TCP record, so this guard gives access to the port
 * fields for these four types. SSH has a record of its own and fails it.
 */
export function isTcpService(service: Service | Typed): service is TcpService {
  return (
    service.type === ServiceType.TCP ||
    service.type === ServiceType.DATABASE ||
    service.type === ServiceType.RDP ||
    service.type === ServiceType.KUBE
  );
}

/**
 * Joins the server's answer with the private key and token expiry held locally; it keeps no state.
 */
export class TunnelConfigMapper {
  mapTunnelConfigResToTunnelConfig(
    tunnelId: string,
    answer: TunnelConfigAnswer,
    keyPair: WireGuardKeyPair,
    loginTokenExpiry: number,
    mtuOverride?: number,
  ): TunnelConfig {
    // An override of 0 or undefined leaves the answer's MTU in place: 0 with 1420 gives 1420,
    // while 1280 replaces it.
    return {
      ramparos: answer.ramparos,
      localIPAddress: answer.local_ip_address,
      loginTokenExpiry,
      nameResolution: answer.name_resolution,
      privateKey: keyPair.privateKey,
      serviceTunnelId: tunnelId,
      mtu: mtuOverride ? mtuOverride : answer.mtu,
    };
  }
}

export { text as tagText };

/**
 * Created once on import and shared by importers; with no arguments it uses the real logger and
 * paths.
 */
export const serviceModel = new ServiceModel();
export const tunnelConfigMapper = new TunnelConfigMapper();

// How one service is presented: whether it counts as running, its action button, its type text and
// icon. The main window and the quick-search window share these rules.
import type { IconDefinition, IconPack } from '@fortawesome/fontawesome-svg-core';
import { fab } from '@fortawesome/free-brands-svg-icons';
import { fas } from '@fortawesome/free-solid-svg-icons';
import { ServiceType, type BundleStatus } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { getBundleStatus, getServiceRunningStatus } from '../../../common/serviceStatus.js';
import type { Service, ServiceFilter, ServiceTunnel } from '../../frame/clients/types.js';

/** A service or a tunnel, as the service lists show them. */
export type ServiceItem = Service | ServiceTunnel;

/**
 * Kinds whose ports getServiceWarningStatus compares. A kind left out of this list never gives a
 * warning, whatever its ports are.
 */
export const servicesWithPort: readonly ServiceType[] = [
  ServiceType.TCP,
  ServiceType.RDP,
  ServiceType.KUBE,
  ServiceType.DATABASE,
];

export interface ActionButtonProperties {
  success: boolean;
  label: string;
  warning: boolean;
  showButton: boolean;
  showAutorun: boolean;
  showDownloadIcon: boolean;
}

/**
 * Stands in for a missing or empty name only. A name found in neither pack still gives undefined,
 * not this icon.
 */
const DEFAULT_ICON = 'cloud';

// The fields that only some kinds carry, read without caring which kind it is.
interface Optional {
  isWildcard?: boolean;
  allowWrite?: boolean;
  activePort?: number;
  targetPort?: number;
}

/**
 * The cast changes the static type and nothing at run time, so a field that the kind lacks reads
 * as undefined and callers must allow for that.
 */
const fields = (service: ServiceItem): Optional => service as Optional;

/**
 * Indexes a pack by each icon's main name and by its text aliases, so a lookup works with either.
 * When two definitions share a key, the one met last wins.
 */
function byName(pack: IconPack): Map<string, IconDefinition> {
  const map = new Map<string, IconDefinition>();
  for (const definition of Object.values(pack)) {
    map.set(definition.iconName, definition);
    for (const alias of definition.icon[2]) if (typeof alias === 'string') map.set(alias, definition);
  }
  return map;
}

/**
 * Both maps are built on the first getServiceIcon call and then kept, so the packs are walked once
 * and not for each icon drawn.
 */
let solidIcons: Map<string, IconDefinition> | undefined;
let brandIcons: Map<string, IconDefinition> | undefined;

/**
 * A type without an entry here gets the 'tunnel' text from getServiceTypeString.
 */
const TYPE_KEYS: Partial<Record<string, string>> = {
  [ServiceType.WEB]: 'web',
  [ServiceType.SSH]: 'ssh',
  [ServiceType.RDP]: 'rdp',
  [ServiceType.KUBE]: 'kube',
  [ServiceType.DATABASE]: 'database',
  [ServiceType.TCP]: 'tcp',
};

/**
 * The satisfies clause proves that these are filter fields, not that the list is complete. A new
 * ServiceFilter field must be added here too, or isFilterEqual ignores it and the list page skips
 * the fetch when only that field changes.
 */
const FILTER_KEYS = [
  'query',
  'bundleId',
  'serviceType',
  'isAutorun',
  'isFavorite',
  'isRunning',
  'serviceCategory',
] as const satisfies readonly (keyof ServiceFilter)[];

export class ServiceUtils {
  /** The running rule the main process uses too. */
  static getServiceRunningStatus(service: ServiceItem): boolean {
    return getServiceRunningStatus(service);
  }

  static getBundleStatus(allowBulkConnect: boolean, services: readonly ServiceItem[]): BundleStatus {
    return getBundleStatus(allowBulkConnect, services);
  }

  static getServiceWarningStatus(service: ServiceItem): boolean {
    const { targetPort, activePort } = fields(service);
    // With targetPort 3389 and activePort 50001 this is true. With no targetPort, or 0, it is
    // false. A set targetPort with no activePort also gives true, so callers combine this with the
    // running state.
    return servicesWithPort.includes(service.type) && !!targetPort && targetPort !== activePort;
  }

  static getActionButtonLabel(service: ServiceItem, running: boolean): string {
    switch (service.type) {
      case ServiceType.WEB:
        return getString(fields(service).isWildcard ? 'view' : 'open');
      case ServiceType.TUNNEL:
      case ServiceType.SSH:
        return getString(running ? 'ready' : 'connect');
      default:
        // A running service shows its port as the label, for example "5432", or empty text when no
        // port is known.
        return running ? String(fields(service).activePort ?? '') : getString('connect');
    }
  }

  static getActionButtonProperties(service: ServiceItem): ActionButtonProperties {
    const running = ServiceUtils.getServiceRunningStatus(service);
    // Tested only while running, since a stopped service with a targetPort and no activePort would
    // pass the port test. As a result, success and warning are never both true, and a stopped
    // service has neither.
    const warning = running && ServiceUtils.getServiceWarningStatus(service);
    const { allowWrite, isWildcard } = fields(service);
    // An absent allowWrite counts as read-only, and for SSH that hides both the button and the
    // autorun control.
    const readOnlySsh = service.type === ServiceType.SSH && allowWrite !== true;
    const web = service.type === ServiceType.WEB;
    return {
      success: running && !warning,
      label: ServiceUtils.getActionButtonLabel(service, running),
      warning,
      showButton: !readOnlySsh && !(web && isWildcard === true),
      showAutorun: !readOnlySsh && !web,
      showDownloadIcon: service.type === ServiceType.RDP && running,
    };
  }

  static getServiceTypeString(type: string): string {
    return getString(TYPE_KEYS[type] ?? 'tunnel');
  }

  /** The solid icon of that name, else the brand icon, else none. */
  static getServiceIcon(name?: string): IconDefinition | undefined {
    const wanted = name === undefined || name === '' ? DEFAULT_ICON : name;
    solidIcons ??= byName(fas);
    brandIcons ??= byName(fab);
    return solidIcons.get(wanted) ?? brandIcons.get(wanted);
  }

  static isFilterEqual(a: ServiceFilter | undefined, b: ServiceFilter | undefined): boolean {
    // Two missing filters are equal, but a missing one differs from an empty object. This makes
    // the first fetch go ahead even when the URL sets no filter.
    if (!a || !b) return !a && !b;
    return FILTER_KEYS.every((key) => a[key] === b[key]);
  }
}

// The running rule of one service and the status rule of a bundle: the main process sets a bundle's
// status with them and the pages work it out again from pushed records, so both read this module.
import { BundleStatus, ServiceType } from './enums.js';
import type { Service, ServiceTunnel } from './records/services.js';

/** What a bundle may hold: services, and on the pages' side service tunnels. */
export type BundleMember = Service | ServiceTunnel;

/** Web never runs; SSH runs when its block is written; kube needs its proxy and its entries. */
export function getServiceRunningStatus(service: BundleMember): boolean {
  switch (service.type) {
    case ServiceType.WEB:
      return false;
    case ServiceType.SSH:
      return service.isReady;
    case ServiceType.KUBE:
      return service.isReady === true && service.isRunning;
    default:
      return service.isRunning;
  }
}

/**
 * NOT_RUNNABLE when the bundle may not be started at once, holds nothing to start, more than one
 * tunnel (one runs at a time) or an SSH service without a block; else RUNNING, PARTIAL or STOPPED.
 */
export function getBundleStatus(allowBulkConnect: boolean, services: readonly BundleMember[]): BundleStatus {
  if (!allowBulkConnect) return BundleStatus.NOT_RUNNABLE;
  let runnable = 0;
  let running = 0;
  let blocking = 0;
  let tunnels = 0;
  for (const service of services) {
    if (service.type === ServiceType.WEB) continue;
    if (service.type === ServiceType.SSH) {
      if (!service.sshConfig) {
        blocking++;
        continue;
      }
      if (service.allowWrite) runnable++;
      if (getServiceRunningStatus(service)) running++;
      continue;
    }
    runnable++;
    if (service.type === ServiceType.TUNNEL) tunnels++;
    if (getServiceRunningStatus(service)) running++;
  }
  if (runnable === 0 || tunnels > 1 || blocking > 0) return BundleStatus.NOT_RUNNABLE;
  if (running === runnable) return BundleStatus.RUNNING;
  return running > 0 ? BundleStatus.PARTIAL : BundleStatus.STOPPED;
}

// The repeating background work of the main process: app discovery, the admin-server ping, the
// update check and the File Center evaluation, and one device-information update a minute after
// start. The jobs check the session themselves; nothing stops them at logout.
import { appDiscoveryApi } from '../api/appDiscoveryApi.js';
import { devicesApi } from '../api/devicesApi.js';
import type { OrgConfigDetails } from '../../common/records/org.js';
import { orgData } from '../api/orgData.js';
import { adminRequests } from '../admin/adminRequests.js';
import { fileCenterFeature } from '../fileCenter/fileCenterFeature.js';
import { wgsClient } from '../connectivity/wgsClient.js';
import { config } from '../core/config.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { stateManager } from '../identity/stateManager.js';
import { tokenStore } from '../identity/tokenStore.js';
import { autoUpdate } from './autoUpdate.js';
import { JitteredWorker, type JitteredWorkerOptions } from './jitteredWorker.js';

export const FIFTEEN_MINUTES = 900_000;
export const THREE_HOURS = 10_800_000;
export const DEVICE_INFO_DELAY_MS = 60_000;

export interface BackgroundJobsDeps {
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  getState(): { reportingTokenValid: boolean };
  orgData: { getConfigDetails(force?: boolean): Promise<OrgConfigDetails | undefined> };
  appDiscovery: {
    getDomainFilter(): Promise<unknown>;
    sendDomainsVisited(visited: unknown): Promise<unknown>;
  };
  wgs: { sendDomainFilter(filter: unknown): Promise<unknown>; getAppDiscoveryDomains(): Promise<unknown> };
  admin: {
    ping(): Promise<unknown>;
    getDeviceInfo(
      org: string,
      email: string,
      skipCache: boolean,
    ): Promise<{ systemVersion: string; alternateSerialNumber: string }>;
  };
  updater: { init(): Promise<unknown> };
  fileCenter: { evaluate(): Promise<unknown> };
  settings: { getOrgs(): string[]; getOrgValue(org: string, key: string): unknown };
  reportingToken(org: string): string | undefined;
  devices: { updateDeviceInfo(os: string, serial: string, baseUrl: string, token: string): Promise<unknown> };
  workerOptions?: JitteredWorkerOptions;
}

function hasEntries(answer: unknown): boolean {
  const data = (answer as { data?: unknown } | undefined)?.data;
  return Array.isArray(data) && data.length > 0;
}

export class BackgroundJobs {
  readonly workers: JitteredWorker[] = [];
  #deviceTimer: NodeJS.Timeout | undefined;
  readonly #deps: () => BackgroundJobsDeps;

  constructor(deps: () => BackgroundJobsDeps) {
    this.#deps = deps;
  }

  get #d(): BackgroundJobsDeps {
    return this.#deps();
  }

  /** Starts everything; answers at once. */
  init(): void {
    if (this.workers.length > 0) return;
    const d = this.#d;
    this.#deviceTimer = setTimeout(() => void this.updateDeviceInfo(), DEVICE_INFO_DELAY_MS);
    const jobs: [() => Promise<unknown>, number][] = [
      [() => this.appDiscovery(), FIFTEEN_MINUTES],
      [() => d.admin.ping(), FIFTEEN_MINUTES],
      [
        () => {
          d.logger.info('Checking for app updates');
          return d.updater.init();
        },
        THREE_HOURS,
      ],
      [() => this.evaluateFileCenter(), FIFTEEN_MINUTES],
    ];
    for (const [job, interval] of jobs) {
      const worker = new JitteredWorker(job, interval, d.workerOptions);
      this.workers.push(worker);
      void worker.run();
    }
  }

  async appDiscovery(): Promise<void> {
    const d = this.#d;
    if (!d.getState().reportingTokenValid) return;
    try {
      const details = await d.orgData.getConfigDetails();
      const filter = await d.appDiscovery.getDomainFilter();
      await d.wgs.sendDomainFilter(filter);
      const visited = await d.wgs.getAppDiscoveryDomains();
      if (details?.is_appdiscovery_enabled !== true) return;
      if (hasEntries(visited)) await d.appDiscovery.sendDomainsVisited(visited);
      else d.logger.info('Skipping send due to empty domains');
    } catch (error) {
      d.logger.warn('Error sending domains', error);
    }
  }

  async evaluateFileCenter(): Promise<void> {
    try {
      await this.#d.fileCenter.evaluate();
    } catch (error) {
      this.#d.logger.warn('Error evaluating File Center state', error);
    }
  }

  /** Sends each stored org the device's system version and alternate serial number. */
  async updateDeviceInfo(): Promise<void> {
    const d = this.#d;
    for (const org of d.settings.getOrgs()) {
      const email = d.settings.getOrgValue(org, 'user_email');
      const url = d.settings.getOrgValue(org, 'helmdeck_v2_url');
      const token = d.reportingToken(org);
      if (typeof url !== 'string' || url === '' || !token) {
        d.logger.error('Invalid url or token, unable to update device info for', org);
        continue;
      }
      try {
        const info = await d.admin.getDeviceInfo(org, typeof email === 'string' ? email : '', true);
        await d.devices.updateDeviceInfo(info.systemVersion, info.alternateSerialNumber ?? '', url, token);
      } catch (error) {
        d.logger.warn(`Error updating device info for ${org}`, error);
      }
    }
  }

  stop(): void {
    clearTimeout(this.#deviceTimer);
    for (const worker of this.workers) worker.stop();
  }
}

export const backgroundJobs = new BackgroundJobs(() => ({
  logger: defaultLogger,
  getState: () => stateManager.getState(),
  orgData,
  appDiscovery: appDiscoveryApi,
  wgs: wgsClient,
  admin: adminRequests,
  updater: autoUpdate,
  fileCenter: fileCenterFeature,
  settings: config,
  reportingToken: (org) => tokenStore.getReportingToken(org),
  devices: devicesApi,
}));

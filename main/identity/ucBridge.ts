// The bridge to the UC, an optional local component that learns who is signed in and how this device
// is trusted. It is reached only through the admin server; while none is installed, reports are dropped.
import {
  adminRequests,
  type UcIdentityReport,
  type UcStatus,
  type UcTrustReport,
} from '../admin/adminRequests.js';
import { config } from '../core/config.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';

/** What a report resolves with while no UC is present. */
export interface UcDropAnswer {
  ok: true;
  dropped: true;
  reason: 'disabled';
}

/** The parts of the device list the trust report reads. */
export interface UcDeviceList {
  thisDevice?: {
    id?: string;
    name?: string;
    serialNumber?: string;
    platform?: string;
    trust?: { value?: unknown; level?: string; factors?: { name: string; value: boolean }[] };
  };
}

export interface UcSettings {
  getActiveOrg(): string;
  getValue(key: string): unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The signed-in user of the active org, or undefined when the org lacks the user or its ids. */
export function buildIdentityReport(
  loginStatus: boolean,
  settings: UcSettings = config,
  now: Date = new Date(),
): UcIdentityReport | undefined {
  if (settings.getActiveOrg() === '') return undefined;
  const email = text(settings.getValue('user_email'));
  const orgId = text(settings.getValue('org_id'));
  const orgName = text(settings.getValue('org_name'));
  if (email === '' || orgId === '' || orgName === '') return undefined;
  const displayName = text(settings.getValue('user_name'));
  return {
    reported_at: now.toISOString(),
    user: {
      id: email,
      email,
      ...(displayName !== '' && { display_name: displayName }),
      loginStatus: loginStatus === true,
    },
    org: { id: orgId, name: orgName },
  };
}

export interface IdentityReporting {
  build?: (loginStatus: boolean) => UcIdentityReport | undefined;
  uc?: () => { resetForRetry?(): void; reportUserIdentity(report: UcIdentityReport): Promise<unknown> };
  /** Logs a failure, which never reaches the caller. */
  warn: (detail: string) => void;
  /** Lets the client try again after an earlier refusal. */
  retry?: boolean;
}

/** Reports the user identity of the active org to the UC, without waiting; failures are only logged. */
export function reportIdentity(loginStatus: boolean, reporting: IdentityReporting): void {
  const failed = (error: unknown) => reporting.warn(error instanceof Error ? error.message : String(error));
  try {
    const report = (reporting.build ?? buildIdentityReport)(loginStatus);
    if (report === undefined) return;
    const uc = (reporting.uc ?? getUcClient)();
    if (reporting.retry === true) uc.resetForRetry?.();
    uc.reportUserIdentity(report).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** This device's trust evaluation, or undefined when the list has no record for this device. */
export function buildTrustReport(
  list: UcDeviceList | undefined,
  appVersion: string,
  now: Date = new Date(),
): UcTrustReport | undefined {
  const device = list?.thisDevice;
  if (!device) return undefined;
  const stamp = now.toISOString();
  const serial = text(device.serialNumber);
  const level = text(device.trust?.level);
  const score = device.trust?.value;
  const factors = Array.isArray(device.trust?.factors) ? device.trust.factors : [];
  return {
    reported_at: stamp,
    device: {
      id: text(device.id),
      ...(serial !== '' && { SerialNumber: serial }),
      hostname: text(device.name),
      os: text(device.platform),
      app_version: appVersion,
    },
    trust: {
      level: level === '' ? 'unknown' : level.toLowerCase(),
      ...(typeof score === 'number' && !Number.isNaN(score) && { score }),
      evaluated_at: stamp,
    },
    // fromEntries defines own members, so a factor named "__proto__" stays a plain member.
    trust_factors: Object.fromEntries(factors.map((factor) => [text(factor.name), factor.value === true])),
  };
}

export interface UcClientDeps {
  admin?: {
    ucStatus(): Promise<UcStatus>;
    reportUserIdentity(report: UcIdentityReport): Promise<unknown>;
    reportTrustFactor(report: UcTrustReport): Promise<unknown>;
  };
  logger?: Pick<Logger, 'info' | 'debug' | 'error'>;
}

const DROPPED: Readonly<UcDropAnswer> = Object.freeze({ ok: true, dropped: true, reason: 'disabled' });

export class UcClient {
  /** Set once the admin server says no UC is installed, or cannot say. */
  disabled = false;

  constructor(private readonly deps: UcClientDeps = {}) {}

  private get admin(): NonNullable<UcClientDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get log(): NonNullable<UcClientDeps['logger']> {
    return this.deps.logger ?? defaultLogger;
  }

  async init(): Promise<void> {
    try {
      const status = await this.admin.ucStatus();
      if (status.installed === true) {
        this.log.info(`UC client: connected, ready=${String(status.ready)}`);
        return;
      }
      this.disabled = true;
    } catch (error) {
      this.disabled = true;
      this.log.debug('UC client: status unavailable, reports are dropped', error);
    }
  }

  /** A login may follow a UC install: ask again, and report in the meantime. */
  resetForRetry(): void {
    this.disabled = false;
    this.init().catch((error: unknown) => this.log.error('UC client: retry failed', error));
  }

  getStatus(): Promise<UcStatus> {
    return this.admin.ucStatus();
  }

  reportUserIdentity(report: UcIdentityReport): Promise<unknown> {
    return this.disabled ? Promise.resolve({ ...DROPPED }) : this.admin.reportUserIdentity(report);
  }

  reportTrustFactor(report: UcTrustReport): Promise<unknown> {
    return this.disabled ? Promise.resolve({ ...DROPPED }) : this.admin.reportTrustFactor(report);
  }
}

let ucClient: UcClient | undefined;

/** The one client, made on first use so that loading this module reads no other instance. */
export function getUcClient(): UcClient {
  ucClient ??= new UcClient();
  return ucClient;
}

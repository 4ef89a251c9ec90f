// The user's devices with this device picked out, and its trust level and factors, turned from the
// service's raw answer into display records with the texts of this platform. After every fetch this
// device's trust goes to the UC component.
import { TrustLevel } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import type {
  DeviceList,
  DeviceRecord,
  ThreatProfile,
  TrustFactor,
  TrustProfile,
} from '../../common/records/devices.js';
import { adminRequests, type AdminRequests, type UcTrustReport } from '../admin/adminRequests.js';
import { ApiClient } from '../api/apiClient.js';
import { devicesApi, type DevicesApi } from '../api/devicesApi.js';
import { responseCache } from '../api/responseCache.js';
import { config } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { buildTrustReport, getUcClient } from './ucBridge.js';

export type { DeviceList, DeviceRecord, ThreatProfile, TrustFactor, TrustProfile };

export const PROFILE_PATH = '/api/v2/enduser_facing/granular_trust/profile';
export const THREAT_PROFILE_PATH = '/api/v2/enduser_facing/threat_profile';
export const TEST_DRIVE_SOURCE = 'Test Drive Override';

type OsKey = 'linux' | 'darwin' | 'win32';
type PerOs = Record<OsKey, string>;

/** One row of the factor display table: dictionary keys, a per-OS entry for texts that differ. */
interface FactorEntry {
  label?: string;
  success?: string;
  error?: string;
  description?: string | PerOs;
  remediation?: string | PerOs;
  source?: string;
}

const KESTRIX = 'Kestrix';

function perOs(prefix: string, mac = 'Macos'): PerOs {
  return {
    linux: `${prefix}LinuxDescription`,
    darwin: `${prefix}${mac}Description`,
    win32: `${prefix}WindowsDescription`,
  };
}

const VERSION: FactorEntry = {
  label: 'quillfenKSXVersion',
  description: 'quillfenKSXVersionDescription',
  remediation: 'quillfenKSXVersionRemediationDescription',
  source: KESTRIX,
};

/** Keyed by the raw factor name. */
export const factorMap: Readonly<Record<string, FactorEntry>> = Object.freeze({
  Vyl: { success: 'vylTrustFactor', error: 'vylTrustFactor' },
  'The device is allowed to access': {
    label: 'bannedDeviceError',
    success: 'bannedDeviceSuccess',
    error: 'bannedDeviceError',
    source: KESTRIX,
  },
  AutoUpdateEnabled: {
    label: 'autoUpdate',
    success: 'autoUpdateEnabledSuccess',
    error: 'autoUpdateEnabledError',
    description: 'autoUpdateDescription',
    remediation: perOs('autoUpdateRemediation'),
    source: KESTRIX,
  },
  VeylaAppVersion: VERSION,
  KSXAppVersion: VERSION,
  FileCheck: { label: 'fileCheck', remediation: 'fileCheckRemediationDescription', source: KESTRIX },
  DiskEncryptionEnabled: {
    label: 'diskEncryption',
    success: 'diskEncryptionEnabledSuccess',
    error: 'diskEncryptionEnabledError',
    description: 'diskEncryptionDescription',
    remediation: perOs('diskEncryptionRemediation'),
    source: KESTRIX,
  },
  FirewallEnabled: {
    label: 'firewall',
    success: 'firewallEnabledSuccess',
    error: 'firewallEnabledError',
    description: 'firewallDescription',
    remediation: perOs('firewallRemediation'),
    source: KESTRIX,
  },
  OrgPreferredAppsRunning: {
    label: 'orgPreferredApps',
    success: 'orgPreferredAppsRunningSuccess',
    error: 'orgPreferredAppsRunningError',
    description: 'orgPreferredAppsDescription',
    remediation: 'orgPreferredAppsRemediationDescription',
    source: KESTRIX,
  },
  UpToDateOS: {
    label: 'upToDateOS',
    success: 'upToDateOSSuccess',
    error: 'upToDateOSError',
    description: 'upToDateOSDescription',
    remediation: perOs('upToDateOSRemediation', 'MacOs'),
    source: KESTRIX,
  },
  [TEST_DRIVE_SOURCE]: {
    label: 'testDrive',
    success: 'testDriveSuccess',
    error: 'testDriveError',
    description: 'testDriveDescription',
    remediation: 'testDriveRemediationDescription',
    source: KESTRIX,
  },
  Plist: { label: 'plistLabel', remediation: 'plistRemediationDescription', source: KESTRIX },
  Registry: { label: 'registryLabel', remediation: 'registryRemediationDescription', source: KESTRIX },
  'Device Geolocation': {
    label: 'geoLocationLabel',
    remediation: 'geoLocationRemediationDescription',
    source: KESTRIX,
  },
  ScreenLockEnabled: { success: 'screenLockEnabledSuccess', error: 'screenLockEnabledError' },
  NotJailbroken: { success: 'notJailbrokenSuccess', error: 'notJailbrokenError' },
});

/** The sources whose members become one merged factor, in the order they are added. */
const MERGED_GROUPS = [
  {
    source: 'File Check',
    name: 'FileCheck',
    description: 'fileCheckDescription',
    remediation: 'fileCheckRemediationDescription',
  },
  {
    source: 'Plist',
    name: 'Plist',
    description: 'plistDescription',
    remediation: 'plistRemediationDescription',
  },
  {
    source: 'Registry Key',
    name: 'Registry',
    description: 'registryDescription',
    remediation: 'registryRemediationDescription',
  },
] as const;

const LEVELS: Readonly<Record<string, TrustLevel>> = {
  alwaysallow: TrustLevel.ALWAYS_ALLOW,
  high: TrustLevel.HIGH,
  medium: TrustLevel.MID,
  low: TrustLevel.LOW,
};

interface RawFactor {
  name: string;
  value: string;
  description: string;
  source: string;
  remediation: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
}

export function trustLevelOf(raw: unknown): TrustLevel {
  return LEVELS[text(raw).toLowerCase()] ?? TrustLevel.ALWAYS_DENY;
}

function rawFactor(value: unknown): RawFactor | undefined {
  if (!isRecord(value)) return undefined;
  return {
    name: text(value.name),
    value: text(value.value),
    description: text(value.description),
    source: text(value.source),
    remediation: isRecord(value.remediation) ? text(value.remediation.description) : '',
  };
}

function isTrueText(value: string): boolean {
  return value.toLowerCase() === 'true';
}

/** One factor per File Check, Plist and Registry group, after the others in their order. */
export function mergeFactors(factors: readonly RawFactor[]): RawFactor[] {
  const others = factors.filter((f) => !MERGED_GROUPS.some((group) => group.source === f.source));
  for (const group of MERGED_GROUPS) {
    const members = factors.filter((f) => f.source === group.source);
    if (members.length === 0) continue;
    const failing = members.filter((f) => !isTrueText(f.value));
    others.push({
      name: group.name,
      value: failing.length > 0 ? 'false' : 'true',
      source: 'Veyla',
      description: getString(group.description, failing.map((f) => f.name).join(',')),
      remediation: members.find((f) => f.remediation !== '')?.remediation ?? getString(group.remediation),
    });
  }
  return others;
}

function forOs(entry: string | PerOs | undefined, os: OsKey): string {
  if (entry === undefined) return '';
  return getString(typeof entry === 'string' ? entry : entry[os]);
}

export function toTrustFactor(raw: RawFactor, os: OsKey): TrustFactor {
  const entry = Object.hasOwn(factorMap, raw.name) ? factorMap[raw.name] : undefined;
  const passed = raw.value !== '' && raw.value.toLowerCase() !== 'false';
  const status = passed ? entry?.success : entry?.error;
  return {
    name: entry?.label ? getString(entry.label) : raw.name,
    statusText: status ? getString(status) : raw.name,
    value: isTrueText(raw.value),
    description: raw.description !== '' ? raw.description : forOs(entry?.description, os),
    source: entry?.source ?? raw.source,
    remediation: { description: raw.remediation !== '' ? raw.remediation : forOs(entry?.remediation, os) },
  };
}

/** One entry of the devices answer as a display record; undefined for an entry that is no record. */
export function toDeviceRecord(entry: unknown, os: OsKey): DeviceRecord | undefined {
  if (!isRecord(entry)) return undefined;
  const trust = isRecord(entry.trust) ? entry.trust : {};
  const factors = (Array.isArray(trust.factors) ? trust.factors : [])
    .map(rawFactor)
    .filter((f): f is RawFactor => f !== undefined);
  const score = typeof trust.score === 'number' ? trust.score : Number(text(trust.score) || NaN);
  return {
    id: text(entry.DeviceID),
    name: text(entry.DeviceFriendlyName),
    serialNumber: text(entry.SerialNumber),
    architecture: text(entry.Architecture),
    platform: text(entry.Platform),
    ownership: text(entry.Ownership),
    trust: {
      value: score,
      level: trustLevelOf(trust.level),
      expiredAt: text(trust.expired_at),
      status: text(entry.status) === 'Reporting' ? 'reporting' : 'overridden',
      factors: mergeFactors(factors).map((f) => toTrustFactor(f, os)),
      profileId: text(entry.TrustProfileID),
    },
  };
}

function osKey(platform: NodeJS.Platform): OsKey {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

interface CacheSlot<T> {
  get(): T | undefined;
  set(value: T | undefined): void;
}

export interface TrustScoreDeps {
  devices?: Pick<DevicesApi, 'getDevices' | 'setMaxTrustLevel'>;
  /** The REST client of the profile requests, with its default authorisation. */
  client?: Pick<ApiClient, 'get'>;
  admin?: Pick<AdminRequests, 'getDeviceInfo' | 'sendFeatures'>;
  cache?: {
    devices: CacheSlot<unknown>;
    deviceInfo: CacheSlot<unknown>;
    threatProfile: CacheSlot<unknown>;
  };
  settings?: { getActiveOrg(): string; getValue(key: string): unknown; getGlobalValue(key: string): unknown };
  uc?: () => { reportTrustFactor(report: UcTrustReport): Promise<unknown> };
  platform?: NodeJS.Platform;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
}

@remoteClass
export class TrustScoreData {
  constructor(private readonly deps: TrustScoreDeps = {}) {}

  private get cache(): NonNullable<TrustScoreDeps['cache']> {
    return this.deps.cache ?? responseCache;
  }
  private get settings(): NonNullable<TrustScoreDeps['settings']> {
    return this.deps.settings ?? config;
  }
  private get log(): NonNullable<TrustScoreDeps['logger']> {
    return this.deps.logger ?? logger;
  }
  private get os(): OsKey {
    return osKey(this.deps.platform ?? process.platform);
  }

  private cachedRecords(): DeviceRecord[] | undefined {
    const cached = this.cache.devices.get();
    return Array.isArray(cached) ? (cached as DeviceRecord[]) : undefined;
  }

  private cachedSerial(): string {
    const info = this.cache.deviceInfo.get();
    return isRecord(info) ? text(info.serialNumber) : '';
  }

  /** This device picked out of `records` by its serial number in any case; undefined without a match. */
  private pick(records: readonly DeviceRecord[], serial: string): DeviceList | undefined {
    if (serial === '') return undefined;
    const wanted = serial.toLowerCase();
    const index = records.findIndex((d) => d.serialNumber.toLowerCase() === wanted);
    if (index < 0) return undefined;
    return { thisDevice: records[index], otherDevices: records.filter((_, i) => i !== index) };
  }

  /** The cached list with this device picked out, by the cached device information. */
  getDevicesFromCache(): DeviceList | undefined {
    const records = this.cachedRecords();
    return records === undefined ? undefined : this.pick(records, this.cachedSerial());
  }

  async fetchDevices(force = false): Promise<DeviceList> {
    try {
      let records = force ? undefined : this.cachedRecords();
      if (records === undefined) {
        const answer = await (this.deps.devices ?? devicesApi).getDevices();
        const entries = Array.isArray(answer) ? answer : [];
        if (!Array.isArray(answer)) this.log.warn('The devices answer is not a list');
        records = entries
          .map((entry) => toDeviceRecord(entry, this.os))
          .filter((d): d is DeviceRecord => d !== undefined);
        this.cache.devices.set(records);
      }
      const settings = this.settings;
      const info = await (this.deps.admin ?? adminRequests).getDeviceInfo(
        settings.getActiveOrg(),
        text(settings.getValue('user_email')),
      );
      this.cache.deviceInfo.set(info);
      const serial = text((info as unknown as Record<string, unknown>).serialNumber);
      const list = this.pick(records, serial);
      if (list === undefined) {
        this.log.error('Could not identify this device among the devices, serial:', serial);
        throw new Error(getString('errorACouldNotFindThisDevice'));
      }
      this.reportTrust(list);
      return list;
    } catch (error) {
      this.log.error('Error getting devices', messageOf(error));
      throw error instanceof Error ? error : new Error(getString('errorACouldNotFindThisDevice'));
    }
  }

  private reportTrust(list: DeviceList): void {
    try {
      const report = buildTrustReport(list, text(this.settings.getGlobalValue('app_version')));
      if (report === undefined) return;
      (this.deps.uc ?? getUcClient)()
        .reportTrustFactor(report)
        .catch((error: unknown) => this.log.warn('Unable to report the trust to the UC', messageOf(error)));
    } catch (error) {
      this.log.warn('Unable to report the trust to the UC', messageOf(error));
    }
  }

  @remoteMethod('trustScoreData.getDevices')
  async getDevices(force?: boolean): Promise<DeviceList> {
    if (force !== true && this.cachedRecords() !== undefined) {
      const cached = this.getDevicesFromCache();
      if (cached !== undefined) return cached;
    }
    // Nothing cached, or a cached list without this device: fetched anew.
    return this.fetchDevices(true);
  }

  @remoteMethod('trustScoreData.sendDeviceFeatures')
  async sendDeviceFeatures(): Promise<DeviceList> {
    try {
      await (this.deps.admin ?? adminRequests).sendFeatures();
    } catch (error) {
      this.log.error('Error sending device features', messageOf(error));
      throw new Error(getString('errorSendingDeviceFeatures'), { cause: error });
    }
    return this.fetchDevices(true);
  }

  @remoteMethod('trustScoreData.setTrustScoreOverride')
  async setTrustScoreOverride(deny: boolean): Promise<DeviceList> {
    await (this.deps.devices ?? devicesApi).setMaxTrustLevel({
      Level: deny === true ? 'AlwaysDeny' : 'AlwaysAllow',
      Reason: 'TestDrive',
      ExtSource: TEST_DRIVE_SOURCE,
    });
    return this.fetchDevices(true);
  }

  @remoteMethod('trustScoreData.getProfile')
  async getProfile(profileId: string): Promise<TrustProfile | undefined> {
    let answer: unknown;
    try {
      answer = await this.client.get(`${PROFILE_PATH}?id=${encodeURIComponent(text(profileId))}`);
    } catch (error) {
      this.log.error('Unable to load the trust profile', messageOf(error));
      throw new Error(getString('errorUnableToLoadTrustProfile'), { cause: error });
    }
    const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
    if (!isRecord(first)) return undefined;
    return { id: text(first.profile_id), displayName: text(first.display_name) };
  }

  @remoteMethod('trustScoreData.getThreatProfile')
  async getThreatProfile(): Promise<ThreatProfile> {
    const cached = this.cache.threatProfile.get();
    if (isRecord(cached)) return { id: text(cached.id), name: text(cached.name) };
    const answer = await this.client.get(THREAT_PROFILE_PATH);
    // An answer that is no profile is a failure, and is not kept for the cache's lifetime.
    if (!isRecord(answer)) {
      this.log.error('The threat profile answer is not a record');
      throw new Error(getString('errorNetworkRequestFailed'));
    }
    const profile = { id: text(answer.profile_id), name: text(answer.profile_name) };
    this.cache.threatProfile.set(profile);
    return profile;
  }

  private get client(): Pick<ApiClient, 'get'> {
    return this.deps.client ?? (this.deps.devices as ApiClient | undefined) ?? devicesApi;
  }
}

export const trustScoreData = new TrustScoreData();

// A small in-memory cache of API answers that several components share. Values go in and come out
// as copies, so a caller that changes what it got changes nothing here.
import type { OrgConfigDetails, OrgSupport } from './orgConfigApi.js';

/** Lifetime of the entries that expire. */
export const CACHE_LIFETIME_MS = 900 * 1000;

function copy<T>(value: T): T {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/** One entry: its value until the lifetime ends (`undefined`: never). */
export class CacheEntry<T> {
  private value: T | undefined;
  private expiresAt = 0;

  constructor(
    private readonly lifetimeMs: number | undefined,
    private readonly now: () => number,
  ) {}

  /** A copy of the stored value; undefined when there is none or it has expired. */
  get(): T | undefined {
    if (this.value === undefined) return undefined;
    if (this.lifetimeMs !== undefined && this.now() >= this.expiresAt) {
      this.value = undefined;
      return undefined;
    }
    return copy(this.value);
  }

  /** Stores a copy; undefined empties the entry. */
  set(value: T | undefined): void {
    this.value = copy(value);
    this.expiresAt = this.lifetimeMs === undefined ? 0 : this.now() + this.lifetimeMs;
  }

  clear(): void {
    this.value = undefined;
  }
}

export interface ResponseCacheDeps {
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export class ResponseCache {
  readonly devices: CacheEntry<unknown>;
  readonly deviceInfo: CacheEntry<unknown>;
  readonly orgConfig: CacheEntry<OrgConfigDetails>;
  readonly orgSupport: CacheEntry<OrgSupport>;
  readonly threatProfile: CacheEntry<unknown>;
  /** File Center lists: kept until flushed. */
  readonly downloads: CacheEntry<unknown>;
  readonly alerts: CacheEntry<unknown>;

  constructor(deps: ResponseCacheDeps = {}) {
    const now = deps.now ?? (() => Date.now());
    const expiring = <T>(): CacheEntry<T> => new CacheEntry<T>(CACHE_LIFETIME_MS, now);
    const lasting = <T>(): CacheEntry<T> => new CacheEntry<T>(undefined, now);
    this.devices = expiring();
    this.deviceInfo = expiring();
    this.orgConfig = expiring();
    this.orgSupport = expiring();
    this.threatProfile = expiring();
    this.downloads = lasting();
    this.alerts = lasting();
  }

  /** Empties every entry at once. */
  flushAll(): void {
    for (const entry of [
      this.devices,
      this.deviceInfo,
      this.orgConfig,
      this.orgSupport,
      this.threatProfile,
      this.downloads,
      this.alerts,
    ]) {
      entry.clear();
    }
  }
}

export const responseCache = new ResponseCache();

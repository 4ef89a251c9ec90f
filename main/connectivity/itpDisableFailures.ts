// Wrong threat-protection disable codes, counted per org in the main process and kept in a file of
// its own, so neither a page nor a restart resets the limit.
import path from 'node:path';
import {
  ITP_DISABLE_LOCK_MS,
  ITP_DISABLE_MAX_FAILURES,
  type ItpDisableFailures,
} from '../../common/records/itp.js';
import { logger } from '../core/logger.js';
import { paths } from '../core/paths.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { readStoreFile, type StoreLog } from './storeFile.js';

export const ITP_DISABLE_FAILURES_FILE = 'itp-disable-failures.json';

export interface ItpDisableFailuresDeps {
  file?: () => string;
  log?: StoreLog;
  writeFile?: typeof writeFileAtomic;
}

interface OrgRecord {
  failures: number[];
  lockedUntil: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readOrg(value: unknown): OrgRecord | undefined {
  if (!isRecord(value)) return undefined;
  const failures = Array.isArray(value.failures)
    ? value.failures.filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
    : [];
  const lockedUntil =
    typeof value.lockedUntil === 'number' && Number.isFinite(value.lockedUntil) ? value.lockedUntil : 0;
  return { failures, lockedUntil };
}

/** A failure counts while it is younger than the window (either way, should the clock be set back). */
function counts(time: number, now: number): boolean {
  return Math.abs(now - time) < ITP_DISABLE_LOCK_MS;
}

export class ItpDisableFailureStore {
  /** Org name -> record; a Map, so that no org name can reach an object's prototype. */
  #orgs = new Map<string, OrgRecord>();
  #loading: Promise<void> | undefined;
  /** False while a damaged file could not be moved aside: writing would replace it. */
  #writable = true;

  constructor(private readonly deps: ItpDisableFailuresDeps = {}) {}

  private get file(): string {
    return this.deps.file?.() ?? path.join(paths.userData, ITP_DISABLE_FAILURES_FILE);
  }
  private get log(): StoreLog {
    return this.deps.log ?? logger;
  }

  /** Reads the file once; later calls share the first read. */
  load(): Promise<void> {
    this.#loading ??= this.#read();
    return this.#loading;
  }

  async #read(): Promise<void> {
    const read = await readStoreFile(
      this.file,
      {
        readFailed: 'Could not read the disable code failure record',
        parseFailed: 'The disable code failure record is not valid JSON',
      },
      this.log,
    );
    if (read.kind === 'damaged') {
      this.#writable = read.movedAside;
      return;
    }
    if (read.kind === 'empty' || !isRecord(read.value.orgs)) return;
    for (const [org, value] of Object.entries(read.value.orgs)) {
      const record = readOrg(value);
      if (record) this.#orgs.set(org, record);
    }
  }

  /** The org's record as it stands at `now`: only the failures that count, 0 once the lock is over. */
  get(org: string, now: number): ItpDisableFailures {
    const record = this.#orgs.get(org);
    if (!record) return { failures: [], lockedUntil: 0 };
    const failures = record.failures.filter((t) => counts(t, now)).sort((a, b) => a - b);
    // A lock never lasts longer than one window from now, whatever the clock did meanwhile.
    const lockedUntil =
      record.lockedUntil > now ? Math.min(record.lockedUntil, now + ITP_DISABLE_LOCK_MS) : 0;
    return { failures, lockedUntil };
  }

  isLocked(org: string, now: number): boolean {
    return this.get(org, now).lockedUntil > now;
  }

  /**
   * Counts a wrong code. The record changes at once (so a check that follows sees it); the answer
   * settles once the file holds it.
   */
  async recordFailure(org: string, now: number): Promise<ItpDisableFailures> {
    const { failures, lockedUntil } = this.get(org, now);
    failures.push(now);
    const record: OrgRecord = {
      failures,
      lockedUntil: failures.length >= ITP_DISABLE_MAX_FAILURES ? now + ITP_DISABLE_LOCK_MS : lockedUntil,
    };
    this.#orgs.set(org, record);
    await this.#save();
    return this.get(org, now);
  }

  /** Forgets the org's failures and lock (after a right code). */
  async clear(org: string): Promise<void> {
    if (!this.#orgs.delete(org)) return;
    await this.#save();
  }

  async #save(): Promise<void> {
    if (!this.#writable) {
      this.log.error(
        'The disable code failure record is not saved: the damaged file could not be moved aside',
      );
      return;
    }
    const orgs: Record<string, OrgRecord> = {};
    for (const [org, record] of this.#orgs) {
      Object.defineProperty(orgs, org, {
        value: record,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    try {
      await (this.deps.writeFile ?? writeFileAtomic)(this.file, JSON.stringify({ orgs }), { mode: 0o600 });
    } catch (error) {
      this.log.error('Could not save the disable code failure record', error);
    }
  }
}

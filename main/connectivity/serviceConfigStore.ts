// What the user chose about services, per org: preferred local ports and subdomains, recently
// opened services, the autorun marks the application seeded, and the autorun tunnel.
// Kept in service-config.json in user-data.
import { getString } from '../../common/localization.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { logger } from '../core/logger.js';
import { paths } from '../core/paths.js';
import { NO_RECENTS_LIST, RecentsList } from './recentsList.js';
import { DebouncedWrite, readStoreFile, WRITE_DELAY_MS, type StoreLog } from './storeFile.js';

export interface ServiceUserProperties {
  port?: number;
  subdomain?: string;
}

export interface OrgServiceConfig {
  userProperties: Record<string, ServiceUserProperties>;
  recents: string[];
  adminSeededAutorun: string[];
  tunnel: { autorun: string };
}

export interface ServiceConfigStoreDeps {
  file?: () => string;
  log?: StoreLog;
  now?: () => Date;
  writeDelayMs?: number;
  writeFile?: typeof writeFileAtomic;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function newEntry(): OrgServiceConfig {
  return { userProperties: {}, recents: [], adminSeededAutorun: [], tunnel: { autorun: '' } };
}

/** Takes what is well-formed from a stored org entry; members of the wrong type start empty. */
function readEntry(value: unknown): OrgServiceConfig {
  const entry = newEntry();
  if (!isRecord(value)) return entry;
  if (isRecord(value.userProperties)) {
    for (const [id, props] of Object.entries(value.userProperties)) {
      if (!isRecord(props)) continue;
      const kept: ServiceUserProperties = {};
      if (isPort(props.port)) kept.port = props.port;
      if (typeof props.subdomain === 'string') kept.subdomain = props.subdomain;
      Object.defineProperty(entry.userProperties, id, { value: kept, enumerable: true, writable: true });
    }
  }
  entry.recents = textList(value.recents);
  entry.adminSeededAutorun = textList(value.adminSeededAutorun);
  if (isRecord(value.tunnel) && typeof value.tunnel.autorun === 'string')
    entry.tunnel.autorun = value.tunnel.autorun;
  return entry;
}

function ownValue<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export class ServiceConfigStore {
  // Maps and own-property reads throughout: org names and service ids come from outside.
  #orgs = new Map<string, OrgServiceConfig>();
  #recents: RecentsList | undefined;
  /** False while a damaged file could not be moved aside: writing would replace it. */
  #canWrite = true;
  #initialised = false;
  readonly #writer: DebouncedWrite;
  readonly #file: () => string;
  readonly #log: StoreLog;
  readonly #now: () => Date;
  readonly #writeFile: typeof writeFileAtomic;

  constructor(deps: ServiceConfigStoreDeps = {}) {
    this.#file = deps.file ?? (() => paths.serviceConfig);
    this.#log = deps.log ?? logger;
    this.#now = deps.now ?? (() => new Date());
    this.#writeFile = deps.writeFile ?? writeFileAtomic;
    this.#writer = new DebouncedWrite(() => this.#write(), deps.writeDelayMs ?? WRITE_DELAY_MS);
  }

  /**
   * Reads the file. A missing one starts empty. One that cannot be read or parsed is moved aside,
   * the store starts empty, and this rejects so that start-up can warn the user.
   */
  async init(): Promise<void> {
    const read = await readStoreFile(
      this.#file(),
      {
        readFailed: 'Could not read service-config.json',
        parseFailed: 'Could not parse service-config.json',
      },
      this.#log,
      this.#now(),
    );
    this.#orgs = new Map();
    this.#recents = undefined;
    this.#canWrite = true;
    this.#initialised = true;
    if (read.kind === 'damaged') {
      // Once the file is safe aside, a fresh list loses nothing; otherwise stay without one.
      if (read.movedAside) this.#recents = new RecentsList();
      else this.#canWrite = false;
      throw new Error(getString('errorCouldNotReadSavedServiceProperties'));
    }
    const recents: Record<string, string[]> = {};
    if (read.kind === 'parsed') {
      for (const [org, value] of Object.entries(read.value)) {
        const entry = readEntry(value);
        this.#orgs.set(org, entry);
        Object.defineProperty(recents, org, { value: entry.recents, enumerable: true });
      }
    }
    this.#recents = new RecentsList(recents);
  }

  /** Writes a pending change now (at quit). */
  flush(): Promise<void> {
    return this.#writer.flush();
  }

  getServiceUserProperties(org: string, serviceId: string): ServiceUserProperties {
    const entry = this.#orgs.get(org);
    const props = entry && ownValue(entry.userProperties, serviceId);
    return props ? { ...props } : {};
  }

  setPort(org: string, serviceId: string, port: number): void {
    if (!isPort(port)) {
      this.#log.error('Ignoring a preferred listen port that is no port:', port);
      return;
    }
    this.#setProperty(org, serviceId, { port });
  }

  setSubdomain(org: string, serviceId: string, subdomain: string): void {
    this.#setProperty(org, serviceId, { subdomain });
  }

  getTunnelAutorun(org: string): string {
    return this.#orgs.get(org)?.tunnel.autorun ?? '';
  }

  setTunnelAutorun(org: string, tunnelId: string): void {
    this.#entry(org).tunnel = { autorun: tunnelId };
    this.#changed();
  }

  getAdminSeededAutorun(org: string): string[] {
    return [...(this.#orgs.get(org)?.adminSeededAutorun ?? [])];
  }

  setAdminSeededAutorun(org: string, ids: readonly string[]): void {
    this.#entry(org).adminSeededAutorun = [...ids];
    this.#changed();
  }

  removeAdminSeededAutorun(org: string, id: string): void {
    const entry = this.#orgs.get(org);
    if (!entry?.adminSeededAutorun.includes(id)) return;
    entry.adminSeededAutorun = entry.adminSeededAutorun.filter((entryId) => entryId !== id);
    this.#changed();
  }

  /** The org's recently opened services, most recent first. */
  getRecents(org: string): string[] {
    return this.#recents?.get(org) ?? [];
  }

  setRecent(org: string, serviceId: string): void {
    if (!this.#recents) {
      this.#log.error(NO_RECENTS_LIST);
      return;
    }
    this.#recents.add(org, serviceId);
    this.#changed();
  }

  #entry(org: string): OrgServiceConfig {
    let entry = this.#orgs.get(org);
    if (!entry) {
      entry = newEntry();
      this.#orgs.set(org, entry);
    }
    return entry;
  }

  #setProperty(org: string, serviceId: string, change: ServiceUserProperties): void {
    const props = this.#entry(org).userProperties;
    const merged = { ...ownValue(props, serviceId), ...change };
    Object.defineProperty(props, serviceId, { value: merged, enumerable: true, writable: true });
    this.#changed();
  }

  #changed(): void {
    // Before the file is read, a write would replace what it holds.
    if (this.#initialised && this.#canWrite) this.#writer.request();
  }

  async #write(): Promise<void> {
    if (this.#recents) {
      for (const org of this.#recents.orgs()) this.#entry(org).recents = this.#recents.get(org);
    }
    const doc = Object.fromEntries(this.#orgs);
    try {
      await this.#writeFile(this.#file(), JSON.stringify(doc, null, 4));
    } catch (error) {
      this.#log.error('Error writing service-config.json.', error);
    }
  }
}

export const serviceConfigStore = new ServiceConfigStore();

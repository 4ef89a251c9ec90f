// What the user chose about services, per org: preferred local ports and subdomains, recently
// opened services, the autorun marks the application seeded, and the autorun tunnel.
// Kept in service-config.json in user-data.
import { paths } from '../core/paths.js';
import { NO_RECENTS_LIST, RecentsList } from './recentsList.js';
import { JsonStore, type JsonStoreDeps } from './storeFile.js';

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

export type ServiceConfigStoreDeps = JsonStoreDeps;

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

export class ServiceConfigStore extends JsonStore {
  // Maps and own-property reads throughout: org names and service ids come from outside.
  #orgs = new Map<string, OrgServiceConfig>();
  #recents: RecentsList | undefined;

  constructor(deps: ServiceConfigStoreDeps = {}) {
    super(deps, {
      file: () => paths.serviceConfig,
      readFailed: 'Could not read service-config.json',
      parseFailed: 'Could not parse service-config.json',
      writeFailed: 'Error writing service-config.json.',
      damagedKey: 'errorCouldNotReadSavedServiceProperties',
    });
  }

  protected load(document: Record<string, unknown> | undefined): void {
    const recents: Record<string, string[]> = {};
    for (const [org, value] of Object.entries(document ?? {})) {
      const entry = readEntry(value);
      this.#orgs.set(org, entry);
      Object.defineProperty(recents, org, { value: entry.recents, enumerable: true });
    }
    this.#recents = new RecentsList(recents);
  }

  protected unload(): void {
    this.#orgs = new Map();
    this.#recents = undefined;
  }

  protected document(): unknown {
    if (this.#recents) {
      for (const org of this.#recents.orgs()) this.#entry(org).recents = this.#recents.get(org);
    }
    return Object.fromEntries(this.#orgs);
  }

  getServiceUserProperties(org: string, serviceId: string): ServiceUserProperties {
    const entry = this.#orgs.get(org);
    const props = entry && ownValue(entry.userProperties, serviceId);
    return props ? { ...props } : {};
  }

  setPort(org: string, serviceId: string, port: number): void {
    if (!isPort(port)) {
      this.log.error('Ignoring a preferred listen port that is no port:', port);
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
    this.changed();
  }

  getAdminSeededAutorun(org: string): string[] {
    return [...(this.#orgs.get(org)?.adminSeededAutorun ?? [])];
  }

  setAdminSeededAutorun(org: string, ids: readonly string[]): void {
    this.#entry(org).adminSeededAutorun = [...ids];
    this.changed();
  }

  removeAdminSeededAutorun(org: string, id: string): void {
    const entry = this.#orgs.get(org);
    if (!entry?.adminSeededAutorun.includes(id)) return;
    entry.adminSeededAutorun = entry.adminSeededAutorun.filter((entryId) => entryId !== id);
    this.changed();
  }

  /** The org's recently opened services, most recent first. */
  getRecents(org: string): string[] {
    return this.#recents?.get(org) ?? [];
  }

  setRecent(org: string, serviceId: string): void {
    if (!this.#recents) {
      this.log.error(NO_RECENTS_LIST);
      return;
    }
    this.#recents.add(org, serviceId);
    this.changed();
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
    this.changed();
  }
}

export const serviceConfigStore = new ServiceConfigStore();

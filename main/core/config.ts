// The settings store: every global setting and every enrolled org's configuration, kept in memory
// and written whole to config3.json after each change.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { moveAside, writeFileAtomic } from '../platform/atomicFile.js';
import { logger as defaultLogger, type Logger } from './logger.js';
import { paths as defaultPaths, type Paths } from './paths.js';
import { remoteClass, remoteMethod } from './remote.js';

/** The record of one installed certificate as it is stored with an org. */
export interface StoredCertificate {
  cn: string;
  fingerprint: string;
  expiry: number;
  type: string;
}

/**
 * An org's stored configuration: the server's configuration answer plus the keys the client adds.
 * The server's answer may hold more keys than these.
 */
export interface OrgConfig {
  helmdeck_url?: string;
  helmdeck_v2_url?: string;
  fidelon_url?: string;
  org_id?: string;
  org_name?: string;
  quarl_uuid?: string;
  external_client_id?: string;
  login_client_id?: string;
  invite_code?: string;
  user_email?: string;
  user_name?: string;
  device_ownership?: string;
  client_certificate?: StoredCertificate;
  system_certificates?: StoredCertificate[];
  has_staged_certificate?: boolean;
  /** The empty text once removed. */
  mtu?: number | string;
  /** When tunnel over TCP was switched on (ms since the epoch), 0 when off. */
  tunnel_over_tcp?: number;
  continuous_ping_interval?: number;
  [key: string]: unknown;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The global keys, at the top level of the file beside `activeOrg` and `orgs`. */
export interface GlobalSettings {
  debug?: boolean;
  auto_login?: boolean;
  start_on_boot?: boolean;
  disable_keyboard_search_command?: boolean;
  hide_login_exp_prompt?: boolean;
  windows_bounds?: WindowBounds;
  last_quit_source?: string;
  user_agent_id?: string;
  app_version?: string;
  registered_at?: number;
  is_staged?: boolean;
  staged_at?: number;
  idle_last_activity_at?: number;
  [key: string]: unknown;
}

/** The document of config3.json. */
export interface SettingsFile extends GlobalSettings {
  activeOrg?: string;
  orgs?: Record<string, OrgConfig>;
}

export type SettingsLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface SettingsStoreDeps {
  /** Where the file lies (`config`); read at each use, so the default table is computed late. */
  paths?: Pick<Paths, 'config'>;
  logger?: SettingsLogger;
  now?: () => Date;
}

type Doc = Record<string, unknown>;

/** These two shape the document; they are not global keys and only their own operations touch them. */
const STRUCTURAL_KEYS: ReadonlySet<string> = new Set(['activeOrg', 'orgs']);

const INDENT = 4;
const NOT_READ = 'the settings file is not read yet';

function isRecord(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(object: Doc, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Sets an own property, `__proto__` included; undefined removes the key, as the file would. */
function setOwn(object: Doc, key: string, value: unknown): void {
  if (value === undefined) {
    delete object[key];
    return;
  }
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * What the file will hold for a value. Taking it at set time keeps a later mutation by the caller
 * out of the store, and keeps a value JSON cannot carry from failing every later write.
 */
function toStored(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** The parser's message quotes the text it failed on, and the file may hold secrets: keep only where. */
function parseFailure(error: unknown): Error {
  const at = error instanceof Error ? /position \d+/.exec(error.message)?.[0] : undefined;
  return new SyntaxError(at ? `not valid JSON (at ${at})` : 'not valid JSON');
}

/** The text of the file, or undefined when JSON cannot write the document. */
function serialise(doc: Doc): string | undefined {
  try {
    return JSON.stringify(doc, null, INDENT);
  } catch {
    return undefined;
  }
}

/** Readers get copies: changing one must go through a setter, which writes. */
function copyOut<T>(value: T): T {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

@remoteClass
export class SettingsStore {
  private doc: Doc = {};
  /** Settles when the folder of the file exists; made again after a failed write. */
  private folderReady: Promise<unknown> | undefined;
  /** Writes still on their way to disk. */
  private readonly pending = new Set<Promise<void>>();
  /** Set when an unreadable file could not be moved aside: writing would destroy it. */
  // Until the file is read, a save (a shutdown early in the start, say) would replace it with nothing.
  private writeBlocked: string | undefined = NOT_READ;

  constructor(private readonly deps: SettingsStoreDeps = {}) {}

  private get file(): string {
    return (this.deps.paths ?? defaultPaths).config;
  }
  private get log(): SettingsLogger {
    return this.deps.logger ?? defaultLogger;
  }
  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  /**
   * Reads the file. A missing one starts empty; one that cannot be read or is not a JSON object is
   * moved aside and the store starts empty. Never rejects.
   */
  async init(): Promise<void> {
    this.doc = {};
    this.writeBlocked = NOT_READ;
    try {
      await this.read();
    } finally {
      if (this.writeBlocked === NOT_READ) this.writeBlocked = undefined;
    }
  }

  private async read(): Promise<void> {
    const file = this.file;
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      await this.setAside(file, error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      await this.setAside(file, parseFailure(error));
      return;
    }
    if (!isRecord(parsed)) {
      await this.setAside(file, new Error('the settings document is not a JSON object'));
      return;
    }
    // A document that parses may still be one JSON cannot write back (nested too deeply); kept,
    // every later save would fail.
    if (serialise(parsed) === undefined) {
      await this.setAside(file, new Error('the settings document cannot be written back'));
      return;
    }
    this.doc = parsed;
  }

  private async setAside(file: string, reason: unknown): Promise<void> {
    try {
      const aside = await moveAside(file, this.now());
      this.log.warn(`Could not read the settings; starting empty, the file was kept as ${aside}`, reason);
    } catch (error) {
      this.writeBlocked = `the unreadable settings file could not be moved aside`;
      this.log.error('Could not read the settings, nor move the file aside; settings are not saved', error);
    }
  }

  // --- active org -------------------------------------------------------------------------------

  private orgs(): Doc | undefined {
    const orgs = own(this.doc, 'orgs');
    return isRecord(orgs) ? orgs : undefined;
  }

  private record(org: unknown): Doc | undefined {
    if (typeof org !== 'string') return undefined;
    const orgs = this.orgs();
    if (!orgs) return undefined;
    const record = own(orgs, org);
    return isRecord(record) ? record : undefined;
  }

  /** The stored name only counts while it names a stored org. */
  private activeName(): string | undefined {
    const name = own(this.doc, 'activeOrg');
    return typeof name === 'string' && name !== '' && this.record(name) ? name : undefined;
  }

  @remoteMethod('config.getActiveOrg')
  getActiveOrg(): string {
    return this.activeName() ?? '';
  }

  setActiveOrg(name: string): void {
    // Kept as given even before the org's record is stored: enrolment makes the org active first.
    setOwn(this.doc, 'activeOrg', typeof name === 'string' ? name : '');
    this.saveInBackground();
  }

  // --- orgs ---------------------------------------------------------------------------------------

  @remoteMethod('config.getOrgs')
  getOrgs(): string[] {
    const orgs = this.orgs();
    return orgs ? Object.keys(orgs).filter((org) => isRecord(orgs[org])) : [];
  }

  getOrgConfigs(): OrgConfig[] {
    const orgs = this.orgs();
    return orgs ? this.getOrgs().map((org) => copyOut(orgs[org] as OrgConfig)) : [];
  }

  @remoteMethod('config.getValue')
  getValue<K extends string>(key: K): OrgConfig[K] | undefined {
    const record = this.record(this.activeName());
    return record && typeof key === 'string' ? copyOut(own(record, key)) : undefined;
  }

  setValue<K extends string>(key: K, value: OrgConfig[K]): void {
    const record = this.record(this.activeName());
    if (!record || typeof key !== 'string') return;
    setOwn(record, key, toStored(value));
    this.saveInBackground();
  }

  @remoteMethod('config.getOrgValue')
  getOrgValue<K extends string>(org: string, key: K): OrgConfig[K] | undefined {
    const record = this.record(org);
    return record && typeof key === 'string' ? copyOut(own(record, key)) : undefined;
  }

  setOrgValue<K extends string>(org: string, key: K, value: OrgConfig[K]): void {
    const record = this.record(org);
    if (!record || typeof key !== 'string') return;
    setOwn(record, key, toStored(value));
    this.saveInBackground();
  }

  /** The key's value in every org's record, in stored order (undefined where an org lacks it). */
  getOrgValueAll<K extends string>(key: K): (OrgConfig[K] | undefined)[] {
    return this.getOrgs().map((org) => this.getOrgValue(org, key));
  }

  setConfig(document: SettingsFile): void {
    const stored = toStored(document);
    this.doc = isRecord(stored) ? stored : {};
    this.saveInBackground();
  }

  setOrgConfig(org: string, record: OrgConfig): void {
    if (typeof org !== 'string' || org === '') return;
    let orgs = this.orgs();
    if (!orgs) {
      orgs = {};
      setOwn(this.doc, 'orgs', orgs);
    }
    const stored = toStored(record);
    setOwn(orgs, org, isRecord(stored) ? stored : {});
    this.saveInBackground();
  }

  /** Removes a stored org; the active one passes to the first remaining org, or to none. */
  removeOrg(org: string): void {
    const orgs = this.orgs();
    if (!orgs || typeof org !== 'string' || !Object.hasOwn(orgs, org)) return;
    delete orgs[org];
    if (own(this.doc, 'activeOrg') === org) setOwn(this.doc, 'activeOrg', this.getOrgs()[0] ?? '');
    this.saveInBackground();
  }

  // --- global keys --------------------------------------------------------------------------------

  @remoteMethod('config.getGlobalValue')
  getGlobalValue<K extends string>(key: K): SettingsFile[K] | undefined {
    return typeof key === 'string' ? copyOut(own(this.doc, key)) : undefined;
  }

  /** Sets a global key; the write is not waited for. */
  @remoteMethod('config.setGlobalValue')
  setGlobalValue<K extends string>(key: K, value: GlobalSettings[K]): void {
    if (!this.setGlobal(key, value)) return;
    this.saveInBackground();
  }

  /** Sets a global key and resolves once the file on disk holds it; rejects when that write fails. */
  async setGlobalValueDurable<K extends string>(key: K, value: GlobalSettings[K]): Promise<void> {
    if (!this.setGlobal(key, value)) throw new Error(`'${String(key)}' is not a global setting`);
    await this.save();
  }

  private setGlobal(key: unknown, value: unknown): boolean {
    if (typeof key !== 'string' || key === '' || STRUCTURAL_KEYS.has(key)) {
      // Pages reach this setter: a global write must never replace the orgs or the active org.
      this.log.warn('Refused to set a global setting', { key: String(key) });
      return false;
    }
    setOwn(this.doc, key, toStored(value));
    return true;
  }

  // --- writing ------------------------------------------------------------------------------------

  /** Resolves when every write started so far has settled. */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private saveInBackground(): void {
    // The failure is logged by save; nobody waits for this write.
    this.save().catch(() => undefined);
  }

  /**
   * Writes the document as it is now. Writes are queued per file, so the file ends with the latest
   * state however many are in flight. The returned promise rejects on failure; the failure is
   * logged, and callers that do not wait need not handle it.
   */
  private save(): Promise<void> {
    const file = this.file;
    const text = serialise(this.doc);
    if (this.writeBlocked !== undefined || text === undefined) {
      const why = this.writeBlocked ?? 'the settings cannot be written as JSON';
      const error = new Error(`Settings not saved: ${why}`);
      this.log.error('Error saving config', error);
      const refused = Promise.reject(error);
      refused.catch(() => undefined);
      return refused;
    }
    // Every write waits on the same folder promise, so they reach the writer in the order made.
    const ready = (this.folderReady ??= fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 }));
    const write = ready.then(() => writeFileAtomic(file, text));
    const tracked = write.then(
      () => undefined,
      (error: unknown) => {
        this.folderReady = undefined;
        this.log.error('Error saving config', error);
        throw error;
      },
    );
    this.pending.add(tracked);
    const done = (): void => {
      this.pending.delete(tracked);
    };
    tracked.then(done, done);
    return tracked;
  }
}

export const config = new SettingsStore();

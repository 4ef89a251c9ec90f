// The File Center's two lists: the user's downloads with the verdict agent's analysis status, and the
// sign-ins blocked for want of an approved account. Kept in the response cache and in one cache file,
// offered to the main window, and announced through operating-system notifications in groups.
import { DownloadVerdict } from '../../common/enums.js';
import type {
  AgentAlert,
  AgentDownload,
  FileCenterAlert,
  FileCenterDownload,
  FileCenterNotification,
} from '../../common/records/fileCenter.js';
import type { PushSender } from '../../common/ipc/contract.js';
import { RoutePath } from '../../common/routes.js';
import { responseCache, type CacheEntry } from '../api/responseCache.js';
import { readStoreFile, type StoreLog } from '../connectivity/storeFile.js';
import { logger } from '../core/logger.js';
import { paths } from '../core/paths.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { moveAside, writeFileAtomic } from '../platform/atomicFile.js';
import {
  notifications as shellNotifications,
  type DesktopNotification,
  type NotificationOptions,
  type NotificationResult,
} from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import type { RetryTimers, VerdictItem } from './verdictAgentClient.js';

export const MAX_ENTRIES = 500;
/** A download group (host and status) is forgotten this long after its first notification. */
export const DOWNLOAD_GROUP_MS = 30_000;
/** A blocked sign-in of one app and e-mail notifies once in this time. */
export const ALERT_MARK_MS = 5_000;

export interface FileCenterView extends PushSender {
  navigateTo(route: string): Promise<unknown>;
}

export interface FileCenterNotifications {
  show(options: NotificationOptions): Promise<NotificationResult>;
}

export interface FileCenterDeps {
  /** Where the lists live (the response cache's `downloads` and `alerts`). */
  downloads?: CacheEntry<unknown>;
  alerts?: CacheEntry<unknown>;
  file?: () => string;
  view?: () => FileCenterView;
  notifications?: () => FileCenterNotifications;
  timers?: RetryTimers;
  log?: StoreLog;
  now?: () => Date;
  writeFile?: typeof writeFileAtomic;
}

interface DownloadTexts {
  title: string;
  text: (fileName: string) => string;
  groupTitle: string;
  groupText: (host: string) => string;
  silent: boolean;
}

// The agent's own wording, not localized.
const DOWNLOAD_TEXTS: Partial<Record<DownloadVerdict, DownloadTexts>> = {
  [DownloadVerdict.BLOCKED]: {
    title: 'Download Blocked',
    text: (name) => `${name} has been blocked due to malware detection`,
    groupTitle: 'Multiple Downloads Blocked',
    groupText: (host) => `Multiple downloads from ${host} have been blocked`,
    silent: false,
  },
  [DownloadVerdict.ALLOWED]: {
    title: 'Download Allowed',
    text: (name) => `${name} was submitted for analysis and approved`,
    groupTitle: 'Multiple Downloads Allowed',
    groupText: (host) => `Multiple downloads from ${host} were approved`,
    silent: true,
  },
  [DownloadVerdict.IN_PROGRESS]: {
    title: 'Malware Analysis Starting',
    text: (name) => `${name} has been submitted for analysis`,
    groupTitle: 'Multiple Downloads Detected',
    groupText: (host) => `Multiple downloads from ${host} are being analyzed`,
    silent: true,
  },
};

const ALERT_TITLE = 'Access Denied';
const alertText = (appName: string): string =>
  `${appName} requires an approved account. Sign in with your approved account to continue.`;

const realTimers: RetryTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const VERDICTS = new Set<string>(Object.values(DownloadVerdict));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored download, or undefined when the entry is not one. */
function storedDownload(value: unknown): FileCenterDownload | undefined {
  if (!isRecord(value)) return undefined;
  const { status, url, fileName, dateTime, fileHash, fileType, fileSize, requestId } = value;
  if (!isText(status) || !VERDICTS.has(status) || !isText(requestId) || requestId === '') return undefined;
  if (![url, fileName, dateTime, fileHash, fileType, fileSize].every(isText)) return undefined;
  if (typeof value.new !== 'boolean') return undefined;
  return {
    status: status as DownloadVerdict,
    url: url as string,
    fileName: fileName as string,
    dateTime: dateTime as string,
    fileHash: fileHash as string,
    fileType: fileType as string,
    fileSize: fileSize as string,
    requestId,
    new: value.new,
  };
}

function storedAlert(value: unknown): FileCenterAlert | undefined {
  if (!isRecord(value)) return undefined;
  const { appName, email, blocked, dateTime, referenceID } = value;
  if (![appName, email, dateTime].every(isText) || !isText(referenceID) || referenceID === '')
    return undefined;
  if (typeof blocked !== 'boolean' || typeof value.new !== 'boolean') return undefined;
  return {
    appName: appName as string,
    email: email as string,
    blocked,
    dateTime: dateTime as string,
    referenceID,
    new: value.new,
  };
}

/** The entries of a stored list; `intact` false when it is no list or holds one that is no entry. */
function storedList<T>(
  value: unknown,
  read: (entry: unknown) => T | undefined,
): { list: T[]; intact: boolean } {
  if (value === undefined) return { list: [], intact: true };
  if (!Array.isArray(value)) return { list: [], intact: false };
  const list = value.map(read).filter((entry): entry is T => entry !== undefined);
  return { list: list.slice(0, MAX_ENTRIES), intact: list.length === value.length };
}

/** One entry per key, the first; a repeated key would make two rows of one download. */
function firstOfEachKey<T>(batch: readonly T[], key: (entry: T) => string): T[] {
  const seen = new Set<string>();
  return batch.filter((entry) => {
    const k = key(entry);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function timeOf(dateTime: string): number {
  const ms = Date.parse(dateTime);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * At most `MAX_ENTRIES`, in the batch's order: past the limit the oldest entries go (by date-time,
 * an unreadable one counting as oldest; of equal ones the later in the batch), whatever order the
 * agent sends them in.
 */
export function newestEntries<T extends { dateTime: string }>(batch: readonly T[]): T[] {
  if (batch.length <= MAX_ENTRIES) return [...batch];
  const byAge = batch
    .map((entry, position) => ({ time: timeOf(entry.dateTime), position }))
    .sort((a, b) => a.time - b.time || b.position - a.position);
  const dropped = new Set(byAge.slice(0, batch.length - MAX_ENTRIES).map((entry) => entry.position));
  return batch.filter((_entry, position) => !dropped.has(position));
}

export function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? 'unknown' : host;
  } catch {
    return 'unknown';
  }
}

type GroupState = 'first' | 'multiple';

@remoteClass
export class FileCenter {
  #loaded: Promise<void> | undefined;
  /** False while a damaged cache file could not be moved aside: a write would replace it. */
  #canWrite = true;
  #lastWrite: Promise<void> = Promise.resolve();
  readonly #groups = new Map<string, { state: GroupState; timer: unknown }>();
  readonly #alertMarks = new Map<string, unknown>();
  readonly #live = new Map<string, DesktopNotification>();
  /** The latest show asked for per key: a show that resolves after a newer one is closed at once. */
  readonly #showing = new Map<string, symbol>();
  readonly #deps: FileCenterDeps;

  constructor(deps: FileCenterDeps = {}) {
    this.#deps = deps;
  }

  get #downloadEntry(): CacheEntry<unknown> {
    return this.#deps.downloads ?? responseCache.downloads;
  }
  get #alertEntry(): CacheEntry<unknown> {
    return this.#deps.alerts ?? responseCache.alerts;
  }
  get #log(): StoreLog {
    return this.#deps.log ?? logger;
  }
  get #timers(): RetryTimers {
    return this.#deps.timers ?? realTimers;
  }
  get #file(): string {
    return (this.#deps.file ?? (() => paths.fileCenterCache))();
  }
  get #view(): FileCenterView {
    return this.#deps.view?.() ?? mainView;
  }

  #downloads(): FileCenterDownload[] {
    return (this.#downloadEntry.get() as FileCenterDownload[] | undefined) ?? [];
  }
  #alerts(): FileCenterAlert[] {
    return (this.#alertEntry.get() as FileCenterAlert[] | undefined) ?? [];
  }

  /** Reads the cache file once; every operation waits for it. */
  load(): Promise<void> {
    this.#loaded ??= this.#read();
    return this.#loaded;
  }

  async #read(): Promise<void> {
    const file = this.#file;
    const now = (this.#deps.now ?? (() => new Date()))();
    const parseFailed = 'FileCenter: Error parsing cache from disk';
    const read = await readStoreFile(
      file,
      { readFailed: 'FileCenter: Error reading cache from disk', parseFailed },
      this.#log,
      now,
    );
    let downloads: FileCenterDownload[] = [];
    let alerts: FileCenterAlert[] = [];
    let rewrite = false;
    if (read.kind === 'damaged') this.#canWrite = read.movedAside;
    if (read.kind === 'parsed') {
      const storedDownloads = storedList(read.value.downloads, storedDownload);
      const storedAlerts = storedList(read.value.alerts, storedAlert);
      downloads = storedDownloads.list;
      alerts = storedAlerts.list;
      if (!storedDownloads.intact || !storedAlerts.intact) {
        // Keep what was readable, and the whole file aside before anything is written over it.
        this.#log.error(parseFailed, new Error('entries that are no download or alert'));
        this.#canWrite = await this.#moveAside(file, now);
        rewrite = this.#canWrite;
      }
    }
    this.#downloadEntry.set(downloads);
    this.#alertEntry.set(alerts);
    // What was readable is stored again at once, not only with the next change.
    if (rewrite) this.#persist();
  }

  async #moveAside(file: string, now: Date): Promise<boolean> {
    try {
      const aside = await moveAside(file, now);
      this.#log.warn(`Kept the unreadable file as ${aside}; starting with what could be read`);
      return true;
    } catch (error) {
      this.#log.error(`Could not move the unreadable ${file} aside; changes will not be saved`, error);
      return false;
    }
  }

  /** Resolves once every cache write started so far has ended. */
  whenWritten(): Promise<void> {
    return this.#lastWrite;
  }

  #persist(): void {
    if (!this.#canWrite) return;
    const text = JSON.stringify({ downloads: this.#downloads(), alerts: this.#alerts() });
    const write = (this.#deps.writeFile ?? writeFileAtomic)(this.#file, text).catch((error: unknown) =>
      this.#log.error('FileCenter: Error persisting cache to disk', error),
    );
    this.#lastWrite = write;
  }

  #push(kind: FileCenterNotification): void {
    try {
      this.#view.sendMessage('fileCenter.newNotification', kind);
    } catch (error) {
      this.#log.error('FileCenter: Error notifying the main window', error);
    }
  }

  // --- the agent's batches ------------------------------------------------------------------------

  /** One message of the agent: its downloads and its alerts, each as one batch. */
  async addItems(items: readonly VerdictItem[]): Promise<void> {
    await this.load();
    const downloads: AgentDownload[] = [];
    const alerts: AgentAlert[] = [];
    let unkeyed = 0;
    for (const item of items) {
      // An entry without its key could not be told from others, and the stored file would not read.
      if (item.kind === 'download' ? item.download.requestId === '' : item.alert.referenceID === '')
        unkeyed++;
      else if (item.kind === 'download') downloads.push(item.download);
      else alerts.push(item.alert);
    }
    if (unkeyed > 0) this.#log.warn(`FileCenter: Dropped ${unkeyed} entries without a reference id`);
    if (downloads.length > 0) this.#newDownloads(downloads);
    if (alerts.length > 0) this.#newAlerts(alerts);
  }

  #newDownloads(batch: AgentDownload[]): void {
    const current = this.#downloads();
    const wasEmpty = current.length === 0;
    const index = new Map(current.map((entry) => [entry.requestId, entry]));
    let arrived = false;
    const entries = firstOfEachKey(batch, (entry) => entry.requestId).map((download): FileCenterDownload => {
      if (wasEmpty) return { ...download, new: false };
      const known = index.get(download.requestId);
      const changed = known !== undefined && known.status !== download.status;
      if (known === undefined || changed) {
        arrived = true;
        if (
          known === undefined ||
          download.status === DownloadVerdict.ALLOWED ||
          download.status === DownloadVerdict.BLOCKED
        )
          this.#groupDownload(download);
      }
      // Not yet seen stays not yet seen until the user looks.
      return { ...download, new: known === undefined || changed || known.new };
    });
    const list = newestEntries(entries);
    this.#downloadEntry.set(list);
    this.#persist();
    if ((wasEmpty && list.length > 0) || arrived) this.#push('download');
  }

  #newAlerts(batch: AgentAlert[]): void {
    const index = new Map(this.#alerts().map((entry) => [entry.referenceID, entry]));
    const entries = firstOfEachKey(
      batch.filter((alert) => alert.blocked),
      (alert) => alert.referenceID,
    ).map((alert): FileCenterAlert => {
      const known = index.get(alert.referenceID);
      if (known === undefined) this.#groupAlert(alert);
      return { ...alert, new: known === undefined || known.new };
    });
    this.#alertEntry.set(newestEntries(entries));
    this.#persist();
  }

  #groupDownload(download: AgentDownload): void {
    const texts = DOWNLOAD_TEXTS[download.status];
    if (!texts) return;
    const host = hostOf(download.url);
    const key = `${host}:${download.status}`;
    const group = this.#groups.get(key);
    if (group === undefined) {
      this.#show(key, texts.title, texts.text(download.fileName), texts.silent, true);
      const timer = this.#timers.set(() => this.#groups.delete(key), DOWNLOAD_GROUP_MS);
      this.#groups.set(key, { state: 'first', timer });
    } else if (group.state === 'first') {
      this.#show(key, texts.groupTitle, texts.groupText(host), texts.silent, true);
      group.state = 'multiple';
    }
  }

  #groupAlert(alert: AgentAlert): void {
    const key = `${alert.appName}:${alert.email}`;
    if (this.#alertMarks.has(key)) return;
    this.#show(`alert:${key}`, ALERT_TITLE, alertText(alert.appName), false, false);
    this.#alertMarks.set(
      key,
      this.#timers.set(() => this.#alertMarks.delete(key), ALERT_MARK_MS),
    );
    this.#push('alert');
  }

  #show(key: string, title: string, body: string, silent: boolean, opensScreen: boolean): void {
    const previous = this.#live.get(key);
    this.#live.delete(key);
    previous?.close().catch(() => undefined);
    const token = Symbol(key);
    this.#showing.set(key, token);
    const notifications = this.#deps.notifications?.() ?? shellNotifications;
    const shown = notifications.show({ title, body, silent, timeout: 'never' }).then((result) => {
      if (!result.shown) {
        if (this.#showing.get(key) === token) this.#showing.delete(key);
        if (result.reason === 'failed')
          this.#log.error('File Center: Error creating OS notification:', result.detail ?? result.reason);
        else this.#log.debug('File Center: OS notifications are not supported here');
        return;
      }
      const notification = result.notification;
      if (this.#showing.get(key) !== token) {
        notification.close().catch(() => undefined);
        return;
      }
      this.#showing.delete(key);
      this.#live.set(key, notification);
      const forget = (): void => {
        if (this.#live.get(key) === notification) this.#live.delete(key);
      };
      notification.on('close', forget);
      notification.on('click', () => {
        forget();
        if (!opensScreen) return;
        this.#view
          .navigateTo(RoutePath.FILE_CENTER)
          .catch((error: unknown) => this.#log.error('FileCenter: Error opening the File Center', error));
      });
    });
    shown.catch((error: unknown) => this.#log.error('File Center: Error creating OS notification:', error));
  }

  /** Cancels every grouping timer and closes every live notification. */
  clearNotifications(): void {
    for (const group of this.#groups.values()) this.#timers.clear(group.timer);
    for (const timer of this.#alertMarks.values()) this.#timers.clear(timer);
    this.#groups.clear();
    this.#alertMarks.clear();
    this.#showing.clear();
    for (const notification of this.#live.values()) notification.close().catch(() => undefined);
    this.#live.clear();
  }

  /** Another org is active: its lists start empty. */
  async reset(): Promise<void> {
    await this.load();
    this.#downloadEntry.set([]);
    this.#alertEntry.set([]);
    this.#persist();
  }

  // --- the main window's channels -----------------------------------------------------------------

  /**
   * The downloads with their marks as they stand. `markSeen` says the list is being shown: the
   * marks are then cleared behind the answer, so the screen shows each entry as new once.
   */
  @remoteMethod('fileCenter.getCurrentDownloads')
  async getCurrentDownloads(markSeen?: unknown): Promise<FileCenterDownload[]> {
    await this.load();
    const list = this.#downloads();
    if (markSeen === true && list.some((entry) => entry.new)) {
      this.#downloadEntry.set(list.map((entry) => ({ ...entry, new: false })));
      this.#persist();
    }
    return list;
  }

  @remoteMethod('fileCenter.getCurrentAlerts')
  async getCurrentAlerts(markSeen?: unknown): Promise<FileCenterAlert[]> {
    await this.load();
    const list = this.#alerts();
    if (markSeen === true && list.some((entry) => entry.new)) {
      this.#alertEntry.set(list.map((entry) => ({ ...entry, new: false })));
      this.#persist();
    }
    return list;
  }
}

export const fileCenter = new FileCenter();

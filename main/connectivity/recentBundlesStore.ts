// The recently opened bundles, per org, kept in service-bundles.json in user-data.
import { getString } from '../../common/localization.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { logger } from '../core/logger.js';
import { paths } from '../core/paths.js';
import { NO_RECENTS_LIST, RecentsList } from './recentsList.js';
import { DebouncedWrite, readStoreFile, WRITE_DELAY_MS, type StoreLog } from './storeFile.js';

export interface RecentBundlesStoreDeps {
  file?: () => string;
  log?: StoreLog;
  now?: () => Date;
  writeDelayMs?: number;
  writeFile?: typeof writeFileAtomic;
}

export class RecentBundlesStore {
  #recents: RecentsList | undefined;
  /** False while a damaged file could not be moved aside: writing would replace it. */
  #canWrite = true;
  #initialised = false;
  readonly #writer: DebouncedWrite;
  readonly #file: () => string;
  readonly #log: StoreLog;
  readonly #now: () => Date;
  readonly #writeFile: typeof writeFileAtomic;

  constructor(deps: RecentBundlesStoreDeps = {}) {
    this.#file = deps.file ?? (() => paths.serviceBundles);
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
        readFailed: 'Could not read bundle-config.json',
        parseFailed: 'Could not parse bundle-config.json',
        quoteText: true,
      },
      this.#log,
      this.#now(),
    );
    this.#recents = undefined;
    this.#canWrite = true;
    this.#initialised = true;
    if (read.kind === 'damaged') {
      // Once the file is safe aside, a fresh list loses nothing; otherwise stay without one.
      if (read.movedAside) this.#recents = new RecentsList();
      else this.#canWrite = false;
      throw new Error(getString('errorCouldNotReadSavedRecentBundles'));
    }
    this.#recents = new RecentsList(read.kind === 'parsed' ? read.value : undefined);
  }

  /** Writes a pending change now (at quit). */
  flush(): Promise<void> {
    return this.#writer.flush();
  }

  /** The org's recently opened bundles, most recent first. */
  getRecents(org: string): string[] {
    return this.#recents?.get(org) ?? [];
  }

  setRecent(org: string, bundleId: string): void {
    if (!this.#recents) {
      this.#log.error(NO_RECENTS_LIST);
      return;
    }
    this.#log.debug('Recent bundle update', { orgName: org, recent: bundleId });
    this.#recents.add(org, bundleId);
    this.#changed();
  }

  removeRecent(org: string, bundleId: string): void {
    if (!this.#recents) {
      this.#log.error(NO_RECENTS_LIST);
      return;
    }
    this.#recents.remove(org, bundleId);
    this.#changed();
  }

  #changed(): void {
    if (this.#initialised && this.#canWrite) this.#writer.request();
  }

  async #write(): Promise<void> {
    this.#log.debug('writing bundles');
    try {
      await this.#writeFile(this.#file(), JSON.stringify(this.#recents?.toObject() ?? {}, null, 4));
    } catch (error) {
      this.#log.error('Error writing bundle-config.json.', error);
    }
  }
}

export const recentBundlesStore = new RecentBundlesStore();

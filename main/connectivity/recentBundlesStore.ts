// The recently opened bundles, per org, kept in service-bundles.json in user-data.
import { paths } from '../core/paths.js';
import { NO_RECENTS_LIST, RecentsList } from './recentsList.js';
import { JsonStore, type JsonStoreDeps } from './storeFile.js';

export type RecentBundlesStoreDeps = JsonStoreDeps;

export class RecentBundlesStore extends JsonStore {
  #recents: RecentsList | undefined;

  constructor(deps: RecentBundlesStoreDeps = {}) {
    super(deps, {
      file: () => paths.serviceBundles,
      readFailed: 'Could not read bundle-config.json',
      parseFailed: 'Could not parse bundle-config.json',
      quoteText: true,
      writeFailed: 'Error writing bundle-config.json.',
      damagedKey: 'errorCouldNotReadSavedRecentBundles',
    });
  }

  /**
   * A missing document still gives a list, just an empty one, so changes are accepted afterwards;
   * only the state without a list refuses them.
   */
  protected load(document: Record<string, unknown> | undefined): void {
    this.#recents = new RecentsList(document);
  }

  /**
   * From here until the next load, reads answer an empty array and changes are logged and dropped.
   */
  protected unload(): void {
    this.#recents = undefined;
  }

  protected document(): unknown {
    this.log.debug('writing bundles');
    return this.#recents?.toObject() ?? {};
  }

  /** The org's recently opened bundles, most recent first. */
  getRecents(org: string): string[] {
    // The list hands out a copy, so a caller may reorder or cut the array without touching the
    // stored order.
    return this.#recents?.get(org) ?? [];
  }

  /**
   * An id already listed moves to the front instead of appearing twice, and the org's list is cut
   * to its 20 newest.
   */
  setRecent(org: string, bundleId: string): void {
    if (!this.#recents) {
      this.log.error(NO_RECENTS_LIST);
      return;
    }
    this.log.debug('Recent bundle update', { orgName: org, recent: bundleId });
    this.#recents.add(org, bundleId);
    this.changed();
  }

  /**
   * changed() is called even when the id was not listed.
   */
  removeRecent(org: string, bundleId: string): void {
    if (!this.#recents) {
      this.log.error(NO_RECENTS_LIST);
      return;
    }
    this.#recents.remove(org, bundleId);
    this.changed();
  }
}

export const recentBundlesStore = new RecentBundlesStore();

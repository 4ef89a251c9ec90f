// Per-org lists of recently used ids, most recent first, as the service and bundle stores keep them.

/** Ids kept per org; older ones fall off the end. */
export const RECENTS_PER_ORG = 20;

/** Logged by both stores when a recents change comes while they have no list. */
export const NO_RECENTS_LIST = 'Setting recently used service without LRU Cache';

export type RecentsContent = Record<string, string[]>;

function idsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const id of value) if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  return ids;
}

export class RecentsList {
  // A Map, so that an org named "__proto__" or "constructor" is just another org.
  readonly #lists = new Map<string, string[]>();

  constructor(
    content?: Readonly<Record<string, unknown>>,
    readonly limit: number = RECENTS_PER_ORG,
  ) {
    if (!content) return;
    for (const [org, ids] of Object.entries(content)) {
      const list = idsOf(ids).slice(0, limit);
      if (list.length > 0) this.#lists.set(org, list);
    }
  }

  /** The org's ids, most recent first (a copy). */
  get(org: string): string[] {
    return [...(this.#lists.get(org) ?? [])];
  }

  /** Makes `id` the org's most recent; one already present moves to the front. */
  add(org: string, id: string): void {
    const list = (this.#lists.get(org) ?? []).filter((entry) => entry !== id);
    list.unshift(id);
    this.#lists.set(org, list.slice(0, this.limit));
  }

  remove(org: string, id: string): void {
    const list = this.#lists.get(org);
    if (!list) return;
    const kept = list.filter((entry) => entry !== id);
    if (kept.length > 0) this.#lists.set(org, kept);
    else this.#lists.delete(org);
  }

  orgs(): string[] {
    return [...this.#lists.keys()];
  }

  /** The whole content, org name to ids (copies). */
  toObject(): RecentsContent {
    return Object.fromEntries([...this.#lists].map(([org, ids]) => [org, [...ids]]));
  }
}

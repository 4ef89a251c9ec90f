// The org's configuration and support details for both processes, fetched once per cache lifetime.
// Pages get the configuration without the disable-code salt; the main process keeps it.
import { remoteClass, remoteMethod } from '../core/remote.js';
import { orgConfigApi, withoutSalt, type OrgConfigDetails, type OrgSupport } from './orgConfigApi.js';
import { responseCache, type CacheEntry, type ResponseCache } from './responseCache.js';

export interface OrgDataDeps {
  api?: Pick<typeof orgConfigApi, 'getConfigDetails' | 'getOrgSupport'>;
  cache?: Pick<ResponseCache, 'orgConfig' | 'orgSupport'>;
}

async function cached<T>(
  entry: CacheEntry<T>,
  force: unknown,
  fetch: () => Promise<T>,
): Promise<T | undefined> {
  if (force !== true) {
    const value = entry.get();
    if (value !== undefined) return value;
  }
  // A failed fetch rejects and leaves the entry as it was.
  const answer = await fetch();
  entry.set(answer);
  return answer;
}

@remoteClass
export class OrgData {
  constructor(private readonly deps: OrgDataDeps = {}) {}

  private get api(): NonNullable<OrgDataDeps['api']> {
    return this.deps.api ?? orgConfigApi;
  }
  private get cache(): NonNullable<OrgDataDeps['cache']> {
    return this.deps.cache ?? responseCache;
  }

  /** The main process's copy, salt included. `force` true fetches even while the cache holds one. */
  getConfigDetails(force?: unknown): Promise<OrgConfigDetails | undefined> {
    return cached(this.cache.orgConfig, force, () => this.api.getConfigDetails());
  }

  /** What a page receives: the same details without the disable-code salt. */
  @remoteMethod('orgData.getConfigDetails')
  async getConfigDetailsForPage(force?: unknown): Promise<OrgConfigDetails | undefined> {
    return withoutSalt(await this.getConfigDetails(force));
  }

  @remoteMethod('orgData.getOrgSupport')
  getOrgSupport(force?: unknown): Promise<OrgSupport | undefined> {
    return cached(this.cache.orgSupport, force, () => this.api.getOrgSupport());
  }
}

export const orgData = new OrgData();

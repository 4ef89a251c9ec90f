// The user's service bundles, under the login token.
import { ApiClient } from './apiClient.js';
import { segment } from './endpointSupport.js';

/**
 * List and add use this path as it stands, while update and remove put one encoded segment behind
 * it, so an id of "a/b" goes out as "a%2Fb" and cannot reach another path.
 */
const BUNDLES = '/api/v2/enduser_facing/bundle';

/** The body of a saved bundle. */
export interface BundleBody {
  bundle_name: string;
  description: string;
  service_ids: string[];
  bulk_connect: boolean;
}

/** One bundle as the API lists and stores it. */
export interface BundleItem extends Partial<BundleBody> {
  /**
   * Optional like the fields taken over from BundleBody, so a reader of the list has to allow for
   * an item without it.
   */
  id?: string;
  is_admin_created?: boolean;
  [key: string]: unknown;
}

export interface BundleList {
  service_bundles?: BundleItem[];
}

export class BundleApi extends ApiClient {
  getBundles(loginToken: string): Promise<BundleList> {
    return this.get(BUNDLES, loginToken) as Promise<BundleList>;
  }

  addBundle(bundle: BundleBody, loginToken: string): Promise<BundleItem> {
    return this.post(BUNDLES, bundle, loginToken) as Promise<BundleItem>;
  }

  updateBundle(id: string, bundle: BundleBody, loginToken: string): Promise<BundleItem> {
    return this.put(`${BUNDLES}/${segment(id)}`, bundle, loginToken) as Promise<BundleItem>;
  }

  /**
   * The undefined holds the place of the body, since the token is the third argument; the answer
   * is awaited and dropped.
   */
  async removeBundle(id: string, loginToken: string): Promise<void> {
    await this.delete(`${BUNDLES}/${segment(id)}`, undefined, loginToken);
  }
}

export const bundleApi = new BundleApi();

// orgData against the org API peer, with a fake clock for the cache's lifetime.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApiTestKit, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from '../core/remote.js';
import { ApiError } from './apiError.js';
import { OrgConfigApi, type OrgConfigDetails } from './orgConfigApi.js';
import { OrgData } from './orgData.js';
import { CACHE_LIFETIME_MS, ResponseCache } from './responseCache.js';
import { extraTrust } from './transport.js';

const START = new Date('2030-01-01T00:00:00Z').getTime();
const CONFIG_PATH = '/api/v2/enduser_facing/config';
const SUPPORT_PATH = '/api/v2/enduser_facing/org_support';

let api: OrgApiPeer;
let kit: ApiTestKit;
let target: RecordingTarget;
let cache: ResponseCache;
let orgData: OrgData;

beforeAll(async () => {
  api = await start();
  extraTrust.add(api.ca.certPem);
  kit = makeApiTestKit(api.org);
});
afterAll(async () => {
  extraTrust.clear();
  await api.stop();
  kit.remove();
});
beforeEach(() => {
  api.reset();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  target = new RecordingTarget();
  setRemoteTarget(target);
  cache = new ResponseCache();
  orgData = new OrgData({ api: new OrgConfigApi(kit.deps()), cache });
});
afterEach(() => {
  setRemoteTarget(undefined);
  vi.useRealTimers();
});

const fetches = (path: string): number => api.requests.filter((r) => r.path === path).length;

describe.each([
  ['getConfigDetails', CONFIG_PATH, () => api.data.configDetails],
  ['getOrgSupport', SUPPORT_PATH, () => api.data.orgSupport],
] as const)('orgData.%s', (method, path, served) => {
  const call = (force?: unknown) => orgData[method](force);

  it('fetches once per 900 s', async () => {
    await expect(call()).resolves.toEqual(served());
    vi.setSystemTime(START + CACHE_LIFETIME_MS - 1);
    await expect(call()).resolves.toEqual(served());
    expect(fetches(path)).toBe(1);
    vi.setSystemTime(START + CACHE_LIFETIME_MS);
    await call();
    expect(fetches(path)).toBe(2);
  });

  it.each([true, false, 'true', 1])('fetches with force %j only when it is true', async (force) => {
    await call();
    served().marker = 'changed';
    const result = await call(force);
    expect(fetches(path)).toBe(force === true ? 2 : 1);
    expect(result).toMatchObject(force === true ? { marker: 'changed' } : {});
    // A forced answer replaces the cached one.
    if (force === true) await expect(call()).resolves.toMatchObject({ marker: 'changed' });
    delete served().marker;
  });

  it('fetches again after flushAll', async () => {
    await call();
    cache.flushAll();
    await call();
    expect(fetches(path)).toBe(2);
  });

  it('hands out values whose changes stay out of the cache', async () => {
    const first = (await call()) as Record<string, unknown>;
    first.extra = 'mine';
    const second = (await call()) as Record<string, unknown>;
    expect(second).not.toHaveProperty('extra');
    second.extra = 'mine too';
    expect(await call()).not.toHaveProperty('extra');
  });

  it("rejects with the REST client's error and keeps what was cached", async () => {
    const cached = await call();
    api.set('next', [{ answer: { status: 503, json: { Message: 'Down for maintenance' } } }]);
    const error: unknown = await call(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 503, message: 'Down for maintenance' });
    await expect(call()).resolves.toEqual(cached);
    expect(fetches(path)).toBe(2);
  });

  it('lets two calls on an empty cache both fetch', async () => {
    await Promise.all([call(), call()]);
    expect(fetches(path)).toBe(2);
  });
});

describe('the page channels', () => {
  const salt = (value: unknown) => (value as OrgConfigDetails).dns_filter_config?.itp_disable_code_salt;

  it('are the two channels of orgData', () => {
    expect(target.order).toEqual(['orgData.getConfigDetails', 'orgData.getOrgSupport']);
  });

  it('never hand a page the disable-code salt, cached or fetched, and leave the main copy whole', async () => {
    const fetched = await target.invoke('orgData.getConfigDetails');
    const fromCache = await target.invoke('orgData.getConfigDetails', undefined);
    const forced = await target.invoke('orgData.getConfigDetails', true);
    for (const page of [fetched, fromCache, forced]) {
      expect(page).toMatchObject({ dns_filter_config: { is_otp_based_itp_switch_enabled: true } });
      expect(page).not.toHaveProperty('dns_filter_config.itp_disable_code_salt');
      expect(JSON.stringify(page)).not.toContain(api.org.disableCodeSalt);
    }
    expect(fetches(CONFIG_PATH)).toBe(2);
    expect(salt(await orgData.getConfigDetails())).toBe(api.org.disableCodeSalt);
    expect(salt(cache.orgConfig.get())).toBe(api.org.disableCodeSalt);
  });

  it('answer the support details as fetched', async () => {
    await expect(target.invoke('orgData.getOrgSupport')).resolves.toEqual(api.data.orgSupport);
  });
});

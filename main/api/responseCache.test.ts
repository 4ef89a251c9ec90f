import { describe, expect, it } from 'vitest';
import { CACHE_LIFETIME_MS, ResponseCache } from './responseCache.js';

function cacheAt(start = 1_000_000) {
  const clock = { now: start };
  return { cache: new ResponseCache({ now: () => clock.now }), clock };
}

describe('responseCache', () => {
  it.each(['devices', 'deviceInfo', 'orgConfig', 'orgSupport', 'threatProfile'] as const)(
    '%s keeps its value for 900 s from the last set',
    (name) => {
      const { cache, clock } = cacheAt();
      cache[name].set({ v: 1 });
      clock.now += CACHE_LIFETIME_MS - 1;
      expect(cache[name].get()).toEqual({ v: 1 });
      cache[name].set({ v: 2 });
      clock.now += CACHE_LIFETIME_MS - 1;
      expect(cache[name].get()).toEqual({ v: 2 });
      clock.now += 1;
      expect(cache[name].get()).toBeUndefined();
      // Gone for good, not back when the clock is set back.
      clock.now -= CACHE_LIFETIME_MS;
      expect(cache[name].get()).toBeUndefined();
    },
  );

  it.each(['downloads', 'alerts'] as const)('%s keeps its value until flushAll', (name) => {
    const { cache, clock } = cacheAt();
    cache[name].set([{ key: 'a' }]);
    clock.now += 365 * 24 * 3600 * 1000;
    expect(cache[name].get()).toEqual([{ key: 'a' }]);
    cache.flushAll();
    expect(cache[name].get()).toBeUndefined();
  });

  it('flushAll empties every entry at once', () => {
    const { cache } = cacheAt();
    const names = [
      'devices',
      'deviceInfo',
      'orgConfig',
      'orgSupport',
      'threatProfile',
      'downloads',
      'alerts',
    ] as const;
    for (const name of names) cache[name].set({ name });
    cache.flushAll();
    expect(names.map((name) => cache[name].get())).toEqual(names.map(() => undefined));
  });

  it('stores and hands out copies, Maps included', () => {
    const { cache } = cacheAt();
    const value = { list: [1], byKey: new Map([['a', { n: 1 }]]) };
    cache.downloads.set(value);
    value.list.push(2);
    const out = cache.downloads.get() as typeof value;
    expect(out).toEqual({ list: [1], byKey: new Map([['a', { n: 1 }]]) });
    out.byKey.get('a')!.n = 9;
    expect((cache.downloads.get() as typeof value).byKey.get('a')).toEqual({ n: 1 });
  });

  it('keeps null and false as values; undefined empties the entry', () => {
    const { cache } = cacheAt();
    cache.devices.set(null);
    expect(cache.devices.get()).toBeNull();
    cache.deviceInfo.set(false);
    expect(cache.deviceInfo.get()).toBe(false);
    cache.devices.set(undefined);
    expect(cache.devices.get()).toBeUndefined();
  });
});

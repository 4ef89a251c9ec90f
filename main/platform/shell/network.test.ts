/*
 * Tests Network with made-up interface tables passed in through its interfaces option, so the
 * machine's own network plays no part. One group checks which addresses count as online; the
 * others drive the poll with fake timers and make the query throw.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Network } from './network.js';

// A fake clock left installed would stall timers in later tests.
afterEach(() => {
  vi.useRealTimers();
});

const loopback: NetworkInterfaceInfo = {
  address: '127.0.0.1',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: true,
  cidr: '127.0.0.1/8',
};

/**
 * Starts from the loopback entry, so the netmask and mac are still loopback's; isOnline reads only
 * address, family and internal.
 */
function address(ip: string): NetworkInterfaceInfo {
  const v6 = ip.includes(':');
  return {
    ...loopback,
    address: ip,
    family: v6 ? 'IPv6' : 'IPv4',
    internal: false,
    cidr: null,
  } as NetworkInterfaceInfo;
}

describe('network', () => {
  it.each([
    ['only loopback', { lo: [loopback] }, false],
    ['a link-local IPv4 address only', { lo: [loopback], eth0: [address('169.254.10.2')] }, false],
    ['a link-local IPv6 address only', { eth0: [address('fe80::1')] }, false],
    ['an IPv4 address', { lo: [loopback], eth0: [address('192.168.1.20')] }, true],
    ['a global IPv6 address', { wlan0: [address('fe80::1'), address('2001:db8::5')] }, true],
    ['no interfaces at all', {}, false],
  ])('with %s, online is %s', (_what, table, online) => {
    const network = new Network({ log: () => undefined, interfaces: () => table });
    expect(network.isOnline()).toBe(online);
  });

  it('says when it goes online or offline, polling only while it runs and someone listens', () => {
    vi.useFakeTimers();
    let table: Record<string, NetworkInterfaceInfo[]> = { lo: [loopback] };
    let reads = 0;
    const network = new Network({
      log: () => undefined,
      pollMs: 5000,
      interfaces: () => {
        reads++;
        return table;
      },
    });
    const seen: string[] = [];
    network.on('online', () => seen.push('online'));
    network.on('offline', () => seen.push('offline'));
    vi.advanceTimersByTime(60_000);
    // Listeners alone start no polling: a minute passes without a read.
    expect(reads).toBe(0);
    // Takes the offline baseline without an event. The tick at 5 s finds eth0 and emits online,
    // the one at 10 s sees no change, and the one at 15 s emits offline.
    network.start();
    table = { lo: [loopback], eth0: [address('10.0.0.7')] };
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(5000);
    table = { lo: [loopback] };
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(['online', 'offline']);
    network.stop();
    const before = reads;
    vi.advanceTimersByTime(60_000);
    expect(reads).toBe(before);
  });

  it('counts a failing interface query as offline', () => {
    const network = new Network({
      log: () => undefined,
      interfaces: () => {
        throw new Error('EPERM');
      },
    });
    expect(network.isOnline()).toBe(false);
  });
});

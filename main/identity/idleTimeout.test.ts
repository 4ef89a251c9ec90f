// The idle watch with a fake clock, an injected idle source and the org's configuration from the
// org API peer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApiTestKit, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { OrgConfigApi } from '../api/orgConfigApi.js';
import { OrgData } from '../api/orgData.js';
import { ResponseCache } from '../api/responseCache.js';
import { extraTrust } from '../api/transport.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from '../core/remote.js';
import { ORG_SWITCHED, STATE_UPDATED, Topics } from '../core/topics.js';
import type { LogoutOptions } from '../../common/records/org.js';
import {
  DesktopNotification,
  NoIdleSourceError,
  type NotificationOptions,
  type NotificationResult,
} from '../platform/shell/index.js';
import { IdleTimeout, idleLimitMinutes, LAST_ACTIVITY_KEY } from './idleTimeout.js';

const START = new Date('2030-01-01T08:00:00Z').getTime();
const MINUTE = 60_000;

let api: OrgApiPeer;
let kit: ApiTestKit;

beforeAll(async () => {
  api = await startOrgApi();
  extraTrust.add(api.ca.certPem);
  kit = makeApiTestKit(api.org);
});
afterAll(async () => {
  extraTrust.clear();
  await api.stop();
  kit.remove();
});
beforeEach(() => {
  setRemoteTarget(new RecordingTarget());
  api.reset();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  setRemoteTarget(undefined);
  vi.useRealTimers();
});

function setLimit(value: unknown): void {
  (api.data.configDetails as Record<string, unknown>).idle_timeout_minutes = value;
}

/** An idle watch whose system input the test plays: `lastInput` is the moment of the last input. */
function makeWatch(
  options: {
    uptimeSeconds?: number;
    stored?: number;
    failRead?: () => Error | undefined;
    platform?: 'linux' | 'darwin';
  } = {},
) {
  const topics = new Topics();
  const cache = new ResponseCache();
  const orgData = new OrgData({ api: new OrgConfigApi(kit.deps()), cache });
  const globals: Record<string, unknown> = {};
  if (options.stored !== undefined) globals[LAST_ACTIVITY_KEY] = options.stored;
  const bootAt = Date.now() - (options.uptimeSeconds ?? 3600) * 1000;
  const input = { lastInput: Date.now() };
  const logouts: LogoutOptions[] = [];
  const shown: NotificationOptions[] = [];
  const notifications: DesktopNotification[] = [];
  const windowShows: number[] = [];
  const logs: string[] = [];
  const log =
    (level: string) =>
    (...parts: unknown[]) =>
      logs.push(`${level} ${parts.map(String).join(' ')}`);
  const watch = new IdleTimeout({
    topics,
    orgConfig: () => orgData.getConfigDetails(),
    power: {
      getSystemIdleTime: () => {
        const failure = options.failRead?.();
        if (failure) return Promise.reject(failure);
        return Promise.resolve(Math.floor((Date.now() - Math.max(input.lastInput, bootAt)) / 1000));
      },
      getSystemUptime: () => Math.floor((Date.now() - bootAt) / 1000),
    },
    settings: {
      getGlobalValue: (key: string) => globals[key],
      setGlobalValue: (key: string, value: unknown) => {
        globals[key] = value;
      },
    },
    logout: (o) => {
      logouts.push(o);
      return Promise.resolve();
    },
    notifications: {
      show: (o): Promise<NotificationResult> => {
        shown.push(o);
        const notification = new DesktopNotification(`n${shown.length}`, o, () => Promise.resolve());
        notifications.push(notification);
        return Promise.resolve({ shown: true, notification });
      },
    },
    showMainWindow: () => {
      windowShows.push(Date.now());
      return Promise.resolve();
    },
    platform: () => options.platform ?? 'linux',
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
  });
  /** Publishes a state and lets the start read the configuration from the peer. */
  const login = async (valid = true) => {
    topics.publish(STATE_UPDATED, { loginValid: valid });
    await settle();
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(pending.size).toBe(0), { interval: 1 });
  };
  const pending = new Set<Promise<unknown>>();
  const origStart = watch.start.bind(watch);
  watch.start = () => {
    const p = origStart();
    pending.add(p);
    void p.finally(() => pending.delete(p));
    return p;
  };
  return {
    watch,
    topics,
    cache,
    globals,
    input,
    logouts,
    shown,
    notifications,
    windowShows,
    logs,
    login,
    settle,
  };
}

describe('idle limit', () => {
  it.each([
    [30, 30],
    [1000, 480],
    [480, 480],
    [-5, 0],
    ['x', 0],
    ['30', 0],
    [0, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('%j minutes give %j', (value, minutes) => {
    expect(idleLimitMinutes(value)).toBe(minutes);
  });

  it.each([[-5], ['x'], [0]])('an org limit of %j leaves the watch off', async (value) => {
    setLimit(value);
    const w = makeWatch();
    await w.login();
    expect(w.watch.isEnabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(w.globals[LAST_ACTIVITY_KEY]).toBeUndefined();
  });
});

describe('idle watch', () => {
  it('carries idleness over a reboot and logs out at the first check that reaches the limit', async () => {
    setLimit(30);
    // Idle since 20 minutes before a boot 1 minute ago.
    const w = makeWatch({ uptimeSeconds: 60, stored: START - 21 * MINUTE });
    w.input.lastInput = START - 21 * MINUTE;
    await w.login();
    expect(w.watch.isEnabled()).toBe(true);
    // Carried 20 min plus the system's idle time since boot: 30 min at 9 min after start.
    await vi.advanceTimersByTimeAsync(9 * MINUTE - 30_000);
    expect(w.logouts).toEqual([]);
    expect(w.globals[LAST_ACTIVITY_KEY]).toBe(START - 21 * MINUTE);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.logouts).toEqual([
      { disconnectReason: 'Idle Timeout', bannerReason: 'idle_timeout', bannerDuration: '30 minutes' },
    ]);
    expect(w.watch.isEnabled()).toBe(false);
  });

  it('drops the carried time once there was input after the reboot', async () => {
    setLimit(30);
    const w = makeWatch({ uptimeSeconds: 60, stored: START - 21 * MINUTE });
    await w.login();
    w.input.lastInput = START + 10_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.logs.some((l) => l.includes('real activity detected after reboot'))).toBe(true);
    expect(w.globals[LAST_ACTIVITY_KEY]).toBe(START + 10_000);
    await vi.advanceTimersByTimeAsync(29 * MINUTE);
    expect(w.logouts).toEqual([]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(w.logouts).toHaveLength(1);
  });

  it('counts nothing from a stored activity after the boot', async () => {
    setLimit(5);
    const w = makeWatch({ uptimeSeconds: 3600, stored: START - 10 * MINUTE });
    w.input.lastInput = START;
    await w.login();
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 30_000);
    expect(w.logouts).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.logouts).toHaveLength(1);
  });

  it('shows one silent, lasting notification; its click shows the main window', async () => {
    setLimit(1);
    const w = makeWatch();
    await w.login();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.shown).toEqual([
      {
        title: 'Logged out due to inactivity',
        body: 'You were logged out after 1 minute of inactivity. Log in again to reconnect.',
        silent: true,
        timeout: 'never',
      },
    ]);
    w.notifications[0].clicked();
    expect(w.windowShows).toHaveLength(1);
    expect(w.logouts).toHaveLength(1);
  });

  it('offers a "Log In" button on macOS that shows the main window', async () => {
    setLimit(1);
    const w = makeWatch({ platform: 'darwin' });
    await w.login();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(w.shown.map((o) => o.actions)).toEqual([['Log In']]);
    w.notifications[0].emit('action', 0);
    expect(w.windowShows).toHaveLength(1);
  });

  it('restarts with the new org limit on an org switch', async () => {
    setLimit(60);
    const w = makeWatch();
    await w.login();
    setLimit(2);
    w.cache.flushAll();
    w.topics.publish(ORG_SWITCHED, 'other');
    await w.settle();
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(w.logouts).toEqual([expect.objectContaining({ bannerDuration: '2 minutes' })]);
  });

  it('does not start on an org switch without a valid login', async () => {
    setLimit(1);
    const w = makeWatch();
    w.topics.publish(ORG_SWITCHED, 'other');
    await w.settle();
    expect(w.watch.isEnabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.logouts).toEqual([]);
  });

  it('stays off when a stop comes during the configuration read', async () => {
    setLimit(1);
    const w = makeWatch();
    w.topics.publish(STATE_UPDATED, { loginValid: true });
    await Promise.resolve();
    await Promise.resolve();
    w.watch.stop();
    await w.settle();
    expect(w.watch.isEnabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.logouts).toEqual([]);
  });

  it('stops when the login turns invalid and starts again on the next valid login', async () => {
    setLimit(1);
    const w = makeWatch();
    await w.login();
    await w.login(false);
    expect(w.watch.isEnabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.logouts).toEqual([]);
    await w.login(true);
    expect(w.watch.isEnabled()).toBe(true);
  });

  it('stays off for the session when the configuration cannot be read', async () => {
    setLimit(1);
    const w = makeWatch();
    api.set('status', 500);
    await w.login();
    expect(w.watch.isEnabled()).toBe(false);
    expect(w.logs.some((l) => l.includes('unable to read org config, disabling for this session'))).toBe(
      true,
    );
    api.reset();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.logouts).toEqual([]);
  });

  it('logs a failed read, checks again and logs nobody out for an unknown idle time', async () => {
    setLimit(1);
    let fail = true;
    const w = makeWatch({ failRead: () => (fail ? new Error('xprintidle ended with 1') : undefined) });
    await w.login();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.logouts).toEqual([]);
    expect(w.logs.filter((l) => l.includes('unable to read the system idle time')).length).toBe(10);
    fail = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.logouts).toHaveLength(1);
  });

  it('turns off with one log line when the desktop has no idle source', async () => {
    setLimit(1);
    const w = makeWatch({ failRead: () => new NoIdleSourceError('no X display') });
    await w.login();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.watch.isEnabled()).toBe(false);
    await w.login(false);
    await w.login(true);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(w.logs.filter((l) => l.includes('no idle time source'))).toHaveLength(1);
    expect(w.logouts).toEqual([]);
  });
});

// The idle trigger against a signed-in session of the real peers: one notification, and the logout
// replaces the route with the login page carrying the banner's reason and duration.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { startSessionKit, type SessionKit } from '../../testing/sessionKit.js';
import { RoutePath } from '../../common/routes.js';
import { setRemoteTarget } from '../core/remote.js';
import { Topics } from '../core/topics.js';
import { IdleTimeout } from './idleTimeout.js';

const DAY_MS = 24 * 60 * 60 * 1000;

let kit: SessionKit;
let target: RecordingTarget;

beforeEach(async () => {
  target = new RecordingTarget();
  setRemoteTarget(target);
  kit = await startSessionKit();
});
afterEach(async () => {
  vi.useRealTimers();
  setRemoteTarget(undefined);
  await kit.stop();
});

it('logs the idle user out to the login page with the idle banner', async () => {
  await kit.installDeviceCertificate(365);
  await kit.setReportingTokenExpiry(365 * DAY_MS);
  await target.invoke('stateManager.login');
  expect(kit.state.getState().loginValid).toBe(true);
  (kit.orgApi.data.configDetails as Record<string, unknown>).idle_timeout_minutes = 30;

  const watch = new IdleTimeout({
    topics: new Topics(),
    orgConfig: () => Promise.resolve(kit.orgApi.data.configDetails),
    power: { getSystemIdleTime: () => Promise.resolve(31 * 60), getSystemUptime: () => 7200 },
    settings: kit.settings,
    logout: (options) => kit.state.logout(undefined, options),
    notifications: kit.notifications,
    platform: () => 'linux',
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await watch.start();
  const navigated = kit.navigations.length;
  await vi.advanceTimersByTimeAsync(30_000);
  vi.useRealTimers();
  await vi.waitFor(() => expect(kit.navigations.length).toBeGreaterThan(navigated), { timeout: 20_000 });

  expect(kit.navigations.at(-1)).toEqual([
    RoutePath.SERVICES_LOGIN,
    { reason: 'idle_timeout', duration: '30 minutes' },
    true,
  ]);
  expect(kit.notifications.shown.map((n) => n.options.title)).toEqual(['Logged out due to inactivity']);
  expect(kit.state.getState().loginValid).toBe(false);
  expect(kit.calls.find((c) => c.name === 'tunnels.stopAll')?.args).toEqual(['Idle Timeout']);
  expect(watch.isEnabled()).toBe(false);
});

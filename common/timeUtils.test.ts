import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleep, TimeUtils } from './timeUtils.js';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TimeUtils.readableTimeUntil', () => {
  it.each([
    [90 * MINUTE, '1 hour 30 minutes '],
    [3 * DAY, '3 days '],
    [2 * DAY + 5 * HOUR, '2 days '],
    [DAY, '1 day '],
    [DAY + 2 * HOUR + 5 * MINUTE, '1 day 2 hours 5 minutes '],
    [DAY + HOUR + MINUTE, '1 day 1 hour 1 minute '],
    [HOUR + 59 * SECOND, '1 hour '],
    [61 * SECOND, '1 minute '],
    [30 * SECOND, '30 seconds '],
    [1500, '1 second '],
    [999, ''],
    [0, ''],
    [-5 * MINUTE, ''],
  ])('%i ms ahead reads %j', (ahead, expected) => {
    expect(TimeUtils.readableTimeUntil(NOW + ahead)).toBe(expected);
  });

  it('counts from a given time instead of now', () => {
    expect(TimeUtils.readableTimeUntil(NOW, NOW - 2 * HOUR)).toBe('2 hours ');
  });
});

describe('TimeUtils.readableMinutes', () => {
  it.each([
    [0, '0 minutes'],
    [1, '1 minute'],
    [45, '45 minutes'],
    [60, '1 hour'],
    [61, '1 hour 1 minute'],
    [120, '2 hours'],
    [135, '2 hours 15 minutes'],
  ])('%i minutes read %j', (minutes, expected) => {
    expect(TimeUtils.readableMinutes(minutes)).toBe(expected);
  });
});

describe('TimeUtils expiry tests', () => {
  it('adds every member of a span, absent members counting 0', () => {
    expect(TimeUtils.timespanToTime({})).toBe(0);
    expect(TimeUtils.timespanToTime({ days: 1, hours: 2, minutes: 3, seconds: 4, milliseconds: 5 })).toBe(
      DAY + 2 * HOUR + 3 * MINUTE + 4 * SECOND + 5,
    );
  });

  it('measures the time left, less an optional span', () => {
    expect(TimeUtils.timeUntil(NOW + HOUR)).toBe(HOUR);
    expect(TimeUtils.timeUntil(NOW + HOUR, { minutes: 15 })).toBe(45 * MINUTE);
  });

  it.each([
    ['expires within the span', true, NOW + HOUR],
    ['expires after the span', false, NOW + 3 * HOUR],
    ['is already past', false, NOW - MINUTE],
  ])('willExpireIn of a time that %s is %s', (_case, expected, time) => {
    expect(TimeUtils.willExpireIn(time, { hours: 2 })).toBe(expected);
  });

  it('knows whether a span has passed since a time', () => {
    expect(TimeUtils.hasBeenSince(NOW - 2 * HOUR, { hours: 1 })).toBe(true);
    expect(TimeUtils.hasBeenSince(NOW - 30 * MINUTE, { hours: 1 })).toBe(false);
    expect(TimeUtils.isExpired(NOW)).toBe(false);
    expect(TimeUtils.isExpired(NOW - 1)).toBe(true);
  });
});

describe('waking from sleep', () => {
  it.each([
    [60 * SECOND, false],
    [66 * SECOND, false],
    [66 * SECOND + 1, true],
    [10 * MINUTE, true],
  ])('a last run %i ms ago with a 60 s interval is a possible wake: %s', (ago, expected) => {
    expect(TimeUtils.isPossibleWakeFromSleep(NOW - ago, 60 * SECOND)).toBe(expected);
  });

  it('waits 10 s after a possible wake and not at all otherwise', async () => {
    let woke = false;
    const afterWake = TimeUtils.waitForWakeFromSleep(NOW - 10 * MINUTE, MINUTE).then(() => (woke = true));
    await vi.advanceTimersByTimeAsync(9999);
    expect(woke).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await afterWake;
    expect(woke).toBe(true);

    await expect(TimeUtils.waitForWakeFromSleep(Date.now() - MINUTE, MINUTE)).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sleeps for the given time', async () => {
    const done = vi.fn();
    void sleep(500).then(done);
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCommandRunner } from '../platform/commandRunner.js';
import { MacOsVersion, PromiseUtils } from './utils.js';

describe('PromiseUtils.WaitForAll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const after = <T>(ms: number, settle: () => T): Promise<T> =>
    new Promise((resolve) => setTimeout(() => resolve(settle()), ms));
  const failAfter = (ms: number, reason: unknown): Promise<never> =>
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- non-Error reasons must pass through too
    new Promise((_resolve, reject) => setTimeout(() => reject(reason), ms));

  it('resolves with every result in list order once all are done', async () => {
    const all = PromiseUtils.WaitForAll([after(30, () => 'slow'), Promise.resolve(1), after(10, () => true)]);
    await vi.advanceTimersByTimeAsync(30);
    await expect(all).resolves.toEqual(['slow', 1, true]);
  });

  it('rejects only after the slower promises have settled', async () => {
    const outcome = vi.fn();
    const early = new Error('at once');
    const all = PromiseUtils.WaitForAll([Promise.reject(early), after(1000, () => 'later')]);
    all.then(
      () => {
        outcome('resolved');
      },
      (reason: unknown) => {
        outcome(reason);
      },
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(early);
  });

  it('rejects with the first rejection in list order, not in time, passing the reason on as it is', async () => {
    const all = PromiseUtils.WaitForAll([
      failAfter(50, 'first in list'),
      failAfter(10, new Error('first in time')),
    ]);
    const settled = expect(all).rejects.toBe('first in list');
    await vi.advanceTimersByTimeAsync(50);
    await settled;
  });
});

describe('MacOsUtils.isMacOs15OrGreater', () => {
  function make(platform: NodeJS.Platform = 'darwin') {
    const runner = new FakeCommandRunner();
    const log = { error: vi.fn() };
    const utils = new MacOsVersion({ platform, runner, logger: log });
    return { runner, log, utils };
  }

  const swVers = (version: string) =>
    `ProductName:\t\tmacOS\nProductVersion:\t\t${version}\nBuildVersion:\t\t24B83\n`;

  it.each([
    [swVers('15.1.1'), true],
    [swVers('15.0'), true],
    [swVers('26.0'), true],
    [swVers('14.6.1'), false],
    [swVers('10.15.7'), false],
    ['ProductName: macOS\nBuildVersion: 24B83\n', false],
    ['ProductVersion 15.0\n', false],
  ])('reads %j as at least 15: %s', async (stdout, expected) => {
    const { runner, utils, log } = make();
    runner.answer('sw_vers', [], { stdout });
    await expect(utils.isMacOs15OrGreater()).resolves.toBe(expected);
    expect(runner.argsOf('sw_vers')).toEqual([[]]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each<[string, { startError?: string; code?: number }]>([
    ['cannot be started', { startError: 'ENOENT' }],
    ['fails', { code: 1 }],
  ])('answers false and logs when the command %s', async (_case, answer) => {
    const { runner, utils, log } = make();
    runner.answer('sw_vers', [], { stdout: swVers('15.0'), ...answer });
    await expect(utils.isMacOs15OrGreater()).resolves.toBe(false);
    expect(log.error).toHaveBeenCalledWith('Unable to get Mac System version', expect.any(Error));
  });

  it('answers false off macOS without running anything', async () => {
    const { runner, utils } = make('linux');
    await expect(utils.isMacOs15OrGreater()).resolves.toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

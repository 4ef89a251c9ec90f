import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { cleanup, onCleanup, tempDir, testShell } from './fixtures/testSupport.js';
import {
  connectLogind,
  PowerMonitor,
  watchSessionEnd,
  type LoginManager,
  type PowerMonitorContext,
} from './powerMonitor.js';

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

/** logind as the tests play it: signals on demand. */
class FakeLogind extends EventEmitter implements LoginManager {
  closed = false;
  override on(signal: 'PrepareForSleep' | 'PrepareForShutdown', handler: (active: boolean) => void): this {
    return super.on(signal, handler);
  }
  close(): void {
    this.closed = true;
  }
  signal(name: 'PrepareForSleep' | 'PrepareForShutdown', active: boolean): void {
    this.emit(name, active);
  }
}

function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A shell with signals, logind and exits of the test's own. */
function shellWithPower() {
  const signals = new EventEmitter();
  const logind = new FakeLogind();
  const shell = testShell({ signals, loginManager: () => Promise.resolve(logind) });
  return { ...shell, signals, logind };
}

describe('shutdown', () => {
  it('waits on SIGTERM for the shutdown work before the app quits and the process ends', async () => {
    const shell = shellWithPower();
    const work = deferred();
    const seen: string[] = [];
    shell.powerMonitor.on('shutdown', (event) => {
      seen.push(event.source);
      event.waitUntil(work.promise.then(() => seen.push('work done')));
    });
    shell.app.on('quit', () => seen.push('quit'));
    // Nothing is taken over from the process before the app runs.
    expect(shell.signals.listenerCount('SIGTERM')).toBe(0);
    await shell.app.start();
    expect(shell.signals.listenerCount('SIGTERM')).toBe(1);
    shell.signals.emit('SIGTERM');
    await new Promise((r) => setImmediate(r));
    expect([seen, shell.exits]).toEqual([['SIGTERM'], []]);
    work.resolve();
    await vi.waitFor(() => expect(shell.exits).toEqual([0]));
    expect(seen).toEqual(['SIGTERM', 'work done', 'quit']);
    expect(shell.signals.listenerCount('SIGTERM')).toBe(0);
  });

  it('ends at once on a second SIGTERM', async () => {
    const shell = shellWithPower();
    shell.powerMonitor.on('shutdown', (event) => event.waitUntil(new Promise(() => undefined)));
    await shell.app.start();
    shell.signals.emit('SIGTERM');
    shell.signals.emit('SIGTERM');
    expect(shell.exits).toEqual([0]);
  });

  it('gives up waiting after the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exits: number[] = [];
    const signals = new EventEmitter();
    const monitor = new PowerMonitor({
      ...context(),
      signals,
      shutdownWaitMs: 20_000,
      finishTermination: () => Promise.resolve(void exits.push(0)),
    });
    monitor.on('shutdown', (event) => event.waitUntil(new Promise(() => undefined)));
    monitor.start();
    signals.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    monitor.stop();
  });

  it('tells of logind’s shutdown once, and SIGTERM after it waits for the same work', async () => {
    const shell = shellWithPower();
    const work = deferred();
    let shutdowns = 0;
    shell.powerMonitor.on('shutdown', (event) => {
      shutdowns++;
      event.waitUntil(work.promise);
    });
    await shell.app.start();
    await vi.waitFor(() => expect(shell.logind.listenerCount('PrepareForShutdown')).toBe(1));
    shell.logind.signal('PrepareForShutdown', true);
    shell.signals.emit('SIGTERM');
    await new Promise((r) => setImmediate(r));
    expect([shutdowns, shell.exits]).toEqual([1, []]);
    work.resolve();
    await vi.waitFor(() => expect(shell.exits).toEqual([0]));
    expect(shutdowns).toBe(1);
    expect(shell.logind.closed).toBe(true);
  });
});

function context(): PowerMonitorContext {
  return {
    platform: 'linux',
    env: {},
    log: () => undefined,
    connectLoginManager: () => Promise.resolve(undefined),
    signals: new EventEmitter(),
    finishTermination: () => Promise.resolve(),
    exitNow: () => undefined,
  };
}

describe('sleep and wake', () => {
  it('turns logind’s PrepareForSleep into suspend and resume', async () => {
    const shell = shellWithPower();
    const seen: string[] = [];
    shell.powerMonitor.on('suspend', () => seen.push('suspend'));
    shell.powerMonitor.on('resume', () => seen.push('resume'));
    await shell.app.start();
    await vi.waitFor(() => expect(shell.logind.listenerCount('PrepareForSleep')).toBe(1));
    shell.logind.signal('PrepareForSleep', true);
    shell.logind.signal('PrepareForSleep', false);
    expect(seen).toEqual(['suspend', 'resume']);
  });

  it('takes a wall clock that ran far past the timer as a wake-up, once with logind', async () => {
    vi.useFakeTimers();
    const logind = new FakeLogind();
    const monitor = new PowerMonitor({
      ...context(),
      connectLoginManager: () => Promise.resolve(logind),
      clockCheckMs: 10_000,
      clockJumpMs: 30_000,
    });
    let resumes = 0;
    monitor.on('resume', () => resumes++);
    monitor.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(resumes).toBe(0);
    // The machine slept for an hour: timers did not run, the wall clock did.
    vi.setSystemTime(Date.now() + 3_600_000);
    logind.signal('PrepareForSleep', false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(resumes).toBe(1);
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(resumes).toBe(2);
    monitor.stop();
  });

  it('has no signals and no failure without a system bus', async () => {
    const logs: string[] = [];
    expect(
      await connectLogind({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, (_l, m) => logs.push(m)),
    ).toBeUndefined();
    expect(logs).toEqual(['no system bus: no sleep or shutdown signals from logind']);
  });
});

describe('session end', () => {
  it.each([
    ['win32', [['close-app']]],
    ['linux', []],
    ['darwin', []],
  ] as const)('on %s, SIGHUP ends the session: %j', (platform, expected) => {
    const signals = new EventEmitter();
    const ends: string[][] = [];
    const stop = watchSessionEnd(platform, signals, (reasons) => ends.push(reasons));
    signals.emit('SIGHUP');
    stop();
    signals.emit('SIGHUP');
    expect(ends).toEqual(expected);
    expect(signals.listenerCount('SIGHUP')).toBe(0);
  });
});

const DBUS_DAEMON = '/usr/bin/dbus-daemon';

describe.skipIf(!existsSync(DBUS_DAEMON))('logind over a real bus', () => {
  let daemon: ChildProcess;
  let address: string;
  beforeAll(async () => {
    const socket = path.join(tempDir('ksx-dbus-'), 'bus');
    daemon = spawn(
      DBUS_DAEMON,
      ['--session', '--nofork', '--print-address=1', `--address=unix:path=${socket}`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    address = await new Promise<string>((resolve, reject) => {
      daemon.once('error', reject);
      daemon.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    });
  });
  afterAll(() => {
    daemon?.kill();
  });

  it('hears PrepareForSleep and PrepareForShutdown from the name owner', async () => {
    const service = dbus.sessionBus({ busAddress: address });
    onCleanup(() => service.disconnect());
    await service.requestName('org.freedesktop.login1', 0);
    const manager = await connectLogind({}, () => undefined, address);
    expect(manager).toBeDefined();
    onCleanup(() => manager?.close());
    const heard: string[] = [];
    manager?.on('PrepareForSleep', (active) => heard.push(`sleep ${active}`));
    manager?.on('PrepareForShutdown', (active) => heard.push(`shutdown ${active}`));
    const send = (name: string, value: boolean) =>
      service.send(
        dbus.Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', name, 'b', [
          value,
        ]),
      );
    // The match rules reach the bus on another connection than the signals: probe until both work.
    await vi.waitFor(
      () => {
        send('PrepareForSleep', false);
        send('PrepareForShutdown', false);
        expect(heard).toEqual(expect.arrayContaining(['sleep false', 'shutdown false']));
      },
      { timeout: 10_000, interval: 50 },
    );
    send('PrepareForSleep', true);
    send('PrepareForShutdown', true);
    await vi.waitFor(() =>
      expect(heard.filter((h) => h.endsWith('true'))).toEqual(['sleep true', 'shutdown true']),
    );
  });
});

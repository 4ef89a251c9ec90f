// The system idle time: GNOME's IdleMonitor on a private session bus and under dbus-run-session,
// xprintidle under Xvfb, and the macOS and Windows readers on recorded outputs.
import dbus, { type Message, type MessageBus } from 'dbus-next';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import {
  replyError,
  reply,
  startSessionBus,
  type SessionBusPeer,
} from '../../../testing/peers/sessionBus.js';
import { commandRunner, FakeCommandRunner, type CommandRunner } from '../commandRunner.js';
import { cleanup, onCleanup, startXvfb, tempDir } from './fixtures/testSupport.js';
import {
  IDLE_MONITOR_INTERFACE,
  IDLE_MONITOR_NAME,
  IDLE_MONITOR_PATH,
  IdleTimeReader,
  NoIdleSourceError,
  WINDOWS_IDLE_SCRIPT,
} from './idleTime.js';
import { ShellRuntime } from './shell.js';
import type { ShellPlatform } from './types.js';

afterEach(cleanup);

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const X_TOOLS = has('xprintidle') && has('xdotool') && has('Xvfb');
const DBUS_RUN_SESSION = has('dbus-run-session');

function reader(
  platform: ShellPlatform,
  runner: CommandRunner,
  env: Record<string, string | undefined> = {},
  bus?: MessageBus,
) {
  const logs: string[] = [];
  const scripts = tempDir('ksx-idle-');
  return {
    logs,
    scripts,
    reader: new IdleTimeReader({
      platform,
      runner,
      env: () => env,
      sessionBus: () => Promise.resolve(bus),
      scriptDir: () => scripts,
      log: (_level, message) => logs.push(message),
    }),
  };
}

async function privateBus(): Promise<SessionBusPeer> {
  const peer = await startSessionBus();
  onCleanup(() => peer.stop());
  return peer;
}

/** A GNOME IdleMonitor of the test's on `bus`: answers `answer()` milliseconds, or an error. */
async function idleMonitor(bus: MessageBus, answer: () => bigint | Error): Promise<void> {
  bus.addMethodHandler((msg: Message) => {
    if (msg.path !== IDLE_MONITOR_PATH || msg.interface !== IDLE_MONITOR_INTERFACE) return false;
    const value = answer();
    if (value instanceof Error) replyError(bus, msg, 'org.gnome.Mutter.Failed', value.message);
    else reply(bus, msg, 't', [value]);
    return true;
  });
  await bus.requestName(IDLE_MONITOR_NAME, 0);
}

/** A session bus of its own made by dbus-run-session; it ends when its standard input closes. */
async function dbusRunSession(): Promise<string> {
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  onCleanup(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    await gone;
  });
  return new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-run-session ended with ${String(code)}`)));
    if (child.stdout) createInterface({ input: child.stdout }).once('line', (line) => resolve(line.trim()));
  });
}

describe('Linux', () => {
  it('reads GNOME IdleMonitor in whole seconds, before anything else', async () => {
    const peer = await privateBus();
    await idleMonitor(await peer.connect(), () => 125_999n);
    const runner = new FakeCommandRunner();
    const { reader: r } = reader('linux', runner, { DISPLAY: ':9' }, await peer.connect());
    await expect(r.read()).resolves.toBe(125);
    expect(runner.calls).toEqual([]);
  });

  it.skipIf(!DBUS_RUN_SESSION)(
    "under dbus-run-session the shell's power monitor reads the IdleMonitor on the session bus",
    async () => {
      const address = await dbusRunSession();
      const monitorBus = dbus.sessionBus({ busAddress: address });
      monitorBus.on('error', () => undefined);
      onCleanup(() => monitorBus.disconnect());
      let idleMs = 42_250n;
      await idleMonitor(monitorBus, () => idleMs);
      // No X display: only the monitor can answer.
      const shell = new ShellRuntime({
        platform: 'linux',
        env: { DBUS_SESSION_BUS_ADDRESS: address },
        log: () => undefined,
        commandRunner: new FakeCommandRunner(),
      });
      onCleanup(() => shell.sessionBus.stop());
      await expect(shell.powerMonitor.getSystemIdleTime()).resolves.toBe(42);
      idleMs = 999n;
      await expect(shell.powerMonitor.getSystemIdleTime()).resolves.toBe(0);
    },
  );

  it('falls back to xprintidle when the monitor is absent or fails', async () => {
    const peer = await privateBus();
    const runner = new FakeCommandRunner().answer('xprintidle', [], { stdout: '4321\n' });
    const bus = await peer.connect();
    const { reader: absent } = reader('linux', runner, { DISPLAY: ':9' }, bus);
    await expect(absent.read()).resolves.toBe(4);
    await idleMonitor(await peer.connect(), () => new Error('broken'));
    const { reader: failing, logs } = reader('linux', runner, { DISPLAY: ':9' }, bus);
    await expect(failing.read()).resolves.toBe(4);
    expect(logs.join('\n')).toContain('broken');
  });

  it('rejects as a failed read, not a missing source, when the monitor fails and nothing else answers', async () => {
    const peer = await privateBus();
    await idleMonitor(await peer.connect(), () => new Error('broken'));
    const failure = reader('linux', new FakeCommandRunner(), {}, await peer.connect()).reader.read();
    await expect(failure).rejects.toThrow('broken');
    await expect(failure).rejects.not.toBeInstanceOf(NoIdleSourceError);
  });

  it.each([
    ['no X display', {}, new FakeCommandRunner()],
    [
      'no xprintidle',
      { DISPLAY: ':9' },
      new FakeCommandRunner().answer('xprintidle', [], { startError: 'ENOENT' }),
    ],
  ])('has no idle source with %s', async (_name, env, runner) => {
    await expect(reader('linux', runner, env).reader.read()).rejects.toBeInstanceOf(NoIdleSourceError);
  });

  it.each([
    ['a failing xprintidle', { code: 1, stderr: "couldn't open display" }],
    ['an answer that is no number', { stdout: 'n/a\n' }],
  ])('rejects on %s, not as a missing source', async (_name, answer) => {
    const runner = new FakeCommandRunner().answer('xprintidle', [], answer);
    const failure = reader('linux', runner, { DISPLAY: ':9' }).reader.read();
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(NoIdleSourceError);
  });

  it.skipIf(!X_TOOLS)('under Xvfb gives whole seconds from xprintidle, not more after input', async () => {
    const x = await startXvfb();
    if (x === undefined) throw new Error('Xvfb did not start');
    onCleanup(() => x.stop());
    const env = { DISPLAY: x.display, PATH: process.env.PATH };
    const { reader: r } = reader('linux', commandRunner, env);
    const before = await r.read();
    expect(Number.isInteger(before)).toBe(true);
    expect(before).toBeGreaterThanOrEqual(0);
    const moved = await commandRunner.run('xdotool', ['mousemove', '17', '23'], { env, timeoutMs: 10_000 });
    expect(moved.code).toBe(0);
    const after = await r.read();
    expect(Number.isInteger(after)).toBe(true);
    expect(after).toBeLessThanOrEqual(before);
  });
});

describe('macOS', () => {
  const IOREG = `+-o Root  <class IORegistryEntry, id 0x100000100, retain 20>
  +-o IOResources  <class IOResources, id 0x100000113, registered, matched, active, busy 0 (0 ms), retain 60>
    +-o IOHIDSystem  <class IOHIDSystem, id 0x1000004f2, registered, matched, active, busy 0 (0 ms), retain 22>
      {
        "HIDIdleTimeDelta" = 17
        "HIDIdleTime" = 93751234567
        "HIDParameters" = {"HIDDefaultParameters"=Yes}
      }
`;

  it('reads HIDIdleTime from ioreg in whole seconds', async () => {
    const runner = new FakeCommandRunner().answer('ioreg', undefined, { stdout: IOREG });
    await expect(reader('darwin', runner).reader.read()).resolves.toBe(93);
    expect(runner.calls[0].args).toEqual(['-c', 'IOHIDSystem', '-d', '4']);
  });

  it('rejects output without HIDIdleTime', async () => {
    const runner = new FakeCommandRunner().answer('ioreg', undefined, { stdout: '+-o Root\n' });
    await expect(reader('darwin', runner).reader.read()).rejects.toThrow('HIDIdleTime');
  });
});

describe('Windows', () => {
  it('reads GetLastInputInfo through PowerShell, from a private script file', async () => {
    const runner = new FakeCommandRunner().answer('powershell.exe', undefined, { stdout: '61250\r\n' });
    const { reader: r, scripts } = reader('win32', runner);
    await expect(r.read()).resolves.toBe(61);
    const call = runner.calls[0];
    const script = path.join(scripts, 'ksx-idle-time.ps1');
    expect(call.args.slice(-2)).toEqual(['-File', script]);
    expect(call.args.join(' ')).not.toContain('GetLastInputInfo');
    expect(readFileSync(script, 'utf8')).toBe(WINDOWS_IDLE_SCRIPT);
    expect(statSync(script).mode & 0o777).toBe(0o600);
    expect(WINDOWS_IDLE_SCRIPT).toContain('GetLastInputInfo');
  });

  it.each([
    ['a PowerShell error', { code: 1, stderr: 'Add-Type failed' }],
    ['an empty answer', { stdout: '' }],
  ])('rejects %s', async (_name, answer) => {
    const runner = new FakeCommandRunner().answer('powershell.exe', undefined, answer);
    await expect(reader('win32', runner).reader.read()).rejects.toThrow();
  });
});

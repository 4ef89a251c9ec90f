/*
 * Runs the real runner against small Node scripts started through process.execPath, so the tests
 * need no outside tool, and then drives the fake in the same process. The real half pins what a
 * caller gets for an exit code, a time-out, a held start and a program that cannot start. The fake
 * half pins how scripts are matched, recorded and delayed. Its last two tests cover time-outs
 * under fake timers and a spawned process that lives until it is killed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCommandRunner, ProcessCommandRunner } from './commandRunner.js';

describe('ProcessCommandRunner', () => {
  const runner = new ProcessCommandRunner();

  it('passes arguments as they are, with no shell in between', async () => {
    const tricky = ['$(touch /tmp/never)', "a'b", '; rm -rf /', '*'];
    // With -e, process.argv holds the Node path and then the extra arguments, so slice(1) leaves
    // just the four tricky ones.
    const r = await runner.run(process.execPath, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      ...tricky,
    ]);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
    expect(r).toMatchObject({ code: 0, signal: null, timedOut: false });
  });

  it('reports the exit code and standard error without rejecting', async () => {
    const r = await runner.run(process.execPath, ['-e', 'process.stderr.write("bad"); process.exit(3)']);
    // A non-zero exit gives an error whose code is the number 3; the runner rejects only for a
    // string code, so this one resolves.
    expect(r).toMatchObject({ code: 3, stderr: 'bad', timedOut: false });
  });

  it('feeds standard input', async () => {
    const r = await runner.run(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], {
      input: 'hello',
    });
    expect(r.stdout).toBe('hello');
  });

  it('kills a program that overruns its time-out', async () => {
    // The interval keeps the child alive until SIGTERM at 200 ms ends it, well before the SIGKILL
    // that would follow 2000 ms later.
    const r = await runner.run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 200 });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBeNull();
    expect(r.signal).toBe('SIGTERM');
  });

  it('holds programs run after holdUntil until its promise settles, then finds them on the new PATH', async () => {
    const held = new ProcessCommandRunner();
    const before = process.env.PATH;
    let settle!: () => void;
    // The promise executor runs at once, so settle is assigned before it is called below.
    held.holdUntil(new Promise<void>((resolve) => (settle = resolve)));
    // A program started at once would get the PATH of this moment.
    const run = held.run(process.execPath, ['-e', 'console.log(process.env.PATH)']);
    process.env.PATH = `/opt/from-login-shell:${before}`;
    try {
      settle();
      expect((await run).stdout.trim()).toBe(`/opt/from-login-shell:${before}`);
    } finally {
      // PATH belongs to the whole test process, so it is restored even when the assertion fails.
      process.env.PATH = before;
    }
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runner.run('/nonexistent/ksx-tool', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('FakeCommandRunner', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers per argument list, records calls, and rejects what was not scripted', async () => {
    const fake = new FakeCommandRunner()
      .answer('certutil', ['-L', '-d', 'x'], { stdout: 'list' })
      .answer('certutil', undefined, { code: 255, stderr: 'no' })
      .answer('security', (args) => args[0] === 'find-certificate', { stdout: 'found' });
    expect(await fake.run('certutil', ['-L', '-d', 'x'])).toMatchObject({ stdout: 'list', code: 0 });
    // The exact list does not match here, so the script for any arguments answers.
    expect(await fake.run('certutil', ['-A'])).toMatchObject({ code: 255, stderr: 'no' });
    expect(await fake.run('security', ['find-certificate', '-a'])).toMatchObject({ stdout: 'found' });
    await expect(fake.run('whoami', ['/user'])).rejects.toThrow(/no scripted answer/);
    expect(fake.argsOf('certutil')).toEqual([['-L', '-d', 'x'], ['-A']]);
  });

  it('delays answers on fake timers and times out like the real runner', async () => {
    vi.useFakeTimers();
    const fake = new FakeCommandRunner().answer('slow', undefined, { stdout: 'late', delayMs: 5000 });
    let settled: unknown;
    void fake.run('slow', []).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ stdout: 'late', code: 0 });

    // The wait is the smaller of 5000 and 100 ms, and since 5000 exceeds 100 the scripted output
    // is dropped.
    const cut = fake.run('slow', [], { timeoutMs: 100 });
    await vi.advanceTimersByTimeAsync(100);
    expect(await cut).toMatchObject({ timedOut: true, code: null, stdout: '' });
  });

  it('plays scripted output on a spawned process and records kills', async () => {
    const fake = new FakeCommandRunner().answer('proxy', ['--port', '1'], { stdout: 'ready\n' });
    const proc = fake.spawn('proxy', ['--port', '1']);
    const out = await new Promise<string>((resolve) =>
      proc.stdout.once('data', (d: Buffer) => resolve(String(d))),
    );
    expect(out).toBe('ready\n');
    // The fake emits 'exit' inside kill(), so the listener has to be attached first.
    const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve([code, signal])));
    proc.kill();
    expect(await exited).toEqual([null, 'SIGTERM']);
    expect(proc.killedWith).toBe('SIGTERM');
  });
});

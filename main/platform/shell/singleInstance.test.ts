import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, FIXTURES, onCleanup, tempDir } from './fixtures/testSupport.js';
import { lockAddress, SingleInstanceLock } from './singleInstance.js';

afterEach(cleanup);

const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SCRIPT = path.join(FIXTURES, 'lockProcess.ts');

interface Started {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

interface Place {
  userData: string;
  /** The runtime folder given to the start; none when undefined. */
  runtime: string | undefined;
  tmp: string;
}

function place(withRuntime: boolean): Place {
  return { userData: tempDir(), runtime: withRuntime ? tempDir() : undefined, tmp: tempDir() };
}

function launch(where: Place, args: string[] = [], cwd = where.tmp): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, KSX_USER_DATA_DIR: where.userData, TMPDIR: where.tmp };
  delete env.XDG_RUNTIME_DIR;
  if (where.runtime !== undefined) env.XDG_RUNTIME_DIR = where.runtime;
  const child = spawn(process.execPath, ['--import', TSX, SCRIPT, ...args], {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    let index;
    while ((index = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, index)) as Record<string, unknown>);
      buffer = buffer.slice(index + 1);
      for (const waiter of waiters.splice(0)) waiter();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let seen = 0;
  const next = async (event: string) => {
    for (;;) {
      const found = lines.slice(seen).findIndex((l) => l.event === event || l.event === 'error');
      if (found >= 0) {
        const line = lines[seen + found];
        seen += found + 1;
        if (line.event === 'error') throw new Error(String(line.message));
        return line;
      }
      const ended = await Promise.race([
        new Promise<false>((resolve) => waiters.push(() => resolve(false))),
        exited.then(() => true),
      ]);
      if (ended && !lines.slice(seen).some((l) => l.event === event || l.event === 'error')) {
        throw new Error(`process ended before '${event}'`);
      }
    }
  };
  return { child, lines, next, exited };
}

async function decided(run: Started): Promise<'won' | 'lost'> {
  const line = await Promise.race([run.next('won'), run.next('lost')]);
  return line.event as 'won' | 'lost';
}

describe.each([
  ['in the runtime folder', true],
  ['in the user-data folder, without a runtime folder', false],
])('single-instance lock %s', (_name, withRuntime) => {
  const address = (where: Place) =>
    lockAddress('socket-file', where.userData, where.runtime ?? where.userData);

  it('hands a second start its argv and working folder to the first, and the second ends with 0', async () => {
    const where = place(withRuntime);
    const first = launch(where);
    await first.next('won');
    expect((await fs.stat(address(where))).isSocket()).toBe(true);
    const elsewhere = tempDir();
    const second = launch(where, ['ksx://services'], elsewhere);
    await second.next('lost');
    expect(await second.exited).toBe(0);
    const handed = await first.next('second-instance');
    expect(handed.argv).toContain('ksx://services');
    expect(handed.workingDirectory).toBe(elsewhere);
  });

  it('leaves exactly one winner among starts at the same moment', async () => {
    const where = place(withRuntime);
    const runs = Array.from({ length: 6 }, (_, i) => launch(where, [`ksx://run/${i}`]));
    const outcomes = await Promise.all(runs.map(decided));
    expect(outcomes.filter((o) => o === 'won')).toHaveLength(1);
    const winner = runs[outcomes.indexOf('won')];
    const losers = runs.filter((r) => r !== winner);
    expect(await Promise.all(losers.map((r) => r.exited))).toEqual(losers.map(() => 0));
    for (let i = 0; i < losers.length; i++) await winner.next('second-instance');
    const handedArgs = winner.lines
      .filter((l) => l.event === 'second-instance')
      .map((l) => (l.argv as string[]).at(-1));
    expect(handedArgs.sort()).toEqual(losers.map((r) => r.child.spawnargs.at(-1) as string).sort());
  });

  it('is taken by exactly one of the new starts after the holder was killed', async () => {
    const where = place(withRuntime);
    const first = launch(where);
    await first.next('won');
    first.child.kill('SIGKILL');
    await first.exited;
    await expect(fs.stat(address(where))).resolves.toBeTruthy();
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => decided(launch(where))));
    expect(outcomes.sort()).toEqual(['lost', 'lost', 'lost', 'won']);
  });

  it('is free again after release', async () => {
    const where = place(withRuntime);
    const first = launch(where);
    await first.next('won');
    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    expect(await decided(launch(where))).toBe('won');
  });
});

const ROOT = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

describe.skipIf(!ROOT)('single-instance lock against a squatter of another user', () => {
  const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

  /** Runs `code` as nobody; it prints one line when it is ready. */
  async function asNobody(code: string, ...args: string[]): Promise<{ said: string; stop: () => void }> {
    const child = spawn('setpriv', [...NOBODY, process.execPath, '-e', code, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    onCleanup(() => {
      child.kill('SIGKILL');
    });
    const said = await new Promise<string>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    return { said, stop: () => child.kill('SIGKILL') };
  }

  // The lock was a Linux abstract socket, open to every local user, named from this hash.
  const oldHash = (userData: string) => createHash('sha256').update(userData).digest('hex').slice(0, 24);

  it.each([
    ['a silent holder', ''],
    [
      'a fake proof',
      `s.write(JSON.stringify({ t: 'proof', mac: '00'.repeat(32), challenge: 'c' }) + '\\n');`,
    ],
  ])('with %s on the old name does not stop the start; two starts still hand over', async (_name, answer) => {
    const where = place(true);
    const squat = await asNobody(
      `const s0 = require('net').createServer((s) => { s.on('data', () => { ${answer} }); });
       s0.listen('\\0ksx-' + process.argv[1], () => console.log('listening'));`,
      oldHash(where.userData),
    );
    expect(squat.said).toBe('listening');
    const first = launch(where);
    await first.next('won');
    const second = launch(where, ['ksx://services']);
    await second.next('lost');
    expect((await first.next('second-instance')).argv).toContain('ksx://services');
  });

  it('cannot take the address the lock now has', async () => {
    const where = place(true);
    const squat = await asNobody(
      `require('net').createServer().on('error', (e) => console.log(e.code)).listen(process.argv[1], () => console.log('listening'));`,
      lockAddress('socket-file', where.userData, where.runtime ?? ''),
    );
    expect(squat.said).toBe('EACCES');
    expect(await decided(launch(where))).toBe('won');
  });
});

describe('where the socket file lies', () => {
  function lock(userData: string, runtimeDir?: string) {
    const logs: string[] = [];
    const created = new SingleInstanceLock({
      kind: 'socket-file',
      userData,
      runtimeDir,
      log: (_level, message) => logs.push(message),
    });
    onCleanup(() => created.release());
    return { lock: created, logs };
  }

  it('is the user-data folder, tightened to 0700, when the runtime folder is open to others', async () => {
    const runtime = tempDir();
    await fs.chmod(runtime, 0o755);
    const userData = path.join(tempDir(), 'Quillfen Kestrix');
    await fs.mkdir(userData, { mode: 0o755 });
    await fs.chmod(userData, 0o755);
    const { lock: held } = lock(userData, runtime);
    expect(await held.acquire([], '/', () => undefined)).toBe(true);
    expect(path.dirname(held.address)).toBe(userData);
    expect((await fs.stat(userData)).mode & 0o777).toBe(0o700);
  });

  it('is nowhere when no private folder gives a short enough path: the start goes on alone', async () => {
    const userData = path.join(tempDir(), 'x'.repeat(120));
    const { lock: unheld, logs } = lock(userData);
    expect(await unheld.acquire([], '/', () => undefined)).toBe(true);
    expect(unheld.held).toBe(false);
    expect(logs).toContainEqual(expect.stringContaining('going on as the first instance'));
  });
});

describe('single-instance lock against a foreign holder of this user', () => {
  it.each([
    [
      'a fake proof',
      (socket: net.Socket) => socket.write(JSON.stringify({ t: 'proof', mac: '00'.repeat(32) }) + '\n'),
    ],
    ['silence', () => undefined],
    ['an answer it never gives', (socket: net.Socket) => socket.write('{"t":"ack"}\n')],
  ])(
    'meeting %s: sends it nothing, logs it and goes on as the first instance, which later starts reach',
    async (_name, answer) => {
      const userData = tempDir();
      const runtimeDir = tempDir();
      const address = lockAddress('socket-file', userData, runtimeDir);
      const received: string[] = [];
      const squatter = net.createServer((socket) => {
        socket.setEncoding('utf8');
        socket.on('error', () => undefined);
        socket.on('data', (chunk: string) => {
          received.push(chunk);
          answer(socket);
        });
      });
      await new Promise<void>((resolve) => squatter.listen(address, resolve));
      onCleanup(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
      await fs.writeFile(path.join(userData, '.instance-token'), 'ab'.repeat(32));
      const logs: string[] = [];
      const options = { kind: 'socket-file', userData, runtimeDir, answerTimeoutMs: 200 } as const;
      const first = new SingleInstanceLock({ ...options, log: (_level, message) => logs.push(message) });
      onCleanup(() => first.release());
      const handed: string[][] = [];
      expect(
        await first.acquire(['node', 'app', 'ksx://async_auth?code=secret'], '/', (argv) =>
          handed.push(argv),
        ),
      ).toBe(true);
      expect(first.held).toBe(true);
      expect(received.join('')).not.toContain('ksx://');
      expect(logs).toContainEqual(
        expect.stringMatching(
          /is held by a process that is not this application .*going on as the first instance$/,
        ),
      );
      const second = new SingleInstanceLock({ ...options, log: () => undefined });
      expect(await second.acquire(['node', 'app', 'ksx://services'], '/', () => undefined)).toBe(false);
      expect(handed).toEqual([['node', 'app', 'ksx://services']]);
    },
  );
});

describe('single-instance lock holder against a stranger', () => {
  // Speaks to the holder as a stranger would: without the token, or replaying what it was told.
  async function talk(address: string, lines: (said: Record<string, unknown>[]) => string[]) {
    const socket = net.connect(address);
    const said: Record<string, unknown>[] = [];
    socket.setEncoding('utf8');
    let buffer = '';
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(JSON.stringify({ t: 'hello', nonce: 'n1' }) + '\n');
    await new Promise<void>((resolve) => {
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (!buffer.includes('\n')) return;
        said.push(JSON.parse(buffer.slice(0, buffer.indexOf('\n'))) as Record<string, unknown>);
        for (const line of lines(said)) socket.write(line + '\n');
        resolve();
      });
    });
    await closed;
    return said;
  }

  it('runs no second-instance for arguments that come without a proof over its challenge', async () => {
    const userData = tempDir();
    const socketDir = tempDir();
    const handed: string[][] = [];
    const holder = new SingleInstanceLock({
      kind: 'socket-file',
      userData,
      runtimeDir: socketDir,
      log: () => undefined,
    });
    onCleanup(() => holder.release());
    expect(await holder.acquire(['node', 'app'], '/', (argv) => handed.push(argv))).toBe(true);
    const args = (extra: object) =>
      JSON.stringify({ t: 'args', argv: ['ksx://dtv?x=1'], cwd: '/', ...extra });
    const cases: ((said: Record<string, unknown>[]) => string[])[] = [
      () => [args({})],
      () => [args({ mac: '00'.repeat(32) })],
      // The holder's own answer to a hello over the challenge is no proof either.
      (said) => [args({ mac: said[0]?.mac })],
    ];
    for (const lines of cases) {
      const said = await talk(holder.address, lines);
      expect(said[0]?.t).toBe('proof');
    }
    expect(handed).toEqual([]);
    const second = new SingleInstanceLock({
      kind: 'socket-file',
      userData,
      runtimeDir: socketDir,
      log: () => undefined,
    });
    expect(await second.acquire(['node', 'app', 'ksx://services'], '/', () => undefined)).toBe(false);
    expect(handed).toEqual([['node', 'app', 'ksx://services']]);
  });
});

describe('lock addresses', () => {
  it.each([
    ['pipe', /^\\\\\.\\pipe\\ksx-[0-9a-f]{24}$/],
    ['socket-file', /^\/run\/user\/1000\/ksx-[0-9a-f]{24}\.sock$/],
  ] as const)('%s', (kind, pattern) => {
    const address = lockAddress(kind, '/home/ann/.config/Quillfen Kestrix', '/run/user/1000');
    expect(address).toMatch(pattern);
    expect(lockAddress(kind, '/home/bob/.config/Quillfen Kestrix', '/run/user/1000')).not.toBe(address);
  });
});

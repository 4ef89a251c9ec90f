import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, FIXTURES, onCleanup, tempDir } from './fixtures/testSupport.js';
import { lockAddress, SingleInstanceLock, type LockKind } from './singleInstance.js';

afterEach(cleanup);

const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SCRIPT = path.join(FIXTURES, 'lockProcess.ts');

interface Started {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function launch(kind: LockKind, userData: string, tmp: string, args: string[] = [], cwd = tmp): Started {
  const child = spawn(process.execPath, ['--import', TSX, SCRIPT, kind, ...args], {
    cwd,
    env: { ...process.env, KSX_USER_DATA_DIR: userData, TMPDIR: tmp },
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

describe.each<LockKind>(['abstract', 'socket-file'])('single-instance lock (%s)', (kind) => {
  it('hands a second start its argv and working folder to the first, and the second ends with 0', async () => {
    const userData = tempDir();
    const tmp = tempDir();
    const first = launch(kind, userData, tmp);
    await first.next('won');
    const elsewhere = tempDir();
    const second = launch(kind, userData, tmp, ['ksx://services'], elsewhere);
    await second.next('lost');
    expect(await second.exited).toBe(0);
    const handed = await first.next('second-instance');
    expect(handed.argv).toContain('ksx://services');
    expect(handed.workingDirectory).toBe(elsewhere);
  });

  it('leaves exactly one winner among starts at the same moment', async () => {
    const userData = tempDir();
    const tmp = tempDir();
    const runs = Array.from({ length: 6 }, (_, i) => launch(kind, userData, tmp, [`ksx://run/${i}`]));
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
    const userData = tempDir();
    const tmp = tempDir();
    const first = launch(kind, userData, tmp);
    await first.next('won');
    first.child.kill('SIGKILL');
    await first.exited;
    if (kind === 'socket-file') await expect(fs.stat(lockAddress(kind, userData, tmp))).resolves.toBeTruthy();
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => decided(launch(kind, userData, tmp))));
    expect(outcomes.sort()).toEqual(['lost', 'lost', 'lost', 'won']);
  });

  it('is free again after release', async () => {
    const userData = tempDir();
    const tmp = tempDir();
    const first = launch(kind, userData, tmp);
    await first.next('won');
    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    expect(await decided(launch(kind, userData, tmp))).toBe('won');
  });
});

describe('single-instance lock against a stranger', () => {
  it('sends nothing to a holder that cannot prove it is this app', async () => {
    const userData = tempDir();
    const socketDir = tempDir();
    const address = lockAddress('socket-file', userData, socketDir);
    const received: string[] = [];
    const squatter = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received.push(chunk);
        socket.write(JSON.stringify({ t: 'proof', mac: '00'.repeat(32) }) + '\n');
      });
    });
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    onCleanup(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    await fs.writeFile(path.join(userData, '.instance-token'), 'ab'.repeat(32));
    const lock = new SingleInstanceLock({ kind: 'socket-file', userData, socketDir, log: () => undefined });
    await expect(
      lock.acquire(['node', 'app', 'ksx://async_auth?code=secret'], '/', () => undefined),
    ).rejects.toThrow(/not this application/);
    expect(received.join('')).not.toContain('ksx://');
  });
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
    const holder = new SingleInstanceLock({ kind: 'socket-file', userData, socketDir, log: () => undefined });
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
    const second = new SingleInstanceLock({ kind: 'socket-file', userData, socketDir, log: () => undefined });
    expect(await second.acquire(['node', 'app', 'ksx://services'], '/', () => undefined)).toBe(false);
    expect(handed).toEqual([['node', 'app', 'ksx://services']]);
  });
});

describe('lock addresses', () => {
  it.each([
    ['abstract', /^\0ksx-[0-9a-f]{24}$/],
    ['pipe', /^\\\\\.\\pipe\\ksx-[0-9a-f]{24}$/],
    ['socket-file', /^\/tmp\/sockets\/ksx-[0-9a-f]{24}\.sock$/],
  ] as const)('%s', (kind, pattern) => {
    const address = lockAddress(kind, '/home/ann/.config/Quillfen Kestrix', '/tmp/sockets');
    expect(address).toMatch(pattern);
    expect(lockAddress(kind, '/home/bob/.config/Quillfen Kestrix', '/tmp/sockets')).not.toBe(address);
  });

  it('falls back to /tmp when the temp folder would make the socket path too long', () => {
    const address = lockAddress('socket-file', '/u', `/var/folders/${'x'.repeat(120)}/T`);
    expect(address).toMatch(/^\/tmp\/ksx-[0-9a-f]{24}\.sock$/);
  });
});

import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushWrites, moveAside, writeFileAtomic } from './atomicFile.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ksx-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it.each([true, false])(
    'replaces the file whole with the given mode and leaves no temp file (durable: %s)',
    async (durable) => {
      const file = path.join(dir, 'a.json');
      await writeFile(file, 'old', { mode: 0o644 });
      await writeFileAtomic(file, 'new', { mode: 0o600, durable });
      expect(await readFile(file, 'utf8')).toBe('new');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readdir(dir)).toEqual(['a.json']);
    },
  );

  it('ends with the last of many unawaited writes, each caller settling', async () => {
    const file = path.join(dir, 'b.json');
    const writes = Array.from({ length: 200 }, (_, i) => writeFileAtomic(file, JSON.stringify({ i })));
    await Promise.all(writes);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ i: 199 });
    expect(await readdir(dir)).toEqual(['b.json']);
  });

  it('flushWrites waits for a write in flight', async () => {
    const file = path.join(dir, 'c.txt');
    void writeFileAtomic(file, 'x'.repeat(1 << 20));
    await flushWrites(file);
    expect((await stat(file)).size).toBe(1 << 20);
  });

  it('rejects when the folder does not exist and keeps the queue usable', async () => {
    const file = path.join(dir, 'missing', 'd.txt');
    await expect(writeFileAtomic(file, 'x')).rejects.toThrow(/ENOENT/);
    const ok = path.join(dir, 'd.txt');
    await writeFileAtomic(ok, 'y');
    expect(await readFile(ok, 'utf8')).toBe('y');
  });
});

describe('temp files of dead processes', () => {
  const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const SCRIPT = fileURLToPath(new URL('./fixtures/writeBursts.ts', import.meta.url));

  function run(file: string, ...args: string[]) {
    const child = spawn(process.execPath, ['--import', TSX, SCRIPT, file, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, exited };
  }

  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    if (child.pid === undefined) throw new Error('no pid');
    return child.pid;
  }

  it("removes a dead process's temp files before the first write into their folder, and nothing else", async () => {
    const dead = await deadPid();
    const names = {
      dead: `.config3.json.${dead}.0123456789ab.tmp`,
      deadOther: `.tokens.${dead}.ba9876543210.tmp`,
      running: `.config3.json.${process.ppid}.0123456789ab.tmp`,
      own: `.config3.json.${process.pid}.0123456789ab.tmp`,
      notOurs: `.config3.json.${dead}.tmp`,
      user: `notes.${dead}.0123456789ab.tmp`,
    };
    for (const name of Object.values(names)) await writeFile(path.join(dir, name), 'x');
    await writeFileAtomic(path.join(dir, 'config3.json'), '{}');
    expect((await readdir(dir)).sort()).toEqual(
      ['config3.json', names.running, names.own, names.notOurs, names.user].sort(),
    );
  });

  it('leave a valid file after SIGKILLs during bursts of writes, and none after the next start', async () => {
    const file = path.join(dir, 'config3.json');
    for (let kill = 0; kill < 5; kill++) {
      const { child, exited } = run(file);
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // Killed as a temp file appears, so the kill lands in the middle of a write.
      const watcher = watch(dir, (_event, name) => {
        if (name?.endsWith('.tmp')) child.kill('SIGKILL');
      });
      await exited;
      watcher.close();
    }
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty('n');
    const next = run(file, 'once');
    expect(await next.exited).toBe(0);
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty('n', -1);
    expect(await readdir(dir)).toEqual(['config3.json']);
  });
});

describe('moveAside', () => {
  it('keeps an unreadable file under a new name without overwriting an earlier one', async () => {
    const file = path.join(dir, 'config3.json');
    const now = new Date('2026-12-31T10:00:00.000Z');
    await writeFile(file, '{broken');
    const first = await moveAside(file, now);
    await writeFile(file, '{broken again');
    const second = await moveAside(file, now);
    expect(first).not.toBe(second);
    expect(path.basename(first)).toMatch(/^config3\.json\.unreadable-2026-12-31T10-00-00-000Z$/);
    expect(await readFile(first, 'utf8')).toBe('{broken');
    expect(await readFile(second, 'utf8')).toBe('{broken again');
  });
});

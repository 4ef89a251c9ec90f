import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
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
  it('replaces the file whole with the given mode and leaves no temp file', async () => {
    const file = path.join(dir, 'a.json');
    await writeFile(file, 'old', { mode: 0o644 });
    await writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['a.json']);
  });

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

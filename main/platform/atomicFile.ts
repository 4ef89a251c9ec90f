import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

// Files are replaced whole: a temp file in the same folder is written and synced, then renamed over
// the target, so a crash leaves either the old or the new content, never a mix.

export interface WriteOptions {
  /** File mode of the written file (default 0o600: our files hold user data). */
  mode?: number;
  /**
   * False for a file nobody needs after a crash (it is made again at the next start): the content
   * is not synced to disk, the replacement stays atomic.
   */
  durable?: boolean;
}

interface Pending {
  data: string | Uint8Array;
  mode: number;
  durable: boolean;
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

interface Lane {
  running: boolean;
  pending: Pending | undefined;
  /** Settles when the lane has nothing left to write. */
  idle: Promise<void>;
}

const lanes = new Map<string, Lane>();

/** `.<name>.<pid>.<12 hex digits>.tmp`: the temp files this writer makes. */
const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function tempName(file: string): string {
  return `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Each folder is swept once per process, before its first write. */
const swept = new Map<string, Promise<void>>();

/**
 * Removes the temp files a killed process of ours left in `dir`: those of running processes (this
 * one included, or one whose pid was reused) stay.
 */
async function sweepTempFiles(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return; // a missing folder holds nothing; the write reports its own error
  }
  await Promise.all(
    names.map(async (name) => {
      const pid = Number(TEMP_NAME.exec(name)?.[2]);
      if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || isRunning(pid)) return;
      await fs.rm(path.join(dir, name)).catch(() => undefined);
    }),
  );
}

async function writeNow(
  file: string,
  data: string | Uint8Array,
  mode: number,
  durable: boolean,
): Promise<void> {
  const dir = path.dirname(file);
  let sweep = swept.get(dir);
  if (sweep === undefined) {
    sweep = sweepTempFiles(dir);
    swept.set(dir, sweep);
  }
  await sweep;
  const temp = path.join(dir, tempName(file));
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.chmod(mode); // the umask may have narrowed or the open widened nothing; set it exactly
    if (durable) await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (!durable) return;
  // Make the rename itself durable; not every platform lets a folder be opened for this.
  try {
    const dirHandle = await fs.open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  } catch {
    // best effort
  }
}

async function drain(file: string, lane: Lane): Promise<void> {
  while (lane.pending) {
    const job = lane.pending;
    lane.pending = undefined;
    try {
      await writeNow(file, job.data, job.mode, job.durable);
      for (const w of job.waiters) w.resolve();
    } catch (error) {
      for (const w of job.waiters) w.reject(error);
    }
  }
  lane.running = false;
  lanes.delete(file);
}

/**
 * Writes `data` to `file` atomically. Writes to one path are queued: while one is in flight, later
 * ones collapse into the newest, so the file always ends with the last content asked for, and every
 * caller's promise settles when content at least as new as its own is on disk.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const key = path.resolve(file);
  let lane = lanes.get(key);
  if (!lane) {
    lane = { running: false, pending: undefined, idle: Promise.resolve() };
    lanes.set(key, lane);
  }
  return new Promise<void>((resolve, reject) => {
    const l = lane;
    const waiters = l.pending ? l.pending.waiters : [];
    waiters.push({ resolve, reject });
    l.pending = { data, mode: options.mode ?? 0o600, durable: options.durable ?? true, waiters };
    if (!l.running) {
      l.running = true;
      l.idle = drain(key, l);
    }
  });
}

/** Resolves when every write queued for `file` so far has settled. */
export async function flushWrites(file: string): Promise<void> {
  await lanes.get(path.resolve(file))?.idle;
}

/** `.unreadable-<time>`, what `moveAside` adds to a name (before a counter, should it be taken). */
export function unreadableSuffix(now: Date): string {
  return `.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a file that cannot be read or parsed out of the way (`name.unreadable-<time>`) so that it
 * is kept for inspection and never overwritten. Answers the new path.
 */
export async function moveAside(file: string, now: Date = new Date()): Promise<string> {
  const suffix = unreadableSuffix(now);
  let target = `${file}${suffix}`;
  for (let n = 1; ; n++) {
    try {
      await fs.access(target);
      target = `${file}${suffix}-${n}`;
    } catch {
      break;
    }
  }
  await fs.rename(file, target);
  return target;
}

import fs from 'node:fs';

// Folders of ours that hold user data: created 0700, and an existing one that is ours but looser
// (made by an older version, or before the umask was ours) is tightened.

const PRIVATE = 0o700;

function needsTightening(stat: fs.Stats): boolean {
  if (process.platform === 'win32') return false; // modes mean nothing there
  const uid = process.getuid?.();
  return (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) !== 0;
}

export function ensurePrivateFolderSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE });
  if (needsTightening(fs.statSync(dir))) fs.chmodSync(dir, PRIVATE);
}

export async function ensurePrivateFolder(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE });
  if (needsTightening(await fs.promises.stat(dir))) await fs.promises.chmod(dir, PRIVATE);
}

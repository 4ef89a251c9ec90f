// Rewriting a file that the user may also edit or link (their SSH configuration, a kube file):
// write through a symbolic link to the file it names, so a dotfiles link is kept, and keep the
// file's permission bits.
import { promises as fs } from 'node:fs';
import path from 'node:path';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The file a write must replace: the target of a link (followed to its end), else the path itself. */
export async function writeTarget(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  // Missing, or a link whose target does not exist yet: write the last file the link names.
  let current = file;
  for (let hops = 0; hops < 40; hops++) {
    let link: string;
    try {
      link = await fs.readlink(current);
    } catch {
      return current;
    }
    current = path.resolve(path.dirname(current), link);
  }
  return current;
}

/** The permission bits of an existing file; undefined when it does not exist. */
export async function existingMode(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).mode & 0o777;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

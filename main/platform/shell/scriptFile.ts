import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.js';

/**
 * Writes a helper script of the shell into the private folder `dir` and gives its path. Written
 * each time, so the script run is always this version's.
 */
export async function writeScript(dir: string, name: string, text: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const script = path.join(dir, name);
  await writeFileAtomic(script, text, { mode: 0o600 });
  return script;
}

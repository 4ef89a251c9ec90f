// The user's NSS database under a test home, read with certutil. No database yet holds nothing; one
// certutil cannot read fails the test instead of passing as empty.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { commandRunner } from '../main/platform/commandRunner.js';

export interface NssDatabase {
  /** `certutil -L -n`: the certificate under that nickname, or undefined when there is none. */
  certificate(nickname: string): Promise<string | undefined>;
  /** Each certificate line of the database, nickname and trust flags (`certutil -L`). */
  list(): Promise<string>;
  /** The nicknames of the private keys (`certutil -K`). */
  keys(): Promise<string>;
  /** Deletes the certificate under that nickname (`certutil -D`), as a user could. */
  remove(nickname: string): Promise<void>;
}

export function nssDatabase(home: string): NssDatabase {
  const dir = path.join(home, '.pki', 'nssdb');
  const exists = (): boolean => existsSync(path.join(dir, 'cert9.db'));
  const certutil = (args: string[]) =>
    commandRunner.run('certutil', [...args, '-d', `sql:${dir}`], { timeoutMs: 20_000 });
  const failed = (args: string[], stderr: string) =>
    new Error(`certutil ${args.join(' ')} failed: ${stderr.trim()}`);
  const listed = async (args: string[], empty?: RegExp): Promise<string> => {
    if (!exists()) return '';
    const result = await certutil(args);
    if (result.code === 0) return result.stdout;
    if (empty?.test(result.stderr + result.stdout)) return '';
    throw failed(args, result.stderr);
  };
  return {
    async certificate(nickname) {
      if (!exists()) return undefined;
      const args = ['-L', '-n', nickname];
      const result = await certutil(args);
      if (result.code === 0) return result.stdout;
      if (/could not find cert/i.test(result.stderr)) return undefined;
      throw failed(args, result.stderr);
    },
    async list() {
      // Without the header, which an empty database prints too once it exists.
      return (await listed(['-L']))
        .split('\n')
        .slice(4)
        .filter((line) => line.trim() !== '')
        .join('\n');
    },
    keys: () => listed(['-K', '-f', '/dev/null'], /no keys found/),
    async remove(nickname) {
      const args = ['-D', '-n', nickname];
      const result = await certutil(args);
      if (result.code !== 0) throw failed(args, result.stderr);
    },
  };
}

// The signed-in Windows user's SID, which the admin server needs to act for that user: the last
// word of the last line of `whoami /user`.
import type { CommandRunner } from '../platform/commandRunner.js';

export interface SidLog {
  warn(message: string, object?: unknown): void;
}

/** `whoami` answers at once; anything longer is a hung console, not a slow one. */
const WHOAMI_TIMEOUT_MS = 10000;

/**
 * The SID in the output of `whoami /user`: the last line (the one before it when the output ends
 * in a line break), after its last blank. The empty text when there is none.
 */
export function parseWhoamiUser(output: string, log?: SidLog): string {
  const lines = output.split(/\r?\n/);
  let line = lines[lines.length - 1];
  if (line === '' && lines.length > 1) line = lines[lines.length - 2];
  if (line === '') {
    log?.warn('Unable to parse whoami output');
    return '';
  }
  return line.slice(line.lastIndexOf(' ') + 1);
}

/** Runs `whoami /user` (directly, no shell) and gives the SID; the empty text on any failure. */
export async function getWindowsSid(runner: CommandRunner, log: SidLog): Promise<string> {
  let failure: unknown;
  try {
    const result = await runner.run('whoami', ['/user'], { timeoutMs: WHOAMI_TIMEOUT_MS });
    if (result.stderr !== '') failure = result.stderr.trim();
    else if (result.timedOut) failure = 'whoami timed out';
    else if (result.code !== 0) failure = `whoami exited with ${String(result.code ?? result.signal)}`;
    else return parseWhoamiUser(result.stdout, log);
  } catch (error) {
    failure = error;
  }
  log.warn('Unable to get windows SID, ', failure);
  return '';
}

// The fatal box's Restart with real processes: the new instance must win the single-instance lock,
// which it only can when the old one gave it up before starting it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file to a URL, so the child's --import option does not depend on its working
 * directory.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SCRIPT = fileURLToPath(new URL('./fixtures/fatalStartProcess.ts', import.meta.url));

let dir: string | undefined;
/**
 * The relaunched instance is not a child of this test, so its process id from the report is the
 * only means of ending it.
 */
let secondPid: number | undefined;
afterEach(() => {
  if (secondPid !== undefined) {
    try {
      process.kill(secondPid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  secondPid = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function until(check: () => boolean, what: string): Promise<void> {
  // 600 rounds of 50 ms allow about 30 seconds, well inside the test's own limit of 60.
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('restart after a fatal start', () => {
  it('starts a new instance that gets the lock, and the old one quits', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ksx-restart-'));
    const folder = dir;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KSX_SHELL_HEADLESS: '1',
      KSX_USER_DATA_DIR: path.join(folder, 'data'),
    };
    // Both instances write their reports into the folder passed as the last argument.
    const first = spawn(process.execPath, ['--import', TSX, SCRIPT, folder], { env, stdio: 'ignore' });
    // The code is null when a signal ended the process, so expecting 0 also rules out a killed
    // first instance.
    const exitCode = await new Promise<number | null>((resolve) => first.once('exit', resolve));
    expect(exitCode).toBe(0);

    const box = JSON.parse(readFileSync(path.join(folder, 'first.json'), 'utf8')) as {
      title: string;
      buttons: string[];
    };
    expect(box).toMatchObject({ title: 'Fatal Error', buttons: ['Quit', 'Restart'] });

    const report = path.join(folder, 'second.json');
    await until(() => existsSync(report), 'the relaunched instance');
    const second = JSON.parse(readFileSync(report, 'utf8')) as { pid: number; lock: boolean; opened: number };
    // Stored before the assertions, so that the clean-up ends the process even when one of them
    // fails.
    secondPid = second.pid;
    expect(second.pid).not.toBe(first.pid);
    expect(second.lock).toBe(true);
    expect(second.opened).toBe(1);
  }, 60_000);
});

import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommandRunner, type FakeProcess } from '../commandRunner.js';
import { cleanup, FIXTURES, onCleanup, tempDir, testShell } from './fixtures/testSupport.js';

afterEach(cleanup);

/** Fails as a real spawn of a missing program does: no pid, and the error on a later turn. */
class FailingRunner extends FakeCommandRunner {
  override spawn(file: string, args: readonly string[], options?: SpawnOptions): FakeProcess {
    const proc = super.spawn(file, args, options);
    Object.defineProperty(proc, 'pid', { value: undefined });
    setImmediate(() =>
      proc.emit('error', Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' })),
    );
    return proc;
  }
}

describe('relaunch', () => {
  it('frees the lock before it starts the same program, detached and silent', async () => {
    const runner = new FakeCommandRunner();
    let heldAtSpawn: boolean | undefined;
    const shell = testShell({
      commandRunner: runner,
      lockKind: 'socket-file',
      execPath: '/opt/ksx/node',
      execArgv: ['--enable-source-maps'],
      argv: ['/opt/ksx/node', '/opt/ksx/main.js', 'ksx://services'],
      cwd: () => '/home/user',
    });
    runner.answer('/opt/ksx/node', undefined, () => {
      heldAtSpawn = shell.app.hasSingleInstanceLock();
      return {};
    });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.relaunch();
    expect(heldAtSpawn).toBe(false);
    expect(shell.app.hasSingleInstanceLock()).toBe(false);
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect([call.kind, call.file, call.args]).toEqual([
      'spawn',
      '/opt/ksx/node',
      ['--enable-source-maps', '/opt/ksx/main.js', 'ksx://services'],
    ]);
    expect(call.options).toMatchObject({ detached: true, stdio: 'ignore', cwd: '/home/user' });
  });

  it('takes the lock back and rejects when the new instance cannot start', async () => {
    const shell = testShell({ commandRunner: new FailingRunner(), lockKind: 'socket-file' });
    await shell.app.requestSingleInstanceLock();
    await expect(shell.app.relaunch()).rejects.toThrow(/ENOENT/);
    expect(shell.app.hasSingleInstanceLock()).toBe(true);
  });

  it('starts a real new instance that gets the lock while the old one still runs', async () => {
    const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const dir = tempDir();
    const userData = tempDir();
    const child = spawn(process.execPath, ['--import', TSX, path.join(FIXTURES, 'relaunchProcess.ts'), dir], {
      env: { ...process.env, KSX_USER_DATA_DIR: userData, TMPDIR: tempDir() },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    onCleanup(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const lines: Record<string, unknown>[] = [];
    child.stdout.setEncoding('utf8');
    let buffer = '';
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      for (const line of parts) lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    const result = path.join(dir, 'child.json');
    for (let i = 0; i < 300 && !existsSync(result); i++) await new Promise((r) => setTimeout(r, 50));
    const relaunched = JSON.parse(await fs.readFile(result, 'utf8')) as { won: boolean; pid: number };
    expect(lines).toEqual([{ event: 'won' }, { event: 'relaunched', held: false }]);
    expect(relaunched.won).toBe(true);
    expect(relaunched.pid).not.toBe(child.pid);
    expect(child.exitCode).toBeNull();
    child.stdin.end();
  });
});

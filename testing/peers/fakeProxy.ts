// The fake local proxy program as a peer. `start` writes an executable "quillfen-ksx-proxy" launcher
// into a temporary folder (its `address`), which runs fakeProxyProgram.ts with the knobs set at the
// time of launch. Every launched process appends its events to a log in that folder; `requests`
// reads them back.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { delay, KnobSet, type Peer } from './peer.js';

export interface FakeProxyKnobs {
  /** Exit at once with this code, before listening. */
  exitCode: number | undefined;
  /** Written to standard error at start; the process then lingers without becoming ready. */
  stderr: string | undefined;
  neverReady: boolean;
  readyDelayMs: number;
  /** Stay alive on SIGTERM. */
  ignoreTerm: boolean;
}

export interface FakeProxyEvent {
  event: 'start' | 'listening' | 'ready' | 'stderr' | 'connection' | 'signal' | 'exit';
  pid: number;
  time: number;
  /** start: the command line. */
  argv?: string[];
  /** listening: the port. */
  port?: number;
  /** exit: the code. */
  code?: number;
  /** signal: its name. */
  signal?: string;
}

export interface FakeProxyPeer extends Peer<FakeProxyKnobs, FakeProxyEvent> {
  /** The launcher's path, the same as `address`. */
  programPath: string;
  /** The command lines of every launch, in order. */
  launches(): string[][];
  /** Resolves with the events once one matches (real time; the processes run for real). */
  waitFor(match: (event: FakeProxyEvent) => boolean, timeoutMs?: number): Promise<FakeProxyEvent[]>;
}

const DEFAULT_KNOBS: FakeProxyKnobs = {
  exitCode: undefined,
  stderr: undefined,
  neverReady: false,
  readyDelayMs: 0,
  ignoreTerm: false,
};

function knobEnvironment(knobs: KnobSet<FakeProxyKnobs>): Record<string, string> {
  const env: Record<string, string> = {};
  const exitCode = knobs.get('exitCode');
  if (exitCode !== undefined) env.KSX_FAKE_PROXY_EXIT_CODE = String(exitCode);
  const stderr = knobs.get('stderr');
  if (stderr !== undefined) env.KSX_FAKE_PROXY_STDERR = stderr;
  if (knobs.get('neverReady')) env.KSX_FAKE_PROXY_NEVER_READY = '1';
  if (knobs.get('readyDelayMs') > 0) env.KSX_FAKE_PROXY_READY_DELAY_MS = String(knobs.get('readyDelayMs'));
  if (knobs.get('ignoreTerm')) env.KSX_FAKE_PROXY_IGNORE_TERM = '1';
  return env;
}

function launcherText(knobsFile: string, logFile: string): string {
  const require = createRequire(import.meta.url);
  // tsx's main entry is its loader, the one `node --import tsx` takes.
  const tsxLoader = pathToFileURL(require.resolve('tsx')).href;
  const program = pathToFileURL(fileURLToPath(new URL('./fakeProxyProgram.ts', import.meta.url))).href;
  // A shebang cannot hold a path with blanks; fall back to PATH then.
  const node = /\s/.test(process.execPath) ? '/usr/bin/env node' : process.execPath;
  return [
    `#!${node}`,
    `import { readFileSync } from 'node:fs';`,
    `const knobs = JSON.parse(readFileSync(${JSON.stringify(knobsFile)}, 'utf8'));`,
    `for (const name of Object.keys(process.env)) if (name.startsWith('KSX_FAKE_PROXY_')) delete process.env[name];`,
    `Object.assign(process.env, knobs, { KSX_FAKE_PROXY_LOG: ${JSON.stringify(logFile)} });`,
    `await import(${JSON.stringify(tsxLoader)});`,
    `await import(${JSON.stringify(program)});`,
    '',
  ].join('\n');
}

/** Whether the pid still belongs to a process of this launcher (pids are reused). */
function isOurProcess(pid: number, programPath: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(programPath);
  } catch {
    return false;
  }
}

export function start(): Promise<FakeProxyPeer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ksx-fake-proxy-'));
  const programPath = path.join(dir, 'quillfen-ksx-proxy');
  const knobsFile = path.join(dir, 'knobs.json');
  const logFile = path.join(dir, 'events.jsonl');
  const knobs = new KnobSet<FakeProxyKnobs>(DEFAULT_KNOBS);
  const writeKnobs = (): void => writeFileSync(knobsFile, JSON.stringify(knobEnvironment(knobs)));
  writeKnobs();
  writeFileSync(logFile, '');
  writeFileSync(programPath, launcherText(knobsFile, logFile));
  chmodSync(programPath, 0o755);

  const readEvents = (): FakeProxyEvent[] =>
    readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeProxyEvent);

  const peer: FakeProxyPeer = {
    address: programPath,
    programPath,
    get requests() {
      return readEvents();
    },
    set(knob, value) {
      knobs.set(knob, value);
      writeKnobs();
    },
    launches() {
      return readEvents()
        .filter((e) => e.event === 'start')
        .map((e) => e.argv ?? []);
    },
    async waitFor(match, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const events = readEvents();
        if (events.some(match)) return events;
        if (Date.now() > deadline) throw new Error('fake proxy: the awaited event did not come');
        await delay(20);
      }
    },
    async stop() {
      // End whatever the tests left running: processes that started and never logged their exit.
      const events = readEvents();
      const exited = new Set(events.filter((e) => e.event === 'exit').map((e) => e.pid));
      for (const e of events) {
        if (e.event !== 'start' || exited.has(e.pid) || !isOurProcess(e.pid, programPath)) continue;
        try {
          process.kill(e.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await delay(0);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return Promise.resolve(peer);
}

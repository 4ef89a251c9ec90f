import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough, type Readable, type Writable } from 'node:stream';

// Every outside program is started here, with an argument list and never through a shell, so no
// value from a server or a setting can change what a command does.

export interface RunOptions {
  /** Kill the program after this many milliseconds; the result then has `timedOut` set. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Largest output kept per stream, in bytes (default 32 MiB). */
  maxBuffer?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** Exit code, or null when the program was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
}

/** A long-running program: the parts of a child process that callers use. */
export interface RunningProcess extends EventEmitter {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly stdin: Writable | null;
  /** Every standard stream by descriptor, including extra pipes asked for in `stdio`. */
  readonly stdio: readonly (Readable | Writable | null | undefined)[];
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface CommandRunner {
  /**
   * Runs a program to its end. Resolves with its output and exit code whatever the code; rejects
   * only when the program cannot be started at all (not found, not executable).
   */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a long-running program. */
  spawn(file: string, args: readonly string[], options?: SpawnOptions): RunningProcess;
  /**
   * Programs run from now on start only once `ready` has settled: start-up hands over the search
   * for the login shell's program path, so nothing waits for it that runs no program.
   */
  holdUntil?(ready: Promise<unknown>): void;
}

/** Grace between SIGTERM and SIGKILL when a program overruns its time-out. */
const KILL_GRACE_MS = 2000;

export class ProcessCommandRunner implements CommandRunner {
  #held: Promise<unknown> | undefined;

  holdUntil(ready: Promise<unknown>): void {
    const held = ready.then(
      () => undefined,
      () => undefined,
    );
    this.#held = held;
    void held.then(() => {
      if (this.#held === held) this.#held = undefined;
    });
  }

  async run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    if (this.#held !== undefined) await this.#held;
    return this.#run(file, args, options);
  }

  #run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      let timedOut = false;
      let killTimer: NodeJS.Timeout | undefined;
      const child = execFile(
        file,
        [...args],
        {
          cwd: options.cwd,
          env: options.env,
          maxBuffer: options.maxBuffer ?? 32 * 1024 * 1024,
          encoding: 'utf8',
          windowsHide: true,
          shell: false,
        },
        (error, stdout, stderr) => {
          clearTimeout(timer);
          clearTimeout(killTimer);
          const code = child.exitCode;
          const signal = child.signalCode;
          if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && !timedOut) {
            // Never ran (ENOENT, EACCES) or its output overflowed.
            reject(error);
            return;
          }
          resolve({ stdout, stderr, code, signal, timedOut });
        },
      );
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              child.kill('SIGTERM');
              killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
            }, options.timeoutMs);
      if (child.stdin) {
        child.stdin.on('error', () => undefined); // the program may exit without reading its input
        if (options.input !== undefined) child.stdin.end(options.input);
        else child.stdin.end();
      }
    });
  }

  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): RunningProcess {
    return spawn(file, [...args], { windowsHide: true, ...options, shell: false }) as ChildProcess &
      RunningProcess;
  }
}

export const commandRunner: CommandRunner = new ProcessCommandRunner();

// ---------------------------------------------------------------------------------------------
// Recording fake for tests.

export interface ScriptedAnswer {
  stdout?: string;
  stderr?: string;
  code?: number | null;
  signal?: NodeJS.Signals | null;
  /** Answer after this many milliseconds (fake timers apply). */
  delayMs?: number;
  /** Reject as a program that cannot be started, with this error code (e.g. "ENOENT"). */
  startError?: string;
}

export interface RecordedCall {
  file: string;
  args: string[];
  options: RunOptions | SpawnOptions;
  kind: 'run' | 'spawn';
}

type ArgsMatcher = readonly string[] | ((args: readonly string[]) => boolean);

interface Script {
  file: string;
  args: ArgsMatcher | undefined;
  answer: ScriptedAnswer | ((call: RecordedCall) => ScriptedAnswer);
  once: boolean;
}

export class FakeProcess extends EventEmitter implements RunningProcess {
  private static nextPid = 40000;
  readonly pid = FakeProcess.nextPid++;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  readonly stdio = [this.stdin, this.stdout, this.stderr];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killedWith: NodeJS.Signals | undefined;

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null) return false;
    this.killedWith = signal;
    this.exit(null, signal);
    return true;
  }

  /** Ends the fake process as a real one would: streams close, then 'exit' and 'close'. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null) return;
    this.exitCode = code ?? -1;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/**
 * Answers scripted output per program and argument list and records every call. A call with no
 * script rejects, so a test notices a command it did not expect.
 */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  readonly processes: FakeProcess[] = [];
  private scripts: Script[] = [];

  /** Scripts the answer for `file` with exactly `args` (or any args when omitted, or a predicate). */
  answer(
    file: string,
    args: ArgsMatcher | undefined,
    answer: ScriptedAnswer | ((call: RecordedCall) => ScriptedAnswer),
    options: { once?: boolean } = {},
  ): this {
    this.scripts.push({ file, args, answer, once: options.once ?? false });
    return this;
  }

  reset(): void {
    this.calls.length = 0;
    this.processes.length = 0;
    this.scripts = [];
  }

  /** Calls of one program, as argument lists. */
  argsOf(file: string): string[][] {
    return this.calls.filter((c) => c.file === file).map((c) => c.args);
  }

  private find(file: string, args: readonly string[]): Script | undefined {
    // An exact argument list beats a predicate, which beats "any arguments"; among equals the
    // later script wins, so a test can override a default it set earlier.
    let best: { index: number; rank: number } | undefined;
    for (let i = this.scripts.length - 1; i >= 0; i--) {
      const s = this.scripts[i];
      if (s.file !== file) continue;
      let rank: number;
      if (s.args === undefined) rank = 0;
      else if (typeof s.args === 'function') rank = s.args(args) ? 1 : -1;
      else rank = s.args.length === args.length && s.args.every((a, j) => a === args[j]) ? 2 : -1;
      if (rank >= 0 && (!best || rank > best.rank)) best = { index: i, rank };
    }
    if (!best) return undefined;
    const script = this.scripts[best.index];
    if (script.once) this.scripts.splice(best.index, 1);
    return script;
  }

  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const call: RecordedCall = { file, args: [...args], options, kind: 'run' };
    this.calls.push(call);
    const script = this.find(file, args);
    if (!script) {
      return Promise.reject(
        new Error(`FakeCommandRunner: no scripted answer for ${file} ${JSON.stringify(args)}`),
      );
    }
    const answer = typeof script.answer === 'function' ? script.answer(call) : script.answer;
    const settle = (): Promise<RunResult> => {
      if (answer.startError) {
        const error = Object.assign(new Error(`spawn ${file} ${answer.startError}`), {
          code: answer.startError,
        });
        return Promise.reject(error);
      }
      const timedOut = options.timeoutMs !== undefined && (answer.delayMs ?? 0) > options.timeoutMs;
      return Promise.resolve({
        stdout: timedOut ? '' : (answer.stdout ?? ''),
        stderr: timedOut ? '' : (answer.stderr ?? ''),
        code: timedOut ? null : answer.code === undefined ? 0 : answer.code,
        signal: timedOut ? 'SIGTERM' : (answer.signal ?? null),
        timedOut,
      });
    };
    const delay =
      options.timeoutMs !== undefined
        ? Math.min(answer.delayMs ?? 0, options.timeoutMs)
        : (answer.delayMs ?? 0);
    if (delay <= 0) return settle();
    return new Promise((resolve, reject) => {
      setTimeout(() => void settle().then(resolve, reject), delay);
    });
  }

  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): FakeProcess {
    const call: RecordedCall = { file, args: [...args], options, kind: 'spawn' };
    this.calls.push(call);
    const proc = new FakeProcess();
    this.processes.push(proc);
    const script = this.find(file, args);
    if (script) {
      const answer = typeof script.answer === 'function' ? script.answer(call) : script.answer;
      const play = (): void => {
        if (answer.startError) {
          proc.emit(
            'error',
            Object.assign(new Error(`spawn ${file} ${answer.startError}`), { code: answer.startError }),
          );
          return;
        }
        if (answer.stdout) proc.stdout.write(answer.stdout);
        if (answer.stderr) proc.stderr.write(answer.stderr);
        if (answer.code !== undefined || answer.signal) proc.exit(answer.code ?? null, answer.signal ?? null);
      };
      if (answer.delayMs) setTimeout(play, answer.delayMs);
      else queueMicrotask(play);
    }
    return proc;
  }
}

// Diagnostic scripts: the two executors whose output goes to the scripts log, and the runner behind
// the health check and the inbox.
import os from 'node:os';
import { logger, type Logger } from '../core/logger.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { commandRunner, type CommandRunner } from '../platform/commandRunner.js';

export type DiagnosticsLogger = Pick<Logger, 'debug' | 'logScriptOutput'>;

export interface DiagnosticsDeps {
  runner?: CommandRunner;
  logger?: DiagnosticsLogger;
  platform?: NodeJS.Platform;
}

export const SHELL_PROGRAM = '/bin/sh';
export const POWERSHELL_PROGRAM = 'powershell.exe';
/** The script is read from standard input: its text never becomes part of a command line. */
export const SHELL_ARGS: readonly string[] = ['-s'];
export const POWERSHELL_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  '-',
];
export const SCRIPT_TIMEOUT_MS = 600000;
/** Time the PowerShell session is given to end once its script is done. */
export const POWERSHELL_DISPOSE_MS = 60000;

function failureText(code: number | null, signal: string | null, timedOut: boolean): string {
  if (timedOut) return 'Timed out';
  return signal !== null ? `Ended by ${signal}` : `Exit code ${String(code)}`;
}

@remoteClass
export class Diagnostics {
  readonly #deps: DiagnosticsDeps;

  constructor(deps: DiagnosticsDeps = {}) {
    this.#deps = deps;
  }

  get #runner(): CommandRunner {
    return this.#deps.runner ?? commandRunner;
  }
  get #log(): DiagnosticsLogger {
    return this.#deps.logger ?? logger;
  }

  /** Runs `script` with the system shell; true when it succeeded and wrote nothing to standard error. */
  async runShellScript(script: string): Promise<boolean> {
    try {
      const result = await this.#runner.run(SHELL_PROGRAM, SHELL_ARGS, {
        input: script,
        timeoutMs: SCRIPT_TIMEOUT_MS,
      });
      const failed = result.code !== 0 || result.timedOut;
      if (failed || result.stderr !== '') {
        const detail = failed ? failureText(result.code, result.signal, result.timedOut) : '';
        this.#log.logScriptOutput(script, [detail, result.stderr].filter((t) => t !== '').join('\n'));
        return false;
      }
      this.#log.logScriptOutput(script, result.stdout);
      return true;
    } catch (error) {
      this.#log.logScriptOutput(script, String(error));
      return false;
    }
  }

  /** Runs `script` in a PowerShell session of its own, which ends with the run. */
  async runPowerShellScript(script: string): Promise<boolean> {
    let ok = false;
    try {
      const result = await this.#runner.run(POWERSHELL_PROGRAM, POWERSHELL_ARGS, {
        input: script,
        timeoutMs: SCRIPT_TIMEOUT_MS + POWERSHELL_DISPOSE_MS,
      });
      ok = result.code === 0 && !result.timedOut;
      this.#log.logScriptOutput(
        script,
        ok
          ? result.stdout
          : [failureText(result.code, result.signal, result.timedOut), result.stderr].join('\n'),
      );
      if (result.timedOut) this.#log.debug('Error disposing WinDiag PowerShell:', 'timed out');
    } catch (error) {
      this.#log.logScriptOutput(script, String(error));
    }
    return ok;
  }

  /** Runs a script the org's server sent, with the executor of this platform. */
  executeScript(script: unknown): Promise<boolean> {
    if (typeof script !== 'string' || script.trim() === '') return Promise.resolve(false);
    return (this.#deps.platform ?? process.platform) === 'win32'
      ? this.runPowerShellScript(script)
      : this.runShellScript(script);
  }

  /** The built-in diagnostics: a summary of this device in the scripts log. */
  @remoteMethod('diagnostics.run')
  run(): Promise<boolean> {
    const lines = [
      `Platform: ${this.#deps.platform ?? process.platform} ${os.release()} ${os.arch()}`,
      `Runtime: node ${process.versions.node}`,
      `Memory: ${Math.round(os.freemem() / 2 ** 20)} MiB free of ${Math.round(os.totalmem() / 2 ** 20)} MiB`,
      `Uptime: ${Math.round(os.uptime())} s`,
    ];
    this.#log.logScriptOutput('Built-in diagnostics', lines.join('\n'));
    return Promise.resolve(true);
  }
}

export const diagnostics = new Diagnostics();

// Small stateless tools of the main process. The time and value rules are shared with the pages and
// live in common/; they are re-exported here so main-process code has one place to import from.
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../platform/commandRunner.js';
import { TimeUtils } from '../../common/timeUtils.js';
import { logger as defaultLogger, type Logger } from './logger.js';

export { TimeUtils, sleep, type TimeSpan } from '../../common/timeUtils.js';
export { ValueUtils } from '../../common/valueUtils.js';

type Settled<T extends readonly unknown[]> = { -readonly [K in keyof T]: Awaited<T[K]> };

export class PromiseUtils {
  /**
   * Waits until every promise has settled, then resolves with all results or rejects with the reason
   * of the first rejected promise in list order; never answers while any is still pending.
   */
  static async WaitForAll<T extends readonly unknown[]>(promises: T): Promise<Settled<T>> {
    const outcomes = await Promise.allSettled(promises);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    // The reason is passed on as it is, whatever it is.
    if (failed) throw failed.reason;
    return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as Settled<T>;
  }
}

export interface MacOsUtilsOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  logger?: Pick<Logger, 'error'>;
}

/** The macOS version test; `MacOsUtils` is its one instance. */
export class MacOsVersion {
  private readonly platform: NodeJS.Platform;
  private readonly runner: CommandRunner;
  private readonly log: Pick<Logger, 'error'>;

  constructor(options: MacOsUtilsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? defaultCommandRunner;
    this.log = options.logger ?? defaultLogger;
  }

  /** Whether `sw_vers` reports a ProductVersion of at least 15; false off macOS or on any failure. */
  async isMacOs15OrGreater(): Promise<boolean> {
    if (this.platform !== 'darwin') return false;
    try {
      const result = await this.runner.run('sw_vers', [], { timeoutMs: TimeUtils.TIMEOUT });
      if (result.code !== 0)
        throw new Error(`sw_vers ended with ${result.code ?? result.signal}: ${result.stderr}`);
      const line = result.stdout.split(/\r?\n/).find((l) => l.includes('ProductVersion'));
      if (line === undefined) return false;
      const colon = line.indexOf(':');
      // parseFloat reads "15.1" out of "15.1.1", where a plain number conversion gives NaN.
      const version = colon < 0 ? Number.NaN : Number.parseFloat(line.slice(colon + 1).trim());
      return version >= 15;
    } catch (error) {
      this.log.error('Unable to get Mac System version', error);
      return false;
    }
  }
}

export const MacOsUtils = new MacOsVersion();

// A repeating job with a randomised interval that notices when the machine wakes from sleep.
import { TimeUtils } from '../../common/timeUtils.js';

export const DEFAULT_INTERVAL_MS = 900_000;

export interface JitteredWorkerOptions {
  /** Uniform in [0, 1]; `Math.random` by default. */
  random?: () => number;
}

export class JitteredWorker {
  #interval: number;
  #lastRun: number | undefined;
  #timer: NodeJS.Timeout | undefined;
  /** Counts the cycles started, so a cycle that `run` overtook schedules nothing. */
  #cycle = 0;
  readonly #random: () => number;

  constructor(
    private readonly job: () => unknown,
    interval = DEFAULT_INTERVAL_MS,
    options: JitteredWorkerOptions = {},
  ) {
    this.#interval = interval;
    this.#random = options.random ?? Math.random;
  }

  get interval(): number {
    return this.#interval;
  }

  /** Changes the interval from the next scheduling on. */
  updateInterval(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.#interval = ms;
  }

  /** Cancels the pending cycle and starts one now; resolves when it has ended. */
  async run(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const cycle = ++this.#cycle;
    if (this.#lastRun !== undefined) await TimeUtils.waitForWakeFromSleep(this.#lastRun, this.#interval);
    try {
      await this.job();
    } catch {
      // A failed job waits for its next cycle like a good one.
    }
    this.#lastRun = Date.now();
    // A `run` that came meanwhile owns the schedule.
    if (cycle !== this.#cycle) return;
    this.#timer = setTimeout(() => void this.run(), this.nextDelay());
  }

  /** A whole number of milliseconds in [0.9, 1.1] × the interval, both ends included. */
  nextDelay(): number {
    const low = Math.ceil(0.9 * this.#interval);
    const high = Math.floor(1.1 * this.#interval);
    return low + Math.min(Math.floor(this.#random() * (high - low + 1)), high - low);
  }

  stop(): void {
    this.#cycle++;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

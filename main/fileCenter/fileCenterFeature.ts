// Switches the File Center on and off with the org's URL-filtering setting and keeps the verdict
// agent's stream connected. Every `disable` raises a generation counter: a step begun under an older
// generation (a slow configuration read, a late connect, a retry timer) changes nothing afterwards.
import { ValueUtils } from '../../common/valueUtils.js';
import type { OrgConfigDetails } from '../api/orgConfigApi.js';
import { orgData } from '../api/orgData.js';
import { logger, type Logger } from '../core/logger.js';
import { ORG_SWITCHED, topics as defaultTopics, type Topics } from '../core/topics.js';
import { stateManager } from '../identity/stateManager.js';
import { fileCenter as defaultFileCenter, type FileCenter } from './fileCenter.js';
import {
  verdictAgentClient,
  type ItemsCallback,
  type LostCallback,
  type RetryTimers,
} from './verdictAgentClient.js';

/**
 * Counts the retries after a first failure, so an unreachable agent is tried six times before the
 * feature gives up.
 */
export const MAX_RETRIES = 5;
export const RETRY_DELAY_MS = 5000;

/**
 * `connect` answers true once the stream is up and false when it could not be opened; a rejection
 * is handled like false. `stop` is called on every `disable`, so it has to cope with having no
 * stream.
 */
export interface FileCenterAgent {
  connect(onItems: ItemsCallback, onLost: LostCallback): Promise<boolean>;
  stop(): void;
}

/**
 * Anything left out falls back to the application's shared instance. Apart from `topics`, which
 * the constructor uses once, the fallback is chosen at each use.
 */
export interface FileCenterFeatureDeps {
  orgConfig?: () => Promise<OrgConfigDetails | undefined>;
  state?: () => { setFileCenterEnabled(enabled: boolean): void };
  agent?: FileCenterAgent;
  fileCenter?: Pick<FileCenter, 'addItems' | 'clearNotifications' | 'reset'>;
  topics?: Pick<Topics, 'subscribe'>;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  timers?: RetryTimers;
}

const realTimers: RetryTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class FileCenterFeature {
  /**
   * True only while the stream is up. The state flag set through `#setStateFlag` is a different
   * thing: it follows the org's setting and stays on during retries.
   */
  enabled = false;
  evaluating = false;
  connecting = false;
  /**
   * Goes back to 0 on a successful connect or a `disable`.
   */
  retryCount = 0;
  /**
   * Undefined when no retry is waiting.
   */
  retryTimeout: unknown;
  generation = 0;
  readonly #deps: FileCenterFeatureDeps;

  constructor(deps: FileCenterFeatureDeps = {}) {
    this.#deps = deps;
    (deps.topics ?? defaultTopics).subscribe(ORG_SWITCHED, () => this.#onOrgSwitched());
  }

  get #log(): NonNullable<FileCenterFeatureDeps['logger']> {
    return this.#deps.logger ?? logger;
  }
  get #agent(): FileCenterAgent {
    return this.#deps.agent ?? verdictAgentClient;
  }
  get #fileCenter(): NonNullable<FileCenterFeatureDeps['fileCenter']> {
    return this.#deps.fileCenter ?? defaultFileCenter;
  }
  get #timers(): RetryTimers {
    return this.#deps.timers ?? realTimers;
  }
  #setStateFlag(enabled: boolean): void {
    (this.#deps.state?.() ?? stateManager).setFileCenterEnabled(enabled);
  }

  /** Reads the org configuration and switches the feature on (and connects) or off. Never rejects. */
  async evaluate(): Promise<void> {
    // A call during a running evaluation is dropped, and as `connect` is awaited below, that
    // includes the time spent connecting.
    if (this.evaluating) return;
    this.evaluating = true;
    const generation = this.generation;
    try {
      const config = await (this.#deps.orgConfig ?? (() => orgData.getConfigDetails()))();
      if (generation !== this.generation) return;
      if (!ValueUtils.isTrue(config?.url_filter_config?.is_url_filtering_enabled)) {
        await this.disable();
        return;
      }
      this.#setStateFlag(true);
      await this.connect();
    } catch (error) {
      this.#log.error('FileCenter: Error during evaluation:', error);
    } finally {
      // After a `disable` the field is already false and may since have been raised by a newer
      // evaluation, which an outdated one must not clear.
      if (generation === this.generation) this.evaluating = false;
    }
  }

  /** Opens the agent's stream unless it is open or opening; a failure retries. */
  async connect(): Promise<void> {
    if (this.enabled || this.connecting) return;
    this.connecting = true;
    const generation = this.generation;
    // The stream can be lost before the code after the await runs. `onLost` has then already
    // scheduled a retry, and without this mark `enabled` would be set on a dead stream.
    let lost = false;
    const onItems: ItemsCallback = (items) => {
      // Returns the promise of `addItems`, so the agent sees a failure to store the items.
      if (generation === this.generation) return this.#fileCenter.addItems(items);
    };
    const onLost: LostCallback = () => {
      if (generation !== this.generation) return;
      lost = true;
      this.#log.warn('FileCenter: gRPC stream lost, re-attempting connection');
      // Both must be false before the retry fires, or `connect` would return at its first line.
      this.enabled = false;
      this.connecting = false;
      this.#retry(generation);
    };
    let connected = false;
    try {
      connected = await this.#agent.connect(onItems, onLost);
    } catch (error) {
      this.#log.error('FileCenter: Error connecting to the verdict agent', error);
    }
    // A stream lost this early also skips the reset of `retryCount`, so streams that drop at once
    // still use up the retries.
    if (generation !== this.generation || lost) return;
    this.connecting = false;
    if (connected) {
      this.enabled = true;
      this.retryCount = 0;
      this.#log.info('FileCenter: gRPC Connected, enabling File Center');
      return;
    }
    this.#log.warn('FileCenter: gRPC server unreachable, retrying in 5 seconds');
    this.#retry(generation);
  }

  #retry(generation: number): void {
    // With a count of 0 the log says attempt 1/5; the fifth retry raises it to 5, and the next
    // failure stops here.
    if (this.retryCount >= MAX_RETRIES) {
      this.#log.warn('FileCenter: Max retries reached, giving up');
      return;
    }
    this.retryCount += 1;
    this.#log.info(`FileCenter: Retrying connection, attempt ${this.retryCount}/${MAX_RETRIES}`);
    // An evaluation may have connected and failed while an older retry was waiting; clearing that
    // one keeps a single timer pending.
    this.#clearRetry();
    this.retryTimeout = this.#timers.set(() => {
      this.retryTimeout = undefined;
      if (generation !== this.generation) return;
      this.connect().catch((error: unknown) => this.#log.error('FileCenter: Error reconnecting', error));
    }, RETRY_DELAY_MS);
  }

  #clearRetry(): void {
    if (this.retryTimeout !== undefined) this.#timers.clear(this.retryTimeout);
    this.retryTimeout = undefined;
  }

  /** Switches the feature off at once; whatever an earlier step still runs changes nothing. */
  disable(): Promise<void> {
    this.enabled = false;
    this.connecting = false;
    this.evaluating = false;
    this.retryCount = 0;
    // Raised before the agent is stopped, so that a loss reported because of the stop is ignored
    // and starts no retry.
    this.generation += 1;
    this.#clearRetry();
    this.#agent.stop();
    this.#setStateFlag(false);
    this.#fileCenter.clearNotifications();
    return Promise.resolve();
  }

  async #onOrgSwitched(): Promise<void> {
    // Disabling first makes late batches stale, so none can refill the lists after the reset.
    await this.disable();
    await this.#fileCenter.reset();
  }
}

/**
 * Created on import, which is also when it subscribes to org switches; nothing connects until
 * `evaluate` is called.
 */
export const fileCenterFeature = new FileCenterFeature();

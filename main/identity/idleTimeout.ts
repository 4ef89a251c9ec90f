// Logs the user out once the system has been idle for the org's limit. Idleness before a reboot
// counts: the moment of the last activity is stored at every check.
import type { AppState } from '../../common/appState.js';
import { getString } from '../../common/localization.js';
import type { LogoutOptions, OrgConfigDetails } from '../../common/records/org.js';
import { TimeUtils } from '../../common/timeUtils.js';
import { orgData } from '../api/orgData.js';
import { config, type SettingsStore } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { ORG_SWITCHED, STATE_UPDATED, topics as defaultTopics, type Topics } from '../core/topics.js';
import {
  app as shellApp,
  notifications as shellNotifications,
  powerMonitor as shellPowerMonitor,
  NoIdleSourceError,
  type NotificationOptions,
  type NotificationResult,
  type ShellPlatform,
} from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import { stateManager } from './stateManager.js';

export const MAX_IDLE_MINUTES = 480;
export const LAST_ACTIVITY_KEY = 'idle_last_activity_at';
export const IDLE_DISCONNECT_REASON = 'Idle Timeout';
export const IDLE_BANNER_REASON = 'idle_timeout';

export interface IdlePower {
  /** Whole seconds; rejects with `NoIdleSourceError` when the desktop has no idle source. */
  getSystemIdleTime(): Promise<number>;
  /** Whole seconds. */
  getSystemUptime(): number;
}

export interface IdleTimeoutDeps {
  topics?: Pick<Topics, 'subscribe'>;
  orgConfig?: () => Promise<OrgConfigDetails | undefined>;
  power?: IdlePower;
  settings?: Pick<SettingsStore, 'getGlobalValue' | 'setGlobalValue'>;
  logout?: (options: LogoutOptions) => Promise<unknown>;
  notifications?: { show(options: NotificationOptions): Promise<NotificationResult> };
  showMainWindow?: () => Promise<unknown>;
  platform?: () => ShellPlatform;
  logger?: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
}

/** The org's limit in minutes: not a finite number counts 0, clamped to 0..480. */
export function idleLimitMinutes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_IDLE_MINUTES, Math.max(0, value));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class IdleTimeout {
  #limitMinutes = 0;
  #running = false;
  #loginValid = false;
  #generation = 0;
  #carriedMs = 0;
  #startedAt = 0;
  #timer: NodeJS.Timeout | undefined;
  #noSourceLogged = false;
  readonly #deps: IdleTimeoutDeps;

  constructor(deps: IdleTimeoutDeps = {}) {
    this.#deps = deps;
    const topics = deps.topics ?? defaultTopics;
    topics.subscribe(STATE_UPDATED, (_topic, state) => this.#onState(state as AppState | undefined));
    // Without a valid login there is nobody to log out: the next valid login starts the watch.
    topics.subscribe(ORG_SWITCHED, () => (this.#loginValid ? this.restart() : this.stop()));
  }

  get #log(): NonNullable<IdleTimeoutDeps['logger']> {
    return this.#deps.logger ?? logger;
  }
  get #power(): IdlePower {
    return this.#deps.power ?? shellPowerMonitor;
  }
  get #settings(): NonNullable<IdleTimeoutDeps['settings']> {
    return this.#deps.settings ?? config;
  }

  isEnabled(): boolean {
    return this.#running;
  }

  #onState(state: AppState | undefined): void {
    const valid = state?.loginValid === true;
    const was = this.#loginValid;
    this.#loginValid = valid;
    if (valid && !was) void this.start();
    else if (!valid && was) this.stop();
  }

  async start(): Promise<void> {
    this.stop();
    const generation = this.#generation;
    let details: OrgConfigDetails | undefined;
    try {
      details = await (this.#deps.orgConfig ?? (() => orgData.getConfigDetails()))();
    } catch (error) {
      this.#log.warn('Idle Timeout: unable to read org config, disabling for this session', messageOf(error));
      return;
    }
    if (generation !== this.#generation) return;
    const limit = idleLimitMinutes(details?.idle_timeout_minutes);
    if (limit <= 0) {
      this.#log.info('Idle Timeout: off for this org');
      return;
    }
    this.#limitMinutes = limit;
    this.#running = true;
    this.#startedAt = Date.now();
    this.#carriedMs = this.#carriedOver();
    const carried = this.#carriedMs > 0 ? `, carrying over ${Math.round(this.#carriedMs / 1000)} s` : '';
    this.#log.info(`Idle Timeout: enabled with a limit of ${limit} minutes${carried}`);
    this.#schedule(generation);
  }

  stop(): void {
    this.#generation++;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#running = false;
  }

  async restart(): Promise<void> {
    this.stop();
    await this.start();
  }

  /** Idleness from before the last boot: the stored last activity up to the boot moment. */
  #carriedOver(): number {
    const stored = this.#settings.getGlobalValue(LAST_ACTIVITY_KEY);
    if (typeof stored !== 'number' || !Number.isFinite(stored)) return 0;
    const boot = Date.now() - this.#power.getSystemUptime() * 1000;
    return stored >= boot ? 0 : boot - stored;
  }

  #schedule(generation: number): void {
    this.#timer = setTimeout(() => void this.#check(generation), TimeUtils.THIRTY_SECONDS);
  }

  async #check(generation: number): Promise<void> {
    this.#timer = undefined;
    let seconds: number;
    try {
      seconds = await this.#power.getSystemIdleTime();
    } catch (error) {
      if (generation !== this.#generation) return;
      if (error instanceof NoIdleSourceError) {
        if (!this.#noSourceLogged) this.#log.warn('Idle Timeout: off,', error.message);
        this.#noSourceLogged = true;
        this.stop();
        return;
      }
      this.#log.warn('Idle Timeout: unable to read the system idle time', messageOf(error));
      this.#schedule(generation);
      return;
    }
    if (generation !== this.#generation) return;
    const now = Date.now();
    const systemMs = seconds * 1000;
    if (this.#carriedMs > 0 && systemMs < now - this.#startedAt) {
      this.#log.info('Idle Timeout: real activity detected after reboot, discarding carried-over inactivity');
      this.#carriedMs = 0;
    }
    const idle = this.#carriedMs + systemMs;
    this.#settings.setGlobalValue(LAST_ACTIVITY_KEY, now - idle);
    if (idle >= this.#limitMinutes * 60_000) await this.#trigger();
    else this.#schedule(generation);
  }

  async #trigger(): Promise<void> {
    if (!this.#running) return;
    this.stop();
    const readable = TimeUtils.readableMinutes(this.#limitMinutes);
    this.#log.info(`Idle Timeout: idle for ${readable}, logging out`);
    await this.#notify(readable).catch((error: unknown) =>
      this.#log.error('Idle Timeout: unable to show the notification', messageOf(error)),
    );
    const logout = this.#deps.logout ?? ((options: LogoutOptions) => stateManager.logout(undefined, options));
    await logout({
      disconnectReason: IDLE_DISCONNECT_REASON,
      bannerReason: IDLE_BANNER_REASON,
      bannerDuration: readable,
    }).catch((error: unknown) => this.#log.error('Idle Timeout: logout failed', messageOf(error)));
  }

  async #notify(readable: string): Promise<void> {
    const mac = (this.#deps.platform?.() ?? shellApp.platform) === 'darwin';
    const result = await (this.#deps.notifications ?? shellNotifications).show({
      title: getString('idleTimeoutNotificationTitle'),
      body: getString('idleTimeoutNotificationBody', readable),
      silent: true,
      timeout: 'never',
      ...(mac ? { actions: [getString('idleTimeoutLogInAction')] } : {}),
    });
    if (!result.shown) {
      this.#log.info(`Idle Timeout: notification not shown (${result.reason})`);
      return;
    }
    const show = () => {
      (this.#deps.showMainWindow ?? (() => mainView.show()))().catch((error: unknown) =>
        this.#log.error('Idle Timeout: unable to show the main window', messageOf(error)),
      );
    };
    result.notification.on('click', show);
    result.notification.on('action', show);
  }
}

export const idleTimeout = new IdleTimeout();

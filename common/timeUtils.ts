// Time arithmetic shared by the main process and the pages. Times are milliseconds since the epoch.

/** A span of time; each absent member counts 0. */
export interface TimeSpan {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
}

/** How long a periodic job waits after a likely wake from sleep, so the network can come back. */
const WAKE_SETTLE_MS = 10000;

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export class TimeUtils {
  static readonly TIMEOUT = 5000;
  static readonly LONG_TIMEOUT = 60000;
  static readonly AUTH_TIMEOUT = 600000;
  static readonly ONE_HOUR = 3600000;
  static readonly FIFTEEN_MINUTES = 900000;
  static readonly THIRTY_SECONDS = 30000;
  static readonly TWO_DAYS = 172800000;

  static isExpired(time: number): boolean {
    return Date.now() > time;
  }

  static timespanToTime(span: TimeSpan): number {
    return (
      (span.milliseconds ?? 0) +
      1000 * (span.seconds ?? 0) +
      60000 * (span.minutes ?? 0) +
      3600000 * (span.hours ?? 0) +
      24 * 3600000 * (span.days ?? 0)
    );
  }

  static timeUntil(time: number, span?: TimeSpan): number {
    return time - (span ? TimeUtils.timespanToTime(span) : 0) - Date.now();
  }

  static willExpireIn(time: number, span: TimeSpan): boolean {
    return !TimeUtils.isExpired(time) && TimeUtils.isExpired(time - TimeUtils.timespanToTime(span));
  }

  static hasBeenSince(time: number, span: TimeSpan): boolean {
    return TimeUtils.isExpired(time + TimeUtils.timespanToTime(span));
  }

  /** The time left as words, each part ending with a blank ("1 hour 30 minutes "); "" once passed. */
  static readableTimeUntil(time: number, from: number = Date.now()): string {
    let s = Math.floor((time - from) / 1000);
    if (s <= 0) return '';
    const days = Math.floor(s / 86400);
    if (days > 1) return `${days} days `;
    let text = '';
    if (days === 1) {
      text += '1 day ';
      s -= 86400;
    }
    const hours = Math.floor(s / 3600);
    if (hours > 1) {
      text += `${hours} hours `;
      s -= 3600 * hours;
    } else if (hours === 1) {
      text += '1 hour ';
      s -= 3600;
    }
    const minutes = Math.floor(s / 60);
    if (minutes > 1) text += `${minutes} minutes `;
    else if (minutes === 1) text += '1 minute ';
    if (text === '') {
      if (s > 1) text = `${s} seconds `;
      else if (s === 1) text = '1 second ';
    }
    return text;
  }

  /** Minutes as words: "0 minutes", "1 hour 1 minute", "2 hours". */
  static readableMinutes(minutes: number): string {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    const parts: string[] = [];
    if (hours > 0) parts.push(`${hours} ${hours === 1 ? 'hour' : 'hours'}`);
    if (rest > 0 || parts.length === 0) parts.push(`${rest} ${rest === 1 ? 'minute' : 'minutes'}`);
    return parts.join(' ');
  }

  static isPossibleWakeFromSleep(lastRun: number, interval: number): boolean {
    return Date.now() - lastRun > 1.1 * interval;
  }

  static async waitForWakeFromSleep(lastRun: number, interval: number): Promise<void> {
    if (TimeUtils.isPossibleWakeFromSleep(lastRun, interval)) await sleep(WAKE_SETTLE_MS);
  }
}

// The limit on wrong threat-protection disable codes, counted per org by the main process.

/** Wrong codes within `ITP_DISABLE_LOCK_MS` that lock code entry. */
export const ITP_DISABLE_MAX_FAILURES = 10;
/** How long a wrong code counts, and how long the lock lasts from the last counted one. */
export const ITP_DISABLE_LOCK_MS = 900_000;

/** The active org's record, as the page reads it. */
export interface ItpDisableFailures {
  /** Times (ms since the epoch) of the wrong codes that still count, oldest first. */
  failures: number[];
  /** Until when code entry is locked (ms since the epoch); 0 when it is not. */
  lockedUntil: number;
}

/** How many codes may still be tried before entry locks. */
export function attemptsLeft(record: ItpDisableFailures): number {
  return Math.max(0, ITP_DISABLE_MAX_FAILURES - record.failures.length);
}

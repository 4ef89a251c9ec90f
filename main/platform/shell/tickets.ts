import { randomBytes } from 'node:crypto';

export interface Ticket {
  window: string;
  route: string;
}

interface Entry extends Ticket {
  expiresAt: number;
}

export interface IssueOptions {
  /** Lasts until used, pushed out by newer ones or revoked with its window, not for the short lifetime. */
  untilUsed?: boolean;
}

export const TICKET_TTL_MS = 60_000;
const MAX_PER_WINDOW = 8;

/**
 * One-time launch tickets; each opens one window's page once. They are short-lived unless issued
 * until used (the headless window list, which nothing refreshes while idle).
 */
export class TicketBook {
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;
  readonly #ttlMs: number;

  constructor(options: { now?: () => number; ttlMs?: number } = {}) {
    this.#now = options.now ?? Date.now;
    this.#ttlMs = options.ttlMs ?? TICKET_TTL_MS;
  }

  issue(window: string, route: string, options: IssueOptions = {}): string {
    this.#prune();
    const mine = [...this.#entries].filter(([, e]) => e.window === window);
    // Bounded per window: the oldest outstanding ticket goes first.
    for (const [id] of mine.slice(0, Math.max(0, mine.length - MAX_PER_WINDOW + 1))) this.#entries.delete(id);
    const id = randomBytes(24).toString('base64url');
    const expiresAt = options.untilUsed === true ? Infinity : this.#now() + this.#ttlMs;
    this.#entries.set(id, { window, route, expiresAt });
    return id;
  }

  /** The ticket's record if it is valid for `window`; it cannot be used again either way. */
  consume(id: string, window: string): Ticket | undefined {
    const entry = this.#entries.get(id);
    if (entry === undefined) return undefined;
    this.#entries.delete(id);
    if (entry.window !== window || entry.expiresAt <= this.#now()) return undefined;
    return { window: entry.window, route: entry.route };
  }

  revokeWindow(window: string): void {
    for (const [id, entry] of this.#entries) if (entry.window === window) this.#entries.delete(id);
  }

  #prune(): void {
    const now = this.#now();
    for (const [id, entry] of this.#entries) if (entry.expiresAt <= now) this.#entries.delete(id);
  }
}

// What the service-config and recent-bundles stores share: reading their JSON file without ever
// losing a damaged one, and writing it back once a burst of changes has settled.
import { promises as fs } from 'node:fs';
import { moveAside } from '../platform/atomicFile.js';
import type { Logger } from '../core/logger.js';

export type StoreLog = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** How long a burst of changes may go on before the file is written. */
export const WRITE_DELAY_MS = 1000;

export type StoreFileRead =
  /** Missing, empty or `null`: nothing stored yet. */
  | { kind: 'empty' }
  | { kind: 'parsed'; value: Record<string, unknown> }
  /**
   * Unreadable or not a JSON object. `movedAside` tells whether the file was moved out of the way;
   * when it was not, the store must not write, or it would replace the only copy.
   */
  | { kind: 'damaged'; movedAside: boolean };

export interface StoreFileTexts {
  readFailed: string;
  parseFailed: string;
  /** Whether the parse failure's log line quotes the file's text (no secrets in it). */
  quoteText?: boolean;
}

const QUOTE_LIMIT = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function setAside(file: string, log: StoreLog, now: Date): Promise<boolean> {
  try {
    const aside = await moveAside(file, now);
    log.warn(`Kept the unreadable file as ${aside}; starting empty`);
    return true;
  } catch (error) {
    log.error(`Could not move the unreadable ${file} aside; changes will not be saved`, error);
    return false;
  }
}

export async function readStoreFile(
  file: string,
  texts: StoreFileTexts,
  log: StoreLog,
  now: Date = new Date(),
): Promise<StoreFileRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'empty' };
    log.error(texts.readFailed, error);
    return { kind: 'damaged', movedAside: await setAside(file, log, now) };
  }
  if (text.trim() === '') return { kind: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (texts.quoteText) log.error(texts.parseFailed, text.slice(0, QUOTE_LIMIT), error);
    else log.error(texts.parseFailed, error);
    return { kind: 'damaged', movedAside: await setAside(file, log, now) };
  }
  if (parsed === null) return { kind: 'empty' };
  if (!isRecord(parsed)) {
    log.error(texts.parseFailed, new Error('the document is not a JSON object'));
    return { kind: 'damaged', movedAside: await setAside(file, log, now) };
  }
  return { kind: 'parsed', value: parsed };
}

/**
 * Trailing debounce of the file write: every request pushes the write `delayMs` further out, so a
 * burst produces one write. `flush` writes a pending change at once.
 */
export class DebouncedWrite {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running: Promise<void> = Promise.resolve();

  constructor(
    private readonly write: () => Promise<void>,
    private readonly delayMs: number = WRITE_DELAY_MS,
  ) {}

  get pending(): boolean {
    return this.#timer !== undefined;
  }

  request(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#start();
    }, this.delayMs);
  }

  /** Writes a pending change now; resolves when every write started so far has ended. */
  async flush(): Promise<void> {
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#start();
    }
    await this.#running;
  }

  #start(): void {
    // `write` logs its own failures; the catch only keeps the chain alive.
    this.#running = this.#running.then(this.write).catch(() => undefined);
  }
}

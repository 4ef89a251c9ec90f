// What the service-config and recent-bundles stores share: reading their JSON file without ever
// losing a damaged one, and writing it back once a burst of changes has settled.
import { promises as fs } from 'node:fs';
import { getString } from '../../common/localization.js';
import { moveAside, writeFileAtomic } from '../platform/atomicFile.js';
import { logger, type Logger } from '../core/logger.js';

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

export interface JsonStoreDeps {
  file?: () => string;
  log?: StoreLog;
  now?: () => Date;
  writeDelayMs?: number;
  writeFile?: typeof writeFileAtomic;
}

export interface JsonStoreFrame extends StoreFileTexts {
  /** The file in user-data, when no other is given. */
  file: () => string;
  writeFailed: string;
  /** The dictionary key of the error that `init` rejects with when the file was damaged. */
  damagedKey: string;
}

/**
 * A store kept in one JSON object file: `init` reads it, changes are written back after a burst,
 * and a damaged file is moved aside, never overwritten. Subclasses say what the document holds.
 */
export abstract class JsonStore {
  /** False while a damaged file could not be moved aside: writing would replace it. */
  #canWrite = true;
  #initialised = false;
  readonly #writer: DebouncedWrite;
  readonly #file: () => string;
  readonly #now: () => Date;
  readonly #writeFile: typeof writeFileAtomic;
  protected readonly log: StoreLog;

  constructor(
    deps: JsonStoreDeps,
    private readonly frame: JsonStoreFrame,
  ) {
    this.#file = deps.file ?? frame.file;
    this.log = deps.log ?? logger;
    this.#now = deps.now ?? (() => new Date());
    this.#writeFile = deps.writeFile ?? writeFileAtomic;
    this.#writer = new DebouncedWrite(() => this.#write(), deps.writeDelayMs ?? WRITE_DELAY_MS);
  }

  /** Takes the stored document; undefined starts empty. */
  protected abstract load(document: Record<string, unknown> | undefined): void;
  /** Holds nothing, and takes no changes that would need the file. */
  protected abstract unload(): void;
  /** The document to write. */
  protected abstract document(): unknown;

  /**
   * Reads the file. A missing one starts empty. One that cannot be read or parsed is moved aside,
   * the store starts empty, and this rejects so that start-up can warn the user.
   */
  async init(): Promise<void> {
    const read = await readStoreFile(this.#file(), this.frame, this.log, this.#now());
    this.unload();
    this.#canWrite = true;
    this.#initialised = true;
    if (read.kind === 'damaged') {
      // Once the file is safe aside, a fresh start loses nothing; otherwise stay without one.
      if (read.movedAside) this.load(undefined);
      else this.#canWrite = false;
      throw new Error(getString(this.frame.damagedKey));
    }
    this.load(read.kind === 'parsed' ? read.value : undefined);
  }

  /** Writes a pending change now (at quit). */
  flush(): Promise<void> {
    return this.#writer.flush();
  }

  protected changed(): void {
    // Before the file is read, a write would replace what it holds.
    if (this.#initialised && this.#canWrite) this.#writer.request();
  }

  async #write(): Promise<void> {
    try {
      await this.#writeFile(this.#file(), JSON.stringify(this.document(), null, 4));
    } catch (error) {
      this.log.error(this.frame.writeFailed, error);
    }
  }
}

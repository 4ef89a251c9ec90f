// The one logger of the main process: the main log (file and console), `api.log` for REST calls and
// `scripts.log` for diagnostic script output, all in the logs folder.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { ensurePrivateFolderSync } from '../platform/privateFolder.js';
import { paths } from './paths.js';
import { isDevelopmentBuild } from './platformTests.js';
import { readShellFolders } from './shellFolders.js';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const MAIN_LOG_NAME = 'main.log';
export const API_LOG_NAME = 'api.log';
export const SCRIPTS_LOG_NAME = 'scripts.log';

/** Above this size a log file is moved to `<name>.old.log` and started afresh. */
const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;

const rank = (level: LogLevel): number => LOG_LEVELS.indexOf(level);

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}{z}]" in local time, {z} as "+01:00". */
export function formatStamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `[${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${zone}]`
  );
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  // inspect copes with cycles and BigInt, and shows an Error's stack, which JSON cannot.
  return inspect(part, { depth: 6, breakLength: Infinity });
}

/** The JSON text of a detail, with an Error's name and message (JSON alone drops them); null when it has none. */
function detailText(detail: unknown): string | null {
  try {
    const json = JSON.stringify(detail) ?? '';
    return detail instanceof Error ? `${detail.name}: ${detail.message} ${json}` : json;
  } catch {
    return null;
  }
}

export interface LogConsole {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface LoggerOptions {
  /** The logs folder; read on the first write. */
  logsDir?: () => string;
  /** Whether this is a development build, which keeps console output on at load. */
  isDevelopment?: () => boolean;
  now?: () => Date;
  console?: LogConsole;
  /**
   * The streams behind `console` (stdout and stderr for the default one). An error on one of them,
   * such as EPIPE once a launcher closes its end, turns console output off instead of ending the
   * process.
   */
  consoleStreams?: readonly NodeJS.EventEmitter[];
  maxFileBytes?: number;
}

interface SinkContext {
  logsDir: () => string;
  isDevelopment: () => boolean;
  now: () => Date;
  console: LogConsole;
  /** Set once a console write failed; from then on only the files are written. */
  consoleOff: boolean;
  consoleFailed: (error: unknown) => void;
  /** False once a console write or a stream behind the console failed. */
  consoleUsable: () => boolean;
  maxFileBytes: number;
}

/**
 * One log file, kept open and written asynchronously in the order of its lines: lines that come
 * while a write is under way wait and go out together in the next one. Each batch is written at the
 * position it was given, so a synchronous flush (at exit) can write the batch under way again and
 * then the waiting lines without putting anything out of order.
 */
class LogFile {
  private fd: number | undefined;
  /** Where the next batch goes: the file's length once every batch so far is written. */
  private end = 0;
  private waiting: string[] = [];
  private underWay: { bytes: Buffer; position: number } | undefined;
  private idle: (() => void)[] = [];
  /** Set after a failure until a write succeeds again: failures are reported once per run. */
  private failed = false;

  constructor(
    private readonly path: () => string,
    private readonly maxBytes: number,
    private readonly report: (error: unknown) => void,
  ) {}

  append(entry: string): void {
    this.waiting.push(entry);
    if (this.underWay === undefined) this.next();
  }

  flush(): Promise<void> {
    if (this.underWay === undefined && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  flushSync(): void {
    const underWay = this.underWay;
    try {
      if (underWay !== undefined) {
        // Written again at its own position: the same bytes, whether or not the first write is
        // done. That write still needs its descriptor, so the file is not rolled over meanwhile.
        const fd = this.fd!;
        fs.writeSync(fd, underWay.bytes, 0, underWay.bytes.length, underWay.position);
        const rest = this.take(Infinity);
        if (rest !== undefined) fs.writeSync(fd, rest, 0, rest.length, this.end);
        this.end += rest?.length ?? 0;
      } else {
        for (let batch = this.take(); batch !== undefined; batch = this.take()) {
          fs.writeSync(this.open(batch.length), batch, 0, batch.length, this.end);
          this.end += batch.length;
        }
      }
      this.failed = false;
    } catch (error) {
      this.fail(error);
    }
  }

  /** The waiting lines that fit in the file before it is rolled over (one at least), as bytes. */
  private take(room = this.maxBytes - this.end): Buffer | undefined {
    if (this.waiting.length === 0) return undefined;
    let count = 0;
    let bytes = 0;
    for (const entry of this.waiting) {
      const size = Buffer.byteLength(entry);
      if (count > 0 && bytes + size > room) break;
      count++;
      bytes += size;
    }
    return Buffer.from(this.waiting.splice(0, count).join(''));
  }

  private next(): void {
    const bytes = this.take();
    if (bytes === undefined) {
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    let fd: number;
    try {
      fd = this.open(bytes.length);
    } catch (error) {
      this.fail(error);
      this.next();
      return;
    }
    const underWay = { bytes, position: this.end };
    this.underWay = underWay;
    this.end += bytes.length;
    fs.write(fd, bytes, 0, bytes.length, underWay.position, (error) => {
      if (this.underWay !== underWay) return;
      this.underWay = undefined;
      if (error) this.fail(error);
      else this.failed = false;
      this.next();
    });
  }

  /** The open descriptor, rolling the file over first when `bytes` more would pass the limit. */
  private open(bytes: number): number {
    const file = this.path();
    if (this.fd !== undefined && this.end > 0 && this.end + bytes > this.maxBytes) {
      this.close();
      fs.renameSync(file, file.replace(/\.log$/, '') + '.old.log');
    }
    if (this.fd === undefined) {
      ensurePrivateFolderSync(path.dirname(file));
      // Not O_APPEND: positional writes need a file that honours the position.
      const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o600);
      this.fd = fd;
      this.end = fs.fstatSync(fd).size;
      if (this.end > 0 && this.end + bytes > this.maxBytes) {
        this.close();
        fs.renameSync(file, file.replace(/\.log$/, '') + '.old.log');
        return this.open(bytes);
      }
    }
    return this.fd;
  }

  private close(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more can be done with it.
      }
    }
  }

  private fail(error: unknown): void {
    // The next line opens the file afresh (its folder may be back by then).
    this.close();
    // Logging never fails its caller; say so once per run of failures.
    if (!this.failed) this.report(error);
    this.failed = true;
  }
}

/** One log file with its own file and console levels. */
export class LogSink {
  fileLevel: LogLevel = 'debug';
  /** Until a level is set, console output follows the build: on in development, off otherwise. */
  consoleLevel: LogLevel | false | undefined;
  private readonly file: LogFile;

  constructor(
    readonly fileName: string,
    private readonly context: SinkContext,
  ) {
    this.file = new LogFile(
      () => this.filePath,
      context.maxFileBytes,
      (error) => {
        if (this.context.consoleUsable())
          this.toConsole('error', `Could not write ${this.fileName}: ${formatPart(error)}`);
      },
    );
  }

  get filePath(): string {
    return path.join(this.context.logsDir(), this.fileName);
  }

  setLevel(level: LogLevel): void {
    this.fileLevel = level;
    this.consoleLevel = level;
  }

  debug(...parts: unknown[]): void {
    this.write('debug', parts);
  }

  info(...parts: unknown[]): void {
    this.write('info', parts);
  }

  warn(...parts: unknown[]): void {
    this.write('warn', parts);
  }

  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  write(level: LogLevel, parts: readonly unknown[]): void {
    const toFile = rank(level) >= rank(this.fileLevel);
    const consoleLevel = (this.consoleLevel ??= this.context.isDevelopment() ? 'debug' : false);
    const toConsole =
      consoleLevel !== false && rank(level) >= rank(consoleLevel) && this.context.consoleUsable();
    if (!toFile && !toConsole) return;
    const line = `${formatStamp(this.context.now())} [${level}] ${parts.map(formatPart).join(' ')}`;
    if (toFile) this.append(`${line}\n`);
    if (toConsole) this.toConsole(level, line);
  }

  private toConsole(level: LogLevel, line: string): void {
    try {
      this.context.console[level](line);
    } catch (error) {
      this.context.consoleFailed(error);
    }
  }

  private append(entry: string): void {
    this.file.append(entry);
  }

  /** Resolves once every line written so far is in the file. */
  flush(): Promise<void> {
    return this.file.flush();
  }

  /** Writes every pending line now, before returning. */
  flushSync(): void {
    this.file.flushSync();
  }
}

interface StreamWatch {
  error?: unknown;
}

const watches = new WeakMap<NodeJS.EventEmitter, StreamWatch>();

/**
 * One listener per stream, however many loggers write to it: it keeps an error (EPIPE once the
 * reader is gone) from ending the process, and every logger on the stream sees it at its next line.
 */
function watchStream(stream: NodeJS.EventEmitter): StreamWatch {
  let watch = watches.get(stream);
  if (watch === undefined) {
    const created: StreamWatch = {};
    stream.on('error', (error: unknown) => {
      created.error ??= error;
    });
    watches.set(stream, created);
    watch = created;
  }
  return watch;
}

export class Logger {
  defaultLevel: LogLevel = 'debug';
  readonly mainLogger: LogSink;
  readonly apiLogger: LogSink;
  readonly scriptLogger: LogSink;

  constructor(options: LoggerOptions = {}) {
    const streams = options.consoleStreams ?? (options.console ? [] : [process.stdout, process.stderr]);
    const watched = streams.map(watchStream);
    const consoleFailed = (error: unknown) => {
      if (context.consoleOff) return;
      context.consoleOff = true;
      this.mainLogger.write('warn', ['Console output stopped:', error]);
    };
    const context: SinkContext = {
      logsDir: options.logsDir ?? (() => paths.logs),
      isDevelopment:
        options.isDevelopment ??
        (() => {
          const folders = readShellFolders();
          return isDevelopmentBuild(folders.devEnv, folders.isPackaged);
        }),
      now: options.now ?? (() => new Date()),
      console: options.console ?? console,
      consoleOff: false,
      consoleFailed,
      consoleUsable: () => {
        const failed = context.consoleOff ? undefined : watched.find((w) => w.error !== undefined);
        if (failed !== undefined) consoleFailed(failed.error);
        return !context.consoleOff;
      },
      maxFileBytes: options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES,
    };
    this.mainLogger = new LogSink(MAIN_LOG_NAME, context);
    this.apiLogger = new LogSink(API_LOG_NAME, context);
    this.scriptLogger = new LogSink(SCRIPTS_LOG_NAME, context);
  }

  debug(message: string, object?: unknown): void {
    this.mainLogger.write('debug', withObject(message, object));
  }

  info(message: string, object?: unknown): void {
    this.mainLogger.write('info', withObject(message, object));
  }

  warn(message: string, object?: unknown): void {
    this.mainLogger.write('warn', withObject(message, object));
  }

  /** An error whose first detail mentions "request aborted" is only a warning. */
  error(message: string, first?: unknown, second?: unknown): void {
    if (first !== undefined) {
      const text = detailText(first);
      if (text !== null && text.includes('request aborted')) {
        this.mainLogger.write('warn', [message, first]);
        return;
      }
    }
    const parts: unknown[] = [message];
    if (first !== undefined) parts.push(first);
    if (second !== undefined) parts.push(second);
    this.mainLogger.write('error', parts);
  }

  /** Sets the main log's and `apiLogger`'s file and console levels; `scriptLogger` keeps its own. */
  setLevel(level: LogLevel): void {
    this.mainLogger.setLevel(level);
    this.apiLogger.setLevel(level);
  }

  setDefaultLevel(): void {
    this.setLevel(this.defaultLevel);
  }

  overrideDefaultLevel(level: LogLevel): void {
    this.defaultLevel = level;
    this.setDefaultLevel();
  }

  /** Resolves once every line written so far is in its file. */
  async flush(): Promise<void> {
    await Promise.all([this.mainLogger.flush(), this.apiLogger.flush(), this.scriptLogger.flush()]);
  }

  /** Writes every pending line before returning: for the process's last moment. */
  flushSync(): void {
    this.mainLogger.flushSync();
    this.apiLogger.flushSync();
    this.scriptLogger.flushSync();
  }

  /** The main log, `api.log` and `scripts.log`, in that order. */
  getLogFilePaths(): string[] {
    return [this.mainLogger.filePath, this.apiLogger.filePath, this.scriptLogger.filePath];
  }

  logApiCall(url: string, responseText: string): void {
    this.apiLogger.write('debug', [`${url}\n${responseText}\n`]);
  }

  logApiError(url: string, body: unknown): void {
    this.apiLogger.write('error', body === undefined ? [url] : [url, body]);
  }

  logScriptOutput(scriptName: string, output: string): void {
    this.scriptLogger.write('info', [`Diagnostic Script: ${scriptName}\n${output}`]);
  }
}

function withObject(message: string, object: unknown): unknown[] {
  return object === undefined ? [message] : [message, object];
}

export const logger = new Logger();
// Every way out passes here: a quit ends with process.exit, and so does an uncaught error.
process.on('exit', () => logger.flushSync());

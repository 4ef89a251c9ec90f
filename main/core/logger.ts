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

/** One log file with its own file and console levels. */
export class LogSink {
  fileLevel: LogLevel = 'debug';
  /** Until a level is set, console output follows the build: on in development, off otherwise. */
  consoleLevel: LogLevel | false | undefined;
  private size: number | undefined;
  private failed = false;

  constructor(
    readonly fileName: string,
    private readonly context: SinkContext,
  ) {}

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
    try {
      const file = this.filePath;
      if (this.size === undefined) {
        ensurePrivateFolderSync(path.dirname(file));
        this.size = fs.existsSync(file) ? fs.statSync(file).size : 0;
      }
      const bytes = Buffer.byteLength(entry);
      if (this.size > 0 && this.size + bytes > this.context.maxFileBytes) {
        fs.renameSync(file, file.replace(/\.log$/, '') + '.old.log');
        this.size = 0;
      }
      // Synchronous, so the lines before a crash are on disk and in their order.
      fs.appendFileSync(file, entry, { mode: 0o600 });
      this.size += bytes;
      this.failed = false;
    } catch (error) {
      this.size = undefined;
      // Logging never fails its caller; say so once per run of failures.
      if (!this.failed && this.context.consoleUsable()) {
        this.toConsole('error', `Could not write ${this.fileName}: ${formatPart(error)}`);
      }
      this.failed = true;
    }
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

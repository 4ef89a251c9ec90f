/*
 * Runs the logger mostly against real files in a temporary folder made anew for each test, with
 * mock consoles recording what would be printed. Loggers come from `makeLogger`, which remembers
 * them in `made`; `read` flushes those synchronously before it opens a file, so a test can log and
 * check at once without awaiting. `entries` then cuts the text into stamped entries. Tests about a
 * closed stdout or an ending process start a child from a fixture script, because either event
 * would otherwise hit the test runner itself.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatStamp, Logger, type LoggerOptions } from './logger.js';

/**
 * Kept as source text without anchors so it can be embedded in larger patterns. The offset must be
 * a sign with hours and minutes, so a stamp ending in `Z` does not match.
 */
const STAMP = String.raw`\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}\]`;
/**
 * Without the `m` flag `^` matches only the start of the entry, and without `g` no position is
 * kept between `test` calls, so one constant serves all tests. Group 1 is the level.
 */
const LINE = new RegExp(String.raw`^${STAMP} \[(debug|info|warn|error)\] `);

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-logger-'));
});
afterEach(() => {
  // `read` would otherwise go on flushing loggers of earlier tests, whose `logsDir` closure by
  // then returns the folder of the current one.
  made.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

const made: Logger[] = [];

/**
 * `options` is spread last, so a test can replace any default. A test that passes its own
 * `console` must check that object, since the returned `out` is then connected to nothing.
 */
function makeLogger(options: LoggerOptions = {}) {
  const out = fakeConsole();
  const logger = new Logger({ logsDir: () => dir, isDevelopment: () => false, console: out, ...options });
  made.push(logger);
  return { logger, out };
}

/** The file as it is once every line logged so far is in it. */
function read(name: string): string {
  // A file that was never created reads as an empty string, which lets tests state "nothing was
  // logged" without caring whether the file exists.
  for (const logger of made) logger.flushSync();
  const file = path.join(dir, name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** The entries of a log: each starts with a stamp, and may run over several lines. */
function entries(name: string): string[] {
  const text = read(name);
  // The lookahead consumes only the line break before a stamp, so each stamp stays with its entry
  // and breaks inside a message do not split it. Empty text is handled apart because splitting it
  // would give one empty entry instead of none.
  return text === ''
    ? []
    : text.split(new RegExp(String.raw`\n(?=${STAMP} )`)).map((e) => e.replace(/\n$/, ''));
}

describe('log line format', () => {
  it('writes every entry of the three files in the line format', () => {
    const { logger } = makeLogger();
    logger.debug('debug line');
    logger.info('info line', { a: 1 });
    logger.warn('warn line', 'detail');
    logger.error('error line', new Error('boom'), { second: true });
    logger.logApiCall('https://api.example/v1', '{"ok":true}');
    logger.logApiError('https://api.example/v2', { status: 500 });
    logger.logScriptOutput('network.sh', 'all good');

    const files = ['main.log', 'api.log', 'scripts.log'];
    for (const name of files) {
      const all = entries(name);
      // Without this check an empty log would pass, as the loop below would have nothing to test.
      expect(all.length, name).toBeGreaterThan(0);
      for (const entry of all) expect(entry, name).toMatch(LINE);
    }
    // Single-line messages give single lines, each in the format.
    for (const line of read('main.log').trimEnd().split('\n').slice(0, 3)) expect(line).toMatch(LINE);
    // Counts entries, not lines, so a stack printed with the Error does not matter. It also shows
    // that API calls and script output stay out of the main log.
    expect(entries('main.log').map((e) => e.match(LINE)?.[1])).toEqual(['debug', 'info', 'warn', 'error']);
  });

  it('stamps local time to the millisecond with the zone offset', () => {
    const date = new Date(2024, 0, 2, 3, 4, 5, 6);
    // `getTimezoneOffset` is UTC minus local time, hence the negation: at +05:30 it returns -330,
    // so `offset` is 330, giving 5 hours and 30 minutes. Taking the absolute value before dividing
    // keeps `Math.floor` from rounding a negative offset to the wrong hour.
    const offset = -date.getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const zone = `${sign}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    expect(formatStamp(date)).toBe(`[2024-01-02 03:04:05.006${zone}]`);
  });

  it.each([
    ['Asia/Kolkata', '+05:30'],
    ['America/New_York', '-05:00'],
    ['UTC', '+00:00'],
  ])('writes the offset of %s as %s', (zone, expected) => {
    const before = process.env.TZ;
    // Node applies a change of `TZ` to dates at once. The date tested is in January, when New York
    // is on standard time; in summer its offset would be -04:00.
    process.env.TZ = zone;
    try {
      // The doubled backslash escapes the leading sign, as a bare `+` would be read as a
      // quantifier.
      expect(formatStamp(new Date(Date.UTC(2024, 0, 15, 12)))).toMatch(new RegExp(`\\${expected}\\]$`));
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('writes the message and the object only when one is given', () => {
    const { logger } = makeLogger({ now: () => new Date(2024, 0, 2, 3, 4, 5, 6) });
    logger.info('plain');
    logger.info('with', { id: 7 });
    const [plain, withObject] = entries('main.log');
    // The `$` directly after the message rules out a trailing space or a printed `undefined` for
    // the absent object.
    expect(plain).toMatch(/\] \[info\] plain$/);
    expect(withObject).toMatch(/\] \[info\] with \{ id: 7 \}$/);
  });

  it('writes API calls and script output with their line breaks', () => {
    const { logger } = makeLogger();
    logger.logApiCall('https://api.example/v1', 'answer');
    logger.logScriptOutput('disk.sh', 'line 1\nline 2');
    // Both patterns are anchored at each end, so they fix the closing breaks too: an API answer is
    // followed by an empty line, script output is not.
    expect(read('api.log')).toMatch(
      new RegExp(String.raw`^${STAMP} \[debug\] https://api\.example/v1\nanswer\n\n$`),
    );
    expect(read('scripts.log')).toMatch(
      new RegExp(String.raw`^${STAMP} \[info\] Diagnostic Script: disk\.sh\nline 1\nline 2\n$`),
    );
  });
});

describe('levels', () => {
  // API calls are written at debug and API errors above it, so at "info" the same file loses the
  // first and keeps the second.
  it('writes no debug line to the main log or api.log after overriding the default level with "info"', () => {
    const { logger } = makeLogger();
    logger.overrideDefaultLevel('info');
    logger.debug('hidden');
    logger.logApiCall('https://api.example/hidden', 'x');
    logger.info('shown');
    logger.logApiError('https://api.example/shown', 'x');
    expect(read('main.log')).not.toContain('hidden');
    expect(read('main.log')).toContain('shown');
    expect(read('api.log')).not.toContain('hidden');
    expect(read('api.log')).toContain('shown');
    expect(logger.defaultLevel).toBe('info');
  });

  it('leaves scriptLogger at its own level', () => {
    const { logger } = makeLogger();
    logger.setLevel('error');
    logger.logScriptOutput('s.sh', 'kept');
    logger.warn('dropped');
    expect(read('scripts.log')).toContain('kept');
    expect(read('main.log')).toBe('');
  });

  it('returns to the stored default level with setDefaultLevel', () => {
    const { logger } = makeLogger();
    logger.overrideDefaultLevel('warn');
    logger.setLevel('debug');
    // The override made "warn" the stored default and `setLevel` changed only the level in force,
    // so this goes back to "warn" and the info line is dropped.
    logger.setDefaultLevel();
    logger.info('dropped');
    expect(read('main.log')).toBe('');
  });
});

describe('console output', () => {
  it('is on from the start in a development build', () => {
    const { logger, out } = makeLogger({ isDevelopment: () => true });
    logger.debug('to console');
    logger.error('failure');
    expect(out.debug).toHaveBeenCalledWith(expect.stringMatching(/\[debug\] to console$/));
    expect(out.error).toHaveBeenCalledWith(expect.stringMatching(/\[error\] failure$/));
  });

  it('is off outside development builds until a level is set, which turns it on', () => {
    const { logger, out } = makeLogger({ isDevelopment: () => false });
    logger.info('quiet');
    expect(out.info).not.toHaveBeenCalled();
    logger.setDefaultLevel();
    logger.info('loud');
    expect(out.info).toHaveBeenCalledWith(expect.stringMatching(/\[info\] loud$/));
  });
});

describe('a console that fails', () => {
  it('keeps the process and its log going when the reader of stdout goes away', async () => {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const script = fileURLToPath(new URL('./fixtures/consoleProcess.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', tsx, script, dir], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Waits for the first output, so the child is known to be running and writing before its pipe
    // is closed.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // Like `| head -c 10`: the reader leaves after the first bytes.
    child.stdout.destroy();
    // Sent only after stdout is destroyed, so whatever the child prints in response meets a pipe
    // with no reader.
    child.stdin.end('go\n');
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(stderr).not.toMatch(/EPIPE/);
    expect(code).toBe(0);
    // No logger was made in this process, so `read` flushes nothing and simply returns what the
    // child left on disk.
    const log = read('main.log');
    expect(log).toMatch(/\[warn\] Console output stopped: .*EPIPE/);
    expect(log).toContain('line 50');
    expect(log).toMatch(/\[info\] done\n$/);
  });

  it('turns console output off when a console write throws, and goes on with the file', () => {
    const out = fakeConsole();
    // Only the first call throws. A second call would succeed and be counted, so the single call
    // expected below proves that the console was switched off, not that it kept failing.
    out.info.mockImplementationOnce(() => {
      throw new Error('write EPIPE');
    });
    const { logger } = makeLogger({ isDevelopment: () => true, console: out });
    expect(() => logger.info('first')).not.toThrow();
    logger.info('second');
    expect(out.info).toHaveBeenCalledOnce();
    expect(out.warn).not.toHaveBeenCalled();
    expect(entries('main.log').map((e) => e.replace(LINE, ''))).toEqual([
      'first',
      expect.stringMatching(/^Console output stopped: Error: write EPIPE/),
      'second',
    ]);
  });

  it('turns console output off on an error of a stream behind the console', () => {
    const stream = new EventEmitter();
    const out = fakeConsole();
    const { logger } = makeLogger({ isDevelopment: () => true, console: out, consoleStreams: [stream] });
    logger.info('before');
    // An emitter with no "error" listener throws from `emit`, so this line would itself fail the
    // test if the logger had not subscribed.
    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    logger.info('after');
    expect(out.info).toHaveBeenCalledOnce();
    // `[^]*` also matches line breaks, which lets "after" stand on a later line than the notice.
    expect(read('main.log')).toMatch(/\[warn\] Console output stopped: .*EPIPE[^]*after/);
  });

  it('listens once to a stream however many loggers write to it', () => {
    const stream = new EventEmitter();
    for (let i = 0; i < 20; i++) makeLogger({ consoleStreams: [stream] });
    expect(stream.listenerCount('error')).toBe(1);
  });
});

describe('error', () => {
  // `JSON.stringify` turns an Error into `{}`, so the third case passes only if the message is
  // looked at in some other way.
  it.each<[string, unknown]>([
    ['a detail object', { message: 'upstream request aborted by peer' }],
    ['a text', 'request aborted'],
    ['an Error, whose message JSON drops', new Error('upload request aborted')],
  ])('writes %s that mentions "request aborted" as a warning with the first object only', (_case, detail) => {
    const { logger } = makeLogger();
    logger.error('fetch failed', detail, { dropped: 'second' });
    const [entry] = entries('main.log');
    expect(entry).toMatch(/\[warn\] fetch failed /);
    expect(entry).not.toContain('dropped');
  });

  // The phrase must match exactly: a different case, or a word between "request" and "aborted",
  // leaves the entry an error with both objects.
  it.each<[string, unknown]>([
    ['another letter case', { message: 'Request Aborted' }],
    ['a detail without the words', { message: 'request was aborted' }],
  ])('keeps a detail with %s an error', (_case, detail) => {
    const { logger } = makeLogger();
    logger.error('fetch failed', detail, { kept: 'second' });
    const [entry] = entries('main.log');
    expect(entry).toMatch(/\[error\] fetch failed .* \{ kept: 'second' \}$/);
  });

  it('writes an error with both objects otherwise', () => {
    const { logger } = makeLogger();
    logger.error('fetch failed', { status: 500 }, { url: '/x' });
    const [entry] = entries('main.log');
    expect(entry).toMatch(/\[error\] fetch failed \{ status: 500 \} \{ url: '\/x' \}$/);
  });

  // `JSON.stringify` throws a TypeError for both values, and that must neither reach the caller
  // nor lose the entry.
  it.each<[string, unknown]>([
    [
      'a cycle',
      (() => {
        const cyclic: Record<string, unknown> = { name: 'loop' };
        cyclic.self = cyclic;
        return cyclic;
      })(),
    ],
    ['a BigInt', { big: 10n }],
  ])('still writes an error whose first object holds %s, which JSON cannot take', (_case, detail) => {
    const { logger } = makeLogger();
    expect(() => logger.error('odd detail', detail)).not.toThrow();
    const [entry] = entries('main.log');
    expect(entry).toMatch(/\[error\] odd detail /);
  });
});

describe('files', () => {
  it('lists the main log, api.log and scripts.log in the logs folder, in that order', () => {
    const { logger } = makeLogger();
    expect(logger.getLogFilePaths()).toEqual([
      path.join(dir, 'main.log'),
      path.join(dir, 'api.log'),
      path.join(dir, 'scripts.log'),
    ]);
  });

  it('creates the logs folder and its missing parents 0700 on the first write and none before', () => {
    const nested = path.join(dir, 'a', 'logs');
    const { logger } = makeLogger({ logsDir: () => nested });
    expect(fs.existsSync(nested)).toBe(false);
    logger.info('first');
    logger.flushSync();
    expect(fs.readFileSync(path.join(nested, 'main.log'), 'utf8')).toContain('first');
    // The mask removes the file type bits that `mode` also carries.
    expect(fs.statSync(nested).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(nested)).mode & 0o777).toBe(0o700);
  });

  it('tightens an existing logs folder that is looser than 0700', () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask; `chmodSync` sets it exactly, so the
    // folder surely starts out looser than 0700.
    fs.chmodSync(logs, 0o755);
    // Nothing is flushed or awaited before the check, so the mode has to be tightened within the
    // logging call itself.
    makeLogger({ logsDir: () => logs }).logger.info('first');
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
  });

  it('never throws when the file cannot be written, and says so on the console once', () => {
    const blocker = path.join(dir, 'not-a-folder');
    // A plain file in place of the folder makes every write below it fail, whatever rights the
    // user running the tests has.
    fs.writeFileSync(blocker, '');
    const { logger, out } = makeLogger({ logsDir: () => blocker });
    expect(() => {
      logger.info('one');
      logger.info('two');
      logger.flushSync();
    }).not.toThrow();
    // Two lines fail but one report is made, and it appears although ordinary console output is
    // off for this logger.
    expect(out.error).toHaveBeenCalledOnce();
  });

  it('moves a full log aside and starts it afresh', async () => {
    const { logger } = makeLogger({ maxFileBytes: 200 });
    // An entry takes 88 bytes: 31 for the stamp, 8 for the level with its spaces, 48 for the
    // message and a line break. Two fit into 200 bytes (176) and a third would not (264), so six
    // entries must fill the log more than once.
    for (let i = 0; i < 6; i++) logger.info(`entry ${i} ${'x'.repeat(40)}`);
    await logger.flush();
    const current = entries('main.log');
    const old = entries('main.old.log');
    expect(old.length).toBeGreaterThan(0);
    expect(fs.statSync(path.join(dir, 'main.log')).size).toBeLessThanOrEqual(200);
    expect(current.at(-1)).toContain('entry 5');
    // An entry cut in two by the move would leave a fragment without a stamp at the head of a
    // file, which fails `LINE`.
    expect([...old, ...current].every((entry) => LINE.test(entry))).toBe(true);
  });
});

describe('writing', () => {
  // The stamp holds one space, between date and time, so two runs of non-spaces cover it; the
  // level follows, and only the message is left.
  const lines = (name: string): string[] => entries(name).map((e) => e.replace(/^\S+ \S+ \[\w+\] /, ''));

  it('writes asynchronously, in the order of the lines, and flush waits for them', async () => {
    const { logger } = makeLogger();
    const expected = Array.from({ length: 300 }, (_, i) => `line ${i}`);
    for (const line of expected) logger.info(line);
    await logger.flush();
    expect(lines('main.log')).toEqual(expected);
  });

  it('keeps the file open: lines go on reaching it after it is renamed', async () => {
    const { logger } = makeLogger();
    logger.info('before');
    await logger.flush();
    // An open descriptor follows the file, not its name. A logger that reopened by path would
    // create a new `main.log`, which the last check excludes.
    fs.renameSync(path.join(dir, 'main.log'), path.join(dir, 'moved.log'));
    logger.info('after');
    await logger.flush();
    expect(lines('moved.log')).toEqual(['before', 'after']);
    expect(fs.existsSync(path.join(dir, 'main.log'))).toBe(false);
  });

  it('a synchronous flush while a write is under way keeps every line once and in order', async () => {
    const { logger } = makeLogger();
    for (let i = 0; i < 50; i++) logger.info(`early ${i}`);
    // Called in the same tick as the 50 lines, before any asynchronous write can have reported
    // back. Comparing the whole list catches lines written twice as well as lines lost.
    logger.flushSync();
    for (let i = 0; i < 50; i++) logger.info(`late ${i}`);
    await logger.flush();
    const expected = [
      ...Array.from({ length: 50 }, (_, i) => `early ${i}`),
      ...Array.from({ length: 50 }, (_, i) => `late ${i}`),
    ];
    expect(lines('main.log')).toEqual(expected);
  });

  it.each([
    ['a quit (process.exit)', 'exit'],
    ['an uncaught error', 'throw'],
  ])('has every line on disk after %s', async (_name, how) => {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const script = fileURLToPath(new URL('./fixtures/exitProcess.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', tsx, script, how], {
      stdio: 'ignore',
      env: { ...process.env, KSX_USER_DATA_DIR: dir, KSX_SHELL_PACKAGED: '1' },
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // 1 is Node's own exit code after an uncaught error; 3 can only come from the script's
    // deliberate exit.
    expect(code).toBe(how === 'exit' ? 3 : 1);
    const text = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(text).toContain('line 199');
    // The exact count shows that no line was lost or repeated, and that the uncaught error added
    // none to this log.
    expect(text.trimEnd().split('\n')).toHaveLength(200);
  });
});

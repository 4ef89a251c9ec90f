// Registers the application as the handler of its URL schemes at every start. On Linux that is a
// desktop entry plus xdg-mime; the default web browser is put back if the registration took it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../platform/commandRunner.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { quoteExecArgument } from '../platform/shell/desktopEntry.js';

export { quoteExecArgument };

export const URL_SCHEMES = ['ksx', 'veyla'] as const;
export const DESKTOP_FILE_NAME = 'quillfenksx.desktop';
export const SYSTEM_MIME_LISTS = [
  '/usr/share/applications/mimeapps.list',
  '/usr/local/share/applications/mimeapps.list',
];
export const FALLBACK_BROWSER = 'firefox.desktop';
const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const RUN_TIMEOUT_MS = 30000;
// Only a plain desktop-file name is handed back to xdg-mime.
const DESKTOP_ID = /^[\w.+-]+\.desktop$/;

export interface ProtocolRegistrationDeps {
  platform?: NodeJS.Platform;
  commandRunner?: CommandRunner;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Environment of the xdg-mime runs and of the XDG folders. */
  env?: NodeJS.ProcessEnv;
  /** The program and arguments that start this application. */
  launchCommand?: () => readonly string[];
  systemMimeLists?: readonly string[];
}

function defaultLaunchCommand(): string[] {
  // The way this process was started, as relaunching does it.
  const script = process.argv[1];
  return [process.execPath, ...process.execArgv, ...(script !== undefined ? [script] : [])];
}

export function desktopEntry(command: readonly string[]): string {
  const exec = [...command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillfen Kestrix',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${URL_SCHEMES.map((s) => `x-scheme-handler/${s};`).join('')}`,
    '',
  ].join('\n');
}

/**
 * The text/html entry of a mime-apps list: the text after "text/html" and "=" up to a blank. The
 * value may be a ";" list; its first entry is the default.
 */
export function htmlEntryOf(list: string): string | undefined {
  const line = list.split(/\r?\n/).find((l) => l.includes('text/html'));
  if (line === undefined) return undefined;
  const first = /text\/html\s*=\s*(\S+)/.exec(line)?.[1].split(';')[0];
  return first !== undefined && first !== '' ? first : undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProtocolRegistration {
  constructor(private readonly deps: ProtocolRegistrationDeps = {}) {}

  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }
  private get runner(): CommandRunner {
    return this.deps.commandRunner ?? defaultCommandRunner;
  }
  private get log(): NonNullable<ProtocolRegistrationDeps['logger']> {
    return this.deps.logger ?? defaultLogger;
  }
  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  /** Never rejects: every step's failure is logged and the next one still runs. */
  async set(): Promise<void> {
    const linux = this.platform === 'linux';
    const browser = linux ? await this.currentBrowser() : undefined;
    try {
      if (linux) await this.registerLinux();
      else if (this.platform === 'darwin') await this.registerMac();
      else if (this.platform === 'win32') await this.registerWindows();
    } catch (error) {
      this.log.error('Unable to register the URL schemes:', message(error));
    }
    if (browser !== undefined) await this.restoreBrowser(browser);
  }

  private async xdgMime(args: string[]): Promise<string> {
    const result = await this.runner.run('xdg-mime', args, { timeoutMs: RUN_TIMEOUT_MS, env: this.env });
    if (result.code !== 0 || result.timedOut) {
      throw new Error(`xdg-mime ${args[0]} ended with ${result.code ?? result.signal ?? 'no code'}`);
    }
    return result.stdout;
  }

  private async currentBrowser(): Promise<string | undefined> {
    let answer: string;
    try {
      const result = await this.runner.run('xdg-mime', ['query', 'default', 'text/html'], {
        timeoutMs: RUN_TIMEOUT_MS,
        env: this.env,
      });
      answer = result.stdout.trim();
      if (result.code !== 0 || result.timedOut || result.stderr.trim() !== '' || answer === '') {
        throw new Error('no answer');
      }
    } catch {
      this.log.warn('Unable to read text/html client.');
      return undefined;
    }
    return answer === DESKTOP_FILE_NAME ? this.systemBrowser() : answer;
  }

  private async systemBrowser(): Promise<string> {
    for (const file of this.deps.systemMimeLists ?? SYSTEM_MIME_LISTS) {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch {
        continue;
      }
      const entry = htmlEntryOf(text);
      if (entry !== undefined) return entry;
      break;
    }
    this.log.warn('Unable to read system default text/html client.');
    return FALLBACK_BROWSER;
  }

  private async restoreBrowser(browser: string): Promise<void> {
    try {
      if (!DESKTOP_ID.test(browser)) throw new Error('not a desktop file name');
      await this.xdgMime(['default', browser, 'text/html']);
    } catch (error) {
      this.log.error('Unable to restore text/html client.', message(error));
    }
  }

  private applicationsFolder(): string {
    const home = this.env.HOME !== undefined && this.env.HOME !== '' ? this.env.HOME : os.homedir();
    const dataHome = this.env.XDG_DATA_HOME;
    // A relative XDG value is to be ignored.
    const base =
      dataHome !== undefined && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
    return path.join(base, 'applications');
  }

  private command(): readonly string[] {
    return (this.deps.launchCommand ?? defaultLaunchCommand)();
  }

  private async registerLinux(): Promise<void> {
    const folder = this.applicationsFolder();
    await fs.mkdir(folder, { recursive: true });
    await writeFileAtomic(path.join(folder, DESKTOP_FILE_NAME), desktopEntry(this.command()), {
      mode: 0o644,
    });
    for (const scheme of URL_SCHEMES) {
      await this.xdgMime(['default', DESKTOP_FILE_NAME, `x-scheme-handler/${scheme}`]);
    }
  }

  /** LaunchServices reads the schemes from the bundle's Info.plist; re-registering makes them current. */
  private async registerMac(): Promise<void> {
    const program = this.command()[0] ?? '';
    const at = program.indexOf('.app/');
    if (at < 0) {
      this.log.warn('Not registering URL schemes: the application is not in an app bundle');
      return;
    }
    const bundle = program.slice(0, at + '.app'.length);
    const result = await this.runner.run(LSREGISTER, ['-f', bundle], { timeoutMs: RUN_TIMEOUT_MS });
    if (result.code !== 0 || result.timedOut)
      throw new Error(`lsregister ended with ${result.code ?? 'no code'}`);
  }

  private async registerWindows(): Promise<void> {
    const reg = path.win32.join(this.env.SystemRoot ?? 'C:\\Windows', 'System32', 'reg.exe');
    const parts = this.command();
    // Windows paths cannot hold a quote, so quoting each part is enough.
    if (parts.some((a) => a.includes('"'))) throw new Error('Program path holds a quote');
    const command = [...parts.map((a) => `"${a}"`), '"%1"'].join(' ');
    for (const scheme of URL_SCHEMES) {
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      for (const args of [
        ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
        ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
        ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
      ]) {
        const result = await this.runner.run(reg, args, { timeoutMs: RUN_TIMEOUT_MS });
        if (result.code !== 0 || result.timedOut)
          throw new Error(`reg ended with ${result.code ?? 'no code'}`);
      }
    }
  }
}

export const protocolRegistration = new ProtocolRegistration();

// Start at login. Linux: an XDG autostart entry; macOS: a login item of System Events; Windows: the
// user's Run key. Each reads back what the system holds, so a change made outside shows.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.js';
import type { CommandRunner } from '../commandRunner.js';
import { quoteExecArgument } from './desktopEntry.js';
import type { ShellLog, ShellPlatform } from './types.js';

export const AUTOSTART_FILE = 'quillfenksx.desktop';
export const LOGIN_ITEM_NAME = 'Quillfen Kestrix';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const RUN_TIMEOUT_MS = 30_000;

export interface LoginItemsContext {
  platform: ShellPlatform;
  runner: CommandRunner;
  env: () => Readonly<Record<string, string | undefined>>;
  homeDir: () => string;
  /** The program and arguments that start this application. */
  launchCommand: () => readonly string[];
  log: ShellLog;
}

/** The autostart folder: `$XDG_CONFIG_HOME/autostart`, `~/.config/autostart` when it is unset. */
export function autostartFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base =
    configHome !== undefined && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
  return path.join(base, 'autostart');
}

/**
 * GLib (GNOME's session and `gio launch`) looks the program up before it expands "%%", so a
 * program path holding "%" would make the entry unusable there: `env` starts it instead.
 */
export const ENV_PROGRAM = '/usr/bin/env';

export function autostartEntry(command: readonly string[]): string {
  const program = command[0] ?? '';
  const args = program.includes('%') ? [ENV_PROGRAM, ...command] : command;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${LOGIN_ITEM_NAME}`,
    `Exec=${args.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** True when the entry's own group does not hide it (`Hidden=true` turns an entry off). */
export function entryEnabled(text: string): boolean {
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) inEntry = line === '[Desktop Entry]';
    else if (inEntry && /^Hidden\s*=\s*true\s*$/i.test(line)) return false;
  }
  return true;
}

/** One Windows command-line argument, quoted as the C runtime reads it. */
export function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

// The path reaches the script as an argument; nothing of it is ever part of the script.
const MAC_ADD = [
  'on run argv',
  'tell application "System Events"',
  'if exists login item (item 2 of argv) then delete login item (item 2 of argv)',
  'make login item at end with properties {path:(item 1 of argv), hidden:false, name:(item 2 of argv)}',
  'end tell',
  'end run',
];
const MAC_REMOVE = [
  'on run argv',
  'tell application "System Events"',
  'if exists login item (item 1 of argv) then delete login item (item 1 of argv)',
  'end tell',
  'end run',
];
const MAC_QUERY = [
  'on run argv',
  'tell application "System Events" to return (exists login item (item 1 of argv)) as text',
  'end run',
];

function script(lines: readonly string[]): string[] {
  return lines.flatMap((line) => ['-e', line]);
}

/** The macOS application bundle that holds the program, or the program itself. */
function macBundle(program: string): string {
  const at = program.indexOf('.app/');
  return at >= 0 ? program.slice(0, at + 4) : program;
}

export class LoginItems {
  constructor(private readonly context: LoginItemsContext) {}

  #file(): string {
    return path.join(autostartFolder(this.context.env(), this.context.homeDir()), AUTOSTART_FILE);
  }

  async #run(file: string, args: string[]) {
    const result = await this.context.runner.run(file, args, { timeoutMs: RUN_TIMEOUT_MS });
    if (result.code !== 0 && !(file === 'reg' && args[0] === 'query')) {
      throw new Error(`${file} ended with ${result.signal ?? String(result.code)}: ${result.stderr.trim()}`);
    }
    return result;
  }

  /** Whether the system starts the application at login. */
  async getOpenAtLogin(): Promise<boolean> {
    switch (this.context.platform) {
      case 'darwin': {
        const result = await this.#run('osascript', [...script(MAC_QUERY), LOGIN_ITEM_NAME]);
        return result.stdout.trim() === 'true';
      }
      case 'win32': {
        const result = await this.#run('reg', ['query', RUN_KEY, '/v', LOGIN_ITEM_NAME]);
        return result.code === 0;
      }
      default:
        try {
          return entryEnabled(await fs.readFile(this.#file(), 'utf8'));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw error;
        }
    }
  }

  async setOpenAtLogin(on: boolean): Promise<void> {
    const command = this.context.launchCommand();
    switch (this.context.platform) {
      case 'darwin':
        if (on)
          await this.#run('osascript', [...script(MAC_ADD), macBundle(command[0] ?? ''), LOGIN_ITEM_NAME]);
        else await this.#run('osascript', [...script(MAC_REMOVE), LOGIN_ITEM_NAME]);
        return;
      case 'win32':
        if (on) {
          const line = command.map(windowsArgument).join(' ');
          await this.#run('reg', ['add', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', line, '/f']);
        } else if (await this.getOpenAtLogin()) {
          await this.#run('reg', ['delete', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f']);
        }
        return;
      default: {
        const file = this.#file();
        if (!on) {
          await fs.rm(file, { force: true });
          return;
        }
        await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, autostartEntry(command), { mode: 0o644 });
      }
    }
  }
}

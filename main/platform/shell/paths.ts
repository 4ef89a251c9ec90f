import path from 'node:path';
import type { ShellPlatform } from './types.js';

export const APP_NAME = 'Quillfen Kestrix';

export type PathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe' | 'app';

const PATH_NAMES: readonly PathName[] = ['home', 'appData', 'userData', 'logs', 'temp', 'exe', 'app'];

export interface PathContext {
  platform: ShellPlatform;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  homeDir: string;
  execPath: string;
  /** Resolved only when asked for: finding it reads the disk. */
  appRoot: () => string;
}

export function isPathName(name: string): name is PathName {
  return (PATH_NAMES as readonly string[]).includes(name);
}

/** The per-OS folders of the application; `setPath` overrides win over every rule. */
export class ShellPaths {
  readonly #ctx: PathContext;
  readonly #overrides = new Map<PathName, string>();

  constructor(ctx: PathContext) {
    this.#ctx = ctx;
  }

  get #path(): path.PlatformPath {
    return this.#ctx.platform === 'win32' ? path.win32 : path.posix;
  }

  set(name: PathName, value: string): void {
    if (!isPathName(name)) throw new Error(`Unknown path name '${String(name)}'`);
    if (!this.#path.isAbsolute(value)) throw new Error(`Path for '${name}' must be absolute: ${value}`);
    this.#overrides.set(name, this.#path.normalize(value));
  }

  get(name: PathName): string {
    if (!isPathName(name)) throw new Error(`Unknown path name '${String(name)}'`);
    return this.#overrides.get(name) ?? this.#compute(name);
  }

  #compute(name: PathName): string {
    const { platform, env, homeDir } = this.#ctx;
    const p = this.#path;
    switch (name) {
      case 'home':
        return homeDir;
      case 'appData':
        if (platform === 'darwin') return p.join(homeDir, 'Library', 'Application Support');
        if (platform === 'win32') return nonEmpty(env.APPDATA) ?? p.join(homeDir, 'AppData', 'Roaming');
        return absoluteOrUndefined(p, env.XDG_CONFIG_HOME) ?? p.join(homeDir, '.config');
      case 'userData': {
        const override = userDataOverride(this.#ctx.argv, env);
        return override !== undefined ? p.resolve(override) : p.join(this.get('appData'), APP_NAME);
      }
      case 'logs':
        if (platform === 'darwin') return p.join(homeDir, 'Library', 'Logs', APP_NAME);
        return p.join(this.get('userData'), 'logs');
      case 'temp':
        return tempDir(platform, env, homeDir);
      case 'exe':
        return this.#ctx.execPath;
      case 'app':
        return this.#ctx.appRoot();
    }
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

// XDG says a relative value must be ignored.
function absoluteOrUndefined(p: path.PlatformPath, value: string | undefined): string | undefined {
  const v = nonEmpty(value);
  return v !== undefined && p.isAbsolute(v) ? v : undefined;
}

function userDataOverride(argv: readonly string[], env: PathContext['env']): string | undefined {
  const prefix = '--user-data-dir=';
  // The last occurrence wins, as with other command-line switches.
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg = argv[i];
    if (arg?.startsWith(prefix) && arg.length > prefix.length) return arg.slice(prefix.length);
  }
  return nonEmpty(env.KSX_USER_DATA_DIR);
}

function tempDir(platform: ShellPlatform, env: PathContext['env'], homeDir: string): string {
  if (platform === 'win32') {
    const fromEnv = nonEmpty(env.TEMP) ?? nonEmpty(env.TMP);
    if (fromEnv !== undefined) return path.win32.normalize(fromEnv).replace(/\\+$/, '') || fromEnv;
    return path.win32.join(homeDir, 'AppData', 'Local', 'Temp');
  }
  const fromEnv = nonEmpty(env.TMPDIR) ?? nonEmpty(env.TMP) ?? nonEmpty(env.TEMP);
  if (fromEnv === undefined) return '/tmp';
  const trimmed = fromEnv.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

// The one contact of paths and the logger with the desktop shell: its folders, the platform, whether
// the application is packaged and its development-mode variable. Until the shell is connected the
// values come from the process and the OS, laid out as such shells lay them out.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ShellFolderName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe' | 'app';

/** The part of the shell's application object that the folders come from. */
export interface ShellApp {
  getPath(name: ShellFolderName): string;
  readonly isPackaged: boolean;
}

/** The shell's development-mode variable: "1" makes a development build, present or not packaged. */
export const SHELL_DEV_ENV = 'KSX_SHELL_IS_DEV';

/** The application's folder name under the application-data folder. */
const APP_FOLDER_NAME = 'Quillfen Kestrix';

export interface ShellFolders {
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  appData: string;
  userData: string;
  logs: string;
  temp: string;
  exe: string;
  /** The folder of the application's scripts (where its package.json lies). */
  app: string;
  isPackaged: boolean;
  /** The value of `KSX_SHELL_IS_DEV`, or undefined when it is not set. */
  devEnv: string | undefined;
}

let shellApp: ShellApp | undefined;

/** Called by the shell once its application object exists; later reads use its folders. */
export function connectShell(app: ShellApp | undefined): void {
  shellApp = app;
}

export function readShellFolders(
  app: ShellApp | undefined = shellApp,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ShellFolders {
  const folders = app ? shellFolderValues(app) : fallbackFolders(env, platform);
  return {
    platform,
    arch: process.arch,
    ...folders,
    isPackaged: app?.isPackaged ?? false,
    devEnv: env[SHELL_DEV_ENV],
  };
}

const FOLDER_NAMES: readonly ShellFolderName[] = [
  'home',
  'appData',
  'userData',
  'logs',
  'temp',
  'exe',
  'app',
];

function shellFolderValues(app: ShellApp): Record<ShellFolderName, string> {
  return Object.fromEntries(FOLDER_NAMES.map((name) => [name, app.getPath(name)])) as Record<
    ShellFolderName,
    string
  >;
}

function fallbackFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Record<ShellFolderName, string> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const home = os.homedir();
  let appData: string;
  if (platform === 'darwin') appData = p.join(home, 'Library', 'Application Support');
  else if (platform === 'win32') appData = env.APPDATA ?? p.join(home, 'AppData', 'Roaming');
  else appData = env.XDG_CONFIG_HOME ?? p.join(home, '.config');
  const userData = p.join(appData, APP_FOLDER_NAME);
  return {
    home,
    appData,
    userData,
    logs: platform === 'darwin' ? p.join(home, 'Library', 'Logs', APP_FOLDER_NAME) : p.join(userData, 'logs'),
    temp: os.tmpdir(),
    exe: process.execPath,
    app: applicationFolder(),
  };
}

/** The nearest folder above this module that holds package.json, from source or from a build. */
function applicationFolder(): string {
  const start = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

// The one contact of paths and the logger with the desktop shell: its folders, the platform, whether
// the application is packaged and its development-mode variable.
import { app as shellApp } from '../platform/shell/index.js';
export type ShellFolderName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe' | 'app';

/** The part of the shell's application object that the folders come from. */
export interface ShellApp {
  getPath(name: ShellFolderName): string;
  readonly isPackaged: boolean;
  readonly platform?: NodeJS.Platform;
}

/** The shell's development-mode variable: "1" makes a development build, present or not packaged. */
export const SHELL_DEV_ENV = 'KSX_SHELL_IS_DEV';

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

export function readShellFolders(
  app: ShellApp = shellApp,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = app.platform ?? process.platform,
): ShellFolders {
  return {
    platform,
    arch: process.arch,
    ...shellFolderValues(app),
    isPackaged: app.isPackaged,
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

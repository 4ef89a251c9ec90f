import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../../commandRunner.js';
import type { Display, ShellPlatform } from '../types.js';

export interface FindBrowserOptions {
  platform: ShellPlatform;
  env: Readonly<Record<string, string | undefined>>;
  /** A path from the settings; wins over everything else. */
  setting?: string;
  isExecutable?: (file: string) => boolean;
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** A Chromium-family browser: the setting, then KSX_BROWSER, then the usual places and PATH. */
export function findBrowser(options: FindBrowserOptions): string | undefined {
  const { platform, env } = options;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const explicit of [options.setting, env.KSX_BROWSER]) {
    if (explicit !== undefined && explicit !== '') return explicit;
  }
  const candidates: string[] = [];
  if (platform === 'darwin') {
    candidates.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  } else if (platform === 'win32') {
    for (const root of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
      if (root === undefined || root === '') continue;
      candidates.push(p.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      candidates.push(p.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      candidates.push(p.join(root, 'Chromium', 'Application', 'chrome.exe'));
    }
  }
  const names = platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : LINUX_NAMES;
  const pathVar = env.PATH ?? env.Path ?? '';
  for (const dir of pathVar.split(platform === 'win32' ? ';' : ':')) {
    if (dir === '') continue;
    for (const name of names) candidates.push(p.join(dir, name));
  }
  return candidates.find((file) => isExecutable(file));
}

function defaultIsExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserFlagsOptions {
  profileDir: string;
  platform: ShellPlatform;
  /** The sandbox cannot run as root; users are not root, tests here are. */
  isRoot: boolean;
}

/** Flags of every start of the browser, including the hand-overs that open windows. */
export function commonFlags({ profileDir, platform, isRoot }: BrowserFlagsOptions): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--disable-default-apps',
    '--hide-crash-restore-bubble',
  ];
  if (platform === 'darwin') flags.push('--use-mock-keychain');
  if (isRoot) flags.push('--no-sandbox');
  return flags;
}

/**
 * The browser process itself: driven over fds 3/4 and started with no window, which also keeps it
 * running while no window is open.
 */
export function launchFlags(options: BrowserFlagsOptions): string[] {
  return [...commonFlags(options), '--remote-debugging-pipe', '--no-startup-window'];
}

/**
 * A second start with the same profile hands its command line to the running browser and exits;
 * `--app` makes that an app window (no tabs, no address bar). The URL is a blank page: no ticket and
 * no secret ever appears on a command line.
 */
export function windowFlags(options: BrowserFlagsOptions, blankUrl: string): string[] {
  return [...commonFlags(options), `--app=${blankUrl}`];
}

/** Displays from xrandr (or xdpyinfo's one screen) when the tools are there; undefined otherwise. */
export async function probeX11Displays(
  env: NodeJS.ProcessEnv,
  runner: CommandRunner = defaultCommandRunner,
): Promise<Display[] | undefined> {
  const output = (command: string, args: string[]) => outputOf(runner, command, args, env);
  const xrandr = await output('xrandr', ['--query']);
  if (xrandr !== undefined) {
    const displays = parseXrandr(xrandr);
    if (displays.length > 0) return displays;
  }
  const info = await output('xdpyinfo', []);
  const match = info !== undefined ? /dimensions:\s+(\d+)x(\d+) pixels/.exec(info) : null;
  if (match === null) return undefined;
  const bounds = { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
  return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
}

export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  const pattern = /^\S+ connected( primary)? (\d+)x(\d+)\+(\d+)\+(\d+)/gm;
  for (const match of text.matchAll(pattern)) {
    const bounds = {
      x: Number(match[4]),
      y: Number(match[5]),
      width: Number(match[2]),
      height: Number(match[3]),
    };
    const display = { id: displays.length + 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
    if (match[1] !== undefined) displays.unshift(display);
    else displays.push(display);
  }
  return displays;
}

async function outputOf(
  runner: CommandRunner,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<string | undefined> {
  try {
    const result = await runner.run(command, args, { env, timeoutMs: 3000, maxBuffer: 1_000_000 });
    return result.code === 0 && !result.timedOut ? result.stdout : undefined;
  } catch {
    return undefined; // not installed
  }
}

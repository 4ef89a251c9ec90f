import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPackageInfo } from './packageInfo.js';
import { ShellPaths, type PathContext, type PathName } from './paths.js';
import { cleanup, tempDir } from './fixtures/testSupport.js';

afterEach(cleanup);

const HOMES = { linux: '/home/ann', darwin: '/Users/ann', win32: 'C:\\Users\\ann' } as const;
const EXES = {
  linux: '/opt/ksx/ksx',
  darwin: '/Applications/KSX.app/Contents/MacOS/ksx',
  win32: 'C:\\Program Files\\KSX\\ksx.exe',
} as const;
const ROOTS = {
  linux: '/opt/ksx',
  darwin: '/Applications/KSX.app/Contents/Resources/app',
  win32: 'C:\\Program Files\\KSX',
} as const;

function paths(
  platform: PathContext['platform'],
  env: PathContext['env'] = {},
  argv: string[] = [],
): ShellPaths {
  return new ShellPaths({
    platform,
    env,
    argv,
    homeDir: HOMES[platform],
    execPath: EXES[platform],
    appRoot: () => ROOTS[platform],
  });
}

describe('getPath', () => {
  it.each<[PathContext['platform'], PathContext['env'], Record<PathName, string>]>([
    [
      'linux',
      {},
      {
        home: '/home/ann',
        appData: '/home/ann/.config',
        userData: '/home/ann/.config/Quillfen Kestrix',
        logs: '/home/ann/.config/Quillfen Kestrix/logs',
        temp: '/tmp',
        exe: '/opt/ksx/ksx',
        app: '/opt/ksx',
      },
    ],
    [
      'linux',
      { XDG_CONFIG_HOME: '/srv/conf', TMPDIR: '/var/tmp/' },
      {
        home: '/home/ann',
        appData: '/srv/conf',
        userData: '/srv/conf/Quillfen Kestrix',
        logs: '/srv/conf/Quillfen Kestrix/logs',
        temp: '/var/tmp',
        exe: '/opt/ksx/ksx',
        app: '/opt/ksx',
      },
    ],
    [
      'darwin',
      { TMPDIR: '/var/folders/xy/T/' },
      {
        home: '/Users/ann',
        appData: '/Users/ann/Library/Application Support',
        userData: '/Users/ann/Library/Application Support/Quillfen Kestrix',
        logs: '/Users/ann/Library/Logs/Quillfen Kestrix',
        temp: '/var/folders/xy/T',
        exe: '/Applications/KSX.app/Contents/MacOS/ksx',
        app: '/Applications/KSX.app/Contents/Resources/app',
      },
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp' },
      {
        home: 'C:\\Users\\ann',
        appData: 'C:\\Users\\ann\\AppData\\Roaming',
        userData: 'C:\\Users\\ann\\AppData\\Roaming\\Quillfen Kestrix',
        logs: 'C:\\Users\\ann\\AppData\\Roaming\\Quillfen Kestrix\\logs',
        temp: 'C:\\Users\\ann\\AppData\\Local\\Temp',
        exe: 'C:\\Program Files\\KSX\\ksx.exe',
        app: 'C:\\Program Files\\KSX',
      },
    ],
    [
      'win32',
      {},
      {
        home: 'C:\\Users\\ann',
        appData: 'C:\\Users\\ann\\AppData\\Roaming',
        userData: 'C:\\Users\\ann\\AppData\\Roaming\\Quillfen Kestrix',
        logs: 'C:\\Users\\ann\\AppData\\Roaming\\Quillfen Kestrix\\logs',
        temp: 'C:\\Users\\ann\\AppData\\Local\\Temp',
        exe: 'C:\\Program Files\\KSX\\ksx.exe',
        app: 'C:\\Program Files\\KSX',
      },
    ],
  ])('%s with %j', (platform, env, expected) => {
    const p = paths(platform, env);
    for (const [name, value] of Object.entries(expected))
      expect([name, p.get(name as PathName)]).toEqual([name, value]);
  });

  it('ignores a relative XDG_CONFIG_HOME', () => {
    expect(paths('linux', { XDG_CONFIG_HOME: 'conf' }).get('appData')).toBe('/home/ann/.config');
  });

  it.each([
    [
      '--user-data-dir wins over the environment',
      ['app', '--user-data-dir=/data/a'],
      { KSX_USER_DATA_DIR: '/data/b' },
      '/data/a',
    ],
    ['the last --user-data-dir wins', ['--user-data-dir=/data/a', '--user-data-dir=/data/c'], {}, '/data/c'],
    ['KSX_USER_DATA_DIR', ['app'], { KSX_USER_DATA_DIR: '/data/b' }, '/data/b'],
    ['an empty switch is no override', ['--user-data-dir='], {}, '/home/ann/.config/Quillfen Kestrix'],
  ])('userData: %s', (_what, argv, env, expected) => {
    const p = paths('linux', env, argv);
    expect(p.get('userData')).toBe(expected);
    // Logs follow user-data on Linux.
    expect(p.get('logs')).toBe(`${expected}/logs`);
  });

  it('lets setPath override a folder and the ones derived from it', () => {
    const p = paths('win32');
    p.set('userData', 'D:\\ksx\\data');
    expect(p.get('userData')).toBe('D:\\ksx\\data');
    expect(p.get('logs')).toBe('D:\\ksx\\data\\logs');
    expect(() => p.set('logs', 'relative\\logs')).toThrow(/absolute/);
    expect(() => p.get('downloads' as PathName)).toThrow(/Unknown path/);
  });
});

describe('package info', () => {
  it('finds the version from the source layout and from the build layout', async () => {
    const root = tempDir();
    await fs.writeFile(
      path.join(root, 'package.json'),
      JSON.stringify({ name: 'quillfen-kestrix', version: '3.4.5' }),
    );
    const source = path.join(root, 'main', 'platform', 'shell');
    const built = path.join(root, 'dist', 'main', 'platform', 'shell');
    await fs.mkdir(source, { recursive: true });
    await fs.mkdir(built, { recursive: true });
    // A build may drop a bare module marker; it is not the project's package.json.
    await fs.writeFile(path.join(root, 'dist', 'package.json'), JSON.stringify({ type: 'module' }));
    expect(findPackageInfo(source)).toEqual({ root, version: '3.4.5' });
    expect(findPackageInfo(built)).toEqual({ root, version: '3.4.5' });
  });

  it('finds this project from the module itself', async () => {
    const info = findPackageInfo();
    const pkg = JSON.parse(await fs.readFile(path.join(info.root, 'package.json'), 'utf8')) as {
      name: string;
    };
    expect(pkg.name).toBe('quillfen-kestrix');
    expect(info.root).toBe(path.resolve(import.meta.dirname, '..', '..', '..'));
  });
});

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPaths, PATH_KEYS, pathInputsFromShell, paths, type PathInputs } from './paths.js';
import type { ShellFolders } from './shellFolders.js';

const linux: PathInputs = {
  platform: 'linux',
  home: '/home/ada',
  userData: '/home/ada/.config/Quillfen Kestrix',
  logs: '/home/ada/.config/Quillfen Kestrix/logs',
  appData: '/home/ada/.config',
  app: '/opt/ksx/app',
  exe: '/opt/ksx/ksx',
  isDevelopment: false,
};
const mac: PathInputs = {
  platform: 'darwin',
  home: '/Users/ada',
  userData: '/Users/ada/Library/Application Support/Quillfen Kestrix',
  logs: '/Users/ada/Library/Logs/Quillfen Kestrix',
  appData: '/Users/ada/Library/Application Support',
  app: '/Applications/KSX.app/Contents/Resources/app',
  exe: '/Applications/KSX.app/Contents/MacOS/KSX',
  isDevelopment: false,
};
const windows: PathInputs = {
  platform: 'win32',
  home: 'C:\\Users\\ada',
  userData: 'C:\\Users\\ada\\AppData\\Roaming\\Quillfen Kestrix',
  logs: 'C:\\Users\\ada\\AppData\\Roaming\\Quillfen Kestrix\\logs',
  appData: 'C:\\Users\\ada\\AppData\\Roaming',
  app: 'C:\\Program Files\\KSX\\resources\\app',
  exe: 'C:\\Program Files\\KSX\\KSX.exe',
  isDevelopment: false,
};

describe('buildPaths', () => {
  it('lists the 36 keys in their order', () => {
    expect(PATH_KEYS).toHaveLength(36);
    expect(new Set(PATH_KEYS).size).toBe(36);
    expect(Object.keys(buildPaths(linux))).toEqual([...PATH_KEYS]);
  });

  it.each([
    ['linux packaged', linux, '/etc/quillfenksx'],
    [
      'linux development',
      { ...linux, isDevelopment: true },
      '/opt/ksx/admin-server/local_admin_server/quillfenksx',
    ],
    ['macOS packaged', mac, '/etc/quillfenksx'],
    [
      'macOS development',
      { ...mac, isDevelopment: true },
      '/Applications/KSX.app/Contents/Resources/admin-server/local_admin_server/quillfenksx',
    ],
    [
      'linux packaged with an override',
      { ...linux, globalConfigOverride: '/tmp/run/global' },
      '/etc/quillfenksx',
    ],
    [
      'linux development with an override',
      { ...linux, isDevelopment: true, globalConfigOverride: '/tmp/run/global/' },
      '/tmp/run/global/',
    ],
    [
      'linux development with a relative override',
      { ...linux, isDevelopment: true, globalConfigOverride: 'global' },
      '/opt/ksx/admin-server/local_admin_server/quillfenksx',
    ],
    [
      'Windows development with an override',
      { ...windows, isDevelopment: true, globalConfigOverride: 'D:\\runs\\one' },
      'D:\\runs\\one',
    ],
    ['Windows packaged', windows, 'C:\\ProgramData\\QuillfenKSX'],
    [
      'Windows development',
      { ...windows, isDevelopment: true },
      'C:\\Program Files\\KSX\\resources\\admin-server\\LocalAdminServer\\quillfenksx',
    ],
  ])('puts the global configuration folder of a %s build at %s', (_build, input, expected) => {
    const table = buildPaths(input);
    const p = input.platform === 'win32' ? path.win32 : path.posix;
    expect(table.globalConfigDir).toBe(expected);
    expect(table.mdmConfig).toBe(p.join(expected, 'mdm-config.json'));
    expect(table.stagedP12).toBe(p.join(expected, 'client.p12'));
    expect(table.wireguardConfig).toBe(p.join(expected, 'vwgsconfig'));
  });

  it('resolves the development folder against the application folder, not the working directory', () => {
    const table = buildPaths({ ...linux, isDevelopment: true, app: '/srv/elsewhere/app' });
    expect(table.globalConfigDir).toBe('/srv/elsewhere/admin-server/local_admin_server/quillfenksx');
    expect(path.isAbsolute(table.globalConfigDir)).toBe(true);
  });

  it.each([
    ['linux', linux, '/home/ada/.config/veylaapp'],
    ['macOS', mac, '/Users/ada/Library/Application Support/veylaapp'],
    ['Windows', windows, 'C:\\Users\\ada\\AppData\\Roaming\\veylaapp'],
  ])('finds the former brand folder on %s at %s', (_os, input, expected) => {
    const table = buildPaths(input);
    expect(table.veylaUserData).toBe(expected);
    expect(table.veylaTokens.startsWith(expected)).toBe(true);
    expect(table.veylaConfig.endsWith('config3.json')).toBe(true);
  });

  it.each([
    ['macOS packaged', mac, '/Applications/KSX.app/Contents/Resources/bin/Quillfen-KSX-CertImporter'],
    [
      'macOS development',
      { ...mac, isDevelopment: true },
      '/Applications/KSX.app/Contents/app/resources/mac/bin/Quillfen-KSX-CertImporter',
    ],
    ['linux', linux, ''],
    ['Windows', windows, ''],
  ])('places the certificate importer of %s at %j', (_build, input, expected) => {
    expect(buildPaths(input).macCertImporterCmd).toBe(expected);
  });

  it('joins Windows paths with backslashes and the others with slashes', () => {
    const win = buildPaths(windows);
    expect(win.config).toBe('C:\\Users\\ada\\AppData\\Roaming\\Quillfen Kestrix\\config3.json');
    expect(win.sshConfig).toBe('C:\\Users\\ada\\.ssh\\config');
    expect(win.queueConnectDir).toBe('C:\\Users\\ada\\AppData\\Roaming\\Quillfen Kestrix\\Queues\\connect');
    expect(win.imagesDir).toBe('C:\\Program Files\\KSX\\resources\\app\\images');
    const lin = buildPaths(linux);
    expect(lin.sshConfig).toBe('/home/ada/.ssh/config');
    expect(lin.kube).toBe('/home/ada/.kube');
    expect(lin.tokens).toBe('/home/ada/.config/Quillfen Kestrix/tokens');
    expect(lin.userHome).toBe('/home/ada');
    expect(lin.logs).toBe(linux.logs);
  });

  it('is read-only', () => {
    const table = buildPaths(linux) as Record<string, string>;
    expect(() => {
      table.config = '/tmp/x';
    }).toThrow(TypeError);
  });
});

describe('pathInputsFromShell', () => {
  const folders: ShellFolders = {
    ...linux,
    arch: 'x64',
    temp: '/tmp',
    isPackaged: true,
    devEnv: undefined,
  };

  it.each([
    [true, undefined, false],
    [false, undefined, true],
    [true, '1', true],
    [false, '0', false],
  ])('packaged %s with KSX_SHELL_IS_DEV %j is a development build: %s', (isPackaged, devEnv, expected) => {
    expect(pathInputsFromShell({ ...folders, isPackaged, devEnv }).isDevelopment).toBe(expected);
  });
});

describe('paths of this process', () => {
  it('offers the table in key order, read-only', () => {
    expect(Object.keys(paths)).toEqual([...PATH_KEYS]);
    expect(path.basename(paths.config)).toBe('config3.json');
    expect(() => {
      (paths as Record<string, string>).config = '/tmp/x';
    }).toThrow(TypeError);
  });
});

import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readShellFolders, type ShellApp, type ShellFolderName } from './shellFolders.js';

describe('readShellFolders', () => {
  it('takes the folders and the packaged flag from the shell when it is connected', () => {
    const app: ShellApp = { getPath: (name: ShellFolderName) => `/shell/${name}`, isPackaged: true };
    const folders = readShellFolders(app, { KSX_SHELL_IS_DEV: '1' }, 'linux');
    expect(folders).toMatchObject({
      platform: 'linux',
      home: '/shell/home',
      appData: '/shell/appData',
      userData: '/shell/userData',
      logs: '/shell/logs',
      temp: '/shell/temp',
      exe: '/shell/exe',
      app: '/shell/app',
      isPackaged: true,
      devEnv: '1',
    });
  });

  it('lays the folders out as the platform does while no shell is connected', () => {
    const folders = readShellFolders(undefined, { XDG_CONFIG_HOME: '/xdg' }, 'linux');
    expect(folders.appData).toBe('/xdg');
    expect(folders.userData).toBe('/xdg/Quillfen Kestrix');
    expect(folders.logs).toBe('/xdg/Quillfen Kestrix/logs');
    expect(folders.isPackaged).toBe(false);
    expect(folders.devEnv).toBeUndefined();
    expect(existsSync(path.join(folders.app, 'package.json'))).toBe(true);
  });

  it('keeps macOS logs in the user library', () => {
    const folders = readShellFolders(undefined, {}, 'darwin');
    expect(folders.userData).toBe(
      path.posix.join(folders.home, 'Library/Application Support/Quillfen Kestrix'),
    );
    expect(folders.logs).toBe(path.posix.join(folders.home, 'Library/Logs/Quillfen Kestrix'));
  });
});

import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { app } from '../platform/shell/index.js';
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

  it('defaults to the shell, which follows the platform layout', () => {
    const folders = readShellFolders();
    expect(folders.userData).toBe(app.getPath('userData'));
    expect(folders.platform).toBe(process.platform);
    expect(existsSync(path.join(folders.app, 'package.json'))).toBe(true);
  });
});

// Showing files and folders in the file manager. Linux: org.freedesktop.FileManager1 on the session
// bus where a file manager owns it, else xdg-open of the folder; macOS: Finder through `open`;
// Windows: Explorer. An item is shown selected in its folder, never opened.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommandRunner } from '../commandRunner.js';
import { callMethod, nameAvailable, type SessionBusLink } from './dbusBus.js';
import type { ShellLog, ShellPlatform } from './types.js';

export const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
export const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';
const OPEN_TIMEOUT_MS = 30_000;

export interface FileManagerContext {
  platform: ShellPlatform;
  runner: CommandRunner;
  bus: SessionBusLink;
  log: ShellLog;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FileManager {
  constructor(private readonly context: FileManagerContext) {}

  /** Shows the item selected in its folder. */
  showItemInFolder(item: string): Promise<void> {
    return this.#show(this.#path.resolve(item), 'ShowItems');
  }

  get #path(): typeof path.posix {
    return this.context.platform === 'win32' ? path.win32 : path.posix;
  }

  /** Opens the folder in the file manager. */
  showFolder(folder: string): Promise<void> {
    return this.#show(this.#path.resolve(folder), 'ShowFolders');
  }

  async #show(target: string, method: 'ShowItems' | 'ShowFolders'): Promise<void> {
    const { platform } = this.context;
    // Absolute paths only reach the programs below, so none reads as an option.
    if (platform === 'darwin') {
      await this.#run('open', method === 'ShowItems' ? ['-R', target] : [target]);
      return;
    }
    if (platform === 'win32') {
      await this.#run('explorer.exe', method === 'ShowItems' ? [`/select,${target}`] : [target]);
      return;
    }
    if (await this.#viaBus(target, method)) return;
    await this.#run('xdg-open', [method === 'ShowItems' ? path.dirname(target) : target]);
  }

  async #viaBus(target: string, method: 'ShowItems' | 'ShowFolders'): Promise<boolean> {
    try {
      const bus = await this.context.bus.get();
      if (bus === undefined || !(await nameAvailable(bus, FILE_MANAGER_NAME))) return false;
      await callMethod(bus, {
        destination: FILE_MANAGER_NAME,
        path: FILE_MANAGER_PATH,
        interface: FILE_MANAGER_NAME,
        member: method,
        signature: 'ass',
        body: [[pathToFileURL(target).href], ''],
      });
      return true;
    } catch (error) {
      this.context.log('debug', `file manager over the bus failed: ${messageOf(error)}`);
      return false;
    }
  }

  async #run(file: string, args: string[]): Promise<void> {
    const result = await this.context.runner.run(file, args, { timeoutMs: OPEN_TIMEOUT_MS });
    // Explorer answers 1 even when it opened the window.
    if (result.code !== 0 && !(file === 'explorer.exe' && result.code === 1)) {
      throw new Error(`${file} ended with ${result.signal ?? String(result.code)}`);
    }
  }
}

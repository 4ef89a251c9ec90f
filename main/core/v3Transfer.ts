// One-time copy of the former brand's (Veyla's) user-data folder into ours, so a user who moves to
// this client keeps settings, stores and certificates. Tokens are carried over by the token store.
import type { TransferResult } from '../../common/records/org.js';
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { logger as defaultLogger, type Logger } from './logger.js';
import { paths as defaultPaths, type Paths } from './paths.js';
import { remoteClass, remoteMethod } from './remote.js';

export const MIGRATION_MARKER = '.migrated';

/** Never copied: the tokens (migrated re-encrypted) and the former client's live locks and sockets. */
export const EXCLUDED_ENTRIES: ReadonlySet<string> = new Set([
  'tokens',
  'SingletonCookie',
  'SingletonLock',
  'SingletonSocket',
  'veyla.ipc',
]);

export const TRANSFER_SUCCESS = 'User data migrated successfully.';

export type { TransferResult };

export type TransferLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface V3TransferDeps {
  paths?: Pick<Paths, 'userData' | 'veylaUserData' | 'veylaConfig'>;
  logger?: TransferLogger;
  now?: () => Date;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

@remoteClass
export class V3Transfer {
  /** The first answer of `shouldTransfer`, kept for the life of the process. */
  private needed: Promise<boolean> | undefined;
  private running: Promise<TransferResult> | undefined;

  constructor(private readonly deps: V3TransferDeps = {}) {}

  private get paths(): Pick<Paths, 'userData' | 'veylaUserData' | 'veylaConfig'> {
    return this.deps.paths ?? defaultPaths;
  }
  private get log(): TransferLogger {
    return this.deps.logger ?? defaultLogger;
  }
  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  /**
   * Whether this start is the one that transfers. Asked again later in the same start (token store,
   * zero-touch), it keeps its first answer even after the marker is written.
   */
  shouldTransfer(): Promise<boolean> {
    return (this.needed ??= this.isTransferNeeded());
  }

  /** True when the former client left its settings and they were not transferred yet. */
  async isTransferNeeded(): Promise<boolean> {
    const { veylaConfig, veylaUserData } = this.paths;
    try {
      await fs.stat(veylaConfig);
    } catch {
      return false;
    }
    try {
      await fs.stat(path.join(veylaUserData, MIGRATION_MARKER));
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      this.log.error('v3Transfer: error checking for previous migration', error);
      return false;
    }
  }

  /**
   * Copies the former user-data folder into ours and writes the marker. Never rejects. Only copies
   * while a transfer is needed: once the marker is there, copying again would put the former
   * client's old settings over the user's current ones. A call during a running copy shares it.
   */
  @remoteMethod('v3Transfer.doTransfer')
  doTransfer(): Promise<TransferResult> {
    if (!this.running) {
      this.running = this.transfer().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async transfer(): Promise<TransferResult> {
    const result: TransferResult = { success: [], error: [] };
    try {
      if (!(await this.isTransferNeeded())) {
        this.log.info('v3Transfer: no former user data to migrate');
        return result;
      }
      const { userData, veylaUserData } = this.paths;
      let entries: Dirent[];
      try {
        await fs.mkdir(userData, { recursive: true, mode: 0o700 });
        entries = await fs.readdir(veylaUserData, { withFileTypes: true });
      } catch (error) {
        result.error.push(`Failed to migrate user data: ${errorText(error)}`);
        this.log.error('v3Transfer: Failed to migrate user data', error);
        return result;
      }

      for (const entry of entries) {
        if (EXCLUDED_ENTRIES.has(entry.name)) continue;
        try {
          await this.copyEntry(path.join(veylaUserData, entry.name), path.join(userData, entry.name));
        } catch (error) {
          result.error.push(`Could not migrate: ${entry.name}`);
          this.log.warn(`v3Transfer: Could not migrate: ${entry.name}`, error);
        }
      }

      // Written even when some entries failed: without it the copy, and the token migration that
      // follows it, would run again at every start.
      try {
        await writeFileAtomic(
          path.join(veylaUserData, MIGRATION_MARKER),
          `migrated: ${this.now().toISOString()}`,
        );
      } catch (error) {
        this.log.warn('v3Transfer: Failed to write migration marker', error);
      }

      result.success.push(TRANSFER_SUCCESS);
      this.log.info(`v3Transfer: ${TRANSFER_SUCCESS}`);
    } catch (error) {
      // Nothing above should throw; the answer still comes.
      result.error.push(`Failed to migrate user data: ${errorText(error)}`);
      this.log.error('v3Transfer: Failed to migrate user data', error);
    }
    return result;
  }

  /** A folder with everything under it, or a file; overwrites what we hold under the same name. */
  private async copyEntry(source: string, target: string): Promise<void> {
    await fs.cp(source, target, {
      recursive: true,
      force: true,
      errorOnExist: false,
      // Sockets, pipes and devices of the former client cannot be copied and mean nothing to us.
      filter: async (from) => {
        const stat = await fs.lstat(from);
        return stat.isFile() || stat.isDirectory() || stat.isSymbolicLink();
      },
    });
  }
}

export const v3Transfer = new V3Transfer();

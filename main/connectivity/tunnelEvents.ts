// What happens beside a tunnel's connect and disconnect: the admin server is told, and on macOS a
// small JSON trigger file is dropped into a queue folder that other programs of the installation
// watch. Nothing here fails the tunnel operation.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { paths as defaultPaths, type Paths } from '../core/paths.js';
import { platformTests } from '../core/platformTests.js';
import { writeFileAtomic } from '../platform/atomicFile.js';

/** The part of a service tunnel the events use. */
export interface TunnelEventSubject {
  id: string;
  name: string;
}

type EventType = 'connect' | 'disconnect';

/** A folder keeps at most this many trigger files; a clean-up leaves one less. */
export const TRIGGER_FILE_LIMIT = 5;
/** Every this many writes into a folder, a clean-up of that folder runs. */
export const TRIGGER_CLEANUP_EVERY = 3;

const TRIGGER_PREFIX = 'trigger_';
const TRIGGER_SUFFIX = '.json';
/** The tunnel id comes from the server and goes into a file name: only these characters do. */
const SAFE_ID = /^[A-Za-z0-9._-]{1,128}$/;

export interface TunnelEventsDeps {
  admin?: Pick<AdminRequests, 'sendTunnelConnected' | 'sendTunnelDisconnected'>;
  isMac?: boolean;
  files?: Pick<Paths, 'queueConnectDir' | 'queueDisconnectDir'>;
  logger?: Pick<Logger, 'debug' | 'error'>;
  now?: () => number;
}

interface FolderState {
  count: number;
  cleanupScheduled: boolean;
  /** The folder's trigger work, one step after the other, so files land in the order of events. */
  queue: Promise<void>;
}

export class TunnelEvents {
  readonly #folders = new Map<string, FolderState>();
  readonly #pending = new Set<Promise<void>>();

  constructor(private readonly deps: TunnelEventsDeps = {}) {}

  private get log(): Pick<Logger, 'debug' | 'error'> {
    return this.deps.logger ?? defaultLogger;
  }
  private get admin(): Pick<AdminRequests, 'sendTunnelConnected' | 'sendTunnelDisconnected'> {
    return this.deps.admin ?? adminRequests;
  }

  onConnect(tunnel: TunnelEventSubject): void {
    this.handle('connect', tunnel);
  }

  onDisconnect(tunnel: TunnelEventSubject): void {
    this.handle('disconnect', tunnel);
  }

  /** Settles when the trigger-file work started so far has ended. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }

  private handle(eventType: EventType, tunnel: TunnelEventSubject): void {
    const connect = eventType === 'connect';
    try {
      const told = connect
        ? this.admin.sendTunnelConnected(tunnel.name)
        : this.admin.sendTunnelDisconnected(tunnel.name);
      told.catch((error: unknown) =>
        this.log.error(
          `Error sending tunnel ${connect ? 'connected' : 'disconnected'} event to utility`,
          error,
        ),
      );
      if (this.deps.isMac ?? platformTests.isMac) {
        const files = this.deps.files ?? defaultPaths;
        const folder = connect ? files.queueConnectDir : files.queueDisconnectDir;
        const timestamp = (this.deps.now ?? Date.now)();
        const state = this.folderState(folder);
        state.queue = state.queue.then(() => this.writeTrigger(folder, eventType, tunnel, timestamp));
        this.track(state.queue);
      }
    } catch (error) {
      this.log.error(`Failed to handle tunnel ${eventType} event`, error);
    }
  }

  private track(work: Promise<void>): void {
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work));
  }

  private folderState(folder: string): FolderState {
    let state = this.#folders.get(folder);
    if (state === undefined) {
      state = { count: 0, cleanupScheduled: false, queue: Promise.resolve() };
      this.#folders.set(folder, state);
    }
    return state;
  }

  /** Never rejects. */
  private async writeTrigger(
    folder: string,
    eventType: EventType,
    tunnel: TunnelEventSubject,
    timestamp: number,
  ): Promise<void> {
    let cleanup = false;
    try {
      await fs.mkdir(folder, { recursive: true });
      const state = this.folderState(folder);
      state.count += 1;
      if (state.count % TRIGGER_CLEANUP_EVERY === 0 && !state.cleanupScheduled) {
        state.cleanupScheduled = true;
        cleanup = true;
      }
      if (!SAFE_ID.test(tunnel.id)) throw new Error('the tunnel id is not a safe file name');
      const file = path.join(folder, `${TRIGGER_PREFIX}${timestamp}_${tunnel.id}${TRIGGER_SUFFIX}`);
      const content = JSON.stringify(
        { eventType, tunnelId: tunnel.id, tunnelName: tunnel.name, timestamp },
        null,
        2,
      );
      // The temp file lies in the queue folder under a hidden name no watcher takes, so a rename
      // (never across file systems) puts the whole file in place at once.
      await writeFileAtomic(file, content, { mode: 0o644 });
      this.log.debug(`Trigger file created: ${file}`);
    } catch (error) {
      this.log.error(`Failed to create trigger file in ${folder}:`, error);
    } finally {
      if (cleanup) await this.cleanup(folder);
    }
  }

  /** Leaves one less than the limit of trigger files; others' files are never touched. Never rejects. */
  private async cleanup(folder: string): Promise<void> {
    try {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      const triggers = names
        .filter((name) => name.startsWith(TRIGGER_PREFIX) && name.endsWith(TRIGGER_SUFFIX))
        .sort();
      if (triggers.length < TRIGGER_FILE_LIMIT) return;
      for (const name of triggers.slice(0, triggers.length - (TRIGGER_FILE_LIMIT - 1))) {
        await fs.rm(path.join(folder, name), { force: true });
        this.log.debug(`Removed old trigger file: ${name}`);
      }
    } catch (error) {
      this.log.error(`Failed to cleanup old trigger files in ${folder}:`, error);
    } finally {
      this.folderState(folder).cleanupScheduled = false;
    }
  }
}

export const tunnelEvents = new TunnelEvents();

// What the File Center tests share: a File Center over its own cache file and cache entries, with
// the recording notification fake, a recording main window and timers a test fires by hand.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DownloadVerdict } from '../common/enums.js';
import type { AgentAlert, AgentDownload, FileCenterNotification } from '../common/records/fileCenter.js';
import { CacheEntry } from '../main/api/responseCache.js';
import { setRemoteTarget } from '../main/core/remote.js';
import { FileCenter } from '../main/fileCenter/fileCenter.js';
import type { RetryTimers } from '../main/fileCenter/verdictAgentClient.js';
import type { writeFileAtomic } from '../main/platform/atomicFile.js';
import { FakeNotifications } from '../main/platform/shell/notifications.js';
import { RecordingTarget } from './remoteTarget.js';

/** Timers that run only when a test fires them. */
export class ManualTimers implements RetryTimers {
  pending: { run: () => void; ms: number }[] = [];
  set(run: () => void, ms: number): unknown {
    const entry = { run, ms };
    this.pending.push(entry);
    return entry;
  }
  clear(handle: unknown): void {
    this.pending = this.pending.filter((entry) => entry !== handle);
  }
  /** Runs the timers of `ms`, oldest first. */
  fire(ms: number): void {
    const due = this.pending.filter((entry) => entry.ms === ms);
    this.pending = this.pending.filter((entry) => entry.ms !== ms);
    for (const entry of due) entry.run();
  }
  delays(): number[] {
    return this.pending.map((entry) => entry.ms);
  }
}

export interface FileCenterKit {
  dir: string;
  file: string;
  center: FileCenter;
  /** Where the latest File Center offers its channels. */
  readonly page: RecordingTarget;
  notifications: FakeNotifications;
  timers: ManualTimers;
  pushes: FileCenterNotification[];
  routes: string[];
  lines: string[];
  /** A new File Center over the same file, as after a restart. */
  restart(): FileCenter;
}

export function fileCenterKit(
  options: { dir?: string; writeFile?: typeof writeFileAtomic } = {},
): FileCenterKit {
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'ksx-file-center-'));
  const file = path.join(dir, 'file-center-cache.json');
  const notifications = new FakeNotifications();
  const timers = new ManualTimers();
  const pushes: FileCenterNotification[] = [];
  const routes: string[] = [];
  const lines: string[] = [];
  const record =
    (level: string) =>
    (message: string): void => {
      lines.push(`${level} ${message}`);
    };
  const log = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  let page = new RecordingTarget();
  const make = (): FileCenter => {
    // Each File Center offers its channels on a page of its own.
    page = new RecordingTarget();
    setRemoteTarget(page);
    return new FileCenter({
      downloads: new CacheEntry(undefined, Date.now),
      alerts: new CacheEntry(undefined, Date.now),
      file: () => file,
      notifications: () => notifications,
      view: () => ({
        sendMessage: (_channel: string, ...args: unknown[]) => {
          pushes.push(args[0] as FileCenterNotification);
        },
        navigateTo: (route: string) => {
          routes.push(route);
          return Promise.resolve();
        },
      }),
      timers,
      log,
      now: () => new Date('2026-12-31T10:00:00.000Z'),
      writeFile: options.writeFile,
    });
  };
  const center = make();
  return {
    dir,
    file,
    center,
    get page() {
      return page;
    },
    notifications,
    timers,
    pushes,
    routes,
    lines,
    restart: make,
  };
}

let counter = 0;

/** A download as the agent reports it; each call a new request id unless one is given. */
export function download(over: Partial<AgentDownload> = {}): AgentDownload {
  counter += 1;
  return {
    status: DownloadVerdict.BLOCKED,
    url: 'https://files.example.com/tools/setup.exe',
    fileName: `file-${counter}.exe`,
    dateTime: new Date(Date.UTC(2026, 11, 31, 9, 0, counter % 60, 0)).toISOString(),
    fileHash: `hash-${counter}`,
    fileType: 'exe',
    fileSize: '1024',
    requestId: `req-${counter}`,
    ...over,
  };
}

export function alert(over: Partial<AgentAlert> = {}): AgentAlert {
  counter += 1;
  return {
    appName: 'Mail',
    email: 'ada@example.com',
    blocked: true,
    dateTime: '2026-12-31T09:00:00.000Z',
    referenceID: `login-${counter}`,
    ...over,
  };
}

/** Titles and texts of what was shown, in order. */
export function shownTexts(notifications: FakeNotifications): string[] {
  return notifications.shown.map((n) => `${n.options.title} | ${n.options.body}`);
}

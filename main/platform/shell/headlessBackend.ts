import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.js';
import {
  DEFAULT_DISPLAY,
  type BackendContext,
  type BackendWindow,
  type WindowBackend,
  type WindowSink,
} from './backend.js';
import type { Display, Point } from './types.js';

export const WINDOWS_FILE = 'shell-windows.json';

export interface WindowsFileEntry {
  name: string;
  /**
   * One-time launch URL: opening it lands on the page and hands over the window's cookie. It does
   * not expire with time (the list is written again with a fresh one after each use), so nothing
   * rewrites the file while nothing happens; a window keeps a few such URLs valid at once.
   */
  url: string;
  page: string;
  route: string | undefined;
  visible: boolean;
}

export interface WindowsFile {
  origin: string;
  windows: WindowsFileEntry[];
}

/**
 * Windows as records, for machines without a display. Whoever wants to see a page (a browser test)
 * opens its launch URL from shell-windows.json in user-data.
 */
export class HeadlessBackend implements WindowBackend {
  readonly kind = 'headless' as const;
  #displays: Display[];
  readonly #sinks = new Set<WindowSink>();
  #context: BackendContext | undefined;
  #stopped = false;
  #lastWrite: Promise<void> = Promise.resolve();
  #unhook: (() => void) | undefined;

  constructor(options: { displays?: Display[] } = {}) {
    this.#displays =
      options.displays !== undefined && options.displays.length > 0 ? options.displays : [DEFAULT_DISPLAY];
  }

  get file(): string {
    if (this.#context === undefined) throw new Error('The headless backend is not started');
    return path.join(this.#context.userData, WINDOWS_FILE);
  }

  async start(context: BackendContext): Promise<void> {
    this.#context = context;
    this.#stopped = false;
    await fs.mkdir(context.userData, { recursive: true, mode: 0o700 });
    this.#unhook = context.server.onTicketUsed(() => this.#write());
    await this.#write();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#unhook?.();
    await this.#lastWrite.catch(() => undefined);
    if (this.#context !== undefined) await fs.rm(this.file, { force: true });
  }

  attach(sink: WindowSink): BackendWindow {
    this.#sinks.add(sink);
    this.#refresh();
    const changed = () => this.#write();
    return {
      show: async () => {
        sink.reportFocus(true);
        await changed();
      },
      hide: changed,
      load: async () => {
        const context = this.#require();
        sink.reportUrl(context.server.pageUrl(sink.name, sink.page, sink.hashRoute() ?? '/'));
        await changed();
      },
      reload: () => Promise.resolve(),
      focus: () => {
        sink.reportFocus(true);
        return Promise.resolve();
      },
      setBounds: () => Promise.resolve(),
      destroy: async () => {
        this.#sinks.delete(sink);
        await changed();
      },
      openDevTools: () => Promise.resolve(),
    };
  }

  displays(): Display[] {
    return this.#displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  cursorScreenPoint(): Point | undefined {
    return undefined;
  }

  /** Stands in for the user plugging or unplugging a monitor. */
  setDisplays(displays: Display[]): void {
    this.#displays = displays.length > 0 ? displays.map((d) => structuredClone(d)) : [DEFAULT_DISPLAY];
    this.#context?.displaysChanged();
  }

  killNow(): void {
    // No child processes.
  }

  #require(): BackendContext {
    if (this.#context === undefined) throw new Error('The headless backend is not started');
    return this.#context;
  }

  #refresh(): void {
    this.#write().catch((error: unknown) =>
      this.#context?.log(
        'warn',
        `cannot write ${WINDOWS_FILE}: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  #write(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    this.#lastWrite = this.#writeNow();
    return this.#lastWrite;
  }

  async #writeNow(): Promise<void> {
    const context = this.#require();
    const content: WindowsFile = {
      origin: context.server.origin,
      windows: [...this.#sinks].map((sink) => ({
        name: sink.name,
        url: context.server.launchUrl(sink.name, sink.hashRoute() ?? '/', { untilUsed: true }),
        page: sink.page,
        route: sink.hashRoute(),
        visible: sink.visible(),
      })),
    };
    // Made again at every start and removed at the end: a crash needs no synced copy.
    await writeFileAtomic(this.file, JSON.stringify(content, null, 2) + '\n', {
      mode: 0o600,
      durable: false,
    });
  }
}

import type { PageServer } from './pageServer.js';
import type { KeyDown } from './shortcuts.js';
import type { Display, Point, Rectangle, ShellLog, ShellPlatform } from './types.js';

/** What a backend sees of a window, and how it reports what really happened to it. */
export interface WindowSink {
  readonly name: string;
  readonly page: string;
  bounds(): Rectangle;
  /** The hash route to show (route plus query); undefined until a page was loaded. */
  hashRoute(): string | undefined;
  visible(): boolean;
  reportFocus(focused: boolean): void;
  reportBounds(bounds: Rectangle): void;
  reportUrl(url: string): void;
  /** The user closed the window; the model asks its 'close' listeners whether to keep it. */
  reportUserClose(): void;
  /** The window vanished without the user (the browser died); it can be shown again. */
  reportGone(): void;
  /** A key-down with Control, Alt or Meta in the focused page. */
  reportKeyDown(key: KeyDown): void;
}

/** Operations run one at a time per window, in call order. */
export interface BackendWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  /** (Re)loads the current hash route, if the window is shown. */
  load(): Promise<void>;
  reload(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: Rectangle): Promise<void>;
  destroy(): Promise<void>;
  openDevTools(): Promise<void>;
}

export interface BackendContext {
  server: Pick<PageServer, 'origin' | 'launchUrl' | 'pageUrl' | 'blankUrl' | 'onTicketUsed'>;
  userData: string;
  platform: ShellPlatform;
  env: Readonly<Record<string, string | undefined>>;
  log: ShellLog;
  /** The backend's displays may have changed: added, removed, moved or resized. */
  displaysChanged(): void;
}

export interface WindowBackend {
  readonly kind: 'headless' | 'chromium';
  start(context: BackendContext): Promise<void>;
  stop(): Promise<void>;
  attach(sink: WindowSink): BackendWindow;
  displays(): Display[];
  cursorScreenPoint(): Point | undefined;
  /** Synchronous last resort for an immediate exit: ends child processes. */
  killNow(): void;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

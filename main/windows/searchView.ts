// The quick-search window: the search page, shown near the pointer and hidden as soon as it loses
// the focus.
import type { Push, PushArgs } from '../../common/ipc/contract.js';
import { getAppIsQuitting } from '../core/appState.js';
import { logger as defaultLogger } from '../core/logger.js';
import { isDevelopmentBuild } from '../core/platformTests.js';
import {
  app as shellApp,
  screen as shellScreen,
  windows as shellWindows,
  type Rectangle,
  type Screen,
  type ShellPlatform,
  type ShellWindow,
} from '../platform/shell/index.js';
import { registerDevToolsShortcuts, type ViewLogger, type ViewShell } from './mainView.js';

export const SEARCH_PAGE = 'search.html';
export const SEARCH_WINDOW = 'search';

const SIZE = { width: 800, height: 600 };
const BELOW_CENTRE = 100;
const FOCUS_DELAY_MS = 10;

/** The screen as far as placing the window goes. */
export type SearchShell = Pick<ViewShell, 'app' | 'windows'> & {
  screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getDisplayMatching'>;
};

export interface SearchViewDeps {
  shell?: SearchShell;
  logger?: ViewLogger;
  platform?: ShellPlatform;
  isQuitting?: () => boolean;
}

const defaultShell: SearchShell = { app: shellApp, windows: shellWindows, screen: shellScreen };

/**
 * Where the window goes: centred across the display, with its centre 100 px below the display's
 * centre (whole pixels, halves rounded down).
 */
export function searchPlacement(display: Rectangle, size: { width: number; height: number }) {
  const centreX = Math.floor(display.x + display.width / 2);
  const centreY = Math.floor(display.y + display.height / 2);
  return {
    x: centreX - Math.floor(size.width / 2),
    y: centreY + BELOW_CENTRE - Math.floor(size.height / 2),
  };
}

function centred(area: Rectangle, size: { width: number; height: number }) {
  return {
    x: area.x + Math.floor((area.width - size.width) / 2),
    y: area.y + Math.floor((area.height - size.height) / 2),
  };
}

export class SearchView {
  /** True until shown, and again once hidden. */
  isHidden = true;
  #window: ShellWindow | undefined;
  #focusTimer: NodeJS.Timeout | undefined;
  readonly #deps: SearchViewDeps;

  constructor(deps: SearchViewDeps = {}) {
    this.#deps = deps;
  }

  get #shell(): SearchShell {
    return this.#deps.shell ?? defaultShell;
  }
  get #log(): ViewLogger {
    return this.#deps.logger ?? defaultLogger;
  }

  get window(): ShellWindow | undefined {
    return this.#window;
  }

  async init(): Promise<void> {
    if (this.#window !== undefined) return;
    const { app, windows } = this.#shell;
    // Asked for as the design has it; browser windows stay framed, opaque and movable.
    const window = windows.create({
      name: SEARCH_WINDOW,
      page: SEARCH_PAGE,
      title: 'Quillfen Kestrix',
      width: SIZE.width,
      height: SIZE.height,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      show: false,
    });
    this.#window = window;
    window.on('blur', () => {
      this.hide().catch((error: unknown) => this.#log.error('Unable to hide the search window', error));
    });
    window.on('hide', () => {
      this.isHidden = true;
    });
    // This window has a frame here, so the user can close it: keep it for the next search.
    window.on('close', (event) => {
      if ((this.#deps.isQuitting ?? getAppIsQuitting)()) return;
      event.preventDefault();
      this.hide().catch((error: unknown) => this.#log.error('Unable to hide the search window', error));
    });
    if (isDevelopmentBuild(app.devModeEnv, app.isPackaged)) registerDevToolsShortcuts(window, this.#log);
    try {
      await window.loadPage('/');
    } catch (error) {
      this.#log.error('Unable to load file', error);
    }
  }

  async toggle(): Promise<void> {
    if (this.isHidden) await this.show();
    else await this.hide();
  }

  /** Places the window, shows it and focuses it 10 ms later. Never rejects. */
  async show(): Promise<void> {
    const window = this.#window;
    if (window === undefined || window.isDestroyed()) return;
    this.isHidden = false;
    const { screen } = this.#shell;
    const size = window.getBounds();
    const position =
      (this.#deps.platform ?? this.#shell.app.platform) === 'win32'
        ? centred(screen.getDisplayMatching(size).workArea, size)
        : searchPlacement(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).bounds, size);
    await window.setBounds(position);
    await window.show();
    clearTimeout(this.#focusTimer);
    this.#focusTimer = setTimeout(() => {
      window.focus().catch((error: unknown) => this.#log.debug('Unable to focus the search window', error));
    }, FOCUS_DELAY_MS);
  }

  async hide(): Promise<void> {
    this.isHidden = true;
    clearTimeout(this.#focusTimer);
    await this.#window?.hide();
  }

  sendMessage<P extends Push>(channel: P, ...args: PushArgs<P>): void {
    const window = this.#window;
    if (window === undefined || window.isDestroyed()) return;
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.#log.error(`Unable to send ${channel}`, error);
    }
  }
}

export const searchView = new SearchView();

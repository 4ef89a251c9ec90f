// The admin-service error window: opened while the admin server cannot be reached, closed when the
// link is back.
import { RoutePath } from '../../common/routes.js';
import { logger as defaultLogger } from '../core/logger.js';
import { windows as shellWindows, type ShellWindow } from '../platform/shell/index.js';
import type { ViewLogger, ViewShell } from './mainView.js';

export const ADMIN_ERROR_PAGE = 'admin-error.html';
export const ADMIN_ERROR_WINDOW = 'adminError';

const SIZE = { width: 900, height: 560 };

export interface AdminErrorViewDeps {
  shell?: Pick<ViewShell, 'windows'>;
  logger?: ViewLogger;
}

export class AdminErrorView {
  #window: ShellWindow | undefined;
  readonly #deps: AdminErrorViewDeps;

  constructor(deps: AdminErrorViewDeps = {}) {
    this.#deps = deps;
  }

  get #log(): ViewLogger {
    return this.#deps.logger ?? defaultLogger;
  }

  get window(): ShellWindow | undefined {
    return this.#window;
  }

  get isOpen(): boolean {
    return this.#window !== undefined && !this.#window.isDestroyed();
  }

  /**
   * Shows the window, `isStartup` when the service has not been started yet, else as a lost
   * connection; an open window turns to the new text. Never rejects: failures are logged.
   */
  async open(isStartup: boolean): Promise<void> {
    try {
      let window = this.#window;
      if (window === undefined || window.isDestroyed()) {
        window = (this.#deps.shell?.windows ?? shellWindows).create({
          name: ADMIN_ERROR_WINDOW,
          page: ADMIN_ERROR_PAGE,
          title: 'Quillfen Kestrix',
          width: SIZE.width,
          height: SIZE.height,
          resizable: false,
          show: false,
        });
        this.#window = window;
        const opened = window;
        opened.on('closed', () => {
          if (this.#window === opened) this.#window = undefined;
        });
      }
      await window.loadPage(RoutePath.ADMIN_SERVER_ERROR, isStartup ? { isStartup: 'true' } : undefined);
      await window.show();
    } catch (error) {
      this.#log.error('Unable to open the admin service error window', error);
    }
  }

  /** Closes the window when it is open. Never rejects. */
  async close(): Promise<void> {
    const window = this.#window;
    this.#window = undefined;
    if (window === undefined) return;
    try {
      await window.destroy();
    } catch (error) {
      this.#log.error('Unable to close the admin service error window', error);
    }
  }
}

export const adminErrorView = new AdminErrorView();

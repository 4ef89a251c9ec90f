// Application control's home. Start-up and the updater both quit through it.
import { setAppIsQuitting } from '../core/appState.js';
import { Placeholder, type PlaceholderLog } from '../core/placeholder.js';
import { app } from '../platform/shell/index.js';

export interface SystemPlaceholderDeps {
  setAppIsQuitting: (quitting: boolean) => void;
  quitShell: () => Promise<void>;
  log?: PlaceholderLog;
}

/**
 * Application control. Its `quit` is the one operation that cannot be neutral: without it the
 * fatal dialog's buttons and the shutdown path would leave the process running. It does only what
 * needs no later component: mark the process quitting, then ask the shell to quit.
 */
export class SystemPlaceholder extends Placeholder {
  constructor(private readonly deps: SystemPlaceholderDeps) {
    super('system', deps.log);
  }
  registerSearchKeyboardShortcut(): void {
    this.note('registerSearchKeyboardShortcut');
  }
  setStartAtBoot(_on: boolean): Promise<void> {
    this.note('setStartAtBoot');
    return Promise.resolve();
  }
  async quit(alreadyQuitting = false, _source = 'os'): Promise<void> {
    this.note('quit');
    this.deps.setAppIsQuitting(true);
    if (!alreadyQuitting) await this.deps.quitShell();
  }
}

/** Application control until its component lands. */
export const system = new SystemPlaceholder({
  setAppIsQuitting,
  quitShell: () => app.quit(),
});

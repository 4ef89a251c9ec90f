// The tray icon: its image and tooltip follow the session and tunnel state and the colour theme;
// its menu starts and stops service tunnels, opens the window, logs in or out, opens the settings
// and quits.
import type { AppState } from '../../common/appState.js';
import { getString } from '../../common/localization.js';
import type { ServiceTunnel } from '../../common/records/services.js';
import { RoutePath } from '../../common/routes.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { tunnelData } from '../connectivity/tunnelData.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { paths } from '../core/paths.js';
import { STATE_UPDATED, TUNNEL_UPDATED, topics as defaultTopics, type Topics } from '../core/topics.js';
import { stateManager } from '../identity/stateManager.js';
import {
  app as shellApp,
  nativeTheme,
  notifications,
  trays,
  type ShellTray,
  type TrayMenuItem,
} from '../platform/shell/index.js';
import { mainView } from '../windows/mainView.js';
import { system } from './appControl.js';
import {
  TUNNEL_DOTS,
  trayPlatformOf,
  trayPresentation,
  tunnelDot,
  type TunnelDot,
} from './trayPresentation.js';

export interface AppTrayDeps {
  platform: string;
  imagesDir: () => string;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  topics: Pick<Topics, 'subscribe'>;
  trays: { create(iconPath: string): Promise<ShellTray> };
  theme: {
    readonly shouldUseDarkColors: boolean;
    start(): Promise<void>;
    on(event: 'updated', listener: () => void): unknown;
  };
  stateManager: {
    getState(): Pick<AppState, 'isRegistered' | 'loginValid' | 'loginWillExpire' | 'hasTunnels'>;
    login(): Promise<unknown>;
    logout(): Promise<unknown>;
  };
  tunnels: {
    getTunnels(force?: boolean): Promise<ServiceTunnel[]>;
    getTunnelLoading(): boolean;
    hasConnectivityError(): boolean;
    startTunnel(id: string): Promise<unknown>;
    stopTunnel(id: string, reason: string): Promise<unknown>;
  };
  mdmValue(key: string): unknown;
  notify(options: { title: string; body: string; silent: boolean }): Promise<unknown>;
  mainView: { show(): Promise<unknown>; navigateTo(route: string): Promise<unknown> };
  system: { quit(alreadyQuitting: boolean, source: string): Promise<unknown> };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

export class AppTray {
  #tray: ShellTray | undefined;
  #dots: Partial<Record<TunnelDot, string>> = {};
  /** Builds are numbered: only the latest-started one sets the menu. */
  #builds = 0;
  readonly #deps: () => AppTrayDeps;

  constructor(deps: () => AppTrayDeps) {
    this.#deps = deps;
  }

  get #d(): AppTrayDeps {
    return this.#deps();
  }

  get tray(): ShellTray | undefined {
    return this.#tray;
  }

  #image(file: string): string {
    return `${this.#d.imagesDir()}/${file}`;
  }

  #presentation() {
    const d = this.#d;
    return trayPresentation(
      trayPlatformOf(d.platform),
      d.stateManager.getState(),
      d.tunnels.hasConnectivityError(),
      d.theme.shouldUseDarkColors,
    );
  }

  async #applyPresentation(): Promise<void> {
    const tray = this.#tray;
    if (tray === undefined) return;
    const presentation = this.#presentation();
    await tray.setImage(this.#image(presentation.icon), {
      template: this.#d.platform === 'darwin' && presentation.macTemplate,
    });
    await tray.setToolTip(getString(presentation.tooltipKey));
  }

  async init(): Promise<void> {
    const d = this.#d;
    await d.theme.start();
    this.#tray = await d.trays.create(this.#image(this.#presentation().icon));
    await this.#applyPresentation();
    d.theme.on('updated', () => {
      this.#applyPresentation().catch((error: unknown) =>
        d.logger.error('Error updating the tray image', error),
      );
    });
    const rebuild = () => this.buildTray();
    d.topics.subscribe(STATE_UPDATED, rebuild);
    d.topics.subscribe(TUNNEL_UPDATED, rebuild);
    for (const [dot, file] of Object.entries(TUNNEL_DOTS)) this.#dots[dot as TunnelDot] = this.#image(file);
    try {
      await this.buildTray();
    } catch (error) {
      d.logger.error('Error starting tray', error);
    }
    if (d.platform === 'win32') this.#tray.on('click', () => void d.mainView.show());
  }

  async buildTray(): Promise<void> {
    const tray = this.#tray;
    if (tray === undefined) return;
    const build = ++this.#builds;
    await this.#applyPresentation();
    const tunnelItems = await this.#tunnelItems();
    if (build !== this.#builds) return;
    await tray.setContextMenu([...tunnelItems, ...this.#appItems()]);
  }

  async #tunnelItems(): Promise<TrayMenuItem[]> {
    const d = this.#d;
    try {
      const state = d.stateManager.getState();
      if (!state.loginValid || !state.hasTunnels) return [];
      const tunnels = await d.tunnels.getTunnels(false);
      if (tunnels.length === 0) return [];
      const loading = d.tunnels.getTunnelLoading();
      return [
        { id: 'tunnels-header', label: getString('serviceTunnels'), enabled: false },
        ...tunnels.map((tunnel) => ({
          id: `tunnel:${tunnel.id}`,
          label: tunnel.name,
          iconPath: this.#dots[tunnelDot(tunnel)],
          enabled: !loading,
          click: () => void this.#toggleTunnel(tunnel),
        })),
        { type: 'separator' as const },
      ];
    } catch (error) {
      d.logger.error('Error building task menu', error);
      return [];
    }
  }

  async #toggleTunnel(tunnel: ServiceTunnel): Promise<void> {
    const d = this.#d;
    const notify = (body: string) =>
      d
        .notify({ title: getString('notificationTitle'), body, silent: true })
        .catch((error: unknown) => d.logger.debug('Unable to show the tunnel notification', error));
    try {
      if (tunnel.isRunning) {
        await d.tunnels.stopTunnel(tunnel.id, 'User initiated disconnect');
        await notify(getString('tunnelDisconnected', tunnel.name));
      } else {
        await d.tunnels.startTunnel(tunnel.id);
        await notify(getString('tunnelConnected', tunnel.name));
      }
    } catch (error) {
      await notify(getString('tunnelStartError', messageOf(error)));
    }
  }

  #appItems(): TrayMenuItem[] {
    const d = this.#d;
    const state = d.stateManager.getState();
    const failed = (text: string) => (error: unknown) => d.logger.error(text, error);
    const items: TrayMenuItem[] = [
      {
        id: 'openapp',
        label: getString('openQuillfenKSX'),
        click: () => void d.mainView.show().catch(failed('Unable to show the main window')),
      },
    ];
    if (state.isRegistered && !state.loginValid)
      items.push({
        id: 'login',
        label: getString('login'),
        click: () => void d.stateManager.login().catch(failed('Unable to login')),
      });
    if (state.isRegistered && state.loginValid)
      items.push({
        id: 'logout',
        label: getString('logout'),
        click: () => void d.stateManager.logout().catch(failed('Unable to logout')),
      });
    items.push({
      id: 'settings',
      label: getString('settingsMenu'),
      click: () =>
        void d.mainView.navigateTo(RoutePath.SETTINGS).catch(failed('Unable to open the settings')),
    });
    if (!ValueUtils.isTrue(d.mdmValue('mdm_disable_quit'))) {
      // The label as written: each tray backend escapes it for its own menus.
      items.push({
        id: 'quit',
        label: getString('quitAndLogout'),
        click: () => {
          d.logger.info('Quit & Logout selected from the tray');
          d.system.quit(false, 'tray').catch(failed('Unable to quit'));
        },
      });
    }
    return items;
  }
}

export const appTray = new AppTray(() => ({
  platform: shellApp.platform,
  imagesDir: () => paths.imagesDir,
  logger: defaultLogger,
  topics: defaultTopics,
  trays,
  theme: nativeTheme,
  stateManager,
  tunnels: tunnelData,
  mdmValue: (key) => mdmConfig.getValue(key),
  notify: (options) => notifications.show(options),
  mainView,
  system,
}));

// Whether the desktop uses dark colours. Linux: the portal's org.freedesktop.appearance
// color-scheme (1 is dark), followed through SettingChanged; macOS: AppleInterfaceStyle; Windows:
// the Personalize key. Light whenever the system does not say.
import type { Message } from 'dbus-next';
import { EventEmitter } from 'node:events';
import type { CommandRunner } from '../commandRunner.js';
import { addMatch, callMethod, nameOwner, signalRule, type SessionBusLink } from './dbusBus.js';
import { PORTAL_NAME, PORTAL_PATH } from './globalShortcuts.js';
import type { ShellLog, ShellPlatform } from './types.js';

const SETTINGS = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';
const PERSONALIZE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';

export interface ThemeContext {
  platform: ShellPlatform;
  runner: CommandRunner;
  bus: SessionBusLink;
  /**
   * When this returns true, `start` runs no command and does not touch the bus, so the theme stays
   * light.
   */
  useFake: () => boolean;
  log: ShellLog;
}

/** A variant's value, unwrapped however deep (Read wraps it twice). */
function unwrap(value: unknown): unknown {
  let current = value;
  // Both keys must be present, so a plain object that merely has a `value` is left as it is. A
  // variant holding a variant holding 1 takes two turns and gives 1; a bare 1 takes none.
  while (typeof current === 'object' && current !== null && 'value' in current && 'signature' in current)
    current = (current as { value: unknown }).value;
  return current;
}

export class NativeTheme extends EventEmitter<{ updated: [] }> {
  /**
   * Light until a read says otherwise, so a first read that finds light emits nothing.
   */
  shouldUseDarkColors = false;
  #started: Promise<void> | undefined;

  constructor(private readonly context: ThemeContext) {
    super();
  }

  /** Reads the system's choice once and follows it where the system tells of changes. */
  start(): Promise<void> {
    // The promise is kept, so later calls share the first read and never add a second bus
    // listener. A failure is logged and swallowed here: the promise still resolves, the last known
    // value stands, and no later call tries again.
    this.#started ??= this.#read().catch((error: unknown) => {
      this.context.log('debug', `colour theme: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.#started;
  }

  #set(dark: boolean): void {
    // Listeners hear only real changes; a repeated signal with the same scheme stops here.
    if (dark === this.shouldUseDarkColors) return;
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }

  async #read(): Promise<void> {
    const { platform, runner } = this.context;
    if (this.context.useFake()) return;
    if (platform === 'darwin') {
      const result = await runner.run('defaults', ['read', '-g', 'AppleInterfaceStyle'], { timeoutMs: 5000 });
      // `defaults` exits with an error when the key is absent, as it is in light mode, so a
      // non-zero code counts as light.
      this.#set(result.code === 0 && result.stdout.trim() === 'Dark');
      return;
    }
    if (platform === 'win32') {
      const result = await runner.run('reg', ['query', PERSONALIZE, '/v', 'SystemUsesLightTheme'], {
        timeoutMs: 5000,
      });
      // The value is a flag for light, so 0x0 means dark; 0x1, or a failed query, gives light.
      this.#set(result.code === 0 && /SystemUsesLightTheme\s+REG_DWORD\s+0x0\b/.test(result.stdout));
      return;
    }
    const bus = await this.context.bus.get();
    if (bus === undefined) return;
    // Signals carry the sender's unique bus name, so the filter below compares with this owner,
    // not with PORTAL_NAME.
    const portal = await nameOwner(bus, PORTAL_NAME);
    if (portal === undefined) return;
    // Subscribing comes before the first read, so a change made while that read is under way is
    // not missed.
    await addMatch(
      bus,
      signalRule({ sender: portal, path: PORTAL_PATH, interface: SETTINGS, member: 'SettingChanged' }),
    );
    bus.on('message', (msg: Message) => {
      // The listener sees other traffic on the connection too; type 4 is a D-Bus signal.
      if (
        msg.type !== 4 ||
        msg.sender !== portal ||
        msg.interface !== SETTINGS ||
        msg.member !== 'SettingChanged'
      )
        return;
      const [namespace, key, value] = msg.body as [string, string, unknown];
      if (namespace === APPEARANCE && key === 'color-scheme') this.#set(unwrap(value) === 1);
    });
    const ask = async (member: string) =>
      unwrap(
        (
          await callMethod(bus, {
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: SETTINGS,
            member,
            signature: 'ss',
            body: [APPEARANCE, 'color-scheme'],
          })
        )[0],
      );
    let scheme: unknown;
    try {
      scheme = await ask('ReadOne');
    } catch {
      // Portals before version 2 have Read only.
      scheme = await ask('Read').catch(() => undefined);
    }
    // If both calls failed, `scheme` is undefined and the result is light, as it is for 0 or 2.
    this.#set(scheme === 1);
  }
}

import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { writeScript } from './scriptFile.js';
import { connectBus, sessionBusAddress } from './dbusBus.js';
import type { CommandRunner, RunningProcess } from '../commandRunner.js';
import { HIDDEN_POWERSHELL, type ShellLog, type ShellPlatform } from './types.js';

// Operating-system notifications: the freedesktop Notifications service over the session D-Bus on
// Linux, osascript on macOS, a PowerShell toast on Windows, and a recording fake where nobody can
// see them (headless mode, tests). Showing never throws: a desktop without a notification service
// answers `{ shown: false, reason: 'not supported' }`.

export interface NotificationOptions {
  title: string;
  body: string;
  /** No sound. */
  silent?: boolean;
  /** 'never': stays until the user acts on it or it is closed. */
  timeout?: 'default' | 'never';
  /** Button texts, where the backend can show buttons; a press emits 'action' with its index. */
  actions?: string[];
}

export type NotificationEvents = {
  /** The user clicked the notification. */
  click: [];
  /** The user pressed the button at this index of `actions`. */
  action: [index: number];
  /** It is gone: dismissed, expired or closed by `close`. */
  close: [];
};

/** One shown notification. Backends report through `clicked` and `closed`. */
export class DesktopNotification extends EventEmitter<NotificationEvents> {
  #closed = false;
  readonly #close: () => Promise<void>;

  /** @internal */
  constructor(
    readonly id: string,
    readonly options: Readonly<NotificationOptions>,
    close: () => Promise<void>,
  ) {
    super();
    this.#close = close;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Takes it off the screen; nothing happens when it is already gone. */
  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#close();
    this.closed();
  }

  /** @internal */
  clicked(): void {
    if (!this.#closed) this.emit('click');
  }

  /** @internal */
  closed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
  }
}

export type NotificationResult =
  | { shown: true; notification: DesktopNotification }
  | { shown: false; reason: 'not supported' | 'failed'; detail?: string };

/** One way of putting notifications on a screen. */
export interface NotificationBackend {
  isSupported(): Promise<boolean>;
  show(options: NotificationOptions): Promise<NotificationResult>;
  stop(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function normalise(options: NotificationOptions): NotificationOptions {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    title: text(options.title),
    body: text(options.body),
    silent: options.silent === true,
    timeout: options.timeout === 'never' ? 'never' : 'default',
  };
}

// --- the fake -----------------------------------------------------------------------------------

/** Records every notification; the test clicks or dismisses them. */
export class FakeNotifications extends EventEmitter<{ shown: [notification: DesktopNotification] }> {
  readonly shown: DesktopNotification[] = [];
  /** False plays a desktop without a notification service. */
  supported = true;
  #next = 1;

  /** @internal */
  show(options: NotificationOptions): Promise<NotificationResult> {
    if (!this.supported) return Promise.resolve({ shown: false, reason: 'not supported' });
    const notification = new DesktopNotification(String(this.#next++), options, () => Promise.resolve());
    this.shown.push(notification);
    this.emit('shown', notification);
    return Promise.resolve({ shown: true, notification });
  }

  /** Notifications still on the fake screen. */
  get open(): DesktopNotification[] {
    return this.shown.filter((n) => !n.isClosed);
  }

  /** The user clicks a notification (the latest when none is given). */
  click(notification = this.shown.at(-1)): void {
    notification?.clicked();
  }

  /** The user dismisses a notification (the latest when none is given). */
  dismiss(notification = this.shown.at(-1)): void {
    notification?.closed();
  }
}

// --- Linux: freedesktop Notifications over the session bus ---------------------------------------

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFICATIONS_XML = `<node><interface name="${NOTIFICATIONS_NAME}">
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<method name="CloseNotification"><arg type="u" direction="in"/></method>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;
const BUS_XML = `<node><interface name="org.freedesktop.DBus">
<method name="NameHasOwner"><arg type="s" direction="in"/><arg type="b" direction="out"/></method>
<method name="ListActivatableNames"><arg type="as" direction="out"/></method>
</interface></node>`;
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = 'default';

/** What the Linux backend needs of a bus connection; the real one is dbus-next. */
interface SessionBus {
  notifier: {
    Notify(...args: unknown[]): Promise<unknown>;
    CloseNotification(id: number): Promise<unknown>;
    on(signal: string, handler: (...args: unknown[]) => void): unknown;
  };
  hasNotificationService(): Promise<boolean>;
  /** The connection failed: a later call connects anew. */
  onLost(handler: (error: unknown) => void): void;
  disconnect(): void;
}

interface BusDaemon {
  NameHasOwner(name: string): Promise<unknown>;
  ListActivatableNames(): Promise<unknown>;
}

export interface FreedesktopContext {
  env: () => Readonly<Record<string, string | undefined>>;
  appName: string;
  log: ShellLog;
}

async function connectSessionBus(address: string): Promise<SessionBus> {
  const bus = await connectBus(address, 'session bus');
  try {
    const daemon = (
      await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus', BUS_XML)
    ).getInterface('org.freedesktop.DBus') as unknown as BusDaemon;
    // Signals are taken only from the current owner of the name (the library checks the sender).
    const notifier = (
      await bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_XML)
    ).getInterface(NOTIFICATIONS_NAME);
    return {
      notifier: notifier as unknown as SessionBus['notifier'],
      hasNotificationService: async () => {
        if ((await daemon.NameHasOwner(NOTIFICATIONS_NAME)) === true) return true;
        // A service the bus starts on the first call (e.g. xfce4-notifyd) counts as there.
        const names = await daemon.ListActivatableNames();
        return Array.isArray(names) && names.includes(NOTIFICATIONS_NAME);
      },
      onLost: (handler) => bus.on('error', handler),
      disconnect: () => bus.disconnect(),
    };
  } catch (error) {
    bus.disconnect();
    throw error;
  }
}

export class FreedesktopNotifications implements NotificationBackend {
  readonly #context: FreedesktopContext;
  #bus: Promise<SessionBus | undefined> | undefined;
  readonly #live = new Map<number, DesktopNotification>();

  constructor(context: FreedesktopContext) {
    this.#context = context;
  }

  /** The connection, made once; undefined when there is no session bus. */
  #connection(): Promise<SessionBus | undefined> {
    if (this.#bus !== undefined) return this.#bus;
    const connection = (async () => {
      const address = await sessionBusAddress(this.#context.env());
      if (address === undefined) {
        this.#context.log('debug', 'notifications: no session bus');
        return undefined;
      }
      const bus = await connectSessionBus(address);
      bus.onLost((error) => {
        this.#context.log('debug', `notifications: session bus lost (${messageOf(error)})`);
        if (this.#bus !== connection) return;
        this.#bus = undefined;
        bus.disconnect();
      });
      bus.notifier.on('ActionInvoked', (id, action) => {
        if (action === DEFAULT_ACTION && typeof id === 'number') this.#live.get(id)?.clicked();
      });
      bus.notifier.on('NotificationClosed', (id) => {
        if (typeof id !== 'number') return;
        const notification = this.#live.get(id);
        this.#live.delete(id);
        notification?.closed();
      });
      return bus;
    })().catch((error: unknown) => {
      this.#context.log('debug', `notifications: no session bus (${messageOf(error)})`);
      // The next call tries again: the bus may come later.
      if (this.#bus === connection) this.#bus = undefined;
      return undefined;
    });
    this.#bus = connection;
    return connection;
  }

  async isSupported(): Promise<boolean> {
    const bus = await this.#connection();
    if (bus === undefined) return false;
    try {
      return await bus.hasNotificationService();
    } catch (error) {
      this.#context.log('debug', `notifications: ${messageOf(error)}`);
      return false;
    }
  }

  async show(options: NotificationOptions): Promise<NotificationResult> {
    if (!(await this.isSupported())) return { shown: false, reason: 'not supported' };
    const bus = await this.#connection();
    if (bus === undefined) return { shown: false, reason: 'not supported' };
    const { default: dbus } = await import('dbus-next');
    const hints: Record<string, unknown> = {};
    if (options.silent === true) hints['suppress-sound'] = new dbus.Variant('b', true);
    let id: number;
    try {
      const answer = await bus.notifier.Notify(
        this.#context.appName,
        0,
        '',
        options.title,
        options.body,
        [DEFAULT_ACTION, options.title],
        hints,
        // 0: never expires; -1: the server's default.
        options.timeout === 'never' ? 0 : -1,
      );
      if (typeof answer !== 'number') throw new Error('the notification service answered no id');
      id = answer;
    } catch (error) {
      this.#context.log('warn', `notification not shown: ${messageOf(error)}`);
      return { shown: false, reason: 'failed', detail: messageOf(error) };
    }
    const notification = new DesktopNotification(String(id), options, async () => {
      this.#live.delete(id);
      await bus.notifier.CloseNotification(id);
    });
    this.#live.set(id, notification);
    return { shown: true, notification };
  }

  stop(): void {
    const bus = this.#bus;
    this.#bus = undefined;
    this.#live.clear();
    void bus?.then((b) => b?.disconnect());
  }
}

// --- macOS: osascript ----------------------------------------------------------------------------

export interface CommandContext {
  runner: CommandRunner;
  env: () => Readonly<Record<string, string | undefined>>;
  appName: string;
  log: ShellLog;
  /** A folder only this user can write, for the Windows script. */
  scriptDir: () => string;
}

// The script is constant; the texts reach it as arguments. Leaving out "sound name" is silence.
// osascript hears of no click and cannot take a notification back: close only forgets it.
const MAC_SCRIPT = [
  'on run argv',
  'if (item 3 of argv) is "silent" then',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'else',
  'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
  'end if',
  'end run',
];

export class MacNotifications implements NotificationBackend {
  #next = 1;
  constructor(private readonly context: CommandContext) {}

  isSupported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async show(options: NotificationOptions): Promise<NotificationResult> {
    const args = MAC_SCRIPT.flatMap((line) => ['-e', line]);
    args.push(options.title, options.body, options.silent === true ? 'silent' : 'sound');
    try {
      const result = await this.context.runner.run('osascript', args, {
        env: { ...this.context.env() },
        timeoutMs: 10_000,
      });
      if (result.code !== 0) throw new Error(`osascript ended with ${result.signal ?? result.code}`);
    } catch (error) {
      this.context.log('warn', `notification not shown: ${messageOf(error)}`);
      return { shown: false, reason: 'failed', detail: messageOf(error) };
    }
    const notification = new DesktopNotification(`mac-${this.#next++}`, options, () => Promise.resolve());
    return { shown: true, notification };
  }

  stop(): void {}
}

// --- Windows: a toast shown and watched by one PowerShell process per notification ----------------

export const WINDOWS_NOTIFY_SCRIPT = 'ksx-notification.ps1';

// Every text arrives in the one base64 argument and is put into the toast's XML as escaped text.
// "show" reports "shown", "activated", "dismissed" or "failed" on its output, one per line, while it
// waits for the toast's events; "remove" takes a shown toast back from the notification centre.
const WINDOWS_SCRIPT = `param([Parameter(Mandatory = $true)][string]$Mode, [Parameter(Mandatory = $true)][string]$Spec)
$ErrorActionPreference = 'Stop'
try {
  $n = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($Spec)) | ConvertFrom-Json
  [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
  [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null
  if ($Mode -eq 'remove') {
    [Windows.UI.Notifications.ToastNotificationManager]::History.Remove([string]$n.tag, 'ksx', [string]$n.appId)
    exit 0
  }
  $esc = { param($t) [Security.SecurityElement]::Escape([string]$t) }
  $scenario = ''
  $actions = ''
  if ($n.never) {
    $scenario = ' scenario="reminder"'
    $actions = '<actions><action content="" arguments="dismiss" activationType="system"/></actions>'
  }
  $audio = ''
  if ($n.silent) { $audio = '<audio silent="true"/>' }
  $xml = New-Object Windows.Data.Xml.Dom.XmlDocument
  $xml.LoadXml('<toast' + $scenario + '><visual><binding template="ToastGeneric"><text>' + (& $esc $n.title) + '</text><text>' + (& $esc $n.body) + '</text></binding></visual>' + $actions + $audio + '</toast>')
  $toast = New-Object Windows.UI.Notifications.ToastNotification $xml
  $toast.Tag = [string]$n.tag
  $toast.Group = 'ksx'
  $notifier = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$n.appId)
  Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier ksxActivated | Out-Null
  Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier ksxDismissed | Out-Null
  Register-ObjectEvent -InputObject $toast -EventName Failed -SourceIdentifier ksxFailed | Out-Null
  $notifier.Show($toast)
  [Console]::Out.WriteLine('shown')
  while ($true) {
    $event = Wait-Event
    $name = $event.SourceIdentifier
    Remove-Event -EventIdentifier $event.EventIdentifier
    if ($name -eq 'ksxActivated') { [Console]::Out.WriteLine('activated') }
    elseif ($name -eq 'ksxDismissed') { [Console]::Out.WriteLine('dismissed'); break }
    else { [Console]::Out.WriteLine('failed'); break }
  }
} catch {
  [Console]::Out.WriteLine('failed')
  exit 1
}
`;

export class WindowsNotifications implements NotificationBackend {
  #next = 1;
  readonly #running = new Set<RunningProcess>();
  constructor(private readonly context: CommandContext) {}

  isSupported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async #script(): Promise<string> {
    return writeScript(this.context.scriptDir(), WINDOWS_NOTIFY_SCRIPT, WINDOWS_SCRIPT);
  }

  #spec(value: Record<string, unknown>): string {
    return Buffer.from(JSON.stringify({ appId: this.context.appName, ...value }), 'utf8').toString('base64');
  }

  async show(options: NotificationOptions): Promise<NotificationResult> {
    const tag = `ksx-${process.pid}-${this.#next++}`;
    let child: RunningProcess;
    try {
      const script = await this.#script();
      const spec = this.#spec({
        tag,
        title: options.title,
        body: options.body,
        silent: options.silent === true,
        never: options.timeout === 'never',
      });
      child = this.context.runner.spawn(
        'powershell.exe',
        [...HIDDEN_POWERSHELL, '-File', script, 'show', spec],
        {
          env: { ...this.context.env() },
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
    } catch (error) {
      this.context.log('warn', `notification not shown: ${messageOf(error)}`);
      return { shown: false, reason: 'failed', detail: messageOf(error) };
    }
    this.#running.add(child);
    const notification = new DesktopNotification(tag, options, async () => {
      child.kill();
      const script = await this.#script();
      const result = await this.context.runner.run(
        'powershell.exe',
        [...HIDDEN_POWERSHELL, '-File', script, 'remove', this.#spec({ tag })],
        { env: { ...this.context.env() }, timeoutMs: 10_000 },
      );
      if (result.code !== 0)
        this.context.log('warn', `notification not removed: powershell ended with ${result.code}`);
    });
    const shown = new Promise<boolean>((resolve) => {
      createInterface({ input: child.stdout ?? Readable.from([]) }).on('line', (line) => {
        const word = line.trim();
        if (word === 'shown') resolve(true);
        else if (word === 'activated') notification.clicked();
        else if (word === 'dismissed') notification.closed();
        else if (word === 'failed') {
          resolve(false);
          notification.closed();
        }
      });
      child.once('error', () => resolve(false));
      child.once('exit', () => {
        resolve(false);
        this.#running.delete(child);
        notification.closed();
      });
    });
    if (!(await shown)) {
      this.context.log('warn', 'notification not shown: the toast failed');
      return { shown: false, reason: 'failed' };
    }
    return { shown: true, notification };
  }

  stop(): void {
    for (const child of this.#running) child.kill();
    this.#running.clear();
  }
}

// --- the facility ---------------------------------------------------------------------------------

export interface NotificationsContext extends CommandContext {
  platform: ShellPlatform;
  /** True when notifications go to the fake (headless mode, tests). */
  useFake: () => boolean;
}

/** The shell's notifications: the platform's backend, or the fake where nobody can see them. */
export class Notifications {
  readonly fake = new FakeNotifications();
  readonly #context: NotificationsContext;
  #backend: NotificationBackend | undefined;

  /** @internal */
  constructor(context: NotificationsContext, backend?: NotificationBackend) {
    this.#context = context;
    this.#backend = backend;
  }

  #native(): NotificationBackend {
    this.#backend ??=
      this.#context.platform === 'darwin'
        ? new MacNotifications(this.#context)
        : this.#context.platform === 'win32'
          ? new WindowsNotifications(this.#context)
          : new FreedesktopNotifications(this.#context);
    return this.#backend;
  }

  async isSupported(): Promise<boolean> {
    if (this.#context.useFake()) return this.fake.supported;
    try {
      return await this.#native().isSupported();
    } catch {
      return false;
    }
  }

  /** Shows one notification; never rejects. */
  async show(options: NotificationOptions): Promise<NotificationResult> {
    const clean = normalise(options);
    if (this.#context.useFake()) return this.fake.show(clean);
    try {
      return await this.#native().show(clean);
    } catch (error) {
      this.#context.log('warn', `notification not shown: ${messageOf(error)}`);
      return { shown: false, reason: 'failed', detail: messageOf(error) };
    }
  }

  /** @internal Called when the app stops. */
  stop(): void {
    this.#backend?.stop();
  }
}

// The tray icon with its menu. Linux: a StatusNotifierItem with a com.canonical.dbusmenu menu on
// the session bus, registered with the desktop's org.kde.StatusNotifierWatcher (again whenever a
// new watcher appears); macOS and Windows: a helper script of the system (JXA, PowerShell) that
// draws the icon and reports clicks as lines; where nobody can see it, a recording fake.
import type { Message, MessageBus } from 'dbus-next';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { writeScript } from './scriptFile.js';
import type { CommandRunner, RunningProcess } from '../commandRunner.js';
import { addMatch, callMethod, nameOwner, signalRule, type SessionBusLink } from './dbusBus.js';
import { emitSafely, HIDDEN_POWERSHELL, type ShellLog, type ShellPlatform } from './types.js';

export interface TrayMenuItem {
  /** Stable across rebuilds: the desktop keeps an item's place by it. */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  /** A PNG file shown beside the label. */
  iconPath?: string;
  click?: () => void;
}

export type TrayEvents = { click: [] };

/** What every backend draws. */
interface TrayBackend {
  start(tray: ShellTray): Promise<void>;
  update(tray: ShellTray, what: 'image' | 'tooltip' | 'menu'): Promise<void>;
  stop(): void;
}

export interface TrayState {
  readonly iconPath: string;
  readonly template: boolean;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
}

/** The application's icon in the tray. Changes resolve once the backend has them. */
export class ShellTray extends EventEmitter<TrayEvents> implements TrayState {
  iconPath: string;
  template = false;
  tooltip = '';
  menu: TrayMenuItem[] = [];
  #destroyed = false;
  /** Changes reach the backend one after the other, in order. */
  #queue: Promise<void> = Promise.resolve();

  /** @internal */
  constructor(
    iconPath: string,
    private readonly backend: TrayBackend,
    private readonly log: ShellLog,
  ) {
    super();
    this.iconPath = iconPath;
  }

  /** @internal */
  started(): Promise<void> {
    return this.#enqueue(() => this.backend.start(this));
  }

  #enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.#queue.then(() => (this.#destroyed ? undefined : work()));
    this.#queue = next.catch((error: unknown) =>
      this.log('warn', `tray: ${error instanceof Error ? error.message : String(error)}`),
    );
    return next;
  }

  setImage(iconPath: string, options: { template?: boolean } = {}): Promise<void> {
    this.iconPath = iconPath;
    this.template = options.template === true;
    return this.#enqueue(() => this.backend.update(this, 'image'));
  }

  setToolTip(text: string): Promise<void> {
    this.tooltip = text;
    return this.#enqueue(() => this.backend.update(this, 'tooltip'));
  }

  setContextMenu(items: readonly TrayMenuItem[]): Promise<void> {
    this.menu = items.map((item) => ({ ...item }));
    return this.#enqueue(() => this.backend.update(this, 'menu'));
  }

  /** @internal The backend reports a click on a menu item. */
  itemClicked(item: TrayMenuItem): void {
    if (item.enabled === false || item.type === 'separator') return;
    try {
      item.click?.();
    } catch (error) {
      this.log(
        'warn',
        `tray item ${item.id ?? ''}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** @internal The backend reports a click on the icon. */
  iconClicked(): void {
    emitSafely(this, this.log, 'click');
  }

  destroy(): void {
    this.#destroyed = true;
    this.backend.stop();
  }
}

// --- the fake -----------------------------------------------------------------------------------

/** Records what the tray shows; the test clicks its items. */
export class FakeTrayBackend implements TrayBackend {
  tray: ShellTray | undefined;
  /** Every menu set, in order. */
  readonly menus: TrayMenuItem[][] = [];

  start(tray: ShellTray): Promise<void> {
    this.tray = tray;
    return Promise.resolve();
  }
  update(tray: ShellTray, what: 'image' | 'tooltip' | 'menu'): Promise<void> {
    if (what === 'menu') this.menus.push(tray.menu);
    return Promise.resolve();
  }
  stop(): void {}

  /** The user clicks the item with this id; false when it is not there or not enabled. */
  click(id: string): boolean {
    const item = this.tray?.menu.find((i) => i.id === id);
    if (item === undefined || item.enabled === false) return false;
    this.tray?.itemClicked(item);
    return true;
  }
}

// --- Linux: StatusNotifierItem and dbusmenu --------------------------------------------------------

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';

const ITEM_XML = `<node><interface name="${ITEM_INTERFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="IconName" type="s" access="read"/><property name="IconThemePath" type="s" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/>
</interface></node>`;
const MENU_XML = `<node><interface name="${MENU_INTERFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
</interface></node>`;

/** A dbusmenu label: "_" marks a mnemonic there, so a shown one is doubled. */
export function dbusMenuLabel(label: string): string {
  return label.replaceAll('_', '__');
}

type Variant = { signature: string; value: unknown };
type VariantMaker = (signature: string, value: unknown) => Variant;

interface MenuEntry {
  numericId: number;
  item: TrayMenuItem;
  properties: Record<string, Variant>;
}

export interface StatusNotifierContext {
  bus: SessionBusLink;
  appId: string;
  title: string;
  log: ShellLog;
  /** Reports the registration's outcome ("not available" without a watcher). */
  onAvailability: (available: boolean, reason?: string) => void;
}

export class StatusNotifierTray implements TrayBackend {
  readonly #context: StatusNotifierContext;
  #bus: MessageBus | undefined;
  #variant: VariantMaker | undefined;
  #tray: ShellTray | undefined;
  #revision = 1;
  #entries: MenuEntry[] = [];
  readonly #numericIds = new Map<string, number>();
  #nextId = 1;
  #serviceName = '';
  #handler: ((msg: Message) => boolean) | undefined;
  #listener: ((msg: Message) => void) | undefined;
  readonly #icons = new Map<string, Buffer>();

  constructor(context: StatusNotifierContext) {
    this.#context = context;
  }

  async start(tray: ShellTray): Promise<void> {
    this.#tray = tray;
    const bus = await this.#context.bus.get();
    if (bus === undefined) {
      this.#context.onAvailability(false, 'no session bus');
      return;
    }
    const { default: dbus } = await import('dbus-next');
    this.#variant = (signature, value) => new dbus.Variant(signature, value);
    this.#bus = bus;
    await this.#buildMenu(tray.menu);
    this.#handler = (msg) => this.#handle(msg);
    bus.addMethodHandler(this.#handler);
    this.#serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(this.#serviceName, 0);
    // A watcher that starts (or restarts) later is told about the item again.
    this.#listener = (msg) => {
      if (msg.type !== 4 || msg.interface !== 'org.freedesktop.DBus' || msg.member !== 'NameOwnerChanged')
        return;
      const [name, , owner] = msg.body as [string, string, string];
      if (name === WATCHER_NAME && owner !== '') void this.#register();
    };
    await addMatch(
      bus,
      `${signalRule({ sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' })},arg0='${WATCHER_NAME}'`,
    );
    bus.on('message', this.#listener);
    await this.#register();
  }

  async #register(): Promise<void> {
    const bus = this.#bus;
    if (bus === undefined) return;
    if ((await nameOwner(bus, WATCHER_NAME)) === undefined) {
      this.#context.onAvailability(false, 'no StatusNotifierWatcher on the session bus');
      return;
    }
    try {
      await callMethod(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.#serviceName],
      });
      this.#context.onAvailability(true);
    } catch (error) {
      this.#context.onAvailability(false, error instanceof Error ? error.message : String(error));
    }
  }

  async update(tray: ShellTray, what: 'image' | 'tooltip' | 'menu'): Promise<void> {
    const bus = this.#bus;
    if (bus === undefined) return;
    const { default: dbus } = await import('dbus-next');
    const signal = (
      objectPath: string,
      iface: string,
      member: string,
      signature = '',
      body: unknown[] = [],
    ) => bus.send(dbus.Message.newSignal(objectPath, iface, member, signature, body));
    if (what === 'image') signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
    else if (what === 'tooltip') signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
    else {
      await this.#buildMenu(tray.menu);
      this.#revision++;
      signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.#revision, 0]);
    }
  }

  async #iconData(file: string): Promise<Buffer | undefined> {
    if (this.#icons.has(file)) return this.#icons.get(file);
    try {
      const data = await fs.readFile(file);
      this.#icons.set(file, data);
      return data;
    } catch (error) {
      this.#context.log('debug', `tray: menu icon ${path.basename(file)}: ${String(error)}`);
      return undefined;
    }
  }

  async #buildMenu(items: readonly TrayMenuItem[]): Promise<void> {
    const v = this.#variant;
    if (v === undefined) return;
    const entries: MenuEntry[] = [];
    for (const [index, item] of items.entries()) {
      const key = item.type === 'separator' ? `separator:${index}` : (item.id ?? `item:${index}`);
      let numericId = this.#numericIds.get(key);
      if (numericId === undefined) {
        numericId = this.#nextId++;
        this.#numericIds.set(key, numericId);
      }
      const properties: Record<string, Variant> = {};
      if (item.type === 'separator') properties.type = v('s', 'separator');
      else {
        properties.label = v('s', dbusMenuLabel(item.label ?? ''));
        properties.enabled = v('b', item.enabled !== false);
        const icon = item.iconPath === undefined ? undefined : await this.#iconData(item.iconPath);
        if (icon !== undefined) properties['icon-data'] = v('ay', icon);
      }
      properties.visible = v('b', true);
      entries.push({ numericId, item, properties });
    }
    this.#entries = entries;
  }

  #itemProperties(): Record<string, Variant> {
    const v = this.#variant as VariantMaker;
    const tray = this.#tray;
    const icon = tray?.iconPath ?? '';
    return {
      Category: v('s', 'ApplicationStatus'),
      Id: v('s', this.#context.appId),
      Title: v('s', this.#context.title),
      Status: v('s', 'Active'),
      IconName: v('s', path.basename(icon, path.extname(icon))),
      IconThemePath: v('s', path.dirname(icon)),
      ToolTip: v('(sa(iiay)ss)', ['', [], tray?.tooltip ?? '', '']),
      ItemIsMenu: v('b', true),
      Menu: v('o', MENU_PATH),
    };
  }

  #menuProperties(): Record<string, Variant> {
    const v = this.#variant as VariantMaker;
    return {
      Version: v('u', 3),
      TextDirection: v('s', 'ltr'),
      Status: v('s', 'normal'),
      IconThemePath: v('as', []),
    };
  }

  #layout(): unknown[] {
    const v = this.#variant as VariantMaker;
    const children = this.#entries.map((e) => v('(ia{sv}av)', [e.numericId, e.properties, []]));
    return [0, { 'children-display': v('s', 'submenu') }, children];
  }

  #handle(msg: Message): boolean {
    const bus = this.#bus;
    if (bus === undefined || (msg.path !== ITEM_PATH && msg.path !== MENU_PATH)) return false;
    const answer = (signature = '', body: unknown[] = []) => {
      void import('dbus-next').then(({ default: dbus }) =>
        bus.send(dbus.Message.newMethodReturn(msg, signature, body)),
      );
      return true;
    };
    const isItem = msg.path === ITEM_PATH;
    if (msg.interface === INTROSPECTABLE && msg.member === 'Introspect')
      return answer('s', [isItem ? ITEM_XML : MENU_XML]);
    if (msg.interface === PROPERTIES) {
      const all = isItem ? this.#itemProperties() : this.#menuProperties();
      if (msg.member === 'GetAll') return answer('a{sv}', [all]);
      if (msg.member === 'Get') {
        const value = all[(msg.body as [string, string])[1]];
        if (value === undefined) return false;
        return answer('v', [value]);
      }
      return false;
    }
    if (isItem && msg.interface === ITEM_INTERFACE) {
      if (msg.member === 'Activate') this.#tray?.iconClicked();
      return answer();
    }
    if (!isItem && msg.interface === MENU_INTERFACE) {
      switch (msg.member) {
        case 'GetLayout':
          return answer('u(ia{sv}av)', [this.#revision, this.#layout()]);
        case 'GetGroupProperties': {
          const [ids] = msg.body as [number[]];
          const wanted =
            ids.length === 0 ? this.#entries : this.#entries.filter((e) => ids.includes(e.numericId));
          return answer('a(ia{sv})', [wanted.map((e) => [e.numericId, e.properties])]);
        }
        case 'GetProperty': {
          const [id, name] = msg.body as [number, string];
          const value = this.#entries.find((e) => e.numericId === id)?.properties[name];
          if (value === undefined) return false;
          return answer('v', [value]);
        }
        case 'Event': {
          const [id, eventId] = msg.body as [number, string];
          if (eventId === 'clicked') this.#click(id);
          return answer();
        }
        case 'EventGroup': {
          const events = msg.body[0] as [number, string][];
          for (const [id, eventId] of events) if (eventId === 'clicked') this.#click(id);
          return answer('ai', [[]]);
        }
        case 'AboutToShow':
          return answer('b', [false]);
        case 'AboutToShowGroup':
          return answer('aiai', [[], []]);
        default:
          return false;
      }
    }
    return false;
  }

  #click(numericId: number): void {
    const entry = this.#entries.find((e) => e.numericId === numericId);
    if (entry !== undefined) this.#tray?.itemClicked(entry.item);
  }

  stop(): void {
    const bus = this.#bus;
    this.#bus = undefined;
    if (bus === undefined) return;
    if (this.#handler) bus.removeMethodHandler(this.#handler);
    if (this.#listener) bus.off('message', this.#listener);
    void bus.releaseName(this.#serviceName).catch(() => undefined);
  }
}

// --- macOS and Windows: a helper script ----------------------------------------------------------

// Both read one JSON command a line on standard input ({op: "image"|"tooltip"|"menu", ...}) and
// write one JSON event a line ({event: "click", id} or {event: "activate"}); every text arrives as
// data, never as part of the script.
export const WINDOWS_TRAY_SCRIPT = 'ksx-tray.ps1';
const WINDOWS_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.Visible = $true
$icon.Add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { [Console]::Out.WriteLine('{"event":"activate"}') } })
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$reader = [Console]::In
$pending = $reader.ReadLineAsync()
$timer.Add_Tick({
  while ($pending.IsCompleted) {
    $line = $pending.Result
    if ($null -eq $line) { $icon.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }
    $c = $line | ConvertFrom-Json
    if ($c.op -eq 'image') { $icon.Icon = New-Object System.Drawing.Icon([string]$c.path) }
    elseif ($c.op -eq 'tooltip') { $t = [string]$c.text; if ($t.Length -gt 63) { $t = $t.Substring(0, 63) }; $icon.Text = $t }
    elseif ($c.op -eq 'menu') {
      $menu.Items.Clear()
      foreach ($i in $c.items) {
        if ($i.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
        $entry = New-Object System.Windows.Forms.ToolStripMenuItem([string]$i.label)
        $entry.Enabled = [bool]$i.enabled
        $entry.Tag = [string]$i.id
        if ($i.icon) { $entry.Image = [System.Drawing.Image]::FromFile([string]$i.icon) }
        $entry.Add_Click({ param($s, $e) [Console]::Out.WriteLine((@{ event = 'click'; id = [string]$s.Tag } | ConvertTo-Json -Compress)) })
        [void]$menu.Items.Add($entry)
      }
    }
    $pending = $reader.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

const MAC_SCRIPT = `ObjC.import('Cocoa');
ObjC.import('Foundation');
const app = $.NSApplication.sharedApplication;
app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
const item = $.NSStatusBar.systemStatusBar.statusItemWithLength($.NSVariableStatusItemLength);
const menu = $.NSMenu.alloc.init;
menu.autoenablesItems = false;
item.menu = menu;
const out = $.NSFileHandle.fileHandleWithStandardOutput;
function send(record) { out.writeData($(JSON.stringify(record) + '\\n').dataUsingEncoding($.NSUTF8StringEncoding)); }
ObjC.registerSubclass({ name: 'KsxTarget', methods: { 'clicked:': { types: ['void', ['id']], implementation: function (sender) { send({ event: 'click', id: ObjC.unwrap(sender.representedObject) }); } } } });
const target = $.KsxTarget.alloc.init;
function apply(c) {
  if (c.op === 'image') { const image = $.NSImage.alloc.initWithContentsOfFile(c.path); image.template = c.template === true; image.size = $.NSMakeSize(18, 18); item.button.image = image; }
  else if (c.op === 'tooltip') { item.button.toolTip = c.text; }
  else if (c.op === 'menu') {
    menu.removeAllItems;
    for (const i of c.items) {
      if (i.separator) { menu.addItem($.NSMenuItem.separatorItem); continue; }
      const entry = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(i.label, 'clicked:', '');
      entry.target = target; entry.enabled = i.enabled; entry.representedObject = $(i.id);
      if (i.icon) entry.image = $.NSImage.alloc.initWithContentsOfFile(i.icon);
      menu.addItem(entry);
    }
  }
}
const input = $.NSFileHandle.fileHandleWithStandardInput;
let buffer = '';
$.NSNotificationCenter.defaultCenter.addObserverForNameObjectQueueUsingBlock($.NSFileHandleDataAvailableNotification, input, $.NSOperationQueue.mainQueue, function () {
  const data = input.availableData;
  if (data.length === 0) { app.terminate(null); return; }
  buffer += ObjC.unwrap($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding));
  let at;
  while ((at = buffer.indexOf('\\n')) >= 0) { const line = buffer.slice(0, at); buffer = buffer.slice(at + 1); if (line) apply(JSON.parse(line)); }
  input.waitForDataInBackgroundAndNotify;
});
input.waitForDataInBackgroundAndNotify;
app.run;
`;

export interface HelperTrayContext {
  platform: 'darwin' | 'win32';
  runner: CommandRunner;
  env: () => Readonly<Record<string, string | undefined>>;
  scriptDir: () => string;
  log: ShellLog;
}

/** A Windows menu label: "&" marks a mnemonic there, so a shown one is doubled. */
export function windowsMenuLabel(label: string): string {
  return label.replaceAll('&', '&&');
}

export class HelperTray implements TrayBackend {
  #child: RunningProcess | undefined;
  #items: TrayMenuItem[] = [];
  #tray: ShellTray | undefined;

  constructor(private readonly context: HelperTrayContext) {}

  async start(tray: ShellTray): Promise<void> {
    this.#tray = tray;
    const { platform, runner, env } = this.context;
    let child: RunningProcess;
    if (platform === 'win32') {
      const script = await writeScript(this.context.scriptDir(), WINDOWS_TRAY_SCRIPT, WINDOWS_SCRIPT);
      child = runner.spawn('powershell.exe', [...HIDDEN_POWERSHELL, '-STA', '-File', script], {
        env: { ...env() },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    } else {
      child = runner.spawn('osascript', ['-l', 'JavaScript', '-e', MAC_SCRIPT], {
        env: { ...env() },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    }
    this.#child = child;
    child.on('error', (error: Error) => this.context.log('warn', `tray helper: ${error.message}`));
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => this.#event(line));
    }
    for (const what of ['image', 'tooltip', 'menu'] as const) await this.update(tray, what);
  }

  #event(line: string): void {
    let record: { event?: unknown; id?: unknown };
    try {
      record = JSON.parse(line) as typeof record;
    } catch {
      return;
    }
    if (record.event === 'activate') this.#tray?.iconClicked();
    else if (record.event === 'click') {
      const item = this.#items.find((i) => i.id !== undefined && i.id === record.id);
      if (item !== undefined) this.#tray?.itemClicked(item);
    }
  }

  #send(command: Record<string, unknown>): void {
    this.#child?.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  update(tray: ShellTray, what: 'image' | 'tooltip' | 'menu'): Promise<void> {
    if (what === 'image') this.#send({ op: 'image', path: tray.iconPath, template: tray.template });
    else if (what === 'tooltip') this.#send({ op: 'tooltip', text: tray.tooltip });
    else {
      this.#items = tray.menu;
      const escape = this.context.platform === 'win32' ? windowsMenuLabel : (label: string) => label;
      this.#send({
        op: 'menu',
        items: tray.menu.map((i) =>
          i.type === 'separator'
            ? { separator: true }
            : {
                id: i.id ?? '',
                label: escape(i.label ?? ''),
                enabled: i.enabled !== false,
                icon: i.iconPath,
              },
        ),
      });
    }
    return Promise.resolve();
  }

  stop(): void {
    this.#child?.stdin?.end();
    this.#child = undefined;
  }
}

// --- the facility ---------------------------------------------------------------------------------

export interface TraysContext {
  platform: ShellPlatform;
  runner: CommandRunner;
  env: () => Readonly<Record<string, string | undefined>>;
  bus: SessionBusLink;
  scriptDir: () => string;
  useFake: () => boolean;
  appId: string;
  title: string;
  log: ShellLog;
}

export class Trays {
  readonly fake = new FakeTrayBackend();
  /** Linux: whether a watcher took the item; "not available" with its reason otherwise. */
  availability: { available: boolean; reason?: string } = { available: false, reason: 'not created' };

  constructor(private readonly context: TraysContext) {}

  /** Creates the tray icon with its first image; resolves once it is shown (or known unseen). */
  async create(iconPath: string): Promise<ShellTray> {
    const { context } = this;
    let backend: TrayBackend;
    if (context.useFake()) backend = this.fake;
    else if (context.platform === 'linux')
      backend = new StatusNotifierTray({
        bus: context.bus,
        appId: context.appId,
        title: context.title,
        log: context.log,
        onAvailability: (available, reason) => {
          if (!available && this.availability.reason !== reason)
            context.log('info', `tray not available: ${reason ?? ''}`);
          this.availability = { available, reason };
        },
      });
    else backend = new HelperTray({ ...context, platform: context.platform });
    const tray = new ShellTray(iconPath, backend, context.log);
    await tray.started();
    return tray;
  }
}

// The desktop's tray host as org.kde.StatusNotifierWatcher: records registrations, reads an item's
// properties and its com.canonical.dbusmenu menu, and clicks menu entries as a panel does.
import type { Message, MessageBus } from 'dbus-next';
import { call, emitSignal, reply, variant, type SessionBusPeer } from './sessionBus.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/**
 * `sender` is the connection that made the call, while `service` is the string it passed, which
 * later calls use as their destination.
 */
export interface Registration {
  sender: string;
  service: string;
}

/**
 * An optional field is present only if the item sent that property, so a missing `enabled` differs
 * from false.
 */
export interface MenuRow {
  id: number;
  type?: string;
  label?: string;
  enabled?: boolean;
  iconData?: Buffer;
}

export interface WatcherPeer {
  registrations: Registration[];
  /** The item's properties, unwrapped. */
  readItem(registration?: Registration): Promise<Record<string, unknown>>;
  /** The menu as the panel shows it: AboutToShow, then the layout. */
  readMenu(registration?: Registration): Promise<{ revision: number; rows: MenuRow[] }>;
  click(id: number, registration?: Registration): Promise<void>;
  /** Resolves with the revision of the next LayoutUpdated of the item. */
  nextLayoutUpdate(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Strips variants nested to any depth: a variant holding a variant holding 'x' gives 'x'. Variants
 * inside an array or dictionary stay as they are.
 */
function unwrap(value: unknown): unknown {
  let current = value;
  while (typeof current === 'object' && current !== null && 'signature' in current && 'value' in current)
    current = (current as { value: unknown }).value;
  return current;
}

/**
 * The name is requested last, after the method handler and the match rule are in place, because an
 * item may register the moment it sees the name owned.
 */
export async function startWatcher(session: SessionBusPeer): Promise<WatcherPeer> {
  const bus: MessageBus = await session.connect();
  const registrations: Registration[] = [];
  const layoutWaiters: ((revision: number) => void)[] = [];
  // Returning true marks the call as handled; false leaves it to other handlers or the library's
  // own answer.
  bus.addMethodHandler((msg: Message) => {
    if (msg.path !== WATCHER_PATH) return false;
    if (msg.interface === WATCHER_NAME && msg.member === 'RegisterStatusNotifierItem') {
      const [service] = msg.body as [string];
      registrations.push({ sender: msg.sender, service });
      reply(bus, msg);
      emitSignal(bus, WATCHER_PATH, WATCHER_NAME, 'StatusNotifierItemRegistered', 's', [service]);
      return true;
    }
    if (msg.interface === PROPERTIES && msg.member === 'GetAll') {
      reply(bus, msg, 'a{sv}', [
        {
          RegisteredStatusNotifierItems: variant(
            'as',
            registrations.map((r) => r.service),
          ),
          IsStatusNotifierHostRegistered: variant('b', true),
          ProtocolVersion: variant('i', 0),
        },
      ]);
      return true;
    }
    return false;
  });
  bus.on('message', (msg: Message) => {
    // Type 4 is a signal in the D-Bus protocol. Method calls and replies also pass through this
    // event.
    if (msg.type === 4 && msg.interface === 'com.canonical.dbusmenu' && msg.member === 'LayoutUpdated') {
      const [revision] = msg.body as [number];
      // splice(0) empties the list before any waiter runs, so each one fires once and a waiter
      // added meanwhile gets the following update.
      for (const waiter of layoutWaiters.splice(0)) waiter(revision);
    }
  });
  // The bus delivers broadcast signals only to connections with a matching rule, so without this
  // the listener above would stay silent. The rule names no sender, so an update from any item
  // counts.
  await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    "type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'",
  ]);
  await bus.requestName(WATCHER_NAME, 0);

  const latest = (registration?: Registration): Registration => {
    // Without an argument the newest registration is used, which suits an item that has registered
    // again.
    const r = registration ?? registrations.at(-1);
    if (r === undefined) throw new Error('no item registered');
    return r;
  };
  const itemProps = async (registration?: Registration) => {
    const r = latest(registration);
    const [all] = await call(bus, r.service, '/StatusNotifierItem', PROPERTIES, 'GetAll', 's', [
      'org.kde.StatusNotifierItem',
    ]);
    const plain: Record<string, unknown> = {};
    // GetAll returns each property wrapped in a variant, and callers want plain values.
    for (const [key, value] of Object.entries(all as Record<string, unknown>)) plain[key] = unwrap(value);
    return plain;
  };
  return {
    registrations,
    readItem: itemProps,
    readMenu: async (registration) => {
      const r = latest(registration);
      // Passes the resolved `r`, not the optional argument, so that an item registering during the
      // await can't switch the target halfway.
      const menuPath = String((await itemProps(r)).Menu);
      // Gives the application its chance to update the menu before the layout is read; 0 is the
      // root entry.
      await call(bus, r.service, menuPath, 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0]);
      // Asks for the root (0), all levels (-1) and all properties (empty list). The answer is the
      // revision and a node of id, properties and children.
      const [revision, layout] = (await call(
        bus,
        r.service,
        menuPath,
        'com.canonical.dbusmenu',
        'GetLayout',
        'iias',
        [0, -1, []],
      )) as [number, [number, Record<string, unknown>, unknown[]]];
      // Element 2 holds the root's children, each in a variant. Only this level becomes rows; the
      // children of a submenu are not carried over.
      const rows = layout[2].map((child) => {
        const [id, props] = unwrap(child) as [number, Record<string, unknown>];
        const row: MenuRow = { id };
        // A property that wasn't sent unwraps to undefined and its field is left off. The tests
        // below compare with undefined, so false and '' are kept.
        const p = (key: string) => unwrap(props[key]);
        if (p('type') !== undefined) row.type = p('type') as string;
        if (p('label') !== undefined) row.label = p('label') as string;
        if (p('enabled') !== undefined) row.enabled = p('enabled') as boolean;
        if (p('icon-data') !== undefined) row.iconData = p('icon-data') as Buffer;
        return row;
      });
      return { revision, rows };
    },
    click: async (id, registration) => {
      const r = latest(registration);
      const menuPath = String((await itemProps(r)).Menu);
      // The arguments are entry id, event name, event data and timestamp: click(3) sends 3,
      // 'clicked', a variant of 0, and 0. It resolves when the item answers the call.
      await call(bus, r.service, menuPath, 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        variant('i', 0),
        0,
      ]);
    },
    // Past updates aren't kept, so take this promise before triggering the change and await it
    // afterwards.
    nextLayoutUpdate: () => new Promise((resolve) => layoutWaiters.push(resolve)),
    // Disconnecting also gives up the watcher name, as the bus releases the names of a closed
    // connection.
    stop: () => Promise.resolve(bus.disconnect()),
  };
}

// The XDG desktop portal as far as the client uses it: GlobalShortcuts (sessions, binding, the
// Activated signal) and Settings (the colour scheme). Every call is recorded; knobs refuse a step or
// hold its answer the way a portal waits on the user's dialog.
import type { Message } from 'dbus-next';
import { KnobSet } from './peer.js';
import { emitSignal, reply, replyError, variant, type SessionBusPeer } from './sessionBus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const SETTINGS = 'org.freedesktop.portal.Settings';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';

export interface PortalKnobs {
  /** The Response code of CreateSession: 0 success, 1 cancelled, 2 other failure. */
  createResponse: number;
  /** The Response code of BindShortcuts. */
  bindResponse: number;
  /** Hold the BindShortcuts answer until `release()` (the user's dialog). */
  holdBind: boolean;
  /** The colour scheme: 0 no preference, 1 dark, 2 light; undefined leaves the key unknown. */
  colorScheme: number | undefined;
}

export interface PortalRequest {
  member: string;
  sender: string;
  body: unknown[];
}

export interface PortalShortcut {
  session: string;
  id: string;
  description?: string;
  preferredTrigger?: string;
}

export interface DesktopPortalPeer {
  requests: PortalRequest[];
  /** Shortcuts bound and not closed. */
  bound: PortalShortcut[];
  /** Sessions open now. */
  sessions: Set<string>;
  set<K extends keyof PortalKnobs>(knob: K, value: PortalKnobs[K]): void;
  /** The user pressed the shortcut: Activated for every bound one with this id. */
  trigger(id: string): void;
  /** Sends Activated for any session path (a stranger's, or one not made yet). */
  activate(session: string, id: string): void;
  /** Answers a held BindShortcuts. */
  release(): void;
  /** Changes the colour scheme and tells the listeners. */
  setColorScheme(value: number): void;
  stop(): Promise<void>;
}

function senderPart(sender: string): string {
  return sender.replace(/^:/, '').replaceAll('.', '_');
}

function tokenOf(options: unknown, key: string): string {
  const entry = (options as Record<string, { value?: unknown }> | undefined)?.[key];
  return typeof entry?.value === 'string' ? entry.value : `t${Math.random().toString(16).slice(2)}`;
}

export async function startDesktopPortal(session: SessionBusPeer): Promise<DesktopPortalPeer> {
  const bus = await session.connect();
  const knobs = new KnobSet<PortalKnobs>({
    createResponse: 0,
    bindResponse: 0,
    holdBind: false,
    colorScheme: undefined,
  });
  const requests: PortalRequest[] = [];
  const bound: PortalShortcut[] = [];
  const sessions = new Set<string>();
  const held: (() => void)[] = [];
  const respond = (path: string, code: number, results: Record<string, unknown>) =>
    emitSignal(bus, path, REQUEST, 'Response', 'ua{sv}', [code, results]);

  bus.addMethodHandler((msg: Message) => {
    if (msg.interface === SESSION && msg.member === 'Close' && sessions.has(msg.path)) {
      requests.push({ member: 'Close', sender: msg.sender, body: [msg.path] });
      sessions.delete(msg.path);
      for (let i = bound.length - 1; i >= 0; i--) if (bound[i].session === msg.path) bound.splice(i, 1);
      reply(bus, msg);
      return true;
    }
    if (msg.path !== PORTAL_PATH) return false;
    const record = () =>
      requests.push({ member: msg.member, sender: msg.sender, body: msg.body as unknown[] });
    if (msg.interface === SHORTCUTS && msg.member === 'CreateSession') {
      record();
      const [options] = msg.body as [Record<string, unknown>];
      const requestPath = `${PORTAL_PATH}/request/${senderPart(msg.sender)}/${tokenOf(options, 'handle_token')}`;
      const sessionPath = `${PORTAL_PATH}/session/${senderPart(msg.sender)}/${tokenOf(options, 'session_handle_token')}`;
      reply(bus, msg, 'o', [requestPath]);
      const code = knobs.get('createResponse');
      if (code === 0) sessions.add(sessionPath);
      respond(requestPath, code, code === 0 ? { session_handle: variant('s', sessionPath) } : {});
      return true;
    }
    if (msg.interface === SHORTCUTS && msg.member === 'BindShortcuts') {
      record();
      const [sessionPath, shortcuts, , options] = msg.body as [
        string,
        [string, Record<string, { value: string }>][],
        string,
        unknown,
      ];
      const requestPath = `${PORTAL_PATH}/request/${senderPart(msg.sender)}/${tokenOf(options, 'handle_token')}`;
      if (!sessions.has(sessionPath)) {
        replyError(bus, msg, 'org.freedesktop.portal.Error.InvalidArgument', 'no such session');
        return true;
      }
      reply(bus, msg, 'o', [requestPath]);
      const answer = () => {
        const code = knobs.get('bindResponse');
        if (code === 0) {
          for (const [id, props] of shortcuts) {
            bound.push({
              session: sessionPath,
              id,
              description: props.description?.value,
              preferredTrigger: props.preferred_trigger?.value,
            });
          }
        }
        respond(
          requestPath,
          code,
          code === 0
            ? {
                shortcuts: variant(
                  'a(sa{sv})',
                  shortcuts.map(([id]) => [id, {}]),
                ),
              }
            : {},
        );
      };
      if (knobs.get('holdBind')) held.push(answer);
      else answer();
      return true;
    }
    if (msg.interface === SETTINGS && (msg.member === 'ReadOne' || msg.member === 'Read')) {
      record();
      const [namespace, key] = msg.body as [string, string];
      const scheme = knobs.get('colorScheme');
      if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme' || scheme === undefined) {
        replyError(bus, msg, 'org.freedesktop.portal.Error.NotFound', 'Requested setting not found');
        return true;
      }
      // Read (the older form) wraps the value in one more variant.
      const value = variant('u', scheme);
      reply(bus, msg, 'v', [msg.member === 'Read' ? variant('v', value) : value]);
      return true;
    }
    return false;
  });
  await bus.requestName(PORTAL_NAME, 0);
  return {
    requests,
    bound,
    sessions,
    set: (knob, value) => knobs.set(knob, value),
    trigger: (id) => {
      for (const shortcut of bound.filter((s) => s.id === id)) {
        emitSignal(bus, PORTAL_PATH, SHORTCUTS, 'Activated', 'osta{sv}', [
          shortcut.session,
          id,
          BigInt(Date.now()),
          {},
        ]);
      }
    },
    activate: (sessionPath, id) =>
      emitSignal(bus, PORTAL_PATH, SHORTCUTS, 'Activated', 'osta{sv}', [sessionPath, id, BigInt(0), {}]),
    release: () => {
      for (const answer of held.splice(0)) answer();
    },
    setColorScheme: (value) => {
      knobs.set('colorScheme', value);
      emitSignal(bus, PORTAL_PATH, SETTINGS, 'SettingChanged', 'ssv', [
        'org.freedesktop.appearance',
        'color-scheme',
        variant('u', value),
      ]);
    },
    stop: () => Promise.resolve(bus.disconnect()),
  };
}

// Global keyboard shortcuts. On Linux they are asked of the desktop through the XDG portal's
// GlobalShortcuts interface (the only way a Wayland or X11 client may have one); elsewhere, and
// where the portal is missing or refuses, the shortcut is "not available" and works only while one
// of the application's windows has the focus. Every shortcut is also such a local shortcut of every
// window, present and future.
import type { Message, MessageBus } from 'dbus-next';
import { randomBytes } from 'node:crypto';
import {
  addMatch,
  callMethod,
  nameOwner,
  removeMatch,
  signalRule,
  uniqueName,
  type SessionBusLink,
} from './dbusBus.js';
import { parseAccelerator } from './shortcuts.js';
import type { ShellLog, ShellPlatform } from './types.js';
import type { ShellWindow } from './window.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
export const SESSION_INTERFACE = 'org.freedesktop.portal.Session';

export type ShortcutOutcome = { available: true } | { available: false; reason: string };

export interface ShortcutRegistration {
  /** Settles when the desktop has bound the shortcut or said why not; never rejects. */
  outcome: Promise<ShortcutOutcome>;
}

export interface GlobalShortcutOptions {
  /** The portal's id of the shortcut, e.g. "global-search". */
  id: string;
  description: string;
}

export interface GlobalShortcutsContext {
  platform: ShellPlatform;
  bus: SessionBusLink;
  /** No desktop to ask (headless mode). */
  headless: () => boolean;
  windows: () => ShellWindow[];
  onWindowCreated: (listener: (window: ShellWindow) => void) => void;
  log: ShellLog;
}

/** The portal's trigger text: "CTRL+SHIFT+b" for Ctrl+Shift+B. */
export function portalTrigger(accelerator: string, platform: ShellPlatform): string {
  const parts = parseAccelerator(accelerator, platform).split('+');
  const key = parts.pop() ?? '';
  const names: Record<string, string> = { Ctrl: 'CTRL', Alt: 'ALT', Shift: 'SHIFT', Meta: 'LOGO' };
  return [...parts.map((m) => names[m] ?? m), key.length === 1 ? key.toLowerCase() : key].join('+');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function token(): string {
  return `ksx_${randomBytes(8).toString('hex')}`;
}

interface Binding {
  accelerator: string;
  handler: () => void;
  session?: string;
  bus?: MessageBus;
  listener?: (msg: Message) => void;
  rule?: string;
}

export class GlobalShortcuts {
  readonly #context: GlobalShortcutsContext;
  readonly #bindings = new Map<string, Binding>();

  constructor(context: GlobalShortcutsContext) {
    this.#context = context;
    context.onWindowCreated((window) => {
      for (const binding of this.#bindings.values()) this.#addLocal(window, binding);
    });
  }

  #addLocal(window: ShellWindow, binding: Binding): void {
    try {
      window.registerLocalShortcut(binding.accelerator, binding.handler);
    } catch (error) {
      this.#context.log('warn', `local shortcut ${binding.accelerator}: ${messageOf(error)}`);
    }
  }

  isRegistered(accelerator: string): boolean {
    return this.#bindings.has(this.#key(accelerator));
  }

  #key(accelerator: string): string {
    return parseAccelerator(accelerator, this.#context.platform);
  }

  /**
   * Registers the shortcut; resolves once the desktop has been asked (its answer may wait on the
   * user), with the outcome to come. Throws on an accelerator that names no key.
   */
  async register(
    accelerator: string,
    options: GlobalShortcutOptions,
    handler: () => void,
  ): Promise<ShortcutRegistration> {
    const key = this.#key(accelerator);
    await this.unregister(accelerator);
    const binding: Binding = { accelerator, handler };
    this.#bindings.set(key, binding);
    for (const window of this.#context.windows()) this.#addLocal(window, binding);
    if (this.#context.platform !== 'linux')
      return {
        outcome: Promise.resolve({ available: false, reason: 'no global shortcut service on this system' }),
      };
    if (this.#context.headless())
      return { outcome: Promise.resolve({ available: false, reason: 'no display' }) };
    let sent: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const outcome = this.#bindThroughPortal(binding, options, sent).then(
      (result) => {
        sent();
        return result;
      },
      (error: unknown): ShortcutOutcome => {
        sent();
        return { available: false, reason: messageOf(error) };
      },
    );
    await asked;
    return { outcome };
  }

  async #bindThroughPortal(
    binding: Binding,
    options: GlobalShortcutOptions,
    sent: () => void,
  ): Promise<ShortcutOutcome> {
    const bus = await this.#context.bus.get();
    if (bus === undefined) return { available: false, reason: 'no session bus' };
    VariantClass ??= (await import('dbus-next')).default.Variant;
    const portal = await nameOwner(bus, PORTAL_NAME);
    if (portal === undefined) return { available: false, reason: 'no desktop portal' };
    binding.bus = bus;
    // Activations of our session only, from the portal that made it.
    binding.listener = (msg: Message) => {
      if (msg.type !== 4 || msg.sender !== portal || msg.interface !== SHORTCUTS_INTERFACE) return;
      if (msg.member !== 'Activated' || binding.session === undefined) return;
      const [session, id] = msg.body as [string, string];
      if (
        session === binding.session &&
        id === options.id &&
        this.#bindings.get(this.#key(binding.accelerator)) === binding
      ) {
        try {
          binding.handler();
        } catch (error) {
          this.#context.log('warn', `shortcut ${binding.accelerator}: ${messageOf(error)}`);
        }
      }
    };
    binding.rule = signalRule({ sender: portal, interface: SHORTCUTS_INTERFACE, member: 'Activated' });
    await addMatch(bus, binding.rule);
    bus.on('message', binding.listener);

    const created = await this.#request(
      bus,
      portal,
      'CreateSession',
      (handleToken) => ({
        signature: 'a{sv}',
        body: [{ handle_token: variant('s', handleToken), session_handle_token: variant('s', token()) }],
      }),
      sent,
    );
    if (created.response !== 0)
      return { available: false, reason: refusal('CreateSession', created.response) };
    const session = created.results.session_handle;
    if (typeof session !== 'string' || session === '')
      return { available: false, reason: 'the portal made no session' };
    binding.session = session;
    if (this.#bindings.get(this.#key(binding.accelerator)) !== binding) {
      await this.#close(binding);
      return { available: false, reason: 'unregistered' };
    }
    const trigger = portalTrigger(binding.accelerator, this.#context.platform);
    const bound = await this.#request(bus, portal, 'BindShortcuts', (handleToken) => ({
      signature: 'oa(sa{sv})sa{sv}',
      body: [
        session,
        [
          [
            options.id,
            { description: variant('s', options.description), preferred_trigger: variant('s', trigger) },
          ],
        ],
        '',
        { handle_token: variant('s', handleToken) },
      ],
    }));
    if (bound.response !== 0) {
      await this.#close(binding);
      return { available: false, reason: refusal('BindShortcuts', bound.response) };
    }
    return { available: true };
  }

  /** Calls a portal method that answers through a Request object, watched before the call. */
  async #request(
    bus: MessageBus,
    portal: string,
    member: string,
    args: (handleToken: string) => { signature: string; body: unknown[] },
    sent?: () => void,
  ): Promise<{ response: number; results: Record<string, unknown> }> {
    const handleToken = token();
    const sender = uniqueName(bus).replace(/^:/, '').replaceAll('.', '_');
    const requestPath = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
    const rule = signalRule({
      sender: portal,
      path: requestPath,
      interface: REQUEST_INTERFACE,
      member: 'Response',
    });
    let listener: ((msg: Message) => void) | undefined;
    const answered = new Promise<{ response: number; results: Record<string, unknown> }>((resolve) => {
      listener = (msg: Message) => {
        if (msg.type !== 4 || msg.sender !== portal || msg.path !== requestPath) return;
        if (msg.interface !== REQUEST_INTERFACE || msg.member !== 'Response') return;
        const [response, results] = msg.body as [number, Record<string, { value: unknown }>];
        const plain: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(results ?? {})) plain[k] = v?.value;
        resolve({ response, results: plain });
      };
    });
    await addMatch(bus, rule);
    if (listener) bus.on('message', listener);
    try {
      const { signature, body } = args(handleToken);
      const [handle] = await callMethod(bus, {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: SHORTCUTS_INTERFACE,
        member,
        signature,
        body,
      });
      sent?.();
      if (handle !== requestPath) throw new Error(`the portal answered ${member} on another request path`);
      return await answered;
    } finally {
      if (listener) bus.off('message', listener);
      await removeMatch(bus, rule).catch(() => undefined);
    }
  }

  async #close(binding: Binding): Promise<void> {
    const { bus, session } = binding;
    if (binding.listener && bus) bus.off('message', binding.listener);
    if (binding.rule && bus) await removeMatch(bus, binding.rule).catch(() => undefined);
    binding.listener = undefined;
    binding.session = undefined;
    if (bus === undefined || session === undefined) return;
    try {
      await callMethod(bus, {
        destination: PORTAL_NAME,
        path: session,
        interface: SESSION_INTERFACE,
        member: 'Close',
      });
    } catch (error) {
      this.#context.log('debug', `closing the shortcut session: ${messageOf(error)}`);
    }
  }

  /** Removes the shortcut: its local forms and its portal session. */
  async unregister(accelerator: string): Promise<void> {
    const key = this.#key(accelerator);
    const binding = this.#bindings.get(key);
    if (binding === undefined) return;
    this.#bindings.delete(key);
    for (const window of this.#context.windows()) {
      try {
        window.unregisterLocalShortcut(binding.accelerator);
      } catch {
        // A window without it.
      }
    }
    await this.#close(binding);
  }

  async unregisterAll(): Promise<void> {
    for (const binding of [...this.#bindings.values()]) await this.unregister(binding.accelerator);
  }
}

function refusal(step: string, response: number): string {
  return response === 1
    ? `${step} was cancelled by the user`
    : `${step} was refused by the portal (${response})`;
}

let VariantClass: (new (signature: string, value: unknown) => unknown) | undefined;

function variant(signature: string, value: unknown): unknown {
  if (VariantClass === undefined) throw new Error('the bus library is not loaded');
  return new VariantClass(signature, value);
}

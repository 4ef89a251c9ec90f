import type { MessageBus } from 'dbus-next';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const CONNECT_TIMEOUT_MS = 5000;

/**
 * A connection to the bus at `address`, once the bus has accepted it. `name` ("system bus",
 * "session bus") goes into the error when the bus does not answer in time.
 */
export async function connectBus(address: string, name: string): Promise<MessageBus> {
  const { default: dbus } = await import('dbus-next');
  // The library's plain client factory: it connects to whatever address it is given.
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ${name} did not answer`)), CONNECT_TIMEOUT_MS);
      bus.on('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      bus.on('error', (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  } catch (error) {
    bus.disconnect();
    throw error;
  }
  return bus;
}

/** The session bus address: the environment's, else systemd's per-user bus when it exists. */
export async function sessionBusAddress(
  env: Readonly<Record<string, string | undefined>>,
): Promise<string | undefined> {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given !== undefined && given !== '') return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || runtime === '') return undefined;
  const socket = path.join(runtime, 'bus');
  return fs.stat(socket).then(
    (stat) => (stat.isSocket() ? `unix:path=${socket}` : undefined),
    () => undefined,
  );
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and answers the reply's body; a D-Bus error rejects with its name and text. */
export async function callMethod(bus: MessageBus, call: MethodCall): Promise<unknown[]> {
  const { default: dbus } = await import('dbus-next');
  const reply = await bus.call(
    new dbus.Message({ ...call, signature: call.signature ?? '', body: call.body ?? [] }),
  );
  return (reply?.body ?? []) as unknown[];
}

const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** Asks the bus to route signals matching `rule` here; resolves once the bus has it. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
}

export async function removeMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...DBUS, member: 'RemoveMatch', signature: 's', body: [rule] });
}

/** The unique name owning `name`, or undefined when nobody does. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | undefined> {
  try {
    const [owner] = await callMethod(bus, { ...DBUS, member: 'GetNameOwner', signature: 's', body: [name] });
    return typeof owner === 'string' ? owner : undefined;
  } catch {
    return undefined;
  }
}

/** True when `name` has an owner now or the bus would start one on the first call. */
export async function nameAvailable(bus: MessageBus, name: string): Promise<boolean> {
  if ((await nameOwner(bus, name)) !== undefined) return true;
  try {
    const [names] = await callMethod(bus, { ...DBUS, member: 'ListActivatableNames' });
    return Array.isArray(names) && names.includes(name);
  } catch {
    return false;
  }
}

/** This connection's unique name (":1.42"), once connected. */
export function uniqueName(bus: MessageBus): string {
  return String((bus as unknown as { name: string | null }).name ?? '');
}

/** The text form of a match rule for signals. */
export function signalRule(filter: {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
}): string {
  const parts = ["type='signal'"];
  if (filter.sender !== undefined) parts.push(`sender='${filter.sender}'`);
  if (filter.path !== undefined) parts.push(`path='${filter.path}'`);
  if (filter.interface !== undefined) parts.push(`interface='${filter.interface}'`);
  if (filter.member !== undefined) parts.push(`member='${filter.member}'`);
  return parts.join(',');
}

/**
 * One connection to the session bus for the shell's desktop facilities, made on first use and
 * made anew after it was lost. Undefined when there is no session bus.
 */
export class SessionBusLink {
  #bus: Promise<MessageBus | undefined> | undefined;
  readonly #lostHandlers: (() => void)[] = [];

  constructor(
    private readonly env: () => Readonly<Record<string, string | undefined>>,
    private readonly log: (message: string) => void,
  ) {}

  get(): Promise<MessageBus | undefined> {
    if (this.#bus !== undefined) return this.#bus;
    const connection = (async () => {
      const address = await sessionBusAddress(this.env());
      if (address === undefined) return undefined;
      const bus = await connectBus(address, 'session bus');
      bus.on('error', (error: unknown) => {
        this.log(`session bus lost (${error instanceof Error ? error.message : String(error)})`);
        if (this.#bus !== connection) return;
        this.#bus = undefined;
        bus.disconnect();
        for (const handler of this.#lostHandlers) handler();
      });
      return bus;
    })().catch((error: unknown) => {
      this.log(`no session bus (${error instanceof Error ? error.message : String(error)})`);
      if (this.#bus === connection) this.#bus = undefined;
      return undefined;
    });
    this.#bus = connection;
    return connection;
  }

  /** Runs `handler` when the connection is lost. */
  onLost(handler: () => void): void {
    this.#lostHandlers.push(handler);
  }

  stop(): void {
    const bus = this.#bus;
    this.#bus = undefined;
    void bus?.then((b) => b?.disconnect());
  }
}

// A private session bus for one test: `dbus-daemon --session` with nothing it could start on demand,
// so "nobody owns the name" holds on any machine. The desktop peers below connect to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dbus, { type Message, type MessageBus } from 'dbus-next';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

export interface SessionBusPeer {
  address: string;
  /** A new connection to this bus (a peer of its own). */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

/**
 * Returns only after the daemon has printed its address, so callers may connect at once.
 */
export async function startSessionBus(): Promise<SessionBusPeer> {
  // A fresh directory holds both the config and the socket, so buses of parallel tests don't
  // collide and one removal cleans up.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ksx-bus-'));
  const configFile = path.join(dir, 'session.conf');
  writeFileSync(
    configFile,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  // --nofork keeps the daemon as this very child, so kill() and the exit event apply to it. The
  // address goes to descriptor 1, the one stream that is piped.
  const daemon: ChildProcess = spawn(
    DBUS_DAEMON,
    [`--config-file=${configFile}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // The first of spawn error, early exit and first output line settles this. The exit during
  // stop() calls reject again, which does nothing on a settled promise.
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
    if (daemon.stdout) createInterface({ input: daemon.stdout }).once('line', (line) => resolve(line.trim()));
  });
  const connections: MessageBus[] = [];
  return {
    address,
    connect: async () => {
      const bus = dbus.sessionBus({ busAddress: address });
      // An EventEmitter throws on an "error" event nobody listens to, so without this a dropped
      // connection could bring down the test run.
      bus.on('error', () => undefined);
      // Recorded before the handshake ends, so stop() also disconnects a connection that is still
      // being set up.
      connections.push(bus);
      // dbus-next emits "connect" once the bus has assigned the unique name, which uniqueNameOf
      // reads.
      await new Promise<void>((resolve) => bus.on('connect', () => resolve()));
      return bus;
    },
    stop: async () => {
      for (const bus of connections) bus.disconnect();
      // A daemon that has already ended with an exit code won't emit "exit" again, and waiting for
      // it would hang. The listener is attached before kill() so the event can't be missed.
      if (daemon.exitCode === null) {
        const gone = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill();
        await gone;
      }
      // Comes last, since the running daemon has its socket in this directory.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Answers a method call (empty signature when none). */
export function reply(bus: MessageBus, msg: Message, signature = '', body: unknown[] = []): void {
  // The return message takes its serial and destination from `msg`, so it reaches the caller. The
  // signature must describe the body, as 's' does for ['x'].
  bus.send(dbus.Message.newMethodReturn(msg, signature, body));
}

export function replyError(bus: MessageBus, msg: Message, name: string, text: string): void {
  bus.send(dbus.Message.newError(msg as unknown as string, name, text));
}

export function emitSignal(
  bus: MessageBus,
  objectPath: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): void {
  // No destination is set, so the bus passes the signal to connections with a matching rule.
  bus.send(dbus.Message.newSignal(objectPath, iface, member, signature, body));
}

/** A call to another peer, answering the reply's body. */
export async function call(
  bus: MessageBus,
  destination: string,
  objectPath: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  // An error reply rejects here instead of giving a body.
  const answer = await bus.call(
    new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body }),
  );
  // A missing answer becomes an empty array, so callers can destructure the result; the first
  // element is then undefined.
  return (answer?.body ?? []) as unknown[];
}

export function variant(signature: string, value: unknown): dbus.Variant {
  return new dbus.Variant(signature, value);
}

/** The unique name of a connection. */
export function uniqueNameOf(bus: MessageBus): string {
  // Meaningful only after the connection is up: before that, String() would turn the missing name
  // into text instead of failing.
  return String((bus as unknown as { name: string }).name);
}

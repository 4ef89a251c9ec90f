/*
 * Tests desktop notifications at three levels. The freedesktop client talks over a real session
 * bus to a small notification service written here, which records calls and sends signals back.
 * The macOS and Windows paths run against a fake command runner, whose recorded arguments and
 * scripted process output stand for the system. The last group uses the shell's recording fake.
 * Listeners are attached before the click or close that should reach them, since an event that has
 * already passed is not repeated.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { DBUS_DAEMON, startSessionBus, type SessionBusPeer } from '../../../testing/peers/sessionBus.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeCommandRunner } from '../commandRunner.js';
import { cleanup, onCleanup, tempDir, testShell } from './fixtures/testSupport.js';
import {
  FreedesktopNotifications,
  Notifications,
  NOTIFICATIONS_NAME,
  NOTIFICATIONS_PATH,
  WINDOWS_NOTIFY_SCRIPT,
  type DesktopNotification,
  type NotificationResult,
} from './notifications.js';
import type { ShellLogLevel, ShellPlatform } from './types.js';

afterEach(cleanup);

/**
 * Narrows the result to its notification, and fails with the reason when nothing was shown.
 */
function shownOf(result: NotificationResult): DesktopNotification {
  if (!result.shown) throw new Error(`not shown: ${result.reason}`);
  return result.notification;
}

/** Resolves once `emitter` has emitted `event`. */
function once(emitter: DesktopNotification, event: 'click' | 'close'): Promise<void> {
  // Call this before triggering the event; a promise made afterwards would never resolve.
  return new Promise((resolve) => emitter.once(event, () => resolve()));
}

interface NotifyCall {
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, { signature: string; value: unknown }>;
  expireTimeout: number;
}

/** The notification service as a desktop runs it: Notify, CloseNotification and the two signals. */
async function startFakeServer(address: string) {
  // The service has its own connection, so calls and signals really cross the bus to the client.
  const bus = dbus.sessionBus({ busAddress: address });
  // An error event without a listener would throw and end the test run.
  bus.on('error', () => undefined);
  const notified: NotifyCall[] = [];
  const closed: number[] = [];
  // Ids count up from 7, so successive notifications differ and a test can tell which one a signal
  // names.
  let nextId = 7;
  const signal = (name: string, signature: string, body: unknown[]) =>
    bus.send(dbus.Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, name, signature, body));
  // Returning true marks the call as handled; false leaves it to the library.
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.path !== NOTIFICATIONS_PATH || msg.interface !== NOTIFICATIONS_NAME) return false;
    if (msg.member === 'Notify') {
      // The holes skip the second and third arguments, which no test looks at.
      const [appName, , , summary, body, actions, hints, expireTimeout] = msg.body as [
        string,
        number,
        string,
        string,
        string,
        string[],
        NotifyCall['hints'],
        number,
      ];
      notified.push({ appName, summary, body, actions, hints, expireTimeout });
      bus.send(dbus.Message.newMethodReturn(msg, 'u', [nextId++]));
      return true;
    }
    if (msg.member === 'CloseNotification') {
      const id = (msg.body as [number])[0];
      closed.push(id);
      bus.send(dbus.Message.newMethodReturn(msg, '', []));
      // The close is announced by signal as well as by the method return, so the client hears of
      // its own close twice.
      signal('NotificationClosed', 'uu', [id, 3]);
      return true;
    }
    return false;
  });
  // Requested only after the method handler is in place, so a client that finds the name owned
  // gets an answer.
  await bus.requestName(NOTIFICATIONS_NAME, 0);
  return {
    notified,
    closed,
    click: (id: number) => {
      // The signal carries 'default', the action key the client sent with Notify; the id tells the
      // client which notification was clicked.
      signal('ActionInvoked', 'us', [id, 'default']);
      // Most servers take a clicked notification away.
      signal('NotificationClosed', 'uu', [id, 2]);
    },
    stop: () => bus.disconnect(),
  };
}

// Skipped on machines without the bus daemon, as the group needs a real one.
describe.skipIf(!existsSync(DBUS_DAEMON))('freedesktop notifications over a session bus', () => {
  let session: SessionBusPeer;
  let address: string;
  const logs: string[] = [];

  beforeAll(async () => {
    // Not a cleanup of each test: the bus lives for the whole group.
    session = await startSessionBus();
    address = session.address;
  });
  afterAll(async () => {
    // The session is still undefined if starting the bus failed, and the optional call keeps that
    // first error visible.
    await session?.stop();
  });

  // The default is evaluated at each call, by which time beforeAll has set the address.
  function client(env: Record<string, string | undefined> = { DBUS_SESSION_BUS_ADDRESS: address }) {
    const notifications = new FreedesktopNotifications({
      env: () => env,
      appName: 'Quillfen Kestrix',
      log: (level: ShellLogLevel, message: string) => logs.push(`${level} ${message}`),
    });
    onCleanup(() => notifications.stop());
    return notifications;
  }

  it('says "not supported" when nobody owns the name, and when there is no bus at all', async () => {
    // Three ways to have no service: a bus where the name has no owner, no address in the
    // environment, and an address whose socket does not exist. The first case relies on no fake
    // server running at that moment.
    for (const env of [
      { DBUS_SESSION_BUS_ADDRESS: address },
      {},
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    ]) {
      const notifications = client(env);
      expect(await notifications.isSupported()).toBe(false);
      expect(await notifications.show({ title: 'T', body: 'B' })).toEqual({
        shown: false,
        reason: 'not supported',
      });
    }
  });

  it('shows a silent, never-expiring notification whose click and close travel both ways', async () => {
    const server = await startFakeServer(address);
    onCleanup(() => server.stop());
    const notifications = client();
    expect(await notifications.isSupported()).toBe(true);

    const first = shownOf(
      await notifications.show({
        title: 'KSX Session Expired',
        body: 'Click here to login.',
        silent: true,
        timeout: 'never',
      }),
    );
    // The title doubles as the label of the default action, silent becomes the suppress-sound
    // hint, and the 'never' time-out goes out as 0.
    expect(server.notified).toEqual([
      {
        appName: 'Quillfen Kestrix',
        summary: 'KSX Session Expired',
        body: 'Click here to login.',
        actions: ['default', 'KSX Session Expired'],
        hints: { 'suppress-sound': new dbus.Variant('b', true) },
        expireTimeout: 0,
      },
    ]);
    // Both promises are made before the click, because the server sends the two signals back to
    // back.
    const clicked = once(first, 'click');
    const gone = once(first, 'close');
    // The notification's id is converted to the number the service handed out, as the signal
    // carries an unsigned integer.
    server.click(Number(first.id));
    await clicked;
    await gone;
    expect(first.isClosed).toBe(true);

    // A sounding one with the server's own time-out, closed by the caller.
    const second = shownOf(await notifications.show({ title: 'Later', body: 'Body' }));
    // With neither option given, no hint is sent and the time-out is -1.
    expect(server.notified[1]).toMatchObject({ hints: {}, expireTimeout: -1 });
    expect(second.id).not.toBe(first.id);
    const clicks = vi.fn();
    second.on('click', clicks);
    await second.close();
    // Exactly one CloseNotification went out: the first notification, taken away by the server's
    // signal, needed none.
    expect(server.closed).toEqual([Number(second.id)]);
    expect(second.isClosed).toBe(true);
    // A click on a closed one, or on someone else's, reaches nobody.
    server.click(Number(second.id));
    server.click(999);
    // Signals from one sender arrive in order: once a later click is heard, those were too.
    const third = shownOf(await notifications.show({ title: 'Third', body: 'Body' }));
    const heard = once(third, 'click');
    server.click(Number(third.id));
    await heard;
    // Checked only after the third click was heard; checking at once could pass merely because the
    // stray signals had not arrived yet.
    expect(clicks).not.toHaveBeenCalled();
  });
});

describe('through the command runner', () => {
  function facility(platform: ShellPlatform, runner: FakeCommandRunner) {
    const dir = tempDir('ksx-notify-');
    const logs: string[] = [];
    const notifications = new Notifications({
      platform,
      runner,
      env: () => ({ PATH: '/bin' }),
      appName: 'Quillfen Kestrix',
      // Turns the recording fake off, so the platform's own backend runs against the fake runner.
      useFake: () => false,
      scriptDir: () => dir,
      log: (level, message) => logs.push(`${level} ${message}`),
    });
    onCleanup(() => notifications.stop());
    return { notifications, dir, logs };
  }

  it('macOS: texts reach osascript as arguments of a constant script; silence leaves out the sound', async () => {
    const runner = new FakeCommandRunner().answer('osascript', undefined, { code: 0 });
    const { notifications } = facility('darwin', runner);
    // Quotes and 'end run' would alter the script if the title were spliced into its source.
    const title = 'A "title" & end run';
    shownOf(await notifications.show({ title, body: 'body -e x', silent: true, timeout: 'never' }));
    shownOf(await notifications.show({ title: 'Loud', body: 'b' }));
    const [silent, loud] = runner.argsOf('osascript');
    expect(silent.slice(-3)).toEqual([title, 'body -e x', 'silent']);
    expect(loud.slice(-3)).toEqual(['Loud', 'b', 'sound']);
    // Keeps just the arguments that follow an -e, which are the script's lines, and checks that
    // the title is in none of them.
    expect(silent.filter((_, i) => silent[i - 1] === '-e').join('\n')).not.toContain(title);

    // A non-zero exit code must come back as a failed result, not as a rejection.
    runner.answer('osascript', undefined, { code: 1 });
    expect(await notifications.show({ title: 'x', body: 'y' })).toMatchObject({
      shown: false,
      reason: 'failed',
    });
  });

  it('Windows: a toast process per notification reports the click; close takes the toast back', async () => {
    // Only the 'remove' call gets a ready answer; the 'show' process is driven by hand through its
    // output.
    const runner = new FakeCommandRunner().answer('powershell.exe', (a) => a.includes('remove'), { code: 0 });
    const { notifications, dir } = facility('win32', runner);
    // Not awaited yet: the result depends on the process printing 'shown', which the test writes
    // below.
    const pending = notifications.show({ title: 'T', body: '<b>', silent: true, timeout: 'never' });
    // The process need not exist as soon as show returns its promise, so the test waits for it.
    await vi.waitFor(() => expect(runner.processes).toHaveLength(1));
    const [toast] = runner.processes;
    toast.stdout.write('shown\n');
    const notification = shownOf(await pending);
    const args = runner.calls[0].args;
    // The slice stops before the last argument, the payload, which is decoded separately.
    expect(args.slice(-4, -1)).toEqual(['-File', path.join(dir, WINDOWS_NOTIFY_SCRIPT), 'show']);
    // The texts travel as base64-encoded JSON, so '<b>' arrives unchanged and needs no
    // command-line quoting.
    expect(JSON.parse(Buffer.from(args.at(-1) ?? '', 'base64').toString('utf8'))).toEqual({
      appId: 'Quillfen Kestrix',
      tag: notification.id,
      title: 'T',
      body: '<b>',
      silent: true,
      never: true,
    });

    const clicked = once(notification, 'click');
    toast.stdout.write('activated\n');
    await clicked;
    await notification.close();
    // Closing does two things: it ends the process that was waiting for a click, and runs the
    // script again with 'remove' and the same tag to take the toast away.
    expect(toast.killedWith).toBe('SIGTERM');
    const remove = runner.calls.find((c) => c.args.includes('remove'));
    expect(JSON.parse(Buffer.from(remove?.args.at(-1) ?? '', 'base64').toString('utf8'))).toEqual({
      appId: 'Quillfen Kestrix',
      tag: notification.id,
    });

    // A toast that fails is no notification.
    const failing = notifications.show({ title: 'T', body: 'B' });
    await vi.waitFor(() => expect(runner.processes).toHaveLength(2));
    // The process started, but its first word is 'failed', so show must not report a notification.
    runner.processes[1].stdout.write('failed\n');
    expect(await failing).toMatchObject({ shown: false, reason: 'failed' });
  });
});

describe('the shell', () => {
  it('records notifications in headless mode; the test clicks them', async () => {
    const shell = testShell();
    const notification = shownOf(await shell.notifications.show({ title: 'T', body: 'B', silent: true }));
    expect(shell.notifications.fake.open).toEqual([notification]);
    const clicked = once(notification, 'click');
    shell.notifications.fake.click();
    await clicked;
    shell.notifications.fake.dismiss();
    expect(shell.notifications.fake.open).toEqual([]);
    // The switch takes effect on a shell already in use: both isSupported and the next show follow
    // it.
    shell.notifications.fake.supported = false;
    expect(await shell.notifications.isSupported()).toBe(false);
    expect(await shell.notifications.show({ title: 'T', body: 'B' })).toEqual({
      shown: false,
      reason: 'not supported',
    });
  });
});

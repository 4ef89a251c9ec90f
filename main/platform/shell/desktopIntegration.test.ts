/*
 * Drives global shortcuts, the file manager and start-at-login through their public methods and
 * checks what reaches the other side: D-Bus requests at peer processes, command lines at a fake
 * runner, or files on disk. The bus suite shares one private session bus, on which the portal and
 * the file manager are started just for the tests that need them, so the remaining tests meet a
 * bus without them. Each test builds its own link to that bus, and the hook after each test
 * releases it. The macOS, Windows and login suites need no bus.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopPortal, type DesktopPortalPeer } from '../../../testing/peers/desktopPortal.js';
import { startFileManager, type FileManagerPeer } from '../../../testing/peers/fileManager.js';
import { DBUS_DAEMON, startSessionBus, type SessionBusPeer } from '../../../testing/peers/sessionBus.js';
import { FakeCommandRunner } from '../commandRunner.js';
import { SessionBusLink } from './dbusBus.js';
import { FileManager } from './fileManager.js';
import { cleanup, onCleanup, tempDir, testShell } from './fixtures/testSupport.js';
import { GlobalShortcuts, portalTrigger, type ShortcutOutcome } from './globalShortcuts.js';
import { autostartFolder, LoginItems, RUN_KEY } from './loginItems.js';
import type { ShellPlatform } from './types.js';

afterEach(cleanup);

/**
 * An undefined address yields an empty environment, so sessionBusAddress finds neither a bus
 * address nor a runtime folder and get() resolves to undefined. The link therefore never falls
 * back to the bus of the machine running the tests.
 */
function link(address: string | undefined) {
  const bus = new SessionBusLink(
    () => (address === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: address }),
    () => undefined,
  );
  // stop() forgets the connection before disconnecting it, so an error arriving later no longer
  // matches the current connection and runs no lost handlers.
  onCleanup(() => bus.stop());
  return bus;
}

/** Resolves once `check` holds, checking on every turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  // At most 500 waits of 5 ms, so roughly 2.5 seconds before the expectation below fails instead
  // of the test hanging. A check that holds is evaluated once more there, so it must have no side
  // effects.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe('portal triggers', () => {
  // CmdOrCtrl turns into CTRL on Linux and Super into LOGO. A single letter is lower-cased, while
  // named keys such as F4 and Space keep their spelling.
  it.each([
    ['CmdOrCtrl+Shift+B', 'linux', 'CTRL+SHIFT+b'],
    ['Alt+F4', 'linux', 'ALT+F4'],
    ['Super+Space', 'linux', 'LOGO+Space'],
  ] as const)('%s is %s', (accelerator, platform, trigger) => {
    expect(portalTrigger(accelerator, platform)).toBe(trigger);
  });
});

describe.skipIf(!existsSync(DBUS_DAEMON))('desktop facilities over a private session bus', () => {
  let session: SessionBusPeer;
  let portal: DesktopPortalPeer;
  let files: FileManagerPeer;

  beforeAll(async () => {
    session = await startSessionBus();
  });
  afterAll(async () => {
    await session.stop();
  });

  async function shortcutsOn(address: string | undefined, windows: { runs: number[] } = { runs: [] }) {
    const shell = testShell();
    await shell.app.start();
    const shortcuts = new GlobalShortcuts({
      platform: 'linux',
      bus: link(address),
      headless: () => false,
      // Windows already open and windows created later come through two separate inputs. The local
      // fallback needs both to cover every window.
      windows: () => shell.windows.all(),
      onWindowCreated: (listener) => shell.windows.onCreated(listener),
      log: () => undefined,
    });
    return { shell, shortcuts, windows };
  }

  describe('global shortcuts through the portal', () => {
    // The portal lives only as long as this inner block. The test after the block expects "no
    // desktop portal" on the same bus, so moving this start to the outer hook would break it.
    beforeAll(async () => {
      portal = await startDesktopPortal(session);
    });
    afterAll(async () => {
      await portal.stop();
    });
    // The portal is shared by the tests of this block, so its answers go back to success (0) and
    // its request log is emptied in place. Otherwise the exact request lists would include calls
    // from earlier tests.
    afterEach(() => {
      portal.set('bindResponse', 0);
      portal.set('holdBind', false);
      portal.requests.length = 0;
    });

    it('binds the shortcut, runs it on Activated of its own session only, and closes the session on unregister', async () => {
      const { shortcuts } = await shortcutsOn(session.address);
      let runs = 0;
      const registration = await shortcuts.register(
        'CmdOrCtrl+Shift+B',
        { id: 'global-search', description: 'Search' },
        () => runs++,
      );
      expect(await registration.outcome).toEqual({ available: true });
      expect(portal.bound).toMatchObject([
        { id: 'global-search', preferredTrigger: 'CTRL+SHIFT+b', description: 'Search' },
      ]);
      expect(portal.requests.map((r) => r.member)).toEqual(['CreateSession', 'BindShortcuts']);

      // The foreign session fires first with the same shortcut id. If it were accepted, the count
      // would end at 2 and fail either here or at the last expectation.
      portal.activate('/org/freedesktop/portal/desktop/session/other/1', 'global-search');
      portal.trigger('global-search');
      await until(() => runs === 1);

      // Read before unregistering, because the path is needed afterwards to look for the closed
      // session and to send it a late activation.
      const sessionPath = portal.bound[0].session;
      await shortcuts.unregister('CmdOrCtrl+Shift+B');
      expect(portal.sessions.has(sessionPath)).toBe(false);
      portal.activate(sessionPath, 'global-search');
      // That nothing happens cannot be polled for, so a fixed 50 ms gives a wrongly handled signal
      // time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(runs).toBe(1);
    });

    it('returns once the portal is asked, while the binding waits on the dialog', async () => {
      portal.set('holdBind', true);
      const { shortcuts } = await shortcutsOn(session.address);
      const registration = await shortcuts.register(
        'Ctrl+Shift+B',
        { id: 'global-search', description: 'Search' },
        () => undefined,
      );
      let settled: ShortcutOutcome | undefined;
      // Recorded through then() rather than awaited: the outcome stays pending until release(), so
      // awaiting it here would block the test.
      void registration.outcome.then((outcome) => (settled = outcome));
      // Only once the request has reached the portal does a still undefined outcome show that it
      // waits on the dialog.
      await until(() => portal.requests.some((r) => r.member === 'BindShortcuts'));
      expect(settled).toBeUndefined();
      portal.release();
      expect(await registration.outcome).toEqual({ available: true });
      await shortcuts.unregisterAll();
    });

    // Both codes make the shortcut unavailable; only the wording of the reason differs. The
    // closing "Close" request shows that the session made before the refused bind is not left
    // open.
    it.each([
      [1, 'BindShortcuts was cancelled by the user'],
      [2, 'BindShortcuts was refused by the portal (2)'],
    ])(
      'a refusal (%i) is "not available" with the reason, and the session is closed',
      async (code, reason) => {
        portal.set('bindResponse', code);
        const { shortcuts } = await shortcutsOn(session.address);
        const registration = await shortcuts.register(
          'Ctrl+Shift+B',
          { id: 'global-search', description: 'Search' },
          () => undefined,
        );
        expect(await registration.outcome).toEqual({ available: false, reason });
        expect(portal.requests.map((r) => r.member)).toEqual(['CreateSession', 'BindShortcuts', 'Close']);
      },
    );
  });

  it('without a portal or a bus the shortcut is "not available", and stays a local shortcut of every window', async () => {
    for (const [address, reason] of [
      [session.address, 'no desktop portal'],
      [undefined, 'no session bus'],
    ] as const) {
      const { shell, shortcuts } = await shortcutsOn(address);
      // One window exists before the registration and one is made after it, so both ways of
      // attaching the local shortcut are exercised. Each runs the action once, hence the count of
      // 2.
      const before = shell.windows.create({ name: 'main', page: 'index.html', width: 400, height: 300 });
      let runs = 0;
      const registration = await shortcuts.register(
        'CmdOrCtrl+Shift+B',
        { id: 'global-search', description: 'Search' },
        () => runs++,
      );
      expect(await registration.outcome).toEqual({ available: false, reason });
      const after = shell.windows.create({ name: 'search', page: 'index.html', width: 400, height: 300 });
      expect(before.triggerLocalShortcut('Ctrl+Shift+B')).toBe(true);
      expect(after.triggerLocalShortcut('Ctrl+Shift+B')).toBe(true);
      expect(runs).toBe(2);
      await shortcuts.unregister('CmdOrCtrl+Shift+B');
      expect(before.triggerLocalShortcut('Ctrl+Shift+B')).toBe(false);
      await shell.app.quit();
    }
  });

  describe('the file manager', () => {
    const runner = new FakeCommandRunner().answer('xdg-open', undefined, { code: 0 });
    // Empties the log of the shared runner in place and leaves its prepared xdg-open answer as it
    // is.
    afterEach(() => runner.calls.splice(0));

    it('shows an item selected in its folder and a folder through FileManager1 when it is there', async () => {
      // Started inside the test and stopped in the finally block, so the next test finds no owner
      // of the name even when this one fails.
      files = await startFileManager(session);
      try {
        const manager = new FileManager({
          platform: 'linux',
          runner,
          bus: link(session.address),
          log: () => undefined,
        });
        await manager.showItemInFolder('/tmp/some folder/log file.txt');
        await manager.showFolder('/tmp/kube');
        expect(files.requests).toEqual([
          { method: 'ShowItems', uris: ['file:///tmp/some%20folder/log%20file.txt'], startupId: '' },
          { method: 'ShowFolders', uris: ['file:///tmp/kube'], startupId: '' },
        ]);
        // An empty log shows that the D-Bus route replaces xdg-open instead of running beside it.
        expect(runner.calls).toEqual([]);
      } finally {
        await files.stop();
      }
    });

    it('opens the containing folder with xdg-open when no file manager owns the name, never the item', async () => {
      const manager = new FileManager({
        platform: 'linux',
        runner,
        bus: link(session.address),
        log: () => undefined,
      });
      // Opening run.sh itself could start it or its handler, so xdg-open must receive the parent
      // folder. The relative folder below is expected as an absolute path, resolved against the
      // working directory.
      await manager.showItemInFolder('/tmp/some folder/run.sh');
      await manager.showFolder('relative/kube');
      expect(runner.argsOf('xdg-open')).toEqual([['/tmp/some folder'], [path.resolve('relative/kube')]]);
    });
  });
});

describe('the file manager on macOS and Windows', () => {
  it.each([
    ['darwin', 'open', ['-R', '/Users/me/file.txt'], ['/Users/me/kube']],
    ['win32', 'explorer.exe', ['/select,C:\\Users\\me\\file.txt'], ['C:\\Users\\me\\kube']],
  ] as const)('%s uses %s', async (platform, program, item, folder) => {
    // explorer.exe commonly exits with 1 even after opening the window, so the calls must succeed
    // with that code too.
    const runner = new FakeCommandRunner().answer(program, undefined, {
      code: program === 'explorer.exe' ? 1 : 0,
    });
    const manager = new FileManager({ platform, runner, bus: link(undefined), log: () => undefined });
    await manager.showItemInFolder(platform === 'win32' ? 'C:\\Users\\me\\file.txt' : '/Users/me/file.txt');
    await manager.showFolder(folder[0]);
    // macOS takes "-R" and the path as two arguments, whereas Windows wants "/select," and the
    // path joined into one.
    expect(runner.argsOf(program)).toEqual([item, folder]);
  });
});

describe('start at login', () => {
  // Home and configuration folder both lie in a temporary directory, which keeps the tests away
  // from the real autostart folder. The returned file path comes from the same environment the
  // login items see.
  function items(platform: ShellPlatform, command: string[], runner = new FakeCommandRunner()) {
    const home = tempDir('ksx-home-');
    const env = { XDG_CONFIG_HOME: path.join(home, 'config') };
    const logins = new LoginItems({
      platform,
      runner,
      env: () => env,
      homeDir: () => home,
      launchCommand: () => command,
      log: () => undefined,
    });
    return { logins, runner, file: path.join(autostartFolder(env, home), 'quillfenksx.desktop') };
  }

  it('writes the XDG autostart entry, reads it back, honours Hidden=true and removes it', async () => {
    const { logins, file } = items('linux', ['/opt/ksx/ksx', '--flag']);
    expect(await logins.getOpenAtLogin()).toBe(false);
    await logins.setOpenAtLogin(true);
    expect(await logins.getOpenAtLogin()).toBe(true);
    const text = await fs.readFile(file, 'utf8');
    expect(text).toContain('Exec="/opt/ksx/ksx" "--flag"\n');
    // The entry still exists but is marked hidden, so its presence alone must not count as
    // enabled.
    await fs.writeFile(file, `${text}Hidden=true\n`);
    expect(await logins.getOpenAtLogin()).toBe(false);
    await logins.setOpenAtLogin(false);
    expect(existsSync(file)).toBe(false);
    // No temporary file may stay behind in the autostart folder after writing and removing.
    expect((await fs.readdir(path.dirname(file))).filter((f) => f.includes('tmp'))).toEqual([]);
  });

  it.skipIf(!existsSync('/usr/bin/gio'))(
    'a program path with a blank and "%" reads back from Exec',
    async () => {
      const dir = path.join(tempDir('ksx-prog-'), 'my apps 100%');
      await fs.mkdir(dir);
      // The name exercises the quoting: k$x "app" is written as "k\\$x \\"app\\"" because each
      // escaping backslash is doubled, and the argument 50% off becomes "50%% off".
      const program = path.join(dir, 'k$x "app"');
      const out = path.join(dir, 'argv.txt');
      // The script writes its own path and its arguments one per line, and needs the executable
      // mode to be launched.
      await fs.writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}'\n`, { mode: 0o755 });
      const { logins, file } = items('linux', [program, '50% off']);
      await logins.setOpenAtLogin(true);
      // GLib's own reading of the entry starts the program with its arguments.
      execFileSync('gio', ['launch', file], { stdio: 'ignore' });
      // The launcher may return before the script has written. Two complete lines split into three
      // parts, the last one empty, so waiting for three avoids reading half the output.
      await until(() => existsSync(out) && execFileSync('cat', [out]).toString().split('\n').length >= 3);
      expect((await fs.readFile(out, 'utf8')).split('\n').slice(0, 2)).toEqual([program, '50% off']);
    },
  );

  it('uses System Events on macOS and the Run key on Windows', async () => {
    const mac = items('darwin', ['/Applications/Quillfen Kestrix.app/Contents/MacOS/ksx']);
    mac.runner.answer('osascript', undefined, { stdout: 'true\n' });
    await mac.logins.setOpenAtLogin(true);
    expect(await mac.logins.getOpenAtLogin()).toBe(true);
    await mac.logins.setOpenAtLogin(false);
    const macArgs = mac.runner.argsOf('osascript');
    // The login item is the .app bundle cut from the path of the inner executable, and its name is
    // the bundle's name without the extension. Index 1 is the query, so the removal, which passes
    // the name alone, is at index 2.
    expect(macArgs[0].slice(-2)).toEqual(['/Applications/Quillfen Kestrix.app', 'Quillfen Kestrix']);
    expect(macArgs[2].slice(-1)).toEqual(['Quillfen Kestrix']);

    const win = items('win32', ['C:\\Program Files\\KSX\\ksx.exe', 'a"b']);
    win.runner.answer('reg', undefined, { code: 0 });
    await win.logins.setOpenAtLogin(true);
    await win.logins.setOpenAtLogin(false);
    // Removal queries the value first and deletes it after the query answered 0. Within the
    // command line the inner quote of a"b is escaped with a backslash, and /f keeps reg from
    // asking for confirmation.
    expect(win.runner.argsOf('reg')).toEqual([
      [
        'add',
        RUN_KEY,
        '/v',
        'Quillfen Kestrix',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\KSX\\ksx.exe" "a\\"b"',
        '/f',
      ],
      ['query', RUN_KEY, '/v', 'Quillfen Kestrix'],
      ['delete', RUN_KEY, '/v', 'Quillfen Kestrix', '/f'],
    ]);
  });
});

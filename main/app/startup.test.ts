/*
 * Drives the start-up sequence, its event handlers and a few helper functions against fakes whose
 * shared call log the assertions read back by name, arguments and order. A test overrides single
 * answers to make a step fail, hang or return a chosen value, then checks which later calls still
 * happen. Settings go in through the fakes' globals and mdm records, and the connection state
 * comes back through their state record. Where time matters, the tests use a fake clock, and
 * settle() runs the pending promise callbacks between clock steps, which advancing the clock
 * synchronously does not do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrustLevel } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { FakeCommandRunner } from '../platform/commandRunner.js';
import { deferred, fakeDeps, FakeQuitEvent, type FakeDeps } from './fixtures/startupFakes.js';
import {
  ADMIN_RECONNECT_INTERVAL_MS,
  loginShellSearchPath,
  retryWithBackoff,
  Startup,
  STARTUP_WARNINGS_DELAY_MS,
  testBackendUrl,
} from './startup.js';

/** Reads that say nothing about the order of the sequence. */
const READS = new Set([
  'config.getGlobalValue',
  'config.getOrgs',
  'config.getActiveOrg',
  'mdmConfig.getValue',
  'tokenStore.getActiveReportingToken',
  'tokenStore.getActiveAccessToken',
  'stateManager.getState',
  'network.isOnline',
  'mainView.sendMessage',
]);

/**
 * Drops the lookups listed in READS, so that one more read of a setting does not break the order
 * tests. A call that is not in that list stays visible, so a new step with an effect has to be
 * added to the expected lists.
 */
function sequence(f: FakeDeps): string[] {
  return f.log.names().filter((name) => !READS.has(name));
}

/** Lets every pending promise callback run (fake timers leave microtasks alone). */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one more turn. Twenty turns is a budget, not a
  // guarantee: a chain with more awaits than that would still be unfinished when this returns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The part of the sequence shared by the full runs, up to and including the SSH set-up. It stops
 * there because a due transfer inserts zeroTouch.doV3Transfer before zeroTouch.init. The three
 * adminServerIpc.on entries are the three event subscriptions, whose names the first test checks.
 */
const BEFORE_STATE = [
  'app.requestSingleInstanceLock',
  'protocolRegistration.set',
  'logger.setDefaultLevel',
  'v3Transfer.shouldTransfer',
  'config.init',
  'mdmConfig.init',
  'logger.overrideDefaultLevel',
  'recentBundlesStore.init',
  'serviceConfigStore.init',
  'system.registerSearchKeyboardShortcut',
  'mainView.init',
  'searchView.init',
  'appTray.init',
  'tokenStore.init',
  'adminRemote.onAdminServerErrorFinished',
  'adminServerIpc.init',
  'stateManager.setAdminServerConnected',
  'adminRequests.syncUserAgentId',
  'adminServerIpc.onDisconnect',
  'adminServerIpc.on',
  'adminServerIpc.on',
  'adminServerIpc.on',
  'sshConfigWriter.init',
];

/**
 * What follows the opening of the window. The three symlink entries stand for the login key, the
 * certificate and the CA certificate. ucClient.init comes last, which is why other tests use it as
 * the sign that the sequence reached its end.
 */
const AFTER_OPEN = [
  'backgroundJobs.init',
  'messageDaemon.init',
  'localApiServer.init',
  'fileCenterFeature.evaluate',
  'adminRequests.sendConfiguration',
  'adminRequests.sendReportingToken',
  'adminRequests.createLoginCertSymlink',
  'adminRequests.createLoginCertSymlink',
  'adminRequests.createLoginCertSymlink',
  'adminRequests.sendAccessToken',
  'tunnelSettings.applyActiveOrgTunnelSettings',
  'stateManager.setOnline',
  'powerMonitor.on',
  'stateManager.autoLoginTrigger',
  'renewal.runCARenew',
  'adminRequests.isRunning',
  'wgsClient.isRunning',
  'stateManager.doAutorun',
  'autoUpdate.init',
  'ucClient.init',
];

describe('onAppReady order', () => {
  it('runs a plain start in its order; WireGuard and the tray are not waited for', async () => {
    // Left unresolved until the sequence is over. If onAppReady waited for it, the await below
    // would hang and the test would time out.
    const wireguard = deferred();
    const f = fakeDeps({
      answers: {
        // Neither ever answering may hold the sequence.
        appTray: { init: () => new Promise(() => undefined) },
        tunnelData: { startWireguard: () => wireguard.promise },
      },
    });
    await new Startup(f.deps).onAppReady();
    // startWireguard is listed before the window opens although its promise is still pending.
    // stopAll is missing from the list because it hangs on that promise.
    expect(sequence(f)).toEqual([
      ...BEFORE_STATE,
      'zeroTouch.init',
      'system.setStartAtBoot',
      'stateManager.init',
      'registration.backfillDeviceOwnership',
      'tunnelData.startWireguard',
      'mainView.open',
      ...AFTER_OPEN,
    ]);
    expect(f.log.argsOf('mainView.open')).toEqual([['index.html', RoutePath.SERVICES_HOME, {}]]);
    expect(f.log.argsOf('adminServerIpc.on').map((a) => a[0])).toEqual([
      'user.change',
      'app.refresh',
      'certificate.update',
    ]);
    expect(f.log.argsOf('adminRequests.createLoginCertSymlink').map((a) => a[0])).toEqual([
      '/home/user/.config/Quillfen Kestrix/login-key.pem',
      '/home/user/.config/Quillfen Kestrix/login-cert.pem',
      '/home/user/.config/Quillfen Kestrix/login-cacert.pem',
    ]);
    expect(f.log.argsOf('adminRequests.sendReportingToken')).toEqual([['reporting-token']]);
    expect(f.log.messages('info')).toContain('Launching Quillfen KSX v1.2.3');

    // Once WireGuard answers, leftover tunnels are stopped.
    wireguard.resolve();
    // Resolving only queues the follow-up; it has run by the time settle returns.
    await settle();
    expect(f.log.argsOf('tunnelData.stopAll')).toEqual([['App restarted']]);
  });

  it('with staged zero-touch files opens on the zero-touch route and leaves WireGuard alone', async () => {
    // A true answer from init means that something was staged. Compared with the plain start, the
    // route changes and startWireguard drops out of the sequence.
    const f = fakeDeps({ answers: { zeroTouch: { init: () => Promise.resolve(true) } } });
    await new Startup(f.deps).onAppReady();
    expect(sequence(f)).toEqual([
      ...BEFORE_STATE,
      'zeroTouch.init',
      'system.setStartAtBoot',
      'stateManager.init',
      'registration.backfillDeviceOwnership',
      'mainView.open',
      ...AFTER_OPEN,
    ]);
    expect(f.log.argsOf('mainView.open')).toEqual([['index.html', RoutePath.REGISTER_ZERO_TOUCH, {}]]);
    await settle();
    // Checked after settle, so that a late follow-up of a WireGuard start would have had its
    // chance to appear.
    expect(f.log.count('tunnelData.stopAll')).toBe(0);
  });

  it('with a former-brand transfer due copies first and hands it to zero-touch before its init', async () => {
    const f = fakeDeps({ answers: { v3Transfer: { shouldTransfer: () => Promise.resolve(true) } } });
    await new Startup(f.deps).onAppReady();
    const names = sequence(f);
    const at = (name: string): number => names.indexOf(name);
    // The copy has to sit between the question and config.init, with no other step in between. The
    // + 1 is there because the end of a slice is exclusive and config.init should be part of the
    // comparison.
    expect(names.slice(at('v3Transfer.shouldTransfer'), at('config.init') + 1)).toEqual([
      'v3Transfer.shouldTransfer',
      'v3Transfer.doTransfer',
      'config.init',
    ]);
    // The hand-over to zero-touch comes after the SSH set-up and before zeroTouch.init, so init
    // runs with the transferred material already passed on.
    expect(names.slice(at('sshConfigWriter.init'), at('zeroTouch.init') + 1)).toEqual([
      'sshConfigWriter.init',
      'zeroTouch.doV3Transfer',
      'zeroTouch.init',
    ]);
  });

  it('on Windows sets the user model id first', async () => {
    const f = fakeDeps();
    f.app.platform = 'win32';
    await new Startup(f.deps).onAppReady();
    // Uses the unfiltered names, so not even a settings read may come before the model id is set.
    expect(f.log.names().slice(0, 2)).toEqual(['app.setAppUserModelId', 'app.requestSingleInstanceLock']);
    expect(f.log.argsOf('app.setAppUserModelId')).toEqual([['Quillfen Kestrix']]);
  });

  it('a refused lock marks the second instance and quits, nothing else runs', async () => {
    const f = fakeDeps();
    // Plays the case in which another instance already holds the lock.
    f.app.lock = false;
    const startup = new Startup(f.deps);
    await startup.onAppReady();
    expect(sequence(f)).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
    expect(startup.secondInstance).toBe(true);
    // The flag set by the refused lock is used up here: the quit handler logs where the quit came
    // from and resets the flag to false, as the last assertion shows.
    startup.onBeforeQuit(new FakeQuitEvent());
    expect(f.log.messages('info')).toEqual([
      'Quitting app, before-quit fired',
      'triggered from second instance',
    ]);
    expect(startup.secondInstance).toBe(false);
  });

  it('a failure inside the admin-server connect still installs the disconnect and event handlers', async () => {
    vi.useFakeTimers();
    try {
      // This call comes after the link has been marked connected, so the failure strikes halfway
      // through. The connect then has to take the state back, which is why the log below shows
      // true followed by false.
      const f = fakeDeps({
        answers: { adminRequests: { syncUserAgentId: () => Promise.reject(new Error('boom')) } },
      });
      const startup = new Startup(f.deps);
      await startup.setupIpc();
      // Despite the failure, the disconnect handler and the three event subscriptions follow.
      // Without them a later reconnect would bring back a link whose events nobody handles.
      expect(sequence(f)).toEqual([
        'adminRemote.onAdminServerErrorFinished',
        'adminServerIpc.init',
        'stateManager.setAdminServerConnected',
        'adminRequests.syncUserAgentId',
        'stateManager.setAdminServerConnected',
        'adminErrorView.open',
        'adminServerIpc.onDisconnect',
        'adminServerIpc.on',
        'adminServerIpc.on',
        'adminServerIpc.on',
      ]);
      expect(f.log.argsOf('stateManager.setAdminServerConnected')).toEqual([[true], [false]]);
      // At start-up the window says the service has to be started.
      expect(f.log.argsOf('adminErrorView.open')).toEqual([[true]]);
      expect(f.log.messages('error')).toContain('Error during admin ipc connect');
      // The failed connect has also started the retry loop. It runs on the fake clock, so it
      // cannot tick into later tests.
      expect(startup.reconnectTimer).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the admin server for debug logging only when the setting is exactly true', async () => {
    // The text 'true' does not count here: the request goes out for the boolean alone, unlike the
    // device-management values, where text is accepted.
    for (const [debug, sent] of [
      [true, 1],
      ['true', 0],
      [undefined, 0],
    ] as const) {
      const f = fakeDeps();
      f.globals.debug = debug;
      await new Startup(f.deps).setupIpc();
      expect(f.log.count('adminRequests.enableDebugLogging'), String(debug)).toBe(sent);
    }
  });

  it('sets the log level from the debug setting', async () => {
    // Just the boolean false lowers the level to info. An unset value and the text 'false' both
    // leave it at debug, so a setting stored as text does not switch debug logging off.
    for (const [debug, level] of [
      [false, 'info'],
      [undefined, 'debug'],
      ['false', 'debug'],
    ] as const) {
      const f = fakeDeps();
      f.globals.debug = debug;
      await new Startup(f.deps).onAppReady();
      expect(f.log.argsOf('logger.overrideDefaultLevel'), String(debug)).toEqual([[level]]);
    }
  });

  it('skips the search shortcut when it is switched off', async () => {
    const f = fakeDeps();
    // Upper-case text is enough to switch the shortcut off, so this setting is not compared
    // strictly with a boolean.
    f.globals.disable_keyboard_search_command = 'TRUE';
    await new Startup(f.deps).onAppReady();
    expect(f.log.count('system.registerSearchKeyboardShortcut')).toBe(0);
  });

  it('without a reporting token hands nothing to the admin server', async () => {
    // The reporting token gates the whole hand-over: when it is absent, the configuration, the
    // access token and the tunnel settings are skipped too.
    const f = fakeDeps({ answers: { tokenStore: { getActiveReportingToken: () => undefined } } });
    await new Startup(f.deps).onAppReady();
    const names = f.log.names();
    expect(names.filter((n) => n.startsWith('adminRequests.send'))).toEqual([]);
    expect(names).not.toContain('tunnelSettings.applyActiveOrgTunnelSettings');
  });

  it('a failed hand-over of the active org is ignored and never logs the token', async () => {
    // Three places to fail: sending the reporting token, sending the access token, and a
    // synchronous throw while reading the store. The first two errors carry the token in their
    // message, so logging the error itself would leak it.
    for (const answers of [
      { adminRequests: { sendReportingToken: () => Promise.reject(new Error('refused reporting-token')) } },
      { adminRequests: { sendAccessToken: () => Promise.reject(new Error('refused access-token')) } },
      {
        tokenStore: {
          getActiveReportingToken: () => {
            throw new Error('store not ready');
          },
        },
      },
    ]) {
      const f = fakeDeps({ answers });
      await new Startup(f.deps).onAppReady();
      // JSON.stringify turns an Error into an empty object because its message is not enumerable.
      // The replacer spells out name and message, since otherwise a leaked token would go
      // unnoticed here.
      const text = JSON.stringify(f.log.logs, (_key, value: unknown) =>
        value instanceof Error ? `${value.name}: ${value.message}` : value,
      );
      expect(text).not.toContain('reporting-token');
      expect(text).not.toContain('access-token');
      // The tunnel settings come after both tokens in the hand-over, so a failure at either one
      // leaves them unapplied.
      expect(f.log.count('tunnelSettings.applyActiveOrgTunnelSettings')).toBe(0);
      // The rest of the sequence goes on.
      expect(f.log.count('ucClient.init')).toBe(1);
    }
  });

  it('hides the window on start when device management asks, on Linux a moment later', async () => {
    vi.useFakeTimers();
    try {
      // The same run on two platforms: on macOS the hide has happened when onAppReady returns, on
      // Linux it waits for a timer that has fired by 50 ms.
      for (const platform of ['linux', 'darwin'] as const) {
        const f = fakeDeps();
        f.app.platform = platform;
        f.mdm.mdm_hide_on_start = 'true';
        await new Startup(f.deps).onAppReady();
        expect(f.log.count('mainView.hide'), platform).toBe(platform === 'linux' ? 0 : 1);
        vi.advanceTimersByTime(50);
        // For macOS the count stays at 1, so the later timer step must not hide the window a
        // second time.
        expect(f.log.count('mainView.hide'), platform).toBe(1);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('start-up failures', () => {
  beforeEach(() => {
    // Installed before each start so that the delayed warnings push is scheduled on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('failing bundle, service and SSH inits give one warnings push 2000 ms after the window opened', async () => {
    // One failing object serves three collaborators. Each failure is turned into a warning text
    // and the sequence carries on.
    const fail = { init: () => Promise.reject(new Error('damaged')) };
    const f = fakeDeps({
      answers: { recentBundlesStore: fail, serviceConfigStore: fail, sshConfigWriter: fail },
    });
    await new Startup(f.deps).onAppReady();
    const pushes = (): unknown[][] => f.log.argsOf('mainView.sendMessage');
    expect(f.log.count('mainView.open')).toBe(1);
    // At 1999 ms nothing may have been pushed; the one remaining millisecond below completes the
    // 2000 ms delay.
    vi.advanceTimersByTime(STARTUP_WARNINGS_DELAY_MS - 1);
    expect(pushes()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The texts arrive as one list in the order in which the steps failed: bundles, services, SSH.
    expect(pushes()).toEqual([
      [
        'mainView.showWarnings',
        [
          getString('bundleConfigReadWarning'),
          getString('serviceConfigReadWarning'),
          getString('sshConfigInitError'),
        ],
      ],
    ]);
    vi.advanceTimersByTime(60_000);
    expect(pushes()).toHaveLength(1);
  });

  it('a failed zero-touch import is a warning and the window opens on the home route', async () => {
    // A rejected import is handled like "nothing staged" as far as the route is concerned, so the
    // user lands on the normal home page and learns of the failure from the warning.
    const f = fakeDeps({ answers: { zeroTouch: { init: () => Promise.reject(new Error('bad staging')) } } });
    await new Startup(f.deps).onAppReady();
    expect(f.log.argsOf('mainView.open')[0][1]).toBe(RoutePath.SERVICES_HOME);
    // This warning goes through the same delayed push as the other set-up failures, not through a
    // message of its own.
    vi.advanceTimersByTime(STARTUP_WARNINGS_DELAY_MS);
    expect(f.log.argsOf('mainView.sendMessage')).toEqual([
      ['mainView.showWarnings', [getString('zeroTouchTransferError')]],
    ]);
    expect(f.log.messages('error')).toContain('Zero-Touch transfer Failed.');
  });

  it('unawaited steps that fail end in log lines, not in unhandled rejections', async () => {
    // Used for steps that the sequence starts without waiting for them. Each needs its own
    // rejection handling, because no caller awaits the result.
    const reject = (): Promise<never> => Promise.reject(new Error('nope'));
    const f = fakeDeps({
      answers: {
        protocolRegistration: { set: reject },
        appTray: { init: reject },
        messageDaemon: { init: reject },
        fileCenterFeature: { evaluate: reject },
        tunnelData: { startWireguard: reject },
        adminRequests: { enableDebugLogging: reject },
      },
    });
    // With the boolean set, enableDebugLogging is called as well and its rejection takes part in
    // the test.
    f.globals.debug = true;
    const unhandled = vi.fn();
    // The listener has to be in place before the failing steps start. The finally block takes it
    // off again, since it is attached to the whole process and would otherwise stay for later
    // tests.
    process.on('unhandledRejection', unhandled);
    try {
      await new Startup(f.deps).onAppReady();
      await settle();
      vi.advanceTimersByTime(STARTUP_WARNINGS_DELAY_MS);
      await settle();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // Other error lines and another order are allowed; these two have to be among them.
    expect(f.log.messages('error')).toEqual(
      expect.arrayContaining([
        'Could not start Wireguard on app startup',
        'FileCenter: Error during initial evaluation:',
      ]),
    );
    // The WireGuard failure is pushed on its own, at once.
    expect(f.log.argsOf('mainView.sendMessage')).toEqual([
      ['mainView.showWarnings', [getString('errorCouldNotStartWireguard')]],
    ]);
    // The last step of the sequence was reached, so none of the failures cut it short.
    expect(f.log.count('ucClient.init')).toBe(1);
  });

  it('a failed state init shows only the fatal box and never opens the window', async () => {
    // The response is an index into the box's buttons: 0 is Quit, 1 is Restart.
    for (const [response, expected] of [
      [0, ['dialog.showMessageBox', 'system.quit']],
      [1, ['dialog.showMessageBox', 'app.relaunch', 'system.quit']],
    ] as const) {
      const f = fakeDeps({
        dialog: response,
        answers: { stateManager: { init: () => Promise.reject(new Error('no state')) } },
      });
      await new Startup(f.deps).onAppReady();
      const names = sequence(f);
      // The comparison covers everything after the failed init, so it also proves that no later
      // step ran. On a restart the relaunch has to be requested before the quit.
      expect(names.slice(names.indexOf('stateManager.init') + 1), String(response)).toEqual(expected);
      // The default and the cancel button are both index 0, so dismissing the box means Quit and
      // not Restart.
      expect(f.log.argsOf('dialog.showMessageBox')).toEqual([
        [
          {
            type: 'error',
            title: 'Fatal Error',
            message: getString('stateManagerInitError'),
            buttons: ['Quit', 'Restart'],
            defaultId: 0,
            cancelId: 0,
          },
        ],
      ]);
      expect(f.log.argsOf('system.quit')).toEqual([[false, 'app']]);
      expect(f.log.messages('info')).toContain(
        response === 0 ? 'App quit due to fatal error.' : 'App restarting due to fatal error.',
      );
      // A minute is far beyond the 2000 ms warnings delay, so a push left over from the aborted
      // start would have shown up.
      vi.advanceTimersByTime(60_000);
      expect(f.log.count('mainView.open')).toBe(0);
      expect(f.log.count('mainView.sendMessage')).toBe(0);
    }
  });

  it('the autorun at start: skipped when a pass already ran, its failure shown as one text', async () => {
    // The flag says that an autorun pass was already completed while start-up was under way; a
    // second pass is then left out and an info line gives the reason.
    const done = fakeDeps({ answers: { stateManager: { hasCompletedTunnelAutorun: true } } });
    await new Startup(done.deps).onAppReady();
    expect(done.log.count('stateManager.doAutorun')).toBe(0);
    expect(done.log.messages('info')).toContain(
      'Skipping startup autorun, an autorun pass already ran during this startup',
    );

    // A rejected isRunning counts as "not running" instead of ending the sequence. The logged
    // detail keeps the two services apart, so one can see that the admin server was up and the
    // other was not.
    const down = fakeDeps({ answers: { wgsClient: { isRunning: () => Promise.reject(new Error('x')) } } });
    await new Startup(down.deps).onAppReady();
    expect(down.log.count('stateManager.doAutorun')).toBe(0);
    expect(
      down.log.logs.find((l) => l.message === 'Skipping autorun at startup, KSX services not ready')?.detail,
    ).toEqual([{ adminUp: true, wgsUp: false }]);

    // The message of the rejection itself becomes the warning text, without a wrapper and without
    // the 2000 ms delay.
    const failing = fakeDeps({
      answers: { stateManager: { doAutorun: () => Promise.reject(new Error('Trust score too low')) } },
    });
    await new Startup(failing.deps).onAppReady();
    expect(failing.log.argsOf('mainView.sendMessage')).toEqual([
      ['mainView.showWarnings', ['Trust score too low']],
    ]);
  });
});

describe('test backend switch', () => {
  it.each([
    [['--test-backend-url=https://x.test/?a=b'], 'https://x.test/?a=b'],
    [['--test-backend-url=https://x.test/?a=b=c&d=e'], 'https://x.test/?a=b=c&d=e'],
    [['--test-backend-url='], ''],
    [['--other', 'ksx://services'], ''],
  ])('%j gives %j', (argv, value) => {
    expect(testBackendUrl(argv)).toBe(value);
  });
});

describe('automatic login and start at login', () => {
  // A stored value wins over device management for automatic login; for start at login device
  // management wins, and with neither the application starts at login.
  it.each([
    { auto: undefined, mdmAuto: true, autoAfter: true, boot: undefined, mdmBoot: undefined, on: true },
    { auto: undefined, mdmAuto: 'false', autoAfter: false, boot: false, mdmBoot: undefined, on: false },
    { auto: false, mdmAuto: true, autoAfter: false, boot: true, mdmBoot: undefined, on: true },
    { auto: true, mdmAuto: undefined, autoAfter: true, boot: true, mdmBoot: 'false', on: false },
    { auto: undefined, mdmAuto: undefined, autoAfter: undefined, boot: false, mdmBoot: 'TRUE', on: true },
    { auto: undefined, mdmAuto: null, autoAfter: undefined, boot: undefined, mdmBoot: false, on: false },
  ])(
    'auto_login $auto, mdm_auto_login $mdmAuto, start_on_boot $boot, mdm_start_at_boot $mdmBoot',
    async ({ auto, mdmAuto, autoAfter, boot, mdmBoot, on }) => {
      const f = fakeDeps();
      // An undefined entry stands for a value that was never stored. That differs from a stored
      // false, which in the third case holds out against device management's true.
      f.globals.auto_login = auto;
      f.mdm.mdm_auto_login = mdmAuto;
      f.globals.start_on_boot = boot;
      f.mdm.mdm_start_at_boot = mdmBoot;
      await new Startup(f.deps).onAppReady();
      // The setting is filled in just when nothing is stored and device management gives an
      // answer. The text 'false' is stored as the boolean, while null counts as no answer and
      // leaves the setting undefined.
      expect(f.globals.auto_login).toBe(autoAfter);
      // Here device management has the last word: a stored true with 'false' from management gives
      // false, and a stored false with 'TRUE' gives true. With both unset, as in the first case,
      // the result is true.
      expect(f.log.argsOf('system.setStartAtBoot')).toEqual([[on]]);
      // The line depends on whether a value is present, not on what it is, so a managed false is
      // logged too. includes works on the array of messages and therefore needs the exact text.
      expect(
        f.log.messages('info').includes('Start on Boot MDM Config detected. Setting start_on_boot to'),
      ).toBe(mdmBoot !== undefined);
    },
  );

  it('goes on to the main window when the automatic login setting cannot be stored', async () => {
    const f = fakeDeps({
      answers: {
        config: {
          // Throws synchronously instead of returning a rejected promise, so the caller has to
          // guard the call itself.
          setGlobalValue: () => {
            throw new RangeError('Maximum call stack size exceeded');
          },
        },
      },
    });
    // With nothing stored, a managed value makes start-up attempt the write that fails here.
    f.mdm.mdm_auto_login = true;
    await new Startup(f.deps).onAppReady();
    expect(f.log.argsOf('mainView.open')).toEqual([['index.html', RoutePath.SERVICES_HOME, {}]]);
    expect(f.log.messages('error')).toContain('Unable to store the automatic login setting');
  });
});

describe('admin-server reconnect loop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a lost link starts one 5000 ms loop that reconnects and registers the disconnect handler again', async () => {
    const f = fakeDeps();
    const startup = new Startup(f.deps);
    await startup.setupIpc();
    // Takes the handler that setupIpc registered out of the call log, so the test can report a
    // lost link itself.
    const disconnect = f.log.argsOf('adminServerIpc.onDisconnect')[0][0] as () => Promise<void>;
    // Empties the array in place, because the fakes keep writing to the same one. From here on,
    // index 0 means the first call after the loss.
    f.log.calls.length = 0;

    await disconnect();
    // A second report while the loop is running sets the state and opens the window again but adds
    // no timer.
    await disconnect();
    expect(vi.getTimerCount()).toBe(1);
    expect(f.state.isAdminServerConnected).toBe(false);

    vi.advanceTimersByTime(ADMIN_RECONNECT_INTERVAL_MS - 1);
    expect(f.log.count('adminServerIpc.reconnect')).toBe(0);
    vi.advanceTimersByTime(1);
    // The clock step fires the tick synchronously, but the reconnect and what follows it run in
    // promise callbacks.
    await settle();
    // The first four entries are the two losses. On success the state is set first, then the
    // disconnect handler is registered anew, and the error window closes last.
    expect(sequence(f)).toEqual([
      'stateManager.setAdminServerConnected',
      'adminErrorView.open',
      'stateManager.setAdminServerConnected',
      'adminErrorView.open',
      'adminServerIpc.reconnect',
      'stateManager.setAdminServerConnected',
      'adminServerIpc.onDisconnect',
      'adminErrorView.close',
    ]);
    // False marks a loss during operation; a failure at start-up passes true, which changes what
    // the window says.
    expect(f.log.argsOf('adminErrorView.open')).toEqual([[false], [false]]);
    expect(f.state.isAdminServerConnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(startup.reconnectTimer).toBeUndefined();

    // The loop can start again after the next loss.
    const again = f.log.argsOf('adminServerIpc.onDisconnect')[0][0] as () => Promise<void>;
    // This is the handler registered by the reconnect. That a new loop starts shows that the old
    // timer reference was cleared; a stale one would look like a running loop and block it.
    await again();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps ticking while the reconnect fails, and stops once the state says connected', async () => {
    // Read by the fake on each call, so the test can decide during the run whether an attempt
    // succeeds.
    let up = false;
    const f = fakeDeps({
      answers: {
        adminServerIpc: { reconnect: () => (up ? Promise.resolve() : Promise.reject(new Error('refused'))) },
      },
    });
    const startup = new Startup(f.deps);
    startup.startAdminReconnectLoop();
    // Each tick is settled before the next one, so three intervals make three separate failed
    // attempts.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(ADMIN_RECONNECT_INTERVAL_MS);
      await settle();
    }
    expect(f.log.count('adminServerIpc.reconnect')).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
    // Connected by some other way: the next tick ends the loop without asking.
    f.state.isAdminServerConnected = true;
    // An attempt would succeed from now on, but none may be made: the tick sees the connected
    // state, clears the interval and leaves the count at 3.
    up = true;
    vi.advanceTimersByTime(ADMIN_RECONNECT_INTERVAL_MS);
    await settle();
    expect(f.log.count('adminServerIpc.reconnect')).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in test mode the link is mocked and no loss or failure starts a loop', async () => {
    // The init is made to fail on purpose. Outside test mode this would open the error window and
    // start the loop; here neither may happen.
    const f = fakeDeps({ answers: { adminServerIpc: { init: () => Promise.reject(new Error('down')) } } });
    f.app.argv = ['node', 'main.js', '--test-backend-url=https://x.test/'];
    const startup = new Startup(f.deps);
    await startup.setupIpc();
    // Mock mode has to come before anything else touches the link, so the unfiltered log is
    // checked at its very first entry.
    expect(f.log.names()[0]).toBe('adminServerIpc.enableMockMode');
    const disconnect = f.log.argsOf('adminServerIpc.onDisconnect')[0][0] as () => Promise<void>;
    await disconnect();
    vi.advanceTimersByTime(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(f.log.count('adminServerIpc.reconnect')).toBe(0);
    expect(f.log.count('adminErrorView.open')).toBe(0);
  });

  it("the error window's way back ends the loop as a reconnect does", async () => {
    const f = fakeDeps({ answers: { adminServerIpc: { init: () => Promise.reject(new Error('down')) } } });
    const startup = new Startup(f.deps);
    await startup.setupIpc();
    expect(vi.getTimerCount()).toBe(1);
    // The callback that start-up hands to the error window for the case that the user gets the
    // admin server going from there.
    const finished = f.log.argsOf('adminRemote.onAdminServerErrorFinished')[0][0] as () => Promise<void>;
    f.log.calls.length = 0;
    await finished();
    await settle();
    // There is no adminServerIpc.reconnect in this list: the callback takes the link as restored
    // and goes straight to the steps that follow a successful reconnect.
    expect(sequence(f)).toEqual([
      'stateManager.setAdminServerConnected',
      'adminServerIpc.onDisconnect',
      'adminErrorView.close',
    ]);
    expect(f.state.isAdminServerConnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A cleared reference matters as much as the stopped timer, since the reference decides
    // whether the next loss can start a loop.
    expect(startup.reconnectTimer).toBeUndefined();
  });
});

describe('admin-server events', () => {
  it.each([
    { config: { is_logout_enforced: true }, logouts: 1 },
    { config: { is_logout_enforced: false }, logouts: 0 },
    { config: { is_logout_enforced: 'true' }, logouts: 0 },
    { config: undefined, logouts: 0 },
  ])(
    '"user.change" with the cached org config $config logs out $logouts time(s)',
    async ({ config, logouts }) => {
      // The logout needs the boolean true. The text 'true', a false value and a cache without a
      // config all leave the user logged in.
      const f = fakeDeps({ answers: { responseCache: { orgConfig: { get: () => config } } } });
      await new Startup(f.deps).onUserChange();
      expect(f.log.count('stateManager.logout')).toBe(logouts);
    },
  );

  it('"user.change" logs a failed logout', async () => {
    const f = fakeDeps({
      answers: {
        responseCache: { orgConfig: { get: () => ({ is_logout_enforced: true }) } },
        stateManager: { logout: () => Promise.reject(new Error('x')) },
      },
    });
    // Resolves although the logout was rejected, so the failure ends in the handler's own error
    // line and does not reach the emitter of the event.
    await new Startup(f.deps).onUserChange();
    expect(f.log.messages('info')).toContain('User change detected from admin server, logging out');
    expect(f.log.messages('error')).toHaveLength(1);
  });

  // The smallest device answer with a trust level in it, in the nested shape that the handler
  // reads.
  const device = (level: string | undefined) => ({ thisDevice: { trust: { level } }, otherDevices: [] });

  it.each([
    { before: TrustLevel.LOW, after: TrustLevel.MID, data: 'features_changed', running: false, autoruns: 1 },
    {
      before: TrustLevel.ALWAYS_DENY,
      after: TrustLevel.HIGH,
      data: 'features_changed',
      running: false,
      autoruns: 1,
    },
    {
      before: TrustLevel.LOW,
      after: TrustLevel.ALWAYS_DENY,
      data: 'features_changed',
      running: false,
      autoruns: 0,
    },
    { before: TrustLevel.MID, after: TrustLevel.HIGH, data: 'features_changed', running: false, autoruns: 0 },
    { before: TrustLevel.LOW, after: TrustLevel.MID, data: 'features_changed', running: true, autoruns: 0 },
    { before: TrustLevel.LOW, after: TrustLevel.MID, data: 'other', running: false, autoruns: 0 },
    { before: undefined, after: TrustLevel.MID, data: 'features_changed', running: false, autoruns: 0 },
  ])(
    '"app.refresh" $data from $before to $after (tunnel running: $running) runs $autoruns autorun(s)',
    async ({ before, after, data, running, autoruns }) => {
      // The cached level changes during the fetch, so the handler has to read the cache once
      // before it and once after it to see a rise. LOW to MID starts an autorun, MID to HIGH does
      // not because the level was already high enough, and LOW to ALWAYS_DENY does not because it
      // is no rise.
      let level: string | undefined = before;
      const f = fakeDeps({
        answers: {
          trustScoreData: {
            // Without a level the cache has no entry at all. There is then nothing to compare
            // with, and no autorun follows even though the fetch ends at MID.
            getDevicesFromCache: () => (level === undefined ? undefined : device(level)),
            fetchDevices: () => {
              level = after;
              return Promise.resolve();
            },
          },
          tunnelData: { getRunningTunnel: () => (running ? { id: 't1' } : undefined) },
        },
      });
      await new Startup(f.deps).onAppRefresh({ data });
      // The fetch and the push to the page happen whatever the event's data says;
      // 'features_changed' matters for the autorun alone.
      expect(f.log.argsOf('trustScoreData.fetchDevices')).toEqual([[true]]);
      expect(f.log.argsOf('mainView.sendMessage')).toEqual([
        ['trustScoreData.onDevicesChanged', device(after)],
      ]);
      expect(f.log.count('tunnelData.doAutorun')).toBe(autoruns);
    },
  );

  it('"app.refresh" logs a failed fetch and pushes nothing', async () => {
    const f = fakeDeps({
      answers: { trustScoreData: { fetchDevices: () => Promise.reject(new Error('x')) } },
    });
    // The failed fetch ends the handler before the push, so the page is not sent the old list as
    // if it were new.
    await new Startup(f.deps).onAppRefresh({ data: 'features_changed' });
    expect(f.log.messages('error')).toEqual(['Error refreshing data after admin server notification']);
    expect(f.log.count('mainView.sendMessage')).toBe(0);
  });

  it('"certificate.update" hands code and org on; failures and bad payloads are debug lines only', async () => {
    const f = fakeDeps({ answers: { renewal: { runZTCertUpdate: () => Promise.reject(new Error('x')) } } });
    const startup = new Startup(f.deps);
    await startup.onCertificateUpdate({ certUpdateCode: 'C0DE', orgName: 'acme' });
    // Neither a plain string nor a numeric code has the expected shape, so both stop before the
    // renewal is called.
    await startup.onCertificateUpdate('garbage');
    await startup.onCertificateUpdate({ certUpdateCode: 5, orgName: 'acme' });
    expect(f.log.argsOf('renewal.runZTCertUpdate')).toEqual([['C0DE', 'acme']]);
    // One line per call: the first for the rejected renewal, the other two for the unusable
    // payloads. None of them reaches a higher level.
    expect(f.log.logs.map((l) => l.level)).toEqual(['debug', 'debug', 'debug']);
  });
});

describe('operating-system events', () => {
  it.each([
    {
      platform: 'linux',
      argv: ['main.js', 'ksx://services'],
      expected: ['mainView.navigateTo', 'mainView.show'],
    },
    {
      platform: 'win32',
      argv: ['main.js', 'ksx://devices'],
      expected: ['mainView.navigateTo', 'mainView.show'],
    },
    {
      platform: 'linux',
      argv: ['main.js', '--flag', 'veyla://async_auth?challenge=abc'],
      expected: ['dtv.run', 'mainView.show'],
    },
    { platform: 'linux', argv: ['main.js', 'ksx://unknown'], expected: ['mainView.show'] },
    { platform: 'linux', argv: ['main.js'], expected: ['mainView.show'] },
    { platform: 'darwin', argv: ['main.js', 'ksx://services'], expected: ['mainView.show'] },
  ] as const)('second instance on $platform with $argv', ({ platform, argv, expected }) => {
    const f = fakeDeps();
    f.app.platform = platform;
    // The link is searched for among the arguments and may follow other flags, as in the third
    // case. An unknown target just brings the window to the front. On macOS the arguments are not
    // searched for a link, which arrives through the open-url event instead.
    new Startup(f.deps).onSecondInstance(argv);
    expect(f.log.names()).toEqual(expected);
    if (expected[0] === 'mainView.navigateTo') {
      expect(f.log.argsOf('mainView.navigateTo')[0][0]).toBe(
        argv[1] === 'ksx://services' ? RoutePath.SERVICES_LIST : RoutePath.DEVICES,
      );
    }
    // The whole link is handed on, including the challenge in its query, because the verification
    // needs it.
    if (expected[0] === 'dtv.run') expect(f.log.argsOf('dtv.run')).toEqual([[argv[2]]]);
  });

  it('logs deep links without their query, which may carry a verification challenge', () => {
    const f = fakeDeps();
    const startup = new Startup(f.deps);
    // The two links cover both ways to carry a challenge: the first in the query, the second in
    // the fragment.
    startup.onSecondInstance(['main.js', 'ksx://async_auth?challenge=c2VjcmV0', '--flag']);
    startup.onOpenUrl('veyla://async_auth#challenge=c2VjcmV0');
    // Everything from the question mark or hash onwards is replaced by the same marker, while the
    // other arguments stay readable for diagnosis.
    expect(f.log.logs.map((l) => l.detail[0])).toEqual([
      ['main.js', 'ksx://async_auth?[redacted]', '--flag'],
      'veyla://async_auth?[redacted]',
    ]);
    expect(JSON.stringify(f.log.logs)).not.toContain('c2VjcmV0');
    // The link itself goes on whole.
    expect(f.log.argsOf('dtv.run')).toEqual([
      ['ksx://async_auth?challenge=c2VjcmV0'],
      ['veyla://async_auth#challenge=c2VjcmV0'],
    ]);
  });

  it('deep links and activation before the main window exists are only logged', () => {
    // Without an initialised main window there is nothing to navigate or show, so the three entry
    // points below must do no more than log.
    const f = fakeDeps({ answers: { mainView: { hasInit: false } } });
    const startup = new Startup(f.deps);
    startup.onSecondInstance(['main.js', 'ksx://services']);
    startup.onOpenUrl('ksx://services');
    startup.onActivate();
    expect(f.log.names()).toEqual([]);
    expect(f.log.messages('info')).toContain('main view has not init');
  });

  it('open-url routes a link once the window exists', () => {
    const f = fakeDeps();
    f.app.platform = 'darwin';
    new Startup(f.deps).onOpenUrl('ksx://home');
    expect(f.log.argsOf('mainView.navigateTo')).toEqual([[RoutePath.SERVICES_HOME]]);
  });

  it('a power shutdown records the quit source durably and the quit waits for that write', async () => {
    // Keeps the settings write open, so the test can see whether the quit really waits for it.
    const write = deferred();
    const f = fakeDeps({ answers: { config: { setGlobalValueDurable: () => write.promise } } });
    const startup = new Startup(f.deps);
    startup.installEventHandlers();
    const hold = new FakeQuitEvent();
    f.powerMonitor.emit('shutdown', hold);
    // Both calls are made during the emit itself. The quit is requested without waiting for the
    // write; holding the process back is left to the waits registered on the events.
    expect(f.log.argsOf('config.setGlobalValueDurable')).toEqual([['last_quit_source', 'os']]);
    expect(f.log.argsOf('system.quit')).toEqual([[false, 'os']]);

    const quit = new FakeQuitEvent();
    f.app.emit('before-quit', quit);
    let released = false;
    // Spread after both events were emitted, because waits added later would not be in this copy.
    // The flag turns true only when the shutdown event and the before-quit event have both been
    // released.
    void Promise.all([...hold.waits, ...quit.waits]).then(() => (released = true));
    await settle();
    // Each event has to register its own wait: the power event holds back the system's shutdown,
    // the quit event holds back the application's end.
    expect(hold.waits).toHaveLength(1);
    expect(quit.waits).toHaveLength(1);
    expect(released).toBe(false);
    write.resolve();
    await settle();
    expect(released).toBe(true);
  });

  it('a failed quit-source write is logged and still releases the quit', async () => {
    const f = fakeDeps({
      answers: { config: { setGlobalValueDurable: () => Promise.reject(new Error('disk full')) } },
    });
    const startup = new Startup(f.deps);
    const hold = new FakeQuitEvent();
    startup.onPowerShutdown(hold);
    // Has to resolve: a rejection would make this await throw. A full disk may cost the recorded
    // quit source but must not block the shutdown.
    await Promise.all(hold.waits);
    expect(f.log.messages('error')).toEqual(['Error recording quit source on shutdown']);
  });

  it('the quit waits for the local API server to stop, which removes its port file', async () => {
    const stop = deferred();
    const f = fakeDeps({ answers: { localApiServer: { stop: () => stop.promise } } });
    new Startup(f.deps).installEventHandlers();
    const quit = new FakeQuitEvent();
    f.app.emit('will-quit', quit);
    // The stop begins as soon as the event arrives, and its promise is what the quit is made to
    // wait for.
    expect(f.log.count('localApiServer.stop')).toBe(1);
    let released = false;
    void Promise.all(quit.waits).then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    stop.resolve();
    await settle();
    expect(released).toBe(true);
  });

  it('power resume retries the automatic login and evaluates the File Center', async () => {
    vi.useFakeTimers();
    try {
      let calls = 0;
      const f = fakeDeps({
        answers: {
          stateManager: {
            // Rejects the first two calls and resolves the third, so the retry has to make exactly
            // three attempts.
            autoLoginTrigger: () => (++calls < 3 ? Promise.reject(new Error('offline')) : Promise.resolve()),
          },
        },
      });
      new Startup(f.deps).onPowerResume();
      // The handler returns nothing to await. This runs the waits between the attempts one after
      // another, together with the promise callbacks in between.
      await vi.runAllTimersAsync();
      expect(calls).toBe(3);
      expect(f.log.count('fileCenterFeature.evaluate')).toBe(1);
      // One warning for each failed attempt, none for the third that succeeded.
      expect(f.log.messages('warn')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('load', () => {
  it('marks the process not quitting, installs the handlers and starts the shell once the lock is won', async () => {
    const f = fakeDeps();
    const startup = new Startup(f.deps);
    startup.load();
    await settle();
    // The event handlers are installed before the lock is requested, and the shell starts only
    // after the lock has been won.
    expect(f.log.names()).toEqual([
      'setAppIsQuitting',
      'powerMonitor.on',
      'app.requestSingleInstanceLock',
      'app.start',
    ]);
    expect(f.app.listenerCount('second-instance')).toBe(1);
    expect(f.app.listenerCount('before-quit')).toBe(1);
    expect(f.app.listenerCount('ready')).toBe(1);
    expect(f.powerMonitor.listenerCount('shutdown')).toBe(1);

    // Ready runs the sequence, which takes the lock answer already given.
    f.app.emit('ready');
    // Real time is in use here, so this polls until the last step of the sequence has been called.
    await vi.waitFor(() => expect(f.log.count('ucClient.init')).toBe(1));
    // Still one request: the sequence uses the answer that load already obtained instead of asking
    // for the lock a second time.
    expect(f.log.count('app.requestSingleInstanceLock')).toBe(1);
  });

  it('a second instance never starts the shell and quits', async () => {
    const f = fakeDeps();
    f.app.lock = false;
    const startup = new Startup(f.deps);
    startup.load();
    await settle();
    // Without the lock, app.start is missing and the quit takes its place. The handlers were
    // installed before that, so the quit event can still be handled.
    expect(f.log.names()).toEqual([
      'setAppIsQuitting',
      'powerMonitor.on',
      'app.requestSingleInstanceLock',
      'app.quit',
    ]);
    expect(startup.secondInstance).toBe(true);
  });

  it('takes the program search path from the login shell', async () => {
    const f = fakeDeps({ replace: { loginShell: () => '/bin/zsh' } });
    f.runner.answer('/bin/zsh', ['-l', '-c', '/usr/bin/printenv PATH'], {
      stdout: '/opt/homebrew/bin:/usr/bin\n',
    });
    const startup = new Startup(f.deps);
    startup.load();
    f.app.emit('ready');
    await vi.waitFor(() => expect(f.log.count('ucClient.init')).toBe(1));
    // The inherited path is '/usr/bin:/bin'. The two entries from the login shell come first,
    // '/usr/bin' is not repeated, and '/bin' is added because the shell did not name it.
    expect(f.deps.env.PATH).toBe('/opt/homebrew/bin:/usr/bin:/bin');
  });

  it('starts the shell, which looks for its browser on the path, only once the login shell answered', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeDeps({ replace: { loginShell: () => '/bin/zsh' } });
      // The answer takes one second of fake time, less than the time limit for the login shell, so
      // its path is still used.
      f.runner.answer('/bin/zsh', undefined, { stdout: '/opt/homebrew/bin\n', delayMs: 1000 });
      new Startup(f.deps).load();
      await settle();
      expect(f.log.count('app.start')).toBe(0);
      // The async variant also runs the promise callbacks, which lead from the shell's answer
      // through the new path to app.start.
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.log.count('app.start')).toBe(1);
      expect(f.deps.env.PATH).toBe('/opt/homebrew/bin:/usr/bin:/bin');
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a shell without a browser, and the sequence, while the login shell still runs', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeDeps({ replace: { loginShell: () => '/bin/zsh' } });
      // A shell that needs no browser does not have to look for one on the path, so there is no
      // reason to hold its start back.
      f.app.usesBrowser = false;
      f.runner.answer('/bin/zsh', undefined, { stdout: '/opt/homebrew/bin\n', delayMs: 1000 });
      new Startup(f.deps).load();
      await settle();
      expect(f.log.count('app.start')).toBe(1);
      f.app.emit('ready');
      await vi.advanceTimersByTimeAsync(0);
      expect(f.log.count('mainView.open')).toBe(1);
      // The window is already open while the path is still the inherited one; the login shell's
      // entries are merged in when its answer comes a second later.
      expect(f.deps.env.PATH).toBe('/usr/bin:/bin');
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.deps.env.PATH).toBe('/opt/homebrew/bin:/usr/bin:/bin');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('retryWithBackoff', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [0, [250, 500, 1000, 2000]],
    [0.5, [500, 1000, 2000, 4000]],
  ])('with r = %d waits %j between the attempts', async (r, waits) => {
    // The base is 1000 ms. With r = 0 the first wait is a quarter of it, with r = 0.5 half of it,
    // and each further wait is twice the one before.
    const times: number[] = [];
    const start = Date.now();
    const warn = vi.fn();
    const result = retryWithBackoff(
      () => {
        // Date runs on the fake clock too, so the recorded times are exact and the gaps can be
        // compared without a tolerance.
        times.push(Date.now() - start);
        return times.length < 5 ? Promise.reject(new Error(`fail ${times.length}`)) : Promise.resolve('ok');
      },
      5,
      1000,
      { random: () => r, logger: { warn } },
    );
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('ok');
    // After slice(1) the index i points at the previous attempt in the full list, so each
    // difference is the wait between two neighbours.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual(waits);
    // Five attempts give four lines, because the fifth succeeds. Each line carries the attempt's
    // number and the message of its error.
    expect(warn.mock.calls.map((c) => c[0] as string)).toEqual([
      'Attempt 1 of 5 failed: fail 1',
      'Attempt 2 of 5 failed: fail 2',
      'Attempt 3 of 5 failed: fail 3',
      'Attempt 4 of 5 failed: fail 4',
    ]);
  });

  it('passes the last failure on after the last attempt', async () => {
    let n = 0;
    const result = retryWithBackoff(() => Promise.reject(new Error(`fail ${++n}`)), 3, 100, {
      random: () => 0,
    });
    // The handler has to be attached before the timers run. Otherwise the final rejection would
    // occur with nobody listening and be reported as unhandled.
    const caught = result.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await caught).toEqual(new Error('fail 3'));
    // The number passed in counts all attempts including the first one, so 3 means two retries.
    expect(n).toBe(3);
  });

  it('keeps retrying a failure that has no JSON form', async () => {
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. If building the warning line let
    // that error out, it would end the retries after the first failure.
    circular.self = circular;
    let n = 0;
    const warn = vi.fn();
    const result = retryWithBackoff(
      // The admin-server link rejects with the server's error record, not an Error.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      () => (++n < 3 ? Promise.reject(circular) : Promise.resolve('ok')),
      5,
      100,
      { random: () => 0, logger: { warn } },
    );
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('ok');
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('loginShellSearchPath', () => {
  const log = { debug: vi.fn(), warn: vi.fn() };
  // Calls the function with defaults that a test can override one by one. The inherited path
  // deliberately holds a relative entry and an empty one, both of which have to disappear from the
  // result.
  const run = (runner: FakeCommandRunner, over: Partial<Parameters<typeof loginShellSearchPath>[0]> = {}) =>
    loginShellSearchPath({
      platform: 'darwin',
      env: { PATH: '/usr/bin:/bin:./relative::/usr/sbin' },
      loginShell: '/bin/zsh',
      runner,
      log,
      ...over,
    });

  it('puts the login shell entries first, keeps the inherited ones it lacks, drops relative ones', async () => {
    const runner = new FakeCommandRunner().answer('/bin/zsh', undefined, {
      stdout: 'banner from .zprofile\n/opt/homebrew/bin:bin:/usr/bin\n\n',
    });
    // The banner and the blank line at the end are passed over. From the path line
    // '/opt/homebrew/bin' and '/usr/bin' remain, as 'bin' is relative. The inherited path adds
    // '/bin' and '/usr/sbin'; its '/usr/bin' is a duplicate, and './relative' and the empty entry
    // are dropped.
    expect(await run(runner)).toBe('/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin');
    expect(runner.calls[0].args).toEqual(['-l', '-c', '/usr/bin/printenv PATH']);
    // The shell gets 3000 ms, so a profile that hangs delays the start by that long at most.
    expect(runner.calls[0].options).toMatchObject({ timeoutMs: 3000 });
  });

  it.each([
    ['a shell that outlasts its time', { delayMs: 10_000 }],
    ['a failing shell', { code: 1, stdout: '/x' }],
    ['a shell that cannot start', { startError: 'ENOENT' }],
    ['no usable entry in the output', { stdout: 'welcome\n' }],
  ])('%s keeps the inherited path', async (_what, answer) => {
    vi.useFakeTimers();
    try {
      // Four ways to get no usable path: 10,000 ms is past the 3000 ms limit, a non-zero exit code
      // discards even the absolute '/x', a missing program never runs, and 'welcome' is no
      // absolute path.
      const runner = new FakeCommandRunner().answer('/bin/zsh', undefined, answer);
      const result = run(runner);
      await vi.runAllTimersAsync();
      // Undefined tells the caller to leave the inherited path as it is.
      expect(await result).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks nothing on Windows or without an absolute login shell', async () => {
    // No answer is prepared because no command may be run; the empty call list at the end confirms
    // that all three cases return before starting a shell.
    const runner = new FakeCommandRunner();
    expect(await run(runner, { platform: 'win32' })).toBeUndefined();
    expect(await run(runner, { loginShell: 'zsh' })).toBeUndefined();
    expect(await run(runner, { loginShell: undefined })).toBeUndefined();
    expect(runner.calls).toEqual([]);
  });
});

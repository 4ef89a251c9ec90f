/*
 * Checks the main window view by its visible effects: the window model, the shell's window file,
 * the pushes a connected page receives, recorded log lines and spies. Apart from the pure route
 * and fitting tables, the cases build their own shell, settings store and view through one setup
 * function, and init has to run before there is a window. Push cases add a page connection made
 * from the window's listed URL. Where time matters, just the needed clock functions are faked, so
 * promises keep running.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoutePath } from '../../common/routes.js';
import { SettingsStore, type WindowBounds } from '../core/config.js';
import { setRemoteTarget } from '../core/remote.js';
import { SESSION_ENDING } from '../core/topics.js';
import {
  cleanup,
  connectIpc,
  readWindowsFile,
  redeem,
  tempDir,
  testShell,
} from '../platform/shell/fixtures/testSupport.js';
import {
  HeadlessBackend,
  type Display,
  type ShellOptions,
  type ShellPlatform,
} from '../platform/shell/index.js';
import { RecordingTarget, untypedPushes } from '../../testing/remoteTarget.js';
import { fitBounds, isValidRoute, MAIN_PAGE, MainView } from './mainView.js';

// Real time comes back before cleanup, also when a test failed before it could restore the timers
// itself.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

const HOME = RoutePath.SERVICES_HOME;

/**
 * The work area is 40 px shorter than the screen, so centring a 700 px high window here gives y =
 * (1040 - 700) / 2 = 170.
 */
const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
/**
 * Starts at x 1920, where the left display ends, so a window at x 1900 reaches over both.
 */
const right: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  scaleFactor: 1,
};

type Line = [level: string, message: string, detail?: unknown];

function recordingLogger(lines: Line[]) {
  const at =
    (level: string) =>
    (message: string, detail?: unknown): void => {
      // A call without detail is recorded as a pair, so expected lines need no trailing undefined.
      lines.push(detail === undefined ? [level, message] : [level, message, detail]);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

interface SetupOptions {
  shell?: ShellOptions;
  saved?: WindowBounds;
  platform?: ShellPlatform;
  env?: Record<string, string>;
}

/**
 * The order matters: the shell is started first, the saved bounds are in the store before the view
 * exists, and each remote target is set just while the object that belongs to it is constructed.
 * Calling init is left to the test, so that it can check the state before it.
 */
async function setup(options: SetupOptions = {}) {
  const shell = testShell(options.shell);
  await shell.app.start();
  const configFile = path.join(tempDir(), 'config3.json');
  // The store's page channels go to a target of the test's own.
  setRemoteTarget(new RecordingTarget());
  const config = new SettingsStore({
    paths: { config: configFile },
    logger: recordingLogger([]),
  });
  setRemoteTarget(undefined);
  await config.init();
  // Has to be stored before the test calls init, which places the window by these bounds.
  if (options.saved !== undefined) config.setGlobalValue('windows_bounds', options.saved);
  const lines: Line[] = [];
  const published: [string, unknown][] = [];
  const state = { updateState: vi.fn(), hideNotifications: vi.fn() };
  // The view gets a function that reads this variable on each call, so setQuitting takes effect in
  // the middle of a test.
  let quitting = false;
  // The window's own channel goes to this test's shell, as a page would reach it.
  setRemoteTarget(shell.ipcMain);
  const view = new MainView({
    shell,
    config,
    logger: recordingLogger(lines),
    topics: { publishSync: (topic, data) => published.push([topic, data]) },
    stateManager: () => state,
    env: options.env ?? {},
    platform: options.platform,
    isQuitting: () => quitting,
  });
  // Cleared as soon as the view is built; pages can still invoke mainView.navigateTo afterwards.
  setRemoteTarget(undefined);
  // Works only once a page was loaded: before that the location is '' and new URL('') throws.
  const hash = () => new URL(view.getLocation()).hash;
  return {
    ...shell,
    config,
    configFile,
    lines,
    published,
    state,
    view,
    hash,
    setQuitting: (value: boolean) => (quitting = value),
    window: () => {
      const window = view.window;
      if (window === undefined) throw new Error('no window');
      return window;
    },
  };
}

/** The page end of the main window: a real connection with the window's cookie. */
async function pageOf(userData: string) {
  const file = await readWindowsFile(userData);
  const entry = file.windows.find((w) => w.name === 'main');
  if (entry === undefined) throw new Error('main is not listed');
  // The listed URL is exchanged for the cookie that the connection then presents, so the window
  // must already be in the file.
  const { cookie } = await redeem(entry.url);
  return connectIpc(file.origin, 'main', { cookie });
}

describe('routes', () => {
  // A path parameter takes exactly one non-empty segment: 'ssh-prod' and 'my%20service' pass,
  // while 'a/b', the encoded slash in 'a%2Fb' and an empty segment fail. The cut-off escape
  // '%E0%A4%A', which makes decodeURIComponent throw, must give false and not an exception. Case
  // and trailing slashes count, a ':factor' placeholder is no value, and bundleId needs a value
  // when it is given.
  it.each([
    ['', false],
    ['/app/services/home', true],
    ['/app/services/list', true],
    ['/app/services/list?running=true', true],
    ['/app/services/list/ssh-prod', true],
    ['/app/services/list/my%20service', true],
    ['/app/services/list/', false],
    ['/app/services/list/a/b', false],
    ['/app/services/list/a%2Fb', false],
    ['/app/services/list/%E0%A4%A', false],
    ['/app/services/list/bundle/add/7', true],
    ['/app/services/list?bundleId=42', true],
    ['/app/services/list?bundleId=', false],
    ['/app/devices/trustscore-factor/os', true],
    ['/app/devices/trustscore-factor/:factor', false],
    ['/APP/SERVICES/HOME', false],
    ['/app/services/home/', false],
    ['#test', false],
    ['/unknown', false],
  ])('%j is valid: %s', (route, valid) => {
    expect(isValidRoute(route)).toBe(valid);
  });

  // The array would turn into a valid route if it were coerced to a string, so this also pins the
  // type check.
  it.each([undefined, null, 5, ['/app/services/home']])('%j is no route', (route) => {
    expect(isValidRoute(route)).toBe(false);
  });
});

/** The main window opened on the home route and hidden again, with its page connected. */
async function hiddenWithPage() {
  // The window is hidden again so that a later isVisible() of true proves that navigateTo showed
  // it.
  const s = await setup();
  s.view.init();
  await s.view.open(MAIN_PAGE, HOME);
  await s.view.hide();
  return { s, page: await pageOf(s.userData) };
}

describe('pushes to the page', () => {
  it('sends an unknown route as the services home route, then shows the window', async () => {
    const { s, page } = await hiddenWithPage();
    await s.view.navigateTo('/nowhere');
    // The query is joined to the route in form encoding, so 'a b' arrives as 'a+b'. The flag
    // travels as a second argument and is false when left out, as in the call before.
    await s.view.navigateTo('/app/services/list/ssh-prod', { tab: 'info', q: 'a b' }, true);
    expect(await page.waitForPushes(2)).toEqual([
      { channel: 'mainView.navigateTo', args: [HOME, false] },
      { channel: 'mainView.navigateTo', args: ['/app/services/list/ssh-prod?tab=info&q=a+b', true] },
    ]);
    expect(s.window().isVisible()).toBe(true);
    await page.close();
  });

  it('answers a page navigateTo with nothing, whatever it sends, and logs what it dropped', async () => {
    const { s, page } = await hiddenWithPage();
    // A boolean in second place is taken as the flag, and one after it is dropped. In the first
    // call the array in second place is unusable and the boolean behind it is dropped too, so the
    // flag stays false. Of a query object, texts and numbers are kept and the nested object is
    // left out: { error: 'x', n: 1, deep: … } becomes '?error=x&n=1'.
    const replies = [
      await page.invoke('mainView.navigateTo', 42, [1], true),
      await page.invoke('mainView.navigateTo', '/app/dtv', { error: 'x', n: 1, deep: { a: 1 } }, 'yes'),
      await page.invoke('mainView.navigateTo', '/app/devices', true, false),
      await page.invoke('mainView.navigateTo', '/app/services/list?running=true', new Date(0)),
    ];
    // The replies hold an id and a result and nothing else, so bad arguments do not come back to
    // the page as errors.
    expect(replies.map((reply) => Object.keys(reply).sort())).toEqual(Array(4).fill(['id', 'result']));
    expect(replies.map((reply) => reply.result)).toEqual(Array(4).fill(undefined));
    expect(await page.waitForPushes(4)).toEqual([
      { channel: 'mainView.navigateTo', args: [HOME, false] },
      { channel: 'mainView.navigateTo', args: ['/app/dtv?error=x&n=1', false] },
      { channel: 'mainView.navigateTo', args: ['/app/devices', true] },
      // A date arrives over the wire as its text: neither a query nor a flag.
      { channel: 'mainView.navigateTo', args: ['/app/services/list?running=true', false] },
    ]);
    expect(s.window().isVisible()).toBe(true);
    expect(s.lines.filter(([, m]) => m.startsWith('mainView.navigateTo'))).toEqual([
      ['debug', 'mainView.navigateTo dropped argument (array), argument (boolean), route (number)'],
      ['debug', 'mainView.navigateTo dropped query deep (object), argument (string)'],
      ['debug', 'mainView.navigateTo dropped argument (boolean)'],
      ['debug', 'mainView.navigateTo dropped argument (string)'],
    ]);
    await page.close();
  });

  it('keeps only texts on the message channels, and says what it dropped', async () => {
    const s = await setup();
    s.view.init();
    await s.view.open(MAIN_PAGE, HOME);
    const page = await pageOf(s.userData);
    const pushes = untypedPushes(s.view);
    // Lists are filtered item by item and stay lists: ['a', 5] becomes ['a']. A lone value that is
    // no text leaves the argument list altogether, so the 7 below still causes a push, with no
    // arguments.
    pushes.sendMessage('mainView.showWarnings', ['a', 5]);
    pushes.sendMessage('mainView.showErrors', 'one', { x: 1 }, ['two', null]);
    pushes.sendMessage('mainView.showSuccess', 7);
    // Not a message channel, so nothing is filtered: the 5 and the trailing undefined both arrive.
    pushes.sendMessage('serviceData.onServiceChange', ['a', 5], undefined);
    expect(await page.waitForPushes(4)).toEqual([
      { channel: 'mainView.showWarnings', args: [['a']] },
      { channel: 'mainView.showErrors', args: ['one', ['two']] },
      { channel: 'mainView.showSuccess', args: [] },
      { channel: 'serviceData.onServiceChange', args: [['a', 5], undefined] },
    ]);
    // There is one warning for each dropped value, not for each call, hence two for showErrors.
    // The detail is the value's type, with null named as 'null' although typeof would say
    // 'object'.
    expect(s.lines.filter(([, m]) => m.startsWith('Dropping'))).toEqual([
      ['warn', 'Dropping non-string message on mainView.showWarnings', 'number'],
      ['warn', 'Dropping non-string message on mainView.showErrors', 'object'],
      ['warn', 'Dropping non-string message on mainView.showErrors', 'null'],
      ['warn', 'Dropping non-string message on mainView.showSuccess', 'number'],
    ]);
    await page.close();
  });

  it('does nothing before init or after the window is gone', async () => {
    const s = await setup();
    expect(s.view.hasInit).toBe(false);
    s.view.sendMessage('mainView.showWarnings', ['a']);
    await s.view.show();
    expect(s.view.getLocation()).toBe('');
    s.view.init();
    expect(s.view.hasInit).toBe(true);
    // Uses destroy because a close would merely hide the window while the app is not quitting.
    await s.window().destroy();
    s.view.sendMessage('mainView.showWarnings', ['a']);
    expect(s.lines.filter(([level]) => level === 'error')).toEqual([]);
  });
});

describe('open', () => {
  // After the label come page, route, query, expected hash and expected error. An unknown route
  // becomes the home route but keeps its query, whereas another page loses both route and query.
  // The route with 'a#b' is handed on to the window, where hashRoute throws on the '#', so nothing
  // loads and the location stays empty.
  it.each([
    ['the main page on a route', MAIN_PAGE, '/app/devices', undefined, '#/app/devices', undefined],
    ['an unknown route, with its query', MAIN_PAGE, '/nope', { a: '1' }, `#${HOME}?a=1`, undefined],
    ['no page file: the main page', '', '/app/devices', undefined, '#/app/devices', undefined],
    ['another page', 'search.html', '/app/devices', { a: '1' }, `#${HOME}`, 'Unable to resolve page path'],
    [
      'a route the window cannot load',
      MAIN_PAGE,
      '/app/services/list/a#b',
      undefined,
      '',
      'Unable to load file',
    ],
  ])('%s', async (_what, page, route, query, hash, error) => {
    const s = await setup();
    s.view.init();
    await s.view.open(page, route, query);
    // The empty location is handled apart because hash() would throw on it.
    expect(s.view.getLocation() === '' ? '' : s.hash()).toBe(hash);
    expect(s.lines.filter(([level]) => level === 'error').map(([, m]) => m)).toEqual(error ? [error] : []);
    // Holds for the failing rows too: an error while loading must not keep the window from being
    // shown and focused.
    expect([s.window().isVisible(), s.view.isFocused()]).toEqual([true, true]);
  });
});

describe('bounds', () => {
  it('writes windows_bounds once, 1000 ms after the last of five moves within 500 ms', async () => {
    const s = await setup();
    s.view.init();
    // Only the timeout functions are faked, and before the first move, so the delayed write is
    // held while the awaited window operations go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writes = vi.spyOn(s.config, 'setGlobalValue');
    for (let i = 0; i < 5; i++) {
      await s.window().setBounds({ x: 100 + i * 10, y: 50, width: 900 + i });
      // Four steps of 120 ms put the fifth move at 480 ms, and no time passes after it. The 1000
      // ms therefore count from the last move: nothing is written at 999 ms, and one more
      // millisecond brings the single write. Its height of 800 is the default, since no move sets
      // one.
      vi.advanceTimersByTime(i < 4 ? 120 : 0);
    }
    vi.advanceTimersByTime(999);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const bounds = { x: 140, y: 50, width: 904, height: 800 };
    expect(writes.mock.calls).toEqual([['windows_bounds', bounds]]);
    // Real timers return before the flush, so nothing that might wait on a timeout stays frozen.
    vi.useRealTimers();
    await s.config.flush();
    expect(JSON.parse(await fs.readFile(s.configFile, 'utf8'))).toMatchObject({ windows_bounds: bounds });
  });

  // Bounds change only when too little of the window can be reached. At x -980 a 1000 px wide
  // window shows 20 px and is pulled to x 0, while at x 1900 it has 20 px on the left display but
  // 980 on the right one and stays. A window off every display is centred: x = (1920 - 1000) / 2 =
  // 460 and y = (1040 - 700) / 2 = 170. One that is too large is cut to the work area.
  it.each([
    [
      'visible bounds as they are',
      { x: 100, y: 100, width: 1000, height: 700 },
      { x: 100, y: 100, width: 1000, height: 700 },
    ],
    [
      'on the second display',
      { x: 2000, y: 10, width: 900, height: 700 },
      { x: 2000, y: 10, width: 900, height: 700 },
    ],
    [
      'title bar above the screen',
      { x: 100, y: -40, width: 1000, height: 700 },
      { x: 100, y: 0, width: 1000, height: 700 },
    ],
    [
      'only 20 px left on screen',
      { x: -980, y: 100, width: 1000, height: 700 },
      { x: 0, y: 100, width: 1000, height: 700 },
    ],
    [
      'half on the second display',
      { x: 1900, y: 100, width: 1000, height: 700 },
      { x: 1900, y: 100, width: 1000, height: 700 },
    ],
    [
      'across both displays',
      { x: 1700, y: 300, width: 1000, height: 700 },
      { x: 1700, y: 300, width: 1000, height: 700 },
    ],
    [
      'wholly off every display',
      { x: 5000, y: 3000, width: 1000, height: 700 },
      { x: 460, y: 170, width: 1000, height: 700 },
    ],
    [
      'larger than its display',
      { x: -50, y: -50, width: 2500, height: 1500 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
  ])('fits %s', (_what, bounds, expected) => {
    expect(fitBounds(bounds, [left.workArea, right.workArea], left.workArea)).toEqual(expected);
  });

  // Here the full 1080 px height counts, so centring gives y = (1080 - 700) / 2 = 190 and not the
  // 170 of the table above.
  it('restores the saved bounds at init, fitted on screen', async () => {
    const s = await setup({ saved: { x: 5000, y: 3000, width: 1000, height: 700 } });
    s.view.init();
    // The default display is 1920 x 1080.
    expect(s.window().getBounds()).toEqual({ x: 460, y: 190, width: 1000, height: 700 });
    const kept = await setup({ saved: { x: 10, y: 20, width: 900, height: 650 } });
    kept.view.init();
    expect(kept.window().getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 650 });
  });

  // One bad field discards the whole record, the usable y and height included. The default 1200 x
  // 800 window is then centred: x = (1920 - 1200) / 2 = 360, y = (1080 - 800) / 2 = 140.
  it('ignores saved bounds that are not bounds', async () => {
    const s = await setup({ saved: { x: 'a', y: 0, width: -5, height: 10 } as unknown as WindowBounds });
    s.view.init();
    expect(s.window().getBounds()).toEqual({ x: 360, y: 140, width: 1200, height: 800 });
  });

  it('moves the window back when its display goes away', async () => {
    const backend = new HeadlessBackend({ displays: [left, right] });
    const s = await setup({ shell: { backend }, saved: { x: 2100, y: 100, width: 900, height: 700 } });
    s.view.init();
    await s.view.show();
    expect(s.window().getBounds()).toEqual({ x: 2100, y: 100, width: 900, height: 700 });
    // The window sits wholly on the right display, so removing that one strands it. The new bounds
    // are read without an await: the move has to reach the window model before setDisplays
    // returns. The size is kept and x becomes (1920 - 900) / 2 = 510.
    backend.setDisplays([left]);
    expect(s.window().getBounds()).toEqual({ x: 510, y: 170, width: 900, height: 700 });
    expect(s.lines).toContainEqual([
      'info',
      'Window was off screen, moving it back',
      { from: { x: 2100, y: 100, width: 900, height: 700 }, to: { x: 510, y: 170, width: 900, height: 700 } },
    ]);
  });
});

describe('close, show and hide', () => {
  it('only hides on close until the app quits, and shows again on the same route', async () => {
    const s = await setup();
    s.view.init();
    await s.view.open(MAIN_PAGE, '/app/devices/list');
    const location = s.view.getLocation();
    // A prevented close leaves a ShellWindow as it is, so the hiding seen here is the view's own
    // doing.
    await s.window().close();
    expect([s.window().isDestroyed(), s.window().isVisible()]).toEqual([false, false]);
    // Polled because a prevented close resolves at once, without waiting for the hide to reach the
    // file.
    await expect
      .poll(async () => (await readWindowsFile(s.userData)).windows)
      .toMatchObject([{ name: 'main', visible: false }]);
    await s.view.show();
    expect(s.view.getLocation()).toBe(location);
    expect((await readWindowsFile(s.userData)).windows).toMatchObject([
      { name: 'main', visible: true, route: '/app/devices/list' },
    ]);
    // From here on the view lets the close through, and the same call destroys the window.
    s.setQuitting(true);
    await s.window().close();
    expect(s.window().isDestroyed()).toBe(true);
  });

  it('shows and hides the dock icon with the window on macOS', async () => {
    const s = await setup({ platform: 'darwin' });
    s.view.init();
    await s.view.hide();
    expect(s.app.dock.isVisible()).toBe(false);
    // Only the first call fails; the next one reaches the real dock again. A dock failure is
    // logged and must not keep the window hidden.
    vi.spyOn(s.app.dock, 'show').mockRejectedValueOnce(new Error('no dock'));
    await s.view.show();
    expect(s.window().isVisible()).toBe(true);
    expect(s.lines).toContainEqual(['error', 'Unable to show dock', new Error('no dock')]);
    await s.view.show();
    expect(s.app.dock.isVisible()).toBe(true);
  });

  it('leaves the dock alone elsewhere', async () => {
    const s = await setup({ platform: 'linux' });
    s.view.init();
    const hide = vi.spyOn(s.app.dock, 'hide');
    await s.view.show();
    await s.view.hide();
    expect(hide).not.toHaveBeenCalled();
  });
});

describe('focus', () => {
  it('hides notifications on every focus and updates the state after an hour away', async () => {
    // Only Date is faked: the clock can jump by an hour while timers and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await setup();
    s.view.init();
    await s.view.show();
    await s.view.hide();
    // 59 minutes is under the limit, so the second focus hides the notifications again but leaves
    // the state alone.
    vi.setSystemTime(Date.now() + 59 * 60_000);
    await s.view.show();
    // Gives an update started by the focus a turn to reach the spy before its count is expected to
    // be 0.
    await Promise.resolve();
    expect([s.state.updateState.mock.calls.length, s.state.hideNotifications.mock.calls.length]).toEqual([
      0, 2,
    ]);
    // The blur counts as an interaction too: an hour after it, the state is recomputed.
    await s.view.hide();
    const blurredAt = s.view.lastInteraction;
    // Measured from the blur, not from the last focus, and one millisecond past the hour so that
    // the limit is surely exceeded.
    vi.setSystemTime(blurredAt + 60 * 60_000 + 1);
    s.state.updateState.mockRejectedValueOnce(new Error('no state'));
    await s.view.show();
    // The interaction time moves on even though the state update fails.
    expect(s.view.lastInteraction).toBe(Date.now());
    // The rejection is logged some time after show has resolved, so the line has to be waited for.
    await vi.waitFor(() =>
      expect(s.lines).toContainEqual(['error', 'Unable to update state', new Error('no state')]),
    );
    expect([s.state.updateState.mock.calls.length, s.state.hideNotifications.mock.calls.length]).toEqual([
      1, 3,
    ]);
  });
});

describe('session end and developer shortcuts', () => {
  it('publishes session.ending with the reasons before the event returns', async () => {
    const s = await setup({ platform: 'win32' });
    s.view.init();
    // EventEmitter runs its listeners inside emit, and no await follows, so a publish put off to a
    // later turn would fail this test.
    s.window().emit('session-end', ['logoff', 'critical']);
    expect(s.published).toEqual([[SESSION_ENDING, ['logoff', 'critical']]]);
    expect(s.lines).toContainEqual(['info', 'Windows session-end event fired, reasons=[logoff, critical]']);
  });

  // The first object is the shell's environment, the second the view's. KSX_ENABLED_DEV_TOOLS
  // counts only as '1', so 'true' enables nothing. KSX_SHELL_IS_DEV decides over the packaged
  // state in both directions: '1' turns the shortcuts on in a packaged build and '0' turns them
  // off in an unpackaged one.
  it.each([
    ['a development build', {}, {}, true],
    ['a packaged build', { KSX_SHELL_PACKAGED: '1' }, {}, false],
    [
      'a packaged build with KSX_ENABLED_DEV_TOOLS=1',
      { KSX_SHELL_PACKAGED: '1' },
      { KSX_ENABLED_DEV_TOOLS: '1' },
      true,
    ],
    [
      'a packaged build with KSX_ENABLED_DEV_TOOLS=true',
      { KSX_SHELL_PACKAGED: '1' },
      { KSX_ENABLED_DEV_TOOLS: 'true' },
      false,
    ],
    ['KSX_SHELL_IS_DEV=1 in a packaged build', { KSX_SHELL_PACKAGED: '1', KSX_SHELL_IS_DEV: '1' }, {}, true],
    ['KSX_SHELL_IS_DEV=0 unpackaged', { KSX_SHELL_IS_DEV: '0' }, {}, false],
  ])('in %s, the shortcuts are there: %s', async (_what, shellEnv, env, registered) => {
    const s = await setup({ shell: { env: shellEnv }, env });
    s.view.init();
    // Spying after init works because the shortcut looks up openDevTools on the window when it
    // runs.
    const devTools = vi.spyOn(s.window(), 'openDevTools');
    // The return value tells whether a handler is registered for the combination, so false means
    // the view added none.
    expect(s.window().triggerLocalShortcut('Cmd+Option+J')).toBe(registered);
    expect(s.window().triggerLocalShortcut('Control+Shift+I')).toBe(registered);
    expect(devTools).toHaveBeenCalledTimes(registered ? 2 : 0);
    expect(s.window().triggerLocalShortcut('Cmd+Shift+L')).toBe(registered);
    // The shortcut returns before its navigation is done, so the new hash is waited for.
    if (registered) await vi.waitFor(() => expect(s.hash()).toBe(`#${HOME}?from=shortcut`));
  });
});

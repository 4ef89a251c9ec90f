import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanup,
  connectIpc,
  readWindowsFile,
  redeem,
  testShell,
} from '../platform/shell/fixtures/testSupport.js';
import type { Display, Point, Rectangle, ShellOptions, ShellPlatform } from '../platform/shell/index.js';
import { setRemoteTarget } from '../core/remote.js';
import { untypedPushes } from '../../testing/remoteTarget.js';
import { MainView } from './mainView.js';
import { SEARCH_PAGE, searchPlacement, SearchView } from './searchView.js';

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const right: Display = {
  id: 2,
  bounds: { x: 1920, y: -200, width: 1281, height: 1025 },
  workArea: { x: 1920, y: -200, width: 1281, height: 985 },
  scaleFactor: 1,
};

const silent = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

async function setup(options: { shell?: ShellOptions; platform?: ShellPlatform; cursor?: Point } = {}) {
  const shell = testShell({ displays: [left, right], ...options.shell });
  await shell.app.start();
  const cursor = options.cursor;
  // The headless backend sees no pointer: the test says where it is.
  const screen = {
    getCursorScreenPoint: () => cursor ?? shell.screen.getCursorScreenPoint(),
    getDisplayNearestPoint: (point: Point) => shell.screen.getDisplayNearestPoint(point),
    getDisplayMatching: (rect: Rectangle) => shell.screen.getDisplayMatching(rect),
  };
  const view = new SearchView({ shell: { ...shell, screen }, logger: silent, platform: options.platform });
  await view.init();
  const window = () => {
    if (view.window === undefined) throw new Error('no window');
    return view.window;
  };
  return { ...shell, view, window };
}

describe('placement', () => {
  it.each([
    ['the primary display', { x: 10, y: 10 }, 'linux', { x: 560, y: 340 }],
    ['the display under the pointer', { x: 2500, y: 300 }, 'linux', { x: 2160, y: 112 }],
    ['the display nearest a pointer off every display', { x: 9000, y: 0 }, 'darwin', { x: 2160, y: 112 }],
    // Centred in the work area of its own display.
    ['Windows, whatever the pointer', { x: 2500, y: 300 }, 'win32', { x: 560, y: 220 }],
  ] as const)('on %s', async (_what, cursor, platform, expected) => {
    const s = await setup({ cursor, platform });
    await s.view.show();
    expect(s.window().getBounds()).toEqual({ ...expected, width: 800, height: 600 });
  });

  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 560, y: 340 },
    ],
    [
      { x: 0, y: 0, width: 1281, height: 1025 },
      { x: 240, y: 312 },
    ],
    [
      { x: -1281, y: 0, width: 1281, height: 1025 },
      { x: -1041, y: 312 },
    ],
  ])('puts an 800 x 600 window on %j at %j', (display, expected) => {
    expect(searchPlacement(display, { width: 800, height: 600 })).toEqual(expected);
  });
});

describe('search window', () => {
  it('is made hidden, frameless and transparent as asked, on the search page', async () => {
    const shell = testShell();
    await shell.app.start();
    const create = vi.spyOn(shell.windows, 'create');
    const view = new SearchView({ shell, logger: silent });
    await view.init();
    expect(create.mock.calls[0][0]).toMatchObject({
      name: 'search',
      page: SEARCH_PAGE,
      width: 800,
      height: 600,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      show: false,
    });
    expect([view.isHidden, view.window?.isVisible()]).toEqual([true, false]);
    expect((await readWindowsFile(shell.userData)).windows).toMatchObject([{ name: 'search', route: '/' }]);
  });

  it('toggles, and focuses itself 10 ms after it shows', async () => {
    const s = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const focus = vi.spyOn(s.window(), 'focus');
    await s.view.toggle();
    expect([s.view.isHidden, s.window().isVisible()]).toEqual([false, true]);
    vi.advanceTimersByTime(9);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(1);
    await s.view.toggle();
    expect([s.view.isHidden, s.window().isVisible()]).toEqual([true, false]);
  });

  it('hides itself as soon as it loses the focus', async () => {
    const s = await setup();
    setRemoteTarget(s.ipcMain);
    const main = new MainView({
      shell: s,
      logger: silent,
      config: { getGlobalValue: () => undefined, setGlobalValue: () => undefined },
    });
    setRemoteTarget(undefined);
    main.init();
    await s.view.show();
    expect(s.window().isFocused()).toBe(true);
    await main.show();
    expect([s.view.isHidden, s.window().isVisible(), main.isFocused()]).toEqual([true, false, true]);
    await s.view.show();
    expect(s.view.isHidden).toBe(false);
  });

  it('stays for the next search when the user closes it', async () => {
    const s = await setup();
    await s.view.show();
    await s.window().close();
    expect([s.window().isDestroyed(), s.view.isHidden]).toEqual([false, true]);
    await s.view.toggle();
    expect(s.window().isVisible()).toBe(true);
  });

  it('pushes as given, with no filtering', async () => {
    const s = await setup();
    const file = await readWindowsFile(s.userData);
    const { cookie } = await redeem(file.windows[0].url);
    const page = await connectIpc(file.origin, 'search', { cookie });
    untypedPushes(s.view).sendMessage('serviceData.onServiceChange', ['a', 5]);
    untypedPushes(s.view).sendMessage('mainView.showWarnings', ['a', 5]);
    expect(await page.waitForPushes(2)).toEqual([
      { channel: 'serviceData.onServiceChange', args: [['a', 5]] },
      { channel: 'mainView.showWarnings', args: [['a', 5]] },
    ]);
    await page.close();
  });

  it.each([
    ['a development build', {}, true],
    [
      'a packaged build, even with KSX_ENABLED_DEV_TOOLS=1',
      { KSX_SHELL_PACKAGED: '1', KSX_ENABLED_DEV_TOOLS: '1' },
      false,
    ],
  ])('has the developer shortcuts in %s: %s', async (_what, env, registered) => {
    const s = await setup({ shell: { env } });
    expect(s.window().triggerLocalShortcut('Cmd+Option+J')).toBe(registered);
    expect(s.window().triggerLocalShortcut('Control+Shift+I')).toBe(registered);
    expect(s.window().triggerLocalShortcut('Cmd+Shift+L')).toBe(false);
  });
});

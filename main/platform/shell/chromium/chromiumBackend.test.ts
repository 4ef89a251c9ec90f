import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commandRunner, type CommandRunner } from '../../commandRunner.js';
import { cleanup, startXvfb, testShell, until } from '../fixtures/testSupport.js';
import type { ShellWindow, WindowEvents } from '../window.js';
import { ChromiumBackend, type ChromiumBackendOptions } from './chromiumBackend.js';

const CHROMIUM = '/usr/bin/chromium';
const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));
const available = existsSync(CHROMIUM) && XVFB !== undefined;
if (!available) console.warn('Chromium window tests skipped: they need /usr/bin/chromium and Xvfb');

const WAIT = 20_000;

afterEach(cleanup);

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

describe.skipIf(!available)('Chromium windows under Xvfb', { timeout: 90_000 }, () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  beforeAll(async () => {
    xvfb = await startXvfb();
    if (xvfb === undefined) throw new Error('Xvfb did not start');
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  async function shell(options: Pick<ChromiumBackendOptions, 'probeDisplays' | 'commandRunner'> = {}) {
    // Kept by the backend as given, so a test can change a time after the start.
    const backendOptions: ChromiumBackendOptions = { browserPath: CHROMIUM, ...options };
    const backend = new ChromiumBackend(backendOptions);
    const s = testShell({ backend, env: { ...process.env, DISPLAY: xvfb?.display } });
    s.ipcMain.handle('who', (event) => event.window?.name);
    await s.app.start();
    const cdp = await backend.browser();
    const targets = async () =>
      (await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page',
      );
    const targetOf = async (window: ShellWindow) =>
      (await targets()).find((t) => t.url.includes(`/w/${window.name}/`));
    /** Evaluates in the window's page through a session of the test's own. */
    const evaluate = async (window: ShellWindow, expression: string): Promise<unknown> => {
      // The browser's target list can trail the page's own load event by a moment.
      const target = await vi.waitFor(
        async () => {
          const found = await targetOf(window);
          if (found === undefined) throw new Error(`no page for ${window.name}`);
          return found;
        },
        { timeout: WAIT, interval: 50 },
      );
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      try {
        const { result } = await cdp.send<{ result: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        return result.value;
      } finally {
        await cdp.send('Target.detachFromTarget', { sessionId });
      }
    };
    const open = async (name: string, page: string, route: string) => {
      const window = s.windows.create({ name, page, width: 640, height: 480, x: 20, y: 20 });
      await window.loadPage(route);
      return window;
    };
    return { ...s, backend, backendOptions, cdp, targets, targetOf, evaluate, open };
  }

  function next(window: ShellWindow, event: keyof WindowEvents): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no '${event}' from ${window.name}`)), WAIT);
      window.once(event, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  it('opens a page in an app window on its route, with the bridge connected', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/services?tab=all');
    expect(main.getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/main\/index\.html#\/services\?tab=all$/);
    expect(await s.evaluate(main, "document.querySelector('#route').textContent")).toBe('#/services?tab=all');
    // An app window: no tabs and no address bar.
    expect(await s.evaluate(main, "matchMedia('(display-mode: standalone)').matches")).toBe(true);
    expect(await s.evaluate(main, "window.ipcBridge.invoke('who')")).toBe('main');
    expect(await s.evaluate(main, 'os.platform')).toBe('linux');
  });

  it('never puts the secret or a ticket on a command line', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/services');
    await s.open('search', 'search.html', '/');
    await main.hide();
    await main.show();
    const { cookies } = await s.cdp.send<{ cookies: { name: string; value: string }[] }>(
      'Storage.getCookies',
    );
    const secrets = cookies.filter((c) => c.name === 'ksx_ipc').map((c) => c.value);
    expect(secrets).toHaveLength(2);
    const lines: string[] = [];
    for (const pid of await fs.readdir('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      const cmdline = await fs.readFile(path.join('/proc', pid, 'cmdline'), 'utf8').catch(() => '');
      if (cmdline.includes('browser-profile')) lines.push(cmdline);
    }
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain('ticket=');
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });

  it('reports focus and blur as the focus moves between windows', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/');
    const search = await s.open('search', 'search.html', '/');
    await until(
      () => search.isFocused() && !main.isFocused(),
      (wake) => (search.on('focus', wake), () => search.off('focus', wake)),
      WAIT,
      'search focused',
    );
    const focused = next(main, 'focus');
    const blurred = next(search, 'blur');
    await main.focus();
    await Promise.all([focused, blurred]);
    expect([main.isFocused(), search.isFocused(), s.windows.focused()]).toEqual([true, false, main]);
    const back = next(search, 'focus');
    await search.focus();
    await back;
    expect(main.isFocused()).toBe(false);
  });

  it('sets bounds, and follows moves and resizes made outside the shell', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/');
    await main.setBounds({ x: 100, y: 80, width: 700, height: 500 });
    expect(main.getBounds()).toEqual({ x: 100, y: 80, width: 700, height: 500 });
    const target = await s.targetOf(main);
    const { windowId } = await s.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: target?.targetId,
    });
    const real = await s.cdp.send<{ bounds: Record<string, number> }>('Browser.getWindowBounds', {
      windowId,
    });
    expect(real.bounds).toMatchObject({ left: 100, top: 80, width: 700, height: 500 });
    // As a user or window manager would.
    const moved = next(main, 'move');
    const resized = next(main, 'resize');
    await s.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 150, top: 90, width: 720, height: 520 },
    });
    await Promise.all([moved, resized]);
    await until(
      () => main.getBounds().width === 720,
      (wake) => (main.on('resize', wake), () => main.off('resize', wake)),
      WAIT,
      'resize',
    );
    expect(main.getBounds()).toEqual({ x: 150, y: 90, width: 720, height: 520 });
  });

  it('keeps a move that no page event followed when it hides, and shows there again', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/');
    await main.setBounds({ x: 100, y: 80, width: 700, height: 500 });
    const target = await s.targetOf(main);
    const { windowId } = await s.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: target?.targetId,
    });
    await s.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 130, top: 95 } });
    await main.hide();
    expect(main.getBounds()).toEqual({ x: 130, y: 95, width: 700, height: 500 });
    await main.show();
    expect(main.getBounds()).toEqual({ x: 130, y: 95, width: 700, height: 500 });
  });

  it('hides and shows again on the same route and bounds, with no window left open meanwhile', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/devices');
    await main.setBounds({ x: 60, y: 70, width: 600, height: 400 });
    await main.hide();
    expect(main.isVisible()).toBe(false);
    expect(await s.targets()).toEqual([]);
    await main.show();
    expect(main.isVisible()).toBe(true);
    expect(main.getURL()).toMatch(/\/w\/main\/index\.html#\/devices$/);
    expect(await s.evaluate(main, "document.querySelector('#route').textContent")).toBe('#/devices');
    expect(await s.evaluate(main, "window.ipcBridge.invoke('who')")).toBe('main');
    expect(main.getBounds()).toEqual({ x: 60, y: 70, width: 600, height: 400 });
  });

  it('opens a browser window in place of an app window the hand-over could not open', async () => {
    const handOver = (args: readonly string[]) => args.some((arg) => arg.startsWith('--app='));
    const failingHandOver: CommandRunner = {
      run: (file, args, options) => commandRunner.run(file, args, options),
      spawn: (file, args, options) =>
        handOver(args) ? commandRunner.spawn('false', [], options) : commandRunner.spawn(file, args, options),
    };
    const s = await shell({ commandRunner: failingHandOver });
    const main = await s.open('main', 'index.html', '/services');
    expect(await s.evaluate(main, "document.querySelector('#route').textContent")).toBe('#/services');
    expect(s.logs.some((line) => line.message.includes('opening a browser window instead'))).toBe(true);
  });

  it('shows again on the route the page itself navigated to', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/services');
    await s.evaluate(main, "location.hash = '#/devices/list'");
    await expect.poll(() => main.getURL(), { timeout: WAIT }).toMatch(/#\/devices\/list$/);
    await main.hide();
    await main.show();
    expect(await s.evaluate(main, "document.querySelector('#route').textContent")).toBe('#/devices/list');
  });

  it('runs a local shortcut pressed in the window', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/');
    const pressed: string[] = [];
    main.registerLocalShortcut('Cmd+Shift+L', () => pressed.push('Cmd+Shift+L'));
    // The browser drops input that comes before the page's first paint, as no user could press a
    // key in a window showing nothing yet.
    await s.evaluate(
      main,
      "new Promise((painted) => new PerformanceObserver(() => painted(true)).observe({ type: 'paint', buffered: true }))",
    );
    const target = await s.targetOf(main);
    const { sessionId } = await s.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target?.targetId,
      flatten: true,
    });
    const press = async (modifiers: number, key: string, code: string, keyCode: number) => {
      for (const type of ['rawKeyDown', 'keyUp']) {
        await s.cdp.send(
          'Input.dispatchKeyEvent',
          { type, modifiers, key, code, windowsVirtualKeyCode: keyCode },
          sessionId,
        );
      }
    };
    // Plain typing and Shift alone are not shortcuts; Control+Shift+L is "Cmd+Shift+L" on Linux.
    await press(0, 'l', 'KeyL', 76);
    await press(8, 'L', 'KeyL', 76);
    await press(2 | 8, 'L', 'KeyL', 76);
    await expect.poll(() => pressed, { timeout: WAIT }).toEqual(['Cmd+Shift+L']);
    await s.cdp.send('Target.detachFromTarget', { sessionId });
  });

  it('keeps a window the user closed when its close is cancelled, and shows it again', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/services');
    main.once('close', (event) => event.preventDefault());
    const hidden = next(main, 'hide');
    await s.cdp.send('Target.closeTarget', { targetId: (await s.targetOf(main))?.targetId });
    await hidden;
    expect([main.isVisible(), main.isDestroyed(), s.windows.get('main')]).toEqual([false, false, main]);
    await main.show();
    expect(await s.evaluate(main, "document.querySelector('#route').textContent")).toBe('#/services');
    // Not cancelled this time: the window is gone.
    const closed = next(main, 'closed');
    await s.cdp.send('Target.closeTarget', { targetId: (await s.targetOf(main))?.targetId });
    await closed;
    expect([main.isDestroyed(), s.windows.get('main')]).toEqual([true, undefined]);
  });

  it('fails a load that outlasts its time with that reason, and nothing escapes', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/home');
    // No time at all: the wait ends while the browser is still answering the navigation.
    s.backendOptions.loadTimeoutMs = 0;
    await expect(main.loadPage('/devices')).rejects.toThrow('the page did not load in time');
  });

  it('starts the browser again on the next show after it died', async () => {
    const s = await shell();
    const main = await s.open('main', 'index.html', '/home');
    const hidden = next(main, 'hide');
    const pids: number[] = [];
    for (const pid of await fs.readdir('/proc')) {
      const cmdline = await fs.readFile(path.join('/proc', pid, 'cmdline'), 'utf8').catch(() => '');
      const browserProcess = cmdline.includes('--remote-debugging-pipe') && !cmdline.includes('--type=');
      if (browserProcess && cmdline.includes(path.join(s.userData, 'browser-profile')))
        pids.push(Number(pid));
    }
    expect(pids).toHaveLength(1);
    process.kill(pids[0], 'SIGKILL');
    await hidden;
    await main.show();
    expect(main.getURL()).toMatch(/#\/home$/);
    const cdp = await s.backend.browser();
    expect(cdp).not.toBe(s.cdp);
  });

  it('learns the display from its pages', async () => {
    const s = await shell({ probeDisplays: false });
    expect(s.screen.getPrimaryDisplay().bounds.width).toBe(1920);
    await s.open('main', 'index.html', '/');
    await expect
      .poll(() => s.screen.getAllDisplays(), { timeout: WAIT })
      .toEqual([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1280, height: 800 },
          workArea: { x: 0, y: 0, width: 1280, height: 800 },
          scaleFactor: 1,
        },
      ]);
  });
});

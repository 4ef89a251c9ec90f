/*
 * Drives the shell through its public surface: start, windows, quit, and the files and local
 * server that other processes see. Most tests start a fresh shell, act on its windows, and then
 * compare the events, the exit codes or the content of shell-windows.json. Event order matters as
 * much as the final state, so several tests collect events into one list and compare it whole. The
 * hashRoute tables at the end need no shell. Cleanup runs after each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, rawRequest, readWindowsFile, testShell } from './fixtures/testSupport.js';
import { SingleInstanceLock } from './singleInstance.js';
import { hashRoute } from './window.js';

afterEach(cleanup);

/**
 * The windows file is read only after start() has resolved, since the server's origin is taken
 * from it.
 */
async function running(options: Parameters<typeof testShell>[0] = {}) {
  const shell = testShell(options);
  await shell.app.start();
  const { origin } = await readWindowsFile(shell.userData);
  return { ...shell, origin };
}

describe('app lifecycle', () => {
  it('quits in order, waits for quit work, closes windows and servers, frees the lock and exits', async () => {
    const shell = await running();
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
    const steps: string[] = [];
    shell.app.on('before-quit', (event) => {
      steps.push('before-quit');
      // The work ends in a later turn of the event loop, so a quit that did not wait for it would
      // put 'closed' ahead of 'quit work done'.
      event.waitUntil(
        new Promise((resolve) => setImmediate(resolve)).then(() => steps.push('quit work done')),
      );
    });
    main.on('closed', () => steps.push('closed'));
    // Listened to only to show that it stays silent: closing the last window as part of a quit
    // does not raise it, as the expected list shows.
    shell.app.on('window-all-closed', () => steps.push('window-all-closed'));
    shell.app.on('will-quit', () => steps.push('will-quit'));
    shell.app.on('quit', (code) => steps.push(`quit ${code}`));
    await shell.app.quit(3);
    expect(steps).toEqual(['before-quit', 'quit work done', 'closed', 'will-quit', 'quit 3']);
    expect(shell.exits).toEqual([3]);
    expect(main.isDestroyed()).toBe(true);
    // A refused connection, not an error status, shows that nothing listens on the port any more.
    await expect(rawRequest(shell.origin, '/w/main/index.html')).rejects.toThrow(/ECONNREFUSED/);
    await expect(fs.stat(path.join(shell.userData, 'shell-windows.json'))).rejects.toThrow(/ENOENT/);
    const next = new SingleInstanceLock({
      kind: 'socket-file',
      userData: shell.userData,
      log: () => undefined,
    });
    // A second lock on the same user-data folder can be taken only because the quit gave up the
    // first. It is released again so the test leaves none behind.
    expect(await next.acquire([], '/', () => undefined)).toBe(true);
    await next.release();
  });

  it.each(['before-quit', 'will-quit'] as const)('stays when %s is cancelled', async (step) => {
    const shell = await running();
    const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
    // Cancels the first quit only; the listener is gone by the second one, which then runs
    // through.
    shell.app.once(step, (event) => event.preventDefault());
    await shell.app.quit();
    expect(shell.exits).toEqual([]);
    // before-quit comes ahead of closing the windows, so cancelling it keeps the window. By
    // will-quit the window is already destroyed, and cancelling only keeps the app itself running.
    expect(main.isDestroyed()).toBe(step === 'will-quit');
    // A 404 is still an answer, so the server survived the cancelled quit.
    expect((await rawRequest(shell.origin, '/w/nothing')).status).toBe(404);
    await shell.app.quit();
    // The cancelled quit added no exit, and a quit without an argument exits with 0.
    expect(shell.exits).toEqual([0]);
  });

  it.each([
    ['no display', {}, 'headless'],
    ['KSX_SHELL_HEADLESS=1 with a display', { DISPLAY: ':99', KSX_SHELL_HEADLESS: '1' }, 'headless'],
  ])('uses the %s backend choice: %s', async (_what, env, kind) => {
    const shell = await running({ backend: undefined, env });
    expect(shell.app.windowBackend).toBe(kind);
  });

  it('picks browser windows when there is a display, and reports a browser that cannot start', async () => {
    const shell = testShell({
      backend: undefined,
      env: { DISPLAY: ':99', KSX_BROWSER: '/nonexistent/chromium' },
    });
    await expect(shell.app.start()).rejects.toThrow(/cannot start the browser/);
    // A start that fails leaves the app not ready and with no backend chosen, rather than half
    // started.
    expect(shell.app.isReady()).toBe(false);
    expect(shell.app.windowBackend).toBeUndefined();
  });

  it('reads packaging and development mode from the environment', () => {
    const packaged = testShell({ env: { KSX_SHELL_PACKAGED: '1', KSX_SHELL_IS_DEV: '0' } });
    // The development setting is passed on as the raw text '0', not as a boolean, and is undefined
    // when the variable is not set.
    expect([packaged.app.isPackaged, packaged.app.devModeEnv]).toEqual([true, '0']);
    const plain = testShell();
    expect([plain.app.isPackaged, plain.app.devModeEnv]).toEqual([false, undefined]);
    expect(plain.app.name).toBe('Quillfen Kestrix');
    expect(plain.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('windows (headless)', () => {
  it('refuses windows before ready, and bad names, pages or duplicates after', async () => {
    const early = testShell();
    // create() throws synchronously, so the call is wrapped in a function for the matcher.
    expect(() => early.windows.create({ name: 'main', page: 'index.html', width: 1, height: 1 })).toThrow(
      /ready/,
    );
    const shell = await running();
    shell.windows.create({ name: 'main', page: 'index.html', width: 1, height: 1 });
    // In order: a name already in use, two names with characters that are refused, a page that
    // climbs out of its folder, an absolute path, and a page that carries its own hash. Names also
    // appear as a path segment in the window's URL.
    for (const [name, page] of [
      ['main', 'index.html'],
      ['has space', 'index.html'],
      ['a/b', 'index.html'],
      ['ok', '../index.html'],
      ['ok', '/etc/passwd'],
      ['ok', 'index.html#x'],
    ]) {
      expect(() => shell.windows.create({ name, page, width: 1, height: 1 })).toThrow();
    }
  });

  it('tightens a user-data folder that is looser than 0700 at start', async () => {
    const shell = testShell();
    await fs.chmod(shell.userData, 0o755);
    await shell.app.start();
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await fs.stat(shell.userData)).mode & 0o777).toBe(0o700);
  });

  it('lists open windows and their launch URLs in shell-windows.json, readable by the user only', async () => {
    const shell = await running();
    const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
    shell.windows.create({
      name: 'adminError',
      page: 'admin-error.html',
      width: 400,
      height: 300,
      show: false,
    });
    // Only main loads a route, so adminError is listed below with its route undefined.
    await main.loadPage('/loading');
    const file = path.join(shell.userData, 'shell-windows.json');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const listed = await readWindowsFile(shell.userData);
    expect(listed.windows.map((w) => [w.name, w.route, w.visible])).toEqual([
      ['main', '/loading', true],
      ['adminError', undefined, false],
    ]);
    // Each URL must carry its own window's name, on the loopback address with whatever port was
    // picked, and a ticket made of URL-safe characters.
    for (const entry of listed.windows) {
      expect(entry.url).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:\\d+/w/${entry.name}/__ksx/open\\?ticket=[A-Za-z0-9_-]+$`),
      );
    }
    await main.destroy();
    // By the time destroy() resolves, the file no longer lists the window.
    expect((await readWindowsFile(shell.userData)).windows.map((w) => w.name)).toEqual(['adminError']);
  });

  it('reports programmatic changes: bounds, visibility, focus and close', async () => {
    const shell = await running();
    const events: string[] = [];
    const main = shell.windows.create({
      name: 'main',
      page: 'index.html',
      width: 800,
      height: 600,
      minWidth: 400,
      show: false,
    });
    const search = shell.windows.create({
      name: 'search',
      page: 'search.html',
      width: 600,
      height: 80,
      show: false,
    });
    for (const [label, w] of [
      ['main', main],
      ['search', search],
    ] as const) {
      // Both windows write to one list with a label in front, so the order between windows can be
      // checked too.
      for (const name of ['focus', 'blur', 'move', 'resize', 'show', 'hide', 'closed'] as const)
        w.on(name, () => events.push(`${label} ${name}`));
    }
    // Centred on the 1920x1080 display by default.
    expect(main.getBounds()).toEqual({ x: 560, y: 240, width: 800, height: 600 });
    // Sides left out keep their value. From the centred x of 560 this is a move alone.
    await main.setBounds({ x: 10 });
    // x is already 10, so no second move is reported. The width of 100 is raised to minWidth, 400,
    // which gives the single resize.
    await main.setBounds({ x: 10, width: 100 });
    expect(main.getBounds()).toEqual({ x: 10, y: 240, width: 400, height: 600 });
    await main.show();
    // Showing a window also focuses it, and the window that had the focus reports its blur before
    // the new one reports its focus.
    await search.show();
    await main.focus();
    // Hiding the focused window blurs it first, and the focus does not pass to search although
    // that window is still visible.
    await main.hide();
    expect([main.isVisible(), main.isFocused(), search.isFocused()]).toEqual([false, false, false]);
    expect(events).toEqual([
      'main move',
      'main resize',
      'main show',
      'main focus',
      'search show',
      'main blur',
      'search focus',
      'search blur',
      'main focus',
      'main blur',
      'main hide',
    ]);
  });

  it('keeps a window whose close is cancelled, and says when the last one is gone', async () => {
    const shell = await running();
    let allClosed = 0;
    shell.app.on('window-all-closed', () => allClosed++);
    const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
    const search = shell.windows.create({ name: 'search', page: 'search.html', width: 600, height: 80 });
    // Applies to the first close only, so the same window can be closed for real afterwards.
    main.once('close', (event) => event.preventDefault());
    await main.close();
    expect([main.isDestroyed(), main.isVisible(), shell.windows.get('main')]).toEqual([false, true, main]);
    await main.close();
    // Main is gone but search is still open, so the event has to wait for the last window.
    // Destroying that one counts as well as closing it.
    expect(allClosed).toBe(0);
    await search.destroy();
    expect([allClosed, shell.windows.all()]).toEqual([1, []]);
    // The name is free again.
    expect(shell.windows.create({ name: 'main', page: 'index.html', width: 1, height: 1 })).not.toBe(main);
  });

  it('rejects a load of an invalid route or of a destroyed window', async () => {
    const shell = await running();
    const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
    // The route lacks its leading slash. The later call uses a valid one, so that its rejection
    // can only come from the destroyed window.
    await expect(main.loadPage('services')).rejects.toThrow(/Invalid route/);
    await main.destroy();
    await expect(main.loadPage('/services')).rejects.toThrow(/destroyed/);
  });
});

describe('hashRoute', () => {
  // The query may be an object, a string or URLSearchParams, and it is joined with & when the
  // route already has one. A space becomes + in the query but %20 in the path, and é becomes its
  // two UTF-8 bytes, %C3%A9.
  it.each([
    ['/services', undefined, '/services'],
    ['/services', { tab: 'all' }, '/services?tab=all'],
    ['/services', 'tab=all&q=a b', '/services?tab=all&q=a+b'],
    ['/services?tab=all', new URLSearchParams({ page: '2' }), '/services?tab=all&page=2'],
    ['/search/café', undefined, '/search/caf%C3%A9'],
    ['/a b', undefined, '/a%20b'],
  ])('%s with %j', (route, query, expected) => {
    expect(hashRoute(route, query)).toBe(expected);
  });

  // A route must start with a slash, so the empty one fails too, and it may not contain a # of its
  // own.
  it.each(['services', '', '/a#b'])('refuses %j', (route) => {
    expect(() => hashRoute(route)).toThrow(/Invalid route/);
  });
});

/*
 * Checks how a browser is found, which flags it is started with and how X11 displays are read,
 * without starting a browser or querying a real screen. The environment, the platform and the file
 * check are passed in as plain values, so the Windows and macOS rows run on any host. The flag
 * builders and the xrandr parser are pure functions compared on their return values. The display
 * probe gets a fake command runner with prepared answers, which also records the calls for the
 * last assertion. Each test builds its own inputs and depends on no other test.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../commandRunner.js';
import {
  commonFlags,
  findBrowser,
  launchFlags,
  parseXrandr,
  probeX11Displays,
  windowFlags,
} from './browser.js';

describe('findBrowser', () => {
  // Columns are title, platform, environment, setting, executable files and expected path. In the
  // first two rows the expected path is missing from the executable files on purpose: an explicit
  // path is returned without being probed. With PATH '/opt/x:/usr/bin' the search tries every name
  // in /opt/x before /usr/bin, and within one folder chromium comes before google-chrome.
  it.each([
    [
      'the setting first',
      'linux',
      { KSX_BROWSER: '/env/chrome', PATH: '/usr/bin' },
      '/set/chrome',
      ['/usr/bin/chromium'],
      '/set/chrome',
    ],
    [
      'then KSX_BROWSER',
      'linux',
      { KSX_BROWSER: '/env/chrome', PATH: '/usr/bin' },
      undefined,
      ['/usr/bin/chromium'],
      '/env/chrome',
    ],
    [
      'chromium on PATH',
      'linux',
      { PATH: '/opt/x:/usr/bin' },
      undefined,
      ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      '/usr/bin/chromium',
    ],
    [
      'google-chrome on PATH',
      'linux',
      { PATH: '/opt/x:/usr/bin' },
      undefined,
      ['/opt/x/google-chrome'],
      '/opt/x/google-chrome',
    ],
    [
      'Chrome in Applications',
      'darwin',
      { PATH: '/usr/bin' },
      undefined,
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Chrome under Program Files',
      'win32',
      { ProgramFiles: 'C:\\Program Files', Path: 'C:\\Windows' },
      undefined,
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Edge under LocalAppData',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      undefined,
      ['C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['nothing', 'linux', { PATH: '/usr/bin' }, undefined, [], undefined],
  ] as const)('takes %s', (_what, platform, env, setting, present, expected) => {
    const found = findBrowser({
      platform,
      env,
      setting,
      // Stands in for the disk check, so a browser installed on the test machine cannot change the
      // result.
      isExecutable: (file) => (present as readonly string[]).includes(file),
    });
    expect(found).toBe(expected);
  });
});

describe('browser flags', () => {
  const base = { profileDir: '/data/browser-profile', platform: 'linux' as const };

  it('use their own profile and stay quiet on the network', () => {
    const flags = commonFlags({ ...base, isRoot: false });
    for (const flag of [
      '--user-data-dir=/data/browser-profile',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--password-store=basic',
    ]) {
      expect(flags).toContain(flag);
    }
  });

  it.each([
    [false, false],
    [true, true],
  ])('turn the sandbox off only for root (root: %s)', (isRoot, noSandbox) => {
    // The root state is an option rather than read from the process, so both rows give the same
    // result whichever user runs the tests.
    expect(launchFlags({ ...base, isRoot }).includes('--no-sandbox')).toBe(noSandbox);
  });

  it('drive the browser over the pipe, and open windows on the blank page only', () => {
    expect(launchFlags({ ...base, isRoot: false })).toEqual(
      expect.arrayContaining(['--remote-debugging-pipe', '--no-startup-window']),
    );
    const flags = windowFlags({ ...base, isRoot: false }, 'http://127.0.0.1:5/__ksx/blank?w=abc');
    expect(flags).toContain('--app=http://127.0.0.1:5/__ksx/blank?w=abc');
    // A window start only hands its command line to the browser already running; the debugging
    // pipe belongs to the launch that the shell drives.
    expect(flags).not.toContain('--remote-debugging-pipe');
  });
});

describe('parseXrandr', () => {
  it('reads connected outputs with the primary first', () => {
    // Only the two outputs with a geometry match. DP-1 fails on "disconnected", and DP-2 is
    // connected but has no WxH+X+Y part, so it shows no picture. HDMI-1 is read first, yet eDP-1
    // is moved to the front because it is marked primary.
    const text = [
      'Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767',
      'HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 338mm x 270mm',
      'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected (normal left inverted right x axis y axis)',
    ].join('\n');
    expect(parseXrandr(text).map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]);
  });
});

describe('probeX11Displays', () => {
  const env = { DISPLAY: ':99' };
  // In the first row xrandr yields a display, so xdpyinfo's answer is not needed. In the second,
  // exit code 1 discards xrandr's output and the 1280x720 dimensions line becomes one display at
  // 0,0.
  it.each([
    [
      'xrandr',
      { stdout: 'eDP-1 connected primary 1600x900+0+0 (normal) 344mm x 194mm\n' },
      { code: 0, stdout: '' },
      { x: 0, y: 0, width: 1600, height: 900 },
    ],
    [
      "xdpyinfo's screen when xrandr fails",
      { code: 1 },
      { stdout: '  dimensions:    1280x720 pixels (338x190 millimeters)\n' },
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    ['nothing when neither tool is there', { startError: 'ENOENT' }, { startError: 'ENOENT' }, undefined],
  ])('reads %s, through the command runner', async (_what, xrandr, xdpyinfo, bounds) => {
    const runner = new FakeCommandRunner()
      .answer('xrandr', ['--query'], xrandr)
      .answer('xdpyinfo', [], xdpyinfo);
    const displays = await probeX11Displays(env, runner);
    expect(displays?.[0]?.bounds).toEqual(bounds);
    // The environment is compared by identity: the probe must pass on the caller's object, whose
    // DISPLAY names the screen to ask, and set a time limit on each call.
    expect(runner.calls.every((c) => 'timeoutMs' in c.options && c.options.env === env)).toBe(true);
  });
});

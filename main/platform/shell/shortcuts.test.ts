import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, testShell } from './fixtures/testSupport.js';
import { acceleratorOf, parseAccelerator, type KeyDown } from './shortcuts.js';

afterEach(cleanup);

describe('accelerators', () => {
  it.each([
    ['Cmd+Option+J', 'linux', 'Ctrl+Alt+J'],
    ['Cmd+Option+J', 'win32', 'Ctrl+Alt+J'],
    ['Cmd+Option+J', 'darwin', 'Alt+Meta+J'],
    ['Control+Shift+I', 'darwin', 'Ctrl+Shift+I'],
    ['shift+cmd+l', 'linux', 'Ctrl+Shift+L'],
    ['CmdOrCtrl+F12', 'linux', 'Ctrl+F12'],
    ['Alt+Esc', 'win32', 'Alt+Escape'],
    ['Ctrl++', 'linux', 'Ctrl++'],
  ] as const)('%s on %s is %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toBe(expected);
  });

  it.each(['', 'Cmd+', 'Cmd+Shift', 'Cmd+J+K', 'Hyper+J', 'Cmd+F25'])('refuses %j', (text) => {
    expect(() => parseAccelerator(text, 'linux')).toThrow(/Invalid accelerator/);
  });

  const key = (over: Partial<KeyDown>): KeyDown => ({
    key: 'j',
    code: 'KeyJ',
    ctrl: false,
    alt: false,
    shift: false,
    meta: false,
    ...over,
  });

  it.each([
    // Option+J on macOS types "∆": the physical key counts.
    [key({ key: '∆', alt: true, meta: true }), 'Alt+Meta+J'],
    [key({ key: 'I', code: 'KeyI', ctrl: true, shift: true }), 'Ctrl+Shift+I'],
    [key({ key: 'F12', code: 'F12', ctrl: true }), 'Ctrl+F12'],
    [key({ key: 'ArrowUp', code: 'ArrowUp', alt: true }), 'Alt+Up'],
    [key({ key: 'Shift', code: 'ShiftLeft', shift: true }), undefined],
  ])('reads the key-down %j as %s', (event, expected) => {
    expect(acceleratorOf(event)).toBe(expected);
  });
});

describe('local shortcuts', () => {
  it('runs the handler of a registered combination in that window only', async () => {
    const shell = testShell();
    await shell.app.start();
    const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
    const search = shell.windows.create({ name: 'search', page: 'search.html', width: 800, height: 600 });
    const ran: string[] = [];
    main.registerLocalShortcut('Cmd+Option+J', () => ran.push('devtools'));
    main.registerLocalShortcut('Cmd+Shift+L', () => {
      throw new Error('handler failed');
    });
    // The same combination however it is written.
    expect(main.triggerLocalShortcut('Control+Alt+J')).toBe(true);
    expect(search.triggerLocalShortcut('Cmd+Option+J')).toBe(false);
    expect(main.triggerLocalShortcut('Cmd+Shift+L')).toBe(true);
    expect(shell.logs.some((l) => l.level === 'warn' && l.message.includes('handler failed'))).toBe(true);
    main.unregisterLocalShortcut('Ctrl+Alt+J');
    expect(main.triggerLocalShortcut('Cmd+Option+J')).toBe(false);
    expect(ran).toEqual(['devtools']);
  });
});

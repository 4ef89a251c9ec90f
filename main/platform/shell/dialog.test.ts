import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../commandRunner.js';
import { Dialogs, WINDOWS_SCRIPT_NAME, type MessageBoxOptions } from './dialog.js';
import { cleanup, tempDir, testShell } from './fixtures/testSupport.js';
import type { ShellPlatform } from './types.js';

afterEach(cleanup);

// Texts a shell or a script would take as code, or a dialog program as an option or markup.
const TITLE = `Fatal Error"; rm -rf ~ '$(id)`;
const MESSAGE = '--help <b>bold</b> & $env:PATH `whoami`';
const DETAIL = 'end tell\ndo shell script "id"';

const FATAL: MessageBoxOptions = {
  type: 'error',
  title: TITLE,
  message: MESSAGE,
  detail: DETAIL,
  buttons: ['Quit', 'Restart'],
};

function dialogs(platform: ShellPlatform, runner: FakeCommandRunner, scriptDir = tempDir()) {
  return new Dialogs({
    platform,
    runner,
    env: () => ({ DISPLAY: ':0' }),
    useFake: () => false,
    scriptDir: () => scriptDir,
    log: () => undefined,
  });
}

describe('message boxes in headless mode', () => {
  it('records every box and answers it from the fake, before or after it is shown', async () => {
    const shell = testShell();
    shell.dialog.fake.answerNext(1);
    expect(await shell.dialog.showMessageBox(FATAL)).toEqual({ response: 1 });
    const second = shell.dialog.showMessageBox({ title: 't', message: 'm', buttons: ['Continue', 'Cancel'] });
    const record = await shell.dialog.fake.waitForShown(2);
    expect([record.options.buttons, record.response, shell.dialog.fake.pending]).toEqual([
      ['Continue', 'Cancel'],
      undefined,
      1,
    ]);
    shell.dialog.fake.answerNext(0);
    expect(await second).toEqual({ response: 0 });
    expect(shell.dialog.fake.shown.map((r) => [r.options.title, r.response])).toEqual([
      [TITLE, 1],
      ['t', 0],
    ]);
  });

  it('never runs a dialog program headless', async () => {
    const runner = new FakeCommandRunner();
    const shell = testShell({ commandRunner: runner });
    shell.dialog.fake.answerNext(0);
    await shell.dialog.showMessageBox(FATAL);
    expect(runner.calls).toEqual([]);
  });

  it('runs the system program headless when KSX_SHELL_DIALOGS is native', async () => {
    const runner = new FakeCommandRunner().answer('zenity', undefined, { stdout: 'Continue\n', code: 1 });
    const shell = testShell({ commandRunner: runner, env: { KSX_SHELL_DIALOGS: 'native' } });
    const box = { title: 't', message: 'm', buttons: ['Continue', 'Cancel'] };
    expect(await shell.dialog.showMessageBox(box)).toEqual({ response: 0 });
    expect(runner.calls.map((call) => call.file)).toEqual(['zenity']);
    expect(shell.dialog.fake.shown).toEqual([]);
  });
});

describe('zenity (Linux)', () => {
  it('shows distinct buttons as extra buttons, every text an argument of its own', async () => {
    const runner = new FakeCommandRunner().answer('zenity', undefined, { stdout: 'Restart\n', code: 1 });
    expect(await dialogs('linux', runner).showMessageBox(FATAL)).toEqual({ response: 1 });
    expect(runner.argsOf('zenity')).toEqual([
      [
        '--question',
        '--switch',
        '--icon-name=dialog-error',
        `--title=${TITLE}`,
        `--text=${MESSAGE}\n\n${DETAIL}`,
        '--no-markup',
        '--extra-button=Quit',
        '--extra-button=Restart',
      ],
    ]);
    expect(runner.calls[0].options).toMatchObject({ env: { DISPLAY: ':0' } });
  });

  it.each([
    ['closed, with a cancel button', { cancelId: 0 }, { stdout: '', code: 1 }, 0],
    ['closed, without one', {}, { stdout: '', code: 1 }, 1],
    ['failed', {}, { stdout: '', code: 255 }, 1],
    ['killed', { cancelId: 0 }, { stdout: '', code: null, signal: 'SIGTERM' as const }, 0],
  ])('answers a box that was %s with cancelId or the last button', async (_what, extra, answer, response) => {
    const runner = new FakeCommandRunner().answer('zenity', undefined, answer);
    expect(await dialogs('linux', runner).showMessageBox({ ...FATAL, ...extra })).toEqual({ response });
  });

  it('keeps an underscore in a label visible and still maps the answer back', async () => {
    const runner = new FakeCommandRunner().answer('zenity', undefined, { stdout: 'Save__as\n', code: 1 });
    const box = { title: 't', message: 'm', buttons: ['Cancel', 'Save_as'] };
    expect(await dialogs('linux', runner).showMessageBox(box)).toEqual({ response: 1 });
    expect(runner.argsOf('zenity')[0]).toContain('--extra-button=Save__as');
  });

  it.each([
    ['repeated labels', ['Yes', 'No', 'Yes']],
    ['more than four buttons', ['1', '2', '3', '4', '5']],
  ])('uses a list for %s, answering by row index', async (_what, buttons) => {
    const runner = new FakeCommandRunner().answer('zenity', undefined, { stdout: '2\n', code: 0 });
    const box = { title: 't', message: 'a <b> & \\n', buttons: [...buttons] };
    expect(await dialogs('linux', runner).showMessageBox(box)).toEqual({ response: 2 });
    const args = runner.argsOf('zenity')[0];
    expect(args.slice(0, 9)).toEqual([
      '--list',
      '--title=t',
      // The list's text is markup with backslash escapes: escaped, it shows as written.
      '--text=a &lt;b&gt; &amp; \\\\n',
      '--hide-header',
      '--column=index',
      '--column=choice',
      '--hide-column=1',
      '--print-column=1',
      '--',
    ]);
    expect(args.slice(9)).toEqual(buttons.flatMap((label, i) => [String(i), label]));
  });

  it('answers the last button when the list is cancelled or gives no row', async () => {
    for (const answer of [{ code: 1 }, { code: 0, stdout: '\n' }, { code: 0, stdout: '9\n' }]) {
      const runner = new FakeCommandRunner().answer('zenity', undefined, answer);
      const box = { title: 't', message: 'm', buttons: ['a', 'a'] };
      expect(await dialogs('linux', runner).showMessageBox(box)).toEqual({ response: 1 });
    }
  });

  it('rejects when zenity cannot be started', async () => {
    const runner = new FakeCommandRunner().answer('zenity', undefined, { startError: 'ENOENT' });
    await expect(dialogs('linux', runner).showMessageBox(FATAL)).rejects.toThrow(/ENOENT/);
  });
});

describe('osascript (macOS)', () => {
  it('runs a constant script and hands it every text as an argument', async () => {
    const runner = new FakeCommandRunner().answer('osascript', undefined, { stdout: '1\n' });
    const box = { ...FATAL, defaultId: 1, cancelId: 0 };
    expect(await dialogs('darwin', runner).showMessageBox(box)).toEqual({ response: 1 });
    const [args] = runner.argsOf('osascript');
    const script: string[] = [];
    let i = 0;
    for (; args[i] === '-e'; i += 2) script.push(args[i + 1]);
    expect(script[0]).toBe('on run argv');
    expect(script.at(-1)).toBe('end run');
    expect(args.slice(i)).toEqual([
      '2',
      '2',
      '1',
      'stop',
      TITLE,
      `${MESSAGE}\n\n${DETAIL}`,
      'Quit',
      'Restart',
    ]);
    const code = script.join('\n');
    for (const text of [TITLE, MESSAGE, DETAIL, 'Quit', 'Restart']) expect(code).not.toContain(text);
    // The same script whatever the texts.
    const other = new FakeCommandRunner().answer('osascript', undefined, { stdout: '0' });
    await dialogs('darwin', other).showMessageBox({ title: 'x', message: 'y', buttons: ['z'] });
    expect(other.argsOf('osascript')[0].slice(0, i)).toEqual(args.slice(0, i));
  });

  it('answers cancelId when the user cancels, and the last button without one', async () => {
    const runner = new FakeCommandRunner().answer('osascript', undefined, { stdout: '-1\n' });
    expect(await dialogs('darwin', runner).showMessageBox(FATAL)).toEqual({ response: 1 });
    expect(runner.argsOf('osascript')[0].at(-6)).toBe('2');
  });
});

describe('PowerShell (Windows)', () => {
  it('runs a script file that holds no text, with the texts in one base64 argument', async () => {
    const dir = tempDir();
    const runner = new FakeCommandRunner().answer('powershell.exe', undefined, { stdout: '0' });
    const box = { ...FATAL, defaultId: 1, cancelId: 0 };
    expect(await dialogs('win32', runner, dir).showMessageBox(box)).toEqual({ response: 0 });
    const script = path.join(dir, WINDOWS_SCRIPT_NAME);
    const [args] = runner.argsOf('powershell.exe');
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-File',
      script,
    ]);
    const spec = args.at(-1) ?? '';
    expect(spec).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(Buffer.from(spec, 'base64').toString('utf8'))).toEqual({
      type: 'error',
      title: TITLE,
      message: MESSAGE,
      detail: DETAIL,
      buttons: ['Quit', 'Restart'],
      defaultId: 1,
      cancelId: 0,
    });
    const code = await fs.readFile(script, 'utf8');
    expect(code).toMatch(/^param\(/);
    for (const text of [TITLE, MESSAGE, DETAIL, 'Quit', 'Restart']) expect(code).not.toContain(text);
    expect((await fs.stat(script)).mode & 0o777).toBe(0o600);
  });

  it('answers the last button when the form is closed', async () => {
    const runner = new FakeCommandRunner().answer('powershell.exe', undefined, { stdout: '-1' });
    expect(await dialogs('win32', runner).showMessageBox(FATAL)).toEqual({ response: 1 });
  });
});

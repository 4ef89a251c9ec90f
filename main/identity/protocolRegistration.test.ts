import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCommandRunner } from '../platform/commandRunner.js';
import { commandRunner } from '../platform/commandRunner.js';
import {
  DESKTOP_FILE_NAME,
  desktopEntry,
  htmlEntryOf,
  ProtocolRegistration,
  quoteExecArgument,
} from './protocolRegistration.js';

const PROGRAM = '/opt/Quillfen Kestrix/ksx app';

let root: string;
let env: NodeJS.ProcessEnv;

function xdgQuery(type: string): string {
  return execFileSync('xdg-mime', ['query', 'default', type], { env, encoding: 'utf8' }).trim();
}

async function installDesktopFile(name: string): Promise<void> {
  const entry = `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true %u\nMimeType=text/html;\n`;
  await fs.writeFile(path.join(root, 'data', 'applications', name), entry);
}

function makeLog() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ksx-protocol-'));
  await fs.mkdir(path.join(root, 'data', 'applications'), { recursive: true });
  await fs.mkdir(path.join(root, 'config'));
  await fs.mkdir(path.join(root, 'home'));
  // Only our folders: the machine's own defaults must not leak into the answers.
  env = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_DATA_DIRS: path.join(root, 'system'),
  };
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('protocolRegistration on Linux with xdg-mime', () => {
  function make(systemMimeLists: string[] = []) {
    const log = makeLog();
    const registration = new ProtocolRegistration({
      platform: 'linux',
      commandRunner,
      env,
      logger: log,
      launchCommand: () => [PROGRAM],
      systemMimeLists,
    });
    return { registration, log };
  }

  it('registers both schemes and leaves the browser as it was', async () => {
    await installDesktopFile('browser.desktop');
    execFileSync('xdg-mime', ['default', 'browser.desktop', 'text/html'], { env });
    const { registration, log } = make();
    await registration.set();
    expect([
      xdgQuery('x-scheme-handler/ksx'),
      xdgQuery('x-scheme-handler/veyla'),
      xdgQuery('text/html'),
    ]).toEqual([DESKTOP_FILE_NAME, DESKTOP_FILE_NAME, 'browser.desktop']);
    const entry = await fs.readFile(path.join(root, 'data', 'applications', DESKTOP_FILE_NAME), 'utf8');
    expect(entry).toContain('Exec="/opt/Quillfen Kestrix/ksx app" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/ksx;x-scheme-handler/veyla;\n');
    expect(log.error).not.toHaveBeenCalled();
  });

  it('creates a missing applications folder', async () => {
    await fs.rm(path.join(root, 'data'), { recursive: true });
    await make().registration.set();
    expect(xdgQuery('x-scheme-handler/ksx')).toBe(DESKTOP_FILE_NAME);
  });

  it('puts back the system default browser when the application had taken text/html', async () => {
    await installDesktopFile(DESKTOP_FILE_NAME);
    await installDesktopFile('sysbrowser.desktop');
    execFileSync('xdg-mime', ['default', DESKTOP_FILE_NAME, 'text/html'], { env });
    const missing = path.join(root, 'none', 'mimeapps.list');
    const list = path.join(root, 'mimeapps.list');
    await fs.writeFile(
      list,
      '[Default Applications]\nimage/png=viewer.desktop\ntext/html=sysbrowser.desktop other\n',
    );
    await make([missing, list]).registration.set();
    expect(xdgQuery('text/html')).toBe('sysbrowser.desktop');
  });

  it('falls back to firefox when no system list names a browser', async () => {
    await installDesktopFile(DESKTOP_FILE_NAME);
    await installDesktopFile('firefox.desktop');
    execFileSync('xdg-mime', ['default', DESKTOP_FILE_NAME, 'text/html'], { env });
    const { registration, log } = make([path.join(root, 'none', 'mimeapps.list')]);
    await registration.set();
    expect(xdgQuery('text/html')).toBe('firefox.desktop');
    expect(log.warn).toHaveBeenCalledWith('Unable to read system default text/html client.');
  });
});

describe('protocolRegistration through the command runner', () => {
  const REG = 'C:\\Windows\\System32\\reg.exe';

  it.each([
    ['a failing query', { code: 1 }],
    ['an error stream', { stderr: 'xdg-mime: no method' }],
    ['an empty answer', { stdout: '\n' }],
    ['a program that cannot start', { startError: 'ENOENT' }],
  ])('on Linux %s leaves the browser alone and still registers', async (_name, answer) => {
    const runner = new FakeCommandRunner()
      .answer('xdg-mime', ['query', 'default', 'text/html'], answer)
      .answer('xdg-mime', (args) => args[0] === 'default', {});
    const log = makeLog();
    await new ProtocolRegistration({ platform: 'linux', commandRunner: runner, env, logger: log }).set();
    expect(log.warn).toHaveBeenCalledWith('Unable to read text/html client.');
    expect(runner.argsOf('xdg-mime').slice(1)).toEqual([
      ['default', DESKTOP_FILE_NAME, 'x-scheme-handler/ksx'],
      ['default', DESKTOP_FILE_NAME, 'x-scheme-handler/veyla'],
    ]);
  });

  it('on Linux hands back only a desktop-file name, and a failed restore is logged', async () => {
    const runner = new FakeCommandRunner()
      .answer('xdg-mime', ['query', 'default', 'text/html'], { stdout: '--help\n' })
      .answer('xdg-mime', (args) => args[0] === 'default', {});
    const log = makeLog();
    await new ProtocolRegistration({ platform: 'linux', commandRunner: runner, env, logger: log }).set();
    expect(runner.argsOf('xdg-mime')).toHaveLength(3);
    expect(log.error).toHaveBeenCalledWith('Unable to restore text/html client.', 'not a desktop file name');
  });

  it('on Windows writes the scheme keys with the quoted program', async () => {
    const runner = new FakeCommandRunner().answer(REG, undefined, {});
    await new ProtocolRegistration({
      platform: 'win32',
      commandRunner: runner,
      env: { SystemRoot: 'C:\\Windows' },
      logger: makeLog(),
      launchCommand: () => ['C:\\Program Files\\KSX\\ksx.exe'],
    }).set();
    expect(runner.argsOf(REG)).toEqual(
      ['ksx', 'veyla'].flatMap((s) => [
        ['add', `HKCU\\Software\\Classes\\${s}`, '/ve', '/d', `URL:${s}`, '/f'],
        ['add', `HKCU\\Software\\Classes\\${s}`, '/v', 'URL Protocol', '/d', '', '/f'],
        [
          'add',
          `HKCU\\Software\\Classes\\${s}\\shell\\open\\command`,
          '/ve',
          '/d',
          '"C:\\Program Files\\KSX\\ksx.exe" "%1"',
          '/f',
        ],
      ]),
    );
  });

  it('on macOS re-registers the app bundle, and a failure is logged, not thrown', async () => {
    const lsregister = (args: readonly string[]) => args[0] === '-f';
    const fake = new FakeCommandRunner();
    const log = makeLog();
    const calls: string[][] = [];
    fake.answer(
      '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister',
      lsregister,
      (call) => {
        calls.push(call.args);
        return { code: calls.length === 1 ? 0 : 1 };
      },
    );
    const mac = new ProtocolRegistration({
      platform: 'darwin',
      commandRunner: fake,
      logger: log,
      launchCommand: () => ['/Applications/Quillfen Kestrix.app/Contents/MacOS/Quillfen Kestrix'],
    });
    await mac.set();
    await expect(mac.set()).resolves.toBeUndefined();
    expect(calls).toEqual([
      ['-f', '/Applications/Quillfen Kestrix.app'],
      ['-f', '/Applications/Quillfen Kestrix.app'],
    ]);
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});

describe('desktop entry text', () => {
  it.each([
    ['/opt/ksx/ksx', '"/opt/ksx/ksx"'],
    ['/opt/Quillfen Kestrix/ksx', '"/opt/Quillfen Kestrix/ksx"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME/`id`', '"/opt/\\\\$HOME/\\\\`id\\\\`"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%u', '"/opt/100%%u"'],
  ])('quotes %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('refuses a path that would break the entry apart', () => {
    expect(() => desktopEntry(['/opt/ksx\nExec=/bin/evil'])).toThrow('control character');
  });

  it('reads the text/html entry of a mime-apps list', () => {
    expect(htmlEntryOf('[Default Applications]\ntext/html = a.desktop;b.desktop\n')).toBe('a.desktop');
    expect(htmlEntryOf('image/png=x.desktop\n')).toBeUndefined();
  });
});

// The Firefox profile store: which profile it picks, which tools it runs, and that it never fails.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedTestCa } from '../../../testing/peers/testCa.js';
import { commandRunner, FakeCommandRunner, type ScriptedAnswer } from '../../platform/commandRunner.js';
import { CertificateHelper } from './certificateHelper.js';
import {
  FirefoxCertificateHelper,
  firefoxProfilesFolder,
  firefoxTools,
  type FirefoxFolders,
} from './firefoxCertificateHelper.js';
import { StoreImportPassword } from './storePassword.js';
import { P12Profile } from './types.js';

let root: string;
let folders: FirefoxFolders;
let lines: { level: string; parts: unknown[] }[];
const push =
  (level: string) =>
  (...parts: unknown[]): void => {
    lines.push({ level, parts });
  };
const log = { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ksx-firefox-'));
  lines = [];
  folders = {
    platform: 'linux',
    arch: 'x64',
    home: path.join(root, 'home'),
    appData: path.join(root, 'app-data'),
    exe: '/opt/ksx/ksx',
    app: '/opt/ksx/app',
    isPackaged: true,
    devEnv: undefined,
  };
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

async function profiles(base: string, names: string[]): Promise<void> {
  for (const name of names) await mkdir(path.join(base, name), { recursive: true });
}

async function nssDatabase(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  expect((await commandRunner.run('certutil', ['-N', '-d', `sql:${dir}`, '--empty-password'])).code).toBe(0);
}

async function nicknames(dir: string): Promise<string[]> {
  const result = await commandRunner.run('certutil', ['-L', '-d', `sql:${dir}`]);
  return result.stdout
    .split('\n')
    .slice(4)
    .map((line) => line.replace(/\s+\S*,\S*,\S*\s*$/, '').trim())
    .filter((name) => name !== '');
}

describe('profile folder', () => {
  it.each([
    ['both kinds', ['a1.default', 'b2.default-release'], 'b2.default-release'],
    ['only a default profile', ['zz.other', 'c3.default'], 'c3.default'],
    ['no profile of either kind', ['d4.dev-edition-default'], ''],
    ['no profiles folder', undefined, ''],
  ])('with %s', async (_name, entries, chosen) => {
    const base = path.join(folders.home, '.mozilla', 'firefox');
    if (entries) await profiles(base, entries);
    const helper = new FirefoxCertificateHelper({ folders: () => folders, logger: log });
    expect(await helper.ffPath()).toBe(chosen === '' ? '' : path.join(base, chosen));
  });

  it.each([
    ['darwin', '/Users/ann/Library/Application Support/Firefox/Profiles'],
    ['win32', 'C:\\Users\\ann\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles'],
    ['linux', '/home/ann/.mozilla/firefox'],
  ] as const)('on %s lies where that Firefox keeps it', (platform, expected) => {
    const appData =
      platform === 'win32' ? 'C:\\Users\\ann\\AppData\\Roaming' : '/Users/ann/Library/Application Support';
    expect(firefoxProfilesFolder({ ...folders, platform, appData, home: '/home/ann' })).toBe(expected);
  });
});

describe('tools', () => {
  it.each([
    ['linux', {}, 'certutil', 'pk12util'],
    [
      'packaged Windows',
      { platform: 'win32', exe: 'C:\\Program Files\\Quillfen KSX\\ksx.exe', isPackaged: true },
      'C:\\Program Files\\Quillfen KSX\\resources\\bin\\mar-tools\\quillfen-ksx-nsscertutil.exe',
      'C:\\Program Files\\Quillfen KSX\\resources\\bin\\mar-tools\\quillfen-ksx-nsspk12util.exe',
    ],
    [
      'a Windows development build',
      { platform: 'win32', app: 'D:\\src\\ksx', arch: 'arm64', isPackaged: false },
      'D:\\src\\ksx\\resources\\win\\bin\\mar-tools-arm64\\quillfen-ksx-nsscertutil.exe',
      'D:\\src\\ksx\\resources\\win\\bin\\mar-tools-arm64\\quillfen-ksx-nsspk12util.exe',
    ],
  ] as const)('on %s', (_name, overrides, certutil, pk12util) => {
    expect(firefoxTools({ ...folders, ...overrides })).toEqual({ certutil, pk12util });
  });
});

describe('install', () => {
  it('imports the PKCS#12 file with the password in a file that is gone afterwards', async () => {
    const profile = path.join(folders.home, '.mozilla', 'firefox', 'p1.default-release');
    await nssDatabase(profile);
    const userData = path.join(root, 'user-data');
    const password = new StoreImportPassword();
    password.override('hjkbnm');
    const certs = new CertificateHelper({ userDataDir: () => userData, logger: log, password });
    const issued = sharedTestCa().clientCertificate({ commonName: 'firefox-device' });
    const bundle = { cert: issued.certPem, key: issued.keyPem };
    const p12 = await certs.writeTemporaryP12(bundle, 'Acme', P12Profile.v2);
    const calls: string[][] = [];
    // The real tool, with every argument list kept.
    const recording = {
      run: (file: string, args: readonly string[], options?: object) => {
        calls.push([file, ...args]);
        return commandRunner.run(file, args, options);
      },
      spawn: () => {
        throw new Error('not used');
      },
    };
    const helper = new FirefoxCertificateHelper({
      folders: () => folders,
      commandRunner: recording,
      helper: certs,
      logger: log,
    });

    await helper.installClientCertificate(p12);
    await rm(p12);

    expect(await nicknames(profile)).toEqual([certs.parsePemToCertificateConfig(bundle.cert).fingerprint]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).not.toContain('-W');
    expect(calls[0].some((arg) => arg.includes('hjkbnm'))).toBe(false);
    expect(JSON.stringify(lines)).not.toContain('hjkbnm');
    expect((await readdir(userData)).filter((name) => name.endsWith('.pw'))).toEqual([]);
    expect(lines.map((l) => l.parts[0])).toContain('Installed client certificate into Firefox');

    // Removing the client certificate takes its private key too.
    expect((await commandRunner.run('certutil', ['-K', '-d', `sql:${profile}`])).stdout).toMatch(
      /<\s*0>\s+rsa/,
    );
    await helper.removeClientCertificate(certs.parsePemToCertificateConfig(bundle.cert));
    expect(await nicknames(profile)).toEqual([]);
    const keys = await commandRunner.run('certutil', ['-K', '-d', `sql:${profile}`]);
    expect(keys.stdout).not.toMatch(/<\s*\d+>\s+rsa/);
  });

  it.each([
    ['times out', { delayMs: 6000 }, 'Timed out installing client certificate into Firefox'],
    [
      'fails',
      { code: 255, stderr: 'pk12util: bad file' },
      'Error installing client certificate into Firefox',
    ],
    ['cannot start', { startError: 'ENOENT' }, 'Error installing client certificate into Firefox'],
  ] as [string, ScriptedAnswer, string][])(
    'resolves and logs when the tool %s',
    async (_name, answer, logged) => {
      await profiles(path.join(folders.home, '.mozilla', 'firefox'), ['p.default-release']);
      const runner = new FakeCommandRunner().answer('pk12util', undefined, answer);
      const passwordFile = path.join(root, 'secret.pw');
      await writeFile(passwordFile, 'x');
      const helper = new FirefoxCertificateHelper({
        folders: () => folders,
        commandRunner: runner,
        helper: { writeTemporaryPasswordFile: () => Promise.resolve(passwordFile) },
        logger: log,
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const done = helper.installClientCertificate('/tmp/some.p12');
      while (runner.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(5000);
      await expect(done).resolves.toBeUndefined();

      expect(runner.calls[0].options).toMatchObject({ timeoutMs: 5000 });
      expect(lines.filter((l) => l.level === 'warn').map((l) => l.parts[0])).toEqual([logged]);
      expect(await readdir(root)).not.toContain('secret.pw');
    },
  );

  it('skips without a profile', async () => {
    const runner = new FakeCommandRunner();
    const helper = new FirefoxCertificateHelper({
      folders: () => folders,
      commandRunner: runner,
      logger: log,
    });
    await helper.installClientCertificate('/tmp/some.p12');
    expect(runner.calls).toEqual([]);
    expect(lines.map((l) => l.parts[0])).toEqual([
      'No Firefox profile found, skipping client certificate install',
    ]);
  });
});

describe('remove', () => {
  it('deletes the certificate named by the fingerprint from the profile', async () => {
    const profile = path.join(folders.home, '.mozilla', 'firefox', 'p1.default');
    await nssDatabase(profile);
    const certs = new CertificateHelper({ userDataDir: () => root });
    const pemFile = path.join(root, 'ca.pem');
    await writeFile(pemFile, sharedTestCa().certPem);
    const record = certs.parsePemToCertificateConfig(sharedTestCa().certPem);
    await commandRunner.run('certutil', [
      '-A',
      '-n',
      record.fingerprint,
      '-t',
      'TC,,',
      '-d',
      `sql:${profile}`,
      '-i',
      pemFile,
    ]);
    expect(await nicknames(profile)).toEqual([record.fingerprint]);

    const helper = new FirefoxCertificateHelper({ folders: () => folders, logger: log });
    await helper.removeSystemCertificate(record);
    expect(await nicknames(profile)).toEqual([]);
    // Already gone: still no failure.
    await expect(helper.removeClientCertificate(record)).resolves.toBeUndefined();
  });

  it('runs nothing for a malformed fingerprint or without a profile', async () => {
    const runner = new FakeCommandRunner();
    const helper = new FirefoxCertificateHelper({
      folders: () => folders,
      commandRunner: runner,
      logger: log,
    });
    await helper.removeClientCertificate({ cn: 'x', fingerprint: 'a'.repeat(40), expiry: 0, type: 'client' });
    await profiles(path.join(folders.home, '.mozilla', 'firefox'), ['p.default-release']);
    const withProfile = new FirefoxCertificateHelper({
      folders: () => folders,
      commandRunner: runner,
      logger: log,
    });
    await withProfile.removeClientCertificate({ cn: 'x', fingerprint: '-D', expiry: 0, type: 'client' });
    expect(runner.calls).toEqual([]);
  });
});

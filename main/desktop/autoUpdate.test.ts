import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type UpdateFeedPeer } from '../../testing/peers/updateFeed.js';
import type { InstallRequest, UpdateEvaluation, UpdateEvaluationRequest } from '../admin/adminTypes.js';
import { extraTrust } from '../api/transport.js';
import { setRemoteTarget } from '../core/remote.js';
import {
  AutoUpdate,
  channelSuffix,
  expectedDigest,
  FEED_LIMIT_BYTES,
  feedUrl,
  fetchFeed,
  UpdaterClient,
  type AutoUpdateDeps,
} from './autoUpdate.js';

let peer: UpdateFeedPeer;
let userData: string;

beforeAll(async () => {
  peer = await start();
  extraTrust.add(peer.ca.certPem);
});
afterAll(async () => {
  extraTrust.clear();
  await peer.stop();
});
beforeEach(() => {
  for (const name of ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY']) {
    vi.stubEnv(name, '');
  }
  peer.reset();
  userData = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'ksx-update-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(userData, { recursive: true, force: true });
});

function recordingLog() {
  const lines: { level: string; parts: unknown[] }[] = [];
  const at =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, parts });
    };
  return {
    lines,
    texts: (level: string) => lines.filter((l) => l.level === level).map((l) => String(l.parts[0])),
    logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
  };
}

function setup(overrides: Partial<AutoUpdateDeps> & { eligible?: boolean; downloadURL?: string } = {}) {
  const log = recordingLog();
  const pushes: unknown[][] = [];
  const evaluations: UpdateEvaluationRequest[] = [];
  const preInstall: string[] = [];
  const installs: InstallRequest[] = [];
  const admin = {
    evaluateUpdate: vi.fn((request: UpdateEvaluationRequest): Promise<UpdateEvaluation> => {
      evaluations.push(request);
      return Promise.resolve({
        eligible: overrides.eligible ?? true,
        downloadURL: overrides.downloadURL ?? peer.downloadUrl,
      });
    }),
    sendPreInstallSignal: vi.fn((token: string): Promise<unknown> => {
      preInstall.push(token);
      return Promise.resolve(undefined);
    }),
    install: vi.fn((request: InstallRequest): Promise<unknown> => {
      installs.push(request);
      return Promise.resolve(undefined);
    }),
  };
  const quit = vi.fn(() => Promise.resolve());
  const channelHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  setRemoteTarget({ handle: (channel, listener) => channelHandlers.set(channel, listener) });
  const updater = new AutoUpdate({
    client: { connectWithRetry: () => Promise.resolve(true) },
    admin,
    settings: { getGlobalValue: (key) => (key === 'release_server_url' ? peer.address : undefined) },
    mdm: { getValue: () => undefined },
    tokens: { getActiveReportingToken: () => undefined },
    orgConfig: { getConfigDetails: () => Promise.resolve(undefined) },
    view: { sendMessage: (...args: unknown[]) => pushes.push(args) },
    logger: log.logger,
    version: () => '1.2.3',
    userData: () => userData,
    quit,
    pid: 42,
    now: () => 1000,
    ...overrides,
  });
  setRemoteTarget(undefined);
  const channels = () => pushes.map((p) => p[0]);
  return { channelHandlers, updater, log, pushes, channels, admin, evaluations, preInstall, installs, quit };
}

const installerPath = () => nodePath.join(userData, 'updates', peer.release.fileName);
const installerGets = () =>
  peer.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/downloads/')).length;

describe('feed address', () => {
  it.each([
    ['1.2.3', ''],
    ['1.2.3-rc.4', '-rc'],
    ['1.2.3-Daily.20260101', '-daily'],
    ['1.2.3-dev', '-dev'],
    ['1.2.3-beta.1', ''],
    ['1.2.3-rcx.1', ''],
  ])('%s uses the suffix "%s"', (version, suffix) => {
    expect(channelSuffix(version)).toBe(suffix);
    expect(feedUrl('https://releases.example', version)).toBe(
      `https://releases.example/app/releases/quillfen_ksx_app_update${suffix}.yml`,
    );
  });

  it('fetches the feed for the running version', async () => {
    const { updater } = setup({ version: () => '2.0.0-rc.1' });
    await updater.init();
    expect(peer.requests[0].path).toBe('/app/releases/quillfen_ksx_app_update-rc.yml');
  });
});

describe('fetchFeed', () => {
  const url = () => feedUrl(peer.address, '1.0.0');

  it('answers the feed text', async () => {
    await expect(fetchFeed(url())).resolves.toBe(peer.feedText());
  });

  it('fails on an error status', async () => {
    peer.set('feedStatus', 503);
    await expect(fetchFeed(url())).rejects.toThrow('YAML HTTP 503');
  });

  it('fails on a declared length above the limit', async () => {
    peer.set('feedBody', 'x'.repeat(FEED_LIMIT_BYTES + 1));
    await expect(fetchFeed(url())).rejects.toThrow(
      `YAML too large: ${FEED_LIMIT_BYTES + 1} > ${FEED_LIMIT_BYTES}`,
    );
  });

  it('stops reading an undeclared body above the limit', async () => {
    peer.set('feedBody', 'x'.repeat(FEED_LIMIT_BYTES + 1));
    peer.set('omitContentLength', true);
    await expect(fetchFeed(url())).rejects.toThrow(`YAML exceeded limit ${FEED_LIMIT_BYTES} bytes`);
  });

  it('refuses a plain-HTTP address', async () => {
    await expect(fetchFeed('http://127.0.0.1:1/x.yml')).rejects.toThrow(/non-HTTPS/);
  });
});

describe('expectedDigest', () => {
  const bytes = Buffer.from('installer');
  const sha256 = crypto.createHash('sha256').update(bytes).digest();
  const sha512 = crypto.createHash('sha512').update(bytes).digest();
  it.each([
    [
      'a files entry with base64 sha512',
      `files:\n  - url: a.pkg\n    sha512: ${sha512.toString('base64')}\n`,
      sha512,
    ],
    [
      'a files entry with hex sha256',
      `files:\n  - url: sub/a.pkg\n    sha256: ${sha256.toString('hex')}\n`,
      sha256,
    ],
    ['the top-level path', `path: a.pkg\nsha512: ${sha512.toString('base64')}\n`, sha512],
    ['another file only', `files:\n  - url: b.pkg\n    sha512: ${sha512.toString('base64')}\n`, undefined],
    ['a digest of the wrong length', `path: a.pkg\nsha256: abcd\n`, undefined],
    ['no digest', `path: a.pkg\n`, undefined],
    ['a damaged feed', `files: [\n`, undefined],
  ])('%s', async (_name, feed, value) => {
    expect((await expectedDigest(feed, 'https://host/dl/a.pkg'))?.value).toEqual(value);
  });
});

describe('update check', () => {
  it('downloads a checked installer, reports progress and tells the main window', async () => {
    const { updater, channels, pushes, evaluations } = setup();
    await updater.init();
    expect(evaluations).toEqual([{ currentVersion: '1.2.3', configYAML: peer.feedText() }]);
    expect(fs.readFileSync(installerPath())).toEqual(peer.release.installer);
    expect(updater.downloadedPath).toBe(installerPath());
    const progress = pushes.filter((p) => p[0] === 'autoUpdate.progress').map((p) => p[1]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ percent: 100, message: 'Downloading... 100%' });
    expect(channels().at(-1)).toBe('autoUpdate.downloaded');
    expect(fs.readdirSync(nodePath.join(userData, 'updates'))).toEqual([peer.release.fileName]);
  });

  it.each([
    ['a tampered installer', () => peer.set('tamperedInstaller', Buffer.from('evil')), /does not match/],
    ['an error status', () => peer.set('downloadStatus', 404), /Download HTTP 404/],
    ['a dropped connection', () => peer.set('dropMidDownload', true), /./],
  ])('keeps nothing after %s', async (_name, fault, reason) => {
    fault();
    const { updater, channels, log } = setup();
    await updater.init();
    expect(updater.downloadedPath).toBeUndefined();
    expect(channels()).not.toContain('autoUpdate.downloaded');
    const failure = log.lines.find((l) => l.parts[0] === 'Download failed');
    expect(String(failure?.parts[1])).toMatch(reason);
    expect(fs.readdirSync(nodePath.join(userData, 'updates'))).toEqual([]);
  });

  it('fails the download, and nothing else, when the installer cannot be written', async () => {
    // A plain file where the updates folder belongs: the installer's stream fails at its open.
    fs.writeFileSync(nodePath.join(userData, 'updates'), '');
    const { updater, channels, log } = setup();
    await updater.init();
    expect(updater.downloadedPath).toBeUndefined();
    expect(channels()).not.toContain('autoUpdate.downloaded');
    const failure = log.lines.find((l) => l.parts[0] === 'Download failed');
    expect(String(failure?.parts[1])).toMatch(/ENOTDIR/);
    expect(fs.readFileSync(nodePath.join(userData, 'updates'), 'utf8')).toBe('');
  });

  it('downloads nothing when the feed gives no digest for the installer', async () => {
    peer.set('feedBody', `version: 9.9.9\npath: ${peer.release.fileName}\n`);
    const { updater, log } = setup();
    await updater.init();
    expect(installerGets()).toBe(0);
    expect(log.texts('error')).toEqual(['auto-update flow failed']);
  });

  it.each([
    ['matches', undefined],
    ['cannot be read', null],
  ])('uses a complete cached installer when the server size %s', async (_name, headSize) => {
    await setup().updater.init();
    peer.reset();
    peer.set('headSize', headSize);
    const { updater, log } = setup();
    await updater.init();
    expect(installerGets()).toBe(0);
    expect(log.texts('info')).toContain('Using cached installer');
    expect(updater.downloadedPath).toBe(installerPath());
  });

  it('downloads again when the cached installer differs from the feed', async () => {
    fs.mkdirSync(nodePath.dirname(installerPath()), { recursive: true });
    fs.writeFileSync(installerPath(), Buffer.alloc(peer.release.installer.length, 1));
    const { updater } = setup();
    await updater.init();
    expect(installerGets()).toBe(1);
    expect(fs.readFileSync(installerPath())).toEqual(peer.release.installer);
  });

  it('stops when the admin server finds nothing newer', async () => {
    const { updater, channels } = setup({ eligible: false });
    await updater.init();
    expect(installerGets()).toBe(0);
    expect(channels()).toEqual([]);
  });

  it('does nothing when the device management turns updates off', async () => {
    const { updater } = setup({
      mdm: { getValue: (key) => (key === 'mdm_disable_auto_update' ? 'true' : undefined) },
    });
    await updater.init();
    expect(peer.requests).toEqual([]);
  });

  it('installs at once when the org turns on silent updates', async () => {
    const { updater, installs, channels, quit } = setup({
      tokens: { getActiveReportingToken: () => 'rt' },
      orgConfig: { getConfigDetails: () => Promise.resolve({ is_app_silent_auto_update_enabled: true }) },
    });
    await updater.init();
    expect(installs).toEqual([expect.objectContaining({ path: installerPath(), version: '1.2.3' })]);
    expect(channels()).not.toContain('autoUpdate.downloaded');
    expect(quit).toHaveBeenCalledOnce();
    await updater.installIfDownloaded(); // already triggered
    expect(installs).toHaveLength(1);
  });

  it('stays non-silent when the org configuration cannot be read', async () => {
    const { updater, log, installs } = setup({
      tokens: { getActiveReportingToken: () => 'rt' },
      orgConfig: { getConfigDetails: () => Promise.reject(new Error('down')) },
    });
    await updater.init();
    expect(log.texts('warn')).toContain(
      'unable to fetch org config for silent update check, defaulting to non-silent',
    );
    expect(installs).toEqual([]);
  });
});

describe('install', () => {
  async function downloaded(overrides: Partial<AutoUpdateDeps> = {}) {
    const context = setup(overrides);
    await context.updater.init();
    return context;
  }

  it('hands the installer over with one fresh token that is never logged, then quits', async () => {
    const { channelHandlers, preInstall, installs, quit, log } = await downloaded();
    await channelHandlers.get('autoUpdate.install')?.({});
    expect(preInstall[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(installs).toEqual([{ token: preInstall[0], version: '1.2.3', path: installerPath() }]);
    expect(quit).toHaveBeenCalledOnce();
    expect(JSON.stringify(log.lines)).not.toContain(preInstall[0]);
  });

  it('ignores a second request while one runs and allows a new one after a failure', async () => {
    const { updater, admin, log, preInstall } = await downloaded();
    let fail: (error: Error) => void = () => undefined;
    admin.install.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const first = updater.install();
    await vi.waitFor(() => expect(admin.install).toHaveBeenCalledOnce());
    await updater.install();
    expect(log.texts('info')).toContain('install already in progress, ignoring duplicate request');
    fail(new Error('refused'));
    await first;
    expect(log.texts('error')).toContain('error during installation');
    await updater.install();
    expect(admin.install).toHaveBeenCalledTimes(2);
    expect(preInstall[0]).not.toBe(preInstall[1]);
  });

  it('clears the toast when nothing was downloaded', async () => {
    const { updater, channels, log, admin } = setup();
    await updater.install();
    expect(log.texts('error')).toEqual(['install requested but no downloaded file is available']);
    expect(channels()).toEqual(['autoUpdate.clearDownloaded']);
    await updater.install(true);
    expect(channels()).toHaveLength(1);
    expect(admin.sendPreInstallSignal).not.toHaveBeenCalled();
  });

  it('refuses an installer changed on disk after the download', async () => {
    const { updater, admin, channels } = await downloaded();
    fs.appendFileSync(installerPath(), 'x');
    await updater.install();
    expect(admin.sendPreInstallSignal).not.toHaveBeenCalled();
    expect(channels().at(-1)).toBe('autoUpdate.clearDownloaded');
    expect(updater.downloadedPath).toBeUndefined();
  });

  it('installs on quit only with silent updates on', async () => {
    const plain = await downloaded();
    await plain.updater.installIfDownloaded();
    expect(plain.installs).toEqual([]);
    plain.updater.silentUpdateEnabled = true;
    await plain.updater.installIfDownloaded();
    expect(plain.log.texts('info')).toContain('Performing silent update on quit');
    expect(plain.installs).toHaveLength(1);
  });
});

describe('UpdaterClient', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries five pings with doubling waits and the updater downloads nothing', async () => {
    vi.useFakeTimers();
    const log = recordingLog();
    const ping = vi.fn(() => Promise.reject(new Error('no admin server')));
    const client = new UpdaterClient({ admin: { ping }, logger: log.logger });
    const { updater } = setup({ client, logger: log.logger });
    const done = updater.init();
    await vi.advanceTimersByTimeAsync(1499);
    expect(ping).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ping).toHaveBeenCalledTimes(5);
    expect(ping).toHaveBeenCalledWith(1500);
    expect(log.texts('warn').at(-1)).toBe('UpdaterClient admin-server ping failed (attempt 5/5)');
    expect(log.texts('error')).toEqual(['unable to connect to updater service']);
    expect(peer.requests).toEqual([]);
  });

  it('answers true once a ping succeeds', async () => {
    const ping = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue('pong');
    const client = new UpdaterClient({
      admin: { ping },
      logger: recordingLog().logger,
      sleep: () => Promise.resolve(),
    });
    await expect(client.connectWithRetry()).resolves.toBe(true);
    expect(ping).toHaveBeenCalledTimes(2);
  });
});

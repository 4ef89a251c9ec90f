import { lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { commandRunner, FakeCommandRunner } from '../platform/commandRunner.js';
import type { AdminLog } from './adminClient.js';
import {
  AdminServerIpc,
  elevatedServiceStart,
  toSocketAddress,
  type AdminServerIpcOptions,
} from './adminServerIpc.js';
import { MOCK_DEVICE_INFO } from './mockResponses.js';

const TEXT = {
  couldNotConnect: 'Could not connect to KSX Admin Service.',
  connectionTimeout: 'Admin Service connection timeout. Please restart the KSX Admin Service or try again.',
  timeout: 'KSX Admin Service timeout.',
  invalid: 'KSX Admin Service returned an invalid response.',
  notConnected: 'Not connected to KSX Admin Service.',
  daemon:
    'Error: Could not start quillfen-ksx-admin daemon. Please ensure localhost port 8118 and 8119 is available.',
};

interface LogLine {
  level: string;
  parts: unknown[];
}

function recordingLog(): { log: AdminLog; lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  const push =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, parts: parts.filter((p) => p !== undefined) });
    };
  return {
    lines,
    log: { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') },
    text: () =>
      JSON.stringify(lines, (_key, value: unknown) => (value instanceof Error ? value.message : value)),
  };
}

function hasLine(lines: LogLine[], level: string, start: string): boolean {
  return lines.some((line) => line.level === level && String(line.parts[0]).startsWith(start));
}

/** Where a promise stands, without waiting for it. */
function track(promise: Promise<unknown>): { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } {
  const result: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(result, { state: 'resolved', value }),
    (value: unknown) => Object.assign(result, { state: 'rejected', value }),
  );
  return result;
}

let root: string;
let tmpDir: string;
let userData: string;
let peer: AdminServerPeer | undefined;
const links: AdminServerIpc[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ksx-admin-'));
  tmpDir = path.join(root, 'tmp');
  userData = path.join(root, 'user');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const link of links.splice(0)) await link.close();
  await peer?.stop();
  peer = undefined;
  await rm(root, { recursive: true, force: true });
});

function makeLink(
  options: AdminServerIpcOptions = {},
): AdminServerIpc & { logged: ReturnType<typeof recordingLog> } {
  const logged = recordingLog();
  const link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => userData,
    getProxy: () => Promise.resolve('DIRECT'),
    log: logged.log,
    timings: { retryDelayMs: 20, serviceSettleMs: 10 },
    ...options,
  });
  links.push(link);
  return Object.assign(link, { logged });
}

async function connected(options: AdminServerIpcOptions = {}): Promise<ReturnType<typeof makeLink>> {
  peer ??= await startAdminServer({ tmpDir });
  const link = makeLink(options);
  await link.init();
  return link;
}

/** A raw connection to the application's socket, speaking the wire format by hand. */
async function rawClient(
  address: string,
): Promise<{ write(type: string, data?: unknown): void; end(): void }> {
  const socket = net.createConnection(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return {
    write: (type, data) => socket.write(JSON.stringify({ type, data }) + '\f'),
    end: () => socket.destroy(),
  };
}

describe('connecting', () => {
  it('hands over its own socket in the handshake, waits for the announcement and serves owner-only', async () => {
    const link = await connected();
    const handshake = await peer!.waitFor('admin.connect');
    expect(handshake).toMatchObject({ via: 'admin', data: path.join(userData, 'ksx.ipc') });
    expect(link.ADMIN_SERVER_PATH).toBe(path.join(tmpDir, 'ksx.adminserver'));
    expect(link.adminSocket?.isOpen).toBe(true);
    expect((await stat(link.SELF_SERVER_PATH)).mode & 0o777).toBe(0o700);
    expect(hasLine(link.logged.lines, 'info', 'Successfully completed handshake with admin-server')).toBe(
      true,
    );
  });

  it('replaces a stale socket file left by an earlier run', async () => {
    peer = await startAdminServer({ tmpDir });
    const first = makeLink();
    await mkdir(userData, { recursive: true });
    // A process killed while listening leaves its socket file behind.
    const script = `require('net').createServer().listen(${JSON.stringify(first.SELF_SERVER_PATH)}, () => process.kill(process.pid, 'SIGKILL'))`;
    const killed = await commandRunner.run(process.execPath, ['-e', script]);
    expect(killed.signal).toBe('SIGKILL');
    expect((await lstat(first.SELF_SERVER_PATH)).isSocket()).toBe(true);
    const second = makeLink();
    await second.init();
    expect(second.adminSocket?.isOpen).toBe(true);
  });

  it('rejects with the file system error when the tmp folder cannot be made', async () => {
    await writeFile(path.join(root, 'file'), '');
    const link = makeLink({ tmpDir: () => path.join(root, 'file', 'tmp') });
    await expect(link.init()).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(hasLine(link.logged.lines, 'error', 'error creating tmp folder')).toBe(true);
  });

  it('with no admin server listening, rejects after the one retry instead of waiting for the time-outs', async () => {
    const link = makeLink({ timings: {} });
    await expect(link.init()).rejects.toThrow(TEXT.couldNotConnect);
    const socketErrors = link.logged.lines.filter((line) => line.parts[0] === 'Admin-server socket error:');
    expect(socketErrors).toHaveLength(2);
    // The expected refusal without its stack: the reconnect loop logs it every 5 s.
    for (const line of socketErrors) expect(line.parts[1]).toMatch(/^connect ENOENT \//);
    expect(
      hasLine(link.logged.lines, 'error', 'Error connecting to admin-server received destroy event.'),
    ).toBe(true);
  });

  it.each([
    { reply: '', accepted: false },
    { reply: { error: 'no seats left' }, accepted: false },
    { reply: undefined, accepted: false },
    { reply: 'ok', accepted: true },
    { reply: { status: 'ready' }, accepted: true },
  ])('a handshake answer of $reply is accepted: $accepted', async ({ reply, accepted }) => {
    peer = await startAdminServer({ tmpDir, knobs: { handshake: { reply } } });
    const link = makeLink();
    if (accepted) await expect(link.init()).resolves.toBeUndefined();
    else await expect(link.init()).rejects.toThrow(TEXT.couldNotConnect);
  });

  it('rejects with the connection time-out when the handshake goes unanswered', async () => {
    peer = await startAdminServer({ tmpDir, knobs: { handshake: 'never' } });
    const link = makeLink({ timings: { connectTimeoutMs: 100, retryDelayMs: 20 } });
    await expect(link.init()).rejects.toThrow(TEXT.connectionTimeout);
  });

  it('rejects with the connection time-out when the admin server never announces itself', async () => {
    peer = await startAdminServer({ tmpDir, knobs: { announce: false } });
    const link = makeLink({ timings: { connectTimeoutMs: 300, retryDelayMs: 20 } });
    await expect(link.init()).rejects.toThrow(TEXT.connectionTimeout);
    // The handshake itself went through; it is the announcement that was missing.
    expect(hasLine(link.logged.lines, 'info', 'Successfully completed handshake with admin-server')).toBe(
      true,
    );
  });

  it('closing while init waits for the announcement settles init', async () => {
    peer = await startAdminServer({ tmpDir, knobs: { announce: false } });
    const link = makeLink();
    const pending = track(link.init());
    await peer.waitFor('admin.connect');
    await vi.waitFor(() =>
      expect(hasLine(link.logged.lines, 'info', 'Successfully completed handshake with admin-server')).toBe(
        true,
      ),
    );
    await link.close();
    await vi.waitFor(() =>
      expect(pending).toEqual({ state: 'rejected', value: new Error(TEXT.notConnected) }),
    );
  });

  it('retries a dropped client connection once, and the new announcement carries the requests', async () => {
    const link = await connected();
    const before = link.adminSocket;
    peer!.dropClient();
    await peer!.waitFor('admin.connect', 2);
    await vi.waitFor(() => expect(link.adminSocket).not.toBe(before));
    await expect(link.sendMessage('deviceInfo.get', { orgName: 'Acme', email: '' })).resolves.toMatchObject({
      serialNumber: 'PEER0SERIAL1',
    });
    expect(peer!.requests.at(-1)).toMatchObject({ via: 'app', connection: 1, type: 'deviceInfo.get' });
  });

  it('gives a dropped connection up when the retry is refused and runs only the last disconnect handler, once', async () => {
    const link = await connected({ timings: {} });
    const replaced = vi.fn();
    const handler = vi.fn();
    link.onDisconnect(replaced);
    link.onDisconnect(handler);
    peer!.set('refuse', true);
    peer!.dropClient();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(replaced).not.toHaveBeenCalled();
    // Once given up, nothing more happens on its own.
    peer!.set('refuse', false);
    await peer!.ready();
    await expect(link.reconnect()).resolves.toBeUndefined();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('after the admin server restarts, reconnect resolves only once a request can be delivered', async () => {
    const link = await connected({ timings: {} });
    const gone = vi.fn();
    link.onDisconnect(gone);
    await peer!.stop();
    await vi.waitFor(() => expect(gone).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(link.adminSocket).toBeUndefined();
    peer = await startAdminServer({ tmpDir, knobs: { announceDelayMs: 50 } });
    await link.reconnect();
    // What start-up does as soon as the reconnect resolves: refresh, over the new connection.
    await expect(link.sendMessage('deviceInfo.get', { orgName: 'Acme', email: '' })).resolves.toMatchObject({
      serialNumber: 'PEER0SERIAL1',
    });
  });

  it('a reconnect whose admin server never announces itself rejects with the connection time-out', async () => {
    peer = await startAdminServer({ tmpDir, knobs: { announce: false } });
    const link = makeLink({ timings: { connectTimeoutMs: 300, retryDelayMs: 20 } });
    await expect(link.reconnect()).rejects.toThrow(TEXT.connectionTimeout);
  });

  it('reconnect replaces the client connection and nothing the old one does reaches the handlers', async () => {
    const link = await connected();
    const handler = vi.fn();
    link.onDisconnect(handler);
    await link.reconnect();
    expect(peer!.clientConnections).toBe(2);
    // Dropping every client connection: the closed one is ignored, the current one retries.
    peer!.dropClient();
    await peer!.waitFor('admin.connect', 3);
    await vi.waitFor(() => expect(peer!.appConnections).toBe(3));
    // The old connection was closed before the current one dropped, so a retry of it would be in.
    expect(peer!.clientConnections).toBe(3);
    expect(handler).not.toHaveBeenCalled();
  });

  it('a reconnect made while another is pending settles the earlier one', async () => {
    peer = await startAdminServer({ tmpDir, knobs: { handshake: 'never' } });
    const link = makeLink();
    const first = link.reconnect();
    await peer.waitFor('admin.connect');
    peer.set('handshake', { reply: 'ok' });
    const second = link.reconnect();
    await expect(first).rejects.toThrow(TEXT.couldNotConnect);
    await expect(second).resolves.toBeUndefined();
  });
});

describe('requests', () => {
  it('writes the payload as given, or no data at all', async () => {
    const link = await connected();
    await link.sendMessage('servicetunnel.connected', { tunnelName: 'Lab' });
    await link.sendMessage('wireguard.start');
    const app = peer!.requests.filter((m) => m.via === 'app');
    expect(app.map(({ type, data, hasData }) => ({ type, data, hasData }))).toEqual([
      { type: 'servicetunnel.connected', data: { tunnelName: 'Lab' }, hasData: true },
      { type: 'wireguard.start', data: undefined, hasData: false },
    ]);
  });

  it.each([
    { name: 'a result', reply: { data: { installed: true } }, resolves: { installed: true } },
    { name: 'a null result', reply: { data: null }, resolves: null },
    { name: 'a reply without data', reply: { raw: {} }, resolves: undefined },
    {
      name: 'an error text',
      reply: { error: 'Error 3003: not allowed' },
      rejects: 'Error 3003: not allowed',
    },
    { name: 'an error record', reply: { error: { code: 7 } }, rejects: { code: 7 } },
    { name: 'a plain string', reply: { raw: 'yes' }, rejects: new Error(TEXT.invalid) },
    { name: 'null', reply: { raw: null }, rejects: new Error(TEXT.invalid) },
    { name: 'no data member', reply: { raw: undefined }, rejects: new Error(TEXT.invalid) },
    { name: 'a list', reply: { raw: [1] }, rejects: new Error(TEXT.invalid) },
  ])('a reply of $name settles the request', async ({ reply, resolves, rejects }) => {
    const link = await connected();
    peer!.answer('uc.status', reply);
    const result = link.sendMessage('uc.status');
    if (rejects !== undefined) await expect(result).rejects.toEqual(rejects);
    else await expect(result).resolves.toEqual(resolves);
  });

  it('rejects with the time-out text when no reply comes', async () => {
    const link = await connected();
    peer!.answer('uc.status', 'never');
    await expect(link.sendMessage('uc.status', undefined, 50)).rejects.toThrow(TEXT.timeout);
    expect(hasLine(link.logged.lines, 'warn', 'admin-server message timeout')).toBe(true);
  });

  it('a reply after the time-out changes nothing for its request and settles the next one of the channel', async () => {
    const link = await connected();
    peer!.answer('evaluateUpdate', 'never');
    const first = link.sendMessage('evaluateUpdate', { n: 1 }, 50);
    await expect(first).rejects.toThrow(TEXT.timeout);
    const second = link.sendMessage('evaluateUpdate', { n: 2 });
    await peer!.waitFor('evaluateUpdate', 2);
    peer!.send('evaluateUpdate', { data: 'late answer to the first' });
    await expect(second).resolves.toBe('late answer to the first');
  });

  it('rejects at once when the admin server has not announced itself', async () => {
    const link = makeLink();
    await expect(link.sendMessage('ping', {})).rejects.toThrow(TEXT.notConnected);
  });

  it('fails requests in flight at once when the admin server closes its connection', async () => {
    const link = await connected();
    peer!.answer('uc.status', 'never');
    const pending = link.sendMessage('uc.status');
    await peer!.waitFor('uc.status');
    peer!.dropApp();
    await expect(pending).rejects.toThrow(TEXT.notConnected);
    await expect(link.sendMessage('uc.status')).rejects.toThrow(TEXT.notConnected);
  });

  it('gives two requests of one channel each their own reply', async () => {
    const link = await connected();
    peer!.answer('uc.report.trustFactor', (payload) => ({ data: payload, delayMs: 20 }));
    const results = await Promise.all([
      link.sendMessage('uc.report.trustFactor', 'first'),
      link.sendMessage('uc.report.trustFactor', 'second'),
    ]);
    expect(results).toEqual(['first', 'second']);
  });

  it('times a queued request out from its own call, not from when it is written', async () => {
    const link = await connected();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer!.answer('ping', 'never');
    const stuck = track(link.ping(60000));
    await peer!.waitFor('ping');
    await vi.advanceTimersByTimeAsync(3000);
    const queued = track(link.ping());
    await vi.advanceTimersByTimeAsync(4999);
    expect(queued.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(queued).toMatchObject({ state: 'rejected', value: new Error(TEXT.timeout) });
    expect(stuck.state).toBe('pending');
    // Never written: the stuck ping still holds the channel.
    expect(peer!.requests.filter((m) => m.type === 'ping')).toHaveLength(1);
  });

  it('waits 60000 ms without a time-out of its own', async () => {
    const link = await connected();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer!.answer('features.send', 'never');
    const request = track(link.sendMessage('features.send', {}));
    await vi.advanceTimersByTimeAsync(59999);
    expect(request.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toMatchObject({ state: 'rejected', value: new Error(TEXT.timeout) });
  });

  it('pings with the general proxy text, or without one when the lookup fails', async () => {
    const lookups: (string | undefined)[] = [];
    let fail = false;
    const link = await connected({
      getProxy: (url?: string) => {
        lookups.push(url);
        return fail
          ? Promise.reject(new Error('bad proxy setting'))
          : Promise.resolve('PROXY proxy.lan:3128');
      },
    });
    await link.ping();
    fail = true;
    await link.ping();
    const pings = peer!.requests.filter((m) => m.type === 'ping').map((m) => m.data);
    expect(pings).toEqual([{ proxy: 'PROXY proxy.lan:3128' }, {}]);
    expect(lookups).toEqual([undefined, undefined]);
  });

  it('keeps the payloads and answers of secret messages out of every log line', async () => {
    const link = await connected();
    const secrets = {
      'authentication.setReportingToken': 'rpt-SECRET-1',
      'authentication.setAccessToken': 'acc-SECRET-2',
      'authentication.saveDoubleAuth': { state: 's', codeVerifier: 'pkce-SECRET-3' },
      preInstallSignal: { token: 'upd-SECRET-4' },
      install: { token: 'upd-SECRET-5', version: '2.0.0', path: '/tmp/x' },
      'itpAbility.disable': { userCode: 'code-SECRET-6' },
    };
    for (const [channel, payload] of Object.entries(secrets)) {
      peer!.answer(channel, { data: { echo: payload } });
      await link.sendMessage(channel, payload);
    }
    peer!.answer('install', { error: { detail: 'upd-SECRET-5' } });
    await expect(link.sendMessage('install', secrets.install)).rejects.toEqual({ detail: 'upd-SECRET-5' });
    // They did travel to the admin server.
    expect(peer!.requests.find((m) => m.type === 'authentication.setAccessToken')?.data).toBe('acc-SECRET-2');
    expect(link.logged.text()).not.toMatch(/SECRET/);
    expect(hasLine(link.logged.lines, 'info', 'Sending reporting token')).toBe(true);
    expect(hasLine(link.logged.lines, 'info', 'Sending access token')).toBe(true);
    // Other payloads are logged, for diagnosis.
    await link.sendMessage('servicetunnel.connected', { tunnelName: 'VISIBLE-Lab' });
    expect(link.logged.text()).toContain('VISIBLE-Lab');
  });
});

describe('events and the application socket', () => {
  it('hands each handler the inner value of its events and ignores other shapes', async () => {
    const link = await connected();
    const changes: unknown[] = [];
    const updates: unknown[] = [];
    link.on('user.change', (value) => changes.push(value));
    link.on('certificate.update', (value) => updates.push(value));
    link.on('certificate.update', () => Promise.reject(new Error('handler failed')));
    peer!.emit('user.change', null);
    peer!.send('user.change', 'not an event');
    peer!.send('user.change', {});
    peer!.emit('certificate.update', { certUpdateCode: 2, orgName: 'Acme' });
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    expect(changes).toEqual([null]);
    expect(updates).toEqual([{ certUpdateCode: 2, orgName: 'Acme' }]);
    await vi.waitFor(() =>
      expect(
        hasLine(link.logged.lines, 'error', 'Admin-server event handler of certificate.update failed'),
      ).toBe(true),
    );
  });

  it('takes replies and events only from the announced connection, and an announcement moves it', async () => {
    const link = await connected();
    const events: unknown[] = [];
    link.on('app.refresh', (value) => events.push(value));
    peer!.answer('uc.status', 'never');
    const stranger = await rawClient(link.SELF_SERVER_PATH);
    const pending = track(link.sendMessage('uc.status'));
    await peer!.waitFor('uc.status');
    stranger.write('uc.status', { data: 'forged' });
    stranger.write('app.refresh', { data: 'forged' });
    peer!.emit('app.refresh', 'features_changed');
    await vi.waitFor(() => expect(events).toEqual(['features_changed']));
    expect(pending.state).toBe('pending');
    // A connection that announces itself becomes the one; what was written to the old one fails.
    stranger.write('appInstance.connect');
    await vi.waitFor(() => expect(pending.state).toBe('rejected'));
    expect(pending.value).toEqual(new Error(TEXT.notConnected));
    stranger.end();
  });
});

describe('listenOnceCancelable', () => {
  it('resolves with the first message of the channel, and rejects with its error', async () => {
    const link = await connected();
    const answer = link.listenOnceCancelable('authentication.response', 1000);
    const failure = link.listenOnceCancelable('authentication.doubleResponse', 1000);
    peer!.emit('authentication.response', 'auth-code');
    peer!.emit('authentication.response', 'second');
    peer!.send('authentication.doubleResponse', { error: 'state mismatch' });
    await expect(answer.promise).resolves.toBe('auth-code');
    await expect(failure.promise).rejects.toBe('state mismatch');
    // Nothing was sent for either.
    expect(peer!.requests.filter((m) => m.via === 'app')).toEqual([]);
  });

  it('rejects an invalid message and times out', async () => {
    const link = await connected();
    const invalid = link.listenOnceCancelable('authentication.response', 1000);
    peer!.send('authentication.response', 'bare text');
    await expect(invalid.promise).rejects.toThrow(TEXT.invalid);
    await expect(link.listenOnceCancelable('authentication.response', 30).promise).rejects.toThrow(
      TEXT.timeout,
    );
  });

  it('cancel rejects with exactly the reason, and a later message goes to whoever waits next', async () => {
    const link = await connected();
    const reason = new Error('superseded by a newer sign-in');
    const cancelled = link.listenOnceCancelable('authentication.response', 1000);
    cancelled.cancel(reason);
    await expect(cancelled.promise).rejects.toBe(reason);
    cancelled.cancel(new Error('again'));
    const next = link.listenOnceCancelable('authentication.response', 1000);
    peer!.emit('authentication.response', 'for the next one');
    await expect(next.promise).resolves.toBe('for the next one');
  });
});

describe('finishAdminServerError', () => {
  it('only reconnects when the admin server answers', async () => {
    peer = await startAdminServer({ tmpDir });
    const runner = new FakeCommandRunner();
    const link = makeLink({ commandRunner: runner, platform: 'linux' });
    await link.finishAdminServerError();
    expect(runner.calls).toEqual([]);
  });

  it('starts the service elevated when the reconnect fails, then reconnects', async () => {
    peer = await startAdminServer({ tmpDir, knobs: { handshake: 'drop' } });
    const runner = new FakeCommandRunner();
    // Starting the service is what brings the admin server to answer.
    runner.answer('pkexec', ['systemctl', 'start', 'quillfen-ksx-admin'], () => {
      peer!.set('handshake', { reply: 'ok' });
      return { stdout: '' };
    });
    const link = makeLink({ commandRunner: runner, platform: 'linux' });
    await link.finishAdminServerError();
    expect(runner.argsOf('pkexec')).toEqual([['systemctl', 'start', 'quillfen-ksx-admin']]);
  });

  it.each([
    { name: 'output on the error stream', answer: { stderr: 'Request dismissed' } },
    { name: 'a failing exit code', answer: { code: 126 } },
    { name: 'a program that cannot start', answer: { startError: 'ENOENT' } },
  ])('rejects with the daemon text on $name', async ({ answer }) => {
    const runner = new FakeCommandRunner().answer('pkexec', undefined, answer);
    const link = makeLink({ commandRunner: runner, platform: 'linux' });
    await expect(link.finishAdminServerError()).rejects.toThrow(TEXT.daemon);
    expect(hasLine(link.logged.lines, 'error', 'Error starting quillfen-ksx-admin daemon:')).toBe(true);
  });

  it.each([
    {
      platform: 'win32' as const,
      file: 'powershell.exe',
      runs: /net\.exe' -ArgumentList 'start','quillfen-ksx-admin'/,
    },
    {
      platform: 'darwin' as const,
      file: '/usr/bin/osascript',
      runs: /launchctl start org\.quillfen\.ksx-admin/,
    },
  ])('starts the service on $platform through its elevation prompt', async ({ platform, file, runs }) => {
    const runner = new FakeCommandRunner().answer(file, undefined, { stderr: 'User canceled.' });
    const link = makeLink({ commandRunner: runner, platform });
    await expect(link.finishAdminServerError()).rejects.toThrow(TEXT.daemon);
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0].args.join(' ')).toMatch(runs);
    if (platform === 'darwin') expect(runner.calls[0].args[1]).toContain('Quillfen Kestrix');
  });
});

describe('names', () => {
  it('names the Windows pipes after the normalised path', () => {
    expect(toSocketAddress('C:\\ProgramData\\QuillfenKSX\\tmp\\ksx.adminserver', 'win32')).toBe(
      '\\\\.\\pipe\\C-ProgramData-QuillfenKSX-tmp-ksx.adminserver',
    );
    expect(toSocketAddress('C:/ProgramData/QuillfenKSX/tmp/../tmp/ksx.adminserver', 'win32')).toBe(
      '\\\\.\\pipe\\C-ProgramData-QuillfenKSX-tmp-ksx.adminserver',
    );
    expect(toSocketAddress('/tmp/x/ksx.ipc', 'linux')).toBe('/tmp/x/ksx.ipc');
  });

  it('joins both paths with the platform separator', () => {
    const link = new AdminServerIpc({
      platform: 'win32',
      tmpDir: () => 'C:\\ProgramData\\QuillfenKSX\\tmp',
      userData: () => 'C:\\Users\\ann\\AppData\\Roaming\\Quillfen Kestrix',
    });
    expect(link.ADMIN_SERVER_PATH).toBe('C:\\ProgramData\\QuillfenKSX\\tmp\\ksx.adminserver');
    expect(link.SELF_SERVER_PATH).toBe('C:\\Users\\ann\\AppData\\Roaming\\Quillfen Kestrix\\ksx.ipc');
  });

  it('runs fixed commands only', () => {
    expect(elevatedServiceStart('linux')).toEqual({
      file: 'pkexec',
      args: ['systemctl', 'start', 'quillfen-ksx-admin'],
    });
  });
});

describe('test mode', () => {
  it('answers from the canned table and touches no socket', async () => {
    const connect = vi.spyOn(net, 'createConnection');
    const serve = vi.spyOn(net, 'createServer');
    const link = makeLink();
    link.enableMockMode();
    await link.init();
    await link.reconnect();
    await link.ping();
    link.on('user.change', () => undefined);
    link.onDisconnect(() => undefined);
    const cases: [string, unknown][] = [
      ['deviceInfo.get', MOCK_DEVICE_INFO],
      ['itpAbility.disable', 0],
      ['ksxproxy.disable', { wasEnabled: false }],
      ['proxyAbility.is_enabled', false],
      ['wireguard.configure', { errorCode: 0 }],
      ['certificate.installSystemCertificates', []],
      ['ksxproxy.refresh', { ksxProxyEnabled: false }],
      ['settings.setConfiguration', undefined],
      ['servicetunnel.disconnected', undefined],
    ];
    for (const [channel, reply] of cases) await expect(link.sendMessage(channel, {})).resolves.toEqual(reply);
    await expect(link.listenOnceCancelable('authentication.response').promise).resolves.toEqual({});
    expect(connect).not.toHaveBeenCalled();
    expect(serve).not.toHaveBeenCalled();
    expect(link.eventHandlers.get('user.change')).toHaveLength(1);
    expect(link.disconnectHandlers).toHaveLength(1);
    expect(link.logged.lines.filter((l) => l.level === 'warn')).toEqual([]);
    const lines = link.logged.lines.map((l) => l.parts[0]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[MOCK IPC] Admin server mock mode enabled',
        '[MOCK IPC] Admin server connection bypassed (test mode)',
        '[MOCK IPC] Reconnect bypassed (test mode)',
        '[MOCK IPC] Ping successful (mocked)',
      ]),
    );
  });

  it('answers an unknown channel with no value and one warning', async () => {
    const link = makeLink();
    link.enableMockMode();
    await expect(link.sendMessage('uc.status')).resolves.toBeUndefined();
    expect(link.logged.lines.filter((l) => l.level === 'warn').map((l) => l.parts[0])).toEqual([
      '[MOCK IPC] Unknown channel: uc.status, returning empty response',
    ]);
  });
});

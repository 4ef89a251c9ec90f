import net from 'node:net';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../../common/ipcCodec.js';
import { FIXTURE_PAGES } from './fixtures/pages.js';
import {
  cleanup,
  connectIpc,
  fixturePages,
  rawRequest,
  readWindowsFile,
  redeem,
  tempDir,
  testShell,
  type IpcClient,
} from './fixtures/testSupport.js';

afterEach(cleanup);

async function started(options: Parameters<typeof testShell>[0] = {}) {
  const shell = testShell(options);
  await shell.app.start();
  const main = shell.windows.create({ name: 'main', page: 'index.html', width: 800, height: 600 });
  const search = shell.windows.create({ name: 'search', page: 'search.html', width: 600, height: 80 });
  await main.loadPage('/services');
  const file = await readWindowsFile(shell.userData);
  const urlOf = async (name: string) => {
    const current = await readWindowsFile(shell.userData);
    const entry = current.windows.find((w) => w.name === name);
    if (entry === undefined) throw new Error(`no entry for ${name}`);
    return entry.url;
  };
  const cookieOf = async (name: string) => {
    const { cookie } = await redeem(await urlOf(name));
    if (cookie === undefined) throw new Error('no cookie');
    return cookie;
  };
  return { ...shell, main, search, origin: file.origin, urlOf, cookieOf };
}

describe('page server', () => {
  it('serves built pages with the security headers', async () => {
    const { origin } = await started();
    const res = await rawRequest(origin, '/w/main/index.html');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = res.headers['content-security-policy'] ?? '';
    const port = new URL(origin).port;
    for (const directive of [
      "script-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(res.body).toBe(FIXTURE_PAGES['index.html']);
    expect((await rawRequest(origin, '/w/main/fixture.js')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  it.each([
    ['a missing file', '/w/main/nothing.html', 404],
    ['a folder', '/w/main/__ksx', 404],
    ['the shell folder under an encoded name', '/w/main/%5f%5fksx/bridge.js', 404],
    ['an unknown window', '/w/nobody/index.html', 404],
    ['outside the window prefix', '/index.html', 404],
    ['an encoded climb out of the pages', '/w/main/..%2F..%2F..%2Fpackage.json', 403],
    ['encoded dots and slashes', '/w/main/%2e%2e%2f%2e%2e%2ftestSupport.ts', 403],
    ['a NUL byte', '/w/main/index.html%00.js', 403],
    ['broken escapes', '/w/main/%E0%A4%A', 400],
  ])('refuses %s', async (_what, target, status) => {
    const { origin } = await started();
    const res = await rawRequest(origin, target);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('"name"');
  });

  it('refuses a link that leads out of the pages folder', async () => {
    const pages = fixturePages();
    const secretFile = path.join(tempDir(), 'secret.txt');
    await fs.writeFile(secretFile, 'outside');
    await fs.symlink(secretFile, path.join(pages, 'leak.txt'));
    const { origin } = await started({ pagesDir: pages });
    const res = await rawRequest(origin, '/w/main/leak.txt');
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('outside');
  });

  it('answers only GET and HEAD, and only for its own Host', async () => {
    const { origin } = await started();
    const head = await rawRequest(origin, '/w/main/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    const post = await rawRequest(origin, '/w/main/index.html', { method: 'POST' });
    expect(post.status).toBe(405);
    const rebound = await rawRequest(origin, '/w/main/index.html', { headers: { Host: 'evil.example:80' } });
    expect(rebound.status).toBe(421);
  });

  it('listens on 127.0.0.1 only', async () => {
    const { origin } = await started();
    const port = Number(new URL(origin).port);
    const reach = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect({ host, port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    expect(await reach('127.0.0.1')).toBe('connected');
    // The rest of 127/8 and IPv6 loopback are other addresses of this machine.
    expect(await reach('127.0.0.2')).not.toBe('connected');
    expect(await reach('::1')).not.toBe('connected');
  });

  it('writes the platform into the bridge script, and 404s without one', async () => {
    const { origin } = await started({ platform: 'darwin' });
    const res = await rawRequest(origin, '/w/main/__ksx/bridge.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.body).toContain('const platform = "darwin";');
    expect(res.body).not.toContain('__KSX_PLATFORM__');

    const bare = fixturePages();
    await fs.rm(path.join(bare, '__ksx'), { recursive: true });
    const other = await started({ pagesDir: bare });
    expect((await rawRequest(other.origin, '/w/main/__ksx/bridge.js')).status).toBe(404);
  });
});

describe('launch tickets', () => {
  it('trade once for a path-scoped HttpOnly cookie and land on the page route', async () => {
    const { urlOf } = await started();
    const url = await urlOf('main');
    const first = await redeem(url);
    expect(first.status).toBe(302);
    expect(first.location).toBe('/w/main/index.html#/services');
    expect(first.setCookie).toMatch(
      /^ksx_ipc=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/w\/main\/$/,
    );
    expect(url).not.toContain(first.cookie?.split('=')[1]);
    const again = await redeem(url);
    expect(again.status).toBe(403);
    expect(again.setCookie).toBeUndefined();
  });

  it('open only the window they were issued for', async () => {
    const { urlOf } = await started();
    const mainUrl = new URL(await urlOf('main'));
    const res = await redeem(`${mainUrl.origin}/w/search/__ksx/open${mainUrl.search}`);
    expect(res.status).toBe(403);
    expect(res.setCookie).toBeUndefined();
  });

  it('are replaced in shell-windows.json before the page lands, and carry the route with its query', async () => {
    const { urlOf, main } = await started();
    const used = await urlOf('main');
    await redeem(used);
    const fresh = await urlOf('main');
    expect(fresh).not.toBe(used);
    expect((await redeem(fresh)).status).toBe(302);
    await main.loadPage('/services', { tab: 'all' });
    expect((await redeem(await urlOf('main'))).location).toBe('/w/main/index.html#/services?tab=all');
  });
});

describe('IPC door', () => {
  it.each([
    ['no cookie', {}],
    ['a wrong secret', { cookie: 'ksx_ipc=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a secret of another length', { cookie: 'ksx_ipc=short' }],
    ["another window's secret", { cookieOf: 'search' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the right host on another port', { originPort: 1 }],
    ['no Origin', { origin: null }],
  ] as const)('refuses %s and runs nothing', async (_what, variant) => {
    const shell = await started();
    const calls: unknown[] = [];
    shell.ipcMain.handle('probe', () => calls.push('ran'));
    const cookie =
      'cookie' in variant
        ? variant.cookie
        : 'cookieOf' in variant
          ? await shell.cookieOf(variant.cookieOf)
          : await shell.cookieOf('main');
    const noCookie = Object.keys(variant).length === 0;
    const origin =
      'origin' in variant ? variant.origin : 'originPort' in variant ? 'http://127.0.0.1:1' : shell.origin;
    await expect(
      connectIpc(shell.origin, 'main', { cookie: noCookie ? undefined : cookie, origin }),
    ).rejects.toThrow(/refused 40[13]/);
    // The right door still opens afterwards, and the probe shows nothing ran before.
    const client = await connectIpc(shell.origin, 'main', { cookie: await shell.cookieOf('main') });
    expect(calls).toEqual([]);
    await client.close();
  });

  it('refuses upgrades anywhere but the window IPC path', async () => {
    const shell = await started();
    const cookie = await shell.cookieOf('main');
    await expect(connectIpc(shell.origin, 'nobody', { cookie })).rejects.toThrow(/refused 404/);
    // A target no URL parser takes: refused, and the server keeps running.
    const { hostname, port } = new URL(shell.origin);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: hostname, port: Number(port) });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write(
        `GET //[ HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    const client = await connectIpc(shell.origin, 'main', { cookie });
    await client.close();
  });
});

describe('IPC', () => {
  async function connected() {
    const shell = await started();
    const client = await connectIpc(shell.origin, 'main', { cookie: await shell.cookieOf('main') });
    return { ...shell, client };
  }

  it('invokes handlers with the arguments as passed, undefined included, and the asking window', async () => {
    const { ipcMain, client, main } = await connected();
    const seen: unknown[] = [];
    ipcMain.handle('echo', (event, ...args: never[]) => {
      seen.push(event.window);
      return { args, nothing: undefined };
    });
    const reply = await client.invoke('echo', undefined, 1, [undefined, 'x'], { a: undefined });
    expect(reply).toEqual({
      id: 1,
      result: { args: [undefined, 1, [undefined, 'x'], { a: undefined }], nothing: undefined },
    });
    expect(Object.keys(reply.result as object)).toContain('nothing');
    expect(seen).toEqual([main]);
  });

  it.each([
    ['an Error', () => Promise.reject(new Error('Could not fetch services')), 'Could not fetch services'],
    [
      'a thrown string',
      () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- handlers may throw anything
        throw 'plain words';
      },
      'plain words',
    ],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- handlers may reject with anything
    ['an object', () => Promise.reject({ code: 7 }), '{"code":7}'],
    ['a result that cannot be encoded', () => 10n, 'Do not know how to serialize a BigInt'],
  ])('turns %s into the error text', async (_what, handler, text) => {
    const { ipcMain, client } = await connected();
    ipcMain.handle('svc.fail', handler);
    expect(await client.invoke('svc.fail')).toEqual({
      id: 1,
      error: `Error invoking remote method 'svc.fail': ${text}`,
    });
  });

  it('answers a channel without handler, and follows handler replacement and removal', async () => {
    const { ipcMain, client } = await connected();
    const missing = "Error invoking remote method 'x.y': No handler registered for 'x.y'";
    expect(await client.invoke('x.y')).toEqual({ id: 1, error: missing });
    expect(ipcMain.handle('x.y', () => 'first')).toBe(false);
    expect(ipcMain.handle('x.y', () => 'second')).toBe(true);
    expect((await client.invoke('x.y')).result).toBe('second');
    expect(ipcMain.removeHandler('x.y')).toBe(true);
    expect(ipcMain.hasHandler('x.y')).toBe(false);
    expect(await client.invoke('x.y')).toEqual({ id: 3, error: missing });
  });

  it('ignores malformed frames and keeps serving', async () => {
    const { ipcMain, client } = await connected();
    ipcMain.handle('ok', () => 'fine');
    for (const frame of [
      'not json',
      '[]',
      'null',
      '{"id":"1","channel":"ok","args":[]}',
      '{"id":1,"channel":"ok"}',
      Buffer.from([1, 2, 3]),
    ]) {
      client.sendRaw(frame);
    }
    expect(await client.invoke('ok')).toEqual({ id: 1, result: 'fine' });
  });

  describe('a frame nested too deeply to decode', () => {
    const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

    it('gets an error answer when its id can be read, and the connection keeps serving', async () => {
      const { ipcMain, client, logs } = await connected();
      const ran: unknown[] = [];
      ipcMain.handle('ok', (_event, ...args: unknown[]) => ran.push(args));
      const answer = new Promise<string>((resolve) =>
        client.socket.once('message', (data: Buffer) => resolve(data.toString('utf8'))),
      );
      client.sendRaw(`{"id":41,"channel":"ok","args":[${deep(100_000)}]}`);
      expect(JSON.parse(await answer)).toEqual({
        id: 41,
        error: "Error invoking remote method 'ok': message nested too deeply to decode",
      });
      expect(ran).toEqual([]);
      expect(await client.invoke('ok', 1)).toEqual({ id: 1, result: 1 });
      expect(logs).toContainEqual({
        level: 'warn',
        message: "page of 'main' sent a message nested too deeply to decode",
      });
    });

    it.each([
      ['no id', `{"channel":"ok","args":[${deep(100_000)}]}`],
      ['an id that is not a number', `{"id":"41","channel":"ok","args":[${deep(100_000)}]}`],
      ['no object around it', deep(100_000)],
    ])('with %s closes the connection with the policy code', async (_case, frame) => {
      const { client } = await connected();
      const closed = new Promise<[number, string]>((resolve) =>
        client.socket.once('close', (code, reason) => resolve([code, reason.toString()])),
      );
      client.sendRaw(frame);
      expect(await closed).toEqual([1008, 'message nested too deeply to decode']);
    });
  });

  it('queues pushes until the page connects, in order and bounded', async () => {
    const shell = await started();
    for (let i = 0; i < 1005; i++) shell.main.send('count', i, undefined);
    const client = await connectIpc(shell.origin, 'main', { cookie: await shell.cookieOf('main') });
    const pushes = await client.waitForPushes(1000);
    expect(pushes).toHaveLength(1000);
    expect(pushes[0]).toEqual({ channel: 'count', args: [5, undefined] });
    expect(pushes.map((p) => (p as { args: number[] }).args[0])).toEqual(
      Array.from({ length: 1000 }, (_, i) => i + 5),
    );
    shell.main.send('later', 'x');
    expect((await client.waitForPushes(1001))[1000]).toEqual({ channel: 'later', args: ['x'] });
  });

  it('pushes to every open page of the window and answers only the one that asked', async () => {
    const shell = await started();
    const cookie = await shell.cookieOf('main');
    const first = await connectIpc(shell.origin, 'main', { cookie });
    const second = await connectIpc(shell.origin, 'main', { cookie });
    const other = await connectIpc(shell.origin, 'search', { cookie: await shell.cookieOf('search') });
    shell.ipcMain.handle('who', () => 'you');
    shell.main.send('state', { n: 1 });
    expect(await first.waitForPushes(1)).toEqual([{ channel: 'state', args: [{ n: 1 }] }]);
    expect(await second.waitForPushes(1)).toEqual([{ channel: 'state', args: [{ n: 1 }] }]);
    expect(await second.invoke('who')).toEqual({ id: 1, result: 'you' });
    shell.search.send('marker');
    await other.waitForPushes(1);
    expect(first.pushes).toHaveLength(1);
    expect(other.pushes).toEqual([{ channel: 'marker', args: [] }]);
  });

  it('fails only the call whose answer is over the frame limit, and keeps the connection', async () => {
    const { ipcMain, client, logs } = await connected();
    ipcMain.handle('huge', () => 'x'.repeat(MAX_FRAME_BYTES));
    ipcMain.handle('small', () => 'ok');
    expect(await client.invoke('huge')).toEqual({
      id: 1,
      error: `Error invoking remote method 'huge': message larger than the ${MAX_FRAME_BYTES}-byte limit`,
    });
    expect(await client.invoke('small')).toEqual({ id: 2, result: 'ok' });
    expect(logs).toContainEqual({
      level: 'warn',
      message: `answer of 'huge' to 'main' is larger than ${MAX_FRAME_BYTES} bytes`,
    });
  });

  it('refuses a push over the frame limit at the caller', async () => {
    const { main } = await started();
    expect(() => main.send('huge', 'x'.repeat(MAX_FRAME_BYTES))).toThrow(/larger than the \d+-byte limit/);
  });

  it('refuses pushes that cannot be encoded, at the caller', async () => {
    const { main } = await started();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => main.send('bad', loop)).toThrow();
  });

  it('closes the page connections of a destroyed window and refuses new ones', async () => {
    const shell = await started();
    const cookie = await shell.cookieOf('main');
    const client: IpcClient = await connectIpc(shell.origin, 'main', { cookie });
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    await shell.main.destroy();
    await closed;
    await expect(connectIpc(shell.origin, 'main', { cookie })).rejects.toThrow(/refused 404/);
  });

  it('keeps secrets and tickets out of its log', async () => {
    const shell = await started();
    const url = await shell.urlOf('main');
    const cookie = await shell.cookieOf('main');
    const client = await connectIpc(shell.origin, 'main', { cookie });
    shell.ipcMain.handle('boom', () => {
      throw new Error('handler failure');
    });
    await client.invoke('boom');
    await shell.app.quit();
    const text = shell.logs.map((l) => l.message).join('\n');
    expect(text).not.toContain(cookie.split('=')[1]);
    expect(text).not.toContain(new URL(url).searchParams.get('ticket'));
  });
});

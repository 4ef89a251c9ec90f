import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalApiServer, type LocalApiServerDeps } from './localApiServer.js';

let dir: string;
let server: LocalApiServer | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-apiserver-'));
});
afterEach(async () => {
  await server?.stop();
  server = undefined;
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startServer(deps: LocalApiServerDeps = {}) {
  const logger = { info: vi.fn(), error: vi.fn() };
  const portFile = path.join(dir, 'api-server.txt');
  server = new LocalApiServer({ portFile: () => portFile, logger, ...deps });
  server.init();
  const port = await server.whenStarted();
  if (port === undefined) throw new Error('the server did not start');
  return { port, portFile, logger };
}

function request(port: number, target: string, host = `127.0.0.1:${port}`, method = 'GET') {
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method, headers: { Host: host } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the get-proxy route', () => {
  it('answers the lookup for the URL as it is', async () => {
    const getProxy = vi.fn((url: string) => Promise.resolve(`PROXY p.corp:3128 for ${url}`));
    const { port } = await startServer({ getProxy });
    const url = 'https://h.example/a?b=c';
    const answer = await request(port, `/api/v1/get-proxy?url=${encodeURIComponent(url)}`);
    expect(answer).toEqual({ status: 200, json: { data: `PROXY p.corp:3128 for ${url}` } });
    expect(getProxy).toHaveBeenCalledWith(url);
  });

  it('serves the real lookup from the proxy settings', async () => {
    vi.stubEnv('https_proxy', '');
    vi.stubEnv('HTTPS_PROXY', 'http://user:pw@proxy.corp:8080');
    vi.stubEnv('no_proxy', '');
    vi.stubEnv('NO_PROXY', '');
    const { port } = await startServer({});
    const answer = await request(port, '/api/v1/get-proxy?url=https%3A%2F%2Fh.example');
    expect(answer).toEqual({ status: 200, json: { data: 'PROXY proxy.corp:8080' } });
  });

  it.each([
    ['without url', '/api/v1/get-proxy'],
    ['with an empty url', '/api/v1/get-proxy?url='],
  ])('answers 500 %s and never calls the lookup', async (_case, target) => {
    const getProxy = vi.fn(() => Promise.resolve('DIRECT'));
    const { port } = await startServer({ getProxy });
    expect(await request(port, target)).toEqual({
      status: 500,
      json: { error: 'Endpoint requires a valid URL as a queryparam ?url={url}' },
    });
    expect(getProxy).not.toHaveBeenCalled();
  });

  it('answers 500 when the lookup fails, and keeps serving', async () => {
    const getProxy = vi.fn((url: string) =>
      url === 'bad' ? Promise.reject(new Error('no')) : Promise.resolve('DIRECT'),
    );
    const { port } = await startServer({ getProxy });
    expect(await request(port, '/api/v1/get-proxy?url=bad')).toEqual({
      status: 500,
      json: { error: 'Error: Could not lookup proxy for url.' },
    });
    expect(await request(port, '/api/v1/get-proxy?url=good')).toEqual({
      status: 200,
      json: { data: 'DIRECT' },
    });
  });

  it.each([
    ['another path', '/api/v1/other', undefined, 'GET', 404],
    ['another method', '/api/v1/get-proxy?url=x', undefined, 'POST', 405],
    ['a foreign Host (DNS rebinding)', '/api/v1/get-proxy?url=x', 'evil.example', 'GET', 403],
  ])('refuses %s', async (_case, target, host, method, status) => {
    const getProxy = vi.fn(() => Promise.resolve('DIRECT'));
    const { port } = await startServer({ getProxy });
    expect((await request(port, target, host, method)).status).toBe(status);
    expect(getProxy).not.toHaveBeenCalled();
  });
});

describe('start-up', () => {
  it('writes only the port digits to the port file and logs the port', async () => {
    const { port, portFile, logger } = await startServer({ getProxy: () => Promise.resolve('DIRECT') });
    const text = fs.readFileSync(portFile, 'utf8');
    expect(text).toMatch(/^\d+$/);
    expect(Number(text)).toBe(port);
    expect(logger.info).toHaveBeenCalledWith(`Starting API server on :${port}`);
  });

  it('listens on 127.0.0.1 only', async () => {
    const { port } = await startServer({ getProxy: () => Promise.resolve('DIRECT') });
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((address) => address !== undefined && !address.internal && address.family === 'IPv4');
    const targets = ['::1', ...(outside ? [outside.address] : [])];
    for (const host of targets) {
      const result = await new Promise<string>((resolve) => {
        const socket = net.connect({ host, port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(result, host).not.toBe('connected');
    }
  });

  it('logs a server error after start instead of throwing it, and keeps serving', async () => {
    const { port, logger } = await startServer({ getProxy: () => Promise.resolve('DIRECT') });
    const listening = (server as unknown as { server: http.Server }).server;
    const failure = Object.assign(new Error('accept failed'), { code: 'EMFILE' });
    expect(() => listening.emit('error', failure)).not.toThrow();
    expect(logger.error).toHaveBeenCalledWith('API server error', failure);
    expect((await request(port, '/api/v1/get-proxy?url=x')).status).toBe(200);
  });

  it('removes its port file when stopped, and leaves one naming another port', async () => {
    const first = await startServer({ getProxy: () => Promise.resolve('DIRECT') });
    await server?.stop();
    expect(fs.existsSync(first.portFile)).toBe(false);

    await startServer({ getProxy: () => Promise.resolve('DIRECT') });
    fs.writeFileSync(first.portFile, '1');
    await server?.stop();
    expect(fs.readFileSync(first.portFile, 'utf8')).toBe('1');
  });

  it('keeps serving when the port file cannot be written', async () => {
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const logger = { info: vi.fn(), error: vi.fn() };
    server = new LocalApiServer({
      portFile: () => path.join(dir, 'blocker', 'api-server.txt'),
      getProxy: () => Promise.resolve('DIRECT'),
      logger,
    });
    server.init();
    const port = await server.whenStarted();
    expect(port).toBeGreaterThan(0);
    expect(logger.error).toHaveBeenCalledWith('Could not write api-server.txt.', expect.any(Error));
    expect((await request(port ?? 0, '/api/v1/get-proxy?url=x')).status).toBe(200);
  });
});

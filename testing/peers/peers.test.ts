/*
 * Exercises the org API peer and the CONNECT proxy peer over real loopback sockets. Both are
 * started once and shared by the tests, so the hook before each test resets the API and empties
 * the proxy's record, and assertions on requests see just that test's traffic. HTTPS requests go
 * straight to the API peer under its own CA, while CONNECT requests are written by hand on a raw
 * socket so that the status line can be checked as sent.
 */
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start as startProxy, type ConnectProxyPeer } from './connectProxy.js';
import { apiErrorBody, start as startOrgApi, type OrgApiPeer } from './orgApi.js';

let api: OrgApiPeer;
let proxy: ConnectProxyPeer;

beforeAll(async () => {
  [api, proxy] = await Promise.all([startOrgApi(), startProxy()]);
  // The two routes give the same answer and differ only in the version segment, so a difference in
  // the body comes from the path. They are registered once, so the tests need api.reset() to leave
  // them in place.
  api.route('GET', '/api/v2/thing', () => ({ json: { id: 1 } }));
  api.route('GET', '/api/v1/thing', () => ({ json: { id: 1 } }));
});
afterAll(async () => {
  await Promise.all([api.stop(), proxy.stop()]);
});
beforeEach(() => {
  api.reset();
  // Empties the array in place, so other holders of it see it empty too. The proxy's knobs are not
  // touched here, and a test that sets one has to put it back.
  proxy.requests.length = 0;
});

function get(path: string): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    // Any HTTP status resolves, so 503 and 404 can be asserted; only a request or TLS error
    // rejects.
    const req = https.get(`${api.address}${path}`, { ca: api.ca.certPem }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
  });
}

/** Sends a CONNECT and gives the proxy's status line. */
function connect(target: string, extra = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(proxy.address).port), '127.0.0.1');
    socket.on('error', reject);
    // Only the first chunk is read, as the status line opens it. Destroying the socket keeps a
    // granted tunnel from staying open and holding up the shutdown.
    socket.once('data', (data: Buffer) => {
      resolve(data.toString('latin1').split('\r\n')[0]);
      socket.destroy();
    });
    // `extra` must be whole header lines, each ending in \r\n, because the template adds only the
    // blank line that closes the head.
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${extra}\r\n`);
  });
}

describe('org API peer', () => {
  it('wraps "/v2/" answers in data and leaves others as they are', async () => {
    expect((await get('/api/v2/thing')).body).toBe('{"data":{"id":1}}');
    expect((await get('/api/v1/thing')).body).toBe('{"id":1}');
  });

  it.each([
    ['any status, the route body kept', 'status', 503, { status: 503, body: '{"id":1}' }],
    ['an empty body', 'body', '', { status: 200, body: '' }],
    ['a body that is not JSON', 'body', '<html>proxy</html>', { status: 200, body: '<html>proxy</html>' }],
    ['a delayed answer', 'delayMs', 20, { status: 200, body: '{"id":1}' }],
  ] as const)('answers %s', async (_case, knob, value, expected) => {
    // The rows mix knobs of different value types, which TypeScript can't pair up here, hence the
    // cast.
    api.set(knob, value as never);
    expect(await get('/api/v1/thing')).toMatchObject(expected);
  });

  it('answers error bodies in the API shape, unwrapped', async () => {
    // The request goes to a "/v2/" path, where a route's answer would be wrapped in data, so the
    // bare body shows that this knob bypasses the wrapping.
    api.set('answer', {
      status: 409,
      json: apiErrorBody({ Message: 'm', error_code: 409, code: 'CERT_ALREADY_ISSUED' }),
    });
    expect(JSON.parse((await get('/api/v2/thing')).body)).toEqual({
      Message: 'm',
      error_code: 409,
      error: { code: 'CERT_ALREADY_ISSUED' },
    });
  });

  it('lets a later route win and answers an unknown route 404', async () => {
    api.route('GET', '/api/v1/thing', () => ({ json: { id: 2 } }));
    expect((await get('/api/v1/thing')).body).toBe('{"id":2}');
    expect((await get('/nowhere')).status).toBe(404);
    expect(api.requests.map((r) => r.path)).toEqual(['/api/v1/thing', '/nowhere']);
  });
});

describe('CONNECT proxy peer', () => {
  it('tunnels only to loopback', async () => {
    expect(await connect('example.com:443')).toBe('HTTP/1.1 403 Forbidden');
    // The API peer's port serves as a loopback target that is sure to be listening.
    expect(await connect(`127.0.0.1:${new URL(api.address).port}`)).toBe(
      'HTTP/1.1 200 Connection Established',
    );
    expect(proxy.requests.map((r) => r.outcome)).toEqual(['forbidden', 'tunnelled']);
  });

  it('asks for credentials when told to, recording the raw header', async () => {
    proxy.set('requireAuthorization', 'Basic dTpw');
    try {
      expect(await connect('127.0.0.1:1', 'Proxy-Authorization: Basic bad\r\n')).toMatch(/^HTTP\/1.1 407/);
      expect(proxy.requests[0].proxyAuthorization).toBe('Basic bad');
    } finally {
      // Undone in finally because a failed assertion would otherwise leave the proxy asking later
      // tests for credentials.
      proxy.set('requireAuthorization', undefined);
    }
  });
});

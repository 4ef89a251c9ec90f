import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start as startProxy, type ConnectProxyPeer } from '../../testing/peers/connectProxy.js';
import { start as startIdentity, type IdentityPeer } from '../../testing/peers/identity.js';
import type { IssuedCertificate } from '../../testing/peers/testCa.js';
import { proxiedGet, proxiedRequest, type RawRequestOptions } from './rawRequest.js';
import { extraTrust } from './transport.js';

const FAKE_HOST = 'identity.test';

let identity: IdentityPeer;
let proxy: ConnectProxyPeer;
let device: IssuedCertificate;

beforeAll(async () => {
  identity = await startIdentity({ hosts: ['127.0.0.1', 'localhost', FAKE_HOST] });
  proxy = await startProxy({ hosts: { [FAKE_HOST]: '127.0.0.1' } });
  device = identity.ca.clientCertificate({ commonName: 'device-under-test' });
  extraTrust.add(identity.ca.certPem);
  identity.route('GET', '/v2/cert_token_response', (request) => ({
    json: { data: { token: `for ${request.clientCertificate?.commonName ?? 'nobody'}` } },
  }));
  identity.route('POST', '/v2/echo', (request) => ({ body: request.body }));
});
afterAll(async () => {
  extraTrust.clear();
  await Promise.all([identity.stop(), proxy.stop()]);
});
beforeEach(() => {
  for (const name of [
    'https_proxy',
    'HTTPS_PROXY',
    'http_proxy',
    'HTTP_PROXY',
    'all_proxy',
    'ALL_PROXY',
    'no_proxy',
    'NO_PROXY',
  ]) {
    vi.stubEnv(name, '');
  }
  identity.reset();
  proxy.requests.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** Runs a raw call to the end: status and the body as text. */
function collect(
  call: typeof proxiedRequest,
  url: string,
  base: string | undefined,
  options: RawRequestOptions,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const onResponse = (response: http.IncomingMessage): void => {
      let text = '';
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    };
    call(url, base, options, onResponse).then((request) => {
      request.on('error', reject);
      if (body !== undefined) request.write(body);
      request.end();
    }, reject);
  });
}

function mtlsUrl(host: string, path: string): string {
  return `https://${host}:${new URL(identity.mtlsAddress).port}${path}`;
}

describe('raw calls', () => {
  it('go through the configured proxy and present the client certificate', async () => {
    vi.stubEnv('HTTPS_PROXY', proxy.address);
    // The client cannot resolve the made-up name: only the proxy can, so the call went through it.
    const answer = await collect(proxiedRequest, mtlsUrl(FAKE_HOST, '/v2/cert_token_response'), undefined, {
      method: 'GET',
      cert: device.certPem,
      key: device.keyPem,
    });
    expect(answer).toEqual({
      status: 200,
      body: JSON.stringify({ data: { token: 'for device-under-test' } }),
    });
    expect(proxy.requests.map((r) => [r.target, r.outcome])).toEqual([
      [`${FAKE_HOST}:${new URL(identity.mtlsAddress).port}`, 'tunnelled'],
    ]);
    expect(identity.requests[0]).toMatchObject({
      listener: 'mtls',
      clientCertificate: { commonName: 'device-under-test', fingerprint256: device.fingerprint256 },
    });
  });

  it('add no header beyond what the caller gives', async () => {
    const headers = { Accept: 'application/json', Authorization: 'raw-value' };
    await collect(proxiedRequest, '/v2/echo', identity.address, { method: 'POST', headers }, 'state=1');
    const sent = identity.requests[0].rawHeaders.map(([name]) => name);
    // Host, Connection and the framing header are HTTP/1.1's own.
    expect(sent.filter((name) => !/^(host|connection|transfer-encoding)$/i.test(name))).toEqual([
      'Accept',
      'Authorization',
    ]);
    expect(identity.requests[0].authorization).toBe('raw-value');
  });

  it('connect directly when no proxy applies, taking a relative URL against the base', async () => {
    vi.stubEnv('HTTPS_PROXY', proxy.address);
    vi.stubEnv('NO_PROXY', '127.0.0.1');
    const answer = await collect(proxiedGet, '/v2/cert_token_response?x=1', identity.mtlsAddress, {
      cert: device.certPem,
      key: device.keyPem,
    });
    expect(answer.status).toBe(200);
    expect(proxy.requests).toHaveLength(0);
    expect(identity.requests[0].url).toBe('/v2/cert_token_response?x=1');
  });

  it('fail on the request when the mutual-TLS listener gets no client certificate', async () => {
    const error = await collect(
      proxiedGet,
      mtlsUrl('127.0.0.1', '/v2/cert_token_response'),
      undefined,
      {},
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(identity.requests).toHaveLength(0);
  });

  it("hand on the proxy's own error status when it refuses the tunnel", async () => {
    vi.stubEnv('HTTPS_PROXY', proxy.address);
    proxy.set('deny', 403);
    try {
      const answer = await collect(proxiedGet, mtlsUrl(FAKE_HOST, '/v2/x'), undefined, {});
      expect(answer).toEqual({ status: 403, body: '' });
      expect(proxy.requests[0].outcome).toBe('denied');
      expect(identity.requests).toHaveLength(0);
    } finally {
      proxy.set('deny', undefined);
    }
  });

  it.each([
    ['a relative URL without a base', '/v2/x', undefined, {}],
    ['an unusable proxy setting', 'https://h.example/v2/x', undefined, { HTTPS_PROXY: 'ftp://p:21' }],
  ])('reject before starting for %s', async (_case, url, base, env) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    await expect(proxiedRequest(url, base, {}, () => undefined)).rejects.toBeInstanceOf(Error);
  });
});

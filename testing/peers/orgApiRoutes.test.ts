// What the org API peer's routes enforce beyond the shapes of their answers (those are covered by
// the endpoint tests): the token of each route, log uploads, the discovery service's refusals.
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start as startDiscovery, type DiscoveryPeer } from './discovery.js';
import { start as startOrgApi, type OrgApiPeer } from './orgApi.js';

let api: OrgApiPeer;
let discovery: DiscoveryPeer;

beforeAll(async () => {
  api = await startOrgApi();
  discovery = await startDiscovery({ orgs: [api.org] });
});
afterAll(async () => {
  await Promise.all([api.stop(), discovery.stop()]);
});

function send(
  url: string,
  options: { method?: string; token?: string; body?: string } = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.Authorization = options.token;
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    const request = https.request(
      url,
      { method: options.method ?? 'GET', headers, ca: api.ca.certPem },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('org API routes', () => {
  it.each([
    ['GET', '/api/v2/enduser_facing/config', 'reporting'],
    ['GET', '/api/v1/enduser_facing/services', 'login'],
    ['GET', '/api/v2/enduser_facing/bundle', 'login'],
    ['GET', '/api/v2/staged_device_cert_password', 'reporting'],
    ['POST', '/device/register', 'registration'],
  ] as const)('%s %s answers only the %s token', async (method, path, kind) => {
    const body =
      method === 'POST' ? JSON.stringify({ access_token: api.org.tokens.registrationAccess }) : undefined;
    const wrong = await send(`${api.address}${path}`, { method, token: 'someone-elses-token', body });
    const none = await send(`${api.address}${path}`, { method, body });
    const right = await send(`${api.address}${path}`, { method, token: api.org.tokens[kind], body });
    expect([wrong.status, none.status, right.status]).toEqual([401, 401, 200]);
  });

  it('takes a log upload at the URL it handed out, and only with its signature', async () => {
    const answer = await send(`${api.address}/api/v2/enduser_facing/logs`, {
      method: 'POST',
      token: api.org.tokens.login,
    });
    const url = (answer.json as { data: { url_to_upload: string } }).data.url_to_upload;
    expect((await send(url, { method: 'PUT', body: 'zip bytes' })).status).toBe(200);
    expect(
      (await send(url.replace(/X-Signature=[^&]+/, 'X-Signature=forged'), { method: 'PUT', body: 'x' }))
        .status,
    ).toBe(403);
    expect(api.data.received.logUploads.map((u) => u.bytes)).toEqual([9]);
  });
});

describe('discovery', () => {
  it.each([
    ['an unknown invite code', '?invite_code=NOPE', 404],
    ['an unknown org digest', '?org_id=bm9wZQ%3D%3D', 404],
    ['neither', '', 400],
  ])('refuses %s', async (_case, query, status) => {
    expect((await send(`${discovery.address}/api/v1/config_url${query}`)).status).toBe(status);
  });
});

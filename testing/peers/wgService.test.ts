import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtInSigningKey, signatureAuthorization } from '../../main/connectivity/wgsClient.js';
import { start, type WgServicePeer } from './wgService.js';

let peer: WgServicePeer;
const device = () => peer.ca.clientCertificate();

beforeAll(async () => {
  peer = await start();
});
afterAll(() => peer.stop());
beforeEach(() => peer.reset());

interface Send {
  method: string;
  path: string;
  body?: unknown;
  authorization?: string | null;
  identity?: { key: string; cert: string };
}

function send({
  method,
  path,
  body,
  authorization,
  identity,
}: Send): Promise<{ status: number; json: unknown }> {
  const date = new Date().toUTCString();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Date: date };
  const auth =
    authorization === undefined ? signatureAuthorization(date, builtInSigningKey()) : authorization;
  if (auth !== null) headers.Authorization = auth;
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${peer.address}${path}`,
      { method, headers, ca: peer.ca.certPem, agent: false, ...identity },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as unknown) : undefined }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? '' : JSON.stringify(body));
  });
}

describe('the local WireGuard service peer', () => {
  it.each([
    ['no Authorization', null],
    ['another key', signatureAuthorization(new Date().toUTCString(), 'Qq1!Qq1!Qq1!Qq1!Qq')],
    ['a malformed header', 'Signature nonsense'],
  ])('refuses a request with %s (401), and records it', async (_, authorization) => {
    await expect(send({ method: 'GET', path: '/tun/testme', authorization })).resolves.toMatchObject({
      status: 401,
    });
    expect(peer.requests).toHaveLength(1);
  });

  it('a configuring request without the login certificate is refused (403)', async () => {
    await expect(
      send({ method: 'POST', path: '/tun/webtunnel', body: { mode: 'webtunnel' } }),
    ).resolves.toMatchObject({
      status: 403,
    });
    expect(peer.data.tunnelMode).toBeUndefined();
  });

  it('configures, reports and deletes a tunnel', async () => {
    const { certPem, keyPem } = device();
    const identity = { cert: certPem, key: keyPem };
    const config = {
      enduser_config: { wireguard_private_key: Buffer.alloc(32, 7).toString('base64') },
      service_tunnel_id: 'tun-9',
    };
    expect((await send({ method: 'POST', path: '/tun/config', body: config, identity })).status).toBe(200);
    await expect(send({ method: 'GET', path: '/tun/tunnelstatus' })).resolves.toEqual({
      status: 200,
      json: { status: 'Configured', connectivity_status: 'UP', service_tunnel_id: 'tun-9' },
    });
    await send({ method: 'DELETE', path: '/tun/delete' });
    await expect(send({ method: 'GET', path: '/tun/tunnelstatus' })).resolves.toMatchObject({
      json: { status: 'NotConfigured' },
    });
  });

  it('refuses connections while down, and reports the connectivity knob while configured', async () => {
    const { certPem, keyPem } = device();
    const config = {
      enduser_config: { wireguard_private_key: Buffer.alloc(32, 7).toString('base64') },
      service_tunnel_id: 'tun-9',
    };
    await send({
      method: 'POST',
      path: '/tun/config',
      body: config,
      identity: { cert: certPem, key: keyPem },
    });
    peer.down();
    await expect(send({ method: 'GET', path: '/tun/testme' })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    peer.up();
    peer.set('connectivity', 'DOWN');
    await expect(send({ method: 'GET', path: '/tun/tunnelstatus' })).resolves.toMatchObject({
      json: { status: 'Configured', connectivity_status: 'DOWN' },
    });
  });
});

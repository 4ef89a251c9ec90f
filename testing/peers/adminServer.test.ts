import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, type AdminServerPeer } from './adminServer.js';

// The peer seen from the wire, with a hand-written client, so its framing does not lean on ours.

interface Wire {
  socket: net.Socket;
  messages: { type: string; data?: unknown }[];
  write(type: string, data?: unknown): void;
  next(count: number): Promise<void>;
}

function wire(socket: net.Socket): Wire {
  const messages: Wire['messages'] = [];
  let buffer = '';
  const waiters: (() => void)[] = [];
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    const frames = buffer.split('\f');
    buffer = frames.pop() ?? '';
    for (const frame of frames) messages.push(JSON.parse(frame) as Wire['messages'][number]);
    waiters.splice(0).forEach((wake) => wake());
  });
  const next = async (count: number): Promise<void> => {
    while (messages.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return {
    socket,
    messages,
    write: (type, data) => socket.write(JSON.stringify({ type, data }) + '\f'),
    next,
  };
}

let dir: string;
let peer: AdminServerPeer;
let app: net.Server;
let appWires: Wire[];
const sockets: net.Socket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ksx-peer-'));
  peer = await start({ tmpDir: path.join(dir, 'tmp') });
  appWires = [];
  app = net.createServer((socket) => appWires.push(wire(socket)));
  await new Promise<void>((resolve) => app.listen(path.join(dir, 'app.sock'), resolve));
});

afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  await peer.stop();
  await new Promise<void>((resolve) => app.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

async function handshake(): Promise<Wire> {
  const socket = net.createConnection(peer.address);
  sockets.push(socket);
  const client = wire(socket);
  await new Promise((resolve) => socket.once('connect', resolve));
  client.write('admin.connect', path.join(dir, 'app.sock'));
  await client.next(1);
  return client;
}

describe('admin server peer', () => {
  it('answers the handshake, connects back, announces itself and answers from its scripts', async () => {
    const client = await handshake();
    expect(client.messages).toEqual([{ type: 'admin.connect', data: 'connected' }]);
    await peer.waitFor('admin.connect');
    if (appWires.length === 0) await new Promise((resolve) => app.once('connection', resolve));
    const back = appWires[0];
    await back.next(1);
    expect(back.messages[0]).toEqual({ type: 'appInstance.connect' });

    peer.answer('uc.status', { error: 'scripted' });
    peer.answerOnce('uc.status', { raw: 'first only' });
    back.write('uc.status');
    back.write('uc.status');
    back.write('no.such.message', 1);
    back.write('settings.setConfiguration', { orgId: 'o1' });
    await back.next(5);
    expect(back.messages.slice(1)).toEqual([
      { type: 'uc.status', data: 'first only' },
      { type: 'uc.status', data: { error: 'scripted' } },
      { type: 'no.such.message', data: { error: 'Unknown message: no.such.message' } },
      { type: 'settings.setConfiguration', data: { data: null } },
    ]);
    expect(peer.requests.map((m) => [m.via, m.type, m.hasData])).toEqual([
      ['admin', 'admin.connect', true],
      ['app', 'uc.status', false],
      ['app', 'uc.status', false],
      ['app', 'no.such.message', true],
      ['app', 'settings.setConfiguration', true],
    ]);

    peer.emit('certificate.update', { certUpdateCode: 1, orgName: 'Acme' });
    await back.next(6);
    expect(back.messages[5]).toEqual({
      type: 'certificate.update',
      data: { data: { certUpdateCode: 1, orgName: 'Acme' } },
    });
  });

  it('switches the linked WireGuard service threat protection on and pauses it for a six-digit code', async () => {
    await peer.stop();
    const service = { up: () => undefined, data: { itpConfigured: false } };
    peer = await start({ tmpDir: path.join(dir, 'tmp'), wireguardService: service });
    await handshake();
    if (appWires.length === 0) await new Promise((resolve) => app.once('connection', resolve));
    const back = appWires[0];
    await back.next(1);
    back.write('wireguard.configure', { isRegistration: false });
    await back.next(2);
    expect(service.data.itpConfigured).toBe(true);
    for (const userCode of ['12345', 123456, undefined]) back.write('itpAbility.disable', { userCode });
    back.write('itpAbility.disable', { userCode: '012345' });
    peer.set('itpAssigned', false);
    back.write('wireguard.configure', { isRegistration: false });
    await back.next(7);
    expect(back.messages.slice(1)).toEqual([
      { type: 'wireguard.configure', data: { data: { errorCode: 0 } } },
      ...Array.from({ length: 3 }, () => ({
        type: 'itpAbility.disable',
        data: { error: 'userCode must be six digits' },
      })),
      { type: 'itpAbility.disable', data: { data: null } },
      { type: 'wireguard.configure', data: { data: { errorCode: 1 } } },
    ]);
    expect(service.data.itpConfigured).toBe(false);
    // Without a code: the pause of an org that asks for none.
    back.write('wireguard.configure', { isRegistration: false });
    back.write('itpAbility.disable', { userCode: '' });
    await back.next(9);
    expect(back.messages.at(-1)).toEqual({ type: 'itpAbility.disable', data: { data: null } });
  });

  it('refuses connections while told to, and listens again after', async () => {
    peer.set('refuse', true);
    const refused = net.createConnection(peer.address);
    await expect(new Promise((_resolve, reject) => refused.once('error', reject))).rejects.toMatchObject({
      code: expect.stringMatching(/ENOENT|ECONNREFUSED/) as unknown,
    });
    peer.set('refuse', false);
    await peer.ready();
    const client = await handshake();
    expect(client.messages[0]).toEqual({ type: 'admin.connect', data: 'connected' });
  });
});

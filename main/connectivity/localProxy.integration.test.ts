// The process manager against the fake proxy program, run for real on 127.0.0.1.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type FakeProxyPeer } from '../../testing/peers/fakeProxy.js';
import { unassignedPort } from '../../testing/ports.js';
import { commandRunner } from '../platform/commandRunner.js';
import { LocalProxy, SERVICE_STOPPED_EVENT } from './localProxy.js';
import { tcpService } from './fixtures/tcpService.js';
import { ServiceModel } from './serviceModel.js';

const quiet = { debug: () => undefined, warn: () => undefined, error: () => undefined };

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => resolve(server));
  });
}

/** Connects, sends a line and answers what came back once the echo arrived. */
function talk(port: number, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.endsWith(line)) {
        socket.end();
        resolve(received);
      }
    });
  });
}

function stoppedOnce(proxy: LocalProxy): Promise<string> {
  return new Promise((resolve) => {
    const listener = (id: string) => {
      proxy.removeEventListener(SERVICE_STOPPED_EVENT, listener);
      resolve(id);
    };
    proxy.addEventListener(SERVICE_STOPPED_EVENT, listener);
  });
}

describe('local proxy processes with the fake proxy program', () => {
  let peer: FakeProxyPeer;
  let proxy: LocalProxy;

  beforeAll(async () => {
    peer = await start();
  });
  afterAll(async () => {
    await proxy?.stopAll();
    await peer.stop();
  });
  beforeEach(async () => {
    await proxy?.stopAll();
    for (const knob of ['exitCode', 'stderr'] as const) peer.set(knob, undefined);
    peer.set('neverReady', false);
    proxy = new LocalProxy({
      runner: commandRunner,
      log: quiet,
      exePath: () => peer.programPath,
      isPortAvailable: (port) => new ServiceModel({ log: quiet }).isPortAvailable(port),
      readyTimeoutMs: 8_000,
      freePort: unassignedPort,
    });
  });

  it('runs a service on its target port, carries traffic and reports the end after stop', async () => {
    const target = await unassignedPort();
    const port = await proxy.run(tcpService({ targetPort: target }));
    expect(port).toBe(target);
    expect(peer.launches().at(-1)).toEqual(['-l', String(target), 'db.corp.io', '5432']);

    await expect(talk(port, 'hello\n')).resolves.toBe('KSX-FAKE-PROXY fixed db.corp.io 5432\nhello\n');

    const stopped = stoppedOnce(proxy);
    await proxy.stop({ id: 'svc-db' });
    await expect(stopped).resolves.toBe('svc-db');
    expect(proxy.getRunningServices().size).toBe(0);
    await expect(talk(port, 'x')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('moves to a free port when another program holds the target port', async () => {
    const holder = await listenOn(0);
    const held = (holder.address() as net.AddressInfo).port;
    try {
      const port = await proxy.run(tcpService({ targetPort: held }));
      expect(port).not.toBe(held);
      expect(proxy.getRunningServices().get('svc-db')?.activePort).toBe(port);
      await expect(talk(port, 'ping\n')).resolves.toContain('ping\n');
    } finally {
      holder.close();
    }
  });

  it.each([
    {
      case: 'the program exits at once',
      knobs: { exitCode: 4 },
      error: 'There was an error while running ksxproxy.',
    },
    {
      case: 'the program complains on standard error',
      knobs: { stderr: 'no route to the org' },
      error: 'There was an error launching ksxproxy.',
    },
  ])('fails the start when $case and leaves no process behind', async ({ knobs, error }) => {
    for (const [knob, value] of Object.entries(knobs))
      peer.set(knob as 'exitCode' | 'stderr', value as never);
    await expect(proxy.run(tcpService())).rejects.toThrow(error);
    const pid = (await peer.waitFor((e) => e.event === 'start'))
      .filter((e) => e.event === 'start')
      .at(-1)!.pid;
    await peer.waitFor((e) => e.pid === pid && e.event === 'exit');
    expect(proxy.getRunningServices().size).toBe(0);
  });

  it('fails the start when the program cannot be found', async () => {
    const missing = new LocalProxy({
      runner: commandRunner,
      log: quiet,
      exePath: () => `${peer.programPath}-gone`,
    });
    await expect(missing.run(tcpService())).rejects.toThrow('There was an error launching ksxproxy.');
  });
});

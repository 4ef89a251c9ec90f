// The fake proxy program keeps to the proxy's command line and its signals.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commandRunner } from '../../main/platform/commandRunner.js';
import { start, type FakeProxyPeer } from './fakeProxy.js';

let peer: FakeProxyPeer;
beforeAll(async () => {
  peer = await start();
});
afterAll(() => peer.stop());
// The tests share one peer, so a knob set by one would carry into the next. Each `set` rewrites
// the file that the launcher reads when it starts.
beforeEach(() => {
  peer.set('exitCode', undefined);
  peer.set('neverReady', false);
  peer.set('ignoreTerm', false);
});

/**
 * Port 0 lets the system pick a free port, and waiting for the listen callback means `address()`
 * already holds the real number. The caller must close the server.
 */
function heldPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer().listen({ port: 0, host: '127.0.0.1' }, () => resolve(server));
  });
}

describe('fake proxy program', () => {
  it.each([
    { case: 'no listen option', args: ['db.io', '22'], stderr: /missing -l/ },
    { case: 'a listen port of 0', args: ['-l', '0', 'db.io', '22'], stderr: /listen port/ },
    { case: 'a service port out of range', args: ['-l', '7000', 'db.io', '65536'], stderr: /service port/ },
    { case: 'a host that reads as an option', args: ['-l', '7000', '-x', '22'], stderr: /unknown option/ },
  ])('refuses $case on standard error with code 2', async ({ args, stderr }) => {
    const result = await commandRunner.run(peer.programPath, args, { timeoutMs: 10_000 });
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(stderr);
  });

  it('reports a held listen port on standard error with code 1', async () => {
    const holder = await heldPort();
    const { port } = holder.address() as net.AddressInfo;
    const result = await commandRunner.run(peer.programPath, ['-l', String(port), 'db.io', '22']);
    // Closed only after the run ends, so the port stays taken while the program tries to bind it.
    holder.close();
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(/EADDRINUSE/);
  });

  it('exits at once with the code of the knob', async () => {
    peer.set('exitCode', 7);
    const result = await commandRunner.run(peer.programPath, ['-l', '7000', 'db.io', '22']);
    expect(result).toMatchObject({ code: 7, stdout: '', stderr: '' });
  });

  it('listens without "Ready." when told, and outlives SIGTERM when told', async () => {
    peer.set('neverReady', true);
    peer.set('ignoreTerm', true);
    const holder = await heldPort();
    const { port } = holder.address() as net.AddressInfo;
    // Frees the port before the launch; still held, it would end the program with code 1, as in
    // the EADDRINUSE test.
    holder.close();
    const proc = commandRunner.spawn(peer.programPath, ['-r', '-l', String(port), 'w.io', '3389']);
    let stdout = '';
    proc.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const ended = new Promise((resolve) => proc.on('exit', (code, signal) => resolve(signal ?? code)));
    // Waits until the program is up, since a SIGTERM during loading would end it by default. The
    // log is shared by all launches, hence the pid check.
    await peer.waitFor((e) => e.pid === proc.pid && e.event === 'listening');
    proc.kill('SIGTERM');
    await peer.waitFor((e) => e.pid === proc.pid && e.event === 'signal');
    // `exitCode` is also null after death by signal, so the proof that SIGTERM was survived is
    // `ended` giving SIGKILL below.
    expect(proc.exitCode).toBeNull();
    proc.kill('SIGKILL');
    await expect(ended).resolves.toBe('SIGKILL');
    expect(stdout).toBe('');
  });
});

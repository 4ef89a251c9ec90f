import { readFileSync } from 'node:fs';
import net from 'node:net';

/** A port no one listens on at the moment, as the system hands out. */
function freePort(): Promise<number> {
  return listenOnce(0);
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const { port: bound } = server.address() as net.AddressInfo;
      server.close(() => resolve(bound));
    });
  });
}

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 1024 ? low : 32768;
  } catch {
    return 32768;
  }
}

/**
 * A free port below the system's ephemeral range, for a port chosen now and listened on later by
 * another process: a port from `freePort` can meanwhile become the source port of any outgoing
 * connection on the machine, or be handed to another listener, and the later listen then fails.
 */
export async function unassignedPort(): Promise<number> {
  const high = ephemeralLow() - 1;
  const low = Math.max(1025, high - 12_000);
  if (high - low < 1000) return freePort();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    try {
      return await listenOnce(port);
    } catch {
      // Held by someone: try another.
    }
  }
  return freePort();
}

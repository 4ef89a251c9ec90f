import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.js';
import type { ShellLog, ShellPlatform } from './types.js';

/**
 * 'abstract': a Linux abstract socket, freed by the kernel when its owner dies.
 * 'socket-file': a socket file in a temp folder; a stale one (nobody listening) is removed.
 * 'pipe': a Windows named pipe.
 */
export type LockKind = 'abstract' | 'socket-file' | 'pipe';

export interface LockOptions {
  kind: LockKind;
  /** The lock is per user-data folder. */
  userData: string;
  /** Folder of the socket file ('socket-file' only). */
  socketDir: string;
  log: ShellLog;
  /** How long a losing start waits for the winner's answers. */
  answerTimeoutMs?: number;
}

export interface SecondInstanceHandler {
  (argv: string[], workingDirectory: string): void;
}

const MAX_LINE = 256 * 1024;
const SOCKET_PATH_MAX = 100; // sun_path is 104 bytes on macOS, 108 on Linux
const GUARD_STALE_MS = 10_000;
const TOKEN_FILE = '.instance-token';

export function defaultLockKind(platform: ShellPlatform): LockKind {
  if (platform === 'win32') return 'pipe';
  return platform === 'linux' ? 'abstract' : 'socket-file';
}

export function lockAddress(kind: LockKind, userData: string, socketDir: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (kind === 'abstract') return `\0ksx-${hash}`;
  if (kind === 'pipe') return `\\\\.\\pipe\\ksx-${hash}`;
  const preferred = path.join(socketDir, `ksx-${hash}.sock`);
  return Buffer.byteLength(preferred) <= SOCKET_PATH_MAX
    ? preferred
    : path.posix.join('/tmp', `ksx-${hash}.sock`);
}

/**
 * The winner listens on the address; a later start connects, proves the winner is one of ours (a
 * token only this user can read, in user-data), hands over its argv and working folder and gets an
 * acknowledgement. Nobody but the winner can listen on the address, so two starts never both win.
 */
export class SingleInstanceLock {
  readonly #options: LockOptions;
  readonly #address: string;
  #server: net.Server | undefined;
  #token: Buffer | undefined;
  #tokenReady: Promise<void> | undefined;
  #handler: SecondInstanceHandler = () => undefined;

  constructor(options: LockOptions) {
    this.#options = options;
    this.#address = lockAddress(options.kind, options.userData, options.socketDir);
  }

  get address(): string {
    return this.#address;
  }

  get held(): boolean {
    return this.#server !== undefined;
  }

  /** Resolves true when this process holds the lock; false after handing argv to the holder. */
  async acquire(
    argv: readonly string[],
    cwd: string,
    onSecondInstance: SecondInstanceHandler,
  ): Promise<boolean> {
    if (this.#server !== undefined) return true;
    this.#handler = onSecondInstance;
    for (let attempt = 0; attempt < 50; attempt++) {
      const server = await this.#tryListen();
      if (server !== undefined) {
        this.#won(server);
        return true;
      }
      const socket = await connect(this.#address);
      if (socket !== undefined) {
        await this.#handOver(socket, argv, cwd);
        return false;
      }
      // Nobody answers at an address that is taken: the holder is going away, or left a stale file.
      if (this.#options.kind === 'socket-file') {
        await this.#removeStaleSocket();
        if (this.#server !== undefined) return true;
      } else {
        await delay(10 + Math.random() * 40);
      }
    }
    throw new Error('Could not take or reach the single-instance lock');
  }

  async release(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    this.#server = undefined;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #tryListen(): Promise<net.Server | undefined> {
    const server = net.createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.#address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return server;
    } catch (error) {
      if (codeOf(error) === 'EADDRINUSE') return undefined;
      throw error;
    }
  }

  #won(server: net.Server): void {
    this.#server = server;
    server.on('error', (error) => this.#options.log('warn', `single-instance server: ${error.message}`));
    server.on('connection', (socket) => this.#serve(socket));
    this.#token = randomBytes(32);
    const file = path.join(this.#options.userData, TOKEN_FILE);
    const token = this.#token.toString('hex');
    this.#tokenReady = fs
      .mkdir(this.#options.userData, { recursive: true, mode: 0o700 })
      .then(() => writeFileAtomic(file, token, { mode: 0o600 }));
    this.#tokenReady.catch((error: unknown) =>
      this.#options.log('warn', `cannot write the instance token: ${messageOf(error)}`),
    );
  }

  #serve(socket: net.Socket): void {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(this.#options.answerTimeoutMs ?? 10_000, () => socket.destroy());
    const ready = this.#tokenReady ?? Promise.resolve();
    // Any local user can reach the address (an abstract socket has no permissions): a start hands
    // over its arguments only with a proof over this connection's own challenge.
    let challenge: string | undefined;
    readLines(socket, (line) => {
      const message = parseLine(line);
      const token = this.#token;
      if (message?.t === 'hello' && typeof message.nonce === 'string' && token !== undefined) {
        if (challenge !== undefined) {
          socket.destroy();
          return;
        }
        const issued = randomBytes(24).toString('base64url');
        challenge = issued;
        const nonce = message.nonce;
        ready.then(
          () =>
            socket.write(
              JSON.stringify({ t: 'proof', mac: proofMac(token, nonce), challenge: issued }) + '\n',
            ),
          () => socket.destroy(),
        );
      } else if (
        message?.t === 'args' &&
        isStringArray(message.argv) &&
        typeof message.cwd === 'string' &&
        typeof message.mac === 'string' &&
        challenge !== undefined &&
        token !== undefined &&
        sameText(argsMac(token, challenge), message.mac)
      ) {
        challenge = undefined;
        try {
          this.#handler(message.argv, message.cwd);
        } catch (error) {
          this.#options.log('error', `second-instance listener threw: ${messageOf(error)}`);
        }
        socket.end(JSON.stringify({ t: 'ack' }) + '\n');
      } else {
        socket.destroy();
      }
    });
  }

  async #handOver(socket: net.Socket, argv: readonly string[], cwd: string): Promise<void> {
    const nonce = randomBytes(24).toString('base64url');
    const timeoutMs = this.#options.answerTimeoutMs ?? 10_000;
    try {
      await new Promise<void>((resolve, reject) => {
        const fail = (text: string) => {
          socket.destroy();
          reject(new Error(text));
        };
        socket.setTimeout(timeoutMs, () => fail('The running instance did not answer'));
        socket.on('error', (error) => fail(`Lost the running instance: ${error.message}`));
        socket.on('close', () => fail('The running instance closed the connection'));
        readLines(socket, (line) => {
          const message = parseLine(line);
          if (message?.t === 'proof' && typeof message.mac === 'string') {
            const mac = message.mac;
            const challenge = message.challenge;
            this.#readToken().then(
              (token) => {
                if (!sameText(proofMac(token, nonce), mac)) {
                  fail('The single-instance lock is held by a process that is not this application');
                  return;
                }
                if (typeof challenge !== 'string') {
                  fail('Unexpected answer from the running instance');
                  return;
                }
                socket.write(JSON.stringify({ t: 'args', argv, cwd, mac: argsMac(token, challenge) }) + '\n');
              },
              () => fail('Cannot read the instance token'),
            );
          } else if (message?.t === 'ack') {
            resolve();
            socket.end();
          } else {
            fail('Unexpected answer from the running instance');
          }
        });
        socket.write(JSON.stringify({ t: 'hello', nonce }) + '\n');
      });
    } finally {
      socket.destroy();
    }
  }

  async #readToken(): Promise<Buffer> {
    const token = await fs.readFile(path.join(this.#options.userData, TOKEN_FILE), 'utf8');
    return Buffer.from(token.trim(), 'hex');
  }

  /** Under a guard folder, so no start unlinks a socket that another start has just bound. */
  async #removeStaleSocket(): Promise<void> {
    const guard = `${this.#address}.lock`;
    try {
      await fs.mkdir(guard);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      const stat = await fs.stat(guard).catch(() => undefined);
      if (stat !== undefined && Date.now() - stat.mtimeMs > GUARD_STALE_MS) {
        await fs.rmdir(guard).catch(() => undefined); // its owner died while cleaning up
      }
      await delay(10 + Math.random() * 30);
      return;
    }
    try {
      const socket = await connect(this.#address);
      if (socket !== undefined) {
        socket.destroy(); // someone won meanwhile; the next round connects to it
        return;
      }
      await fs.unlink(this.#address).catch((error: unknown) => {
        if (codeOf(error) !== 'ENOENT') throw error;
      });
      const server = await this.#tryListen();
      if (server !== undefined) this.#won(server);
    } finally {
      await fs.rmdir(guard).catch(() => undefined);
    }
  }
}

function connect(address: string): Promise<net.Socket | undefined> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    const onError = (error: Error) => {
      socket.destroy();
      const code = codeOf(error);
      if (code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'EAGAIN') resolve(undefined);
      else reject(error);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

function readLines(socket: net.Socket, onLine: (line: string) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE) {
      socket.destroy();
      return;
    }
    let index: number;
    while ((index = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, index);
      buffer = buffer.slice(index + 1);
      onLine(line);
    }
  });
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

// Each direction has its own prefix, so the holder's answer to a hello can never serve as a
// start's proof over a challenge.
function proofMac(token: Buffer, nonce: string): string {
  return createHmac('sha256', token).update(`holder:${nonce}`).digest('hex');
}

function argsMac(token: Buffer, challenge: string): string {
  return createHmac('sha256', token).update(`start:${challenge}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.js';
import { ensurePrivateFolder } from '../privateFolder.js';
import type { ShellLog, ShellPlatform } from './types.js';

/**
 * 'socket-file': a socket file in a folder only this user can enter; a stale one (nobody listening)
 * is replaced. 'pipe': a Windows named pipe.
 */
export type LockKind = 'socket-file' | 'pipe';

export interface LockOptions {
  kind: LockKind;
  /** The lock is per user-data folder. */
  userData: string;
  /**
   * The user's own runtime folder ($XDG_RUNTIME_DIR; the per-user temp folder on macOS), used for
   * the socket file when it is this user's and closed to others; else the user-data folder is.
   */
  runtimeDir?: string;
  log: ShellLog;
  /** How long a start waits for the holder's answers. */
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
  return platform === 'win32' ? 'pipe' : 'socket-file';
}

/** The lock's address for a user-data folder; `socketDir` is the folder of the socket file. */
export function lockAddress(kind: LockKind, userData: string, socketDir: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (kind === 'pipe') return `\\\\.\\pipe\\ksx-${hash}`;
  return path.join(socketDir, `ksx-${hash}.sock`);
}

/** A folder that is this user's and that nobody else may enter or list. */
async function isPrivateFolder(dir: string): Promise<boolean> {
  const stat = await fs.stat(dir).catch(() => undefined);
  if (stat === undefined || !stat.isDirectory()) return false;
  const uid = process.getuid?.();
  return (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
}

/** Why a start ended up talking to the holder as it did. */
type HandOver = { kind: 'handed' } | { kind: 'foreign'; reason: string } | { kind: 'gone' };

/**
 * The winner listens on the address; a later start connects, proves the winner is one of ours (a
 * token only this user can read, in user-data), hands over its argv and working folder and gets an
 * acknowledgement. The socket file lies in a folder only this user can enter, so no other user can
 * hold the lock; a holder that fails the proof (a stale or foreign process of this user) is
 * replaced.
 */
export class SingleInstanceLock {
  readonly #options: LockOptions;
  #address: string | undefined;
  #server: net.Server | undefined;
  #token: Buffer | undefined;
  #tokenReady: Promise<void> | undefined;
  #handler: SecondInstanceHandler = () => undefined;

  constructor(options: LockOptions) {
    this.#options = options;
  }

  /** Known once `acquire` has run; the empty text before, or when there was no safe place. */
  get address(): string {
    return this.#address ?? '';
  }

  get held(): boolean {
    return this.#server !== undefined;
  }

  /**
   * Resolves true when this process goes on as the one instance (it holds the lock, or no safe
   * lock could be had, which is logged); false after handing argv to the holder.
   */
  async acquire(
    argv: readonly string[],
    cwd: string,
    onSecondInstance: SecondInstanceHandler,
  ): Promise<boolean> {
    if (this.#server !== undefined) return true;
    this.#handler = onSecondInstance;
    const address = await this.#resolveAddress();
    if (address === undefined) return true;
    for (let attempt = 0; attempt < 50; attempt++) {
      const server = await this.#tryListen(address);
      if (server !== undefined) {
        this.#won(server);
        return true;
      }
      const outcome =
        this.#options.kind === 'socket-file'
          ? await this.#replaceOrHandOver(address, argv, cwd)
          : await this.#pipeHandOver(address, argv, cwd);
      if (outcome === 'handed') return false;
      if (outcome === 'won' || outcome === 'alone') return true;
    }
    throw new Error('Could not take or reach the single-instance lock');
  }

  async release(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    this.#server = undefined;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #resolveAddress(): Promise<string | undefined> {
    const { kind, userData, runtimeDir, log } = this.#options;
    if (kind === 'pipe') return (this.#address = lockAddress(kind, userData, ''));
    const fits = (dir: string) => Buffer.byteLength(lockAddress(kind, userData, dir)) <= SOCKET_PATH_MAX;
    let dir: string | undefined;
    if (
      runtimeDir &&
      path.isAbsolute(runtimeDir) &&
      fits(runtimeDir) &&
      (await isPrivateFolder(runtimeDir))
    ) {
      dir = runtimeDir;
    } else {
      await ensurePrivateFolder(userData);
      if (fits(userData) && (await isPrivateFolder(userData))) dir = userData;
    }
    if (dir === undefined) {
      log(
        'warn',
        'single-instance lock: no folder of this user only can hold it; going on as the first instance',
      );
      return undefined;
    }
    return (this.#address = lockAddress(kind, userData, dir));
  }

  async #tryListen(address: string): Promise<net.Server | undefined> {
    const server = net.createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(address, () => {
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
    this.#tokenReady = ensurePrivateFolder(this.#options.userData).then(() =>
      writeFileAtomic(file, token, { mode: 0o600 }),
    );
    this.#tokenReady.catch((error: unknown) =>
      this.#options.log('warn', `cannot write the instance token: ${messageOf(error)}`),
    );
  }

  #foreign(address: string, reason: string): void {
    this.#options.log(
      'warn',
      `single-instance lock: ${address} is held by a process that is not this application (${reason}); going on as the first instance`,
    );
  }
  #serve(socket: net.Socket): void {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(this.#options.answerTimeoutMs ?? 10_000, () => socket.destroy());
    const ready = this.#tokenReady ?? Promise.resolve();
    // A start hands over its arguments only with a proof over this connection's own challenge.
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

  /**
   * Hands argv over to the process listening on `socket`, once it proved it is one of ours. A
   * holder that never answers, answers wrongly or cannot prove itself is foreign; one that closes
   * before proving anything is going away.
   */
  async #handOver(socket: net.Socket, argv: readonly string[], cwd: string): Promise<HandOver> {
    const nonce = randomBytes(24).toString('base64url');
    const timeoutMs = this.#options.answerTimeoutMs ?? 10_000;
    try {
      return await new Promise<HandOver>((resolve) => {
        let proven = false;
        const end = (outcome: HandOver) => {
          resolve(outcome);
          socket.destroy();
        };
        socket.setTimeout(timeoutMs, () => end({ kind: 'foreign', reason: 'it did not answer' }));
        socket.on('error', () => end({ kind: 'gone' }));
        // Before the proof or after it, a holder that closes without a word is quitting.
        socket.on('close', () => end({ kind: 'gone' }));
        readLines(socket, (line) => {
          const message = parseLine(line);
          if (message?.t === 'proof' && typeof message.mac === 'string' && !proven) {
            const mac = message.mac;
            const challenge = message.challenge;
            this.#readToken().then(
              (token) => {
                if (!sameText(proofMac(token, nonce), mac) || typeof challenge !== 'string') {
                  end({ kind: 'foreign', reason: 'its proof is wrong' });
                  return;
                }
                proven = true;
                socket.write(JSON.stringify({ t: 'args', argv, cwd, mac: argsMac(token, challenge) }) + '\n');
              },
              () => end({ kind: 'foreign', reason: 'the instance token cannot be read' }),
            );
          } else if (message?.t === 'ack' && proven) {
            end({ kind: 'handed' });
          } else {
            end({ kind: 'foreign', reason: 'it answered what this application never says' });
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

  /**
   * Under a guard folder, so that only one start at a time replaces the socket: hands over to the
   * holder when it is one of ours, else replaces its socket file (stale, or a foreign process of
   * this user) and listens.
   */
  async #replaceOrHandOver(
    address: string,
    argv: readonly string[],
    cwd: string,
  ): Promise<'handed' | 'won' | 'again'> {
    const guard = `${address}.lock`;
    try {
      await fs.mkdir(guard);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      const stat = await fs.stat(guard).catch(() => undefined);
      if (stat !== undefined && Date.now() - stat.mtimeMs > GUARD_STALE_MS) {
        await fs.rmdir(guard).catch(() => undefined); // its owner died while cleaning up
      }
      await delay(10 + Math.random() * 30);
      return 'again';
    }
    try {
      const socket = await connect(address);
      if (socket !== undefined) {
        const outcome = await this.#handOver(socket, argv, cwd);
        if (outcome.kind === 'handed') return 'handed';
        if (outcome.kind === 'foreign') this.#foreign(address, outcome.reason);
      }
      await fs.unlink(address).catch((error: unknown) => {
        if (codeOf(error) !== 'ENOENT') throw error;
      });
      const server = await this.#tryListen(address);
      if (server === undefined) return 'again';
      this.#won(server);
      return 'won';
    } finally {
      await fs.rmdir(guard).catch(() => undefined);
    }
  }

  /** A pipe cannot be taken from its holder: a foreign one leaves this start without a lock. */
  async #pipeHandOver(
    address: string,
    argv: readonly string[],
    cwd: string,
  ): Promise<'handed' | 'alone' | 'again'> {
    const socket = await connect(address);
    if (socket === undefined) {
      await delay(10 + Math.random() * 40); // the holder is going away
      return 'again';
    }
    const outcome = await this.#handOver(socket, argv, cwd);
    if (outcome.kind === 'gone') return 'again';
    if (outcome.kind === 'handed') return 'handed';
    this.#foreign(address, outcome.reason);
    return 'alone';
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

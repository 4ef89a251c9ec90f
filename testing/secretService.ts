// A private D-Bus session bus with gnome-keyring's secrets component on it, unlocked, in its own
// HOME: the Secret Service that the token store's keychain uses, for tests and demo runs.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { commandRunner, type RunningProcess } from '../main/platform/commandRunner.js';
import { onPath } from './programs.js';

const PROGRAMS = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send', 'secret-tool'];

/** The programs of a private Secret Service that are not installed (see scripts/setup-system.sh). */
export const missingSecretServicePrograms: readonly string[] = PROGRAMS.filter((program) => !onPath(program));

const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

export interface SecretService {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function exited(child: RunningProcess): Promise<void> {
  // A child ended by a signal has no exit code, only its signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function firstLine(child: RunningProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
  });
}

/** A private session bus with gnome-keyring's secrets component on it, unlocked, in its own HOME. */
export async function startSecretService(dir: string): Promise<SecretService> {
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'runtime');
  await fs.mkdir(home, { recursive: true });
  await fs.mkdir(runtime, { recursive: true, mode: 0o700 });
  const base = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime };
  const bus = commandRunner.spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus) };
  const keyring = commandRunner.spawn(
    'gnome-keyring-daemon',
    ['--foreground', '--unlock', '--components=secrets'],
    {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    },
  );
  // The login keyring is made on the first unlock, with this password; it only guards a temporary HOME.
  keyring.stdin?.end('ksx-test-keyring');
  const stop = async (): Promise<void> => {
    keyring.kill('SIGTERM');
    bus.kill('SIGTERM');
    await Promise.all([exited(keyring), exited(bus)]);
  };
  // Wait for the name to be owned: asking before would let the bus start a locked keyring of its own.
  for (let attempt = 0; attempt < 200; attempt++) {
    const answer = await commandRunner.run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env, timeoutMs: 5000 },
    );
    if (answer.stdout.includes('boolean true')) return { env, stop };
    if (keyring.exitCode !== null) break;
    await pause(50);
  }
  await stop();
  throw new Error('gnome-keyring did not come up on the private bus');
}

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from './remote.js';
import { V3Transfer } from './v3Transfer.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'veylaapp');
const NOW = new Date('2024-05-01T10:00:00.000Z');
const SUCCESS = 'User data migrated successfully.';

type LogFn = (message: string, ...details: unknown[]) => void;
function fakeLog() {
  return { info: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
}

let dir: string;
let former: string;
let userData: string;
let log: ReturnType<typeof fakeLog>;
let target: RecordingTarget;
const servers: net.Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-v3-'));
  former = path.join(dir, 'veylaapp');
  userData = path.join(dir, 'ksx');
  log = fakeLog();
});
afterEach(async () => {
  setRemoteTarget(undefined);
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One start of the application: a fresh object, as a new process would make. */
function start(
  overrides: { userData?: string; veylaUserData?: string; veylaConfig?: string } = {},
): V3Transfer {
  target = new RecordingTarget();
  setRemoteTarget(target);
  const veylaUserData = overrides.veylaUserData ?? former;
  return new V3Transfer({
    paths: {
      userData: overrides.userData ?? userData,
      veylaUserData,
      veylaConfig: overrides.veylaConfig ?? path.join(veylaUserData, 'config3.json'),
    },
    logger: log,
    now: () => NOW,
  });
}

async function listen(socketPath: string): Promise<void> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
}

/** The fixture, plus what a running former client leaves beside it: its lock links and sockets. */
async function stageFormerClient(): Promise<void> {
  fs.cpSync(FIXTURE, former, { recursive: true });
  fs.symlinkSync('host-4242', path.join(former, 'SingletonLock'));
  fs.symlinkSync('cookie-4242', path.join(former, 'SingletonCookie'));
  await listen(path.join(former, 'veyla.ipc'));
  fs.mkdirSync(path.join(former, 'Crashpad'));
  fs.writeFileSync(path.join(former, 'Crashpad', 'settings.dat'), 'crash settings');
  await listen(path.join(former, 'Crashpad', 'handler.sock'));
}

function tree(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

describe('former-brand data transfer', () => {
  it('copies the former folder once, without the excluded names, and writes the marker', async () => {
    await stageFormerClient();
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'login-cert.pem'), 'ours, to be replaced');
    fs.writeFileSync(path.join(userData, 'main.log'), 'ours, kept');

    const first = start();
    expect(await first.shouldTransfer()).toBe(true);
    const result = await target.invoke('v3Transfer.doTransfer');

    expect(result).toEqual({ success: [SUCCESS], error: [] });
    expect(tree(userData)).toEqual([
      'Crashpad',
      'Crashpad/settings.dat',
      'KSXCertificates',
      'KSXCertificates/acme',
      'KSXCertificates/acme/client.pem',
      'config3.json',
      'login-cert.pem',
      'main.log',
      'service-config.json',
    ]);
    for (const name of [
      'config3.json',
      'service-config.json',
      'KSXCertificates/acme/client.pem',
      'login-cert.pem',
    ]) {
      expect(fs.readFileSync(path.join(userData, name), 'utf8'), name).toBe(
        fs.readFileSync(path.join(FIXTURE, name), 'utf8'),
      );
    }
    expect(fs.readFileSync(path.join(userData, 'main.log'), 'utf8')).toBe('ours, kept');
    expect(fs.readFileSync(path.join(former, '.migrated'), 'utf8')).toBe(
      'migrated: 2024-05-01T10:00:00.000Z',
    );
    expect(log.info).toHaveBeenCalledWith('v3Transfer: User data migrated successfully.');
    // The former folder is kept as it was.
    expect(fs.existsSync(path.join(former, 'tokens'))).toBe(true);

    // The rest of this start still sees a transfer, so the token store migrates the tokens.
    expect(await first.shouldTransfer()).toBe(true);
    expect(await first.isTransferNeeded()).toBe(false);

    // The next start copies nothing, even when the former client wrote again meanwhile.
    fs.writeFileSync(path.join(former, 'config3.json'), '{"activeOrg": "stale"}');
    const second = start();
    expect(await second.shouldTransfer()).toBe(false);
    expect(await second.doTransfer()).toEqual({ success: [], error: [] });
    expect(fs.readFileSync(path.join(userData, 'config3.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(FIXTURE, 'config3.json'), 'utf8'),
    );
  });

  it('without the former settings file nothing is copied, even when other former files exist', async () => {
    fs.cpSync(FIXTURE, former, { recursive: true });
    fs.rmSync(path.join(former, 'config3.json'));
    const transfer = start();
    expect(await transfer.shouldTransfer()).toBe(false);
    expect(await transfer.doTransfer()).toEqual({ success: [], error: [] });
    expect(fs.existsSync(userData)).toBe(false);
    expect(fs.existsSync(path.join(former, '.migrated'))).toBe(false);
  });

  it('an entry that cannot be copied is reported, the others are copied and the marker is written', async () => {
    fs.cpSync(FIXTURE, former, { recursive: true });
    fs.mkdirSync(userData);
    // A file of ours where the former client has a folder: that one entry cannot be copied.
    fs.writeFileSync(path.join(userData, 'KSXCertificates'), 'ours');

    const result = await start().doTransfer();
    expect(result).toEqual({ success: [SUCCESS], error: ['Could not migrate: KSXCertificates'] });
    expect(log.warn).toHaveBeenCalledWith(
      'v3Transfer: Could not migrate: KSXCertificates',
      expect.any(Error),
    );
    expect(fs.readFileSync(path.join(userData, 'KSXCertificates'), 'utf8')).toBe('ours');
    expect(fs.existsSync(path.join(userData, 'service-config.json'))).toBe(true);
    expect(fs.existsSync(path.join(former, '.migrated'))).toBe(true);
  });

  it('when our folder cannot be made, it reports the failure and leaves the marker for the next start', async () => {
    fs.cpSync(FIXTURE, former, { recursive: true });
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const transfer = start({ userData: path.join(dir, 'not-a-folder', 'ksx') });

    const result = await transfer.doTransfer();
    expect(result.success).toEqual([]);
    expect(result.error).toHaveLength(1);
    expect(result.error[0]).toMatch(/^Failed to migrate user data: .*ENOTDIR/);
    expect(log.error).toHaveBeenCalledWith('v3Transfer: Failed to migrate user data', expect.any(Error));
    expect(fs.existsSync(path.join(former, '.migrated'))).toBe(false);
    expect(await start().shouldTransfer()).toBe(true);
  });

  it('a marker that cannot be checked counts as no transfer needed, and is logged', async () => {
    // The former settings lie elsewhere and the former "folder" is a file, so the marker test fails.
    fs.mkdirSync(former);
    fs.writeFileSync(path.join(former, 'config3.json'), '{}');
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    const transfer = start({
      veylaUserData: path.join(dir, 'plain-file'),
      veylaConfig: path.join(former, 'config3.json'),
    });
    expect(await transfer.isTransferNeeded()).toBe(false);
    expect(log.error).toHaveBeenCalledWith(
      'v3Transfer: error checking for previous migration',
      expect.any(Error),
    );
  });

  it('two calls during one copy share it', async () => {
    fs.cpSync(FIXTURE, former, { recursive: true });
    const transfer = start();
    const [a, b] = await Promise.all([transfer.doTransfer(), target.invoke('v3Transfer.doTransfer')]);
    expect(a).toEqual({ success: [SUCCESS], error: [] });
    expect(b).toBe(a);
    expect(
      log.info.mock.calls.filter(([m]) => m === 'v3Transfer: User data migrated successfully.'),
    ).toHaveLength(1);
  });
});

// The token store and the keychain against a real Secret Service: gnome-keyring on a private D-Bus
// session bus that this file starts and stops. Each application start is its own node process, as
// the library keeps its connection for the life of a process.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enUsDictionary } from '../../common/localization.js';
import { commandRunner } from '../platform/commandRunner.js';
import {
  missingSecretServicePrograms as missing,
  startSecretService,
  type SecretService,
} from '../../testing/secretService.js';
import type { StoreSecrets, TokenRecord } from './tokenStore.js';

const SERVICE = 'Quillfen KSX Safe Storage';
const ACCOUNT = 'QuillfenKSX';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const skipNote = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : '';
if (missing.length > 0) {
  console.warn(
    `Secret Service tests skipped: ${missing.join(', ')} not installed (see scripts/setup-system.sh)`,
  );
}

/** The child: one application start over the real keychain, or the keychain's own round trip. */
const CHILD = `
import path from 'node:path';
await import(${JSON.stringify(pathToFileURL(path.join(REPO, 'main/core/metadata.ts')).href)});
const { TokenStore } = await import(${JSON.stringify(pathToFileURL(path.join(REPO, 'main/identity/tokenStore.ts')).href)});
const { OsKeychain } = await import(${JSON.stringify(pathToFileURL(path.join(REPO, 'main/platform/keychain.ts')).href)});
const { Logger } = await import(${JSON.stringify(pathToFileURL(path.join(REPO, 'main/core/logger.ts')).href)});
const [dir, action, payload] = process.argv.slice(2);
const keychain = new OsKeychain();
if (action === 'keychain') {
  const steps = [];
  const note = async (step) => steps.push(await step.then((v) => v ?? null, (e) => 'rejected ' + e.name + ' ' + e.code));
  await note(keychain.getPassword('KSX Test Service', 'account'));
  await note(keychain.setPassword('KSX Test Service', 'account', payload));
  await note(keychain.getPassword('KSX Test Service', 'account'));
  await note(keychain.deletePassword('KSX Test Service', 'account'));
  await note(keychain.deletePassword('KSX Test Service', 'account'));
  await note(keychain.getPassword('KSX Test Service', 'account'));
  process.stdout.write(JSON.stringify(steps));
} else {
  const store = new TokenStore({
    keychain,
    settings: { getActiveOrg: () => 'acme' },
    transfer: { shouldTransfer: () => action === 'migrate' },
    paths: { tokens: path.join(dir, 'user-data', 'tokens'), veylaTokens: path.join(dir, 'veyla', 'tokens') },
    logger: new Logger({ logsDir: () => path.join(dir, 'logs'), isDevelopment: () => false }),
  });
  let init = 'resolved';
  try {
    await store.init();
  } catch (error) {
    init = error instanceof Error ? error.message : String(error);
  }
  let save;
  if (action === 'save') {
    save = await store.saveTokens('acme', JSON.parse(payload)).then(() => 'resolved', (error) => error.message);
  }
  process.stdout.write(JSON.stringify({ init, save, tokens: store.getTokens('acme') ?? null }));
}
`;

function encryptText(text: string, secrets: StoreSecrets): Buffer {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(secrets.key, 'hex'),
    Buffer.from(secrets.iv, 'hex'),
  );
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
}

function decryptBytes(bytes: Buffer, secrets: StoreSecrets): string {
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(secrets.key, 'hex'),
    Buffer.from(secrets.iv, 'hex'),
  );
  return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
}

describe.skipIf(missing.length > 0)(`the token store on a real Secret Service${skipNote}`, () => {
  let dir: string;
  let service: SecretService;
  let child: string;
  const tokensFile = (): string => path.join(dir, 'user-data', 'tokens');
  const seen = new Set<string>();

  async function run(env: NodeJS.ProcessEnv, action: string, payload = ''): Promise<string> {
    const result = await commandRunner.run(
      process.execPath,
      ['--import', 'tsx', child, dir, action, payload],
      {
        cwd: REPO,
        env,
        timeoutMs: 60000,
      },
    );
    if (result.code !== 0)
      throw new Error(`start ${action} failed (${String(result.code)}): ${result.stderr}`);
    return result.stdout;
  }

  async function start(action: string, payload?: TokenRecord, env = service.env) {
    return JSON.parse(await run(env, action, payload ? JSON.stringify(payload) : '')) as {
      init: string;
      save?: string;
      tokens: TokenRecord | null;
    };
  }

  async function lookup(service_: string, account: string): Promise<string> {
    const result = await commandRunner.run(
      'secret-tool',
      ['lookup', 'service', service_, 'username', account],
      {
        env: service.env,
        timeoutMs: 10000,
      },
    );
    return result.stdout;
  }

  async function storedSecrets(): Promise<StoreSecrets> {
    const text = await lookup(SERVICE, ACCOUNT);
    const secrets = JSON.parse(text) as StoreSecrets;
    seen.add(text).add(secrets.iv).add(secrets.key);
    return secrets;
  }

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ksx-secret-service-'));
    child = path.join(dir, 'start.mts');
    await fs.writeFile(child, CHILD);
    service = await startSecretService(dir);
  }, 60000);

  afterAll(async () => {
    await service?.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('the keychain tells no entry from a stored text, and deletes it', async () => {
    const text = 'Grüße, 鍵 {"iv":"x"}';
    const steps = JSON.parse(await run(service.env, 'keychain', text)) as unknown[];
    expect(steps).toEqual([null, null, text, true, false, null]);
  });

  it('the keychain rejects with KeychainError when there is no Secret Service at all', async () => {
    const steps = JSON.parse(
      await run({ PATH: process.env.PATH, HOME: os.tmpdir() }, 'keychain', 'x'),
    ) as string[];
    expect(steps).toHaveLength(6);
    for (const step of steps) expect(step).toMatch(/^rejected KeychainError PlatformFailure$/);
  });

  it('a first start stores the 114-character secrets in the Secret Service and a file that decrypts to "{}"', async () => {
    expect(await start('init')).toEqual({ init: 'resolved', tokens: null });
    const text = await lookup(SERVICE, ACCOUNT);
    expect(text).toHaveLength(114);
    expect(text).toMatch(/^\{"iv":"[0-9a-f]{32}","key":"[0-9a-f]{64}"\}$/);
    expect(decryptBytes(await fs.readFile(tokensFile()), await storedSecrets())).toBe('{}');
  });

  const record: TokenRecord = {
    reportingToken: 'rep-real-1',
    loginToken: 'login-real-2',
    privateKey: 'PEM-real-3',
  };

  it('a second process start reads the map back', async () => {
    expect(await start('save', record)).toEqual({ init: 'resolved', save: 'resolved', tokens: record });
    expect(await start('init')).toEqual({ init: 'resolved', tokens: record });
  });

  it('with no Secret Service at all, init with an existing file rejects and the file is unchanged', async () => {
    const bytes = await fs.readFile(tokensFile());
    const entry = await lookup(SERVICE, ACCOUNT);
    const noBus = { PATH: process.env.PATH, HOME: path.join(dir, 'home') };

    expect(await start('init', undefined, noBus)).toEqual({
      init: enUsDictionary.thereWasAnIssueReadingTokens,
      tokens: null,
    });
    expect(await start('save', { reportingToken: 'rep-unsaved-6' }, noBus)).toEqual({
      init: enUsDictionary.thereWasAnIssueReadingTokens,
      save: enUsDictionary.thereWasAnIssueSavingTokens,
      tokens: { reportingToken: 'rep-unsaved-6' },
    });

    expect(await fs.readFile(tokensFile())).toEqual(bytes);
    expect(await lookup(SERVICE, ACCOUNT)).toBe(entry);
    // The next start with the keychain back finds everything as it was.
    expect(await start('init')).toEqual({ init: 'resolved', tokens: record });
  });

  it("carries the former brand's tokens over from the entry another program stored", async () => {
    const formerSecrets: StoreSecrets = { iv: '0a'.repeat(16), key: '1b'.repeat(32) };
    const formerRecord: TokenRecord = { reportingToken: 'rep-former-4', accessToken: 'access-former-5' };
    seen.add(formerSecrets.iv).add(formerSecrets.key);
    const stored = await commandRunner.run(
      'secret-tool',
      ['store', '--label=Veyla Safe Storage', 'service', 'Veyla Safe Storage', 'username', 'Veyla'],
      { env: service.env, input: JSON.stringify(formerSecrets), timeoutMs: 10000 },
    );
    expect(stored.code).toBe(0);
    await fs.mkdir(path.join(dir, 'veyla'), { recursive: true });
    await fs.writeFile(
      path.join(dir, 'veyla', 'tokens'),
      encryptText(JSON.stringify({ acme: formerRecord }), formerSecrets),
    );
    const before = await storedSecrets();

    expect(await start('migrate')).toEqual({ init: 'resolved', tokens: formerRecord });

    const after = await storedSecrets();
    expect(after).not.toEqual(before);
    expect(after).not.toEqual(formerSecrets);
    expect(JSON.parse(decryptBytes(await fs.readFile(tokensFile()), after))).toEqual({ acme: formerRecord });
    expect(await lookup('Veyla Safe Storage', 'Veyla')).toBe(JSON.stringify(formerSecrets));
  });

  it('with a flipped bit in the file: keeps the file and its secrets aside, new ones replace them', async () => {
    const before = await storedSecrets();
    const damaged = await fs.readFile(tokensFile());
    damaged[8] ^= 0x01;
    await fs.writeFile(tokensFile(), damaged);

    expect(await start('init')).toEqual({ init: enUsDictionary.thereWasAnIssueReadingTokens, tokens: null });

    const names = await fs.readdir(path.dirname(tokensFile()));
    const aside = names.filter((name) => name.startsWith('tokens.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(tokensFile()), aside[0]))).toEqual(damaged);
    const kept = await lookup(SERVICE, ACCOUNT + aside[0].slice('tokens'.length));
    expect(JSON.parse(kept)).toEqual(before);
    expect(await storedSecrets()).not.toEqual(before);
    expect(await start('save', { reportingToken: 'rep-after-flip' })).toMatchObject({ save: 'resolved' });
    expect(await start('init')).toEqual({ init: 'resolved', tokens: { reportingToken: 'rep-after-flip' } });
  });

  it('no secret reached the log files of those starts', async () => {
    const logs = path.join(dir, 'logs');
    const names = await fs.readdir(logs);
    const text = (await Promise.all(names.map((name) => fs.readFile(path.join(logs, name), 'utf8')))).join(
      '\n',
    );
    expect(text).toContain('Error reading secrets from the credential store');
    const secrets = [
      ...seen,
      'rep-real-1',
      'login-real-2',
      'PEM-real-3',
      'rep-former-4',
      'access-former-5',
      'rep-unsaved-6',
    ];
    expect(secrets.length).toBeGreaterThan(8);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

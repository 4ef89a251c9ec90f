import { createCipheriv, createDecipheriv } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enUsDictionary } from '../../common/localization.js';
import { FakeKeychain, KeychainError } from '../platform/keychain.js';
import { Logger } from '../core/logger.js';
import {
  KEYCHAIN_ACCOUNT,
  KEYCHAIN_SERVICE,
  TokenStore,
  VEYLA_KEYCHAIN_ACCOUNT,
  VEYLA_KEYCHAIN_SERVICE,
  type StoreSecrets,
  type TokenMap,
} from './tokenStore.js';

const READING = enUsDictionary.thereWasAnIssueReadingTokens;
const SAVING = enUsDictionary.thereWasAnIssueSavingTokens;

const SECRETS_A: StoreSecrets = { iv: '00112233445566778899aabbccddeeff', key: 'a1'.repeat(32) };
const SECRETS_B: StoreSecrets = { iv: 'ffeeddccbbaa99887766554433221100', key: 'b2'.repeat(32) };
const VEYLA_SECRETS: StoreSecrets = { iv: '0f'.repeat(16), key: 'c3'.repeat(32) };

const CURRENT_MAP: TokenMap = {
  acme: { reportingToken: 'rep-acme-1', loginToken: 'login-acme-1', privateKey: 'PEM-acme' },
};
const VEYLA_MAP: TokenMap = {
  legacy: {
    reportingToken: 'rep-legacy-1',
    accessToken: 'access-legacy-1',
    wgPrivateKey: 'wg-priv',
    wgPublicKey: 'wg-pub',
  },
};

/** The file format, written independently of the store: AES-256-CBC, PKCS#7, raw cipher bytes. */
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

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

interface FixtureOptions {
  transfer?: boolean;
  activeOrg?: string;
}

async function fixture(options: FixtureOptions = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ksx-tokens-'));
  dirs.push(dir);
  const file = path.join(dir, 'user-data', 'tokens');
  const veylaFile = path.join(dir, 'veyla', 'tokens');
  const logsDir = path.join(dir, 'logs');
  const keychain = new FakeKeychain();
  const settings = { activeOrg: options.activeOrg ?? 'acme' };
  const logger = new Logger({ logsDir: () => logsDir, isDevelopment: () => false });
  const make = (transfer = options.transfer ?? false): TokenStore =>
    new TokenStore({
      keychain,
      settings: { getActiveOrg: () => settings.activeOrg },
      transfer: { shouldTransfer: () => Promise.resolve(transfer) },
      paths: { tokens: file, veylaTokens: veylaFile },
      logger,
    });

  return {
    dir,
    file,
    veylaFile,
    keychain,
    settings,
    store: make(),
    make,
    entry: (): string | undefined => keychain.peek(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT),
    entrySecrets(): StoreSecrets {
      const text = keychain.peek(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
      if (text === undefined) throw new Error('no entry');
      return JSON.parse(text) as StoreSecrets;
    },
    setEntry(secrets: StoreSecrets | string): void {
      keychain.put(
        KEYCHAIN_SERVICE,
        KEYCHAIN_ACCOUNT,
        typeof secrets === 'string' ? secrets : JSON.stringify(secrets),
      );
    },
    async writeFile(target: string, bytes: Buffer | string): Promise<void> {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, bytes);
    },
    async readFile(target = file): Promise<Buffer | undefined> {
      return fs.readFile(target).catch(() => undefined);
    },
    async fileText(secrets: StoreSecrets, target = file): Promise<string> {
      return decryptBytes(await fs.readFile(target), secrets);
    },
    async log(): Promise<string> {
      await logger.flush();
      return fs.readFile(path.join(logsDir, 'main.log'), 'utf8').catch(() => '');
    },
    /** The tokens files kept aside, as paths. */
    async asideFiles(): Promise<string[]> {
      const names = await fs.readdir(path.dirname(file)).catch(() => []);
      return names
        .filter((n) => n.startsWith('tokens.unreadable-'))
        .map((n) => path.join(path.dirname(file), n));
    },
    /** The entry kept beside a file kept aside, by the file's suffix. */
    keptEntry(aside: string): string | undefined {
      return keychain.peek(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT + path.basename(aside).slice('tokens'.length));
    },
  };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

async function outcomeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

function expectInOrder(log: string, lines: readonly string[]): void {
  let from = 0;
  for (const line of lines) {
    const at = log.indexOf(line, from);
    expect(at, `"${line}" in order in the log`).toBeGreaterThanOrEqual(0);
    from = at + line.length;
  }
}

describe('init', () => {
  interface InitCase {
    name: string;
    file?: Buffer;
    entry?: StoreSecrets | string;
    outcome: string;
    map: TokenMap;
    /** 'kept': the entry is the one set up; 'new': fresh secrets replaced or created it. */
    entryAfter: 'kept' | 'new';
    logs: string[];
  }

  const cases: InitCase[] = [
    {
      name: 'first start (no file, no entry)',
      outcome: 'resolved',
      map: {},
      entryAfter: 'new',
      logs: [],
    },
    {
      name: 'the file and its secrets',
      file: encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A),
      entry: SECRETS_A,
      outcome: 'resolved',
      map: CURRENT_MAP,
      entryAfter: 'kept',
      logs: [],
    },
    {
      name: 'the file without an entry',
      file: encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A),
      outcome: READING,
      map: {},
      entryAfter: 'new',
      logs: ['[error] Error reading retrieving secrets from store, a new set will be created'],
    },
    {
      name: 'the secrets without a file',
      entry: SECRETS_A,
      outcome: READING,
      map: {},
      entryAfter: 'kept',
      logs: ['[error] Error reading tokens file'],
    },
    {
      name: 'the file with a malformed entry (a 31-character iv)',
      file: encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A),
      entry: { iv: SECRETS_A.iv.slice(1), key: SECRETS_A.key },
      outcome: READING,
      map: {},
      entryAfter: 'new',
      logs: ['[error] Error reading retrieving secrets from store, a new set will be created'],
    },
    {
      name: 'the file with an entry that is not JSON',
      file: encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A),
      entry: 'not json',
      outcome: READING,
      map: {},
      entryAfter: 'new',
      logs: ['[error] Error reading retrieving secrets from store, a new set will be created'],
    },
    {
      name: 'the file with secrets of the right length that are not hexadecimal',
      file: encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A),
      entry: { iv: 'z'.repeat(32), key: 'z'.repeat(64) },
      outcome: READING,
      map: {},
      entryAfter: 'new',
      logs: ['[error] Error reading retrieving secrets from store, a new set will be created'],
    },
    {
      name: 'a malformed entry and no file (a first start)',
      entry: { iv: SECRETS_A.iv.slice(1), key: SECRETS_A.key },
      outcome: 'resolved',
      map: {},
      entryAfter: 'new',
      logs: [],
    },
    {
      name: 'a file encrypted under other secrets',
      file: encryptText(JSON.stringify(CURRENT_MAP), SECRETS_B),
      entry: SECRETS_A,
      outcome: READING,
      map: {},
      entryAfter: 'new',
      logs: [
        '[error] Error parsing token store:',
        '[error] Error parsing tokens\n',
        '[error] Error reading retrieving secrets from store, a new set will be created',
      ],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const f = await fixture();
    if (c.file) await f.writeFile(f.file, c.file);
    if (c.entry) f.setEntry(c.entry);
    const entryBefore = f.entry();

    expect(await outcomeOf(f.store.init())).toBe(c.outcome);

    expect(f.store.getTokens('acme') ?? {}).toEqual(c.map.acme ?? {});
    const entry = f.entry();
    expect(entry).toBeDefined();
    if (c.entryAfter === 'kept') expect(entry).toBe(entryBefore);
    else expect(entry).not.toBe(entryBefore);
    expect(entry).toMatch(/^\{"iv":"[0-9a-f]{32}","key":"[0-9a-f]{64}"\}$/);
    const log = await f.log();
    expectInOrder(log, c.logs);
    if (c.outcome === 'resolved') expect(log).not.toContain('[error]');
    // A file that new secrets replace the entry of is kept aside first, with the entry it was read
    // with; any other reading failure never touches the file, only the next write replaces it.
    const aside = await f.asideFiles();
    if (c.file && c.entryAfter === 'new') {
      expect(aside).toHaveLength(1);
      expect(await f.readFile(aside[0])).toEqual(c.file);
      expect(f.keptEntry(aside[0])).toBe(entryBefore);
      expect(await f.readFile()).toBeUndefined();
    } else {
      expect(aside).toEqual([]);
      if (c.file) expect(await f.readFile()).toEqual(c.file);
      else if (c.outcome === 'resolved') expect(await f.fileText(f.entrySecrets())).toBe('{}');
      else expect(await f.readFile()).toBeUndefined();
    }

    // Whatever happened, the next write and the next start agree.
    await f.store.saveTokens('next', { reportingToken: 'rep-next' });
    const again = f.make();
    await again.init();
    expect(again.getTokens('next')).toEqual({ reportingToken: 'rep-next' });
    expect(again.getTokens('acme')).toEqual(c.map.acme);
  });

  it('with one flipped bit in the file: keeps the file and its secrets aside, then makes new ones', async () => {
    const f = await fixture();
    const map: TokenMap = {};
    for (let i = 0; i < 20; i++) map[`org${i}`] = { reportingToken: `rep-${i}`, loginToken: `login-${i}` };
    const damaged = encryptText(JSON.stringify(map), SECRETS_A);
    damaged[64] ^= 0x10;
    await f.writeFile(f.file, damaged);
    f.setEntry(SECRETS_A);

    expect(await outcomeOf(f.store.init())).toBe(READING);
    const [aside] = await f.asideFiles();
    expect(await f.readFile(aside)).toEqual(damaged);
    expect(f.keptEntry(aside)).toBe(JSON.stringify(SECRETS_A));
    expect(f.entrySecrets()).not.toEqual(SECRETS_A);
    expect(f.store.getTokens('org0')).toBeUndefined();
    expectInOrder(await f.log(), [
      '[error] Error parsing tokens\n',
      '[error] Error reading retrieving secrets from store, a new set will be created',
      `[warn] The secrets of the unreadable tokens file were kept as "${KEYCHAIN_SERVICE}" / "${KEYCHAIN_ACCOUNT}${path.basename(aside).slice('tokens'.length)}"`,
      `[warn] The unreadable tokens file was kept as ${aside}`,
    ]);
    // The kept secrets still open all of the kept file but the damaged block.
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(SECRETS_A.key, 'hex'),
      Buffer.from(SECRETS_A.iv, 'hex'),
    );
    const recovered = Buffer.concat([decipher.update(damaged), decipher.final()]).toString('latin1');
    expect(recovered).toContain('"org19":{"reportingToken":"rep-19","loginToken":"login-19"}');

    await f.store.saveTokens('acme', { reportingToken: 'rep-new' });
    expect(await f.readFile(aside)).toEqual(damaged);
    expect(JSON.parse(await f.fileText(f.entrySecrets()))).toEqual({ acme: { reportingToken: 'rep-new' } });
  });

  it('stores the secrets as the 114-character JSON text, iv first, in lower-case hexadecimal', async () => {
    const f = await fixture();
    await f.store.init();
    const text = f.entry() ?? '';
    expect(text).toHaveLength(114);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['iv', 'key']);
    const other = await fixture();
    await other.store.init();
    expect(other.entry()).not.toBe(text);
  });

  it('with a tokens file that is there but cannot be read: rejects, writes nothing over it, loads it next time', async () => {
    const f = await fixture();
    const bytes = encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A);
    f.setEntry(SECRETS_A);
    // A link that leads nowhere readable stands for a file this start may not read.
    const held = `${f.file}.held`;
    await f.writeFile(held, bytes);
    await fs.symlink(path.basename(f.file), f.file);
    expect(await outcomeOf(f.store.init())).toBe(READING);
    expect(await outcomeOf(f.store.saveTokens('acme', { reportingToken: 'changed' }))).toBe(SAVING);
    expect((await fs.lstat(f.file)).isSymbolicLink()).toBe(true);
    expect(f.entry()).toBe(JSON.stringify(SECRETS_A));
    expect(await f.log()).toContain('[error] The tokens file cannot be read; it is kept for the next start');

    await fs.rm(f.file);
    await fs.rename(held, f.file);
    const next = f.make();
    await next.init();
    expect(next.getTokens('acme')).toEqual(CURRENT_MAP.acme);
  });

  describe('when the credential store fails', () => {
    it('with a tokens file: rejects, makes no secrets, leaves the file alone, and the next start loads it', async () => {
      const f = await fixture();
      const bytes = encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A);
      await f.writeFile(f.file, bytes);
      f.setEntry(SECRETS_A);
      f.keychain.fail(['get']);

      expect(await outcomeOf(f.store.init())).toBe(READING);
      expect(f.keychain.calls.filter((c) => c.operation === 'set')).toEqual([]);
      expect(await outcomeOf(f.store.saveTokens('acme', { reportingToken: 'changed' }))).toBe(SAVING);
      expect(await f.readFile()).toEqual(bytes);
      expect(f.entry()).toBe(JSON.stringify(SECRETS_A));
      const log = await f.log();
      expect(log).toContain('[error] Error reading secrets from the credential store');
      expect(log).toContain('[error] Error: Trying to write tokens without secrets.');
      expect(log).not.toContain('a new set will be created');

      f.keychain.heal();
      const next = f.make();
      await next.init();
      expect(next.getTokens('acme')).toEqual(CURRENT_MAP.acme);
    });

    it('with an entry the store cannot decode: counts it as malformed and makes new secrets', async () => {
      const f = await fixture();
      await f.writeFile(f.file, encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A));
      f.keychain.fail(
        ['get'],
        new KeychainError('read', Object.assign(new Error('bad'), { code: 'BadDataFormat' })),
      );

      expect(await outcomeOf(f.store.init())).toBe(READING);
      expect(await f.log()).toContain('a new set will be created');
      f.keychain.heal();
      await f.store.saveTokens('acme', { reportingToken: 'rep-again' });
      const next = f.make();
      await next.init();
      expect(next.getTokens('acme')).toEqual({ reportingToken: 'rep-again' });
    });

    it('on a first start: rejects as a failed save and writes no file', async () => {
      const f = await fixture();
      f.keychain.fail();
      expect(await outcomeOf(f.store.init())).toBe(SAVING);
      expect(await f.readFile()).toBeUndefined();
      expect(await f.log()).toContain('[error] Error saving secrets: ');
    });

    it('when new secrets cannot be stored after a reading failure: rejects and holds no secrets', async () => {
      const f = await fixture();
      const bytes = encryptText(JSON.stringify(CURRENT_MAP), SECRETS_B);
      await f.writeFile(f.file, bytes);
      f.setEntry(SECRETS_A);
      f.keychain.fail(['set']);

      expect(await outcomeOf(f.store.init())).toBe(READING);
      // Its secrets could not be kept, so neither they nor the file are replaced.
      expect(await f.log()).toContain('[error] Could not keep the secrets of the unreadable tokens file');
      expect(f.entry()).toBe(JSON.stringify(SECRETS_A));
      expect(await outcomeOf(f.store.write())).toBe(SAVING);
      expect(await f.readFile()).toEqual(bytes);
      expect(await f.asideFiles()).toEqual([]);
    });
  });
});

describe('the move of the former brand tokens', () => {
  async function withFormerData(
    f: Fixture,
    formerBytes = encryptText(JSON.stringify(VEYLA_MAP), VEYLA_SECRETS),
  ) {
    await f.writeFile(f.veylaFile, formerBytes);
    f.keychain.put(VEYLA_KEYCHAIN_SERVICE, VEYLA_KEYCHAIN_ACCOUNT, JSON.stringify(VEYLA_SECRETS));
    return formerBytes;
  }

  it('takes the former map under new secrets and leaves the former file and entry as they are', async () => {
    const f = await fixture({ transfer: true });
    const formerBytes = await withFormerData(f);

    await f.store.init();

    expect(f.store.getTokens('legacy')).toEqual(VEYLA_MAP.legacy);
    const secrets = f.entrySecrets();
    expect(secrets).not.toEqual(VEYLA_SECRETS);
    expect(JSON.parse(await f.fileText(secrets))).toEqual(VEYLA_MAP);
    expect(await f.readFile(f.veylaFile)).toEqual(formerBytes);
    expect(f.keychain.peek(VEYLA_KEYCHAIN_SERVICE, VEYLA_KEYCHAIN_ACCOUNT)).toBe(
      JSON.stringify(VEYLA_SECRETS),
    );
    expectInOrder(await f.log(), [
      '[info] Found legacy Veyla data, transferring',
      '[info] No existing QuillfenKSX tokens found, proceeding with migration',
      '[info] Successfully migrated Veyla tokens to QuillfenKSX',
    ]);
  });

  it('deletes an existing current file first, and the former map replaces the current one', async () => {
    const f = await fixture({ transfer: true });
    await withFormerData(f);
    await f.writeFile(f.file, encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A));
    f.setEntry(SECRETS_A);

    await f.store.init();

    expect(f.store.getTokens('acme')).toBeUndefined();
    expect(f.store.getTokens('legacy')).toEqual(VEYLA_MAP.legacy);
    expect(f.entrySecrets()).not.toEqual(SECRETS_A);
    expect(JSON.parse(await f.fileText(f.entrySecrets()))).toEqual(VEYLA_MAP);
    expectInOrder(await f.log(), [
      '[info] Found existing QuillfenKSX tokens, removing before migration',
      '[info] Found and removed previous v4 KSX tokens during migration',
      '[info] Successfully migrated Veyla tokens to QuillfenKSX',
    ]);
  });

  const skipped: { name: string; setUp: (f: Fixture) => Promise<unknown>; error: string }[] = [
    {
      name: 'without the former entry',
      setUp: (f) => f.writeFile(f.veylaFile, encryptText(JSON.stringify(VEYLA_MAP), VEYLA_SECRETS)),
      error: 'v3 Migration: No legacy Veyla data found for migration',
    },
    {
      name: 'without the former file',
      setUp: (f) => {
        f.keychain.put(VEYLA_KEYCHAIN_SERVICE, VEYLA_KEYCHAIN_ACCOUNT, JSON.stringify(VEYLA_SECRETS));
        return Promise.resolve();
      },
      error: 'v3 Migration: No legacy Veyla data found for migration',
    },
    {
      name: 'with a former file that does not decrypt',
      setUp: (f) => withFormerData(f, encryptText(JSON.stringify(VEYLA_MAP), SECRETS_B)),
      error: 'Failed to parse Veyla tokens during migration',
    },
  ];

  it.each(skipped)('is skipped $name, and the current store loads as usual', async ({ setUp, error }) => {
    const f = await fixture({ transfer: true });
    await setUp(f);
    const bytes = encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A);
    await f.writeFile(f.file, bytes);
    f.setEntry(SECRETS_A);

    await f.store.init();

    expect(f.store.getTokens('acme')).toEqual(CURRENT_MAP.acme);
    expect(f.entry()).toBe(JSON.stringify(SECRETS_A));
    expect(await f.readFile()).toEqual(bytes);
    expectInOrder(await f.log(), ['[error] v3 Token Migration Error:', error]);
  });

  it('does not run when this start is not the one after the move', async () => {
    const f = await fixture({ transfer: false });
    await withFormerData(f);
    await f.store.init();
    expect(f.store.getTokens('legacy')).toBeUndefined();
    expect(await f.log()).not.toContain('Veyla');
  });

  it('after a failure that follows new secrets, holds the secrets the credential store now holds', async () => {
    const f = await fixture({ transfer: true });
    await withFormerData(f);
    // A folder where the file belongs: the migration stores new secrets, then its write fails.
    await fs.mkdir(f.file, { recursive: true });

    // Nothing current was there: the load goes on as a first start, whose write fails the same way.
    expect(await outcomeOf(f.store.init())).toBe(SAVING);
    expectInOrder(await f.log(), [
      '[error] v3 Token Migration Error:',
      'Failed to migrate tokens ',
      '[error] Error saving secrets: ',
    ]);

    await fs.rmdir(f.file);
    await f.store.saveTokens('acme', { reportingToken: 'rep-after' });
    const next = f.make(false);
    await next.init();
    expect(next.getTokens('acme')).toEqual({ reportingToken: 'rep-after' });
  });

  it('after a failure that follows new secrets, keeps them when the next new secrets cannot be stored', async () => {
    const f = await fixture({ transfer: true });
    await withFormerData(f);
    await f.writeFile(f.file, encryptText(JSON.stringify(CURRENT_MAP), SECRETS_B)); // no entry for it
    const set = f.keychain.setPassword.bind(f.keychain);
    // The migration's secrets are stored, then its write fails; later secrets are refused.
    f.keychain.setPassword = async (service, account, password) => {
      await set(service, account, password);
      await fs.rm(f.file, { force: true });
      await fs.mkdir(f.file, { recursive: true });
      f.keychain.fail(['set']);
    };

    expect(await outcomeOf(f.store.init())).toBe(READING);
    expect(await f.log()).toContain('[error] Error saving secrets ');

    f.keychain.setPassword = set;
    f.keychain.heal();
    await fs.rmdir(f.file);
    await f.store.saveTokens('acme', { reportingToken: 'rep-after' });
    const next = f.make(false);
    await next.init();
    expect(next.getTokens('acme')).toEqual({ reportingToken: 'rep-after' });
  });

  describe('when it fails after removing the current file', () => {
    async function withCurrentData(f: Fixture): Promise<void> {
      await withFormerData(f);
      await f.writeFile(f.file, encryptText(JSON.stringify(CURRENT_MAP), SECRETS_A));
      f.setEntry(SECRETS_A);
    }

    it('because new secrets cannot be stored: loads the current map and puts its file back', async () => {
      const f = await fixture({ transfer: true });
      await withCurrentData(f);
      f.keychain.fail(['set']);

      expect(await outcomeOf(f.store.init())).toBe('resolved');
      expect(f.store.getTokens('acme')).toEqual(CURRENT_MAP.acme);
      expect(f.entry()).toBe(JSON.stringify(SECRETS_A));
      expect(JSON.parse(await f.fileText(SECRETS_A))).toEqual(CURRENT_MAP);

      const next = f.make(false);
      expect(await outcomeOf(next.init())).toBe('resolved');
      expect(next.getTokens('acme')).toEqual(CURRENT_MAP.acme);
    });

    it('because its write fails: loads the current map and holds the new secrets', async () => {
      const f = await fixture({ transfer: true });
      await withCurrentData(f);
      const set = f.keychain.setPassword.bind(f.keychain);
      // Once the new secrets are stored, a folder where the file belongs makes every write fail.
      f.keychain.setPassword = async (service, account, password) => {
        await set(service, account, password);
        await fs.mkdir(f.file, { recursive: true });
      };

      expect(await outcomeOf(f.store.init())).toBe('resolved');
      expect(f.store.getTokens('acme')).toEqual(CURRENT_MAP.acme);
      expect(f.entrySecrets()).not.toEqual(SECRETS_A);
      expectInOrder(await f.log(), [
        '[error] v3 Token Migration Error:',
        '[error] Error writing tokens file:',
      ]);

      f.keychain.setPassword = set;
      await fs.rmdir(f.file);
      await f.store.saveTokens('next', { reportingToken: 'rep-next' });
      const next = f.make(false);
      expect(await outcomeOf(next.init())).toBe('resolved');
      expect(next.getTokens('acme')).toEqual(CURRENT_MAP.acme);
      expect(next.getTokens('next')).toEqual({ reportingToken: 'rep-next' });
    });
  });
});

describe('records', () => {
  async function ready(options: FixtureOptions = {}) {
    const f = await fixture(options);
    await f.store.init();
    return f;
  }

  async function stored(f: Fixture): Promise<TokenMap> {
    return JSON.parse(await f.fileText(f.entrySecrets())) as TokenMap;
  }

  it('saveTokens replaces the whole record and writes the whole map', async () => {
    const f = await ready();
    await f.store.saveTokens('acme', { reportingToken: 'r1', loginToken: 'l1' });
    await f.store.saveTokens('other', { reportingToken: 'r2' });
    await f.store.saveTokens('acme', { reportingToken: 'r3' });
    expect(f.store.getTokens('acme')).toEqual({ reportingToken: 'r3' });
    expect(await stored(f)).toEqual({ acme: { reportingToken: 'r3' }, other: { reportingToken: 'r2' } });
  });

  it('keeps its own copies: neither the saved object nor a returned one changes the store', async () => {
    const f = await ready();
    const record = { reportingToken: 'r1' };
    await f.store.saveTokens('acme', record);
    record.reportingToken = 'changed';
    const out = f.store.getTokens('acme');
    if (out) out.reportingToken = 'changed too';
    expect(f.store.getTokens('acme')).toEqual({ reportingToken: 'r1' });
  });

  it('saveLoginTokens sets the three tokens of an existing record; an absent external token is removed', async () => {
    const f = await ready();
    await f.store.saveTokens('acme', { reportingToken: 'r', externalToken: 'old-ext', privateKey: 'k' });
    await f.store.saveLoginTokens('acme', { loginToken: 'l', accessToken: 'a' });
    expect(f.store.getTokens('acme')).toEqual({
      reportingToken: 'r',
      privateKey: 'k',
      loginToken: 'l',
      accessToken: 'a',
    });
    await f.store.saveLoginTokens('acme', { loginToken: 'l2', accessToken: 'a2', externalToken: 'e2' });
    expect((await stored(f)).acme).toEqual({
      reportingToken: 'r',
      privateKey: 'k',
      loginToken: 'l2',
      accessToken: 'a2',
      externalToken: 'e2',
    });
  });

  const unknownOrg = [
    {
      name: 'saveLoginTokens',
      call: (f: Fixture) => f.store.saveLoginTokens('nobody', { loginToken: 'l', accessToken: 'a' }),
      text: enUsDictionary.errorCouldNotSaveLoginTokenBundleForOrg,
      log: '[error] Error saving login token bundle for org: nobody',
    },
    {
      name: 'saveWgKeyPair',
      call: (f: Fixture) => f.store.saveWgKeyPair('nobody', { privateKey: 'p', publicKey: 'q' }),
      text: enUsDictionary.errorCouldNotSaveWgKeyPairForOrg,
      log: '[error] Error saving WireGuard keypair for org: nobody',
    },
  ];

  it.each(unknownOrg)(
    '$name for an org without a record rejects and writes nothing',
    async ({ call, text, log }) => {
      const f = await ready();
      const before = await f.readFile();
      expect(await outcomeOf(call(f))).toBe(text);
      expect(f.store.getTokens('nobody')).toBeUndefined();
      expect(await f.readFile()).toEqual(before);
      expect(await f.log()).toContain(log);
    },
  );

  it('saveWgKeyPair sets both WireGuard keys', async () => {
    const f = await ready();
    await f.store.saveTokens('acme', { reportingToken: 'r' });
    await f.store.saveWgKeyPair('acme', { privateKey: 'wp', publicKey: 'wq' });
    expect((await stored(f)).acme).toEqual({ reportingToken: 'r', wgPrivateKey: 'wp', wgPublicKey: 'wq' });
  });

  it('the getters read the named org, and the active getters the active org', async () => {
    const f = await ready();
    await f.store.saveTokens('acme', {
      reportingToken: 'r',
      loginToken: 'l',
      accessToken: 'a',
      externalToken: 'e',
      privateKey: 'k',
      wgPrivateKey: 'wp',
      wgPublicKey: 'wq',
    });
    expect([f.store.getReportingToken('acme'), f.store.getLoginToken('acme')]).toEqual(['r', 'l']);
    expect(f.store.getReportingToken('other')).toBeUndefined();
    const active = () => [
      f.store.getActiveReportingToken(),
      f.store.getActiveAccessToken(),
      f.store.getActiveLoginToken(),
      f.store.getActiveExternalToken(),
      f.store.getActivePrivateKey(),
      f.store.getActiveWgKeyPair(),
    ];
    expect(active()).toEqual(['r', 'a', 'l', 'e', 'k', { privateKey: 'wp', publicKey: 'wq' }]);
    for (const org of ['', 'no-record']) {
      f.settings.activeOrg = org;
      expect(active()).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    }
  });

  it.each([
    { name: 'only the private key', record: { wgPrivateKey: 'wp' } },
    { name: 'only the public key', record: { wgPublicKey: 'wq' } },
    { name: 'an empty private key', record: { wgPrivateKey: '', wgPublicKey: 'wq' } },
  ])('getActiveWgKeyPair gives nothing with $name', async ({ record }) => {
    const f = await ready();
    await f.store.saveTokens('acme', record);
    expect(f.store.getActiveWgKeyPair()).toBeUndefined();
  });

  it('logout keeps the device registered and clears the session', async () => {
    const f = await ready();
    await f.store.saveTokens('acme', {
      reportingToken: 'r',
      loginToken: 'l',
      accessToken: 'a',
      externalToken: 'e',
      privateKey: 'k',
      wgPrivateKey: 'wp',
      wgPublicKey: 'wq',
    });
    await f.store.logout('acme');
    const expected = {
      reportingToken: 'r',
      loginToken: '',
      accessToken: '',
      externalToken: 'e',
      privateKey: 'k',
    };
    expect(f.store.getTokens('acme')).toEqual(expected);
    expect((await stored(f)).acme).toEqual(expected);
    await expect(f.store.logout('nobody')).resolves.toBeUndefined();
  });

  it('logout and unregister log a failed write and do not pass it on', async () => {
    const f = await fixture();
    f.setEntry(SECRETS_A);
    expect(await outcomeOf(f.store.init())).toBe(READING); // the secrets are held, the map is empty
    await fs.mkdir(f.file, { recursive: true }); // a folder where the file belongs: every write fails
    expect(await outcomeOf(f.store.saveTokens('acme', { reportingToken: 'r', loginToken: 'l' }))).toBe(
      SAVING,
    );
    expect(f.store.getTokens('acme')).toEqual({ reportingToken: 'r', loginToken: 'l' });
    await expect(f.store.logout('acme')).resolves.toBeUndefined();
    expect(f.store.unregister('acme')).toBeUndefined();
    await f.store.flush();
    const log = await f.log();
    expect(log).toContain('[error] Error writing tokens file:');
    expect(log).toContain('[error] Error during logout');
    expect(log).toContain('[error] Error during unregister');
  });

  it('unregister removes the whole record without waiting for the write', async () => {
    const f = await ready();
    await f.store.saveTokens('acme', { reportingToken: 'r' });
    await f.store.saveTokens('other', { reportingToken: 'r2' });
    f.store.unregister('acme');
    expect(f.store.getTokens('acme')).toBeUndefined();
    await f.store.flush();
    expect(await stored(f)).toEqual({ other: { reportingToken: 'r2' } });
  });

  it('50 concurrent saves leave a file that decrypts to the last state', async () => {
    const f = await ready();
    const saves = Array.from({ length: 50 }, (_, i) =>
      f.store.saveTokens(`org${i % 5}`, { reportingToken: `rep-${i}`, loginToken: `login-${i}` }),
    );
    await Promise.all(saves);
    const expected = Object.fromEntries(
      [45, 46, 47, 48, 49].map((i) => [
        `org${i % 5}`,
        { reportingToken: `rep-${i}`, loginToken: `login-${i}` },
      ]),
    );
    expect(await stored(f)).toEqual(expected);
    expect((await fs.readdir(path.dirname(f.file))).filter((name) => name !== 'tokens')).toEqual([]);
  });

  it('each write takes the map as it was when called, and writes land in the order started', async () => {
    const f = await ready();
    const first = f.store.saveTokens('acme', { reportingToken: 'one' });
    f.store.unregister('acme');
    const last = f.store.saveTokens('other', { reportingToken: 'two' });
    await Promise.all([first, last]);
    expect(await stored(f)).toEqual({ other: { reportingToken: 'two' } });
  });

  it('write without secrets rejects and leaves the file alone', async () => {
    const f = await fixture();
    const bytes = encryptText('{}', SECRETS_A);
    await f.writeFile(f.file, bytes);
    expect(await outcomeOf(f.store.write())).toBe(SAVING);
    expect(await f.readFile()).toEqual(bytes);
    expect(await f.log()).toContain('[error] Error: Trying to write tokens without secrets.');
  });

  it('an org named __proto__ is kept as an ordinary record', async () => {
    const f = await ready();
    await f.store.saveTokens('__proto__', { reportingToken: 'r' });
    const next = f.make();
    await next.init();
    expect(next.getTokens('__proto__')).toEqual({ reportingToken: 'r' });
    expect(Object.getPrototypeOf(await stored(f))).toBe(Object.prototype);
  });
});

describe('file and secrets helpers', () => {
  it('readTokensFileRaw gives one character per byte, and the empty text for a missing file', async () => {
    const f = await fixture();
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await f.writeFile(f.veylaFile, bytes);
    const text = await f.store.readTokensFileRaw(true);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual([...bytes]);
    expect(await f.store.readTokensFileRaw(false)).toBe('');
    expect(await f.log()).toBe('');
  });

  it('readTokensFileRaw logs a file that exists but cannot be read', async () => {
    const f = await fixture();
    await fs.mkdir(f.veylaFile, { recursive: true });
    expect(await f.store.readTokensFileRaw(true)).toBe('');
    expect(await f.log()).toContain('[error] Error reading veyla tokens file:');
  });

  it('parseTokens logs only the kind of a failure: a parse error would quote the decrypted tokens', async () => {
    const f = await fixture();
    const text = encryptText('{"acme":{"reportingToken":"secret-token-in-broken-json"', SECRETS_A).toString(
      'latin1',
    );
    expect(f.store.parseTokens(text, SECRETS_A)).toBeUndefined();
    expect(
      f.store.parseTokens(encryptText('[1,2]', SECRETS_A).toString('latin1'), SECRETS_A),
    ).toBeUndefined();
    const log = await f.log();
    expect(log).toContain('[error] Error parsing token store: SyntaxError');
    expect(log).toContain('[error] Error parsing token store: TypeError');
    expect(log).not.toContain('secret-token-in-broken-json');
  });

  it.each([
    { secrets: SECRETS_A, valid: true },
    { secrets: { iv: SECRETS_A.iv.toUpperCase(), key: SECRETS_A.key }, valid: true },
    { secrets: { iv: SECRETS_A.iv.slice(1), key: SECRETS_A.key }, valid: false },
    { secrets: { iv: SECRETS_A.iv, key: `${SECRETS_A.key}0` }, valid: false },
    { secrets: { iv: 'g'.repeat(32), key: SECRETS_A.key }, valid: false },
    { secrets: { iv: SECRETS_A.iv }, valid: false },
    { secrets: { iv: 1, key: SECRETS_A.key }, valid: false },
    { secrets: null, valid: false },
  ])('validateSecrets($secrets) is $valid', async ({ secrets, valid }) => {
    const f = await fixture();
    expect(f.store.validateSecrets(secrets)).toBe(valid);
  });

  it('delete removes the file, and a missing file counts as removed', async () => {
    const f = await fixture();
    await f.writeFile(f.file, 'x');
    await f.store.delete();
    expect(await f.readFile()).toBeUndefined();
    await expect(f.store.delete()).resolves.toBeUndefined();
    expect(await f.log()).toContain('[info] Found and removed previous v4 KSX tokens during migration');
  });

  it('no secret reaches the log across a session of starts, saves, logout and a migration', async () => {
    const f = await fixture({ transfer: true });
    await f.writeFile(f.veylaFile, encryptText(JSON.stringify(VEYLA_MAP), VEYLA_SECRETS));
    f.keychain.put(VEYLA_KEYCHAIN_SERVICE, VEYLA_KEYCHAIN_ACCOUNT, JSON.stringify(VEYLA_SECRETS));
    await f.writeFile(f.file, encryptText(JSON.stringify(CURRENT_MAP), SECRETS_B));
    f.setEntry(SECRETS_A);
    await f.store.init();
    await f.store.saveTokens('acme', CURRENT_MAP.acme);
    await f.store.saveLoginTokens('acme', { loginToken: 'login-secret-2', accessToken: 'access-secret-2' });
    await f.store.logout('acme');
    const migrated = f.entrySecrets();
    const next = f.make(false);
    await f.writeFile(f.file, encryptText('{"broken": "secret-in-file"', migrated));
    await outcomeOf(next.init());

    const log = await f.log();
    const secrets = [
      ...[SECRETS_A, SECRETS_B, VEYLA_SECRETS, migrated, f.entrySecrets()].flatMap((s) => [s.iv, s.key]),
      ...[CURRENT_MAP, VEYLA_MAP].flatMap((map) =>
        Object.values(map).flatMap((record) => Object.values(record as Record<string, string>)),
      ),
      'login-secret-2',
      'access-secret-2',
      'secret-in-file',
    ];
    expect(log).not.toBe('');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

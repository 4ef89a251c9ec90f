// The credentials of every registered org, kept in memory and in one encrypted file, `tokens` in
// user-data. The file's AES key and IV live in the OS credential store, never on disk. Also fetches
// a registration's first reporting and login tokens over mutual TLS, and carries the former brand's
// tokens over once.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { getString, type StringKey } from '../../common/localization.js';
import { proxiedRequest, type RawRequestOptions, type RawResponseHandler } from '../api/rawRequest.js';
import { moveAside, unreadableSuffix, writeFileAtomic } from '../platform/atomicFile.js';
import { keychain as defaultKeychain, KeychainError, type Keychain } from '../platform/keychain.js';
import { config } from '../core/config.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { paths as defaultPaths, type Paths } from '../core/paths.js';
import { v3Transfer } from '../core/v3Transfer.js';

/** One org's credentials; every field is text and a missing one is absent. */
export interface TokenRecord {
  reportingToken?: string;
  loginToken?: string;
  accessToken?: string;
  externalToken?: string;
  privateKey?: string;
  wgPrivateKey?: string;
  wgPublicKey?: string;
}

export interface LoginTokenBundle {
  loginToken: string;
  accessToken: string;
  externalToken?: string;
}

export interface WireGuardKeyPair {
  privateKey: string;
  publicKey: string;
}

/** The device's client certificate and its key, PEM. */
export interface ClientKeyPair {
  cert: string;
  key: string;
}

/** Hexadecimal IV (16 bytes) and AES-256 key (32 bytes) of the tokens file. */
export interface StoreSecrets {
  iv: string;
  key: string;
}

/** Org name to record. */
export type TokenMap = Record<string, TokenRecord>;

const RECORD_FIELDS = [
  'reportingToken',
  'loginToken',
  'accessToken',
  'externalToken',
  'privateKey',
  'wgPrivateKey',
  'wgPublicKey',
] as const satisfies readonly (keyof TokenRecord)[];

export const KEYCHAIN_SERVICE = 'Quillfen KSX Safe Storage';
export const KEYCHAIN_ACCOUNT = 'QuillfenKSX';
export const VEYLA_KEYCHAIN_SERVICE = 'Veyla Safe Storage';
export const VEYLA_KEYCHAIN_ACCOUNT = 'Veyla';

export const REPORTING_TOKEN_PATH = '/v2/cert_token_response';
export const LOGIN_TOKEN_PATH = '/v2/login_token_response';

/** A token answer is a few kilobytes; anything far larger is not one and is not held in memory. */
const MAX_MTLS_ANSWER_CHARS = 1024 * 1024;

const CIPHER = 'aes-256-cbc';
const HEX_IV = /^[0-9a-fA-F]{32}$/;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;

export type TokenStoreLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

export interface TokenStoreDeps {
  keychain?: Keychain;
  /** Where the active org's name comes from. */
  settings?: { getActiveOrg(): string };
  /** Whether this start is the one after the move from the former brand. */
  transfer?: { shouldTransfer(): boolean | Promise<boolean> };
  /** Read at each use, so the default table is computed late. */
  paths?: Pick<Paths, 'tokens' | 'veylaTokens'>;
  logger?: TokenStoreLogger;
  /** The REST client's raw request, for the mutual-TLS calls. */
  rawRequest?: (
    url: string | URL,
    base: string | URL | undefined,
    options: RawRequestOptions,
    onResponse: RawResponseHandler,
  ) => Promise<http.ClientRequest>;
}

interface EntryRead {
  secrets?: StoreSecrets;
  /** The entry as stored, usable or not. */
  text?: string;
  /** Set when the credential store itself failed, as opposed to having no usable entry. */
  failure?: unknown;
}

type RawOutcome =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'start-failed'; error: unknown }
  | { kind: 'request-failed'; error: unknown };

function userError(key: StringKey): Error {
  return new Error(getString(key));
}

/**
 * What of an error may be logged when its message could quote a secret: JSON.parse quotes its
 * input, and a decrypted token map or a token answer is all secrets.
 */
export function errorKind(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${error.name} (${code})` : error.name;
}

function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  return (value as Record<string, unknown>)[name];
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The record's known text fields, copied; nothing else is kept. */
function copyRecord(value: unknown): TokenRecord {
  const record: TokenRecord = {};
  for (const field of RECORD_FIELDS) {
    const text = member(value, field);
    if (typeof text === 'string') record[field] = text;
  }
  return record;
}

function toTokenMap(value: unknown): Map<string, TokenRecord> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The token map is not an object');
  }
  const map = new Map<string, TokenRecord>();
  for (const [org, record] of Object.entries(value)) {
    if (typeof record === 'object' && record !== null && !Array.isArray(record))
      map.set(org, copyRecord(record));
  }
  return map;
}

function encrypt(plain: string, secrets: StoreSecrets): Buffer {
  const cipher = createCipheriv(CIPHER, Buffer.from(secrets.key, 'hex'), Buffer.from(secrets.iv, 'hex'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
}

function decrypt(cipherText: Buffer, secrets: StoreSecrets): string {
  const decipher = createDecipheriv(CIPHER, Buffer.from(secrets.key, 'hex'), Buffer.from(secrets.iv, 'hex'));
  return Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('utf8');
}

export class TokenStore {
  private map = new Map<string, TokenRecord>();
  private secrets: StoreSecrets | undefined;
  /** Settles when the folder of the tokens file exists; made again after a failure. */
  private folderReady: Promise<void> | undefined;
  /** Writes still on their way to disk. */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: TokenStoreDeps = {}) {}

  // Defaults are read at call time: the settings store, the REST client and this store meet at
  // start-up, and none may read another's instance before it exists.
  private get keychain(): Keychain {
    return this.deps.keychain ?? defaultKeychain;
  }
  private get log(): TokenStoreLogger {
    return this.deps.logger ?? defaultLogger;
  }
  private get files(): Pick<Paths, 'tokens' | 'veylaTokens'> {
    return this.deps.paths ?? defaultPaths;
  }
  private activeOrg(): string {
    return (this.deps.settings ?? config).getActiveOrg();
  }

  // --- lifecycle ---------------------------------------------------------------------------------

  /**
   * Loads the map, or starts a new store on the first start. Rejects (with the store usable, empty)
   * when an existing file or entry could not be used.
   */
  async init(): Promise<void> {
    const { text: fileText, unreadable } = await this.readFileOf(this.files.tokens, false);
    if (unreadable) {
      // Read as empty, the next save would replace every org's tokens with one org's. Hold no
      // secrets (so nothing is written) and try again at the next start.
      this.secrets = undefined;
      this.map = new Map();
      this.log.error('The tokens file cannot be read; it is kept for the next start');
      throw userError('thereWasAnIssueReadingTokens');
    }
    const read = await this.readEntry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
    // The load below decides on what was read here, even after a failed migration.
    const stored = read.secrets;
    this.secrets = stored;

    let migrationFailed = false;
    if (await this.transferWanted()) {
      try {
        await this.migrateVeylaTokens(fileText, stored);
        return;
      } catch (error) {
        this.log.error('v3 Token Migration Error:', error);
        // A migration that failed after storing new secrets left them in the credential store:
        // hold those (already in `this.secrets`), so the next write and the next start agree.
        this.map = new Map();
        migrationFailed = true;
      }
    }

    if (this.secrets === undefined && read.failure !== undefined && fileText !== '') {
      // A passing keychain fault must not cost the registration: new secrets would replace the
      // entry and leave the file unreadable for good. Hold none, touch nothing, try at next start.
      this.log.error(
        'Error reading secrets from the credential store; the tokens file is kept for the next start',
      );
      throw userError('thereWasAnIssueReadingTokens');
    }

    if (fileText !== '' && stored !== undefined) {
      const parsed = this.parseTokens(fileText, stored);
      if (parsed !== undefined) {
        this.map = toTokenMap(parsed);
        // The failed migration may have removed the file or replaced the secrets; put the map
        // back under the secrets now held, or it would be lost at the next start.
        if (
          migrationFailed &&
          (this.secrets !== stored || (await this.readTokensFileRaw(false)) !== fileText)
        ) {
          await this.write().catch(() => undefined); // logged by write
        }
        return;
      }
      this.log.error('Error parsing tokens');
    } else if (stored !== undefined) {
      this.log.error('Error reading tokens file');
      throw userError('thereWasAnIssueReadingTokens');
    }

    if (fileText !== '') {
      // Should these not be stored, the credential store still holds what a failed migration stored.
      const fromMigration = this.secrets !== stored ? this.secrets : undefined;
      this.secrets = undefined;
      this.log.error('Error reading retrieving secrets from store, a new set will be created');
      // The old key may still open most of a damaged file: neither is lost to the new set.
      if (!(await this.keepUnreadable(read.text))) throw userError('thereWasAnIssueReadingTokens');
      try {
        await this.createNewSecrets();
      } catch (error) {
        this.log.error('Error saving secrets', error);
        this.secrets = fromMigration;
      }
      throw userError('thereWasAnIssueReadingTokens');
    }

    // First start.
    try {
      await this.createNewSecrets();
      await this.write();
    } catch (error) {
      this.log.error('Error saving secrets: ', error);
      throw userError('thereWasAnIssueSavingTokens');
    }
  }

  /**
   * Keeps the entry the tokens file could not be used with under a second entry of ours, then moves
   * the file aside under the same suffix. False, with both untouched, when the entry cannot be kept.
   */
  private async keepUnreadable(entryText: string | undefined): Promise<boolean> {
    const file = this.files.tokens;
    const now = new Date();
    if (entryText !== undefined) {
      const account = `${KEYCHAIN_ACCOUNT}${unreadableSuffix(now)}`;
      try {
        await this.keychain.setPassword(KEYCHAIN_SERVICE, account, entryText);
      } catch (error) {
        this.log.error('Could not keep the secrets of the unreadable tokens file; both stay in place', error);
        return false;
      }
      this.log.warn(
        `The secrets of the unreadable tokens file were kept as "${KEYCHAIN_SERVICE}" / "${account}"`,
      );
    }
    // A failed move from the former brand may have removed the file already: nothing left to keep.
    const stat = await fs.lstat(file).catch(() => undefined);
    if (stat?.isFile() !== true) return true;
    try {
      this.log.warn(`The unreadable tokens file was kept as ${await moveAside(file, now)}`);
    } catch (error) {
      this.log.error('Could not move the unreadable tokens file aside; it is kept for the next start', error);
      return false;
    }
    return true;
  }

  private async transferWanted(): Promise<boolean> {
    try {
      return await (this.deps.transfer ?? v3Transfer).shouldTransfer();
    } catch (error) {
      this.log.error('v3 Token Migration Error:', error);
      return false;
    }
  }

  /**
   * Encrypts the whole map as it is now and replaces the file. Writes land in the order they were
   * started, so the last change wins on disk.
   */
  write(): Promise<void> {
    const secrets = this.secrets;
    if (secrets === undefined) {
      this.log.error('Error: Trying to write tokens without secrets.');
      return Promise.reject(userError('thereWasAnIssueSavingTokens'));
    }
    const file = this.files.tokens;
    // Snapshot and encrypt now, synchronously: a later change must not leak into this write.
    let data: Buffer;
    try {
      data = encrypt(JSON.stringify(Object.fromEntries(this.map)), secrets);
    } catch (error) {
      this.log.error('Error writing tokens file:', errorKind(error));
      return Promise.reject(userError('thereWasAnIssueSavingTokens'));
    }
    const done = this.writeFile(file, data).catch((error: unknown) => {
      this.log.error('Error writing tokens file:', error);
      throw userError('thereWasAnIssueSavingTokens');
    });
    const tracked = done.catch(() => undefined);
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
    return done;
  }

  private async writeFile(file: string, data: Buffer): Promise<void> {
    // One shared promise for the folder, so writes reach the atomic writer in the order they began.
    const ready = (this.folderReady ??= fs
      .mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      .then(() => undefined));
    try {
      await ready;
    } catch (error) {
      if (this.folderReady === ready) this.folderReady = undefined;
      throw error;
    }
    await writeFileAtomic(file, data, { mode: 0o600 });
  }

  /** Resolves when every write started so far has settled (at quit, and for `unregister`). */
  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  /** Removes the tokens file, after the writes already started. */
  async delete(): Promise<void> {
    await this.flush();
    try {
      await fs.rm(this.files.tokens, { force: true });
    } catch (error) {
      this.log.error('Error deleting tokens file:', error);
      throw error;
    }
    this.log.info('Found and removed previous v4 KSX tokens during migration');
  }

  /** The file as one character per byte; the empty text when it is missing or cannot be read. */
  async readTokensFileRaw(former = false): Promise<string> {
    return (await this.readFileOf(former ? this.files.veylaTokens : this.files.tokens, former)).text;
  }

  /** `unreadable`: a file is there but could not be read (its text is then empty). */
  private async readFileOf(file: string, former: boolean): Promise<{ text: string; unreadable: boolean }> {
    try {
      return { text: (await fs.readFile(file)).toString('latin1'), unreadable: false };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { text: '', unreadable: false };
      this.log.error(former ? 'Error reading veyla tokens file:' : 'Error reading tokens file:', error);
      // A folder holds no tokens, and no write can replace it.
      return { text: '', unreadable: code !== 'EISDIR' };
    }
  }

  /** The decrypted and parsed map, or undefined when either step fails. */
  parseTokens(fileText: string, secrets: StoreSecrets): TokenMap | undefined {
    try {
      const map = toTokenMap(JSON.parse(decrypt(Buffer.from(fileText, 'latin1'), secrets)));
      return Object.fromEntries(map);
    } catch (error) {
      this.log.error('Error parsing token store:', errorKind(error));
      return undefined;
    }
  }

  // --- secrets -----------------------------------------------------------------------------------

  /** New random secrets, stored in the current entry and held once the store accepted them. */
  async createNewSecrets(): Promise<StoreSecrets> {
    const secrets: StoreSecrets = {
      iv: randomBytes(16).toString('hex'),
      key: randomBytes(32).toString('hex'),
    };
    await this.keychain.setPassword(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT, JSON.stringify(secrets));
    this.secrets = secrets;
    return secrets;
  }

  async readSecrets(): Promise<StoreSecrets | undefined> {
    return (await this.readEntry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT)).secrets;
  }

  async readVeylaSecrets(): Promise<StoreSecrets | undefined> {
    return (await this.readEntry(VEYLA_KEYCHAIN_SERVICE, VEYLA_KEYCHAIN_ACCOUNT)).secrets;
  }

  /** 32 hexadecimal characters of IV and 64 of key; anything else cannot key the cipher. */
  validateSecrets(secrets: unknown): secrets is StoreSecrets {
    const iv = member(secrets, 'iv');
    const key = member(secrets, 'key');
    return typeof iv === 'string' && HEX_IV.test(iv) && typeof key === 'string' && HEX_KEY.test(key);
  }

  private async readEntry(service: string, account: string): Promise<EntryRead> {
    let text: string | undefined;
    try {
      text = await this.keychain.getPassword(service, account);
    } catch (error) {
      this.log.warn(`Could not read the credential store entry "${service}"`, error);
      // A stored blob the store itself cannot decode will not heal: it is a malformed entry, which
      // new secrets may replace, not a passing fault that would keep the store shut for good.
      if (error instanceof KeychainError && error.code === 'BadDataFormat') return {};
      return { failure: error };
    }
    if (text === undefined) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { text };
    }
    if (!this.validateSecrets(parsed)) return { text };
    return { secrets: { iv: parsed.iv, key: parsed.key }, text };
  }

  // --- migration ---------------------------------------------------------------------------------

  /** Carries the former brand's map over under new secrets; the former file and entry stay. */
  async migrateVeylaTokens(fileText: string, secrets: StoreSecrets | undefined): Promise<void> {
    const veylaSecrets = await this.readVeylaSecrets();
    const veylaText = await this.readTokensFileRaw(true);
    if (veylaSecrets === undefined || veylaText === '') {
      throw new Error('v3 Migration: No legacy Veyla data found for migration');
    }
    this.log.info('Found legacy Veyla data, transferring');
    const former = this.parseTokens(veylaText, veylaSecrets);
    if (former === undefined) throw new Error('Failed to parse Veyla tokens during migration');
    try {
      if (fileText !== '' && secrets !== undefined) {
        this.log.info('Found existing QuillfenKSX tokens, removing before migration');
        await this.delete();
      } else {
        this.log.info('No existing QuillfenKSX tokens found, proceeding with migration');
      }
      await this.createNewSecrets();
      this.map = toTokenMap(former);
      await this.write();
      this.log.info('Successfully migrated Veyla tokens to QuillfenKSX');
    } catch (error) {
      throw new Error(`Failed to migrate tokens ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  // --- records -----------------------------------------------------------------------------------

  /** Replaces the org's whole record. */
  saveTokens(org: string, record: TokenRecord): Promise<void> {
    this.map.set(org, copyRecord(record));
    return this.write();
  }

  saveLoginTokens(org: string, bundle: LoginTokenBundle): Promise<void> {
    const record = this.map.get(org);
    if (record === undefined) {
      this.log.error('Error saving login token bundle for org:', org);
      return Promise.reject(userError('errorCouldNotSaveLoginTokenBundleForOrg'));
    }
    record.loginToken = bundle.loginToken;
    record.accessToken = bundle.accessToken;
    if (typeof bundle.externalToken === 'string') record.externalToken = bundle.externalToken;
    else delete record.externalToken;
    return this.write();
  }

  saveWgKeyPair(org: string, pair: WireGuardKeyPair): Promise<void> {
    const record = this.map.get(org);
    if (record === undefined) {
      this.log.error('Error saving WireGuard keypair for org:', org);
      return Promise.reject(userError('errorCouldNotSaveWgKeyPairForOrg'));
    }
    record.wgPrivateKey = pair.privateKey;
    record.wgPublicKey = pair.publicKey;
    return this.write();
  }

  getTokens(org: string): TokenRecord | undefined {
    const record = this.map.get(org);
    return record === undefined ? undefined : { ...record };
  }

  getReportingToken(org: string): string | undefined {
    return this.map.get(org)?.reportingToken;
  }

  getLoginToken(org: string): string | undefined {
    return this.map.get(org)?.loginToken;
  }

  private activeRecord(): TokenRecord | undefined {
    const org = this.activeOrg();
    return org ? this.map.get(org) : undefined;
  }

  getActiveReportingToken(): string | undefined {
    return this.activeRecord()?.reportingToken;
  }

  getActiveAccessToken(): string | undefined {
    return this.activeRecord()?.accessToken;
  }

  getActiveLoginToken(): string | undefined {
    return this.activeRecord()?.loginToken;
  }

  getActiveExternalToken(): string | undefined {
    return this.activeRecord()?.externalToken;
  }

  getActivePrivateKey(): string | undefined {
    return this.activeRecord()?.privateKey;
  }

  getActiveWgKeyPair(): WireGuardKeyPair | undefined {
    const record = this.activeRecord();
    if (!nonEmptyText(record?.wgPrivateKey) || !nonEmptyText(record.wgPublicKey)) return undefined;
    return { privateKey: record.wgPrivateKey, publicKey: record.wgPublicKey };
  }

  /** Ends the user's session; the device stays registered. Never rejects. */
  async logout(org: string): Promise<void> {
    const record = this.map.get(org);
    if (record === undefined) return;
    record.loginToken = '';
    record.accessToken = '';
    delete record.wgPrivateKey;
    delete record.wgPublicKey;
    try {
      await this.write();
    } catch (error) {
      this.log.error('Error during logout', error);
    }
  }

  /** Forgets the org; the write is not awaited. */
  unregister(org: string): void {
    if (!this.map.delete(org)) return;
    this.write().catch((error: unknown) => this.log.error('Error during unregister', error));
  }

  // --- mutual-TLS tokens -------------------------------------------------------------------------

  /** The device's reporting token, fetched with its client certificate alone. */
  async getMtlsReportingToken(baseUrl: string, pair: ClientKeyPair): Promise<string> {
    const base = baseUrl.replace(/\/+$/, '');
    const url = base + REPORTING_TOKEN_PATH;
    const failed = (): Error =>
      userError('couldNotFetchReportingTokenWithCertificatePleaseContactAnAdminForAssistance');
    const outcome = await this.mtlsGet(url, base, { method: 'GET', cert: pair.cert, key: pair.key });
    if (outcome.kind === 'start-failed') {
      this.log.error('MTLS reporting token error', outcome.error);
      throw failed();
    }
    if (outcome.kind === 'request-failed') {
      this.log.error('MTLS Reporting Token Error:', url, outcome.error);
      throw failed();
    }
    if (outcome.status !== 200) {
      this.log.error('MTLS Reporting Token Error, non 200 response', outcome.status);
      throw failed();
    }
    let json: unknown;
    try {
      json = JSON.parse(outcome.body);
    } catch (error) {
      this.log.error('Error parsing MTLS response', url, errorKind(error));
      throw failed();
    }
    const token = member(member(json, 'data'), 'token');
    if (!nonEmptyText(token)) {
      this.log.error('MTLS Reporting Token Malformed');
      throw failed();
    }
    return token;
  }

  /** The user's login tokens, fetched with the client certificate and the reporting token. */
  async getMtlsLoginToken(
    baseUrl: string,
    pair: ClientKeyPair,
    reportingToken: string,
  ): Promise<LoginTokenBundle> {
    const base = baseUrl.replace(/\/+$/, '');
    const url = base + LOGIN_TOKEN_PATH;
    const failed = (): Error =>
      userError('couldNotFetchLoginTokenWithCertificatePleaseContactAnAdminForAssistance');
    const outcome = await this.mtlsGet(url, base, {
      method: 'GET',
      headers: { authorization: reportingToken },
      cert: pair.cert,
      key: pair.key,
    });
    if (outcome.kind !== 'answer') {
      this.log.error('MTLS Login Token Error:', outcome.error);
      throw failed();
    }
    if (outcome.status !== 200) {
      this.log.error('MTLS Login Token Error:', outcome.status);
      throw failed();
    }
    let json: unknown;
    try {
      json = JSON.parse(outcome.body);
    } catch (error) {
      this.log.error('MTLS Login Token Error:', errorKind(error));
      throw failed();
    }
    const data = member(json, 'data');
    const loginToken = member(data, 'login_token');
    const accessToken = member(data, 'access_token');
    if (!nonEmptyText(loginToken) || !nonEmptyText(accessToken)) {
      this.log.error('MTLS Login Token Malformed');
      throw failed();
    }
    const externalToken = member(data, 'external_token');
    return typeof externalToken === 'string'
      ? { loginToken, accessToken, externalToken }
      : { loginToken, accessToken };
  }

  /** One raw request, its whole answer as text; never rejects. */
  private mtlsGet(url: string, base: string, options: RawRequestOptions): Promise<RawOutcome> {
    const rawRequest = this.deps.rawRequest ?? proxiedRequest;
    return new Promise<RawOutcome>((resolve) => {
      let settled = false;
      let request: http.ClientRequest | undefined;
      const settle = (outcome: RawOutcome): void => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
      const fail = (error: unknown): void => {
        settle({ kind: 'request-failed', error });
        request?.destroy();
      };
      const onResponse = (response: http.IncomingMessage): void => {
        let body = '';
        response.on('data', (chunk: string | Buffer) => {
          body += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
          if (body.length > MAX_MTLS_ANSWER_CHARS) fail(new Error('The answer is too large'));
        });
        response.on('error', fail);
        response.on('close', () => {
          if (!response.complete)
            fail(Object.assign(new Error('Connection closed mid-answer'), { code: 'ECONNRESET' }));
        });
        response.on('end', () => settle({ kind: 'answer', status: response.statusCode ?? 0, body }));
      };
      let started: Promise<http.ClientRequest>;
      try {
        started = rawRequest(url, base, options, onResponse);
      } catch (error) {
        settle({ kind: 'start-failed', error });
        return;
      }
      started.then(
        (opened) => {
          request = opened;
          opened.on('error', fail);
          if (settled) opened.destroy();
          else opened.end();
        },
        (error: unknown) => settle({ kind: 'start-failed', error }),
      );
    });
  }
}

export const tokenStore = new TokenStore();

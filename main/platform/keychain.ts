// The operating system's credential store: a text by service and account name. "No entry" answers
// undefined; a store that fails, is locked or is not there at all rejects with `KeychainError`, so a
// caller never mistakes a passing keychain fault for a missing entry.
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';

export interface Keychain {
  /** The stored text, or undefined when there is no entry. */
  getPassword(service: string, account: string): Promise<string | undefined>;
  /** Stores the text, replacing any entry. */
  setPassword(service: string, account: string, password: string): Promise<void>;
  /** Removes the entry; true when one was there. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

/** The credential store failed, refused access or is not available. */
export class KeychainError extends Error {
  override name = 'KeychainError';
  /** The library's machine-readable code ("PlatformFailure", "NoStorageAccess", ...), when it gave one. */
  readonly code: string | undefined;

  constructor(operation: string, cause: unknown) {
    const code = codeOf(cause);
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`Keychain ${operation} failed${code ? ` (${code})` : ''}: ${detail}`, { cause });
    this.code = code;
  }
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The part of the library's asynchronous entry that we use. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  getSecret(): Promise<number[] | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export type EntryFactory = (
  service: string,
  account: string,
  options: EntryOptions | undefined,
) => KeyringEntry;

const libraryEntry: EntryFactory = (service, account, options) => new AsyncEntry(service, account, options);

/**
 * On Linux the entry is pinned to the Secret Service: unpinned, the library falls back without a
 * word to the kernel keyring, which is gone after a reboot, and with it every stored key.
 */
export function entryOptions(platform: NodeJS.Platform): EntryOptions | undefined {
  return platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
}

export class OsKeychain implements Keychain {
  private readonly createEntry: EntryFactory;
  private readonly options: EntryOptions | undefined;

  constructor(deps: { createEntry?: EntryFactory; platform?: NodeJS.Platform } = {}) {
    this.createEntry = deps.createEntry ?? libraryEntry;
    this.options = entryOptions(deps.platform ?? process.platform);
  }

  async getPassword(service: string, account: string): Promise<string | undefined> {
    const entry = this.entry('read', service, account);
    try {
      return (await entry.getPassword()) ?? undefined;
    } catch (error) {
      // An entry that is not valid UTF-8 is there but damaged: hand over what it holds, so the
      // caller sees a malformed entry rather than a failing store.
      if (codeOf(error) !== 'BadEncoding') throw new KeychainError('read', error);
    }
    try {
      const bytes = await entry.getSecret();
      return bytes === null ? undefined : Buffer.from(bytes).toString('utf8');
    } catch (error) {
      throw new KeychainError('read', error);
    }
  }

  async setPassword(service: string, account: string, password: string): Promise<void> {
    const entry = this.entry('write', service, account);
    try {
      await entry.setPassword(password);
    } catch (error) {
      throw new KeychainError('write', error);
    }
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    const entry = this.entry('delete', service, account);
    try {
      return await entry.deletePassword();
    } catch (error) {
      throw new KeychainError('delete', error);
    }
  }

  /** A fresh entry per call: the constructor throws when the pinned store is not available now. */
  private entry(operation: string, service: string, account: string): KeyringEntry {
    try {
      return this.createEntry(service, account, this.options);
    } catch (error) {
      throw new KeychainError(operation, error);
    }
  }
}

export const keychain: Keychain = new OsKeychain();

// ---------------------------------------------------------------------------------------------
// In-memory fake for tests.

export type KeychainOperation = 'get' | 'set' | 'delete';

export class FakeKeychain implements Keychain {
  readonly calls: { operation: KeychainOperation; service: string; account: string }[] = [];
  private readonly entries = new Map<string, string>();
  private failures = new Map<KeychainOperation, Error>();

  /** Sets an entry directly, without recording a call. */
  put(service: string, account: string, password: string): this {
    this.entries.set(key(service, account), password);
    return this;
  }

  /** Reads an entry directly, without recording a call. */
  peek(service: string, account: string): string | undefined {
    return this.entries.get(key(service, account));
  }

  /** Makes the given operations (all by default) reject until `heal`, as a failing store does. */
  fail(
    operations: readonly KeychainOperation[] = ['get', 'set', 'delete'],
    error: Error = new KeychainError(
      'access',
      Object.assign(new Error('store unavailable'), { code: 'PlatformFailure' }),
    ),
  ): this {
    for (const operation of operations) this.failures.set(operation, error);
    return this;
  }

  heal(): this {
    this.failures.clear();
    return this;
  }

  getPassword(service: string, account: string): Promise<string | undefined> {
    return this.act('get', service, account, () => this.entries.get(key(service, account)));
  }

  setPassword(service: string, account: string, password: string): Promise<void> {
    return this.act('set', service, account, () => {
      this.entries.set(key(service, account), password);
    });
  }

  deletePassword(service: string, account: string): Promise<boolean> {
    return this.act('delete', service, account, () => this.entries.delete(key(service, account)));
  }

  private act<T>(operation: KeychainOperation, service: string, account: string, run: () => T): Promise<T> {
    this.calls.push({ operation, service, account });
    const failure = this.failures.get(operation);
    return failure ? Promise.reject(failure) : Promise.resolve(run());
  }
}

function key(service: string, account: string): string {
  return JSON.stringify([service, account]);
}

/*
 * Checks how the keychain wrapper turns the library's answers into its own: null becomes
 * undefined, and a failure becomes a KeychainError that keeps the library's code. Entries are
 * injected through createEntry, so no real credential store is touched. The failure cases share
 * one table and one test body, and the in-memory fake is checked last for the same contract.
 */
import { describe, expect, it } from 'vitest';
import type { EntryOptions } from '@napi-rs/keyring';
import { entryOptions, FakeKeychain, KeychainError, OsKeychain, type KeyringEntry } from './keychain.js';

/**
 * Puts the code on the error object as a string property, which is where KeychainError looks for
 * it.
 */
function libraryError(code: string, message = `${code} happened`): Error {
  return Object.assign(new Error(message), { code });
}

/** A library entry whose answers a test sets; the real store is exercised in tokenStore.secretService.test.ts. */
function scriptedEntry(answers: Partial<Record<keyof KeyringEntry, () => Promise<unknown>>>): KeyringEntry {
  // A method the test did not script rejects without a code, so an unexpected call cannot pass for
  // one of the coded failures below.
  const missing = (): Promise<never> => Promise.reject(new Error('not scripted'));
  return {
    getPassword: (answers.getPassword ?? missing) as KeyringEntry['getPassword'],
    getSecret: (answers.getSecret ?? missing) as KeyringEntry['getSecret'],
    setPassword: (answers.setPassword ?? missing) as KeyringEntry['setPassword'],
    deletePassword: (answers.deletePassword ?? missing) as KeyringEntry['deletePassword'],
  };
}

describe('entryOptions', () => {
  it('pins Linux to the Secret Service and leaves other platforms to their own store', () => {
    expect(entryOptions('linux')).toEqual({ linux: { store: 'secret-service' } });
    expect(entryOptions('darwin')).toBeUndefined();
    expect(entryOptions('win32')).toBeUndefined();
  });
});

describe('OsKeychain', () => {
  it('creates each entry with the service, the account and the pinned store', async () => {
    const made: [string, string, EntryOptions | undefined][] = [];
    // The platform is passed in, so the pinned store is expected whatever system runs the test.
    const chain = new OsKeychain({
      platform: 'linux',
      createEntry: (service, account, options) => {
        made.push([service, account, options]);
        return scriptedEntry({ getPassword: () => Promise.resolve('text') });
      },
    });
    await expect(chain.getPassword('Svc', 'Acct')).resolves.toBe('text');
    expect(made).toEqual([['Svc', 'Acct', { linux: { store: 'secret-service' } }]]);
  });

  it('answers undefined for no entry, and true or false for a delete', async () => {
    const chain = new OsKeychain({
      createEntry: () =>
        scriptedEntry({
          getPassword: () => Promise.resolve(null),
          deletePassword: () => Promise.resolve(false),
        }),
    });
    await expect(chain.getPassword('s', 'a')).resolves.toBeUndefined();
    await expect(chain.deletePassword('s', 'a')).resolves.toBe(false);
  });

  it('hands over the bytes of an entry that is not valid text, so it reads as malformed, not as a failure', async () => {
    const chain = new OsKeychain({
      createEntry: () =>
        scriptedEntry({
          // BadEncoding is the one code that leads to a second read, through getSecret; other
          // codes reject straight away.
          getPassword: () => Promise.reject(libraryError('BadEncoding')),
          // 0x7b and 0x7d are the braces, while 0xff is never valid in UTF-8 and decodes to the
          // replacement character U+FFFD.
          getSecret: () => Promise.resolve([0x7b, 0xff, 0x7d]),
        }),
    });
    await expect(chain.getPassword('s', 'a')).resolves.toBe('{\ufffd}');
  });

  const failures: {
    name: string;
    /**
     * A factory rather than a ready entry, so that a row can also throw while the entry is being
     * created.
     */
    entry: () => KeyringEntry;
    call: (chain: OsKeychain) => Promise<unknown>;
    code: string;
  }[] = [
    {
      name: 'no Secret Service (the constructor throws)',
      entry: () => {
        // Thrown synchronously, but getPassword is async, so the caller still sees a rejected
        // promise.
        throw libraryError('PlatformFailure', 'Platform failure: DBus error');
      },
      call: (chain) => chain.getPassword('s', 'a'),
      code: 'PlatformFailure',
    },
    {
      name: 'a locked store on read',
      entry: () => scriptedEntry({ getPassword: () => Promise.reject(libraryError('NoStorageAccess')) }),
      call: (chain) => chain.getPassword('s', 'a'),
      code: 'NoStorageAccess',
    },
    {
      name: 'two matching credentials',
      // If this error led on to getSecret, the unscripted method would reject without a code and
      // the check for 'Ambiguous' would fail.
      entry: () => scriptedEntry({ getPassword: () => Promise.reject(libraryError('Ambiguous')) }),
      call: (chain) => chain.getPassword('s', 'a'),
      code: 'Ambiguous',
    },
    {
      name: 'a refused write',
      entry: () => scriptedEntry({ setPassword: () => Promise.reject(libraryError('NoStorageAccess')) }),
      call: (chain) => chain.setPassword('s', 'a', 'x'),
      code: 'NoStorageAccess',
    },
    {
      name: 'a failed delete',
      entry: () => scriptedEntry({ deletePassword: () => Promise.reject(libraryError('PlatformFailure')) }),
      call: (chain) => chain.deletePassword('s', 'a'),
      code: 'PlatformFailure',
    },
  ];

  it.each(failures)('rejects with KeychainError for $name', async ({ entry, call, code }) => {
    const chain = new OsKeychain({ createEntry: entry });
    // Turns the rejection into a value to inspect. A call that wrongly resolved would yield
    // something other than a KeychainError and fail the next line.
    const error: unknown = await call(chain).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeychainError);
    expect((error as KeychainError).code).toBe(code);
  });
});

describe('FakeKeychain', () => {
  it('stores, reads and deletes by service and account', async () => {
    const chain = new FakeKeychain();
    await chain.setPassword('s', 'a', 'one');
    // Same service, other account: deleting 'a' below must leave this entry alone.
    await chain.setPassword('s', 'b', 'two');
    await expect(chain.getPassword('s', 'a')).resolves.toBe('one');
    await expect(chain.deletePassword('s', 'a')).resolves.toBe(true);
    await expect(chain.deletePassword('s', 'a')).resolves.toBe(false);
    await expect(chain.getPassword('s', 'a')).resolves.toBeUndefined();
    expect(chain.peek('s', 'b')).toBe('two');
  });

  it('fails the operations it is told to until healed, and keeps its entries', async () => {
    const chain = new FakeKeychain().put('s', 'a', 'kept');
    // Only reads fail from here on, so the write that follows still goes through.
    chain.fail(['get']);
    await expect(chain.getPassword('s', 'a')).rejects.toBeInstanceOf(KeychainError);
    await chain.setPassword('s', 'b', 'written');
    chain.heal();
    await expect(chain.getPassword('s', 'a')).resolves.toBe('kept');
    // The first 'get' is the one that failed: calls are recorded before the failure is looked up.
    // The entry set with put leaves no record.
    expect(chain.calls.map((c) => c.operation)).toEqual(['get', 'set', 'get']);
  });
});

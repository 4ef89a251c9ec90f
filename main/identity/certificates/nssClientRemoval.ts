// Taking a client certificate out of an NSS database: `certutil -D` alone leaves its private key
// behind, so the key goes too (`-F`), unless another certificate there (a renewal made from the
// same key) still needs it.
import { X509Certificate } from 'node:crypto';
import type { RunResult } from '../../platform/commandRunner.js';

export type NssRun = (file: string, args: string[]) => Promise<RunResult>;

/** The DER public key of the first certificate in a PEM text, hex; undefined when there is none. */
function publicKeyOf(pem: string): string | undefined {
  const start = pem.indexOf('-----BEGIN CERTIFICATE-----');
  if (start < 0) return undefined;
  try {
    return new X509Certificate(pem.slice(start)).publicKey
      .export({ type: 'spki', format: 'der' })
      .toString('hex');
  } catch {
    return undefined;
  }
}

/** Nicknames of the certificates in the database that have a key of their own ("u" trust). */
function userNicknames(listing: string): string[] {
  const names: string[] = [];
  for (const line of listing.split('\n')) {
    const match = /^(.*\S)\s+(\S*,\S*,\S*)\s*$/.exec(line);
    if (match && (match[2] ?? '').includes('u')) names.push(match[1] ?? '');
  }
  return names;
}

async function keySharedWithAnother(
  run: NssRun,
  certutil: string,
  nickname: string,
  db: string,
): Promise<boolean> {
  const own = publicKeyOf((await run(certutil, ['-L', '-a', '-n', nickname, '-d', db])).stdout);
  if (own === undefined) return false;
  const others = userNicknames((await run(certutil, ['-L', '-d', db])).stdout).filter(
    (name) => name !== nickname,
  );
  for (const other of others) {
    const key = publicKeyOf((await run(certutil, ['-L', '-a', '-n', other, '-d', db])).stdout);
    if (key === own) return true;
  }
  return false;
}

/**
 * Deletes the certificate `nickname` and, unless another certificate shares it, its private key.
 * Answers the result of the deleting run.
 */
export async function removeClientFromNss(
  run: NssRun,
  certutil: string,
  nickname: string,
  db: string,
): Promise<RunResult> {
  if (!(await keySharedWithAnother(run, certutil, nickname, db))) {
    const withKey = await run(certutil, ['-F', '-n', nickname, '-d', db]);
    if (withKey.code === 0 && !withKey.timedOut) return withKey;
    // A certificate stored without its key: -F finds nothing to delete.
  }
  return run(certutil, ['-D', '-n', nickname, '-d', db]);
}

// What a device-management tool leaves in the global configuration folder for a zero-touch start:
// staged-config3.json naming the org and its reporting token, and client.p12 made by the real
// `openssl pkcs12 -export` from a device certificate under the test CA, locked with the password
// the org API hands out.
import { X509Certificate } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { commandRunner } from '../main/platform/commandRunner.js';
import { sharedTestCa, type TestCa } from './peers/testCa.js';
import { orgConfigOf, type TestOrg } from './peers/testOrg.js';

export const STAGED_CONFIG_NAME = 'staged-config3.json';
export const STAGED_P12_NAME = 'client.p12';

export interface StagedFiles {
  /** The SHA-1 fingerprint of the staged certificate, lower-case hex: its NSS nickname. */
  fingerprint: string;
  configFile: string;
  p12File: string;
}

/** The staged configuration document for `org`. */
export function stagedDocument(org: TestOrg, stagedAt: number): Record<string, unknown> {
  return {
    activeOrg: org.orgName,
    orgs: {
      [org.orgName]: { ...orgConfigOf(org), user_email: org.userEmail },
    },
    staged_reporting_token: org.tokens.reporting,
    is_staged: true,
    staged_at: stagedAt,
  };
}

/** Writes both files into `folder`; the PKCS#12 file is made by `openssl pkcs12 -export`. */
export async function writeStaging(
  folder: string,
  org: TestOrg,
  options: { stagedAt?: number; document?: Record<string, unknown>; password?: string; ca?: TestCa } = {},
): Promise<StagedFiles> {
  const ca = options.ca ?? sharedTestCa();
  await mkdir(folder, { recursive: true });
  const configFile = path.join(folder, STAGED_CONFIG_NAME);
  const p12File = path.join(folder, STAGED_P12_NAME);
  const document = options.document ?? stagedDocument(org, options.stagedAt ?? Date.now());
  await writeFile(configFile, JSON.stringify(document, null, 2), { mode: 0o600 });

  const issued = ca.clientCertificate({ commonName: org.userEmail });
  const work = path.join(folder, '.p12-work');
  await mkdir(work, { recursive: true, mode: 0o700 });
  try {
    const cert = path.join(work, 'cert.pem');
    const key = path.join(work, 'key.pem');
    const chain = path.join(work, 'ca.pem');
    await writeFile(cert, issued.certPem, { mode: 0o600 });
    await writeFile(key, issued.keyPem, { mode: 0o600 });
    await writeFile(chain, ca.certPem, { mode: 0o600 });
    // The password goes through the environment, never the command line.
    const result = await commandRunner.run(
      'openssl',
      [
        'pkcs12',
        '-export',
        '-in',
        cert,
        '-inkey',
        key,
        '-certfile',
        chain,
        '-out',
        p12File,
        '-passout',
        'env:KSX_P12_PASSWORD',
      ],
      { env: { ...process.env, KSX_P12_PASSWORD: options.password ?? org.certPassword }, timeoutMs: 20_000 },
    );
    if (result.code !== 0) throw new Error(`openssl pkcs12 -export failed: ${result.stderr}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const fingerprint = new X509Certificate(issued.certPem).fingerprint.replaceAll(':', '').toLowerCase();
  return { fingerprint, configFile, p12File };
}

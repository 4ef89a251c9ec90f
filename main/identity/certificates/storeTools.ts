// What the macOS and Windows stores share: running a store tool, judging and logging its run, and
// reading the admin server's list of installed CA certificates.
import { promises as fs } from 'node:fs';
import { getString } from '../../../common/localization.js';
import type { CommandRunner, RunOptions, RunResult } from '../../platform/commandRunner.js';
import type { CertificateLogger } from './certificateManager.js';
import type { CertificateConfig } from './types.js';

/** A store tool waiting on a prompt nobody sees must not hold its caller for ever. */
export const STORE_TOOL_TIMEOUT_MS = 60000;

const ANY_CASE_FINGERPRINT = /^[0-9a-fA-F]{40}$/;
const TYPES: readonly string[] = ['root', 'intermediate', 'client'];

/** The prefix of the name a device's client certificate is issued under. */
export const CLIENT_CERTIFICATE_PREFIX = 'ManagedDevice-VYL-';

/** The name the org's previous client certificate was issued under: only the first blank goes. */
export function previousClientCertificateName(orgName: string): string {
  return `${CLIENT_CERTIFICATE_PREFIX}${String(orgName).replace(' ', '')}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A SHA-1 fingerprint in either letter case, as the lower-case form the stores know; else undefined. */
export function normalFingerprint(value: unknown): string | undefined {
  return typeof value === 'string' && ANY_CASE_FINGERPRINT.test(value) ? value.toLowerCase() : undefined;
}

/** Runs a tool; one that cannot start is a failed run like any other. */
export async function runTool(
  runner: CommandRunner,
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  try {
    return await runner.run(file, args, { timeoutMs: STORE_TOOL_TIMEOUT_MS, ...options });
  } catch (error) {
    return { stdout: '', stderr: messageOf(error), code: null, signal: null, timedOut: false };
  }
}

/** The tool ran to its end with exit code 0. */
export function ranToEnd(result: RunResult): boolean {
  return result.code === 0 && !result.timedOut;
}

/** It ran to its end and wrote nothing on standard error. */
export function ranCleanly(result: RunResult): boolean {
  return ranToEnd(result) && result.stderr.trim() === '';
}

/** What the log keeps of a run; `secret` never appears in it. */
export function outcome(result: RunResult, secret?: string): Record<string, unknown> {
  const clean = (text: string): string =>
    secret ? text.trim().split(secret).join('[redacted]') : text.trim();
  return {
    code: result.code,
    timedOut: result.timedOut,
    stdout: clean(result.stdout).slice(0, 2000),
    stderr: clean(result.stderr).slice(0, 2000),
  };
}

export async function removeQuietly(file: string | undefined): Promise<void> {
  if (file !== undefined) await fs.rm(file, { force: true }).catch(() => undefined);
}

/**
 * The admin server's answer to a CA install: its list of installed certificates. An answer that is
 * no list fails; an entry that is no record of a certificate is left out (it could never be
 * checked or removed), so one bad entry does not lose the others.
 */
export function adminCertificateList(reply: unknown, log: CertificateLogger): CertificateConfig[] {
  if (!Array.isArray(reply)) {
    log.error('The admin server did not answer the CA install with a list of certificates');
    throw new Error(getString('failedToInstallSystemCertificates'));
  }
  const list: CertificateConfig[] = [];
  for (const entry of reply as unknown[]) {
    const fingerprint = isRecord(entry) ? normalFingerprint(entry.fingerprint) : undefined;
    if (
      !isRecord(entry) ||
      fingerprint === undefined ||
      typeof entry.cn !== 'string' ||
      typeof entry.expiry !== 'number' ||
      !Number.isFinite(entry.expiry) ||
      typeof entry.type !== 'string' ||
      !TYPES.includes(entry.type)
    ) {
      log.warn('The admin server listed a CA certificate that is not a certificate record; left out');
      continue;
    }
    list.push({
      cn: entry.cn,
      fingerprint,
      expiry: entry.expiry,
      type: entry.type as CertificateConfig['type'],
    });
  }
  return list;
}

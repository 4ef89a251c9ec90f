// Tells Google Chrome which client certificate to pick for each org's identity endpoint, so that the
// browser sign-in does not stop to ask the user.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ValueUtils } from '../../common/valueUtils.js';
import { adminRequests, type CertificateSuppressionEntry } from '../admin/adminRequests.js';
import type { OrgConfig } from '../core/config.js';
import { UrlUtils } from '../core/deepLinks.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../platform/commandRunner.js';
import { writeFileAtomic } from '../platform/atomicFile.js';

export const CHROME_POLICY_FOLDER = '/etc/opt/chrome/policies/managed';
export const SUPPRESSION_FILE_NAME = 'quillfenksx-cert-suppress.json';
const SECURITY = '/usr/bin/security';
const DEFAULTS = '/usr/bin/defaults';
const CHROME_DOMAIN = 'com.google.Chrome';
const POLICY = 'AutoSelectCertificateForUrls';
const RUN_TIMEOUT_MS = 30000;

/** One entry of Chrome's `AutoSelectCertificateForUrls` policy. */
export interface AutoSelectRule {
  pattern: string;
  filter: { SUBJECT: { CN: string } };
}

export interface PromptSuppressionDeps {
  platform?: NodeJS.Platform;
  mdm?: { getValue(key: string): unknown };
  admin?: { setCertificateSuppression(entries: CertificateSuppressionEntry[]): Promise<unknown> };
  commandRunner?: CommandRunner;
  logger?: Pick<Logger, 'error'>;
  /** Chrome's managed-policy folder on Linux. */
  policyFolder?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hostOf(org: OrgConfig): string {
  return UrlUtils.getHostname(text(org.fidelon_url));
}

function ruleFor(host: string, cn: string): AutoSelectRule {
  return { pattern: host, filter: { SUBJECT: { CN: cn } } };
}

export class CertPromptSuppression {
  constructor(private readonly deps: PromptSuppressionDeps = {}) {}

  private get log(): Pick<Logger, 'error'> {
    return this.deps.logger ?? defaultLogger;
  }
  private get runner(): CommandRunner {
    return this.deps.commandRunner ?? defaultCommandRunner;
  }

  /** Applies the rules for all `orgs`; rejects (without a user-visible text) when writing or running fails. */
  async set(orgs: OrgConfig[]): Promise<unknown> {
    if (ValueUtils.isTrue((this.deps.mdm ?? mdmConfig).getValue('mdm_skip_cert_suppression'))) return;
    const list = Array.isArray(orgs) ? orgs : [];
    switch (this.deps.platform ?? process.platform) {
      case 'linux':
        return this.setLinux(list);
      case 'darwin':
        return this.setMac(list);
      case 'win32':
        return (this.deps.admin ?? adminRequests).setCertificateSuppression(
          list.map((org) => ({
            fidelonHostname: hostOf(org),
            cn: text(org.client_certificate?.cn),
            orgName: text(org.org_name),
          })),
        );
      default:
        return;
    }
  }

  private async setLinux(orgs: OrgConfig[]): Promise<void> {
    const folder = this.deps.policyFolder ?? CHROME_POLICY_FOLDER;
    try {
      if (!(await fs.stat(folder)).isDirectory()) return;
    } catch {
      // No managed-policy folder: Chrome is not set up for policies here.
      return;
    }
    const rules: AutoSelectRule[] = [];
    for (const org of orgs) {
      const host = hostOf(org);
      const cn = text(org.client_certificate?.cn);
      if (host !== '' && cn !== '') rules.push(ruleFor(host, cn));
    }
    try {
      // Chrome reads policies as another user: the file stays world-readable.
      await writeFileAtomic(
        path.join(folder, SUPPRESSION_FILE_NAME),
        JSON.stringify({ [POLICY]: rules }, null, 4),
        { mode: 0o644 },
      );
    } catch (error) {
      this.log.error('Error writing cert suppression script.', error);
      throw error;
    }
  }

  private async setMac(orgs: OrgConfig[]): Promise<void> {
    // One org whose certificate is gone from the keychain must not leave the others prompting:
    // every org is tried, and the first failure rejects at the end.
    let failure: Error | undefined;
    const keepFirst = (error: unknown): void => {
      failure ??= error instanceof Error ? error : new Error(String(error));
    };
    const rules: string[] = [];
    for (const org of orgs) {
      const host = hostOf(org);
      const cn = text(org.client_certificate?.cn);
      const fingerprint = text(org.client_certificate?.fingerprint);
      if (host === '' || cn === '' || fingerprint === '') continue;
      try {
        await this.run(SECURITY, ['set-identity-preference', '-Z', fingerprint, '-s', host]);
        rules.push(JSON.stringify(ruleFor(host, cn)));
      } catch (error) {
        keepFirst(error);
      }
    }
    try {
      if (rules.length > 0)
        await this.run(DEFAULTS, [
          'write',
          CHROME_DOMAIN,
          POLICY,
          '-array',
          ...rules.flatMap((r) => ['-string', r]),
        ]);
    } catch (error) {
      keepFirst(error);
    }
    if (failure === undefined) return;
    this.log.error('Error running cert suppression script.', failure);
    throw failure;
  }

  private async run(file: string, args: string[]): Promise<void> {
    const result = await this.runner.run(file, args, { timeoutMs: RUN_TIMEOUT_MS });
    if (result.code !== 0 || result.timedOut || result.stderr.trim() !== '') {
      const reason = result.timedOut ? 'timed out' : `exit ${String(result.code)}`;
      throw new Error(`${path.basename(file)} ${args[0] ?? ''} failed (${reason}): ${result.stderr.trim()}`);
    }
  }
}

export const certPromptSuppression = new CertPromptSuppression();

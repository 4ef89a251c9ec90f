// The Windows certificate store: the client certificate in the current user's personal store
// through the system's certutil (and, on ARM64, in the user's Firefox profile); the CA certificates
// through the admin server, looked up in the user's and the machine's stores.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getString } from '../../../common/localization.js';
import { adminRequests, type AdminRequests } from '../../admin/adminRequests.js';
import { logger as defaultLogger } from '../../core/logger.js';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../../platform/commandRunner.js';
import { certificateHelper as defaultHelper, type CertificateHelper } from './certificateHelper.js';
import type { CertificateLogger, PlatformCertificateManager } from './certificateManager.js';
import { firefoxCertificateHelper, type FirefoxCertificateHelper } from './firefoxCertificateHelper.js';
import { storeImportPassword, type StoreImportPassword } from './storePassword.js';
import {
  adminCertificateList,
  messageOf,
  normalFingerprint,
  outcome,
  previousClientCertificateName,
  ranCleanly,
  removeQuietly,
  runTool,
} from './storeTools.js';
import { P12Profile, type CertificateConfig, type ClientBundle } from './types.js';

export const userCertificateStore = 'my';
export const rootCertificateStore = 'root';
export const intermediateCertificateStore = 'ca';
/** What the client certificate is imported with: its key stays in the store, no root comes along. */
export const IMPORT_OPTIONS = 'NoExport,NoRoot';

export interface WindowsCertificateManagerDeps {
  commandRunner?: CommandRunner;
  helper?: Pick<
    CertificateHelper,
    'writeTemporaryP12' | 'parsePemToCertificateConfig' | 'getTemporaryFilePath' | 'parseDerToPem'
  >;
  password?: Pick<StoreImportPassword, 'get'>;
  admin?: Pick<AdminRequests, 'installSystemCertificate' | 'removeSystemCertificate'>;
  firefox?: Pick<FirefoxCertificateHelper, 'installClientCertificate'>;
  /** The processor architecture ("arm64", "x64"). */
  arch?: () => string;
  /** The system's certutil. */
  certutil?: string;
  logger?: CertificateLogger;
}

/** The system's own certutil, not whatever a search of the working folder and PATH finds first. */
export function systemCertutil(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'certutil.exe');
}

/** The store that holds a CA record. */
export function storeOf(config: CertificateConfig): string {
  return config.type === 'intermediate' ? intermediateCertificateStore : rootCertificateStore;
}

export class WindowsCertificateManager implements PlatformCertificateManager {
  constructor(private readonly deps: WindowsCertificateManagerDeps = {}) {}

  private get runner(): CommandRunner {
    return this.deps.commandRunner ?? defaultCommandRunner;
  }
  private get helper(): NonNullable<WindowsCertificateManagerDeps['helper']> {
    return this.deps.helper ?? defaultHelper;
  }
  private get log(): CertificateLogger {
    return this.deps.logger ?? defaultLogger;
  }
  // Read at use: the admin requests are made by a module that may need us.
  private get admin(): NonNullable<WindowsCertificateManagerDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get certutil(): string {
    return this.deps.certutil ?? systemCertutil();
  }

  private certutilRun(args: string[]) {
    return runTool(this.runner, this.certutil, args);
  }

  // --- client certificate --------------------------------------------------------------------------

  async installClientCertificate(bundle: ClientBundle, orgName: string): Promise<CertificateConfig> {
    const config = this.helper.parsePemToCertificateConfig(bundle.cert);
    const previous = previousClientCertificateName(orgName);
    const removal = await this.certutilRun(['-delstore', '-user', userCertificateStore, previous]);
    if (removal.stderr.trim() !== '') {
      this.log.warn('Could not remove the previous client certificate', outcome(removal));
    }
    const password = (this.deps.password ?? storeImportPassword).get();
    const p12 = await this.helper.writeTemporaryP12(bundle, orgName, P12Profile.v1);
    try {
      // certutil takes a PKCS#12 password only here or at a console prompt; the file is private
      // and gone right after.
      const result = await this.certutilRun([
        '-user',
        '-p',
        password,
        '-importpfx',
        userCertificateStore,
        p12,
        IMPORT_OPTIONS,
      ]);
      if (!ranCleanly(result)) {
        this.log.error('Error installing client device certificate', outcome(result, password));
        throw new Error(getString('failedToInstallClientCertificate'));
      }
      if ((this.deps.arch ?? (() => process.arch))() === 'arm64') {
        await (this.deps.firefox ?? firefoxCertificateHelper)
          .installClientCertificate(p12)
          .catch((error: unknown) =>
            this.log.warn('Error installing client certificate into Firefox', messageOf(error)),
          );
      }
    } finally {
      await removeQuietly(p12);
    }
    return config;
  }

  async removeClientCertificate(config: CertificateConfig): Promise<void> {
    const fingerprint = normalFingerprint(config.fingerprint);
    if (fingerprint === undefined) {
      this.log.warn('Error removing client certificate: not a certificate fingerprint');
      throw new Error(getString('errorRemovingClientCertificate'));
    }
    this.log.info('Removing client certificate:', fingerprint);
    const result = await this.certutilRun(['-delstore', '-user', userCertificateStore, fingerprint]);
    if (!ranCleanly(result)) {
      this.log.warn('Error removing client certificate', outcome(result));
      throw new Error(getString('errorRemovingClientCertificate'));
    }
  }

  async isClientCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    const fingerprint = normalFingerprint((config as Partial<CertificateConfig> | undefined)?.fingerprint);
    if (fingerprint === undefined) return false;
    return ranCleanly(await this.certutilRun(['-user', '-store', userCertificateStore, fingerprint]));
  }

  /** The certificate as PEM, by way of a temporary DER file that certutil writes. */
  async getClientCertificate(fingerprint: string): Promise<string> {
    const notFound = (): Error =>
      new Error(`${getString('errorCouldNotFindCertificate')} ${String(fingerprint)}`);
    const wanted = normalFingerprint(fingerprint);
    if (wanted === undefined) {
      this.log.error('Error retrieving client cert', 'not a certificate fingerprint');
      throw notFound();
    }
    const file = this.helper.getTemporaryFilePath();
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const result = await this.certutilRun(['-user', '-store', userCertificateStore, wanted, file]);
      if (!ranCleanly(result)) throw new Error(JSON.stringify(outcome(result)));
      return this.helper.parseDerToPem(await fs.readFile(file));
    } catch (error) {
      this.log.error('Error retrieving client cert', messageOf(error));
      throw Object.assign(notFound(), { cause: error });
    } finally {
      await removeQuietly(file);
    }
  }

  // --- CA certificates -----------------------------------------------------------------------------

  async installSystemCertificates(hdUrl: string, orgId: string): Promise<CertificateConfig[]> {
    return adminCertificateList(await this.admin.installSystemCertificate(hdUrl, orgId), this.log);
  }

  /** Resolves once the admin server has answered; the user-store copies go on their own time. */
  async removeSystemCertificate(config: CertificateConfig): Promise<void> {
    try {
      await this.admin.removeSystemCertificate(config);
    } catch (error) {
      this.log.warn('The admin server could not remove a system certificate', messageOf(error));
    }
    const fingerprint = normalFingerprint((config as Partial<CertificateConfig> | undefined)?.fingerprint);
    if (fingerprint === undefined) {
      this.log.warn('Certificate Uninstall Error:', 'not a certificate fingerprint');
      return;
    }
    for (const store of [rootCertificateStore, intermediateCertificateStore]) {
      this.log.info(`Removing system certificate from the user's ${store} store:`, fingerprint);
      this.certutilRun(['-delstore', '-user', store, fingerprint])
        .then((result) => {
          if (!ranCleanly(result)) this.log.warn('Certificate Uninstall Error:', outcome(result));
        })
        .catch(() => undefined);
    }
  }

  /** In the user's store of its kind, else in the machine's; any error is false. */
  async isSystemCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    const record = (config ?? {}) as Partial<CertificateConfig>;
    const fingerprint = normalFingerprint(record.fingerprint);
    if (fingerprint === undefined) return false;
    const store = storeOf(record as CertificateConfig);
    if (ranCleanly(await this.certutilRun(['-store', '-user', store, fingerprint]))) return true;
    return ranCleanly(await this.certutilRun(['-store', store, fingerprint]));
  }
}

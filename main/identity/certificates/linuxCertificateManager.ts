// The Linux certificate store: the user's shared NSS database (Chromium-family browsers), copied on a
// best-effort basis to a Chromium snap's database and to up to four Firefox profiles.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getString } from '../../../common/localization.js';
import { adminRequests, type AdminRequests } from '../../admin/adminRequests.js';
import { registrationApi, type CaCertsAnswer, type RegistrationApi } from '../../api/registrationApi.js';
import { logger as defaultLogger } from '../../core/logger.js';
import { paths as defaultPaths } from '../../core/paths.js';
import { writeFileAtomic } from '../../platform/atomicFile.js';
import {
  commandRunner as defaultCommandRunner,
  type CommandRunner,
  type RunResult,
} from '../../platform/commandRunner.js';
import { certificateHelper as defaultHelper, type CertificateHelper } from './certificateHelper.js';
import {
  isFingerprint,
  type CertificateLogger,
  type PlatformCertificateManager,
} from './certificateManager.js';
import { removeClientFromNss, type NssRun } from './nssClientRemoval.js';
import { P12Profile, type CertificateConfig, type ClientBundle } from './types.js';

export const DNS_FILTER_NICKNAME = 'Veyla DNS Filter';
export const CA_TRUST_FLAGS = 'TC,,';
/** A tool that hangs (a database asking for its password) must not hold the caller for ever. */
export const NSS_TOOL_TIMEOUT_MS = 60000;

const PRIMARY_DB = ['.pki', 'nssdb'];
const CHROMIUM_SNAP_DB = ['snap', 'chromium', 'current', '.pki', 'nssdb'];

interface FirefoxProfileRule {
  folder: string[];
  suffix: string;
}

const FIREFOX_DEFAULT_DEFAULT: FirefoxProfileRule = {
  folder: ['.mozilla', 'firefox'],
  suffix: '.default-default',
};
const FIREFOX_SNAP: FirefoxProfileRule = {
  folder: ['snap', 'firefox', 'common', '.mozilla', 'firefox'],
  suffix: '.default',
};
const FIREFOX_RELEASE: FirefoxProfileRule = { folder: ['.mozilla', 'firefox'], suffix: '.default-release' };
const FIREFOX_XDG_RELEASE: FirefoxProfileRule = {
  folder: ['.config', 'mozilla', 'firefox'],
  suffix: '.default-release',
};

/** Client installs and every removal. */
const FIREFOX_ORDER = [FIREFOX_DEFAULT_DEFAULT, FIREFOX_SNAP, FIREFOX_RELEASE, FIREFOX_XDG_RELEASE];
/** CA installs: the snap profile first. */
const FIREFOX_CA_ORDER = [FIREFOX_SNAP, FIREFOX_DEFAULT_DEFAULT, FIREFOX_RELEASE, FIREFOX_XDG_RELEASE];

export interface LinuxCertificateManagerDeps {
  commandRunner?: CommandRunner;
  helper?: Pick<
    CertificateHelper,
    | 'writeTemporaryP12'
    | 'writeTemporaryPasswordFile'
    | 'getTemporaryFilePath'
    | 'parsePemToCertificateConfig'
  >;
  admin?: Pick<AdminRequests, 'installSystemCertificate' | 'removeSystemCertificate'>;
  caCerts?: Pick<RegistrationApi, 'getCaCerts'>;
  home?: () => string;
  logger?: CertificateLogger;
  certutil?: string;
  pk12util?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function succeeded(result: RunResult): boolean {
  return result.code === 0 && !result.timedOut && result.stderr.trim() === '';
}

function outcome(result: RunResult): Record<string, unknown> {
  return { code: result.code, timedOut: result.timedOut, stderr: result.stderr.trim() };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function removeQuietly(file: string | undefined): Promise<void> {
  if (file !== undefined) await fs.rm(file, { force: true }).catch(() => undefined);
}

export class LinuxCertificateManager implements PlatformCertificateManager {
  constructor(private readonly deps: LinuxCertificateManagerDeps = {}) {}

  private get runner(): CommandRunner {
    return this.deps.commandRunner ?? defaultCommandRunner;
  }
  private get helper(): NonNullable<LinuxCertificateManagerDeps['helper']> {
    return this.deps.helper ?? defaultHelper;
  }
  private get log(): CertificateLogger {
    return this.deps.logger ?? defaultLogger;
  }
  private get certutil(): string {
    return this.deps.certutil ?? 'certutil';
  }
  private get pk12util(): string {
    return this.deps.pk12util ?? 'pk12util';
  }
  // Read at use: the admin requests and the REST client are made by modules that may need us.
  private get admin(): NonNullable<LinuxCertificateManagerDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get caCertsApi(): NonNullable<LinuxCertificateManagerDeps['caCerts']> {
    return this.deps.caCerts ?? registrationApi;
  }

  private home(): string {
    return (this.deps.home ?? (() => defaultPaths.userHome))();
  }

  /** The folder of the user's shared NSS database. */
  primaryDatabaseDir(): string {
    return path.join(this.home(), ...PRIMARY_DB);
  }

  private async run(file: string, args: string[]): Promise<RunResult> {
    try {
      return await this.runner.run(file, args, { timeoutMs: NSS_TOOL_TIMEOUT_MS });
    } catch (error) {
      // Not installed or not executable: a failed run like any other.
      return { stdout: '', stderr: messageOf(error), code: null, signal: null, timedOut: false };
    }
  }

  /**
   * Creates the shared database's folder, and the database itself without a password when there is
   * none yet: left to pk12util, it would try to ask for a new password on the terminal.
   */
  private async preparePrimaryDatabase(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    if (await exists(path.join(dir, 'cert9.db'))) return;
    const result = await this.run(this.certutil, ['-N', '-d', `sql:${dir}`, '--empty-password']);
    if (!succeeded(result)) {
      throw new Error(`the certificate database could not be created (${JSON.stringify(outcome(result))})`);
    }
  }

  /** The secondary databases that exist now, in the order given. */
  async secondaryDatabaseDirs(forCaInstall = false): Promise<string[]> {
    const home = this.home();
    const found: string[] = [];
    const snap = path.join(home, ...CHROMIUM_SNAP_DB);
    if (await isDirectory(snap)) found.push(snap);
    else this.log.debug('No Chromium snap certificate database found');
    for (const rule of forCaInstall ? FIREFOX_CA_ORDER : FIREFOX_ORDER) {
      const profile = await firstProfile(path.join(home, ...rule.folder), rule.suffix);
      if (profile !== undefined) found.push(profile);
      else this.log.debug(`No Firefox profile *${rule.suffix} found in ${path.join('~', ...rule.folder)}`);
    }
    return found;
  }

  /** Runs `argsFor` against every secondary database at once; failures only reach the debug log. */
  private async everySecondary(
    dirs: string[],
    tool: string,
    argsFor: (db: string) => string[],
  ): Promise<void> {
    await Promise.all(
      dirs.map(async (dir) => {
        const result = await this.run(tool, argsFor(`sql:${dir}`));
        if (!succeeded(result))
          this.log.debug(`Secondary certificate database ${dir} not updated`, outcome(result));
      }),
    );
  }

  // --- client certificate --------------------------------------------------------------------------

  async installClientCertificate(bundle: ClientBundle, orgName: string): Promise<CertificateConfig> {
    const config = this.helper.parsePemToCertificateConfig(bundle.cert);
    // Its own failure carries its own text; nothing has been written then.
    const p12 = await this.helper.writeTemporaryP12(bundle, orgName, P12Profile.v2);
    let passwordFile: string | undefined;
    try {
      const primary = this.primaryDatabaseDir();
      try {
        // The password reaches pk12util through a private file: a command line is readable by
        // every local user.
        passwordFile = await this.helper.writeTemporaryPasswordFile();
        await this.preparePrimaryDatabase(primary);
      } catch (error) {
        this.log.error('Error installing Linux client certificate.', messageOf(error));
        throw new Error(getString('failedToInstallClientCertificate'), { cause: error });
      }
      const pw = passwordFile;
      const importInto = (db: string): string[] => ['-i', p12, '-d', db, '-w', pw];
      const result = await this.run(this.pk12util, importInto(`sql:${primary}`));
      if (!succeeded(result)) {
        this.log.error('Error installing Linux client certificate.', outcome(result));
        throw new Error(getString('failedToInstallClientCertificate'));
      }
      await this.everySecondary(await this.secondaryDatabaseDirs(), this.pk12util, importInto);
      return config;
    } finally {
      await removeQuietly(p12);
      await removeQuietly(passwordFile);
    }
  }

  async removeClientCertificate(config: CertificateConfig): Promise<void> {
    const fingerprint = config.fingerprint;
    if (!isFingerprint(fingerprint)) {
      this.log.warn('error removing client cert: not a certificate fingerprint');
      throw new Error(getString('errorRemovingClientCertificate'));
    }
    const run: NssRun = (file, args) => this.run(file, args);
    const result = await removeClientFromNss(
      run,
      this.certutil,
      fingerprint,
      `sql:${this.primaryDatabaseDir()}`,
    );
    if (result.stderr.trim() !== '') this.log.warn('error removing client cert', outcome(result));
    // The copies go even when the shared database no longer held it.
    await Promise.all(
      (await this.secondaryDatabaseDirs()).map(async (dir) => {
        const copy = await removeClientFromNss(run, this.certutil, fingerprint, `sql:${dir}`);
        if (!succeeded(copy))
          this.log.debug(`Secondary certificate database ${dir} not updated`, outcome(copy));
      }),
    );
    if (result.code !== 0 || result.timedOut) throw new Error(getString('errorRemovingClientCertificate'));
  }

  async isClientCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    return this.isInstalled(config);
  }

  async getClientCertificate(fingerprint: string): Promise<string> {
    const notFound = (): Error =>
      new Error(`${getString('errorCouldNotFindCertificate')} ${String(fingerprint)}`);
    if (!isFingerprint(fingerprint)) {
      this.log.error('certutil error', 'not a certificate fingerprint');
      throw notFound();
    }
    const result = await this.run(this.certutil, listArgs(fingerprint, `sql:${this.primaryDatabaseDir()}`));
    if (!succeeded(result) || !result.stdout.includes('-----BEGIN CERTIFICATE-----')) {
      this.log.error('certutil error', outcome(result));
      throw notFound();
    }
    return result.stdout;
  }

  // --- CA certificates -----------------------------------------------------------------------------

  async installSystemCertificates(hdUrl: string, orgId: string): Promise<CertificateConfig[]> {
    await this.admin.installSystemCertificate(hdUrl, orgId);

    let answer: CaCertsAnswer;
    try {
      answer = await this.caCertsApi.getCaCerts(hdUrl, orgId);
      if (!isRecord(answer)) throw new Error('the CA certificate answer is not a record');
    } catch (error) {
      this.log.error('Could not fetch CA certificates for the org.', messageOf(error));
      throw new Error(getString('errorCouldNotFetchCaCertificates'), { cause: error });
    }

    if (typeof answer.dnsfilter_ca_cert === 'string' && answer.dnsfilter_ca_cert !== '') {
      try {
        await this.installCaCertificate(answer.dnsfilter_ca_cert, DNS_FILTER_NICKNAME);
      } catch (error) {
        this.log.error('Error installing DNS Filter Certificate:', messageOf(error));
        throw new Error(getString('failedToInstallSystemCertificates'), { cause: error });
      }
    }

    const pems: unknown[] = [];
    if (Array.isArray(answer.intermediate_ca_certs)) pems.push(...answer.intermediate_ca_certs);
    if (Array.isArray(answer.root_ca_certs)) pems.push(...answer.root_ca_certs);
    for (const single of [answer.url_filtering_intermediate_ca_cert, answer.url_filtering_root_ca_cert]) {
      if (single !== undefined && single !== null && single !== '') pems.push(single);
    }

    const kept: CertificateConfig[] = [];
    for (const pem of pems) {
      try {
        if (typeof pem !== 'string') throw new Error('a CA certificate that is not PEM text');
        const record = this.helper.parsePemToCertificateConfig(pem);
        await this.installCaCertificate(pem, record.fingerprint);
        kept.push(record);
      } catch (error) {
        this.log.error('Error installing system certificate', messageOf(error));
        break;
      }
    }
    if (kept.length < pems.length) {
      // A half-installed set is taken out again: the caller sees one failure and nothing stays.
      for (const record of kept) {
        await this.removeSystemCertificate(record).catch((error: unknown) => {
          this.log.warn('Error removing a system certificate after a failed install', messageOf(error));
        });
      }
      throw new Error(getString('failedToInstallSystemCertificates'));
    }
    return kept;
  }

  /** Adds one CA certificate under `nickname` to the shared database, then to the secondary ones. */
  async installCaCertificate(pem: string, nickname: string): Promise<void> {
    if (nickname !== DNS_FILTER_NICKNAME && !isFingerprint(nickname)) {
      throw new Error('a CA certificate nickname that is not a fingerprint');
    }
    const file = `${this.helper.getTemporaryFilePath()}.pem`;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, pem, { mode: 0o600 });
      const primary = this.primaryDatabaseDir();
      await this.preparePrimaryDatabase(primary);
      const addInto = (db: string): string[] => [
        '-A',
        '-n',
        nickname,
        '-t',
        CA_TRUST_FLAGS,
        '-d',
        db,
        '-i',
        file,
      ];
      const result = await this.run(this.certutil, addInto(`sql:${primary}`));
      if (!succeeded(result)) {
        this.log.error('Error installing Linux system certificate.', outcome(result));
        throw new Error(getString('failedToInstallSystemCertificate'));
      }
      await this.everySecondary(await this.secondaryDatabaseDirs(true), this.certutil, addInto);
    } finally {
      await removeQuietly(file);
    }
  }

  async removeSystemCertificate(config: CertificateConfig): Promise<void> {
    const fingerprint = config.fingerprint;
    if (!isFingerprint(fingerprint)) {
      this.log.error('Error removing Linux system certificate.', 'not a certificate fingerprint');
      throw new Error(getString('errorRemovingSystemCertificate'));
    }
    // The admin server's copy goes on its own time; ours decides the answer.
    this.admin
      .removeSystemCertificate(config)
      .catch((error: unknown) =>
        this.log.debug('Admin server could not remove a system certificate', messageOf(error)),
      );
    const result = await this.run(this.certutil, deleteArgs(fingerprint, `sql:${this.primaryDatabaseDir()}`));
    await this.everySecondary(await this.secondaryDatabaseDirs(), this.certutil, (db) =>
      deleteArgs(fingerprint, db),
    );
    if (!succeeded(result)) {
      this.log.error('Error removing Linux system certificate.', outcome(result));
      throw new Error(getString('errorRemovingSystemCertificate'));
    }
  }

  async isSystemCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    return this.isInstalled(config);
  }

  private async isInstalled(config: CertificateConfig): Promise<boolean> {
    const fingerprint = (config as Partial<CertificateConfig> | undefined)?.fingerprint;
    if (!isFingerprint(fingerprint)) return false;
    return succeeded(
      await this.run(this.certutil, listArgs(fingerprint, `sql:${this.primaryDatabaseDir()}`)),
    );
  }
}

function deleteArgs(fingerprint: string, db: string): string[] {
  return ['-D', '-n', fingerprint, '-d', db];
}

function listArgs(fingerprint: string, db: string): string[] {
  return ['-L', '-a', '-n', fingerprint, '-d', db];
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** The first profile folder (by name, so the choice is stable) in `folder` whose name ends in `suffix`. */
async function firstProfile(folder: string, suffix: string): Promise<string | undefined> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const names = entries
    .filter(
      (entry) => entry.isDirectory() && entry.name.endsWith(suffix) && entry.name.length > suffix.length,
    )
    .map((entry) => entry.name)
    .sort();
  return names[0] === undefined ? undefined : path.join(folder, names[0]);
}

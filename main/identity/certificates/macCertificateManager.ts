// The macOS certificate store: the client certificate in the user's login keychain through the
// system's security tool; the CA certificates through the admin server into the System keychain,
// marked as trusted from macOS 15 on by the installation's certificate importer.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getString } from '../../../common/localization.js';
import { adminRequests, type AdminRequests } from '../../admin/adminRequests.js';
import { orgData } from '../../api/orgData.js';
import type { OrgConfigDetails } from '../../api/orgConfigApi.js';
import { registrationApi, type RegistrationApi } from '../../api/registrationApi.js';
import { logger as defaultLogger } from '../../core/logger.js';
import { paths as defaultPaths } from '../../core/paths.js';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../../platform/commandRunner.js';
import { certificateHelper as defaultHelper, type CertificateHelper } from './certificateHelper.js';
import {
  SWG_ROOT_CA_CN,
  type CertificateLogger,
  type PlatformCertificateManager,
} from './certificateManager.js';
import { storeImportPassword, type StoreImportPassword } from './storePassword.js';
import {
  adminCertificateList,
  isRecord,
  messageOf,
  normalFingerprint,
  outcome,
  previousClientCertificateName,
  ranToEnd,
  removeQuietly,
  runTool,
} from './storeTools.js';
import { P12Profile, type CertificateConfig, type ClientBundle } from './types.js';

export const SECURITY_TOOL = '/usr/bin/security';
export const SW_VERS_TOOL = '/usr/bin/sw_vers';
export const SYSTEM_KEYCHAIN = '/Library/Keychains/System.keychain';

/** The applications allowed to use the client key, each with what must exist for it to count. */
export const ALLOWED_APPLICATIONS: readonly { app: string; present: string }[] = [
  { app: '/Applications/Quillfen Kestrix.app', present: '/Applications/Quillfen Kestrix.app' },
  { app: '/Applications/Firefox.app', present: '/Applications/Firefox.app/Contents/MacOS/firefox' },
  {
    app: '/Applications/Google Chrome.app',
    present: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  },
  { app: '/Applications/Safari.app', present: '/Applications/Safari.app' },
];

/** Parts of a `security -i` line that need no quotes. */
const BARE_PART = /^[A-Za-z0-9_@%+=:,./-]+$/;
/** Quotes, backslashes and control characters cannot be carried inside a quoted part safely. */
const UNQUOTABLE = /["'\\\p{Cc}]/u;
const MAX_SECURITY_LINE = 4000;
const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]+)-----END CERTIFICATE-----/;

export interface MacCertificateManagerDeps {
  commandRunner?: CommandRunner;
  helper?: Pick<
    CertificateHelper,
    'writeTemporaryP12' | 'parsePemToCertificateConfig' | 'parseBufferToPem' | 'parseDerToPem' | 'isValid'
  >;
  password?: Pick<StoreImportPassword, 'get'>;
  admin?: Pick<AdminRequests, 'installSystemCertificate' | 'removeSystemCertificate'>;
  caCerts?: Pick<RegistrationApi, 'getCaCerts'>;
  orgConfig?: { getConfigDetails(): Promise<OrgConfigDetails | undefined> };
  home?: () => string;
  /** The certificate importer program of the installation. */
  importer?: () => string;
  /** Whether a file or folder exists. */
  exists?: (file: string) => Promise<boolean>;
  logger?: CertificateLogger;
}

/** A common name handed to the importer: one that cannot read as an option or break a line. */
function isSafeName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !name.startsWith('-') && !/\p{Cc}/u.test(name);
}

/** One part of a `security -i` command line. */
export function linePart(value: string): string {
  if (BARE_PART.test(value)) return value;
  if (value === '' || UNQUOTABLE.test(value)) {
    throw new Error('a value that cannot be written on a security command line');
  }
  return `"${value}"`;
}

/** One command line for `security -i`, which reads lines of at most 4,095 characters. */
export function securityLine(parts: readonly string[]): string {
  const line = parts.map(linePart).join(' ');
  if (line.length > MAX_SECURITY_LINE) throw new Error('a security command line that is too long');
  return line;
}

async function defaultExists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

interface Found {
  config: CertificateConfig;
  block: string;
}

export class MacCertificateManager implements PlatformCertificateManager {
  private version: Promise<number | undefined> | undefined;

  constructor(private readonly deps: MacCertificateManagerDeps = {}) {}

  private get runner(): CommandRunner {
    return this.deps.commandRunner ?? defaultCommandRunner;
  }
  private get helper(): NonNullable<MacCertificateManagerDeps['helper']> {
    return this.deps.helper ?? defaultHelper;
  }
  private get log(): CertificateLogger {
    return this.deps.logger ?? defaultLogger;
  }
  // Read at use: these are made by modules that may need us.
  private get admin(): NonNullable<MacCertificateManagerDeps['admin']> {
    return this.deps.admin ?? adminRequests;
  }
  private get caCertsApi(): NonNullable<MacCertificateManagerDeps['caCerts']> {
    return this.deps.caCerts ?? registrationApi;
  }
  private get orgConfig(): NonNullable<MacCertificateManagerDeps['orgConfig']> {
    return this.deps.orgConfig ?? orgData;
  }
  private get importer(): string {
    return (this.deps.importer ?? (() => defaultPaths.macCertImporterCmd))();
  }

  /** The user's login keychain. */
  userKeychain(): string {
    const home = (this.deps.home ?? (() => defaultPaths.userHome))();
    return path.posix.join(home, 'Library', 'Keychains', 'login.keychain-db');
  }

  /** The allowed applications present now, in their order. */
  async allowedApplications(): Promise<string[]> {
    const exists = this.deps.exists ?? defaultExists;
    const present = await Promise.all(ALLOWED_APPLICATIONS.map((entry) => exists(entry.present)));
    return ALLOWED_APPLICATIONS.filter((_entry, i) => present[i]).map((entry) => entry.app);
  }

  /** Whether this is macOS 15 or later, from sw_vers' "ProductVersion" line (read once). */
  async isMacOs15OrLater(): Promise<boolean> {
    this.version ??= this.readVersion();
    const version = await this.version;
    // A failed read is tried again next time.
    if (version === undefined) this.version = undefined;
    return version !== undefined && version >= 15;
  }

  private async readVersion(): Promise<number | undefined> {
    const result = await runTool(this.runner, SW_VERS_TOOL, []);
    const line = /^ProductVersion:\s*(\S+)/m.exec(result.stdout);
    const version = line ? Number.parseFloat(line[1] ?? '') : Number.NaN;
    if (!ranToEnd(result) || Number.isNaN(version)) {
      this.log.warn('Could not read the macOS version', outcome(result));
      return undefined;
    }
    return version;
  }

  // --- client certificate --------------------------------------------------------------------------

  async installClientCertificate(bundle: ClientBundle, orgName: string): Promise<CertificateConfig> {
    const config = this.helper.parsePemToCertificateConfig(bundle.cert);
    const keychain = this.userKeychain();
    const previous = previousClientCertificateName(orgName);
    const removal = await runTool(this.runner, SECURITY_TOOL, [
      'delete-certificate',
      '-c',
      previous,
      keychain,
    ]);
    if (removal.stderr.trim() !== '') {
      this.log.warn('Could not remove the previous client certificate', outcome(removal));
    }
    const applications = await this.allowedApplications();
    const password = (this.deps.password ?? storeImportPassword).get();
    const p12 = await this.helper.writeTemporaryP12(bundle, orgName, P12Profile.v1);
    try {
      let line: string;
      try {
        line = securityLine([
          'import',
          p12,
          '-k',
          keychain,
          '-P',
          password,
          '-x',
          ...applications.flatMap((app) => ['-T', app]),
        ]);
      } catch (error) {
        this.log.error('Client cert import error', messageOf(error));
        throw new Error(getString('failedToInstallClientCertificate'), { cause: error });
      }
      // The password goes on standard input: a command line is readable by every local user.
      const result = await runTool(this.runner, SECURITY_TOOL, ['-i'], { input: `${line}\n` });
      if (result.stderr.trim() !== '' || !ranToEnd(result)) {
        this.log.error('Client cert import error', outcome(result, password));
        throw new Error(getString('failedToInstallClientCertificate'));
      }
    } finally {
      await removeQuietly(p12);
    }
    // `security -i` reports success whatever its command did: the keychain must now hold it.
    let found: Found | undefined;
    try {
      found = await this.lookup(config.fingerprint, config.cn, keychain);
    } catch (error) {
      this.log.error('Client cert import error', messageOf(error));
    }
    if (!found) {
      this.log.error('Client cert import error', 'the certificate is not in the keychain after its import');
      throw new Error(getString('failedToInstallClientCertificate'));
    }
    return config;
  }

  async removeClientCertificate(config: CertificateConfig): Promise<void> {
    const fingerprint = normalFingerprint(config.fingerprint);
    if (fingerprint === undefined) {
      this.log.warn('Error removing client certificate: not a certificate fingerprint');
      throw new Error(getString('errorRemovingClientCertificate'));
    }
    const result = await runTool(this.runner, SECURITY_TOOL, [
      'delete-certificate',
      '-Z',
      fingerprint,
      this.userKeychain(),
    ]);
    if (result.stderr.trim() !== '') this.log.warn('Error removing client certificate', outcome(result));
    if (!ranToEnd(result)) throw new Error(getString('errorRemovingClientCertificate'));
  }

  async getClientCertificate(fingerprint: string, cn: string): Promise<string> {
    const { block } = await this.find(fingerprint, cn, this.userKeychain());
    const body = CERTIFICATE_BLOCK.exec(block)?.[1] ?? '';
    // Re-wrapped at 64 columns: Node's TLS and certificate readers refuse one long line.
    return this.helper.parseDerToPem(Buffer.from(body.replace(/\s+/g, ''), 'base64'));
  }

  async isClientCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    return this.isInstalled(config, this.userKeychain());
  }

  async isSystemCertificateInstalled(config: CertificateConfig): Promise<boolean> {
    return this.isInstalled(config, SYSTEM_KEYCHAIN);
  }

  /** Found and not expired; not found is false, a keychain that cannot be asked fails. */
  private async isInstalled(config: CertificateConfig, keychain: string): Promise<boolean> {
    const record = (config ?? {}) as Partial<CertificateConfig>;
    if (normalFingerprint(record.fingerprint) === undefined || !isSafeName(record.cn)) return false;
    try {
      const found = await this.lookup(record.fingerprint as string, record.cn, keychain);
      return found !== undefined && this.helper.isValid(found.config);
    } catch (error) {
      throw new Error(`${getString('errorCouldNotFindCertificate')} ${String(record.fingerprint)}`, {
        cause: error,
      });
    }
  }

  /** The certificate of `fingerprint` among those named `cn` in `keychain`; fails when there is none. */
  async find(fingerprint: string, cn: string, keychain: string): Promise<Found> {
    const notFound = (): Error =>
      new Error(`${getString('errorCouldNotFindCertificate')} ${String(fingerprint)}`);
    if (normalFingerprint(fingerprint) === undefined || !isSafeName(cn)) {
      this.log.error('Could not query keychain for certificate', 'not a fingerprint and a common name');
      throw notFound();
    }
    const found = await this.lookup(fingerprint, cn, keychain).catch((error: unknown) => {
      throw Object.assign(notFound(), { cause: error });
    });
    if (!found) throw notFound();
    return found;
  }

  /** Undefined when the keychain holds no such certificate; rejects when it cannot be asked. */
  private async lookup(fingerprint: string, cn: string, keychain: string): Promise<Found | undefined> {
    const wanted = normalFingerprint(fingerprint);
    const result = await runTool(this.runner, this.importer, [
      '--list-certs',
      '--common-name',
      cn,
      '--keychain-path',
      keychain,
    ]);
    if (!ranToEnd(result)) {
      this.log.error('Could not query keychain for certificate', outcome(result));
      throw new Error('the keychain could not be queried');
    }
    if (result.stderr.trim() !== '') this.log.warn('Certificate importer', outcome(result));
    const blocks = this.helper.parseBufferToPem(result.stdout);
    for (const block of blocks) {
      let config: CertificateConfig;
      try {
        config = this.helper.parsePemToCertificateConfig(block);
      } catch {
        continue; // one unreadable block does not hide the others
      }
      if (config.fingerprint === wanted) return { config, block };
    }
    this.log.warn('Certificate not found in keychain', { fingerprint: wanted, blocks: blocks.length, cn });
    return undefined;
  }

  // --- CA certificates -----------------------------------------------------------------------------

  async installSystemCertificates(hdUrl: string, orgId: string): Promise<CertificateConfig[]> {
    const reply = await this.admin.installSystemCertificate(hdUrl, orgId);
    if (!(await this.isMacOs15OrLater())) return adminCertificateList(reply, this.log);

    let answer: Record<string, unknown>;
    try {
      const fetched: unknown = await this.caCertsApi.getCaCerts(hdUrl, orgId);
      if (!isRecord(fetched)) throw new Error('the CA certificate answer is not a record');
      answer = fetched;
    } catch (error) {
      this.log.error('Could not fetch CA certificates for the org.', messageOf(error));
      throw new Error(getString('errorCouldNotFetchCaCertificates'), { cause: error });
    }
    let details: OrgConfigDetails | undefined;
    try {
      details = await this.orgConfig.getConfigDetails();
    } catch (error) {
      this.log.warn('Could not read the org configuration details', messageOf(error));
    }

    const pems: unknown[] = [
      ...(Array.isArray(answer.intermediate_ca_certs) ? (answer.intermediate_ca_certs as unknown[]) : []),
      ...(Array.isArray(answer.root_ca_certs) ? (answer.root_ca_certs as unknown[]) : []),
    ];
    const kept: CertificateConfig[] = [];
    for (const pem of pems) {
      try {
        if (typeof pem !== 'string') throw new Error('a CA certificate that is not PEM text');
        const record = this.helper.parsePemToCertificateConfig(pem);
        kept.push(record);
        await this.trust(record.cn);
      } catch (error) {
        this.log.error('Error installing system certificate', messageOf(error));
        break;
      }
    }
    const urlFilterRoot = answer.url_filtering_root_ca_cert;
    const dnsFilterOn =
      isRecord(details?.dns_filter_config) && details.dns_filter_config.is_dnsfilter_enabled === true;
    if (typeof urlFilterRoot === 'string' && urlFilterRoot !== '' && dnsFilterOn) {
      await this.trustCertificateByCN(SWG_ROOT_CA_CN);
    }
    return kept;
  }

  async removeSystemCertificate(config: CertificateConfig): Promise<void> {
    await this.admin.removeSystemCertificate(config);
  }

  /** Marks the CA named `cn` as trusted; false when the importer did not run to its end. */
  async trustCertificateByCN(cn: string): Promise<boolean> {
    try {
      await this.trust(cn);
      return true;
    } catch (error) {
      this.log.warn('Error in trustCertificateByCN:', messageOf(error));
      return false;
    }
  }

  trustURLFilterCertificateIfNotTrusted(): Promise<boolean> {
    return this.trustCertificateByCN(SWG_ROOT_CA_CN);
  }

  private async trust(cn: string): Promise<void> {
    if (!isSafeName(cn)) throw new Error('a common name that cannot be handed to the importer');
    const result = await runTool(this.runner, this.importer, ['--trust-certs', cn]);
    if (result.stderr.trim() !== '') this.log.warn(`Error trusting cert : CN ${cn}`, outcome(result));
    if (!ranToEnd(result))
      throw new Error(`the importer could not trust ${cn} (${JSON.stringify(outcome(result))})`);
  }
}

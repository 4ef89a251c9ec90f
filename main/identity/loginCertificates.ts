// The user's short-lived login certificate: fetched after each login, kept per org in the user-data
// folder, and made visible under fixed names there for the proxies, SSH and WireGuard.
import type { PushSender } from '../../common/ipc/contract.js';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getString } from '../../common/localization.js';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import { proxiedGet } from '../api/apiClient.js';
import { parseJson, rawExchange } from '../api/endpointSupport.js';
import { loginApi, type LoginApi } from '../api/loginApi.js';
import { config, type SettingsStore } from '../core/config.js';
import { UrlUtils } from '../core/deepLinks.js';
import { logger, type Logger } from '../core/logger.js';
import { paths } from '../core/paths.js';
import type { LoginTokenBundle } from './tokenStore.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { mainView } from '../windows/mainView.js';
import { certificateHelper, type CertificateHelper } from './certificates/certificateHelper.js';
import { csrGenerator, type CsrGenerator } from './certificates/csrGenerator.js';
import type { ClientBundle } from './certificates/types.js';
import { jwtHelper, JwtClaims } from './jwtHelper.js';

export const LOGIN_KEY_FILE = 'login-key.pem';
export const LOGIN_CERT_FILE = 'login-cert.pem';
export const LOGIN_CA_FILE = 'login-cacert.pem';
export const LOGIN_SSH_FILE = 'login-key.pem-cert.pub';
/** In the order they are written and made active. */
export const LOGIN_FILES = [LOGIN_KEY_FILE, LOGIN_CERT_FILE, LOGIN_CA_FILE, LOGIN_SSH_FILE] as const;
/** The files the admin server links for itself (not the SSH certificate). */
const ADMIN_LINKED = [LOGIN_KEY_FILE, LOGIN_CERT_FILE, LOGIN_CA_FILE] as const;

/** Key material: readable by the user alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const SUBJECT_PREFIX = 'Veyla Client ';

export interface LoginCertBundle {
  key: string;
  cert: string;
  caCert: string;
  sshCert: string;
}

export type LoginCertSettings = Pick<SettingsStore, 'getActiveOrg' | 'getOrgValue' | 'setOrgValue'>;

export interface LoginCertificatesDeps {
  settings?: LoginCertSettings;
  api?: Pick<LoginApi, 'getLoginCaCert' | 'getLoginCerts' | 'getUserGroups'>;
  admin?: Pick<AdminRequests, 'createLoginCertSymlink'>;
  view?: PushSender;
  csr?: Pick<CsrGenerator, 'generateCSR'>;
  certificates?: Pick<CertificateHelper, 'parsePemToCertificateConfig'>;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  userData?: () => string;
  platform?: NodeJS.Platform;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** `groups` of an answer, also under a `data` wrapper; undefined when it is no list of texts. */
function groupsOf(answer: unknown): string[] | undefined {
  const groups = member(answer, 'groups') ?? member(member(answer, 'data'), 'groups');
  return Array.isArray(groups) && groups.every((group) => typeof group === 'string') ? groups : undefined;
}

function failure(key: string): Error {
  return new Error(getString(key));
}

// A plain name keeps its folder name, so folders made before stay where they are.
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
// Names Windows keeps for devices, whatever the extension, and a trailing dot it drops.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * The folder name of an org: the name itself when plain, else every other byte as "%XX" (UTF-8), so
 * two orgs never share a folder and the name can be read back. Plain names never hold "%".
 */
export function orgFolderName(org: string): string {
  if (PLAIN_NAME.test(org) && !WINDOWS_RESERVED.test(org) && !org.endsWith('.')) return org;
  const chars = [...org];
  const reserved = WINDOWS_RESERVED.test(org);
  return chars
    .map((char, index) => {
      const edge = index === 0 || index === chars.length - 1;
      const plain = /^[A-Za-z0-9_-]$/.test(char) || (char === '.' && !edge);
      return plain && !(reserved && index === 0) ? char : encodeBytes(char);
    })
    .join('');
}

function encodeBytes(char: string): string {
  return [...Buffer.from(char, 'utf8')]
    .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('');
}

/** The org name a folder name stands for. */
export function orgOfFolderName(folder: string): string {
  return decodeURIComponent(folder);
}

/** The application's own entries in user data, which no org folder may take. */
function ownEntries(): Set<string> {
  const names = new Set<string>([
    ...LOGIN_FILES,
    'archives',
    'browser-profile',
    'shell-windows.json',
    'logs',
    'tmp',
  ]);
  for (const file of Object.values(paths)) {
    if (typeof file === 'string' && path.dirname(file) === paths.userData) names.add(path.basename(file));
  }
  return new Set([...names].map((name) => name.toLowerCase()));
}

/** Makes one org's file the active one under the same name. */
interface ActivationManager {
  activate(source: string, target: string): Promise<void>;
  /** Replaces the active set with the org's folder of complete files. */
  replace(folder: string, activeDir: string, removeActive: () => Promise<void>): Promise<void>;
}

class LinkingManager implements ActivationManager {
  /** Links under a fresh name, then renames over the active name: whatever stood there is replaced. */
  async activate(source: string, target: string): Promise<void> {
    const temporary = `${target}.${randomUUID()}.link`;
    await symlink(source, temporary, 'file');
    try {
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async replace(folder: string, activeDir: string): Promise<void> {
    // Every name is replaced, a stale partial set included.
    for (const name of LOGIN_FILES) await this.activate(path.join(folder, name), path.join(activeDir, name));
  }
}

class CopyingManager implements ActivationManager {
  async activate(source: string, target: string): Promise<void> {
    await copyFile(source, target);
  }

  async replace(folder: string, activeDir: string, removeActive: () => Promise<void>): Promise<void> {
    await removeActive();
    // Through the atomic writer so the copies get the key's mode, whatever the source had.
    for (const name of LOGIN_FILES) {
      await writeFileAtomic(path.join(activeDir, name), await readFile(path.join(folder, name)), {
        mode: FILE_MODE,
      });
    }
  }
}

export class LoginCertificates {
  private managerInstance: ActivationManager | undefined;

  constructor(private readonly deps: LoginCertificatesDeps = {}) {}

  private get settings(): LoginCertSettings {
    return this.deps.settings ?? config;
  }
  private get log(): Pick<Logger, 'info' | 'warn' | 'error'> {
    return this.deps.logger ?? logger;
  }
  private get userData(): string {
    return (this.deps.userData ?? (() => paths.userData))();
  }
  private get manager(): ActivationManager {
    this.managerInstance ??=
      (this.deps.platform ?? process.platform) === 'win32' ? new CopyingManager() : new LinkingManager();
    return this.managerInstance;
  }

  /** The org's folder; undefined for a name that would take one of the application's own entries. */
  private orgFolder(org: string): string | undefined {
    const name = orgFolderName(org);
    if (name === '') return undefined;
    if (ownEntries().has(name.toLowerCase())) {
      this.log.error('Refusing login certificates for an org named like an application file:', name);
      return undefined;
    }
    return path.join(this.userData, name);
  }

  async finalizeLogin(tokens: LoginTokenBundle, clientBundle?: ClientBundle): Promise<void> {
    const log = this.log;
    const api = this.deps.api ?? loginApi;
    log.info('Finalizing Login for Proxy');
    const org = this.settings.getActiveOrg();
    const base = UrlUtils.getBaseUrl(text(this.settings.getOrgValue(org, 'fidelon_url')));
    if (base === '') throw failure('couldNotParseFidelonUrl');

    const { groups } = await this.getUserGroups(base, tokens, clientBundle);

    const name = jwtHelper.decode(tokens.loginToken)?.name;
    if (typeof name === 'string' && name !== '') this.settings.setOrgValue(org, 'user_name', name);

    const orgId = text(this.settings.getOrgValue(org, 'org_id'));
    const quarlUuid = text(this.settings.getOrgValue(org, 'quarl_uuid'));
    if (orgId === '' || quarlUuid === '') {
      throw failure('couldNotReadTheProperConfigForTheOrgPleaseContactAnAdminForAssistance');
    }

    let caCert: string;
    try {
      caCert = text(member(await api.getLoginCaCert(orgId, quarlUuid), 'ca_certificate'));
    } catch (error) {
      log.error('Login CA certificate fetch failed:', error);
      throw failure('couldNotFetchLoginCaCertificate');
    }
    if (caCert === '') throw failure('couldNotFetchLoginCaCertificate');

    const claims = new JwtClaims(tokens.loginToken, groups);
    const subject = SUBJECT_PREFIX + (claims.email || 'unknown-email');
    const request = (this.deps.csr ?? csrGenerator).generateCSR({
      cn: subject,
      ou: subject,
      san: [claims.serialize(), '127.0.0.1'],
    });

    let cert: string;
    let sshCert: string;
    try {
      const answer = await api.getLoginCerts(
        orgId,
        quarlUuid,
        request.csr,
        tokens.loginToken,
        tokens.accessToken,
      );
      cert = text(answer.certificate);
      sshCert = text(answer.ssh_certificate);
    } catch (error) {
      log.error('Login certificates fetch failed:', error);
      throw failure('couldNotFetchLoginCertificates');
    }
    if (cert === '' || sshCert === '') throw failure('couldNotFetchLoginCertificates');

    log.info('Writing Login Cert Bundle');
    try {
      await this.writeBundle(org, { key: request.privateKey, cert, caCert, sshCert });
    } catch (error) {
      log.error('Login Cert Write Error:', error instanceof Error ? error.message : String(error));
      throw failure('couldNotWriteLoginCertificates');
    }
  }

  async getUserGroups(
    base: string,
    tokens: LoginTokenBundle,
    clientBundle?: ClientBundle,
  ): Promise<{ groups: string[] }> {
    const url = `${base}/v2/userinfo`;
    if (clientBundle === undefined) {
      const answer = await (this.deps.api ?? loginApi).getUserGroups(base, url, tokens.accessToken);
      return { groups: groupsOf(answer) ?? [] };
    }
    const log = this.log;
    const headers = { Accept: 'application/json', authorization: tokens.accessToken };
    const outcome = await rawExchange((onResponse) =>
      proxiedGet(url, base, { headers, cert: clientBundle.cert, key: clientBundle.key }, onResponse),
    );
    const parsed = outcome.kind === 'answer' && outcome.status === 200 ? parseJson(outcome.body) : undefined;
    if (parsed === undefined) {
      log.error(
        'User groups with certificate failed:',
        outcome.kind === 'answer' ? `status ${outcome.status}` : outcome.error,
      );
      throw failure('couldNotFetchUserGroupsWithCertificate');
    }
    const groups = groupsOf(parsed.json);
    if (groups === undefined) {
      log.error(
        'Groups were not returned from Identity Provider, this is likely an error in your IDP configuration.',
      );
      (this.deps.view ?? mainView).sendMessage('mainView.showErrors', [getString('idpConfigurationError')]);
      throw failure('couldNotFetchUserGroupsWithCertificate');
    }
    return { groups };
  }

  /** notAfter of the org's login certificate in milliseconds; 0 when there is none to read. */
  async getLoginCertExpiryForOrg(org: string): Promise<number> {
    let pem: string;
    try {
      const folder = this.orgFolder(org);
      if (folder === undefined) return 0;
      pem = await readFile(path.join(folder, LOGIN_CERT_FILE), 'utf8');
    } catch (error) {
      const code = member(error, 'code');
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.log.warn('Login certificate unreadable:', code);
      return 0;
    }
    try {
      return (this.deps.certificates ?? certificateHelper).parsePemToCertificateConfig(pem).expiry;
    } catch {
      this.log.error('Login certificate could not be read.');
      return 0;
    }
  }

  async logout(org?: string): Promise<void> {
    await this.deleteSet(org);
  }

  async unregister(org?: string): Promise<void> {
    await this.deleteSet(org);
  }

  async switchOrg(org: string): Promise<void> {
    const folder = this.orgFolder(org);
    let names: string[];
    try {
      if (folder === undefined) throw new Error('no folder for this org');
      names = await readdir(folder);
    } catch {
      await this.removeActive();
      return;
    }
    if (!LOGIN_FILES.every((name) => names.includes(name))) {
      await this.removeActive();
      return;
    }
    await this.manager.replace(folder, this.userData, () => this.removeActive());
    await this.tellAdminServer();
  }

  private async writeBundle(org: string, bundle: LoginCertBundle): Promise<void> {
    const folder = this.orgFolder(org);
    if (folder === undefined) throw new Error('the org name is one of the application files');
    await this.removeActive();
    // Files of an earlier set must not survive beside a new one that fails half-way: switching
    // would take an incomplete set for a whole one only if every name were there.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    const contents = [bundle.key, bundle.cert, bundle.caCert, bundle.sshCert];
    for (const [index, name] of LOGIN_FILES.entries()) {
      await writeFileAtomic(path.join(folder, name), contents[index], { mode: FILE_MODE });
    }
    for (const name of LOGIN_FILES) {
      await this.manager.activate(path.join(folder, name), path.join(this.userData, name));
    }
    await this.tellAdminServer();
  }

  private async tellAdminServer(): Promise<void> {
    const admin = this.deps.admin ?? adminRequests;
    for (const name of ADMIN_LINKED) await admin.createLoginCertSymlink(path.join(this.userData, name));
  }

  private async deleteSet(org: string | undefined): Promise<void> {
    if (org !== undefined && org !== '') {
      const folder = this.orgFolder(org);
      // A refused name has no set of its own: nothing is deleted.
      if (folder === undefined) return;
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
    if (org === undefined || org === '' || org === this.settings.getActiveOrg()) await this.removeActive();
  }

  /** Removes the active names; never fails, and the first failure ends the removal. */
  private async removeActive(): Promise<void> {
    for (const name of LOGIN_FILES) {
      try {
        await unlink(path.join(this.userData, name));
      } catch (error) {
        if (member(error, 'code') !== 'ENOENT') return;
      }
    }
  }
}

export const loginCertificates = new LoginCertificates();

// The user's Firefox profile as a certificate store of its own, reached with the NSS tools. Every
// operation is best effort: it never fails its caller.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { logger as defaultLogger } from '../../core/logger.js';
import { readShellFolders, type ShellFolders } from '../../core/shellFolders.js';
import { isDevelopmentBuild } from '../../core/platformTests.js';
import { commandRunner as defaultCommandRunner, type CommandRunner } from '../../platform/commandRunner.js';
import { certificateHelper as defaultHelper, type CertificateHelper } from './certificateHelper.js';
import { isFingerprint, type CertificateLogger } from './certificateManager.js';
import { removeClientFromNss } from './nssClientRemoval.js';
import type { CertificateConfig } from './types.js';

export const FIREFOX_INSTALL_TIMEOUT_MS = 5000;
/** A removal nobody waits for must still end. */
export const FIREFOX_REMOVE_TIMEOUT_MS = 60000;
export const WINDOWS_NSS_CERTUTIL = 'quillfen-ksx-nsscertutil.exe';
export const WINDOWS_NSS_PK12UTIL = 'quillfen-ksx-nsspk12util.exe';

export type FirefoxFolders = Pick<
  ShellFolders,
  'platform' | 'arch' | 'home' | 'appData' | 'exe' | 'app' | 'isPackaged' | 'devEnv'
>;

export interface FirefoxCertificateHelperDeps {
  folders?: () => FirefoxFolders;
  commandRunner?: CommandRunner;
  helper?: Pick<CertificateHelper, 'writeTemporaryPasswordFile'>;
  logger?: CertificateLogger;
}

/** The NSS tools for `folders`' platform: the installation's own on Windows, else from PATH. */
export function firefoxTools(folders: FirefoxFolders): { certutil: string; pk12util: string } {
  if (folders.platform !== 'win32') return { certutil: 'certutil', pk12util: 'pk12util' };
  const p = path.win32;
  const dir = isDevelopmentBuild(folders.devEnv, folders.isPackaged)
    ? p.join(folders.app, 'resources', 'win', 'bin', `mar-tools-${folders.arch}`)
    : p.join(p.dirname(folders.exe), 'resources', 'bin', 'mar-tools');
  return { certutil: p.join(dir, WINDOWS_NSS_CERTUTIL), pk12util: p.join(dir, WINDOWS_NSS_PK12UTIL) };
}

/** The folder that holds Firefox's profiles on `folders`' platform. */
export function firefoxProfilesFolder(folders: FirefoxFolders): string {
  if (folders.platform === 'darwin') return path.join(folders.appData, 'Firefox', 'Profiles');
  if (folders.platform === 'win32') return path.win32.join(folders.appData, 'Mozilla', 'Firefox', 'Profiles');
  return path.join(folders.home, '.mozilla', 'firefox');
}

/** The ".default-release" profile, else the ".default" one; the empty text when there is none. */
export async function findFirefoxProfile(profilesFolder: string): Promise<string> {
  try {
    const names = (await fs.readdir(profilesFolder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    const chosen =
      names.find((name) => name.endsWith('.default-release')) ??
      names.find((name) => name.endsWith('.default'));
    return chosen === undefined ? '' : path.join(profilesFolder, chosen);
  } catch {
    return '';
  }
}

export class FirefoxCertificateHelper {
  private profile: Promise<string> | undefined;
  private toolNames: { certutil: string; pk12util: string } | undefined;

  constructor(private readonly deps: FirefoxCertificateHelperDeps = {}) {}

  private get folders(): FirefoxFolders {
    return (this.deps.folders ?? readShellFolders)();
  }
  private get runner(): CommandRunner {
    return this.deps.commandRunner ?? defaultCommandRunner;
  }
  private get log(): CertificateLogger {
    return this.deps.logger ?? defaultLogger;
  }

  get certutil(): string {
    return (this.toolNames ??= firefoxTools(this.folders)).certutil;
  }
  get pk12util(): string {
    return (this.toolNames ??= firefoxTools(this.folders)).pk12util;
  }

  /** The profile folder, found once (on first use, so making the object reads nothing). */
  ffPath(): Promise<string> {
    return (this.profile ??= findFirefoxProfile(firefoxProfilesFolder(this.folders)));
  }

  /** Imports a PKCS#12 file into the profile. Always resolves. */
  async installClientCertificate(p12Path: string): Promise<void> {
    const profile = await this.ffPath();
    if (profile === '') {
      this.log.info('No Firefox profile found, skipping client certificate install');
      return;
    }
    let passwordFile: string | undefined;
    try {
      passwordFile = await (this.deps.helper ?? defaultHelper).writeTemporaryPasswordFile();
      const result = await this.runner.run(
        this.pk12util,
        ['-i', p12Path, '-d', `sql:${profile}`, '-w', passwordFile],
        { timeoutMs: FIREFOX_INSTALL_TIMEOUT_MS },
      );
      if (result.timedOut) this.log.warn('Timed out installing client certificate into Firefox');
      else if (result.code !== 0) {
        this.log.warn('Error installing client certificate into Firefox', {
          code: result.code,
          stdout: result.stdout.trim(),
          stderr: result.stderr.trim(),
        });
      } else this.log.info('Installed client certificate into Firefox');
    } catch (error) {
      this.log.warn('Error installing client certificate into Firefox', messageOf(error));
    } finally {
      if (passwordFile !== undefined) await fs.rm(passwordFile, { force: true }).catch(() => undefined);
    }
  }

  /** Deletes the client certificate and its key, unless another certificate shares the key. */
  removeClientCertificate(config: CertificateConfig): Promise<void> {
    return this.remove(config, true);
  }

  removeSystemCertificate(config: CertificateConfig): Promise<void> {
    return this.remove(config, false);
  }

  /** Deletes the certificate named by the record's fingerprint. Always resolves. */
  private async remove(config: CertificateConfig, withKey: boolean): Promise<void> {
    try {
      const fingerprint = (config as Partial<CertificateConfig> | undefined)?.fingerprint;
      if (!isFingerprint(fingerprint)) return;
      const profile = await this.ffPath();
      if (profile === '') return;
      const run = (file: string, args: string[]) =>
        this.runner.run(file, args, { timeoutMs: FIREFOX_REMOVE_TIMEOUT_MS });
      const db = `sql:${profile}`;
      if (withKey) await removeClientFromNss(run, this.certutil, fingerprint, db);
      else await run(this.certutil, ['-D', '-n', fingerprint, '-d', db]);
    } catch (error) {
      this.log.debug('Firefox certificate removal did not run', messageOf(error));
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const firefoxCertificateHelper = new FirefoxCertificateHelper();

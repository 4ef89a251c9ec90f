// The support archive: settings, the admin server's files and our logs in one zip, and its upload to
// the place the org's server names.
import type { PushSender } from '../../common/ipc/contract.js';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { ArchiverError } from 'archiver';
import { getString } from '../../common/localization.js';
import { logsApi, type LogUploadAnswer } from '../api/logsApi.js';
import { proxiedRequest, type RawRequestOptions, type RawResponseHandler } from '../api/rawRequest.js';
import { logger, type Logger } from '../core/logger.js';
import { paths, type Paths } from '../core/paths.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { tokenStore } from '../identity/tokenStore.js';
import { mainView } from '../windows/mainView.js';

export type ArchiverLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'> & {
  /** Resolves once the lines logged so far are in the files the archive takes. */
  flush?(): Promise<void>;
};
export type ArchivePaths = Pick<
  Paths,
  | 'userData'
  | 'config'
  | 'globalConfigDir'
  | 'logs'
  | 'serviceConfig'
  | 'serviceBundles'
  | 'v2Config'
  | 'v2ConfigArchive'
  | 'wireguardConfig'
>;
export type ProxiedRequest = (
  url: string | URL,
  base: string | URL | undefined,
  options: RawRequestOptions,
  onResponse: RawResponseHandler,
) => Promise<http.ClientRequest>;

export interface LogArchiverDeps {
  paths?: ArchivePaths;
  logger?: ArchiverLogger;
  tokens?: { getActiveLoginToken(): string | undefined; getActiveReportingToken(): string | undefined };
  logsApi?: { getLogUrl(token: string): Promise<LogUploadAnswer> };
  view?: PushSender;
  request?: ProxiedRequest;
  now?: () => Date;
  /** The name a development shell gives the app, replaced by ours in the log folder's path. */
  shellDefaultName?: string;
  /** The file system calls that read what goes in (a test makes some of them fail). */
  files?: ArchiveFiles;
}

export interface ArchiveFiles {
  readdir(dir: string): Promise<fs.Dirent[]>;
  /** Opens and closes the file: whether it can be read. */
  canRead(file: string): Promise<void>;
}

const nodeFiles: ArchiveFiles = {
  readdir: (dir) => fs.promises.readdir(dir, { withFileTypes: true }),
  canRead: async (file) => {
    const handle = await fs.promises.open(file, 'r');
    await handle.close();
  },
};

/** The entry in the archive that lists what could not be read. */
export const NOT_INCLUDED_ENTRY = 'not-included.txt';

export const ARCHIVES_FOLDER = 'archives';
export const ZIP_LEVEL = 6;

const OPTIONAL_FILES: readonly (readonly [keyof ArchivePaths, string])[] = [
  ['serviceConfig', 'service-config.json'],
  ['serviceBundles', 'service-bundles.json'],
  ['v2Config', 'config.json'],
  ['v2ConfigArchive', 'config.archive.json'],
  ['wireguardConfig', 'vwgsconfig'],
];

/** The archive's file name: the time as ISO text without the characters file systems refuse. */
export function archiveName(now: Date): string {
  return `${now.toISOString().replace(/[:<>|"?*/\\]/g, '')}.zip`;
}

/**
 * Files that hold secrets stay out wherever they are: staged settings (with their tokens), PKCS#12
 * files and the device-management values.
 */
export function isSecretFile(relative: string): boolean {
  const name = relative.split('/').pop() ?? '';
  return (
    /^staged-config.*\.json$/i.test(name) || /\.p12$/i.test(name) || name.toLowerCase() === 'mdm-config.json'
  );
}

/** Whether a path inside the admin server's folder ('/'-separated) stays out of the archive. */
export function isExcludedAdminEntry(relative: string): boolean {
  const first = relative.split('/')[0];
  return (
    first === 'tmp' || first === 'archives' || relative.includes('hardware-id') || isSecretFile(relative)
  );
}

/** A URL fit for a log line: the signature of a pre-signed URL lives in its query, so that goes. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '<unparsable URL>';
  }
}

interface FileEntry {
  source: string;
  name: string;
}

class UnreadableFolderError extends Error {}

interface Listing {
  entries: FileEntry[];
  /** Archive names of the folders inside that could not be read. */
  unreadable: string[];
}

/**
 * Lists the regular files under `root` with their names inside the archive. Links are not
 * followed, so nothing outside the folder can be pulled in. A folder inside that cannot be read is
 * left out and named; only `root` itself failing fails the listing.
 */
async function listFolder(
  files: ArchiveFiles,
  root: string,
  prefix: string,
  exclude: (relative: string) => boolean,
): Promise<Listing> {
  const listing: Listing = { entries: [], unreadable: [] };
  const walk = async (dir: string, relative: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await files.readdir(dir);
    } catch (error) {
      if (relative === '') throw new UnreadableFolderError(`Cannot read ${dir}`, { cause: error });
      listing.unreadable.push(`${prefix}/${relative}/`);
      return;
    }
    for (const entry of entries) {
      const inner = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (exclude(inner)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, inner);
      else if (entry.isFile()) listing.entries.push({ source: full, name: `${prefix}/${inner}` });
    }
  };
  await walk(root, '');
  return listing;
}

function exists(file: string): Promise<boolean> {
  return fs.promises.stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

@remoteClass
export class LogArchiver {
  readonly #deps: LogArchiverDeps;

  constructor(deps: LogArchiverDeps = {}) {
    this.#deps = deps;
  }

  // Read at call time: the window and the token store are made after this module loads.
  get #paths(): ArchivePaths {
    return this.#deps.paths ?? paths;
  }
  get #log(): ArchiverLogger {
    return this.#deps.logger ?? logger;
  }
  get #files(): ArchiveFiles {
    return this.#deps.files ?? nodeFiles;
  }

  #tellNotIncluded(): void {
    (this.#deps.view ?? mainView).sendMessage('mainView.showErrors', [getString('someFilesNotIncluded')]);
  }

  /** Writes a new archive in the archives folder and answers its full path. */
  @remoteMethod('archiver.create')
  async create(): Promise<string> {
    const p = this.#paths;
    const folder = path.join(p.userData, ARCHIVES_FOLDER);
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, archiveName((this.#deps.now ?? (() => new Date()))()));

    await this.#log.flush?.();
    const candidates: FileEntry[] = [{ source: p.config, name: 'config3.json' }];
    const unreadable: string[] = [];
    let refusedFolder = false;
    for (const [root, prefix, exclude, failureText] of [
      [
        p.globalConfigDir,
        'globalConfigDir',
        isExcludedAdminEntry,
        'Unable to include admin server logs in archive due to permissions',
      ],
      [
        this.#logFolder(p.logs),
        'logFilePath',
        isSecretFile,
        'Unable to include app logs in archive due to permissions',
      ],
    ] as const) {
      const listing = await this.#folderEntries(root, prefix, exclude, failureText);
      if (listing === undefined) refusedFolder = true;
      else {
        candidates.push(...listing.entries);
        unreadable.push(...listing.unreadable);
      }
    }
    for (const [key, name] of OPTIONAL_FILES) {
      if (await exists(p[key])) candidates.push({ source: p[key], name });
    }
    const entries: FileEntry[] = [];
    for (const entry of candidates) {
      try {
        await this.#files.canRead(entry.source);
        entries.push(entry);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A file that is simply not there has nothing to include.
        if (code === 'ENOENT') this.#log.error('Archiver warning:', `${entry.name} is missing`);
        else unreadable.push(entry.name);
      }
    }
    if (unreadable.length > 0) {
      this.#log.warn('Not included in the archive, unreadable:', unreadable);
      if (!refusedFolder) this.#tellNotIncluded();
    }
    await this.#write(file, entries, unreadable);
    this.#log.info('Archived file:', file);
    return file;
  }

  /** Makes an archive and uploads it, to `uploadUrl` or to the place the org's server names. */
  @remoteMethod('archiver.upload')
  async upload(uploadUrl?: unknown): Promise<void> {
    const tokens = this.#deps.tokens ?? tokenStore;
    const token = tokens.getActiveLoginToken() || tokens.getActiveReportingToken();
    if (!token) throw new Error(getString('errorNoToken'));
    let target: string | undefined;
    try {
      const file = await this.create();
      target =
        typeof uploadUrl === 'string' && uploadUrl !== ''
          ? uploadUrl
          : (await (this.#deps.logsApi ?? logsApi).getLogUrl(token)).url_to_upload;
      if (typeof target !== 'string' || target === '') throw new Error('No upload URL in the answer');
      // Logs go only over TLS; a plain or odd URL (a page may send anything) is refused.
      if (new URL(target).protocol !== 'https:') throw new Error('The upload URL is not https');
      const body = await fs.promises.readFile(file);
      this.#log.info(`Uploading ${file} to ${loggableUrl(target)}`);
      const status = await this.#put(target, body);
      if (status !== 200) {
        this.#log.warn('Log upload failed. Received error code', status);
        throw new Error(getString('errorUploadingLogFiles'));
      }
      this.#log.info('Log upload complete');
    } catch (error) {
      if (error instanceof Error && error.message === getString('errorUploadingLogFiles')) throw error;
      this.#log.error('Error uploading archive', this.#safeDetail(error, target));
      throw new Error(getString('errorUploadingLogFiles'), { cause: error });
    }
  }

  #logFolder(logs: string): string {
    const name = this.#deps.shellDefaultName;
    return name !== undefined && name !== '' ? logs.split(name).join('quillfenksx') : logs;
  }

  /** The folder's listing; undefined (logged and told) when the folder itself cannot be read. */
  async #folderEntries(
    root: string,
    prefix: string,
    exclude: (relative: string) => boolean,
    failureText: string,
  ): Promise<Listing | undefined> {
    try {
      return await listFolder(this.#files, root, prefix, exclude);
    } catch (error) {
      const code = (error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined)
        ?.code;
      // A folder that is not there has nothing to include; only a refused one is worth telling.
      if (code === 'ENOENT') {
        this.#log.debug(`Not in archive, missing: ${root}`);
        return { entries: [], unreadable: [] };
      }
      this.#log.error(failureText, error);
      this.#tellNotIncluded();
      return undefined;
    }
  }

  /**
   * Writes the zip under a temporary name, private to the user, and renames it into place: a failed
   * archive leaves no file behind.
   */
  async #write(file: string, entries: readonly FileEntry[], unreadable: readonly string[]): Promise<void> {
    const partial = `${file}.${process.pid}.partial`;
    // The zip library is loaded with the first archive, not at start-up.
    const { ZipArchive } = await import('archiver');
    return new Promise<void>((resolve, reject) => {
      const output = fs.createWriteStream(partial, { mode: 0o600 });
      const zip = new ZipArchive({ zlib: { level: ZIP_LEVEL } });
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        this.#log.error('Archiver error:', error);
        zip.abort();
        output.destroy();
        fs.promises
          .rm(partial, { force: true })
          .catch(() => undefined)
          .finally(() => reject(new Error(getString('errorCreatingArchive'))));
      };
      zip.on('warning', (warning: ArchiverError) => this.#log.error('Archiver warning:', warning));
      zip.on('error', fail);
      output.on('error', fail);
      output.on('close', () => {
        if (failed) return;
        fs.promises.rename(partial, file).then(resolve, fail);
      });
      zip.pipe(output);
      for (const entry of entries) zip.file(entry.source, { name: entry.name });
      if (unreadable.length > 0) {
        zip.append(`Not included, could not be read:\n${unreadable.join('\n')}\n`, {
          name: NOT_INCLUDED_ENTRY,
        });
      }
      zip.finalize().catch((error: unknown) => {
        this.#log.error('Error during archive', error);
        fail(error);
      });
    });
  }

  async #put(url: string, body: Buffer): Promise<number> {
    const send = this.#deps.request ?? proxiedRequest;
    return new Promise<number>((resolve, reject) => {
      send(
        url,
        undefined,
        {
          method: 'PUT',
          headers: { 'Content-Type': 'application/zip', 'Content-Length': body.length },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', reject);
        },
      ).then((request) => {
        request.on('error', reject);
        request.end(body);
      }, reject);
    });
  }

  /** What of a failure may be logged: its text, with any upload URL cut to its loggable part. */
  #safeDetail(error: unknown, url: string | undefined): string {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return url === undefined || url === '' ? text : text.split(url).join(loggableUrl(url));
  }
}

export const logArchiver = new LogArchiver();

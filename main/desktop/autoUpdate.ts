// Keeps the application current: reads the release feed, lets the admin server judge it, downloads
// the installer into user data and hands it to the admin server to install. The installer's digest
// from the feed is checked after the download and again just before install, so a damaged or
// swapped file is never handed on.
import { system } from './appControl.js';
import type { Push, PushArgs, PushSender } from '../../common/ipc/contract.js';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import nodePath from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import type { OrgConfigDetails } from '../api/orgConfigApi.js';
import { orgData } from '../api/orgData.js';
import { openRequest } from '../api/transport.js';
import { config } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { paths } from '../core/paths.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { tokenStore } from '../identity/tokenStore.js';
import { app } from '../platform/shell/index.js';
import { adminServerIpc } from '../admin/adminServerIpc.js';
import { ValueUtils } from '../../common/valueUtils.js';

export const FEED_LIMIT_BYTES = 2 * 1024 * 1024;
export const DEFAULT_RELEASE_SERVER = 'https://releases.quillfen.com';
const FEED_PATH = '/app/releases/quillfen_ksx_app_update';
const PING_TIMEOUT_MS = 1500;
const IDLE_TIMEOUT_MS = 60000;

export type UpdaterLog = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

/** "-rc", "-daily", "-dev" or "" from the version text. */
export function channelSuffix(version: string): string {
  const dash = version.indexOf('-');
  if (dash < 0) return '';
  const pieces = version
    .slice(dash + 1)
    .toLowerCase()
    .split('.');
  for (const name of ['rc', 'daily', 'dev']) if (pieces.includes(name)) return `-${name}`;
  return '';
}

export function feedUrl(server: string, version: string): string {
  return new URL(`${FEED_PATH}${channelSuffix(version)}.yml`, server).toString();
}

/** A digest the feed publishes for an installer. */
export interface ExpectedDigest {
  algorithm: 'sha256' | 'sha512';
  /** Raw digest bytes. */
  value: Buffer;
}

function digestOf(entry: Record<string, unknown>): ExpectedDigest | undefined {
  // sha512 is base64 in the electron-builder layout; sha256 is hex. Both are accepted either way.
  const decode = (text: string, bytes: number): Buffer | undefined => {
    if (/^[0-9a-f]+$/i.test(text) && text.length === bytes * 2) return Buffer.from(text, 'hex');
    const raw = Buffer.from(text, 'base64');
    return raw.length === bytes && /^[A-Za-z0-9+/]+=*$/.test(text) ? raw : undefined;
  };
  if (typeof entry.sha512 === 'string') {
    const value = decode(entry.sha512.trim(), 64);
    if (value) return { algorithm: 'sha512', value };
  }
  if (typeof entry.sha256 === 'string') {
    const value = decode(entry.sha256.trim(), 32);
    if (value) return { algorithm: 'sha256', value };
  }
  return undefined;
}

/** The digest the feed gives for `downloadUrl`, matched by the file name; undefined when none. */
export async function expectedDigest(
  feedText: string,
  downloadUrl: string,
): Promise<ExpectedDigest | undefined> {
  // The YAML library is loaded on the first update check, not at start-up.
  const { parse } = await import('yaml');
  let doc: unknown;
  try {
    doc = parse(feedText);
  } catch {
    return undefined;
  }
  if (typeof doc !== 'object' || doc === null) return undefined;
  const record = doc as Record<string, unknown>;
  const wanted = lastSegment(downloadUrl);
  const entries = Array.isArray(record.files) ? (record.files as unknown[]) : [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.url === 'string' && lastSegment(e.url) === wanted) {
      const digest = digestOf(e);
      if (digest) return digest;
    }
  }
  if (typeof record.path === 'string' && lastSegment(record.path) === wanted) return digestOf(record);
  return undefined;
}

function lastSegment(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url, 'https://base.invalid/').pathname;
  } catch {
    return '';
  }
  const segments = pathname.split('/');
  try {
    return decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    return '';
  }
}

/** The installer's file name from the download URL, refused when it could leave the folder. */
export function installerName(downloadUrl: string): string {
  const name = lastSegment(downloadUrl);
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Unusable installer name in ${downloadUrl}`);
  }
  return name;
}

async function fileDigest(file: string, algorithm: ExpectedDigest['algorithm']): Promise<Buffer> {
  const hash = crypto.createHash(algorithm);
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest();
}

async function matchesDigest(file: string, expected: ExpectedDigest): Promise<boolean> {
  const actual = await fileDigest(file, expected.algorithm);
  return actual.length === expected.value.length && crypto.timingSafeEqual(actual, expected.value);
}

async function nonEmptySize(file: string): Promise<number | undefined> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() && stat.size > 0 ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

function requireHttps(url: string): URL {
  const target = new URL(url);
  if (target.protocol !== 'https:')
    throw new Error(`Refusing a non-HTTPS update address: ${target.protocol}`);
  return target;
}

/** Starts a request and resolves with its response; the caller reads or discards the body. */
function request(
  url: URL,
  method: 'GET' | 'HEAD',
): Promise<{ response: http.IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest | undefined;
    openRequest(url, { method }, (response) => resolve({ response, req: req! })).then((opened) => {
      req = opened;
      opened.setTimeout(IDLE_TIMEOUT_MS, () =>
        opened.destroy(new Error(`Request timed out after ${IDLE_TIMEOUT_MS} ms`)),
      );
      opened.on('error', reject);
      opened.end();
    }, reject);
  });
}

export async function fetchFeed(url: string, limit = FEED_LIMIT_BYTES): Promise<string> {
  const { response, req } = await request(requireHttps(url), 'GET');
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw new Error(`YAML HTTP ${status}`);
  }
  const length = Number(response.headers['content-length']);
  if (Number.isFinite(length) && length > limit) {
    req.destroy();
    throw new Error(`YAML too large: ${length} > ${limit}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.destroy();
      throw new Error(`YAML exceeded limit ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface UpdaterAdminLink {
  ping(timeout?: number): Promise<unknown>;
  sendMessage<T = unknown>(channel: string, payload?: unknown, timeout?: number): Promise<T>;
}

export interface UpdaterClientDeps {
  admin?: Pick<AdminRequests, 'ping'>;
  link?: Pick<UpdaterAdminLink, 'sendMessage'>;
  logger?: UpdaterLog;
  sleep?: (ms: number) => Promise<void>;
}

/** The updater's link to the admin server. */
export class UpdaterClient {
  constructor(private readonly deps: UpdaterClientDeps = {}) {}

  private get log(): UpdaterLog {
    return this.deps.logger ?? logger;
  }

  /** Whether one of up to `retries` pings succeeded; waits 100, 200, 400... ms between them. */
  async connectWithRetry(retries = 5, timeoutMs?: number): Promise<boolean> {
    const admin = this.deps.admin ?? adminRequests;
    const sleep =
      this.deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    let wait = 100;
    for (let attempt = 1; attempt <= retries; attempt++) {
      try {
        await admin.ping(timeoutMs);
        return true;
      } catch {
        this.log.warn(`UpdaterClient admin-server ping failed (attempt ${attempt}/${retries})`);
      }
      if (attempt < retries) {
        await sleep(wait);
        wait *= 2;
      }
    }
    return false;
  }

  send<T = unknown>(channel: string, payload: unknown = {}): Promise<T> {
    return (this.deps.link ?? adminServerIpc).sendMessage<T>(channel, payload);
  }
}

export const updaterClient = new UpdaterClient();

export interface AutoUpdateDeps {
  client?: Pick<UpdaterClient, 'connectWithRetry'>;
  admin?: Pick<AdminRequests, 'evaluateUpdate' | 'sendPreInstallSignal' | 'install'>;
  settings?: { getGlobalValue(key: string): unknown };
  mdm?: { getValue(key: string): unknown };
  tokens?: { getActiveReportingToken(): string | undefined };
  orgConfig?: { getConfigDetails(): Promise<OrgConfigDetails | undefined> };
  view?: PushSender;
  logger?: UpdaterLog;
  version?: () => string;
  userData?: () => string;
  /** Quits the application once the admin server has the installer. */
  quit?: () => Promise<void>;
  pid?: number;
  now?: () => number;
}

interface Downloaded {
  path: string;
  digest: ExpectedDigest;
}

@remoteClass
export class AutoUpdate {
  silentUpdateEnabled = false;
  silentInstallTriggered = false;
  installInProgress = false;
  private downloaded: Downloaded | undefined;
  private inFlight: Promise<string | undefined> | undefined;

  constructor(private readonly deps: AutoUpdateDeps = {}) {}

  private get log(): UpdaterLog {
    return this.deps.logger ?? logger;
  }
  private get appVersion(): string {
    return (this.deps.version ?? (() => app.getVersion()))();
  }
  private push<P extends Push>(channel: P, ...args: PushArgs<P>): void {
    if (this.deps.view) {
      this.deps.view.sendMessage(channel, ...args);
      return;
    }
    // The main view loads the windows layer; it is read only when a push is due.
    import('../windows/mainView.js').then(
      ({ mainView }) => mainView.sendMessage(channel, ...args),
      (error: unknown) => this.log.error('unable to reach the main window', error),
    );
  }
  private async quit(): Promise<void> {
    if (this.deps.quit) return this.deps.quit();
    await system.quit(false, 'update');
  }

  /** The downloaded installer's path, when there is one. */
  get downloadedPath(): string | undefined {
    return this.downloaded?.path;
  }

  /** One update check. Never rejects. */
  async init(): Promise<void> {
    if (ValueUtils.isTrue((this.deps.mdm ?? mdmConfig).getValue('mdm_disable_auto_update'))) return;
    if ((this.deps.tokens ?? tokenStore).getActiveReportingToken()) {
      try {
        const details = await (this.deps.orgConfig ?? orgData).getConfigDetails();
        this.silentUpdateEnabled = details?.is_app_silent_auto_update_enabled === true;
      } catch {
        this.log.warn('unable to fetch org config for silent update check, defaulting to non-silent');
      }
    }
    const connected = await (this.deps.client ?? updaterClient).connectWithRetry(5, PING_TIMEOUT_MS);
    if (!connected) {
      this.log.error('unable to connect to updater service');
      return;
    }
    try {
      const version = this.appVersion;
      const feedText = await fetchFeed(feedUrl(this.releaseServer(), version));
      const reply = await (this.deps.admin ?? adminRequests).evaluateUpdate({
        currentVersion: version,
        configYAML: feedText,
      });
      this.log.debug(`update evaluate current version ${version} result ${JSON.stringify(reply)}`);
      if (!reply.eligible) return;
      const digest = await expectedDigest(feedText, reply.downloadURL);
      // Without a published digest nothing downloaded could be checked, so nothing is downloaded.
      if (digest === undefined) throw new Error(`The feed gives no digest for ${reply.downloadURL}`);
      const path = await this.download(reply.downloadURL, digest);
      if (path === undefined) return;
      this.downloaded = { path, digest };
      if (this.silentUpdateEnabled) {
        this.silentInstallTriggered = true;
        this.log.info('Silent update enabled and update downloaded, triggering install');
        await this.install(true);
      } else {
        this.push('autoUpdate.downloaded');
      }
    } catch (error) {
      this.log.error('auto-update flow failed', error);
    }
  }

  private releaseServer(): string {
    const value = (this.deps.settings ?? config).getGlobalValue('release_server_url');
    return typeof value === 'string' && value !== '' ? value : DEFAULT_RELEASE_SERVER;
  }

  /** At most one download at a time; a second call shares the first one's result. */
  download(url: string, digest: ExpectedDigest): Promise<string | undefined> {
    this.inFlight ??= this.runDownload(url, digest).finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  private async runDownload(url: string, digest: ExpectedDigest): Promise<string | undefined> {
    let temporary: string | undefined;
    try {
      const target = requireHttps(url);
      const folder = nodePath.join((this.deps.userData ?? (() => paths.userData))(), 'updates');
      await fs.promises.mkdir(folder, { recursive: true }).catch(() => undefined);
      const installer = nodePath.join(folder, installerName(url));

      const cachedSize = await nonEmptySize(installer);
      if (cachedSize !== undefined) {
        const remoteSize = await this.remoteSize(target);
        if (remoteSize === undefined || remoteSize === cachedSize) {
          if (await matchesDigest(installer, digest)) {
            this.log.info('Using cached installer', installer);
            return installer;
          }
          this.log.warn('Cached installer does not match the feed, downloading again', installer);
          await fs.promises.rm(installer, { force: true });
        }
      }

      temporary = `${installer}.tmp.${this.deps.pid ?? process.pid}.${(this.deps.now ?? Date.now)()}`;
      await this.fetchTo(target, temporary);
      if (!(await matchesDigest(temporary, digest)))
        throw new Error('Downloaded installer does not match the feed');
      return await this.moveIntoPlace(temporary, installer, digest);
    } catch (error) {
      if (temporary !== undefined) await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      this.log.error('Download failed', error);
      return undefined;
    }
  }

  private async moveIntoPlace(
    temporary: string,
    installer: string,
    digest: ExpectedDigest,
  ): Promise<string | undefined> {
    try {
      await fs.promises.rename(temporary, installer);
      this.log.info('Downloaded update to', installer);
      return installer;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const present = (await nonEmptySize(installer)) !== undefined;
      if (code === 'ENOENT') {
        if (!present) {
          this.log.error('Rename ENOENT and final not present');
          return undefined;
        }
        if (!(await matchesDigest(installer, digest)))
          throw new Error('Installer present after ENOENT does not match the feed', { cause: error });
        this.log.info('Final file already present after ENOENT on rename, treating as success');
        return installer;
      }
      if (
        (code === 'EEXIST' || code === 'EPERM' || code === 'EISDIR') &&
        present &&
        (await matchesDigest(installer, digest))
      ) {
        this.log.info('Final file already exists, treating as success');
        await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
        return installer;
      }
      throw error;
    }
  }

  private async remoteSize(target: URL): Promise<number | undefined> {
    try {
      const { response } = await request(target, 'HEAD');
      response.resume();
      const status = response.statusCode ?? 0;
      const length = Number(response.headers['content-length']);
      return status >= 200 && status <= 399 && Number.isFinite(length) && length > 0 ? length : undefined;
    } catch {
      return undefined;
    }
  }

  private async fetchTo(target: URL, temporary: string): Promise<void> {
    const { response, req } = await request(target, 'GET');
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`Download HTTP ${status}`);
    }
    const total = Number(response.headers['content-length']);
    let received = 0;
    const progress = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        if (Number.isFinite(total) && total > 0) {
          const percent = Math.floor((received * 100) / total);
          this.push('autoUpdate.progress', { percent, message: `Downloading... ${percent}%` });
        }
        done(null, chunk);
      },
    });
    const out = fs.createWriteStream(temporary, { mode: 0o600 });
    try {
      // One pipeline, so a failing write (a full disk, a folder that is no folder) fails the
      // download instead of stalling it or escaping as an unhandled error.
      await pipeline(response, progress, out);
      if (!response.complete) throw new Error('Download ended early');
    } catch (error) {
      req.destroy();
      throw error;
    } finally {
      // Closed before the file is checked, moved or removed.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
    }
  }

  @remoteMethod('autoUpdate.install')
  async install(silent: unknown = false): Promise<void> {
    const isSilent = silent === true;
    const downloaded = this.downloaded;
    if (downloaded === undefined) {
      if (!isSilent) {
        this.log.error('install requested but no downloaded file is available');
        this.push('autoUpdate.clearDownloaded');
      }
      return;
    }
    if (this.installInProgress) {
      this.log.info('install already in progress, ignoring duplicate request');
      return;
    }
    this.installInProgress = true;
    try {
      // Checked again here: the file sat in a user-writable folder since the download.
      if (!(await matchesDigest(downloaded.path, downloaded.digest))) {
        this.downloaded = undefined;
        this.push('autoUpdate.clearDownloaded');
        throw new Error('The downloaded installer no longer matches the feed');
      }
      const admin = this.deps.admin ?? adminRequests;
      const token = crypto.randomBytes(16).toString('hex');
      this.log.debug('creating signal files');
      await admin.sendPreInstallSignal(token);
      this.log.debug('starting to install update');
      await admin.install({ token, version: this.appVersion, path: downloaded.path });
      await this.quit();
    } catch (error) {
      this.installInProgress = false;
      this.log.error('error during installation', error);
    }
  }

  /** On quit: the silent install that has not happened yet. */
  async installIfDownloaded(): Promise<void> {
    if (!this.silentUpdateEnabled || this.downloaded === undefined || this.silentInstallTriggered) return;
    this.silentInstallTriggered = true;
    this.log.info('Performing silent update on quit');
    await this.install(true);
  }
}

export const autoUpdate = new AutoUpdate();

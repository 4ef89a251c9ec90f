// The application's own SSH file (vyl.config in ~/.ssh) with one Host block per SSH service the user
// switched on, and the Include line that makes the user's SSH configuration read it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ServiceType } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { logger, type Logger } from '../core/logger.js';
import { paths, pathInputsFromShell, type Paths } from '../core/paths.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { ksxProxyProgramPath } from './ksxProxyArgs.js';
import type { Service, SshService } from './serviceModel.js';
import { buildSshHostBlock, unsafeSshValue } from './sshHostBlock.js';
import { existingMode, writeTarget } from './userFile.js';

export type SshWriterLog = Pick<Logger, 'debug' | 'error'>;

/** The services manager's id map. */
export type ServiceIdMap = ReadonlyMap<string, Service>;

export interface SshConfigWriterDeps {
  paths?: Pick<Paths, 'ssh' | 'sshConfig' | 'loginKey'>;
  isDevelopment?: () => boolean;
  /** The local proxy program's path. */
  proxyProgramPath?: () => string;
  platform?: NodeJS.Platform;
  log?: SshWriterLog;
  now?: () => number;
  writeFile?: typeof writeFileAtomic;
}

/** Written by the former brand; dropped wherever found. */
const LEGACY_INCLUDE = 'include quillfenksx.config';

/** A line of our file that carries a service id: "Host <patterns> # <id>". */
const ID_LINE = /^host\s+\S(?:.*\S)?\s+#\s+(\S+)$/i;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  // ENOTDIR: a part of the path is a file, so the file cannot exist either.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function fail(key: string): Error {
  return new Error(getString(key));
}

function defaultProxyProgramPath(): string {
  const inputs = pathInputsFromShell();
  return ksxProxyProgramPath({
    platform: inputs.platform,
    exe: inputs.exe,
    isDevelopment: inputs.isDevelopment,
    mainScriptDir: path.dirname(process.argv[1] ?? inputs.app),
  });
}

/** The lines of a text, each with its own line ending, so kept lines go back byte for byte. */
function splitKeepingEndings(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

export class SshConfigWriter {
  #state = new Set<string>();
  #services: ServiceIdMap = new Map();
  #lastWriteTime = 0;
  readonly #paths: () => Pick<Paths, 'ssh' | 'sshConfig' | 'loginKey'>;
  readonly #isDevelopment: () => boolean;
  readonly #proxyProgramPath: () => string;
  readonly #platform: NodeJS.Platform;
  readonly #log: SshWriterLog;
  readonly #now: () => number;
  readonly #writeFile: typeof writeFileAtomic;

  constructor(deps: SshConfigWriterDeps = {}) {
    this.#paths = () => deps.paths ?? paths;
    this.#isDevelopment = deps.isDevelopment ?? (() => pathInputsFromShell().isDevelopment);
    this.#proxyProgramPath = deps.proxyProgramPath ?? defaultProxyProgramPath;
    this.#platform = deps.platform ?? process.platform;
    this.#log = deps.log ?? logger;
    this.#now = deps.now ?? Date.now;
    this.#writeFile = deps.writeFile ?? writeFileAtomic;
  }

  /** The application's SSH file. */
  get configPath(): string {
    return path.join(this.#paths().ssh, this.#fileName());
  }

  get includeLine(): string {
    return `Include ${this.#fileName()}`;
  }

  /** When the application's file was last written, in ms since the epoch. */
  get lastWriteTime(): number {
    return this.#lastWriteTime;
  }

  async init(): Promise<void> {
    await this.writeKSXConfigInclude();
    this.#state = await this.#readState();
    this.#lastWriteTime = this.#now();
  }

  getState(): Set<string> {
    return new Set(this.#state);
  }

  /** The Host block of an SSH service; the empty text for any other record or an unusable value. */
  getConfigForService(service: Service, forDisplay: boolean): string {
    if (service.type !== ServiceType.SSH) {
      this.#log.error('Error: Attempted to get ssh config for non-ssh service:', service);
      return '';
    }
    const unsafe = this.#unusable(service);
    if (unsafe) {
      this.#log.error(`SSH service has an unusable ${unsafe}; no SSH block is made for it:`, service.id);
      return '';
    }
    // ssh expands %-tokens in both values; a literal % must be doubled.
    return buildSshHostBlock(service, {
      proxyProgramPath: this.#proxyProgramPath().replaceAll('%', '%%'),
      loginKeyPath: this.#paths().loginKey.replaceAll('%', '%%'),
      forDisplay,
    });
  }

  async addService(id: string, services: ServiceIdMap): Promise<Set<string>> {
    const service = services.get(id);
    if (service?.type !== ServiceType.SSH) {
      this.#log.error('Attempted to write ssh service that does not exist:', id);
      throw fail('errorCouldNotFindSshService');
    }
    // Refuse before the state changes: a block that cannot be written would never show as ready.
    const unsafe = this.#unusable(service);
    if (unsafe) {
      this.#log.error(`SSH service has an unusable ${unsafe}; no SSH block is made for it:`, id);
      throw fail('errorCouldNotWriteKSXSshConfig');
    }
    this.#services = services;
    this.#state.add(id);
    return this.#write();
  }

  async removeService(id: string, services: ServiceIdMap): Promise<Set<string>> {
    if (!services.has(id)) {
      this.#log.error('Attempted to remove ssh service that does not exist:', id);
      throw fail('errorCouldNotFindSshService');
    }
    this.#services = services;
    this.#state.delete(id);
    return this.#write();
  }

  /**
   * Makes the user's SSH configuration include our file. Only our Include line (and the former
   * brand's) is ever added or removed; every other line goes back exactly as it was.
   */
  async writeKSXConfigInclude(): Promise<void> {
    const { ssh, sshConfig } = this.#paths();
    const include = this.includeLine;
    let text: string | undefined;
    try {
      text = await fs.readFile(sshConfig, 'utf8');
    } catch (error) {
      if (!isMissing(error)) {
        this.#log.error('Error reading ssh config:', error);
        throw fail('errorCouldNotReadSshConfig');
      }
    }

    if (text === undefined) {
      try {
        // ssh wants its folder private; the system default may leave it readable by others.
        await fs.mkdir(ssh, { recursive: true, mode: 0o700 });
      } catch (error) {
        this.#log.error('unable to create ssh directory', error);
        throw fail('errorCouldNotWriteKSXSshConfig');
      }
      try {
        await this.#writeFile(await writeTarget(sshConfig), `${include}\n`, { mode: 0o600 });
      } catch (error) {
        this.#log.error('Error writing ssh config:', error);
        throw fail('errorCouldNotWriteSshConfig');
      }
      return;
    }

    let found = false;
    let droppedLegacy = false;
    const kept: string[] = [];
    for (const line of splitKeepingEndings(text)) {
      const trimmed = line.trim();
      if (trimmed === include) found = true;
      if (trimmed.toLowerCase() === LEGACY_INCLUDE) {
        droppedLegacy = true;
        continue;
      }
      kept.push(line);
    }
    if (found && !droppedLegacy) return;

    let updated = kept.join('');
    if (!found) {
      const eol = text.includes('\r\n') ? '\r\n' : '\n';
      if (updated !== '' && !updated.endsWith('\n')) updated += eol;
      // "Match all" ends any Host or Match block the file ends in, so the include applies to every host.
      updated += `Match all${eol}${include}${eol}`;
    }
    try {
      const target = await writeTarget(sshConfig);
      const mode = (await existingMode(target)) ?? 0o600;
      await this.#writeFile(target, updated, { mode });
    } catch (error) {
      this.#log.error('Error updating ssh config', error);
      throw fail('errorCouldNotAddKSXIncludeInSshConfig');
    }
  }

  #fileName(): string {
    return this.#isDevelopment() ? 'vyl-dev.config' : 'vyl.config';
  }

  /** Why the block of this service cannot be written, or undefined when it can. */
  #unusable(service: SshService): string | undefined {
    const unsafe = unsafeSshValue(service);
    if (unsafe) return unsafe;
    // The paths go inside double quotes; ProxyCommand is also run by the user's shell.
    const badChars = this.#platform === 'win32' ? /["\r\n\0]/ : /["\r\n\0$`\\]/;
    if (badChars.test(this.#proxyProgramPath())) return 'proxy program path';
    if (badChars.test(this.#paths().loginKey)) return 'login key path';
    return undefined;
  }

  async #readState(): Promise<Set<string>> {
    let text: string;
    try {
      text = await fs.readFile(this.configPath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return new Set();
      this.#log.error('Error: Could not read ksx ssh config:', error);
      throw fail('errorCouldNotReadKSXSshConfig');
    }
    const ids = new Set<string>();
    for (const line of text.split('\n')) {
      const id = ID_LINE.exec(line.trim())?.[1];
      if (id !== undefined) ids.add(id);
    }
    return ids;
  }

  async #write(): Promise<Set<string>> {
    let text = '';
    for (const id of [...this.#state]) {
      const service = this.#services.get(id);
      const block = service ? this.getConfigForService(service, false) : '';
      // A service the org no longer publishes (or no longer usable) loses its block.
      if (block === '') this.#state.delete(id);
      else text += block;
    }
    try {
      await this.#writeFile(this.configPath, text, { mode: 0o600 });
    } catch (error) {
      this.#log.error('Error writing KSX SSH config:', error);
      throw fail('errorCouldNotWriteKSXSshConfig');
    }
    this.#lastWriteTime = this.#now();
    return this.getState();
  }
}

export const sshConfigWriter = new SshConfigWriter();

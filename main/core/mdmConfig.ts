// Values that device management staged for the application in mdm-config.json. Read once at
// start-up and never written: the file belongs to device management, so even a damaged one is left
// where it is.
import { promises as fs } from 'node:fs';
import type { MdmSafeValues } from '../../common/records/org.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { logger as defaultLogger, type Logger } from './logger.js';
import { paths as defaultPaths, type Paths } from './paths.js';
import { remoteClass, remoteMethod } from './remote.js';

export type { MdmSafeValues };

const SAFE_FLAGS = [
  'mdm_disable_quit',
  'mdm_hide_services',
  'mdm_start_at_boot',
  'mdm_multi_org',
  'mdm_st_over_443',
] as const;

export type MdmLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface MdmConfigDeps {
  /** Where the file lies (`mdmConfig`); read at each use. */
  paths?: Pick<Paths, 'mdmConfig'>;
  logger?: MdmLogger;
}

/** The parser's message quotes the text it failed on, and the file may hold secrets: keep only where. */
function parseFailure(error: unknown): Error {
  const at = error instanceof Error ? /position \d+/.exec(error.message)?.[0] : undefined;
  return new SyntaxError(at ? `not valid JSON (at ${at})` : 'not valid JSON');
}

@remoteClass
export class MdmConfig {
  private values: Record<string, unknown> = {};

  constructor(private readonly deps: MdmConfigDeps = {}) {}

  private get file(): string {
    return (this.deps.paths ?? defaultPaths).mdmConfig;
  }
  private get log(): MdmLogger {
    return this.deps.logger ?? defaultLogger;
  }

  /** Reads the file; a missing, unreadable or damaged one gives no values. Never rejects. */
  async init(): Promise<void> {
    this.values = {};
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.error('MDM Read', error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.log.error('MDM Read', parseFailure(error));
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.log.error('MDM Read', new Error('the device-management file is not a JSON object'));
      return;
    }
    this.values = parsed as Record<string, unknown>;
  }

  /** The raw stored value; for the main process only. */
  getValue(key: string): unknown {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  @remoteMethod('mdmConfig.getSafeValues')
  getSafeValues(): MdmSafeValues {
    const safe = {} as MdmSafeValues;
    const invite = this.getValue('mdm_invite_code');
    if (typeof invite === 'string') safe.mdm_invite_code = invite;
    else if (invite !== undefined) this.log.warn('Ignoring an mdm_invite_code that is not a text');
    for (const key of SAFE_FLAGS) safe[key] = ValueUtils.isTrue(this.getValue(key));
    return safe;
  }

  /** Whether the file exists now, not when it was read. */
  @remoteMethod('mdmConfig.doesExist')
  async doesExists(): Promise<boolean> {
    let exists: boolean;
    try {
      await fs.stat(this.file);
      exists = true;
    } catch {
      exists = false;
    }
    this.log.info(`Does MDM Config Exist?: ${exists}`);
    return exists;
  }
}

export const mdmConfig = new MdmConfig();

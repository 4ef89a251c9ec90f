// Diagnostic scripts: the two executors whose output goes to the scripts log, and the runner behind
// the health check and the inbox.
import type { DeviceList, DiagnosticsResult, OrgCertificateStatus } from '../../common/records/devices.js';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import { config, type SettingsStore } from '../core/config.js';
import { logger, type Logger } from '../core/logger.js';
import {
  certificateStatusReader,
  type CertificateStatusReader,
} from '../identity/certificateStatusReader.js';
import { trustScoreData, type TrustScoreData } from '../identity/trustScoreData.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { commandRunner, type CommandRunner } from '../platform/commandRunner.js';

export type DiagnosticsLogger = Pick<Logger, 'debug' | 'logScriptOutput'>;

/** Where the health check's record comes from. */
export interface DiagnosticsSources {
  /** The device information of the admin server, read anew. */
  deviceInfo(): Promise<DiagnosticsResult['deviceData']>;
  devices(): Promise<DeviceList>;
  certificates(): Promise<OrgCertificateStatus[]>;
}

export interface DiagnosticsDeps {
  runner?: CommandRunner;
  logger?: DiagnosticsLogger;
  platform?: NodeJS.Platform;
  sources?: DiagnosticsSources;
}

export interface DiagnosticsSourceDeps {
  settings: Pick<SettingsStore, 'getActiveOrg' | 'getOrgValue'>;
  admin: Pick<AdminRequests, 'getDeviceInfo'>;
  devices: Pick<TrustScoreData, 'getDevices'>;
  certificates: Pick<CertificateStatusReader, 'loadCertificates'>;
}

/** The record's sources over the given components: the device information read anew each run. */
export function diagnosticsSources(d: DiagnosticsSourceDeps): DiagnosticsSources {
  return {
    deviceInfo: () => {
      const org = d.settings.getActiveOrg();
      const email = d.settings.getOrgValue(org, 'user_email');
      return d.admin.getDeviceInfo(org, typeof email === 'string' ? email : '', true);
    },
    devices: () => d.devices.getDevices(),
    certificates: () => d.certificates.loadCertificates(),
  };
}

export const SHELL_PROGRAM = '/bin/sh';
export const POWERSHELL_PROGRAM = 'powershell.exe';
/** The script is read from standard input: its text never becomes part of a command line. */
export const SHELL_ARGS: readonly string[] = ['-s'];
export const POWERSHELL_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  '-',
];
export const SCRIPT_TIMEOUT_MS = 600000;
/** Time the PowerShell session is given to end once its script is done. */
export const POWERSHELL_DISPOSE_MS = 60000;

function failureText(code: number | null, signal: string | null, timedOut: boolean): string {
  if (timedOut) return 'Timed out';
  return signal !== null ? `Ended by ${signal}` : `Exit code ${String(code)}`;
}

@remoteClass
export class Diagnostics {
  readonly #deps: DiagnosticsDeps;

  constructor(deps: DiagnosticsDeps = {}) {
    this.#deps = deps;
  }

  get #runner(): CommandRunner {
    return this.#deps.runner ?? commandRunner;
  }
  get #log(): DiagnosticsLogger {
    return this.#deps.logger ?? logger;
  }

  /** Runs `script` with the system shell; true when it succeeded and wrote nothing to standard error. */
  async runShellScript(script: string): Promise<boolean> {
    try {
      const result = await this.#runner.run(SHELL_PROGRAM, SHELL_ARGS, {
        input: script,
        timeoutMs: SCRIPT_TIMEOUT_MS,
      });
      const failed = result.code !== 0 || result.timedOut;
      if (failed || result.stderr !== '') {
        const detail = failed ? failureText(result.code, result.signal, result.timedOut) : '';
        this.#log.logScriptOutput(script, [detail, result.stderr].filter((t) => t !== '').join('\n'));
        return false;
      }
      this.#log.logScriptOutput(script, result.stdout);
      return true;
    } catch (error) {
      this.#log.logScriptOutput(script, String(error));
      return false;
    }
  }

  /** Runs `script` in a PowerShell session of its own, which ends with the run. */
  async runPowerShellScript(script: string): Promise<boolean> {
    let ok = false;
    try {
      const result = await this.#runner.run(POWERSHELL_PROGRAM, POWERSHELL_ARGS, {
        input: script,
        timeoutMs: SCRIPT_TIMEOUT_MS + POWERSHELL_DISPOSE_MS,
      });
      ok = result.code === 0 && !result.timedOut;
      this.#log.logScriptOutput(
        script,
        ok
          ? result.stdout
          : [failureText(result.code, result.signal, result.timedOut), result.stderr].join('\n'),
      );
      if (result.timedOut) this.#log.debug('Error disposing WinDiag PowerShell:', 'timed out');
    } catch (error) {
      this.#log.logScriptOutput(script, String(error));
    }
    return ok;
  }

  /** Runs a script the org's server sent, with the executor of this platform. */
  executeScript(script: unknown): Promise<boolean> {
    if (typeof script !== 'string' || script.trim() === '') return Promise.resolve(false);
    return (this.#deps.platform ?? process.platform) === 'win32'
      ? this.runPowerShellScript(script)
      : this.runShellScript(script);
  }

  /**
   * The built-in diagnostics: the health check's record (this device as the admin server reads
   * it, the user's devices and each org's certificate status), also written to the scripts log.
   */
  @remoteMethod('diagnostics.run')
  async run(): Promise<DiagnosticsResult> {
    const sources =
      this.#deps.sources ??
      diagnosticsSources({
        settings: config,
        admin: adminRequests,
        devices: trustScoreData,
        certificates: certificateStatusReader,
      });
    // A device the org does not list (or a list that cannot be read) still leaves the machine's
    // own properties and its certificates to show.
    const [info, devices, certificates] = await Promise.all([
      sources.deviceInfo(),
      sources.devices().catch((error: unknown): DeviceList => {
        this.#log.debug('Diagnostics: no device list', error instanceof Error ? error.message : error);
        return { otherDevices: [] };
      }),
      sources.certificates(),
    ]);
    const result: DiagnosticsResult = {
      deviceData: {
        computerName: info.computerName,
        serialNumber: info.serialNumber,
        systemVersion: info.systemVersion,
        platform: info.platform,
        architecture: info.architecture,
      },
      devices,
      certificates,
    };
    this.#log.logScriptOutput('Built-in diagnostics', JSON.stringify(result, null, 2));
    return result;
  }
}

export const diagnostics = new Diagnostics();

// Remote Desktop connection files for a running RDP service: they point the RDP client at the
// service's local proxy port. Application control saves one where the user chooses.
import { ServiceType } from '../../common/enums.js';
import { logger, type Logger } from '../core/logger.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import type { TcpService } from './serviceModel.js';
import { existingMode, writeTarget } from './userFile.js';

export const RDP_EXTENSION = 'rdp';

/** The file's text: the address line, then the administrator's settings lines, if any. */
export function getRdpFileText(service: TcpService): string {
  const port = service.activePort !== 0 ? service.activePort : service.targetPort;
  return `full address:s:127.0.0.1:${port}\n${(service.rdpSettings ?? []).join('\n')}`;
}

/**
 * The proposed file name. The service name comes from the server: path separators and characters
 * that Windows refuses are replaced, so the proposal never points into another folder.
 */
export function getRdpFileName(service: Pick<TcpService, 'name'>): string {
  // eslint-disable-next-line no-control-regex
  const base = service.name.replace(/[<>:"/\\|?*\x00-\x1f\x7f]/g, '_').trim();
  return `${base === '' || /^\.+$/.test(base) ? 'service' : base}.${RDP_EXTENSION}`;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The system's modal save dialog. */
export interface RdpSaveDialog {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface RdpFilesDeps {
  platform?: NodeJS.Platform;
  dialog?: RdpSaveDialog;
  log?: Pick<Logger, 'info' | 'error'>;
  writeFile?: typeof writeFileAtomic;
}

const noDialog: RdpSaveDialog = {
  showSaveDialog: () => Promise.reject(new Error('the desktop shell has no save dialog')),
};

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= 65535;
}

/** The record arrives from a page: only a well-formed running RDP service makes a file. */
function checkRecord(service: TcpService): void {
  const port = service.activePort !== 0 ? service.activePort : service.targetPort;
  const settings: unknown = service.rdpSettings ?? [];
  const linesOk =
    Array.isArray(settings) && settings.every((line) => typeof line === 'string' && !/[\r\n]/.test(line));
  if (service.type !== ServiceType.RDP || typeof service.name !== 'string' || !isPort(port) || !linesOk) {
    throw new Error('not a usable RDP service record');
  }
}

export class RdpFiles {
  readonly #platform: NodeJS.Platform;
  readonly #dialog: RdpSaveDialog;
  readonly #log: Pick<Logger, 'info' | 'error'>;
  readonly #writeFile: typeof writeFileAtomic;

  constructor(deps: RdpFilesDeps = {}) {
    this.#platform = deps.platform ?? process.platform;
    this.#dialog = deps.dialog ?? noDialog;
    this.#log = deps.log ?? logger;
    this.#writeFile = deps.writeFile ?? writeFileAtomic;
  }

  /** Asks where to save the service's file and writes it there; on Linux does nothing. */
  async save(service: TcpService): Promise<void> {
    if (this.#platform !== 'win32' && this.#platform !== 'darwin') return;
    this.#log.info('generate rdp for', service);
    try {
      checkRecord(service);
      const answer = await this.#dialog.showSaveDialog({
        defaultPath: getRdpFileName(service),
        filters: [{ name: 'Remote Desktop', extensions: [RDP_EXTENSION] }],
      });
      if (answer.canceled || !answer.filePath) return;
      const target = await writeTarget(answer.filePath);
      const mode = (await existingMode(target)) ?? 0o600;
      await this.#writeFile(target, getRdpFileText(service), { mode });
    } catch (error) {
      this.#log.error('Unable to save RDP File', error);
      throw new Error('Unable to create file', { cause: error });
    }
  }
}

export const rdpFiles = new RdpFiles();

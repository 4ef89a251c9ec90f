// Opens web addresses in the user's browser with the desktop's own opener. Addresses come from
// servers and documents, so anything but http and https is refused: a "file:" or an application's
// scheme would open a local file or start a program.
import { commandRunner, type CommandRunner } from '../commandRunner.js';
import { defaultLog, type ShellLog } from './types.js';

export class UrlRefusedError extends Error {}

const OPEN_TIMEOUT_MS = 30_000;

/** The URL unchanged when it is an http or https address; a `UrlRefusedError` otherwise. */
export function checkedWebUrl(url: unknown): string {
  let protocol: string;
  try {
    protocol = new URL(String(url)).protocol;
  } catch {
    throw new UrlRefusedError('Refusing to open an address that is no URL');
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new UrlRefusedError(`Refusing to open a ${protocol} URL`);
  }
  return String(url);
}

export interface ExternalOpenerDeps {
  runner?: Pick<CommandRunner, 'run'>;
  platform?: NodeJS.Platform;
  log?: ShellLog;
}

export class ExternalOpener {
  readonly #runner: () => Pick<CommandRunner, 'run'>;
  readonly #platform: NodeJS.Platform;
  readonly #log: ShellLog;

  constructor(deps: ExternalOpenerDeps = {}) {
    this.#runner = () => deps.runner ?? commandRunner;
    this.#platform = deps.platform ?? process.platform;
    this.#log = deps.log ?? defaultLog;
  }

  /** Opens the address, passed as one argument and never through a shell. */
  async open(url: string): Promise<void> {
    let target: string;
    try {
      target = checkedWebUrl(url);
    } catch (error) {
      this.#log('warn', error instanceof Error ? error.message : String(error));
      throw error;
    }
    const [file, args] =
      this.#platform === 'darwin'
        ? ['open', [target]]
        : this.#platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
          : ['xdg-open', [target]];
    const result = await this.#runner().run(file, args, { timeoutMs: OPEN_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`${file} exited with code ${String(result.code)}`);
  }
}

export const externalOpener = new ExternalOpener();

// Starts, tracks and stops the local proxy processes ("quillfen-ksx-proxy"), one per started TCP,
// RDP, database or kube service, each listening on a local port.
import net from 'node:net';
import path from 'node:path';
import { BackendProxyMode, ServiceType } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { logger, type Logger } from '../core/logger.js';
import { pathInputsFromShell } from '../core/paths.js';
import { commandRunner, type CommandRunner, type RunningProcess } from '../platform/commandRunner.js';
import { getKsxProxyArgs, ksxProxyProgramPath } from './ksxProxyArgs.js';
import { isPortNumber, isSafeHost, unusableHostAndPort } from './serviceValues.js';
import {
  isTcpService,
  serviceModel,
  type Service,
  type ServiceTunnel,
  type TcpService,
} from './serviceModel.js';

export const SERVICE_STOPPED_EVENT = 'service-stopped';
export type ServiceStoppedListener = (serviceId: string) => void;

export interface RunningProxy {
  process: RunningProcess;
  /** The local port the proxy listens on. */
  activePort: number;
}

export type ProxyLog = Pick<Logger, 'debug' | 'warn' | 'error'>;

export interface LocalProxyDeps {
  runner?: CommandRunner;
  log?: ProxyLog;
  /** The proxy program's path. */
  exePath?: () => string;
  /** Whether a local port is free (the service model's probe). */
  isPortAvailable?: (port: number) => Promise<boolean>;
  /** A free local TCP port handed out by the system. */
  freePort?: () => Promise<number>;
  /** How long a process may take to report ready before it is ended. */
  readyTimeoutMs?: number;
  /** How long a process may take to end after SIGTERM before it is killed. */
  killGraceMs?: number;
}

const READY_MARK = 'Ready.';
const DEFAULT_READY_TIMEOUT_MS = 30_000;
const DEFAULT_KILL_GRACE_MS = 5_000;
/** Longest piece of the program's error output that goes into one log line. */
const MAX_LOGGED_OUTPUT = 2000;

// Values from the server become arguments of the proxy: nothing may look like an option.
const SUBDOMAIN_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** What in the record cannot be handed to the proxy, or undefined when all is usable. */
export function unusableProxyValue(service: TcpService): string | undefined {
  const hostOrPort = unusableHostAndPort(service);
  if (hostOrPort) return hostOrPort;
  const fixed = service.type === ServiceType.KUBE || service.backendProxyMode === BackendProxyMode.FIXED;
  if (fixed && service.isWildCard && !SUBDOMAIN_PATTERN.test(service.subDomain)) return 'subdomain';
  if ((service.domainsToProxy ?? []).some((domain) => !isSafeHost(domain))) return 'included domain';
  return undefined;
}

function defaultExePath(): string {
  const inputs = pathInputsFromShell();
  return ksxProxyProgramPath({
    platform: inputs.platform,
    exe: inputs.exe,
    isDevelopment: inputs.isDevelopment,
    mainScriptDir: path.dirname(process.argv[1] ?? inputs.app),
  });
}

function systemFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function clip(text: string): string {
  return text.length > MAX_LOGGED_OUTPUT ? `${text.slice(0, MAX_LOGGED_OUTPUT)}…` : text;
}

interface Starting {
  ready: Promise<number>;
  process?: RunningProcess;
}

export class LocalProxy {
  readonly #runner: CommandRunner;
  readonly #log: ProxyLog;
  readonly #exePathOf: () => string;
  readonly #isPortAvailable: (port: number) => Promise<boolean>;
  readonly #freePort: () => Promise<number>;
  readonly #readyTimeoutMs: number;
  readonly #killGraceMs: number;
  #exePath: string | undefined;
  readonly #running = new Map<string, RunningProxy>();
  readonly #starting = new Map<string, Starting>();
  readonly #listeners: { name: string; listener: ServiceStoppedListener }[] = [];

  constructor(deps: LocalProxyDeps = {}) {
    this.#runner = deps.runner ?? commandRunner;
    this.#log = deps.log ?? logger;
    this.#exePathOf = deps.exePath ?? defaultExePath;
    this.#isPortAvailable = deps.isPortAvailable ?? ((port) => serviceModel.isPortAvailable(port));
    this.#freePort = deps.freePort ?? systemFreePort;
    this.#readyTimeoutMs = deps.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    this.#killGraceMs = deps.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  }

  getExePath(): string {
    return (this.#exePath ??= this.#exePathOf());
  }

  /** The services whose proxy reported ready and has not ended, by id. */
  getRunningServices(): ReadonlyMap<string, RunningProxy> {
    return new Map(this.#running);
  }

  getKSXproxyArgs(service: TcpService, targetPort = 0, activePort = 0): string[] {
    return getKsxProxyArgs(service, targetPort, activePort);
  }

  /** Starts the service's proxy; answers the port it listens on once it reports ready. */
  run(service: Service | ServiceTunnel): Promise<number> {
    if (!isTcpService(service)) {
      this.#log.error('KSXproxy cannot run this type of service.', service);
      return Promise.reject(new Error(getString('ksxproxyServiceTypeError')));
    }
    if (this.#running.has(service.id)) {
      this.#log.error('KSXproxy attempted to run service that is already running.', service);
      return Promise.reject(new Error(getString('ksxproxyProcessAlreadyRunning')));
    }
    // A second start before the first is ready shares it, so no process is left outside the map.
    const pending = this.#starting.get(service.id);
    if (pending) return pending.ready;
    const unusable = unusableProxyValue(service);
    if (unusable !== undefined) {
      this.#log.error(`KSXproxy cannot run a service with an unusable ${unusable}:`, service);
      const key =
        unusable === 'subdomain' ? 'ksxproxyWildcardServiceSubdomainError' : 'ksxproxyServiceTypeError';
      return Promise.reject(new Error(getString(key)));
    }
    const starting: Starting = { ready: Promise.resolve(0) };
    starting.ready = this.#start(service, starting).finally(() => {
      if (this.#starting.get(service.id) === starting) this.#starting.delete(service.id);
    });
    this.#starting.set(service.id, starting);
    return starting.ready;
  }

  /** Sends the service's proxy the termination signal; its end comes later as "service-stopped". */
  stop(service: { id: string }): Promise<void> {
    const entry = this.#running.get(service.id);
    if (!entry) {
      this.#log.error('Attempted to stop service that is not running:', service);
      return Promise.reject(new Error(getString('serviceIsNotRunning')));
    }
    this.#terminate(entry.process);
    return Promise.resolve();
  }

  /** Ends every proxy, those still starting too (the application is quitting). */
  async stopAll(): Promise<void> {
    for (const id of [...this.#running.keys()]) {
      await this.stop({ id }).catch(() => undefined);
    }
    for (const starting of this.#starting.values()) {
      if (starting.process) this.#terminate(starting.process);
    }
  }

  /** Every listener is told "service-stopped", whatever name it was added under. */
  addEventListener(name: string, listener: ServiceStoppedListener): void {
    this.#listeners.push({ name, listener });
  }

  removeEventListener(name: string, listener: ServiceStoppedListener): void {
    const index = this.#listeners.findIndex((l) => l.name === name && l.listener === listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  async #choosePort(targetPort: number): Promise<number> {
    if (targetPort !== 0 && !isPortNumber(targetPort)) {
      this.#log.warn(`TCP Service Port ${targetPort} is no port; any free port is used.`);
    } else if (targetPort !== 0 && (await this.#isPortAvailable(targetPort))) {
      return targetPort;
    }
    return this.#freePort();
  }

  async #start(service: TcpService, starting: Starting): Promise<number> {
    let port: number;
    try {
      port = await this.#choosePort(service.targetPort);
    } catch (error) {
      this.#log.error('Error launching ksxproxy:', error);
      throw new Error(getString('thereWasAnErrorLaunchingKSXproxyContactAnAdminForAssistance'), {
        cause: error,
      });
    }
    const args = getKsxProxyArgs(service, port, 0);
    let child: RunningProcess;
    try {
      child = this.#runner.spawn(this.getExePath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      this.#log.error('Error launching ksxproxy:', error);
      throw new Error(getString('thereWasAnErrorLaunchingKSXproxyContactAnAdminForAssistance'), {
        cause: error,
      });
    }
    starting.process = child;
    return this.#watch(service, child, port);
  }

  #watch(service: TcpService, child: RunningProcess, port: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const entry: RunningProxy = { process: child, activePort: port };
      let settled = false;
      let ended = false;
      let tail = '';
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(readyTimer);
        return true;
      };
      const fail = (key: string): void => {
        if (settle()) reject(new Error(getString(key)));
      };

      const readyTimer = setTimeout(() => {
        if (settled) return;
        this.#log.error(`KSXproxy did not report ready within ${this.#readyTimeoutMs} ms; ending it.`);
        fail('thereWasAnErrorLaunchingKSXproxyContactAnAdminForAssistance');
        this.#terminate(child);
      }, this.#readyTimeoutMs);

      // Both streams are read to the end, so a chatty proxy never blocks on a full pipe.
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (settled || ended) return;
        const seen = tail + chunk;
        // "Ready." may arrive split over two chunks.
        tail = seen.slice(-(READY_MARK.length - 1));
        if (!seen.includes(READY_MARK) || !settle()) return;
        this.#running.set(service.id, entry);
        this.#log.debug(`KSXProxy process for Service: ${service.name} is Ready on port ${port}`);
        resolve(port);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        this.#log.error('Error in ksxproxy process:', clip(chunk));
        if (settled || ended) return;
        fail('thereWasAnErrorLaunchingKSXproxyContactAnAdminForAssistance');
        // A failed start leaves nothing behind: not in the map, nobody could stop it later.
        this.#terminate(child);
      });
      child.on('error', (error: Error) => {
        this.#log.error('Error launching ksxproxy:', error);
        fail('thereWasAnErrorLaunchingKSXproxyContactAnAdminForAssistance');
      });
      child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        ended = true;
        if (this.#running.get(service.id) === entry) {
          this.#running.delete(service.id);
          this.#tellStopped(service.id);
        }
        if (code !== 0) this.#log.error(`KSXproxy exited with code: ${code}`, signal ?? undefined);
        // An end before "Ready." fails the start, exit code 0 included.
        fail('thereWasAnErrorWhileRunningKSXproxyContactAnAdminForAssistance');
      });
    });
  }

  #terminate(child: RunningProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill();
    // A proxy that ignores the termination signal must not outlive its service.
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, this.#killGraceMs);
    timer.unref?.();
    child.once('exit', () => clearTimeout(timer));
  }

  #tellStopped(serviceId: string): void {
    for (const { listener } of [...this.#listeners]) {
      try {
        listener(serviceId);
      } catch (error) {
        this.#log.error('A "service-stopped" listener failed:', error);
      }
    }
  }
}

export const localProxy = new LocalProxy();

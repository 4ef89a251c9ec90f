// Keeps a server-streaming gRPC call open to the org's malware-verdict agent and hands each batch
// of downloads and blocked sign-ins to the File Center. The newer notification stream is preferred;
// agents that do not offer it are read through the older download-only stream.
import type { AgentAlert, AgentDownload } from '../../common/records/fileCenter.js';
import type * as Grpc from '@grpc/grpc-js';
import { lazyModule } from '../core/lazyModule.js';
import { DownloadVerdict } from '../../common/enums.js';
import { orgData } from '../api/orgData.js';
import type { OrgConfigDetails } from '../api/orgConfigApi.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { tokenStore } from '../identity/tokenStore.js';
import { ORG_SWITCHED, topics as defaultTopics, type Topics } from '../core/topics.js';
import {
  verdictServices,
  type DownloadResponse,
  type NotificationResponse,
  type WireDownload,
  type WireLogin,
} from './notificationsProto.js';

// Loaded when the verdict agent is first reached.
const grpc = lazyModule<typeof Grpc>('@grpc/grpc-js');

export const RETRY_DELAY_MS = 5000;
export const MAX_ATTEMPTS = 3;
const POLICY_LOOKUP_TEXT = 'policy lookup for device is in progress';

export type { AgentAlert, AgentDownload };

export type VerdictItem =
  { kind: 'download'; download: AgentDownload } | { kind: 'alert'; alert: AgentAlert };

export type ItemsCallback = (items: VerdictItem[]) => unknown;
export type LostCallback = () => unknown;

export interface RetryTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface VerdictAgentDeps {
  orgConfig?: () => Promise<OrgConfigDetails | undefined>;
  reportingToken?: () => string | undefined;
  topics?: Pick<Topics, 'subscribe'>;
  logger?: Pick<Logger, 'debug' | 'info' | 'warn'>;
  /** The agent is reached over TLS with the system's trusted roots. */
  credentials?: () => Grpc.ChannelCredentials;
  timers?: RetryTimers;
}

const realTimers: RetryTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const VERDICTS: Record<string, DownloadVerdict> = {
  VERDICT_ALLOW: DownloadVerdict.ALLOWED,
  VERDICT_BLOCK: DownloadVerdict.BLOCKED,
  VERDICT_IN_PROGRESS: DownloadVerdict.IN_PROGRESS,
};

/** ISO text of a nanosecond count given as decimal text, to the millisecond; '' when unreadable. */
export function nanosToIso(nanos: string): string {
  if (!/^-?\d+$/.test(nanos)) return '';
  const date = new Date(Number(BigInt(nanos) / 1_000_000n));
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

export function toDownload(wire: WireDownload): AgentDownload {
  return {
    status: VERDICTS[wire.verdict] ?? DownloadVerdict.UNKNOWN,
    url: wire.source,
    fileName: wire.fileName,
    dateTime: nanosToIso(wire.analysisStartTime),
    fileHash: wire.hash,
    fileType: wire.fileType,
    fileSize: wire.fileSize,
    requestId: wire.referenceID,
  };
}

export function toAlert(wire: WireLogin): AgentAlert {
  return {
    appName: wire.appName,
    email: wire.email,
    blocked: wire.blocked,
    dateTime: nanosToIso(wire.timestamp),
    referenceID: wire.referenceID,
  };
}

export function notificationItems(message: NotificationResponse): VerdictItem[] {
  const items: VerdictItem[] = [];
  for (const entry of message.notification) {
    if (entry.type === 'NOTIFICATION_LOGIN' && entry.login)
      items.push({ kind: 'alert', alert: toAlert(entry.login) });
    else if (entry.type === 'NOTIFICATION_DOWNLOAD' && entry.download)
      items.push({ kind: 'download', download: toDownload(entry.download) });
  }
  return items;
}

export function downloadItems(message: DownloadResponse): VerdictItem[] {
  return message.download.map((download) => ({ kind: 'download', download: toDownload(download) }));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function statusCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

type ServiceName = 'MalwareProtection' | 'NebraNotifications';

interface StreamInfo {
  label: string;
  service: ServiceName;
  method: string;
  /** Read when a call fails, so the gRPC library is loaded only once the agent is used. */
  notFoundCodes: () => readonly number[];
}

interface StreamHost {
  log: NonNullable<VerdictAgentDeps['logger']>;
  timers: RetryTimers;
  open(service: ServiceName, method: string): Promise<Grpc.ClientReadableStream<unknown> | undefined>;
}

/** One call at a time on one stream, with the attempts before its first message. */
class StreamRunner {
  private stopped = false;
  private attempts = 0;
  private call: Grpc.ClientReadableStream<unknown> | undefined;
  private retryTimer: unknown;
  private answer: ((connected: boolean) => void) | undefined;
  private onData: (message: unknown) => unknown = () => undefined;
  private onLost: LostCallback = () => undefined;
  private onNotFound: (() => Promise<boolean>) | undefined;

  constructor(
    private readonly stream: StreamInfo,
    private readonly host: StreamHost,
  ) {}

  start(
    onData: (message: unknown) => unknown,
    onLost: LostCallback,
    onNotFound?: () => Promise<boolean>,
  ): Promise<boolean> {
    this.settle(false);
    this.dropRetry();
    this.stopped = false;
    this.attempts = 0;
    this.onData = onData;
    this.onLost = onLost;
    this.onNotFound = onNotFound;
    const answer = new Promise<boolean>((resolve) => (this.answer = resolve));
    this.attempt();
    return answer;
  }

  stop(): void {
    this.stopped = true;
    this.dropRetry();
    if (this.cancelCall()) this.host.log.info(`gRPC: ${this.stream.label} stopped`);
    this.settle(false);
  }

  private settle(connected: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    answer?.(connected);
  }

  private dropRetry(): void {
    if (this.retryTimer !== undefined) this.host.timers.clear(this.retryTimer);
    this.retryTimer = undefined;
  }

  private cancelCall(): boolean {
    const call = this.call;
    this.call = undefined;
    call?.cancel();
    return call !== undefined;
  }

  private attempt(): void {
    const { label } = this.stream;
    if (this.stopped) return this.settle(false);
    if (this.attempts >= MAX_ATTEMPTS) {
      this.host.log.debug(`gRPC: all ${label} connection attempts exhausted, feature likely not enabled`);
      return this.settle(false);
    }
    this.attempts += 1;
    this.host.log.debug(`gRPC: ${label} connection attempt: ${this.attempts}`);
    this.cancelCall();
    this.open(this.attempts).catch((error: unknown) => {
      this.host.log.warn(`gRPC: ${label} connection attempt failed: ${errorText(error)}`);
      this.retry();
    });
  }

  private async open(attempt: number): Promise<void> {
    const call = await this.host.open(this.stream.service, this.stream.method);
    if (!call) return this.settle(false);
    if (this.stopped) {
      call.cancel();
      return;
    }
    this.call = call;
    let received = false;
    let finished = false;
    let lost = false;
    const loseOnce = (): void => {
      if (lost) return;
      lost = true;
      this.runCallback(this.onLost, 'gRPC: onLost handler error');
    };
    call.on('data', (message: unknown) => {
      if (call !== this.call) return;
      if (!received) {
        received = true;
        this.host.log.info(`gRPC: ${this.stream.label} connected successfully`);
        this.settle(true);
      }
      this.host.log.info(`gRPC: received ${this.stream.label} data`);
      this.runCallback(() => this.onData(message), 'gRPC: onData handler error');
    });
    call.on('error', (error: unknown) => {
      if (finished || call !== this.call || this.stopped) return;
      finished = true;
      this.call = undefined;
      if (received) {
        this.host.log.warn(`gRPC: error on active ${this.stream.label}: ${errorText(error)}`);
        loseOnce();
        return;
      }
      this.failedBeforeData(error, attempt);
    });
    call.on('end', () => {
      if (finished || call !== this.call || this.stopped) return;
      finished = true;
      this.call = undefined;
      if (received) {
        this.host.log.info(`gRPC: ${this.stream.label} ended after successful connection`);
        loseOnce();
        return;
      }
      this.host.log.debug(`gRPC: ${this.stream.label} ended, reconnecting...`);
      this.retry();
    });
  }

  private failedBeforeData(error: unknown, attempt: number): void {
    const { label } = this.stream;
    const code = statusCode(error);
    const text = errorText(error);
    const log = this.host.log;
    if (code === grpc.status.UNAUTHENTICATED) {
      log.warn(`gRPC: authentication failed (attempt ${attempt}): ${text}`);
      return this.settle(false);
    }
    if (code === grpc.status.PERMISSION_DENIED) {
      log.warn(`gRPC: permission denied (attempt ${attempt}), org cache may not be updated yet: ${text}`);
      return this.retry();
    }
    if (code === grpc.status.UNAVAILABLE) {
      log.warn(`gRPC: Endpoint unavailable (attempt ${attempt}): ${text}`);
      // The agent knows the device only once its policy lookup is done: wait for that.
      if (text.toLowerCase().includes(POLICY_LOOKUP_TEXT)) this.attempts = 0;
      return this.retry();
    }
    if (code !== undefined && this.stream.notFoundCodes().includes(code)) {
      const handler = this.onNotFound;
      if (!handler) {
        log.debug(`gRPC: ${label} not found, feature may not be enabled: ${text}`);
        return this.settle(false);
      }
      log.debug(`gRPC: ${label} not implemented: ${text}`);
      handler().then(
        (connected) => this.settle(connected),
        () => this.settle(false),
      );
      return;
    }
    log.warn(`gRPC: error (attempt ${attempt}, code ${code ?? 'unknown'}): ${text}`);
    this.retry();
  }

  private retry(): void {
    this.host.log.info(`gRPC: retrying ${this.stream.label} in 5s...`);
    this.dropRetry();
    this.retryTimer = this.host.timers.set(() => {
      this.retryTimer = undefined;
      this.attempt();
    }, RETRY_DELAY_MS);
  }

  private runCallback(run: () => unknown, failure: string): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => this.host.log.warn(failure, error));
    } catch (error) {
      this.host.log.warn(failure, error);
    }
  }
}

export class VerdictAgentClient {
  private readonly clients = new Map<ServiceName, Grpc.Client>();
  private unsubscribe: (() => void) | undefined;
  private readonly notifications: StreamRunner;
  private readonly downloads: StreamRunner;

  constructor(private readonly deps: VerdictAgentDeps = {}) {
    const host: StreamHost = {
      log: this.log,
      timers: deps.timers ?? realTimers,
      open: (service, method) => this.open(service, method),
    };
    this.notifications = new StreamRunner(
      {
        label: 'notification stream',
        service: 'NebraNotifications',
        method: 'GetNotifications',
        notFoundCodes: () => [grpc.status.NOT_FOUND, grpc.status.UNIMPLEMENTED],
      },
      host,
    );
    this.downloads = new StreamRunner(
      {
        label: 'download stream',
        service: 'MalwareProtection',
        method: 'GetDownloads',
        notFoundCodes: () => [grpc.status.NOT_FOUND],
      },
      host,
    );
  }

  private get log(): NonNullable<VerdictAgentDeps['logger']> {
    return this.deps.logger ?? defaultLogger;
  }

  /** True once the agent's first message arrived; false when it cannot be reached or lacks the feature. */
  connect(onItems: ItemsCallback, onLost: LostCallback): Promise<boolean> {
    return this.notifications.start(
      (message) => onItems(notificationItems(message as NotificationResponse)),
      onLost,
      () => {
        this.log.info('gRPC: GetNotifications not available on this swgagent, falling back to GetDownloads');
        return this.downloads.start((message) => onItems(downloadItems(message as DownloadResponse)), onLost);
      },
    );
  }

  stop(): void {
    this.notifications.stop();
    this.downloads.stop();
  }

  private async open(
    service: ServiceName,
    method: string,
  ): Promise<Grpc.ClientReadableStream<unknown> | undefined> {
    const client = await this.client(service);
    if (!client) return undefined;
    const metadata = new grpc.Metadata();
    const token = (this.deps.reportingToken ?? (() => tokenStore.getActiveReportingToken()))();
    if (token) metadata.set('Authorization', `Bearer ${token}`);
    const call = (client as unknown as Record<string, (request: object, metadata: Grpc.Metadata) => unknown>)[
      method
    ];
    return call.call(client, {}, metadata) as Grpc.ClientReadableStream<unknown>;
  }

  private async client(service: ServiceName): Promise<Grpc.Client | undefined> {
    this.unsubscribe ??= (this.deps.topics ?? defaultTopics).subscribe(ORG_SWITCHED, () =>
      this.forgetClients(),
    );
    const known = this.clients.get(service);
    if (known) return known;
    const config = await (this.deps.orgConfig ?? (() => orgData.getConfigDetails()))();
    const address = config?.url_filter_config?.fwd_agent_address;
    if (typeof address !== 'string' || address === '') {
      this.log.debug('gRPC: no forward address configured');
      return undefined;
    }
    const raced = this.clients.get(service);
    if (raced) return raced;
    const Client = verdictServices()[service];
    const client = new Client(address, (this.deps.credentials ?? (() => grpc.credentials.createSsl()))(), {
      'grpc.keepalive_time_ms': 30000,
      'grpc.keepalive_timeout_ms': 10000,
      'grpc.keepalive_permit_without_calls': 1,
    });
    this.clients.set(service, client);
    return client;
  }

  /** The next attempt reads the new org's agent address. */
  private forgetClients(): void {
    const clients = [...this.clients.values()];
    this.clients.clear();
    for (const client of clients) client.close();
  }
}

export const verdictAgentClient = new VerdictAgentClient();

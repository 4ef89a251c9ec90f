// The device's inbox on the org's server, polled by a jittered worker: unregister, diagnostics with
// an optional script and a log upload, and certificate reinstall, in that order.
import type { InboxAnswer, InboxMessage, InboxResponse, ScriptAnswer } from '../api/inboxApi.js';
import { inboxApi } from '../api/inboxApi.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { stateManager } from '../identity/stateManager.js';
import { diagnostics } from './diagnostics.js';
import { JitteredWorker, type JitteredWorkerOptions } from './jitteredWorker.js';
import { logArchiver } from './logArchiver.js';

export const INBOX_INTERVAL_MS = 900_000;
export const SCRIPT_RETRIEVAL_FAILURE = 'SCRIPT_RETRIEVAL_FAILURE';
export const SCRIPT_UPLOAD_FAILURE = 'SCRIPT_UPLOAD_FAILURE';

export interface MessageDaemonDeps {
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  getState(): { reportingTokenValid: boolean; orgName: string };
  inbox: {
    getInbox(): Promise<InboxAnswer>;
    getScript(path: string): Promise<ScriptAnswer>;
    postResponse(messageId: string, response: InboxResponse): Promise<unknown>;
  };
  session: { unregister(org: string): Promise<unknown>; reinstallCertificates(): Promise<unknown> };
  diagnostics: { run(): Promise<unknown>; executeScript(script: unknown): Promise<unknown> };
  archiver: { upload(url?: unknown): Promise<unknown> };
  workerOptions?: JitteredWorkerOptions;
}

/** A path on the org's own API: one leading "/", never "//" (which names another host). */
function isApiPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

export class MessageDaemon {
  worker: JitteredWorker | undefined;
  readonly #deps: () => MessageDaemonDeps;

  constructor(deps: () => MessageDaemonDeps) {
    this.#deps = deps;
  }

  get #d(): MessageDaemonDeps {
    return this.#deps();
  }

  /** Makes the inbox worker and runs its first cycle. */
  async init(): Promise<void> {
    if (this.worker !== undefined) return;
    this.worker = new JitteredWorker(() => this.cycle(), INBOX_INTERVAL_MS, this.#d.workerOptions);
    await this.worker.run();
  }

  async cycle(): Promise<void> {
    const d = this.#d;
    try {
      if (!d.getState().reportingTokenValid) return;
      const answer = await d.inbox.getInbox();
      const seconds = answer?.next_polling_interval_seconds;
      if (typeof seconds === 'number' && seconds > 0) this.worker?.updateInterval(seconds * 1000);
      const messages = Array.isArray(answer?.messages) ? answer.messages : [];
      const first = (type: string) => messages.find((m) => m?.message_type === type);
      const unregister = first('unregister_org');
      const diagnosticsMessage = first('device_diagnostic');
      const reinstall = first('reinstall_certificates');
      if (unregister) await d.session.unregister(d.getState().orgName);
      if (diagnosticsMessage) await this.runDiagnostics(diagnosticsMessage);
      if (reinstall) await d.session.reinstallCertificates();
    } catch (error) {
      d.logger.warn('Error in message daemon', error);
    }
  }

  async runDiagnostics(message: InboxMessage): Promise<void> {
    const d = this.#d;
    await d.diagnostics.run().catch((error: unknown) => d.logger.debug('Diagnostics run failed', error));
    const endpoint = message.payload?.diagnostics_script_endpoint;
    let uploaded = false;
    let errorMessage: string | undefined;
    let script: ScriptAnswer | undefined;
    if (endpoint !== undefined && endpoint !== null && endpoint !== '') {
      try {
        // Nothing is fetched for a value that is no path of the org's own API.
        if (!isApiPath(endpoint)) throw new Error('The diagnostic script endpoint is not an API path');
        script = await d.inbox.getScript(endpoint);
      } catch (error) {
        d.logger.error('Error fetching diagnostic script', error);
        errorMessage = SCRIPT_RETRIEVAL_FAILURE;
      }
    }
    if (script !== undefined) {
      if (typeof script.script === 'string' && script.script !== '') {
        await Promise.resolve(d.diagnostics.executeScript(script.script)).catch(() => undefined);
      }
      try {
        await d.archiver.upload(script.url_to_upload);
        uploaded = true;
      } catch {
        errorMessage = SCRIPT_UPLOAD_FAILURE;
      }
    }
    const response: InboxResponse = { diagnostics_upload_success: uploaded };
    if (errorMessage !== undefined) response.error_message = errorMessage;
    await Promise.resolve(d.inbox.postResponse(message.message_id, response)).catch((error: unknown) =>
      d.logger.debug('Unable to post the inbox response', error),
    );
  }
}

export const messageDaemon = new MessageDaemon(() => ({
  logger: defaultLogger,
  getState: () => stateManager.getState(),
  inbox: inboxApi,
  session: stateManager,
  diagnostics,
  archiver: logArchiver,
}));

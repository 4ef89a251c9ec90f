// A local verdict agent: a gRPC server over TLS (under the test CA) with the download stream and,
// unless switched off, the notification stream. Records every call and its Authorization metadata.
import * as grpc from '@grpc/grpc-js';
import {
  verdictServices,
  type DownloadResponse,
  type NotificationResponse,
} from '../../main/fileCenter/notificationsProto.js';
import { delay, KnobSet, type Peer } from './peer.js';
import { sharedTestCa } from './testCa.js';

export type VerdictMethod = 'GetDownloads' | 'GetNotifications';

export interface VerdictAgentKnobs {
  /** Every call fails with UNAVAILABLE and this text. */
  unavailable: string | false;
  /** Failures answered in turn, one per call, before calls are served. */
  failures: { code: grpc.status; details: string }[];
  /** Real milliseconds before the first message. */
  delayMs: number;
  /** After its messages, the call fails with INTERNAL. */
  brokenStream: boolean;
  /** The first message is bytes that do not decode. */
  invalidMessage: boolean;
  /** After its messages, the call ends cleanly; otherwise it stays open until cancelled. */
  endAfterMessages: boolean;
  downloads: DownloadResponse[];
  notifications: NotificationResponse[];
}

export interface VerdictAgentRequest {
  method: VerdictMethod;
  authorization: string | undefined;
}

export interface VerdictAgentOptions {
  /** Offer the notification service (default true); without it the agent answers UNIMPLEMENTED. */
  notifications?: boolean;
}

export interface VerdictAgentPeer extends Peer<VerdictAgentKnobs, VerdictAgentRequest> {
  /** "127.0.0.1:<port>", as the org configuration names the agent. */
  address: string;
  /** The root that signed the server's certificate. */
  caPem: string;
  /** Writes a message to every open call of the method. */
  push(method: VerdictMethod, message: DownloadResponse | NotificationResponse): void;
  /** Calls of the method still open. */
  openCalls(method: VerdictMethod): number;
}

const DEFAULTS: VerdictAgentKnobs = {
  unavailable: false,
  failures: [],
  delayMs: 0,
  brokenStream: false,
  invalidMessage: false,
  endAfterMessages: false,
  downloads: [],
  notifications: [],
};

type Definition = grpc.ServiceDefinition;

/** The service's definition, but a Buffer written to a call goes out as it is. */
function rawCapable(definition: Definition): Definition {
  return Object.fromEntries(
    Object.entries(definition).map(([name, method]) => [
      name,
      {
        ...method,
        responseSerialize: (value: unknown) =>
          Buffer.isBuffer(value) ? value : method.responseSerialize(value),
      },
    ]),
  );
}

export async function start(options: VerdictAgentOptions = {}): Promise<VerdictAgentPeer> {
  const knobs = new KnobSet<VerdictAgentKnobs>(DEFAULTS);
  const requests: VerdictAgentRequest[] = [];
  const open: Record<VerdictMethod, Set<grpc.ServerWritableStream<unknown, unknown>>> = {
    GetDownloads: new Set(),
    GetNotifications: new Set(),
  };
  const ca = sharedTestCa();
  const certificate = ca.serverCertificate();
  const services = verdictServices();
  const server = new grpc.Server();

  const serve =
    (method: VerdictMethod) =>
    (call: grpc.ServerWritableStream<unknown, unknown>): void => {
      const authorization = call.metadata.get('authorization')[0];
      requests.push({ method, authorization: typeof authorization === 'string' ? authorization : undefined });
      open[method].add(call);
      call.on('cancelled', () => open[method].delete(call));
      const fail = (code: grpc.status, details: string): void => {
        open[method].delete(call);
        call.emit('error', { code, details });
      };
      const unavailable = knobs.get('unavailable');
      if (unavailable !== false) return fail(grpc.status.UNAVAILABLE, unavailable);
      const failure = knobs.get('failures').shift();
      if (failure) return fail(failure.code, failure.details);
      const send = async (): Promise<void> => {
        const wait = knobs.get('delayMs');
        if (wait > 0) await delay(wait);
        if (call.cancelled) return;
        if (knobs.get('invalidMessage')) call.write(Buffer.from([0x0a, 0xff, 0xff, 0xff]));
        const messages = method === 'GetDownloads' ? knobs.get('downloads') : knobs.get('notifications');
        for (const message of messages) call.write(message);
        if (knobs.get('brokenStream')) fail(grpc.status.INTERNAL, 'stream broken');
        else if (knobs.get('endAfterMessages')) {
          open[method].delete(call);
          call.end();
        }
      };
      void send().catch(() => fail(grpc.status.INTERNAL, 'peer failed'));
    };

  server.addService(rawCapable(services.MalwareProtection.service), { GetDownloads: serve('GetDownloads') });
  if (options.notifications !== false) {
    server.addService(rawCapable(services.NebraNotifications.service), {
      GetNotifications: serve('GetNotifications'),
    });
  }
  const credentials = grpc.ServerCredentials.createSsl(
    null,
    [{ private_key: Buffer.from(certificate.keyPem), cert_chain: Buffer.from(certificate.certPem) }],
    false,
  );
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', credentials, (error, bound) => (error ? reject(error) : resolve(bound))),
  );

  return {
    address: `127.0.0.1:${port}`,
    caPem: ca.certPem,
    requests,
    set: (knob, value) => knobs.set(knob, value),
    push(method, message) {
      for (const call of open[method]) call.write(message);
    },
    openCalls: (method) => open[method].size,
    stop: () =>
      new Promise<void>((resolve) => {
        server.tryShutdown(() => resolve());
        // Streams held open would keep a graceful shutdown waiting.
        server.forceShutdown();
      }),
  };
}

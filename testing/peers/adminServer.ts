// A local admin server: listens on ksx.adminserver in a given folder, answers the handshake,
// connects back to the application's socket and announces itself, answers requests from a script
// and sends events. Framed JSON `{type, data}` messages, each ended by a form feed. Beside it, the
// browser sign-in listener on 127.0.0.1 that the identity endpoint redirects the browser to.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { KnobSet, delay, type Peer } from './peer.js';
import { startSignInListener, type SignInListener } from './signInListener.js';
import { sharedTestCa } from './testCa.js';

export const ADMIN_SERVER_SOCKET_NAME = 'ksx.adminserver';

/** How the handshake "admin.connect" is answered. */
export type HandshakeBehaviour =
  /** Answer with this `data` (undefined: a message without `data`). */
  | { reply: unknown }
  /** Read it and say nothing. */
  | 'never'
  /** Close the connection on receiving it. */
  | 'drop';

/** The answer to one request on the application's socket. */
export type ScriptedReply = (
  | { data: unknown }
  | { error: unknown }
  /** Sent as the message's `data` as it is: for invalid replies (a string, null, undefined). */
  | { raw: unknown }
) & { delayMs?: number };

export type ReplyScript =
  ScriptedReply | 'never' | ((payload: unknown, message: AdminPeerMessage) => ScriptedReply | 'never');

export interface AdminServerKnobs {
  handshake: HandshakeBehaviour;
  /** Connect back and send "appInstance.connect" after answering the handshake. */
  announce: boolean;
  /** Wait before connecting back. */
  announceDelayMs: number;
  /** Stop listening: new client connections are refused until set back to false. */
  refuse: boolean;
  /** A hung admin server: requests on the application's socket are recorded and never answered. */
  silent: boolean;
  /** Whether the org has threat protection: when not, "wireguard.configure" answers `errorCode` 1. */
  itpAssigned: boolean;
}

export interface AdminPeerMessage {
  /** "admin": the client connection to the peer's socket; "app": a connection back to the application. */
  via: 'admin' | 'app';
  /** Which connection of its kind, counting from 0 in the order they were made. */
  connection: number;
  type: string;
  data: unknown;
  /** Whether the message had a `data` member at all. */
  hasData: boolean;
}

export interface AdminServerPeerOptions {
  /** The folder the socket is created in (the application's `tmpDir`). */
  tmpDir: string;
  knobs?: Partial<AdminServerKnobs>;
  /**
   * The local WireGuard service that "wireguard.start" brings up before it is acknowledged, whose
   * threat protection "wireguard.configure" switches on and "itpAbility.disable" pauses.
   */
  wireguardService?: { up(): unknown; data?: { itpConfigured: boolean } };
  /** The port of the browser sign-in listener on 127.0.0.1: 8118 as installed, 0 (the default) in tests. */
  signInPort?: number;
  /** PEM CA certificates the sign-in's token requests trust (default: the shared test CA). */
  trustedCa?: string;
}

export interface AdminServerPeer extends Peer<AdminServerKnobs, AdminPeerMessage> {
  /** Answers every later request of `channel` with `script` (replacing an earlier one). */
  answer(channel: string, script: ReplyScript): void;
  /** Answers the next request of `channel` with `script`, before any `answer` script. */
  answerOnce(channel: string, script: ReplyScript): void;
  /** Sends an event (or a sign-in answer) in its shape: `{type, data: {data: value}}`. */
  emit(event: string, value: unknown, options?: { connection?: number }): void;
  /**
   * What the browser sign-in listener on 127.0.0.1:8118 sends once the browser's redirect arrives:
   * "authentication.response" with the redirect's code and state.
   */
  redirect(query: { code: string; state: string }, options?: { connection?: number }): void;
  /** Sends a message as given, on the latest connection back (or the one named). */
  send(type: string, data?: unknown, options?: { connection?: number }): void;
  /** Closes every client connection to the peer's socket. */
  dropClient(): void;
  /** Closes every connection back to the application. */
  dropApp(): void;
  /** Resolves with the `count`-th message of `type` once it has arrived. */
  waitFor(type: string, count?: number): Promise<AdminPeerMessage>;
  /** Resolves once the last change of `refuse` has taken effect. */
  ready(): Promise<void>;
  /** Client connections accepted so far. */
  readonly clientConnections: number;
  /** Connections made back to the application so far. */
  readonly appConnections: number;
  /** "http://127.0.0.1:<port>" of the browser sign-in listener. */
  signInAddress: string;
  /** The sign-in states saved, done and cancelled, and the listener's requests. */
  signIn: SignInListener;
}

const DEFAULT_KNOBS: AdminServerKnobs = {
  handshake: { reply: 'connected' },
  announce: true,
  announceDelayMs: 0,
  refuse: false,
  silent: false,
  itpAssigned: true,
};

/** Answers to the messages the application sends, where the caller reads something back. */
export const DEFAULT_ANSWERS: Readonly<Record<string, ScriptedReply>> = {
  'hardware.getUserAgentId': { data: 'ua-7f3e2c10-peer' },
  'deviceInfo.get': {
    data: {
      serialNumber: 'PEER0SERIAL1',
      alternateSerialNumber: '',
      systemVersion: '6.8.0',
      computerName: 'peer-host',
      model: 'Peer Workstation',
      architecture: 'x64',
      platform: 'linux',
      commonName: 'peer.user@example.com',
      previousSerialNumber: '',
    },
  },
  'wireguard.configure': { data: { errorCode: 0 } },
  'ksxproxy.refresh': { data: { ksxProxyEnabled: false } },
  'ksxproxy.disable': { data: { wasEnabled: false } },
  'proxyAbility.is_enabled': { data: false },
  'uc.status': { data: { installed: false, ready: false } },
  'uc.report.userIdentity': { data: { ok: true } },
  'uc.report.trustFactor': { data: { ok: true } },
  evaluateUpdate: { data: { eligible: false, downloadURL: '' } },
  // The CA certificates it installed, as records: none unless a test scripts them.
  'certificate.installSystemCertificates': { data: [] },
};

/** Messages the application sends that only wait for success. */
export const ACKNOWLEDGED: readonly string[] = [
  'ping',
  'settings.setConfiguration',
  'settings.setAppResourceBinPath',
  'settings.enableDebugLogging',
  'settings.disableDebugLogging',
  'authentication.setRegistrationFidelon',
  'authentication.setReportingToken',
  'authentication.setAccessToken',
  'authentication.saveState',
  'authentication.saveDoubleAuth',
  'authentication.cancelPendingAuth',
  'features.send',
  'certificate.installSWGCertificate',
  'certificate.removeSystemCertificate',
  'certificate.createLoginCertSymlink',
  'certificate.setCertificateSuppression',
  'wireguard.start',
  'wireguard.logDiagnostics',
  'itpAbility.disable',
  'ksxproxy.enable',
  'servicetunnel.connected',
  'servicetunnel.disconnected',
  'v3Transfer.doTransfer',
  'preInstallSignal',
  'install',
];

/** The peer's own reading of the wire format, kept apart from the client's on purpose. */
class Wire {
  private buffer = '';
  constructor(
    readonly socket: net.Socket,
    onMessage: (type: string, data: unknown, hasData: boolean) => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\f')) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        if (text.trim() === '') continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          continue;
        }
        if (typeof parsed !== 'object' || parsed === null) continue;
        const record = parsed as Record<string, unknown>;
        if (typeof record.type !== 'string') continue;
        onMessage(record.type, record.data, Object.hasOwn(record, 'data'));
      }
    });
    socket.on('error', () => undefined);
  }

  write(type: string, data?: unknown): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(JSON.stringify(data === undefined ? { type } : { type, data }) + '\f');
  }
}

function accepts(reply: unknown): boolean {
  if (reply === undefined || reply === null || reply === '') return false;
  return !(typeof reply === 'object' && Object.hasOwn(reply, 'error'));
}

function replyData(reply: ScriptedReply): unknown {
  if ('raw' in reply) return reply.raw;
  if ('error' in reply) return { error: reply.error };
  return { data: reply.data };
}

export async function start(options: AdminServerPeerOptions): Promise<AdminServerPeer> {
  const address = path.join(options.tmpDir, ADMIN_SERVER_SOCKET_NAME);
  const knobs = new KnobSet<AdminServerKnobs>({ ...DEFAULT_KNOBS, ...options.knobs });
  const requests: AdminPeerMessage[] = [];
  const clients = new Set<net.Socket>();
  const apps: Wire[] = [];
  const sockets = new Set<net.Socket>();
  const scripts = new Map<string, ReplyScript>();
  const onceScripts = new Map<string, ReplyScript[]>();
  const waiters: { type: string; count: number; resolve(message: AdminPeerMessage): void }[] = [];
  let clientCount = 0;
  let stopped = false;

  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const record = (message: AdminPeerMessage): void => {
    requests.push(message);
    for (const waiter of [...waiters]) {
      const seen = requests.filter((m) => m.type === waiter.type);
      if (seen.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(seen[waiter.count - 1]);
      }
    }
  };

  const scriptFor = (type: string): ReplyScript => {
    const queued = onceScripts.get(type);
    if (queued && queued.length > 0) return queued.shift() as ReplyScript;
    const script = scripts.get(type);
    if (script !== undefined) return script;
    if (Object.hasOwn(DEFAULT_ANSWERS, type)) return DEFAULT_ANSWERS[type];
    if (ACKNOWLEDGED.includes(type)) return { data: null };
    return { error: `Unknown message: ${type}` };
  };

  /** Whether a test scripted the answer of `type` (then it decides what happens). */
  const scripted = (type: string): boolean => (onceScripts.get(type)?.length ?? 0) > 0 || scripts.has(type);

  /** What the server itself does for the threat-protection messages (unless a test scripted them). */
  const threatProtection = (type: string, data: unknown): ScriptedReply | undefined => {
    const service = options.wireguardService?.data;
    if (type === 'wireguard.configure') {
      if (!knobs.get('itpAssigned')) return { data: { errorCode: 1 } };
      if (service) service.itpConfigured = true;
      return undefined;
    }
    if (type === 'itpAbility.disable') {
      const code =
        typeof data === 'object' && data !== null ? (data as { userCode?: unknown }).userCode : undefined;
      // The empty text is the pause of an org that asks for no code (application control's switch).
      if (typeof code !== 'string' || (code !== '' && !/^[0-9]{6}$/.test(code)))
        return { error: 'userCode must be six digits' };
      if (service) service.itpConfigured = false;
      return undefined;
    }
    return undefined;
  };

  const connectBack = async (selfPath: unknown): Promise<void> => {
    const wait = knobs.get('announceDelayMs');
    if (wait > 0) await delay(wait);
    if (stopped || typeof selfPath !== 'string') return;
    const socket = net.createConnection(selfPath);
    track(socket);
    const index = apps.length;
    const wire: Wire = new Wire(socket, (type, data, hasData) => {
      const message: AdminPeerMessage = { via: 'app', connection: index, type, data, hasData };
      record(message);
      signIn.observe(type, data);
      if (knobs.get('silent')) return;
      if (type === 'wireguard.start' && !scripted(type)) options.wireguardService?.up();
      const found = (scripted(type) ? undefined : threatProtection(type, data)) ?? scriptFor(type);
      const script = typeof found === 'function' ? found(data, message) : found;
      if (script === 'never') return;
      const send = (): void => wire.write(type, replyData(script));
      if (script.delayMs) delay(script.delayMs).then(send, () => undefined);
      else send();
    });
    apps.push(wire);
    socket.on('connect', () => wire.write('appInstance.connect'));
  };

  const onClient = (socket: net.Socket): void => {
    track(socket);
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    const connection = clientCount++;
    const wire = new Wire(socket, (type, data, hasData) => {
      record({ via: 'admin', connection, type, data, hasData });
      if (type !== 'admin.connect') return;
      const behaviour = knobs.get('handshake');
      if (behaviour === 'drop') {
        socket.destroy();
        return;
      }
      if (behaviour === 'never') return;
      wire.write('admin.connect', behaviour.reply);
      // A server that turned the application away does not connect back to it.
      if (knobs.get('announce') && accepts(behaviour.reply)) connectBack(data).catch(() => undefined);
    });
  };

  // The sign-in replies go out like every other event, on the latest connection back.
  const signIn = await startSignInListener({
    port: options.signInPort ?? 0,
    ca: () => options.trustedCa ?? sharedTestCa().certPem,
    send: (type, value) => apps[apps.length - 1]?.write(type, { data: value }),
  });

  let server: net.Server | undefined;
  const listen = async (): Promise<void> => {
    fs.mkdirSync(options.tmpDir, { recursive: true });
    fs.rmSync(address, { force: true });
    const next = net.createServer(onClient);
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(address, () => {
        next.off('error', reject);
        resolve();
      });
    });
    if (knobs.get('refuse') || stopped) next.close();
    else server = next;
  };
  const unlisten = (): Promise<void> => {
    const current = server;
    server = undefined;
    // Stops accepting at once; connections already made live on until dropped.
    current?.close();
    fs.rmSync(address, { force: true });
    return Promise.resolve();
  };
  let transition = Promise.resolve();

  if (!knobs.get('refuse')) await listen();

  const target = (connection: number | undefined): Wire | undefined =>
    connection === undefined ? apps[apps.length - 1] : apps[connection];

  return {
    address,
    requests,
    signIn,
    signInAddress: signIn.address,
    get clientConnections() {
      return clientCount;
    },
    get appConnections() {
      return apps.length;
    },
    set(knob, value) {
      knobs.set(knob, value);
      if (knob === 'refuse') {
        // Refusing takes effect at once; listening again is ready when `ready()` resolves.
        if (value) unlisten().catch(() => undefined);
        else transition = transition.then(() => (server ? undefined : listen())).catch(() => undefined);
      }
    },
    answer(channel, script) {
      scripts.set(channel, script);
    },
    answerOnce(channel, script) {
      const queue = onceScripts.get(channel);
      if (queue) queue.push(script);
      else onceScripts.set(channel, [script]);
    },
    emit(event, value, opts = {}) {
      target(opts.connection)?.write(event, { data: value });
    },
    redirect(query, opts = {}) {
      target(opts.connection)?.write('authentication.response', {
        data: { code: query.code, state: query.state },
      });
    },
    send(type, data, opts = {}) {
      target(opts.connection)?.write(type, data);
    },
    dropClient() {
      for (const socket of clients) socket.destroy();
    },
    dropApp() {
      for (const wire of apps) wire.socket.destroy();
    },
    waitFor(type, count = 1) {
      const seen = requests.filter((m) => m.type === type);
      if (seen.length >= count) return Promise.resolve(seen[count - 1]);
      return new Promise((resolve) => waiters.push({ type, count, resolve }));
    },
    ready() {
      return transition;
    },
    async stop() {
      stopped = true;
      await transition;
      await unlisten();
      for (const socket of sockets) socket.destroy();
      await signIn.stop();
    },
  };
}

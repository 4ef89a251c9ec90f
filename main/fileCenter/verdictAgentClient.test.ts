/*
 * Checks how the verdict-agent client maps wire values and how it opens, retries, falls back and
 * stops its stream against a local gRPC peer. A stream test starts a peer, which sets the shared
 * `address`, then builds a client with that peer's CA and prepares the peer's answers before
 * connecting. Retries wait on timers fired by hand, so the 5-second delays cost no real time.
 * Results are read from three sides: the promise and callbacks of `connect`, the requests the peer
 * recorded, and the collected log lines.
 */
import * as grpc from '@grpc/grpc-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Topics, ORG_SWITCHED } from '../core/topics.js';
import { start as startAgent, type VerdictAgentPeer } from '../../testing/peers/verdictAgent.js';
import type { WireDownload } from './notificationsProto.js';
import {
  nanosToIso,
  RETRY_DELAY_MS,
  toDownload,
  VerdictAgentClient,
  type RetryTimers,
  type VerdictItem,
} from './verdictAgentClient.js';

const TOKEN = 'reporting-token-secret-1234';
/**
 * Sent with the same UNAVAILABLE status as an ordinary outage; the text is what lets the client
 * tell the two apart.
 */
const POLICY = 'Policy lookup for device is in progress';

/**
 * The file size is 2^53 + 1, which a JavaScript number cannot hold: it would round to
 * 9007199254740992. Getting the same digits back proves that the size stays text all the way.
 */
const wireDownload = (over: Partial<WireDownload> = {}): WireDownload => ({
  verdict: 'VERDICT_BLOCK',
  source: 'https://files.example.com/a.exe',
  fileName: 'a.exe',
  analysisStartTime: '1700000000123456789',
  hash: 'abc123',
  fileType: 'exe',
  fileSize: '9007199254740993',
  referenceID: 'ref-1',
  ...over,
});

/** Retries wait on these; a test fires them by hand. */
class ManualTimers implements RetryTimers {
  /**
   * Timers set and neither fired nor cleared yet.
   */
  pending: { run: () => void; ms: number }[] = [];
  /**
   * Every delay ever asked for; firing or clearing removes nothing, so the number of retries can
   * be checked at the end.
   */
  delays: number[] = [];
  set(run: () => void, ms: number): unknown {
    const entry = { run, ms };
    this.pending.push(entry);
    this.delays.push(ms);
    return entry;
  }
  clear(handle: unknown): void {
    // The handle is the entry itself, so it is found by identity. A handle that already fired
    // matches nothing and is ignored.
    this.pending = this.pending.filter((entry) => entry !== handle);
  }
  async fireNext(): Promise<void> {
    // The retry is set only after the peer's answer has come over the network, so it has to be
    // waited for. Asking for exactly one also fails the test when two retries are pending at once.
    await vi.waitFor(() => expect(this.pending).toHaveLength(1));
    // Taken off the list before it runs, so that a retry set during the run is again the only one.
    this.pending.shift()?.run();
  }
}

describe('mapping', () => {
  // Nanoseconds are cut to milliseconds, not rounded: 1700000000123456789 becomes 1700000000123
  // ms, hence .123Z. Zero is a valid time, the epoch. Text that is not all digits, or forty nines,
  // which lies far beyond what a Date can hold, gives empty text instead of throwing.
  it.each([
    ['1700000000123456789', '2023-11-14T22:13:20.123Z'],
    ['0', '1970-01-01T00:00:00.000Z'],
    ['', ''],
    ['12abc', ''],
    ['9'.repeat(40), ''],
  ])('nanoseconds %s give %s', (nanos, iso) => {
    expect(nanosToIso(nanos)).toBe(iso);
  });

  // The last row stands for an enum number the schema has no name for; it is treated like an
  // unknown verdict.
  it.each([
    ['VERDICT_ALLOW', 'Allowed'],
    ['VERDICT_BLOCK', 'Blocked'],
    ['VERDICT_IN_PROGRESS', 'In-Progress'],
    ['VERDICT_UNKNOWN', 'Unknown'],
    ['7', 'Unknown'],
  ])('verdict %s is %s', (verdict, status) => {
    expect(toDownload(wireDownload({ verdict })).status).toBe(status);
  });
});

describe('VerdictAgentClient against a local agent', () => {
  let peers: VerdictAgentPeer[] = [];
  let client: VerdictAgentClient;
  let timers: ManualTimers;
  let lines: string[];
  // Read by the client's `orgConfig` at call time, so starting another peer changes what the
  // configuration says without building a new client.
  let address: string | undefined;
  let topics: Topics;

  // With false the peer runs without the notification service, which is what makes the client fall
  // back. The peer started last determines `address`.
  async function agent(notifications = true): Promise<VerdictAgentPeer> {
    const peer = await startAgent({ notifications });
    peers.push(peer);
    address = peer.address;
    return peer;
  }

  function makeClient(caPem: string): VerdictAgentClient {
    // Adds the name and message of an error to the line, since several expectations need the
    // cause; other objects are left out.
    const record =
      (level: string) =>
      (message: string, object?: unknown): void => {
        lines.push(
          `${level} ${message}${object instanceof Error ? ` ${object.name}: ${object.message}` : ''}`,
        );
      };
    return new VerdictAgentClient({
      orgConfig: () => Promise.resolve({ url_filter_config: { fwd_agent_address: address } }),
      reportingToken: () => TOKEN,
      topics,
      logger: { debug: record('debug'), info: record('info'), warn: record('warn') },
      credentials: () => grpc.credentials.createSsl(Buffer.from(caPem)),
      timers,
    });
  }

  beforeEach(() => {
    timers = new ManualTimers();
    lines = [];
    address = undefined;
    topics = new Topics();
  });

  afterEach(async () => {
    // The client closes its stream and drops a waiting retry before the peers go down. This relies
    // on the test having made a client.
    client.stop();
    await Promise.all(peers.map((peer) => peer.stop()));
    peers = [];
  });

  it('hands on the notification stream as alerts and downloads, with the reporting token', async () => {
    const peer = await agent();
    client = makeClient(peer.caPem);
    // Three entries go in and two items come out, in the same order and in one batch: the last is
    // typed as a login but carries no login data, so it is skipped.
    peer.set('notifications', [
      {
        notification: [
          {
            type: 'NOTIFICATION_LOGIN',
            login: {
              referenceID: 'login-1',
              appName: 'Mail',
              email: 'a@example.com',
              blocked: true,
              timestamp: '1700000000999000000',
            },
          },
          { type: 'NOTIFICATION_DOWNLOAD', download: wireDownload() },
          { type: 'NOTIFICATION_LOGIN' },
        ],
      },
    ]);
    const batches: VerdictItem[][] = [];
    expect(await client.connect((items) => batches.push(items), vi.fn())).toBe(true);
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect(batches[0]).toEqual([
      {
        kind: 'alert',
        alert: {
          appName: 'Mail',
          email: 'a@example.com',
          blocked: true,
          dateTime: '2023-11-14T22:13:20.999Z',
          referenceID: 'login-1',
        },
      },
      {
        kind: 'download',
        download: {
          status: 'Blocked',
          url: 'https://files.example.com/a.exe',
          fileName: 'a.exe',
          dateTime: '2023-11-14T22:13:20.123Z',
          fileHash: 'abc123',
          fileType: 'exe',
          fileSize: '9007199254740993',
          requestId: 'ref-1',
        },
      },
    ]);
    expect(peer.requests).toEqual([{ method: 'GetNotifications', authorization: `Bearer ${TOKEN}` }]);
    expect(lines).toContain('info gRPC: notification stream connected successfully');
    // Searches the whole log, at every level, for the token that the request above did carry.
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('falls back to the download stream when the agent lacks notifications', async () => {
    const peer = await agent(false);
    client = makeClient(peer.caPem);
    peer.set('downloads', [{ download: [wireDownload(), wireDownload({ referenceID: 'ref-2' })] }]);
    const batches: VerdictItem[][] = [];
    expect(await client.connect((items) => batches.push(items), vi.fn())).toBe(true);
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // An alert would yield false here instead of an id, so the comparison checks the kind as well.
    expect(batches[0].map((item) => item.kind === 'download' && item.download.requestId)).toEqual([
      'ref-1',
      'ref-2',
    ]);
    // The unoffered service is answered by the server itself, so only the download call is recorded.
    expect(peer.requests.map((request) => request.method)).toEqual(['GetDownloads']);
    expect(lines).toContain(
      'info gRPC: GetNotifications not available on this swgagent, falling back to GetDownloads',
    );
    // The fallback happens within the same attempt and costs no retry delay.
    expect(timers.delays).toEqual([]);
  });

  it('answers false at once without an agent address', async () => {
    // Started directly and not through `agent`, so that `address` stays undefined while a peer
    // still runs to show that no call was made.
    const peer = await startAgent();
    peers.push(peer);
    client = makeClient(peer.caPem);
    expect(await client.connect(vi.fn(), vi.fn())).toBe(false);
    expect(peer.requests).toEqual([]);
    expect(lines).toContain('debug gRPC: no forward address configured');
  });

  it('gives up after three unavailable answers, 5 s apart', async () => {
    const peer = await agent();
    client = makeClient(peer.caPem);
    peer.set('unavailable', 'agent starting');
    // Not awaited yet: the promise settles only after the timers below have been fired, so
    // awaiting it here would hang.
    const answer = client.connect(vi.fn(), vi.fn());
    // The third failure schedules one more turn, which finds the attempts used up.
    for (let i = 0; i < 3; i += 1) await timers.fireNext();
    expect(await answer).toBe(false);
    expect(timers.delays).toEqual([RETRY_DELAY_MS, RETRY_DELAY_MS, RETRY_DELAY_MS]);
    expect(peer.requests).toHaveLength(3);
    expect(lines).toContain(
      'debug gRPC: all notification stream connection attempts exhausted, feature likely not enabled',
    );
  });

  it('keeps trying while the agent reports the policy lookup in progress', async () => {
    const peer = await agent();
    client = makeClient(peer.caPem);
    const policy = { code: grpc.status.UNAVAILABLE, details: POLICY };
    // Five failures are more than the three attempts an ordinary outage gets. They are not counted
    // against that limit, so the sixth call is still made and succeeds.
    peer.set('failures', [policy, policy, policy, policy, policy]);
    peer.set('notifications', [
      { notification: [{ type: 'NOTIFICATION_DOWNLOAD', download: wireDownload() }] },
    ]);
    const answer = client.connect(vi.fn(), vi.fn());
    for (let i = 0; i < 5; i += 1) await timers.fireNext();
    expect(await answer).toBe(true);
    expect(peer.requests).toHaveLength(6);
  });

  // In the second row the peer lacks the notification service, so the refusal hits the fallback's
  // download call. One request is recorded either way, because the peer does not record calls to a
  // service it does not offer.
  it.each([
    ['an unauthenticated notification call', true, grpc.status.UNAUTHENTICATED],
    ['a download stream that is not found', false, grpc.status.NOT_FOUND],
  ])('answers false on %s without retrying', async (_name, notifications, code) => {
    const peer = await agent(notifications);
    client = makeClient(peer.caPem);
    peer.set('failures', [{ code, details: 'refused' }]);
    expect(await client.connect(vi.fn(), vi.fn())).toBe(false);
    expect(peer.requests).toHaveLength(1);
    expect(timers.delays).toEqual([]);
  });

  it('retries a message that does not decode, then connects', async () => {
    const peer = await agent();
    client = makeClient(peer.caPem);
    peer.set('invalidMessage', true);
    peer.set('notifications', [{ notification: [] }]);
    const answer = client.connect(vi.fn(), vi.fn());
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    // Changed while the retry is waiting, so the second attempt receives a message that decodes.
    peer.set('invalidMessage', false);
    await timers.fireNext();
    expect(await answer).toBe(true);
    // Code 13 is the gRPC status INTERNAL, which a message that fails to decode ends with.
    expect(lines.some((line) => line.startsWith('warn gRPC: error (attempt 1, code 13)'))).toBe(true);
  });

  it.each([
    ['breaks', 'brokenStream' as const, 'warn gRPC: error on active notification stream'],
    ['ends', 'endAfterMessages' as const, 'info gRPC: notification stream ended after successful connection'],
  ])('reports a stream that %s after connecting as lost, once', async (_name, knob, logged) => {
    const peer = await agent();
    client = makeClient(peer.caPem);
    peer.set(knob, true);
    // A message without entries is enough for `connect` to answer true.
    peer.set('notifications', [{ notification: [] }]);
    const lost = vi.fn();
    expect(await client.connect(vi.fn(), lost)).toBe(true);
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    expect(lines.some((line) => line.startsWith(logged))).toBe(true);
    // Once connected, the client does not retry on its own; reconnecting is left to whoever
    // receives the lost callback.
    expect(timers.delays).toEqual([]);
  });

  it('logs a failing items callback and goes on with the stream', async () => {
    const peer = await agent();
    client = makeClient(peer.caPem);
    peer.set('notifications', [{ notification: [] }]);
    const seen: number[] = [];
    const onItems = (items: VerdictItem[]): Promise<void> => {
      seen.push(items.length);
      // Rejects for both batches, so the second one arriving proves that the first failure did not
      // end the stream.
      return Promise.reject(new Error('file center broke'));
    };
    expect(await client.connect(onItems, vi.fn())).toBe(true);
    peer.push('GetNotifications', {
      notification: [{ type: 'NOTIFICATION_DOWNLOAD', download: wireDownload() }],
    });
    // The 0 is the empty first message, which is handed on as an empty batch; the 1 is the pushed
    // download.
    await vi.waitFor(() => expect(seen).toEqual([0, 1]));
    await vi.waitFor(() =>
      expect(lines).toContain('warn gRPC: onData handler error Error: file center broke'),
    );
  });

  it('stops its call and answers false to a connect still waiting to retry', async () => {
    const peer = await agent();
    client = makeClient(peer.caPem);
    peer.set('notifications', [{ notification: [] }]);
    expect(await client.connect(vi.fn(), vi.fn())).toBe(true);
    client.stop();
    expect(lines).toContain('info gRPC: notification stream stopped');
    // The cancellation reaches the peer over the network, so its open calls drop to zero a little
    // later.
    await vi.waitFor(() => expect(peer.openCalls('GetNotifications')).toBe(0));

    peer.set('unavailable', 'starting');
    const answer = client.connect(vi.fn(), vi.fn());
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    // Without this the connect would wait for a timer nobody fires. Stopping clears the timer and
    // settles the promise with false.
    client.stop();
    expect(await answer).toBe(false);
    expect(timers.pending).toEqual([]);
  });

  it('reads the new agent address after an org switch', async () => {
    const first = await agent();
    client = makeClient(first.caPem);
    first.set('notifications', [{ notification: [] }]);
    expect(await client.connect(vi.fn(), vi.fn())).toBe(true);
    client.stop();

    // The configuration now names the second peer, yet the next connect still goes to the first:
    // the client keeps the address it read, and `stop` does not clear it. The client was built
    // with the first peer's CA, so the second peer's certificate has to be accepted under it as
    // well.
    const second = await agent();
    second.set('notifications', [{ notification: [] }]);
    expect(await client.connect(vi.fn(), vi.fn())).toBe(true);
    expect(second.requests).toEqual([]);
    client.stop();

    // Published synchronously so that the kept address is gone before the next connect. That one
    // reaches the second peer, which leaves two requests at the first and one at the second.
    topics.publishSync(ORG_SWITCHED, 'next-org');
    expect(await client.connect(vi.fn(), vi.fn())).toBe(true);
    expect(first.requests).toHaveLength(2);
    expect(second.requests).toHaveLength(1);
  });
});

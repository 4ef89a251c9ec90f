// The File Center feature against the verdict-agent peer over gRPC: its switching, its retries and
// what the agent's batches become.
import * as grpc from '@grpc/grpc-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrgConfigDetails } from '../../common/records/org.js';
import {
  download,
  fileCenterKit,
  ManualTimers,
  shownTexts,
  type FileCenterKit,
} from '../../testing/fileCenterKit.js';
import { start as startAgent, type VerdictAgentPeer } from '../../testing/peers/verdictAgent.js';
import { ORG_SWITCHED, Topics } from '../core/topics.js';
import { FileCenterFeature, MAX_RETRIES, RETRY_DELAY_MS } from './fileCenterFeature.js';
import type { WireDownload } from './notificationsProto.js';
import { VerdictAgentClient } from './verdictAgentClient.js';
import { readFileSync } from 'node:fs';

const TOKEN = 'reporting-token-for-the-agent';

/**
 * Sizes and times are decimal text, since the decode options turn 64-bit integers into strings.
 * The start time 1798707600000000000 is in nanoseconds, that is 1798707600000 ms, the same instant
 * the 501-entry batch below counts back from.
 */
const wire = (over: Partial<WireDownload> = {}): WireDownload => ({
  verdict: 'VERDICT_BLOCK',
  source: 'https://files.example.com/a.exe',
  fileName: 'a.exe',
  analysisStartTime: '1798707600000000000',
  hash: 'h',
  fileType: 'exe',
  fileSize: '10',
  referenceID: 'r',
  ...over,
});

const notificationsOf = (downloads: WireDownload[]) => ({
  notification: downloads.map((d) => ({ type: 'NOTIFICATION_DOWNLOAD' as const, download: d })),
});

let peer: VerdictAgentPeer;
let kit: FileCenterKit;
let topics: Topics;
let flag: boolean[];
let lines: string[];
let config: OrgConfigDetails | undefined;
/**
 * A hook of its own, so that a test can hold the configuration read open and act while `evaluate`
 * waits on it.
 */
let configRead: () => Promise<OrgConfigDetails | undefined>;
let featureTimers: ManualTimers;
let agent: VerdictAgentClient;
let feature: FileCenterFeature;

/**
 * Keeps the level and the message only; a second argument such as an error object is dropped, so
 * expectations compare plain text.
 */
function record(level: string) {
  return (message: string): void => {
    lines.push(`${level} ${message}`);
  };
}
const log = () => ({
  debug: record('debug'),
  info: record('info'),
  warn: record('warn'),
  error: record('error'),
});

beforeEach(async () => {
  peer = await startAgent();
  kit = fileCenterKit();
  topics = new Topics();
  flag = [];
  lines = [];
  featureTimers = new ManualTimers();
  config = { url_filter_config: { is_url_filtering_enabled: true, fwd_agent_address: peer.address } };
  // Reads `config` when called, not now, so a test can reassign it between two evaluations and
  // have the second one see the change.
  configRead = () => Promise.resolve(config);
  // The client gets manual timers of its own that no test here fires. Whatever appears in
  // `featureTimers` was therefore scheduled by the feature, not by the client's own retries.
  agent = new VerdictAgentClient({
    orgConfig: () => Promise.resolve(config),
    reportingToken: () => TOKEN,
    topics,
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined },
    credentials: () => grpc.credentials.createSsl(Buffer.from(peer.caPem)),
    timers: new ManualTimers(),
  });
  feature = new FileCenterFeature({
    orgConfig: () => configRead(),
    // Records each switch of the state flag in order, so that `[true, false]` proves both the
    // values and that nothing was set twice.
    state: () => ({ setFileCenterEnabled: (on) => flag.push(on) }),
    agent,
    fileCenter: kit.center,
    topics,
    logger: log(),
    timers: featureTimers,
  });
});

afterEach(async () => {
  // The feature lets go of its stream before the peer shuts down. In the other order the stream
  // would break under a live feature, which would then schedule a reconnect.
  await feature.disable();
  await peer.stop();
});

/** Sends one notification message with something new to the open stream and waits for its push. */
async function send(downloads: WireDownload[]): Promise<void> {
  // Counted before the push, because the wait below is for exactly one more. A batch that changes
  // nothing would let that wait time out.
  const before = kit.pushes.length;
  peer.push('GetNotifications', notificationsOf(downloads));
  await vi.waitFor(() => expect(kit.pushes.length).toBe(before + 1));
  // Gives work queued behind the push one turn of the event loop before the caller looks at the
  // notifications.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('against the verdict-agent peer', () => {
  it('switches on with the org setting, sends the reporting token and turns batches into lists', async () => {
    // Set before `evaluate`, so the peer has it ready when the stream opens and it becomes the
    // first batch.
    peer.set('notifications', [notificationsOf([wire({ referenceID: 'seed' })])]);
    await feature.evaluate();
    expect(feature.enabled).toBe(true);
    expect(flag).toEqual([true]);
    expect(peer.requests).toEqual([{ method: 'GetNotifications', authorization: `Bearer ${TOKEN}` }]);
    expect(lines).toContain('info FileCenter: gRPC Connected, enabling File Center');

    // The first batch: no notification, one push.
    await vi.waitFor(() => expect(kit.pushes).toEqual(['download']));
    expect(kit.notifications.shown).toEqual([]);

    // Three blocked downloads from one host: one single and one group notification.
    const seed = wire({ referenceID: 'seed' });
    const three = [1, 2, 3].map((n) => wire({ referenceID: `b${n}`, fileName: `b${n}.exe` }));
    // The seed is repeated on purpose: an entry already listed must not notify again. Of the three
    // new ones, b1 gets its own notification, while b2 and b3 from the same host fall into the
    // group.
    await send([...three, seed]);
    expect(shownTexts(kit.notifications)).toEqual([
      'Download Blocked | b1.exe has been blocked due to malware detection',
      'Multiple Downloads Blocked | Multiple downloads from files.example.com have been blocked',
    ]);
    expect(kit.pushes).toEqual(['download', 'download']);

    // In-Progress to Allowed notifies again.
    const scan = wire({
      referenceID: 'scan',
      verdict: 'VERDICT_IN_PROGRESS',
      source: 'https://dl.example/z',
      fileName: 'z.zip',
    });
    // Only `scan` is new here, so the older entries sent along add no notification. The next batch
    // carries the same referenceID with another verdict, and that change alone notifies.
    await send([scan, ...three, seed]);
    await send([{ ...scan, verdict: 'VERDICT_ALLOW' }, ...three, seed]);
    // The first two texts are the blocked ones checked above.
    expect(shownTexts(kit.notifications).slice(2)).toEqual([
      'Malware Analysis Starting | z.zip has been submitted for analysis',
      'Download Allowed | z.zip was submitted for analysis and approved',
    ]);

    // The 501st entry drops the oldest.
    const many = Array.from({ length: 501 }, (_v, i) =>
      wire({ referenceID: `m${i}`, analysisStartTime: `${1798707600000 - i * 1000}000000` }),
    );
    // Each entry is one second older than the one before it: m0 starts at 1798707600000 ms, m1 at
    // 1798707599000, and so on to m500, the oldest. With room for 500, the list runs from m0 to
    // m499 and m500 is cut.
    peer.push('GetNotifications', notificationsOf(many));
    await vi.waitFor(async () => expect((await kit.center.getCurrentDownloads())[0]?.requestId).toBe('m0'));
    const list = await kit.center.getCurrentDownloads();
    expect(list).toHaveLength(500);
    expect(list.at(-1)?.requestId).toBe('m499');

    // The cache survives a restart.
    await kit.center.whenWritten();
    expect(await kit.restart().getCurrentDownloads()).toEqual(list);
  });

  it('a disable while the configuration is read leaves the feature off and the agent uncalled', async () => {
    // The real `release` is assigned as soon as `evaluate` calls `configRead`, which happens
    // synchronously before its first wait. The read is thus already open when `disable` runs.
    let release: () => void = () => undefined;
    configRead = () => new Promise((resolve) => (release = () => resolve(config)));
    const evaluation = feature.evaluate();
    await feature.disable();
    release();
    await evaluation;
    expect(feature).toMatchObject({ enabled: false, evaluating: false, connecting: false });
    // The single false comes from `disable`. The evaluation returns at the generation check,
    // before it would have set the flag to true.
    expect(flag).toEqual([false]);
    expect(peer.requests).toEqual([]);
  });

  it('a disable while connecting leaves the feature off; the late answer changes nothing', async () => {
    // The delay keeps the connect pending long enough for `disable` to come in between; the
    // recorded request shows that the call has reached the peer.
    peer.set('delayMs', 200);
    peer.set('notifications', [notificationsOf([wire()])]);
    const evaluation = feature.evaluate();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    await feature.disable();
    await evaluation;
    expect(feature.enabled).toBe(false);
    // The flag goes up before connecting starts, so true is recorded although the stream never
    // counted as connected.
    expect(flag).toEqual([true, false]);
    await vi.waitFor(() => expect(peer.openCalls('GetNotifications')).toBe(0));
    expect(await kit.center.getCurrentDownloads()).toEqual([]);
  });

  it('an org without URL filtering switches the feature off and stops the stream', async () => {
    peer.set('notifications', [notificationsOf([wire()])]);
    await feature.evaluate();
    expect(peer.openCalls('GetNotifications')).toBe(1);
    // The address stays the same, so the setting alone is what switches the feature off.
    config = { url_filter_config: { is_url_filtering_enabled: false, fwd_agent_address: peer.address } };
    await feature.evaluate();
    expect(feature.enabled).toBe(false);
    expect(flag).toEqual([true, false]);
    await vi.waitFor(() => expect(peer.openCalls('GetNotifications')).toBe(0));
  });

  it('an unreachable agent is retried 5 times, 5 s apart, then given up', async () => {
    config = { url_filter_config: { is_url_filtering_enabled: true, fwd_agent_address: '' } };
    await feature.evaluate();
    // The evaluation's own attempt fails first and schedules retry 1. Firing retries 1 to 4
    // schedules the next one each time, and the failure of retry 5 finds the count used up, which
    // makes six attempts in total.
    for (let n = 1; n <= MAX_RETRIES; n++) {
      expect(featureTimers.delays()).toEqual([RETRY_DELAY_MS]);
      featureTimers.fire(RETRY_DELAY_MS);
      // Firing sets `connecting` synchronously, and the failure clears it in the same run that
      // schedules the next timer. Once it reads false, the next delay can be checked.
      await vi.waitFor(() => expect(feature.connecting).toBe(false));
    }
    expect(featureTimers.delays()).toEqual([]);
    expect(lines.filter((line) => line.includes('Retrying connection'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `info FileCenter: Retrying connection, attempt ${n}/5`),
    );
    expect(lines.at(-1)).toBe('warn FileCenter: Max retries reached, giving up');
    expect(feature.enabled).toBe(false);
    // Still on for the org: a later evaluation tries again.
    expect(flag).toEqual([true]);
  });

  it('a lost stream connects again after 5 s', async () => {
    peer.set('notifications', [notificationsOf([wire()])]);
    peer.set('endAfterMessages', true);
    await feature.evaluate();
    await vi.waitFor(() =>
      expect(lines).toContain('warn FileCenter: gRPC stream lost, re-attempting connection'),
    );
    expect(feature.enabled).toBe(false);
    // Changed before the timer fires; otherwise the second stream would end after its messages
    // too.
    peer.set('endAfterMessages', false);
    featureTimers.fire(RETRY_DELAY_MS);
    await vi.waitFor(() => expect(feature.enabled).toBe(true));
    expect(peer.requests).toHaveLength(2);
  });

  it('an org switch switches off and empties both lists, in memory and on disk', async () => {
    peer.set('notifications', [notificationsOf([wire()])]);
    await feature.evaluate();
    await vi.waitFor(async () => expect(await kit.center.getCurrentDownloads()).toHaveLength(1));
    topics.publish(ORG_SWITCHED, 'beta');
    // The flag falls in `disable`, which runs before the lists are reset, so the empty list is
    // waited for separately.
    await vi.waitFor(() => expect(flag).toEqual([true, false]));
    await vi.waitFor(async () => expect(await kit.center.getCurrentDownloads()).toEqual([]));
    await kit.center.whenWritten();
    expect(JSON.parse(readFileSync(kit.file, 'utf8'))).toEqual({ downloads: [], alerts: [] });
  });

  it('a disable closes the live notifications and forgets the groups', async () => {
    // The first batch shows no notification, so a second one is needed to get one open.
    await kit.center.addItems([{ kind: 'download', download: download() }]);
    await kit.center.addItems([
      { kind: 'download', download: download() },
      { kind: 'download', download: download() },
    ]);
    await vi.waitFor(() => expect(kit.notifications.open).toHaveLength(1));
    // The feature was never switched on here: `disable` clears the notifications whatever state it
    // finds.
    await feature.disable();
    expect(kit.notifications.open).toEqual([]);
    expect(kit.timers.pending).toEqual([]);
  });
});

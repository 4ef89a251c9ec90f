import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApiTestKit, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { start as startWgService, type WgServicePeer } from '../../testing/peers/wgService.js';
import { AppDiscoveryApi } from '../api/appDiscoveryApi.js';
import { InboxApi } from '../api/inboxApi.js';
import { OrgConfigApi } from '../api/orgConfigApi.js';
import { OrgData } from '../api/orgData.js';
import { ResponseCache } from '../api/responseCache.js';
import { extraTrust } from '../api/transport.js';
import { WgsClient } from '../connectivity/wgsClient.js';
import { BackgroundJobs, DEVICE_INFO_DELAY_MS, type BackgroundJobsDeps } from './backgroundJobs.js';
import { JitteredWorker } from './jitteredWorker.js';
import { MessageDaemon, type MessageDaemonDeps } from './messageDaemon.js';

const MINUTE = 60_000;
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

describe('jitteredWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Ends of cycles, in ms of the fake clock. */
  function worker(random: () => number, interval?: number) {
    const ends: number[] = [];
    const job = vi.fn(() => {
      ends.push(Date.now());
    });
    return { worker: new JitteredWorker(job, interval, { random }), ends, job };
  }

  it.each([
    [0, 13.5 * MINUTE],
    [1 - Number.EPSILON, 16.5 * MINUTE],
    [1, 16.5 * MINUTE],
    [0.5, 15 * MINUTE],
  ])('with random %f the gap is %i ms, inside [13.5, 16.5] minutes', async (r, gap) => {
    const { worker: w, ends } = worker(() => r);
    await w.run();
    await vi.advanceTimersByTimeAsync(17 * MINUTE * 3);
    const gaps = ends.slice(1).map((end, i) => end - ends[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) expect(Math.abs(g - gap)).toBeLessThanOrEqual(1);
    w.stop();
  });

  it('after a slept hour the next cycle starts 10 s after waking', async () => {
    const { worker: w, job } = worker(() => 0.5);
    await w.run();
    expect(job).toHaveBeenCalledTimes(1);
    // The machine sleeps: the clock jumps an hour and the timer fires at once on waking.
    vi.setSystemTime(Date.now() + 60 * MINUTE);
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(job).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(job).toHaveBeenCalledTimes(2);
    w.stop();
  });

  it('a run in the middle of a cycle leaves one pending timer', async () => {
    let release: () => void = () => undefined;
    const job = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const w = new JitteredWorker(job, MINUTE, { random: () => 0.5 });
    const first = w.run();
    const firstRelease = release;
    const second = w.run();
    release();
    firstRelease();
    await Promise.all([first, second]);
    expect(vi.getTimerCount()).toBe(1);
    w.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing job is ignored and scheduled again', async () => {
    const job = vi.fn(() => Promise.reject(new Error('down')));
    const w = new JitteredWorker(job, MINUTE, { random: () => 0 });
    await w.run();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(job).toHaveBeenCalledTimes(2);
    w.stop();
  });
});

describe('background jobs and the inbox against the org API and WireGuard peers', () => {
  let api: OrgApiPeer;
  let wg: WgServicePeer;
  let kit: ApiTestKit;
  let wgs: WgsClient;

  beforeAll(async () => {
    [api, wg] = await Promise.all([startOrgApi(), startWgService()]);
    extraTrust.add(api.ca.certPem);
    kit = makeApiTestKit(api.org);
    const root = await mkdtemp(path.join(tmpdir(), 'ksx-jobs-'));
    const device = wg.ca.clientCertificate();
    const files = {
      loginKey: path.join(root, 'login-key.pem'),
      loginCert: path.join(root, 'login-cert.pem'),
    };
    await writeFile(files.loginKey, device.keyPem);
    await writeFile(files.loginCert, device.certPem);
    wgs = new WgsClient({
      port: wg.port,
      ca: wg.ca.certPem,
      files,
      logger: quiet,
      settings: { getValue: () => undefined },
      globalSettings: { getGlobalValue: () => undefined },
    });
  });
  afterAll(async () => {
    extraTrust.clear();
    await Promise.all([api.stop(), wg.stop()]);
    kit.remove();
  });
  beforeEach(() => {
    api.reset();
    wg.reset();
  });

  function jobs(over: Partial<BackgroundJobsDeps> = {}) {
    const logs: string[] = [];
    const deps: BackgroundJobsDeps = {
      logger: {
        ...quiet,
        info: (m: unknown) => logs.push(`info ${String(m)}`),
        warn: (m: unknown) => logs.push(`warn ${String(m)}`),
        error: (m: unknown, o?: unknown) => logs.push(`error ${String(m)} ${String(o)}`),
      },
      getState: () => ({ reportingTokenValid: true }),
      orgData: new OrgData({ api: new OrgConfigApi(kit.deps()), cache: new ResponseCache() }),
      appDiscovery: new AppDiscoveryApi(kit.deps()),
      wgs,
      admin: {
        ping: () => Promise.resolve(),
        getDeviceInfo: () => Promise.resolve({ systemVersion: '14.2', alternateSerialNumber: 'ALT-1' }),
      },
      updater: { init: () => Promise.resolve() },
      fileCenter: { evaluate: () => Promise.resolve() },
      settings: { getOrgs: () => [], getOrgValue: () => undefined },
      reportingToken: () => api.org.tokens.reporting,
      devices: { updateDeviceInfo: () => Promise.resolve() },
      ...over,
    };
    return { jobs: new BackgroundJobs(() => deps), logs };
  }

  it('app discovery hands the filter to the WireGuard service and sends its visited domains', async () => {
    wg.data.visitedDomains = [{ domain: 'wiki.acme.internal', count: 3 }];
    const { jobs: j } = jobs();
    const before = api.data.received.domainsVisited.length;
    await j.appDiscovery();
    expect(wg.data.domainFilter).toEqual(api.data.domainFilter);
    expect(api.data.received.domainsVisited.slice(before)).toEqual([
      { data: [{ domain: 'wiki.acme.internal', count: 3 }] },
    ]);
  });

  it('empty visits stay unsent, and nothing runs without a valid reporting token', async () => {
    const { jobs: j, logs } = jobs();
    const before = api.data.received.domainsVisited.length;
    await j.appDiscovery();
    expect(api.data.received.domainsVisited.slice(before)).toEqual([]);
    expect(logs).toContain('info Skipping send due to empty domains');
    api.requests.length = 0;
    await jobs({ getState: () => ({ reportingTokenValid: false }) }).jobs.appDiscovery();
    expect(api.requests).toEqual([]);
  });

  it('starts the four workers at once and the device information a minute later, per org', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started: string[] = [];
      const sent: unknown[][] = [];
      const orgs: Record<string, Record<string, unknown>> = {
        acme: { user_email: 'a@acme.test', helmdeck_v2_url: 'https://acme.test/api/v2' },
        beta: { helmdeck_v2_url: '' },
      };
      const { jobs: j, logs } = jobs({
        getState: () => ({ reportingTokenValid: false }),
        admin: {
          ping: () => Promise.resolve(void started.push('ping')),
          getDeviceInfo: (org, email, force) =>
            Promise.resolve({
              systemVersion: `14.2 ${org} ${email} ${String(force)}`,
              alternateSerialNumber: 'ALT-1',
            }),
        },
        updater: { init: () => Promise.resolve(void started.push('update')) },
        fileCenter: { evaluate: () => Promise.resolve(void started.push('fileCenter')) },
        settings: { getOrgs: () => Object.keys(orgs), getOrgValue: (org, key) => orgs[org][key] },
        devices: { updateDeviceInfo: (...args) => Promise.resolve(void sent.push(args)) },
      });
      j.init();
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['ping', 'update', 'fileCenter']);
      expect(logs).toContain('info Checking for app updates');
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(DEVICE_INFO_DELAY_MS);
      expect(sent).toEqual([
        ['14.2 acme a@acme.test true', 'ALT-1', 'https://acme.test/api/v2', api.org.tokens.reporting],
      ]);
      expect(
        logs.some((l) => l.startsWith('error Invalid url or token, unable to update device info for beta')),
      ).toBe(true);
      j.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  function daemon(over: Partial<MessageDaemonDeps> = {}) {
    const calls: string[] = [];
    const deps: MessageDaemonDeps = {
      logger: quiet,
      getState: () => ({ reportingTokenValid: true, orgName: 'acme' }),
      inbox: new InboxApi(kit.deps()),
      session: {
        unregister: (org) => Promise.resolve(void calls.push(`unregister ${org}`)),
        reinstallCertificates: () => Promise.resolve(void calls.push('reinstall')),
      },
      diagnostics: {
        run: () => Promise.resolve(void calls.push('diagnostics')),
        executeScript: (script) => Promise.resolve(void calls.push(`script ${String(script)}`)),
      },
      archiver: {
        upload: (url) =>
          Promise.resolve(
            void calls.push(`upload ${new URL(String(url)).pathname.split('/').slice(0, 3).join('/')}`),
          ),
      },
      ...over,
    };
    return { daemon: new MessageDaemon(() => deps), calls };
  }

  const message = (id: string, type: string, payload?: object) => ({
    message_id: id,
    message_type: type,
    payload,
  });

  it('unregisters first, then runs the diagnostics with the script and upload, then reinstalls', async () => {
    api.data.inbox.messages = [
      message('m3', 'reinstall_certificates'),
      message('m2', 'device_diagnostic', {
        diagnostics_script_endpoint: '/v2/enduser_facing/diagnostics/script',
      }),
      message('m1', 'unregister_org'),
      message('m4', 'something_else'),
    ] as never;
    const { daemon: d, calls } = daemon();
    const before = api.data.received.inboxResponses.length;
    await d.cycle();
    expect(calls).toEqual([
      'unregister acme',
      'diagnostics',
      'script uname -a',
      'upload /upload/logs',
      'reinstall',
    ]);
    expect(api.data.received.inboxResponses.slice(before)).toEqual([
      { message_id: 'm2', message_response: { diagnostics_upload_success: true } },
    ]);
  });

  it.each([
    ['no endpoint', undefined, { diagnostics_upload_success: false }, []],
    [
      'a full URL',
      'https://evil.test/script',
      { diagnostics_upload_success: false, error_message: 'SCRIPT_RETRIEVAL_FAILURE' },
      [],
    ],
    [
      'a "//" path',
      '//evil.test/script',
      { diagnostics_upload_success: false, error_message: 'SCRIPT_RETRIEVAL_FAILURE' },
      [],
    ],
  ])(
    'a diagnostics message with %s uploads nothing and fetches nothing',
    async (_name, endpoint, response, extra) => {
      api.data.inbox.messages = [
        message(
          'm2',
          'device_diagnostic',
          endpoint === undefined ? {} : { diagnostics_script_endpoint: endpoint },
        ),
      ] as never;
      const { daemon: d, calls } = daemon();
      const before = api.data.received.inboxResponses.length;
      await d.cycle();
      expect(calls).toEqual(['diagnostics', ...extra]);
      expect(api.requests.filter((r) => r.path.includes('script'))).toEqual([]);
      expect(api.data.received.inboxResponses.slice(before)).toEqual([
        { message_id: 'm2', message_response: response },
      ]);
    },
  );

  it('a failed upload answers SCRIPT_UPLOAD_FAILURE', async () => {
    api.data.inbox.messages = [
      message('m2', 'device_diagnostic', {
        diagnostics_script_endpoint: '/v2/enduser_facing/diagnostics/script',
      }),
    ] as never;
    const { daemon: d } = daemon({ archiver: { upload: () => Promise.reject(new Error('403')) } });
    const before = api.data.received.inboxResponses.length;
    await d.cycle();
    expect(api.data.received.inboxResponses.slice(before)).toEqual([
      {
        message_id: 'm2',
        message_response: { diagnostics_upload_success: false, error_message: 'SCRIPT_UPLOAD_FAILURE' },
      },
    ]);
  });

  it('follows next_polling_interval_seconds: 60 s makes the next poll come after 54 to 66 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      api.data.inbox.next_polling_interval_seconds = 60;
      const polls: number[] = [];
      let answered = 0;
      const inbox = new InboxApi(kit.deps());
      const { daemon: d } = daemon({
        inbox: {
          getInbox: () => {
            polls.push(Date.now());
            return inbox.getInbox().finally(() => answered++);
          },
          getScript: (p) => inbox.getScript(p),
          postResponse: (id, r) => inbox.postResponse(id, r),
        },
      });
      await d.init();
      expect(d.worker?.interval).toBe(60_000);
      await vi.advanceTimersByTimeAsync(53_999);
      expect(polls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(12_001);
      expect(polls).toHaveLength(2);
      // The poll runs over real sockets: its cycle ends before the worker stops.
      await vi.waitFor(() => expect(answered).toBe(2));
      await vi.advanceTimersByTimeAsync(0);
      d.worker?.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('polls nothing without a valid reporting token', async () => {
    const { daemon: d } = daemon({ getState: () => ({ reportingTokenValid: false, orgName: 'acme' }) });
    await d.cycle();
    expect(api.requests).toEqual([]);
  });
});

// The services manager called through its page channels, against the org API peer, the admin-server
// peer, the fake proxy program and the real SSH and Kubernetes writers in a temporary home.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { BundleStatus } from '../../common/enums.js';
import type { Service, ServiceListing, TcpService } from '../../common/records/services.js';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import type { FakeProxyPeer } from '../../testing/peers/fakeProxy.js';
import type { OrgApiPeer } from '../../testing/peers/orgApi.js';
import { AdminRequests } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { commandRunner } from '../platform/commandRunner.js';
import { quiet, stoppedOnce, useServicesEnv, type Kit } from './fixtures/servicesKit.js';
import type { CorsProxyAdmin, ServiceDataDeps } from './serviceData.js';

const SERVICES_PATH = '/api/v1/enduser_facing/services';

const env = useServicesEnv();
let api: OrgApiPeer;
let fake: FakeProxyPeer;
let root: string;
beforeAll(() => {
  ({ api, fake } = env);
});
beforeEach(() => {
  root = env.root;
});
const build = (deps?: ServiceDataDeps): Promise<Kit> => env.build(deps);

const servicesRequests = () => api.requests.filter((r) => r.path === SERVICES_PATH).length;
const listing = (k: Kit, filter: unknown, force?: boolean) =>
  k.page.invoke('serviceData.getServices', filter, force) as Promise<ServiceListing>;
const ids = (services: Service[]) => services.map((s) => s.id);

function pidOfLastLaunch(): number {
  return fake.requests.filter((e) => e.event === 'start').at(-1)!.pid;
}

describe('listing', () => {
  it('holds the filter table through the page channel', async () => {
    const k = await build();
    // One SSH service written, so that something runs without a process.
    await k.page.invoke('serviceData.startService', 'svc-git');
    const services = 'Services';
    const cases: [unknown, string[], Partial<ServiceListing['bundleData']>][] = [
      [
        {},
        ['svc-wiki', 'svc-git', 'svc-hosts', 'svc-db', 'svc-legacy', 'svc-desktop', 'svc-k8s'],
        { name: services },
      ],
      [undefined, ['svc-wiki', 'svc-git', 'svc-hosts', 'svc-db', 'svc-legacy', 'svc-desktop', 'svc-k8s'], {}],
      // The first member set wins: running beats favourite.
      [{ isRunning: true, isFavorite: true }, ['svc-git'], { name: 'Active Connections', id: '' }],
      [
        { isAutorun: true },
        ['svc-git'],
        { name: 'Autorun Services', id: 'autorun', isAdminCreated: true, allowBulkConnect: true },
      ],
      [
        { isFavorite: true },
        ['svc-wiki'],
        { name: 'Favorite Services', id: 'favorites', isAdminCreated: true, allowBulkConnect: true },
      ],
      [{ serviceCategory: 'web' }, ['svc-wiki'], { name: 'Hosted Websites' }],
      [
        { serviceCategory: 'infra' },
        ['svc-git', 'svc-hosts', 'svc-db', 'svc-legacy', 'svc-desktop', 'svc-k8s'],
        { name: 'Infrastructure Services' },
      ],
      // A type under "infra" does not narrow to infrastructure first.
      [{ serviceCategory: 'infra', serviceType: 'web' }, ['svc-wiki'], { name: 'Infrastructure Services' }],
      [{ serviceType: 'ssh' }, ['svc-git', 'svc-hosts'], { name: services }],
      [{ query: 'DE' }, ['svc-db', 'svc-desktop'], { name: services }],
      [{ serviceCategory: 'infra', query: 'er' }, ['svc-git', 'svc-db', 'svc-k8s'], {}],
      [
        { bundleId: 'no-such-bundle' },
        ['svc-wiki', 'svc-git', 'svc-hosts', 'svc-db', 'svc-legacy', 'svc-desktop', 'svc-k8s'],
        { name: services, id: '' },
      ],
    ];
    for (const [filter, expected, header] of cases) {
      const answer = await listing(k, filter);
      expect([filter, ids(answer.services)]).toEqual([filter, expected]);
      expect(answer.bundleData).toMatchObject({
        id: '',
        isAdminCreated: false,
        allowBulkConnect: false,
        status: BundleStatus.NOT_RUNNABLE,
        ...header,
      });
    }
    const wiki = (await k.page.invoke('serviceData.getServiceById', 'svc-wiki')) as Service;
    expect(wiki).toMatchObject({ isFavorite: true, isAutorun: false, type: 'web' });
    await expect(k.page.invoke('serviceData.hasServices', false)).resolves.toBe(true);
  });

  it('makes one API request for concurrent and forced calls, and answers from the cache for 15 minutes', async () => {
    const k = await build();
    let release!: () => void;
    api.data.servicesHold = new Promise<void>((resolve) => (release = resolve));
    const calls = [
      listing(k, {}, true),
      listing(k, { isFavorite: true }, true),
      k.page.invoke('serviceData.hasServices', true),
      k.page.invoke('serviceData.getServiceById', 'svc-db', true),
    ];
    await api.waitForRequests(3);
    release();
    const [all, , has, db] = await Promise.all(calls);
    expect(ids((all as ServiceListing).services)).toHaveLength(7);
    expect(has).toBe(true);
    expect(db).toMatchObject({ id: 'svc-db', targetPort: env.dbPort });
    expect(servicesRequests()).toBe(1);

    k.clock.now += 15 * 60 * 1000 - 1;
    await listing(k, {});
    expect(servicesRequests()).toBe(1);
    k.clock.now += 1;
    await listing(k, {});
    expect(servicesRequests()).toBe(2);
    await listing(k, {}, true);
    expect(servicesRequests()).toBe(3);
    k.sd.invalidateCache();
    await listing(k, {});
    expect(servicesRequests()).toBe(4);
  });

  it('asks nothing with mdm_hide_services, even without a login', async () => {
    const k = await build();
    k.mdmValues.mdm_hide_services = 'TRUE';
    k.tokens.login = undefined;
    await expect(listing(k, {}, true)).resolves.toMatchObject({ services: [] });
    await expect(k.page.invoke('serviceData.hasServices', true)).resolves.toBe(false);
    await expect(k.page.invoke('serviceData.getServicesSummary', true)).resolves.toMatchObject({ count: 0 });
    expect(api.requests).toEqual([]);
  });

  it('rejects without a login, and keeps the last list when a fetch fails', async () => {
    const k = await build();
    k.tokens.login = undefined;
    await expect(listing(k, {})).rejects.toThrow('Authorization Error: Login to view services.');
    k.tokens.login = api.org.tokens.login;
    await listing(k, {});
    api.data.servicesError = { status: 400, message: 'Broken' };
    await expect(listing(k, {}, true)).rejects.toThrow(
      'Error: Could not fetch services. Please check your internet connection and try again.',
    );
    await expect(k.page.invoke('serviceData.getServiceById', 'svc-db')).resolves.toMatchObject({
      id: 'svc-db',
    });
  });

  it('asks the state manager to update only when its hasServices differs', async () => {
    const state = { hasServices: true, updates: 0 };
    const k = await build({
      state: () => ({
        getState: () => state,
        updateState: () => {
          state.updates++;
          return Promise.reject(new Error('down'));
        },
      }),
    });
    await k.page.invoke('serviceData.syncServicesState');
    expect(state.updates).toBe(0);
    state.hasServices = false;
    await k.page.invoke('serviceData.syncServicesState');
    expect(state.updates).toBe(1);
    expect(k.lines).toContain('error Unable to update state');
  });

  it('lists the recently viewed services in order and sums up', async () => {
    const k = await build();
    await k.page.invoke('serviceData.startService', 'svc-wiki');
    await k.page.invoke('serviceData.startService', 'svc-git');
    k.store.setRecent('Acme', 'svc-gone');
    const recent = (await k.page.invoke('serviceData.getRecentlyViewed')) as Service[];
    expect(ids(recent)).toEqual(['svc-git', 'svc-wiki']);
    const summary = await k.page.invoke('serviceData.getServicesSummary');
    expect(summary).toMatchObject({ count: 7 });
    const { runningServices, recentServices, randomServices } = summary as Record<string, Service[]>;
    expect([ids(runningServices), ids(recentServices), ids(randomServices)]).toEqual([
      ['svc-git'],
      ['svc-git', 'svc-wiki'],
      ['svc-wiki', 'svc-git', 'svc-hosts'],
    ]);
  });

  it('keeps stored ports and subdomains, storing only a changed value', async () => {
    const k = await build();
    api.data.services.push({
      ServiceID: 'svc-wild',
      CorsEnabled: false,
      metadata: {
        name: 'Apps',
        tags: { service_app_type: 'tcp', domain: '*.apps.acme.internal', port: '443' },
      },
    });
    try {
      const setSubdomain = vi.spyOn(k.store, 'setSubdomain');
      await expect(k.page.invoke('serviceData.startService', 'svc-wild')).rejects.toThrow(
        'Unable to start wildcard service without subdomain.',
      );
      expect(fake.launches().length).toBe(0);
      await k.page.invoke('serviceData.updateSubdomain', 'svc-wild', 'eu');
      await k.page.invoke('serviceData.updateSubdomain', 'svc-wild', 'eu');
      expect(setSubdomain).toHaveBeenCalledTimes(1);
      await k.page.invoke('serviceData.updateUserPreferredListenPort', 'svc-db', 25432);
      await expect(k.page.invoke('serviceData.updateSubdomain', 'svc-none', 'x')).rejects.toThrow(
        'Could not find service, please refresh your service list.',
      );
      expect(k.pushes).toEqual([]);

      // A new fetch takes them from the store again.
      await listing(k, {}, true);
      const wild = (await k.page.invoke('serviceData.getServiceById', 'svc-wild')) as TcpService;
      const db = (await k.page.invoke('serviceData.getServiceById', 'svc-db')) as TcpService;
      expect([wild.subDomain, db.userPreferredListenPort, db.targetPort]).toEqual(['eu', 25432, 25432]);
      expect(db.sampleCommand).toContain('25432');
    } finally {
      api.data.services.pop();
    }
  });
});

describe('starting and stopping', () => {
  it('starts a TCP service with the proxy program and pushes one change to both windows a second later', async () => {
    const k = await build();
    await listing(k, {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const launches = fake.launches().length;
    const started = (await k.page.invoke('serviceData.startService', 'svc-db')) as TcpService;
    expect(fake.launches().slice(launches)).toEqual([['-l', String(env.dbPort), 'db.acme.internal', '5432']]);
    expect(started).toMatchObject({ isRunning: true, activePort: env.dbPort });
    // Starting a running service changes nothing.
    await k.page.invoke('serviceData.toggleService', 'svc-legacy');
    vi.advanceTimersByTime(999);
    expect(k.pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(k.pushes.map((p) => [p.window, Object.keys(p.changed)])).toEqual([
      ['main', ['svc-db', 'svc-legacy']],
      ['search', ['svc-db', 'svc-legacy']],
    ]);
    expect(k.pushes[0].changed['svc-db']).toMatchObject({ isRunning: true, activePort: env.dbPort });
    vi.advanceTimersByTime(5000);
    expect(k.pushes).toHaveLength(2);

    // Two stops share one completion.
    const first = k.page.invoke('serviceData.stopService', 'svc-db');
    const second = k.page.invoke('serviceData.toggleService', 'svc-db');
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ isRunning: false, activePort: 0 });
    vi.advanceTimersByTime(1000);
    expect(k.pushes.slice(2).map((p) => [p.window, (p.changed['svc-db'] as TcpService).isRunning])).toEqual([
      ['main', false],
      ['search', false],
    ]);
  });

  it('fails both stops after 10 s when the proxy ignores SIGTERM, and shows it stopped when it ends by itself', async () => {
    const k = await build();
    await listing(k, {});
    fake.set('ignoreTerm', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await k.page.invoke('serviceData.startService', 'svc-legacy');
    const pid = pidOfLastLaunch();
    vi.advanceTimersByTime(1000);
    k.pushes.length = 0;

    const first = k.page.invoke('serviceData.stopService', 'svc-legacy');
    const second = k.page.invoke('serviceData.stopService', 'svc-legacy');
    // Both stops reach the manager (setImmediate is not faked).
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(9_999);
    const timedOut = 'Error: Service stop command timed out.';
    vi.advanceTimersByTime(1);
    await expect(first).rejects.toThrow(timedOut);
    await expect(second).rejects.toThrow(timedOut);
    const legacy = (await k.page.invoke('serviceData.getServiceById', 'svc-legacy')) as TcpService;
    expect(legacy.isRunning).toBe(true);

    // The process ends on its own: the record and both windows follow.
    const ended = stoppedOnce(k.proxy, 'svc-legacy');
    process.kill(pid, 'SIGKILL');
    await ended;
    expect(legacy).toMatchObject({ isRunning: false, activePort: 0 });
    vi.advanceTimersByTime(1000);
    expect(k.pushes.map((p) => [p.window, (p.changed['svc-legacy'] as TcpService).isRunning])).toEqual([
      ['main', false],
      ['search', false],
    ]);
  });

  it('writes the SSH block and sets isReady; stopping removes it', async () => {
    const k = await build();
    const git = (await k.page.invoke('serviceData.startService', 'svc-git')) as Service;
    expect(git).toMatchObject({ isReady: true });
    const file = path.join(k.home, '.ssh', 'vyl.config');
    const answer = await commandRunner.run('ssh', ['-G', '-F', file, 'server'], { timeoutMs: 10_000 });
    expect(answer.code).toBe(0);
    const settings = answer.stdout.split('\n');
    expect(settings).toContain('hostname git.acme.internal');
    expect(settings).toContain(`proxycommand "${fake.programPath}" %h 22`);

    await expect(k.page.invoke('serviceData.toggleService', 'svc-git')).resolves.toMatchObject({
      isReady: false,
    });
    expect(await readFile(file, 'utf8')).toBe('');
  });

  it('starts a kube service: its proxy, its Kubernetes entries and isReady', async () => {
    const k = await build();
    const kube = (await k.page.invoke('serviceData.startService', 'svc-k8s')) as TcpService;
    expect(kube).toMatchObject({ isRunning: true, isReady: true });
    const doc = parse(await readFile(path.join(k.home, '.kube', 'veyla'), 'utf8')) as {
      clusters: { name: string; cluster: Record<string, string> }[];
      contexts: { name: string }[];
    };
    expect(doc.clusters.map((c) => c.name)).toEqual(['staging']);
    expect(doc.clusters[0].cluster).toMatchObject({
      server: 'https://k8s.acme.internal:443',
      'proxy-url': `http://localhost:${kube.activePort}`,
    });
    expect(doc.contexts.map((c) => c.name)).toEqual(['staging']);

    const stopped = (await k.page.invoke('serviceData.toggleService', 'svc-k8s')) as TcpService;
    expect(stopped).toMatchObject({ isRunning: false, isReady: false });
    expect(
      (parse(await readFile(path.join(k.home, '.kube', 'veyla'), 'utf8')) as typeof doc).clusters,
    ).toEqual([]);
  });

  it('starts no kube process without the org values it needs, and logs no token', async () => {
    const k = await build();
    delete k.orgValues.external_client_id;
    const launches = fake.launches().length;
    await expect(k.page.invoke('serviceData.startService', 'svc-k8s')).rejects.toThrow(
      'Error: Unable to configure Kube service, please check your login session',
    );
    expect(fake.launches().length).toBe(launches);
    expect(k.lines.join('\n')).not.toContain('ext-token');
  });

  it('opens a web service through the opener with no push, and refuses what is not http(s)', async () => {
    const k = await build();
    api.data.services.push(
      ...['file', 'javascript'].map((protocol) => ({
        ServiceID: `svc-${protocol}`,
        CorsEnabled: false,
        metadata: {
          name: protocol,
          tags: { service_app_type: 'web', protocol, domain: 'x.test', port: '1' },
        },
      })),
    );
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await expect(k.page.invoke('serviceData.startService', 'svc-wiki')).resolves.toMatchObject({
        id: 'svc-wiki',
      });
      await k.page.invoke('serviceData.toggleService', 'svc-wiki');
      expect(k.opener.argsOf('xdg-open')).toEqual([
        ['https://wiki.acme.internal:443'],
        ['https://wiki.acme.internal:443'],
      ]);
      for (const id of ['svc-file', 'svc-javascript']) {
        await expect(k.page.invoke('serviceData.startService', id)).resolves.toMatchObject({ id });
      }
      expect(k.opener.calls).toHaveLength(2);
      expect(k.lines.filter((l) => l.includes('not http or https'))).toHaveLength(2);
      vi.advanceTimersByTime(5000);
      expect(k.pushes).toEqual([]);
      await expect(k.page.invoke('serviceData.getServices', { isRunning: true })).resolves.toMatchObject({
        services: [],
      });
    } finally {
      api.data.services.splice(-2);
    }
  });

  it('stops every running service at once and answers them', async () => {
    const k = await build();
    await k.page.invoke('serviceData.startService', 'svc-db');
    await k.page.invoke('serviceData.startService', 'svc-git');
    const stopped = await k.sd.stopAllRunningServices();
    expect(ids(stopped)).toEqual(['svc-git', 'svc-db']);
    expect(k.proxy.getRunningServices().size).toBe(0);
  });
});

describe('the CORS list of the local web proxy', () => {
  let adminPeer: AdminServerPeer;
  let link: AdminServerIpc;
  let admin: AdminRequests;

  beforeEach(async () => {
    adminPeer = await startAdminServer({ tmpDir: path.join(root, 'tmp') });
    link = new AdminServerIpc({
      tmpDir: () => path.join(root, 'tmp'),
      userData: () => path.join(root, 'user'),
      getProxy: () => Promise.resolve('DIRECT'),
      log: quiet,
      timings: { retryDelayMs: 20 },
    });
    await link.init();
    admin = new AdminRequests({ link, logger: quiet, getProxy: () => Promise.resolve('DIRECT') });
  });

  afterEach(async () => {
    await link.close();
    await adminPeer.stop();
  });

  const corsAdmin = (): CorsProxyAdmin => ({
    isProxyAbilityEnabled: () => admin.isProxyAbilityEnabled(),
    enableKSXProxy: () => admin.enableKSXProxy(),
    sendKsxProxyRefresh: (request) => admin.sendKsxProxyRefresh(request),
  });
  const sent = (type: string) => adminPeer.requests.filter((m) => m.type === type).map((m) => m.data);

  it('sends the CORS-enabled web origins with "ksxproxy.refresh" when the ability is on', async () => {
    const k = await build({ admin: corsAdmin() });
    adminPeer.answer('proxyAbility.is_enabled', { data: true });
    adminPeer.answer('ksxproxy.refresh', { data: { ksxProxyEnabled: true } });
    await expect(k.sd.setKSXProxyForCORSEnabledServices(true)).resolves.toEqual({ ksxProxyEnabled: true });
    expect(sent('ksxproxy.refresh')).toEqual([
      { hosted_web_sites: ['https://wiki.acme.internal:443'], is_proxy_enabled: true },
    ]);
    expect(k.lines).toContain('info [KSXProxy] ksx proxy configuration response.');
  });

  it('sends the list after each fetch, without holding up the listing', async () => {
    const k = await build({ admin: corsAdmin() });
    adminPeer.answer('proxyAbility.is_enabled', { data: true });
    await listing(k, {});
    await adminPeer.waitFor('ksxproxy.refresh');
    expect(sent('ksxproxy.refresh')).toEqual([
      { hosted_web_sites: ['https://wiki.acme.internal:443'], is_proxy_enabled: true },
    ]);
  });

  it('clears the pause with "ksxproxy.enable" when paused with an empty list, and answers false', async () => {
    const k = await build({ admin: corsAdmin() });
    await expect(k.sd.setKSXProxyForCORSEnabledServices(false, [])).resolves.toEqual({
      ksxProxyEnabled: false,
    });
    await expect(k.sd.setKSXProxyForCORSEnabledServices(false, [], false)).resolves.toEqual({
      ksxProxyEnabled: false,
    });
    // Paused with services that need the proxy: the user's pause stands.
    await expect(k.sd.setKSXProxyForCORSEnabledServices(true)).resolves.toEqual({ ksxProxyEnabled: false });
    expect(sent('ksxproxy.enable')).toHaveLength(1);
    expect(sent('ksxproxy.refresh')).toEqual([]);
  });

  it('leaves out items whose metadata does not parse or whose address is no web origin', async () => {
    const k = await build({ admin: corsAdmin() });
    adminPeer.answer('proxyAbility.is_enabled', { data: true });
    const web = (tags: Record<string, unknown>) => ({
      ServiceID: 'w',
      CorsEnabled: true,
      Metadata: JSON.stringify({ tags: { service_app_type: 'WEB', ...tags } }),
    });
    await k.sd.setKSXProxyForCORSEnabledServices(false, [
      { ServiceID: 'bad', CorsEnabled: true, Metadata: '{not json' },
      web({ protocol: 'https', domain: 'ok.test', port: '8443' }),
      web({ protocol: 'https', domain: 'evil.test\nlisten 0.0.0.0', port: '443' }),
      web({ protocol: 'file', domain: 'x', port: '1' }),
      { ...web({ protocol: 'http', domain: 'off.test', port: '80' }), CorsEnabled: false },
    ]);
    expect(sent('ksxproxy.refresh')).toEqual([
      { hosted_web_sites: ['https://ok.test:8443'], is_proxy_enabled: true },
    ]);
    expect(k.lines).toContain('error Unable to parse enduser services:');
  });

  it('rejects without a login', async () => {
    const k = await build({ admin: corsAdmin() });
    k.tokens.login = undefined;
    await expect(k.sd.setKSXProxyForCORSEnabledServices(true)).rejects.toThrow(
      'Authorization Error: Login required for fetching services',
    );
  });
});

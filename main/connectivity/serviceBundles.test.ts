// The bundle, favourite and autorun side of the services manager, called through its page channels
// (and the main process's operations) against the org API peer, the fake proxy program and the
// real stores in a temporary home.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleStatus } from '../../common/enums.js';
import type { Service, ServiceBundle, TcpService } from '../../common/records/services.js';
import type { BundleFixture, HostedServiceFixture } from '../../testing/peers/orgApiRoutes.js';
import { useServicesEnv, type Kit } from './fixtures/servicesKit.js';

const BUNDLES = '/api/v2/enduser_facing/bundle';
const AUTORUN = '/api/v2/enduser_facing/autorun_service';
const FAVORITES = '/api/v2/enduser_facing/favorite_service';

/**
 * Tests change the fixtures in env.api.data in place, so the hooks below copy them before a test
 * and put them back after it.
 */
const env = useServicesEnv();

let saved: {
  services: HostedServiceFixture[];
  bundles: BundleFixture[];
  favorites: string[];
  autorun: string[];
};

beforeEach(() => {
  const { data } = env.api;
  // A deep copy is needed because tests edit nested fields, such as the autorun flag that
  // arrange() sets in a service's metadata. The two mark sets are kept as arrays, from which
  // afterEach refills them.
  saved = structuredClone({
    services: data.services,
    bundles: data.bundles,
    favorites: [...data.favorites],
    autorun: [...data.autorun],
  });
  // Any free port: the services manager's own tests hold the configured one at the same time.
  const db = data.services.find((s) => s.ServiceID === 'svc-db')!;
  // The copy above was taken first and still holds this tag, so afterEach restores the configured
  // port and the next beforeEach takes it off again. Swapping these steps would lose the tag for
  // good.
  const { app_listen_port: _fixed, ...tags } = db.metadata.tags as Record<string, unknown>;
  db.metadata.tags = tags;
});

afterEach(() => {
  const { data } = env.api;
  // The two lists are replaced by their copies, while the mark sets below are emptied and
  // refilled, so that whoever holds those Set objects keeps seeing the current marks.
  data.services = saved.services;
  data.bundles = saved.bundles;
  data.favorites.clear();
  for (const id of saved.favorites) data.favorites.add(id);
  data.autorun.clear();
  for (const id of saved.autorun) data.autorun.add(id);
  // An error left set here would make the next test's requests fail.
  data.marksError = undefined;
  data.bundlesError = undefined;
});

/** Requests to `prefix` (and below it), as "METHOD path". */
const sent = (prefix: string) =>
  env.api.requests.filter((r) => r.path.startsWith(prefix)).map((r) => `${r.method} ${r.path}`);
const ids = (list: { id: string }[]) => list.map((s) => s.id);
const bundleIds = (list: ServiceBundle[]) => list.map((b) => b.bundleData.id);

/**
 * Uses the API's field names, not the page's. The administrator mark is off, so the peer accepts
 * edits to such a bundle.
 */
function userBundle(id: string, name: string, serviceIds: string[], bulk = true): BundleFixture {
  return {
    id,
    bundle_name: name,
    description: '',
    service_ids: serviceIds,
    bulk_connect: bulk,
    is_admin_created: false,
  };
}

/** A wildcard TCP service: it fails to start while it has no subdomain. */
function wildcard(id: string, name: string): HostedServiceFixture {
  // For the id "svc-apps" the domain becomes "*.svc-apps.acme.internal". Tests put such a service
  // between working ones to have a start that reliably fails.
  return {
    ServiceID: id,
    CorsEnabled: false,
    metadata: { name, tags: { service_app_type: 'tcp', domain: `*.${id}.acme.internal`, port: '443' } },
  };
}

/**
 * The isAdminCreated and status members are more than the API body takes; the save test checks
 * that neither is sent. Without an id the request suits an add, while updateBundle refuses it.
 */
const saveRequest = (name: string, serviceIds: string[], id?: string) => ({
  serviceIds,
  bundleData: { id, name, description: 'mine', allowBulkConnect: true, isAdminCreated: true, status: 1 },
});

/**
 * The caller must have installed fake timers first. One second of fake time lets the delayed
 * change pushes go out; then those for the main window are merged in order, so the last push of a
 * service wins.
 */
async function pushedAfterASecond(k: Kit): Promise<Record<string, Service>> {
  await vi.advanceTimersByTimeAsync(1000);
  return Object.assign({}, ...k.pushes.filter((p) => p.window === 'main').map((p) => p.changed)) as Record<
    string,
    Service
  >;
}

describe('the bundle map', () => {
  it('fetches once for concurrent calls, keeps 15 minutes, drops empty bundles and sets their status', async () => {
    const k = await env.build();
    // No service has the id svc-none, so this bundle maps to an empty service list and must not
    // appear in the answer.
    env.api.data.bundles.push(userBundle('bundle-gone', 'Gone', ['svc-none']));
    // The second call asks for a forced fetch, yet it joins the first one's request, because a
    // running fetch is looked for before the force flag is considered.
    const [a, b] = await Promise.all([
      k.page.invoke('serviceData.getBundles') as Promise<ServiceBundle[]>,
      k.page.invoke('serviceData.getBundles', true) as Promise<ServiceBundle[]>,
    ]);
    // Identity rather than equality: both callers receive the very array the single fetch
    // produced.
    expect(a).toBe(b);
    expect(sent(BUNDLES)).toEqual([`GET ${BUNDLES}`]);
    expect(bundleIds(a)).toEqual(['bundle-admin']);
    expect(a[0].bundleData).toEqual({
      id: 'bundle-admin',
      name: 'Engineering',
      description: 'What engineers use every day',
      allowBulkConnect: true,
      isAdminCreated: true,
      status: BundleStatus.STOPPED,
    });
    // The records are the id map's: a start shows in the bundle.
    expect(ids(a[0].services)).toEqual(['svc-git', 'svc-db', 'svc-wiki']);
    // Services follow the order of the bundle's ids, so index 1 is svc-db.
    const db = (await k.page.invoke('serviceData.getServiceById', 'svc-db')) as Service;
    expect(a[0].services[1]).toBe(db);
    await expect(k.page.invoke('serviceData.getBundleById', 'bundle-gone')).resolves.toBeUndefined();

    // One millisecond short of the limit. The lookup by id answers from the map whatever its age,
    // and the listing is still within its time, so the count stays at one request.
    k.clock.now += 15 * 60 * 1000 - 1;
    await k.page.invoke('serviceData.getBundleById', 'bundle-admin');
    await k.page.invoke('serviceData.getBundles');
    expect(sent(BUNDLES)).toHaveLength(1);
    // The age is now exactly 900000 ms, which is no longer below the limit. That listing is
    // request 2, the forced lookup by id is request 3, and the listing after the invalidation is
    // request 4.
    k.clock.now += 1;
    await k.page.invoke('serviceData.getBundles');
    await k.page.invoke('serviceData.getBundleById', 'bundle-admin', true);
    k.sd.invalidateCache();
    await k.page.invoke('serviceData.getBundles');
    expect(sent(BUNDLES)).toHaveLength(4);
  });

  it('rejects without a login, answers nothing with hidden services, and keeps the map when a fetch fails', async () => {
    const k = await env.build();
    k.tokens.login = undefined;
    await expect(k.page.invoke('serviceData.getBundles')).rejects.toThrow(
      'Authorization Error: Login to view services.',
    );
    // The login is still missing here. Hidden services are checked before the login, so the answer
    // is an empty list and not a rejection, even with force.
    k.mdmValues.mdm_hide_services = true;
    await expect(k.page.invoke('serviceData.getBundles', true)).resolves.toEqual([]);
    // Neither the rejected call nor the hidden one reached the API.
    expect(env.api.requests).toEqual([]);

    k.mdmValues.mdm_hide_services = false;
    k.tokens.login = env.api.org.tokens.login;
    await k.page.invoke('serviceData.getBundles');
    // The forced fetch below fails, but the map is replaced only after a successful answer, so the
    // lookup by id that follows still finds the administrator's bundle.
    env.api.data.bundlesError = { status: 500, message: 'Down' };
    await expect(k.page.invoke('serviceData.getBundles', true)).rejects.toThrow(
      'Error: Could not fetch bundles. Please check your network connection and try again.',
    );
    await expect(k.page.invoke('serviceData.getBundleById', 'bundle-admin')).resolves.toMatchObject({
      bundleData: { id: 'bundle-admin' },
    });
  });

  it('records a bundle listed by id as opened and pushes the recent bundles to the main window', async () => {
    const k = await env.build();
    env.api.data.bundles.push(userBundle('bundle-db', 'Databases', ['svc-db']));
    await k.page.invoke('serviceData.getServices', { bundleId: 'bundle-db' });
    // Waiting for the first push before the second listing fixes the order in which the two
    // bundles are recorded.
    await k.recentPushed(1);
    await k.page.invoke('serviceData.getServices', { bundleId: 'bundle-admin' });
    await k.recentPushed(2);
    expect(k.recentPushes).toEqual([['bundle-db'], ['bundle-admin', 'bundle-db']]);
    // An id without a bundle may sit in the stored list; it is passed over when the ids are turned
    // into bundles, so two remain in the answer.
    k.recentBundles.setRecent('Acme', 'bundle-unknown');
    const recent = (await k.page.invoke('serviceData.getRecentBundles')) as ServiceBundle[];
    expect(bundleIds(recent)).toEqual(['bundle-admin', 'bundle-db']);
  });
});

describe('saving and removing', () => {
  it('saves a new bundle, keeps it without services until the next fetch, and records it as opened', async () => {
    const k = await env.build();
    // Fills the map and starts its 15 minutes, so the unforced listing after the save is answered
    // from the map that holds the new bundle.
    await k.page.invoke('serviceData.getBundles');
    const bundle = (await k.page.invoke(
      'serviceData.addUserBundle',
      saveRequest('Daily', ['svc-gone']),
    )) as ServiceBundle;
    const post = env.api.requests.find((r) => r.method === 'POST' && r.path === BUNDLES);
    // Only the four members of the body: the page does not say who made the bundle.
    expect(post?.json).toEqual({
      bundle_name: 'Daily',
      description: 'mine',
      service_ids: ['svc-gone'],
      bulk_connect: true,
    });
    // The request claimed isAdminCreated: true, but the bundle is mapped from the API's answer,
    // where it is false. svc-gone matches no record, which leaves the services empty and the
    // bundle not runnable.
    expect(bundle).toEqual({
      bundleData: {
        id: bundle.bundleData.id,
        name: 'Daily',
        description: 'mine',
        allowBulkConnect: true,
        isAdminCreated: false,
        status: BundleStatus.NOT_RUNNABLE,
      },
      services: [],
    });
    expect(k.recentPushes).toEqual([[bundle.bundleData.id]]);
    // Answered from the map, where a saved bundle stays even without services.
    expect(bundleIds((await k.page.invoke('serviceData.getBundles')) as ServiceBundle[])).toContain(
      bundle.bundleData.id,
    );
    // A forced fetch builds a new map and leaves out bundles without services, so the one just
    // saved is gone.
    expect(bundleIds((await k.page.invoke('serviceData.getBundles', true)) as ServiceBundle[])).toEqual([
      'bundle-admin',
    ]);
  });

  it('edits a bundle with PUT to its id and answers it mapped', async () => {
    const k = await env.build();
    env.api.data.bundles.push(userBundle('bundle-mine', 'Mine', ['svc-db']));
    const bundle = (await k.page.invoke(
      'serviceData.updateBundle',
      saveRequest('Mine too', ['svc-db', 'svc-legacy'], 'bundle-mine'),
    )) as ServiceBundle;
    // The GET comes from the push of the recent bundles after the save. No listing had been
    // fetched yet, so the map that held just the saved bundle counted as stale.
    expect(sent(BUNDLES)).toEqual([`PUT ${BUNDLES}/bundle-mine`, `GET ${BUNDLES}`]);
    expect([bundle.bundleData.name, ids(bundle.services)]).toEqual(['Mine too', ['svc-db', 'svc-legacy']]);
    expect(k.recentPushes).toEqual([['bundle-mine']]);
  });

  // Columns: title, operation, request, the error the API is told to give (undefined leaves the
  // decision to the peer) and the expected message. An add recognises a taken name by the words of
  // the API's message and an edit by error code 409, so the same "Conflict" answer leads to two
  // different messages.
  it.each([
    [
      'a new bundle whose name is taken',
      'addUserBundle',
      saveRequest('engineering', ['svc-db']),
      undefined,
      'Error: There is an existing bundle with this name, please choose a unique name.',
    ],
    [
      'a new bundle refused with 409 but no word of the name',
      'addUserBundle',
      saveRequest('Other', ['svc-db']),
      { status: 409, message: 'Conflict', error_code: 409 },
      'Error: Could not save user bundle',
    ],
    [
      'an edit to a name that is taken',
      'updateBundle',
      saveRequest('Engineering', ['svc-db'], 'bundle-mine'),
      undefined,
      'Error: There is an existing bundle with this name, please choose a unique name.',
    ],
    [
      'an edit refused with 409 in other words',
      'updateBundle',
      saveRequest('Other', ['svc-db'], 'bundle-mine'),
      { status: 409, message: 'Conflict', error_code: 409 },
      'Error: There is an existing bundle with this name, please choose a unique name.',
    ],
    [
      "an edit of the administrator's bundle",
      'updateBundle',
      saveRequest('Other', ['svc-db'], 'bundle-admin'),
      undefined,
      'Error: Could not save user bundle',
    ],
  ] as const)(
    '%s is refused and leaves the recent bundles as they were',
    async (_case, op, request, fault, text) => {
      const k = await env.build();
      env.api.data.bundles.push(userBundle('bundle-mine', 'Mine', ['svc-db']));
      // Opening a bundle first puts an entry into the list and the file, so that there is
      // something a refused save could disturb.
      await k.page.invoke('serviceData.getServices', { bundleId: 'bundle-admin' });
      await k.recentPushed(1);
      // The pending write must be on disk before the file is read, or the comparison below would
      // have no firm starting point.
      await k.recentBundles.flush();
      const file = path.join(k.home, 'service-bundles.json');
      const before = await readFile(file, 'utf8');
      env.api.data.bundlesError = fault;
      await expect(k.page.invoke(`serviceData.${op}`, request)).rejects.toThrow(text);
      // Flushing again would bring out a write caused by the refused save; without it the file
      // could look unchanged merely because the write was still waiting.
      await k.recentBundles.flush();
      expect(k.recentBundles.getRecents('Acme')).toEqual(['bundle-admin']);
      expect(await readFile(file, 'utf8')).toBe(before);
      // No temporary or set-aside copy may be left beside the file either.
      expect((await readdir(k.home)).filter((name) => name.includes('service-bundles'))).toEqual([
        'service-bundles.json',
      ]);
      // The one push stems from opening the administrator's bundle; a refused save throws before
      // it gets to the push.
      expect(k.recentPushes).toHaveLength(1);
    },
  );

  it('refuses an edit without an id, or a request that is no bundle, before asking the API', async () => {
    const k = await env.build();
    // In turn: no id, an empty id, service ids given as a string instead of a list, and a name of
    // blanks alone.
    for (const [op, request] of [
      ['updateBundle', saveRequest('Mine', ['svc-db'])],
      ['updateBundle', saveRequest('Mine', ['svc-db'], '')],
      ['addUserBundle', { serviceIds: 'svc-db', bundleData: { name: 'x' } }],
      ['addUserBundle', saveRequest('  ', ['svc-db'])],
    ] as const) {
      await expect(k.page.invoke(`serviceData.${op}`, request)).rejects.toThrow(
        'Error: Could not save user bundle',
      );
    }
    // The request is a valid one this time, so the missing login is the sole reason for the
    // refusal.
    k.tokens.login = undefined;
    await expect(k.page.invoke('serviceData.addUserBundle', saveRequest('Mine', ['svc-db']))).rejects.toThrow(
      'Authorization Error: Login to view services.',
    );
    // All five attempts, the four bad requests and the one without a login, ended before a request
    // was sent.
    expect(env.api.requests).toEqual([]);
  });

  it('removes a bundle from the API, the map and the recent bundles', async () => {
    const k = await env.build();
    env.api.data.bundles.push(userBundle('bundle-mine', 'Mine', ['svc-db']));
    // Listing the bundle records it as opened, so the removal has a recent entry to take away as
    // well.
    await k.page.invoke('serviceData.getServices', { bundleId: 'bundle-mine' });
    await k.recentPushed(1);
    await expect(k.page.invoke('serviceData.removeUserBundle', 'bundle-mine')).resolves.toBe(true);
    // The slash at the end of the prefix leaves out the GET requests for the whole list.
    expect(sent(`${BUNDLES}/`)).toEqual([`DELETE ${BUNDLES}/bundle-mine`]);
    expect(k.recentBundles.getRecents('Acme')).toEqual([]);
    // A removal pushes too, here with an empty list, so that the window drops the entry.
    expect(k.recentPushes).toEqual([['bundle-mine'], []]);
    await expect(k.page.invoke('serviceData.getBundleById', 'bundle-mine')).resolves.toBeUndefined();

    // The peer refuses to delete the administrator's bundle, and the page gets the general removal
    // message.
    await expect(k.page.invoke('serviceData.removeUserBundle', 'bundle-admin')).rejects.toThrow(
      'Error: Could not remove bundle. Please try again.',
    );
  });
});

describe('starting and stopping a bundle', () => {
  it('starts the others when the third fails, opens no browser, and rejects with the names joined', async () => {
    const k = await env.build();
    env.api.data.services.push(wildcard('svc-apps', 'Apps'), wildcard('svc-builds', 'Builds'));
    // The web service is skipped, so svc-db, svc-git and svc-apps are the first three starts.
    // svc-legacy stands between the two failing services and shows that the loop goes on after a
    // failure.
    env.api.data.bundles.push(
      userBundle('bundle-mixed', 'Mixed', [
        'svc-wiki',
        'svc-db',
        'svc-git',
        'svc-apps',
        'svc-legacy',
        'svc-builds',
      ]),
    );
    await expect(k.page.invoke('serviceData.startBundle', 'bundle-mixed')).rejects.toThrow(
      /^The following services could not be started: Apps, Builds$/,
    );
    // The call rejected and returned no bundle, so it is read back by id; this gives the same held
    // object the start worked on.
    const bundle = (await k.page.invoke('serviceData.getBundleById', 'bundle-mixed')) as ServiceBundle;
    expect(bundle.services.map((s) => [s.id, isUp(s)])).toEqual([
      ['svc-wiki', false],
      ['svc-db', true],
      ['svc-git', true],
      ['svc-apps', false],
      ['svc-legacy', true],
      ['svc-builds', false],
    ]);
    // The status is computed before the rejection, so even a partly failed start leaves the right
    // status on the held bundle.
    expect(bundle.bundleData.status).toBe(BundleStatus.PARTIAL);
    expect(k.opener.calls).toEqual([]);
    expect(k.lines).toContain('error Failed to start all services:');
  });

  it('stops every service one after the other and rejects with the names joined by a comma alone', async () => {
    const k = await env.build();
    env.api.data.bundles.push(
      userBundle('bundle-tcp', 'Proxied', ['svc-wiki', 'svc-db', 'svc-legacy', 'svc-git']),
    );
    const started = (await k.page.invoke('serviceData.startBundle', 'bundle-tcp')) as ServiceBundle;
    expect(started.bundleData.status).toBe(BundleStatus.RUNNING);

    // Set after the start, so the proxies come up normally and then do not end when told to. Each
    // proxy's stop runs into its time limit and counts as failed.
    env.fake.set('ignoreTerm', true);
    // Just these two timers are faked. setImmediate must stay real, because the loop below uses it
    // to let real events through between the jumps in time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stopping = k.page.invoke('serviceData.stopBundle', 'bundle-tcp');
    // The handlers are attached at once, because the rejection arrives while the loop is still
    // moving the clock and would otherwise be reported as unhandled.
    const outcome = stopping.then(
      () => 'stopped',
      (error: Error) => error.message,
    );
    // Lets the loop end as soon as the stop is done; the cap of ten turns keeps it finite in any
    // case.
    let settled = false;
    void outcome.then(() => (settled = true));
    // Each stop waits its 10 s in turn; a turn of the real event loop lets the next one begin.
    for (let turn = 0; turn < 10 && !settled; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(await outcome).toBe('The following services could not be stopped: Orders database,Legacy app');
    // The SSH service after them still stopped.
    expect((k.sd.serviceIdMap.get('svc-git') as Service & { isReady: boolean }).isReady).toBe(false);
    expect(k.lines).toContain('error Could not stop all services');
  });

  it('starts the favourites but not the web ones, and refuses an unknown bundle', async () => {
    const k = await env.build();
    // svc-wiki is a favourite in the fixtures already, so the bundle now holds one web service and
    // one TCP service.
    env.api.data.favorites.add('svc-db');
    // "favorites" is not an id of the API: it is resolved by listing the services with the
    // favourite filter.
    const bundle = (await k.page.invoke('serviceData.startBundle', 'favorites')) as ServiceBundle;
    expect(bundle.bundleData).toMatchObject({
      id: 'favorites',
      allowBulkConnect: true,
      status: BundleStatus.RUNNING,
    });
    // The web service is part of the returned bundle although it was not started, and the status
    // above is RUNNING all the same.
    expect(ids(bundle.services)).toEqual(['svc-wiki', 'svc-db']);
    expect((bundle.services[1] as TcpService).isRunning).toBe(true);
    expect(k.opener.calls).toEqual([]);

    await expect(k.page.invoke('serviceData.startBundle', 'bundle-none')).rejects.toThrow(
      'Error: Could not fetch bundle, please refresh the app and try again.',
    );
    expect(k.lines).toContain('error Could not find bundle');
  });
});

/**
 * SSH services report isReady, the other startable types isRunning. A web service counts as down.
 */
function isUp(service: Service): boolean {
  return service.type === 'ssh' ? service.isReady : service.type === 'web' ? false : service.isRunning;
}

describe('favourite and autorun marks', () => {
  // Columns: operation, record member, API route, a service that carries the mark in the fixtures
  // and one that does not.
  it.each([
    ['updateFavorite', 'isFavorite', FAVORITES, 'svc-wiki', 'svc-db'],
    ['updateAutorun', 'isAutorun', AUTORUN, 'svc-git', 'svc-db'],
  ] as const)(
    '%s sends only a change, and pushes the record',
    async (op, member, route, marked, unmarked) => {
      const k = await env.build();
      // Marks are looked up in the id map, which this listing fills; before it, any id would be
      // refused as unknown.
      await k.page.invoke('serviceData.getServices', {});
      // Faked after the listing, so the real requests above are not held up, and before the
      // changes, whose delayed pushes pushedAfterASecond must be able to bring forward.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Forgets the requests of the listing, so the next check sees those of the mark alone.
      env.api.reset();
      // The mark is set already: the record comes back as it is and no request goes out.
      await expect(k.page.invoke(`serviceData.${op}`, marked, true)).resolves.toMatchObject({
        [member]: true,
      });
      expect(env.api.requests).toEqual([]);
      await k.page.invoke(`serviceData.${op}`, unmarked, true);
      await k.page.invoke(`serviceData.${op}`, marked, false);
      // Setting a mark is a POST and clearing one a DELETE, both with the service's id in the
      // path.
      expect(sent(route)).toEqual([`POST ${route}/${unmarked}`, `DELETE ${route}/${marked}`]);
      const pushed = await pushedAfterASecond(k);
      expect([pushed[unmarked][member], pushed[marked][member]]).toEqual([true, false]);
    },
  );

  // Columns: operation, the message without a login, and the message when the API refuses.
  it.each([
    [
      'updateFavorite',
      'Error: Could not set favorite, login token invalid',
      'Error: Could not set favorite. Please try again.',
    ],
    [
      'updateAutorun',
      'Error: Could not set autorun, login token invalid',
      'Error: Could not set pre-configured autorun services.',
    ],
  ] as const)(
    '%s refuses an unknown service, a missing login and a failed request',
    async (op, noLogin, failed) => {
      const k = await env.build();
      await k.page.invoke('serviceData.getServices', {});
      // The record is looked up before the login and the request, so an unknown id gets this
      // message for both operations.
      await expect(k.page.invoke(`serviceData.${op}`, 'svc-none', true)).rejects.toThrow(
        'Could not find service, please refresh your service list.',
      );
      env.api.data.marksError = { status: 500, message: 'Down' };
      await expect(k.page.invoke(`serviceData.${op}`, 'svc-legacy', true)).rejects.toThrow(failed);
      // The record is changed after the API has accepted the mark, so a failed request leaves both
      // marks off.
      expect(k.sd.serviceIdMap.get('svc-legacy')).toMatchObject({ isFavorite: false, isAutorun: false });
      // The failed request left the mark off, so the same call still asks for a change and now
      // gets as far as the login check.
      k.tokens.login = undefined;
      await expect(k.page.invoke(`serviceData.${op}`, 'svc-legacy', true)).rejects.toThrow(noLogin);
    },
  );

  it("makes an autorun mark the user's own by taking it off the admin-seeded list", async () => {
    const k = await env.build();
    await k.page.invoke('serviceData.getServices', {});
    // The store is filled by hand as if an earlier reconciliation had put both services on the
    // user's list.
    k.store.setAdminSeededAutorun('Acme', ['svc-git', 'svc-db']);
    // svc-git is marked autorun in the fixtures, so this is a real change; a call that changed
    // nothing would leave the seeded list alone.
    await k.page.invoke('serviceData.updateAutorun', 'svc-git', false);
    expect(k.store.getAdminSeededAutorun('Acme')).toEqual(['svc-db']);
  });
});

describe('autorun', () => {
  it('starts every autorun service at once, opening the web ones through the opener', async () => {
    const k = await env.build();
    // svc-git is on the autorun list in the fixtures, so three services are due: one web, one TCP
    // and one SSH.
    env.api.data.autorun.add('svc-wiki').add('svc-db');
    const started = await k.sd.doAutorun();
    expect(ids(started).sort()).toEqual(['svc-db', 'svc-git', 'svc-wiki']);
    // Exactly one address is opened, that of the web service. This differs from starting a bundle,
    // which skips web services.
    expect(k.opener.argsOf('xdg-open')).toEqual([['https://wiki.acme.internal:443']]);
    expect(k.sd.serviceIdMap.get('svc-db')).toMatchObject({ isRunning: true });
  });

  it('starts the others and rejects when one fails; answers nothing without a login or with hidden services', async () => {
    const k = await env.build();
    env.api.data.services.push(wildcard('svc-apps', 'Apps'));
    env.api.data.autorun.add('svc-apps').add('svc-db');
    await expect(k.sd.doAutorun()).rejects.toThrow(
      'Ran into an issue starting one or more Autorun services. Please check your network connection and refresh the KSX App.',
    );
    // Read right after the rejection, so the other starts must have finished by then and not
    // merely begun.
    expect(k.sd.serviceIdMap.get('svc-db')).toMatchObject({ isRunning: true });
    expect(k.sd.serviceIdMap.get('svc-git')).toMatchObject({ isReady: true });

    // A second kit, whose login and settings can be changed without the services started by the
    // first one.
    const other = await env.build();
    env.api.reset();
    // The setting may come as the string "true" as well as the boolean used in the bundle map
    // tests.
    other.mdmValues.mdm_hide_services = 'true';
    await expect(other.sd.doAutorun()).resolves.toEqual([]);
    other.tokens.login = undefined;
    await expect(other.sd.doAutorun()).resolves.toEqual([]);
    expect(env.api.requests).toEqual([]);
  });
});

// The table covers the seven combinations in which at least one of the three marks is set; with
// all three off there is nothing to do.
describe("reconciling the administrator's autorun marks", () => {
  // service, marked by the administrator, on the user's list, seeded before -> request, seeded after
  const table: [string, boolean, boolean, boolean, string | undefined, boolean][] = [
    ['svc-wiki', true, true, true, undefined, true],
    ['svc-git', true, true, false, undefined, false],
    ['svc-hosts', true, false, false, 'POST', true],
    ['svc-db', true, false, true, 'POST', true],
    ['svc-legacy', false, true, true, 'DELETE', false],
    ['svc-desktop', false, true, false, undefined, false],
    ['svc-k8s', false, false, true, undefined, false],
  ];

  // Brings the API peer and the store to the state described by the table's first four columns. It
  // must run before the reconciliation, which reads all three sources.
  function arrange(k: Kit): void {
    const { data } = env.api;
    data.autorun.clear();
    for (const [id, admin, user] of table) {
      // The administrator's mark lives on the service itself, the user's in a separate set. An id
      // that is missing from the fixtures would throw here.
      data.services.find((s) => s.ServiceID === id)!.metadata.autorun = admin;
      if (user) data.autorun.add(id);
    }
    k.store.setAdminSeededAutorun(
      'Acme',
      table.filter(([, , , seeded]) => seeded).map(([id]) => id),
    );
  }

  it('holds the table', async () => {
    const k = await env.build();
    arrange(k);
    await k.sd.setAdminDefinedAutorun();
    // The slash leaves out the request for the list itself and keeps those that add or remove a
    // single service.
    const requests = env.api.requests.filter((r) => r.path.startsWith(`${AUTORUN}/`));
    // Both sides are sorted because the requests go out together and may arrive in any order.
    expect(requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(
      table
        .filter(([, , , , request]) => request)
        .map(([id, , , , request]) => `${request} ${AUTORUN}/${id}`)
        .sort(),
    );
    // For this table the list afterwards is svc-db, svc-hosts and svc-wiki: the marks that came
    // from the administrator and still stand.
    expect(k.store.getAdminSeededAutorun('Acme').sort()).toEqual(
      table
        .filter(([, , , , , after]) => after)
        .map(([id]) => id)
        .sort(),
    );
    // The records are left for the next fetch.
    expect(k.sd.serviceIdMap.size).toBe(0);
  });

  it('leaves the seeded list as it was when a request fails, and rejects without a login', async () => {
    const k = await env.build();
    arrange(k);
    // The list at this point is svc-wiki, svc-db, svc-legacy and svc-k8s, which differs from the
    // result of a successful run, so a premature write would show.
    const before = k.store.getAdminSeededAutorun('Acme');
    env.api.data.marksError = { status: 500, message: 'Down' };
    await expect(k.sd.setAdminDefinedAutorun()).rejects.toThrow(
      'Error: Could not set pre-configured autorun services.',
    );
    // The seeded list is written after all requests have succeeded; unchanged, it lets a later run
    // work out the same changes again.
    expect(k.store.getAdminSeededAutorun('Acme')).toEqual(before);
    expect(k.lines).toContain('error Failed to set admin defined autorun');
    k.tokens.login = undefined;
    await expect(k.sd.setAdminDefinedAutorun()).rejects.toThrow(
      'Authorization Error: Login to view services.',
    );
  });
});

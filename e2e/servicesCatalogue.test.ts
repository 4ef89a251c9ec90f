// The services layout, side menu and catalogue in the built main page, against the page-only fake
// main process: the action widgets, the URL-driven list, the bundle menu and the keyboard.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { BundleStatus, ServiceType } from '../common/enums.js';
import type { Service } from '../common/records/services.js';
import { FakeIpc, inPage, pageFixture, type HandlerTable, type PageServer } from './fakeIpc.js';
import { bundle, listing, servicesHandlers, shoot, ssh, tcp, web } from './serviceFixtures.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
// Runs before each test, not once at load, so every test starts from the page and server the
// fixture holds at that moment.
beforeEach(() => ({ page, server } = fixture));

/**
 * Opens the list at a given query string. The fake is attached before the page opens, so the first
 * calls already find their answers, and the clock is installed before it too, so the page's own
 * timers are under the test's control. Time still runs by itself until a test pauses it. The
 * function returns once the grid's root element is there, which does not mean that rows are shown;
 * tests wait for a row themselves.
 */
async function openList(search: string, extra: HandlerTable = {}): Promise<FakeIpc> {
  await page.setViewportSize({ width: 1200, height: 760 });
  const fake = await FakeIpc.attach(page, servicesHandlers(extra));
  await page.clock.install();
  await fake.open(server, 'index.html', `/app/services/list${search}`);
  await page.waitForSelector('.ksx-services-list-page .ag-root');
  return fake;
}

const hash = () => inPage<string>(page, 'location.hash');
const tabNames = () => page.getByRole('tab').allTextContents();
/**
 * The match is exact, so a label that changes, say from "db Connect" to "db 5432", needs a new
 * lookup, and waiting for the new name waits for the new state.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Passes at the first moment the count is equal. A later extra fetch would slip through, so tests
 * that must exclude one also compare the arguments of all calls.
 */
const waitForFetches = async (fake: FakeIpc, count: number) => {
  await expect.poll(async () => (await fake.calls('serviceData.getServices')).length).toBe(count);
};

/**
 * Two-digit padding gives svc-00 to svc-29 for a count of 30, so text order and number order
 * agree.
 */
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => tcp(`svc-${String(i).padStart(2, '0')}`));

describe('service rows', () => {
  it('shows label, colours and icons by one table of records', async () => {
    const services: Service[] = [
      tcp('db', { isRunning: true, activePort: 8119, targetPort: 8118 }),
      tcp('cache', { isRunning: true, activePort: 6379, targetPort: 6379 }),
      web('wild', { isWildcard: true }),
      web('site'),
      ssh('readonly', { allowWrite: false, isReady: true }),
      ssh('shell'),
    ];
    await openList('', { 'serviceData.getServices': { value: listing(services) } });
    await page.getByRole('link', { name: 'db link' }).waitFor();
    // Both running services show their active port as the label; the look tells whether it is the
    // wanted one. db runs on 8119 with target 8118 and is a warning, cache runs on 6379 as asked
    // and is a success. A null label means the row has no action button, as for the wildcard site
    // and the SSH service without write access.
    const cases: [string, string | null, string | null, boolean][] = [
      // name, action label, look, autorun icon visible
      ['db', '8119', 'warning', true],
      ['cache', '6379', 'success', true],
      ['wild', null, null, false],
      ['site', 'Open', 'default', false],
      ['readonly', null, null, false],
      ['shell', 'Connect', 'default', true],
    ];
    for (const [name, label, look, autorun] of cases) {
      // The space after the name closes the prefix, so the selector finds the action whatever its
      // label is. That is what lets a count of zero prove there is no button at all.
      const action = page.locator(`.actionButton[aria-label^="${name} "]`);
      if (label === null) expect(await action.count(), name).toBe(0);
      else {
        expect(await button(`${name} ${label}`).getAttribute('data-look'), name).toBe(look);
      }
      // isVisible answers at once, and false covers both a hidden and an absent button. The
      // writable TCP and SSH rows have the control; the web rows and the read-only SSH row do not.
      expect(await page.getByRole('button', { name: `${name}:autorun:disabled` }).isVisible(), name).toBe(
        autorun,
      );
      await page.getByRole('button', { name: `${name}:favorite:false` }).waitFor();
    }
    expect(await page.getByLabel('TCP type').count()).toBe(2);
    await shoot(page, 'catalogue');
  });

  it('keeps Connect busy until a push for its own id; a rejection shows its text and ends busy', async () => {
    const db = tcp('db', { targetPort: 5432 });
    const fake = await openList('', { 'serviceData.getServices': { value: listing([db, tcp('other')]) } });
    await button('db Connect').click();
    await expect.poll(async () => (await fake.argsOf('serviceData.toggleService')).length).toBe(1);
    // Found by prefix because the label turns from Connect into the port during the test, while
    // this locator has to follow the same button throughout.
    const action = page.locator('.actionButton[aria-label^="db "]');
    expect(await action.isDisabled()).toBe(true);
    // A push for another service must not release db. Waiting for "other 9" first makes sure the
    // page has handled that push; checked earlier, the disabled state would prove nothing.
    await fake.push('serviceData.onServiceChange', {
      other: tcp('other', { isRunning: true, activePort: 9 }),
    });
    await button('other 9').waitFor();
    expect(await action.isDisabled()).toBe(true);
    await fake.push('serviceData.onServiceChange', { db: { ...db, isRunning: true, activePort: 5432 } });
    await button('db 5432').waitFor();
    expect(await action.isDisabled()).toBe(false);

    // A new answer holds for the calls that follow. This time no push arrives, so the rejection
    // alone has to end the busy state.
    await fake.answer('serviceData.toggleService', { reject: 'Proxy failed to start' });
    await button('other 9').click();
    await page.getByText('Proxy failed to start').waitFor();
    expect(await button('other 9').isDisabled()).toBe(false);

    // The favourite flag follows the result of the call: after a rejection the button still reads
    // false, and the same click turns it to true once the call succeeds. Polling for the recorded
    // call makes sure the first click reached the main process before its outcome is checked.
    await fake.answer('serviceData.updateFavorite', { reject: 'no' });
    await page.getByRole('button', { name: 'db:favorite:false' }).click();
    await expect.poll(async () => (await fake.argsOf('serviceData.updateFavorite')).length).toBe(1);
    await page.getByRole('button', { name: 'db:favorite:false' }).waitFor();
    await fake.answer('serviceData.updateFavorite', { value: undefined });
    await page.getByRole('button', { name: 'db:favorite:false' }).click();
    await page.getByRole('button', { name: 'db:favorite:true' }).waitFor();
  });

  it('marks autorun only once the call succeeded; a running rdp service downloads its RDP file', async () => {
    const desk = tcp('desk', { type: ServiceType.RDP, isRunning: true, activePort: 3390 });
    const fake = await openList('', {
      'serviceData.getServices': { value: listing([desk, tcp('db')]) },
      'serviceData.updateAutorun': { reject: 'no' },
      'system.createScreenShare': { value: undefined },
    });
    await page.getByRole('button', { name: 'db:autorun:disabled' }).click();
    await expect.poll(async () => (await fake.argsOf('serviceData.updateAutorun')).length).toBe(1);
    await page.getByRole('button', { name: 'db:autorun:disabled' }).waitFor();
    await fake.answer('serviceData.updateAutorun', { value: undefined });
    await page.getByRole('button', { name: 'db:autorun:disabled' }).click();
    await page.getByRole('button', { name: 'db:autorun:enabled' }).waitFor();
    // The failed call left the flag as it was, so the second asks for the same.
    expect(await fake.argsOf('serviceData.updateAutorun')).toEqual([
      ['db', true],
      ['db', true],
    ]);

    // Both services sit in the same listing, but only the running RDP one offers the download.
    expect(await page.getByRole('button', { name: 'db rdpFileDownload' }).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'desk rdpFileDownload' }).click();
    // One call with one argument, the complete service record and not just its id.
    await expect.poll(() => fake.argsOf('system.createScreenShare')).toEqual([[desk]]);
  });

  it('replaces only the pushed rows; a push for a service not in the grid changes nothing', async () => {
    const fake = await openList('', { 'serviceData.getServices': { value: listing([tcp('db')]) } });
    await button('db Connect').waitFor();
    // The unknown id is pushed before the rename, so by the time the renamed row appears the page
    // has had its chance to add a "gone" row. The rename also shows that a row is matched by the
    // id in the push and not by its name.
    await fake.push('serviceData.onServiceChange', { gone: tcp('gone', { isRunning: true }) });
    await fake.push('serviceData.onServiceChange', { db: tcp('db', { name: 'Renamed' }) });
    await page.getByRole('link', { name: 'Renamed link' }).waitFor();
    expect(await page.getByRole('link', { name: 'gone link' }).count()).toBe(0);
  });
});

describe('catalogue URL', () => {
  // The Web tab is left out where the list is narrowed to infrastructure or to running services.
  // Within the web category or a single bundle there are no tabs at all.
  it.each<[string, string[]]>([
    ['', ['All', 'Web', 'SSH', 'RDP', 'K8s', 'Database', 'TCP']],
    ['?serviceCategory=infra', ['All', 'SSH', 'RDP', 'K8s', 'Database', 'TCP']],
    ['?running=true', ['All', 'SSH', 'RDP', 'K8s', 'Database', 'TCP']],
    ['?serviceCategory=web', []],
    ['?bundleId=b1', []],
  ])('%s shows the tabs %j', async (search, tabs) => {
    await openList(search);
    // The tab texts are read once without retrying, so the heading has to be there first.
    await page.getByRole('heading', { name: 'Services' }).waitFor();
    expect(await tabNames()).toEqual(tabs);
  });

  it('drops the Web tab for the autorun pseudo bundle', async () => {
    await openList('?autorun=true', {
      'serviceData.getServices': { value: listing([tcp('db')], { id: 'autorun', name: 'Autorun' }) },
    });
    await page.getByRole('heading', { name: 'Autorun' }).waitFor();
    expect(await tabNames()).not.toContain('Web');
  });

  // The URL counts pages from zero and the control from one, so page=1 reads "2 of 3". A number
  // past the end and a value that is no number both fall back to the first page. Thirty services
  // on three pages hold for a page size of 10 to 14; another size breaks these names.
  it.each<[string, string]>([
    ['page=7', 'Page number, 1 of 3'],
    ['page=abc', 'Page number, 1 of 3'],
    ['page=1', 'Page number, 2 of 3'],
  ])('%s on three pages shows %s', async (query, description) => {
    await openList(`?${query}`, { 'serviceData.getServices': { value: listing(many(30)) } });
    await page.getByRole('spinbutton', { name: description }).waitFor();
  });

  it('writes a page the user picks into the URL', async () => {
    await openList('', { 'serviceData.getServices': { value: listing(many(30)) } });
    await page.getByRole('spinbutton', { name: 'Page number, 1 of 3' }).waitFor();
    await page.getByRole('button', { name: 'Next Page' }).click();
    await expect.poll(hash).toBe('#/app/services/list?page=1');
  });

  it('writes the URL once, 500 ms after four quick letters, with page "0"', async () => {
    const fake = await openList('?page=2');
    // The first fetch has to be over before typing starts, since the search is expected to be the
    // second one.
    await waitForFetches(fake, 1);
    const before = await inPage<number>(page, 'history.length');
    // The clock goes on running between reading the time and pausing, so the pause is set 1000 ms
    // ahead; a moment already past could not be reached. From here on time moves only through
    // runFor, which makes the 500 ms limit exact.
    await page.clock.pauseAt((await inPage<number>(page, 'Date.now()')) + 1000);
    const box = page.getByRole('textbox');
    await box.pressSequentially('abcd');
    expect(await box.inputValue()).toBe('abcd');
    // At 499 ms the old URL must still stand, and one more millisecond brings the change. The page
    // goes from 2 to 0 with it, because a page number of the old result means nothing for the new
    // one.
    await page.clock.runFor(499);
    expect(await hash()).toBe('#/app/services/list?page=2');
    await page.clock.runFor(1);
    await expect.poll(hash).toBe('#/app/services/list?page=0&query=abcd');
    // One new history entry for four letters: Back undoes the whole search and not single letters.
    // The fetch that follows carries only the query, as the page number is not part of the filter.
    expect(await inPage<number>(page, 'history.length')).toBe(before + 1);
    await waitForFetches(fake, 2);
    expect((await fake.argsOf('serviceData.getServices'))[1]).toEqual([{ query: 'abcd' }, false]);
  });

  it('fetches nothing for an unchanged filter and forces only from refresh', async () => {
    const fake = await openList('?serviceCategory=web', {
      'adminRemote.isKSXProxyEnabled': { value: true },
      'system.enforceProxyAbility': { reject: 'No CORS configuration is available for this device.' },
    });
    await waitForFetches(fake, 1);
    // Only the page changes: the filter is the same.
    await inPage(page, `location.hash = '#/app/services/list?serviceCategory=web&page=0'`);
    await expect.poll(hash).toContain('page=0');
    await button('Services Refresh').click();
    await waitForFetches(fake, 2);
    // The first argument is the filter, the second the force flag. Exactly two calls, the last one
    // forced, show that the change of page in between fetched nothing.
    expect(await fake.argsOf('serviceData.getServices')).toEqual([
      [{ serviceCategory: 'web' }, false],
      [{ serviceCategory: 'web' }, true],
    ]);
    await expect.poll(async () => (await fake.argsOf('system.enforceProxyAbility')).length).toBe(1);
    // The missing CORS configuration is silent.
    expect(await page.locator('.ksx-services-list-page .ksx-banner').count()).toBe(0);
  });

  it('shows what changed in a listing that a refresh brings', async () => {
    const fake = await openList('', {
      'serviceData.getServices': { value: listing([tcp('db'), tcp('cache')]) },
    });
    await button('db Connect').waitFor();
    // The answer is swapped before the click, so the refresh is the first call to get it. Only db
    // differs: it must show its new port while the unchanged cache row stays as it was.
    await fake.answer('serviceData.getServices', {
      value: listing([tcp('db', { isRunning: true, activePort: 5433 }), tcp('cache')]),
    });
    await button('Services Refresh').click();
    await button('db 5433').waitFor();
    await button('cache Connect').waitFor();
  });

  it('shows a failed listing in the banner and clears it on the next fetch', async () => {
    const fake = await openList('', { 'serviceData.getServices': { reject: 'Org unreachable' } });
    await page.getByText('Org unreachable').waitFor();
    await fake.answer('serviceData.getServices', { value: listing([tcp('db')]) });
    // Choosing a tab changes the filter and so causes a new fetch, which also puts the page back
    // to 0. The banner is checked only after the new row is visible, when that fetch has been
    // handled.
    await page.getByRole('tab', { name: 'TCP' }).click();
    await expect.poll(hash).toBe('#/app/services/list?serviceType=tcp&page=0');
    await button('db Connect').waitFor();
    expect(await page.getByText('Org unreachable').count()).toBe(0);
  });
});

describe('side menu and bundle menu', () => {
  it('lists recent bundles by name, activates a bundle link for exactly its id', async () => {
    // The open bundle has id 12 and the others 1 and 2, both contained in it. A link comparing
    // only the start or a part of the URL would mark "one" as active too. The bundles are also
    // given out of name order, beta before Alpha.
    const fake = await openList('?bundleId=12', {
      'serviceData.getRecentBundles': {
        value: [bundle('2', 'beta'), bundle('12', 'Alpha'), bundle('1', 'one')],
      },
    });
    const nav = page.getByRole('menu', { name: 'Services Nav' });
    await nav.getByRole('link', { name: 'Alpha-link' }).waitFor();
    const names = await nav.locator('a .ksx-nav-label').allTextContents();
    expect(names).toEqual([
      'Active Connections',
      'Favorites',
      'Autorun',
      'Alpha',
      'beta',
      'one',
      'See All Bundles',
      'Hosted Websites',
      'Infrastructure',
    ]);
    expect(await nav.getByRole('link', { name: 'Alpha-link' }).getAttribute('class')).toContain(
      'nav-link-active',
    );
    expect(await nav.getByRole('link', { name: 'one-link' }).getAttribute('class')).not.toContain(
      'nav-link-active',
    );
    await nav.getByRole('link', { name: 'menuitem-Favorites-link' }).waitFor();
    // A push replaces the recent bundles without a reload. The slash in the id has to be encoded
    // as %2F, or the id would not come back whole from the URL.
    await fake.push('onRecentBundlesChanged', [bundle('a/b', 'Gamma')]);
    expect(await nav.getByRole('link', { name: 'Gamma-link' }).getAttribute('href')).toBe(
      '#/app/services/list?bundleId=a%2Fb',
    );
  });

  it('starts and stops a bundle from its status menu; busy until the status changes', async () => {
    // Kept as constants because a push carries a complete record; the one for a below is spread
    // from it with only the running state changed.
    const a = tcp('a');
    const b = tcp('b');
    const fake = await openList('?bundleId=b1', {
      'serviceData.getServices': {
        value: listing([a, b], {
          id: 'b1',
          name: 'Bundle One',
          allowBulkConnect: true,
          status: BundleStatus.STOPPED,
        }),
      },
      'serviceData.startBundle': { value: undefined },
    });
    await button('Stopped').click();
    await page.getByRole('menuitem', { name: 'Start All Services' }).waitFor();
    expect(await page.getByRole('menuitem', { name: 'Stop All Services' }).count()).toBe(0);
    await shoot(page, 'bundle-menu-open');
    await page.getByRole('menuitem', { name: 'Start All Services' }).click();
    expect(await fake.argsOf('serviceData.startBundle')).toEqual([['b1']]);
    // Found by class and not by name, since the button is named after the status and the status is
    // what changes. The successful answer to startBundle does not release it.
    await expect.poll(() => page.locator('.ksx-bundle-action-menu button').isDisabled()).toBe(true);
    // One of two services is now running, so the status becomes Partially Running. No new listing
    // is fetched for this: the push for a single service is enough to change the bundle's status
    // and to end the busy state.
    await fake.push('serviceData.onServiceChange', { a: { ...a, isRunning: true, activePort: 1 } });
    await button('Partially Running').waitFor();
    expect(await button('Partially Running').isDisabled()).toBe(false);

    // A user bundle can be edited.
    expect(await page.getByRole('button', { name: 'edit' }).count()).toBe(1);
    // The rejected stop changes no service, so no status change can follow; the error itself has
    // to free the button.
    await fake.answer('serviceData.stopBundle', { reject: 'Could not stop' });
    await button('Partially Running').click();
    await page.getByRole('menuitem', { name: 'Stop All Services' }).click();
    await page.getByText('Could not stop').waitFor();
    expect(await button('Partially Running').isDisabled()).toBe(false);
  });

  it('shows no bundle menu for a bundle without one-click connectivity', async () => {
    // This bundle is marked as made by an admin, and it has no edit button, unlike the user bundle
    // in the test before.
    await openList('?bundleId=b2', {
      'serviceData.getServices': {
        value: listing([tcp('a')], { id: 'b2', name: 'Two', isAdminCreated: true }),
      },
    });
    await page.getByRole('heading', { name: 'Two' }).waitFor();
    expect(await page.locator('.ksx-bundle-action-menu').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'edit' }).count()).toBe(0);
  });
});

describe('keyboard', () => {
  it('walks search box, tabs, bundle menu and the row controls; Enter and Space act', async () => {
    const fake = await openList('?serviceCategory=infra', {
      'serviceData.getServices': {
        value: listing([tcp('db')], { id: '', allowBulkConnect: true }),
      },
    });
    await button('db Connect').waitFor();
    // Names the focused element by its label, then its placeholder, then its text, so that
    // buttons, the search box and plain tabs can all be told apart in one list.
    const focused = () =>
      inPage<string>(
        page,
        `(document.activeElement?.getAttribute('aria-label') || document.activeElement?.getAttribute('placeholder') || document.activeElement?.textContent || '')`,
      );
    await page.getByRole('tab', { name: 'All' }).focus();
    const seen: string[] = [await focused()];
    // The 24 steps leave room for other stops on the way. Only reaching each control is checked,
    // not the order, and the whole list is printed when one is missing.
    for (let i = 0; i < 24; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    for (const name of [
      'SSH',
      'TCP',
      'Search',
      'Stopped',
      'Services Refresh',
      'db:autorun:disabled',
      'db:favorite:false',
      'db Connect',
      'db link',
    ]) {
      expect(
        seen.some((label) => label.startsWith(name)),
        `${name} in ${JSON.stringify(seen)}`,
      ).toBe(true);
    }
    // Focus is set directly here, so each control is tested for its key alone: Enter on the tab,
    // Space on the favourite and Enter on Connect.
    await page.getByRole('tab', { name: 'TCP' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(hash).toContain('serviceType=tcp');
    await page.getByRole('button', { name: 'db:favorite:false' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'db:favorite:true' }).waitFor();
    await button('db Connect').focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fake.argsOf('serviceData.toggleService')).length).toBe(1);
    await shoot(page, 'infra');
  });
});

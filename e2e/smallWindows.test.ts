// The admin-service error page and the quick-search page in the built pages, against a fake main
// process.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_APP_STATE, type AppState } from '../common/appState.js';
import { getString } from '../common/localization.js';
import { FakeIpc, inPage, pageFixture, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';

/**
 * Opens two small built pages, one for admin-service errors and one for quick search, and checks
 * what they show and what they ask of a fake main process. Both blocks have an open helper that
 * attaches the fake, loads the page, waits for its main element and returns the fake. Tests
 * override single answers through the helper's table, act on the page, and then read the recorded
 * calls or console warnings.
 */
const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

describe('admin-service error page', () => {
  // The query is part of the route in the fragment, not of the file's own address. Finishing is
  // left pending by default, which keeps the page busy after Continue. Waiting for the heading
  // lets tests read the content directly afterwards.
  async function openError(query: string, table: HandlerTable = {}): Promise<FakeIpc> {
    const fake = await FakeIpc.attach(page, {
      'adminRemote.finishAdminServerError': { pending: true },
      'system.quit': { value: undefined },
      ...table,
    });
    await fake.open(server, 'admin-error.html', `/admin-server-error${query}`);
    await page.waitForSelector('.ksx-admin-error h1');
    return fake;
  }
  const texts = () => textsOf(page, '.ksx-admin-error-text p');

  it('at start-up names the service and says why, with both paragraphs', async () => {
    await openError('?isStartup=true');
    expect(await page.textContent('.ksx-admin-error h1')).toBe('KSX Admin Service');
    expect(await texts()).toEqual([
      getString('ksxAdminServiceIntro'),
      getString('ksxAdminServiceAdminWarning'),
    ]);
    expect(await page.$('.ksx-bell')).toBeNull();
    expect(await page.$('.ksx-title-bar')).not.toBeNull();
  });

  it('later says the connection was lost', async () => {
    await openError('');
    expect(await page.textContent('.ksx-admin-error h1')).toBe('Lost Connection');
    expect(await texts()).toEqual([getString('lostConnectionDescription')]);
  });

  it('stays busy after Continue until the window closes', async () => {
    const fake = await openError('');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('.ksx-loading-overlay');
    // The error content is replaced by the overlay, not covered by it, so Continue cannot be
    // pressed twice.
    expect(await page.$('.ksx-admin-error')).toBeNull();
    expect(await fake.argsOf('adminRemote.finishAdminServerError')).toEqual([[]]);
  });

  it('shows a refused Continue in the banner and can continue again', async () => {
    // The flag is given without a value here, whereas the start-up test above passes `=true`.
    const fake = await openError('?isStartup', {
      'adminRemote.finishAdminServerError': { reject: 'The administrator prompt was refused' },
    });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('.ksx-banner-error');
    expect(await page.textContent('.ksx-banner-error')).toBe('The administrator prompt was refused');
    // Changes the answer while the page stays open, so the second Continue goes through the same
    // page and ends in the busy state. The count of two below covers the refused call and this
    // one.
    await fake.answer('adminRemote.finishAdminServerError', { pending: true });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForSelector('.ksx-loading-overlay');
    expect(await fake.calls('adminRemote.finishAdminServerError')).toHaveLength(2);
  });

  it('quits as the application, warning when that fails', async () => {
    const fake = await openError('', { 'system.quit': { reject: 'no' } });
    await page.getByRole('link', { name: 'Quit' }).click();
    await expect.poll(() => fake.argsOf('system.quit')).toEqual([[false, 'app']]);
    await expect.poll(() => fake.consoleOf('warning')).toContain('Unable to quit');
    // The link must not navigate: the route is unchanged after the click, even though quitting
    // failed.
    expect(await inPage(page, 'location.hash')).toBe('#/admin-server-error');
  });
});

describe('quick-search page', () => {
  // Both flags must be true for the page to stay open. The hiding test turns off one at a time.
  const ready: AppState = { ...EMPTY_APP_STATE, isRegistered: true, loginValid: true };
  // The slash and the space in the id are there to show that it is encoded before it goes into a
  // route.
  const ssh = {
    id: 'ssh/prod 1',
    name: 'Prod SSH',
    type: 'ssh',
    icon: 'terminal',
    allowWrite: true,
    isReady: false,
    isFavorite: false,
    isAutorun: false,
    description: '',
  };

  async function openSearch(state: AppState = ready, table: HandlerTable = {}): Promise<FakeIpc> {
    const fake = await FakeIpc.attach(page, {
      'stateManager.getState': { value: state },
      'system.hideSearchView': { value: undefined },
      'config.getGlobalValue': { value: undefined },
      'serviceData.getServices': { value: { services: [ssh], bundleData: {} } },
      'mainView.navigateTo': { value: undefined },
      ...table,
    });
    await fake.open(server, 'search.html', '/');
    await page.waitForSelector('.ksx-global-search-input');
    return fake;
  }
  const input = () => page.locator('.ksx-global-search-input');

  it('asks nothing for two characters and once for three, showing service rows', async () => {
    const fake = await openSearch();
    expect(await input().getAttribute('placeholder')).toBe('Search Services');
    await input().pressSequentially('ss');
    // This is read at once and would miss a late request. The count of one further down covers
    // that, because a delayed search for `ss` would make it two.
    expect(await fake.calls('serviceData.getServices')).toEqual([]);
    await input().press('h');
    await page.waitForSelector('[role="row"] .actionLink');
    const args = await fake.argsOf('serviceData.getServices');
    expect(args).toHaveLength(1);
    expect(args[0][0]).toEqual({ query: 'ssh' });
    expect(args[0][1]).toBeUndefined();
    expect(await fake.argsOf('system.hideSearchView')).toEqual([]);
    expect(await fake.argsOf('stateManager.getState')).toEqual([[]]);
  });

  it('opens the service page in the main window from a name', async () => {
    const fake = await openSearch();
    await input().fill('prod');
    await page.getByRole('link', { name: 'Prod SSH' }).click();
    const [call] = await fake.argsOf('mainView.navigateTo');
    // The id becomes `ssh%2Fprod%201`, so its slash does not split the route into another segment.
    expect(call[0]).toBe(`/app/services/list/${encodeURIComponent('ssh/prod 1')}`);
    expect(call[1]).toBeUndefined();
  });

  // The actions are functions because the table is built while tests are collected, before `page`
  // has a value.
  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['a click beside the box', () => page.mouse.click(5, 590)],
  ])('hides on %s', async (_name, act) => {
    const fake = await openSearch();
    await act();
    await expect.poll(() => fake.argsOf('system.hideSearchView')).toEqual([[]]);
  });

  it('a click on the box does not hide', async () => {
    const fake = await openSearch();
    await input().click();
    // Clicks the middle of the surrounding box as well as the input, since both count as inside.
    await page.click('.ksx-global-search');
    expect(await fake.argsOf('system.hideSearchView')).toEqual([]);
  });

  it('hides at once without a valid login, and on such a state push', async () => {
    const fake = await openSearch({ ...ready, loginValid: false });
    await expect.poll(() => fake.argsOf('system.hideSearchView')).toEqual([[]]);
    // A valid state must not hide the window, so the two recorded calls come from the initial
    // state and from the unregistered push below.
    await fake.push('stateManager.onStateChange', ready);
    await fake.push('stateManager.onStateChange', { ...ready, isRegistered: false });
    await expect.poll(() => fake.argsOf('system.hideSearchView')).toEqual([[], []]);
  });

  it('warns when the state or the hiding fails', async () => {
    const fake = await openSearch(ready, {
      'stateManager.getState': { reject: 'gone' },
      'system.hideSearchView': { reject: 'gone' },
    });
    await page.keyboard.press('Escape');
    // The exact list shows that a failed state request gives a warning but does not hide the
    // window by itself: the second warning comes from Escape.
    await expect
      .poll(() => fake.consoleOf('warning'))
      .toEqual(['Unable to get state', 'Unable to hide search view']);
  });

  it('has a transparent page body', async () => {
    await openSearch();
    // All three nested elements are checked, because a background on one of them would be enough
    // to make the page opaque.
    const colours = await inPage(
      page,
      `[document.documentElement, document.body, document.getElementById('root')].map(
        (element) => getComputedStyle(element).backgroundColor)`,
    );
    expect(colours).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
  });
});

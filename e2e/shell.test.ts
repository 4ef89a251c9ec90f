// The main window's application shell in the built page, against a fake main process: the wait for
// the first state, the navigation links, the redirects, the pushes, connectivity and tunnel health.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_APP_STATE, type AppState } from '../common/appState.js';
import { getString } from '../common/localization.js';
import { FakeIpc, inPage, pageFixture, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { SIGNED_IN } from './mainPage.js';
import { PAGE_MOUNTED } from './support.js';

/**
 * Loads the built main page in a browser while a FakeIpc table plays the main process, then checks
 * what the shell renders, where it routes and which calls it sends. A test builds its table with
 * `handlers`, passes it to `openMain`, and then pushes state or dispatches browser events and
 * waits for the outcome. Before pushing, tests wait for the navigation bar, the waiting element or
 * a toast, so the push meets a mounted page. The helpers read the shared `page` variable when they
 * are called, because a hook refills it before each test.
 */
const fixture = pageFixture();
let page: Page;
let server: PageServer;
// Reads the fixture inside the hook, because destructuring it at module level would take its
// values once, before a test has run. The parentheses make the braces an assignment to the two
// variables instead of a function body.
beforeEach(() => ({ page, server } = fixture));

const signedIn = SIGNED_IN;

/**
 * `extra` is spread last, so an entry there replaces the default for the same channel. An
 * undefined `state` leaves `stateManager.getState` pending, which holds the page in its waiting
 * phase until a test pushes a state.
 */
function handlers(state: AppState | undefined, extra: HandlerTable = {}): HandlerTable {
  return {
    'mdmConfig.getSafeValues': { value: {} },
    'stateManager.getState': state === undefined ? { pending: true } : { value: state },
    'tunnelData.getTunnels': { value: [] },
    'stateManager.setOnline': { value: undefined },
    'tunnelData.doAutorun': { value: undefined },
    'config.getGlobalValue': { value: undefined },
    // Without a support message the help screen sends the user on to the health check.
    'orgData.getOrgSupport': { value: { support_message: 'Ask the desk' } },
    ...extra,
  };
}

/** The main page on `route` with a fake answering as `table` says. */
async function openMain(route: string, table: HandlerTable): Promise<FakeIpc> {
  // The fake has to be attached before the page loads, since the page sends its first requests
  // while it starts.
  const fake = await FakeIpc.attach(page, table);
  await fake.open(server, 'index.html', route);
  return fake;
}

/**
 * Uses double quotes inside because the links test embeds this selector in a single-quoted string
 * of page code.
 */
const NAV = 'nav[aria-label="Left Nav"]';
// Stand-ins and the waiting element are empty, so never "visible".
const attached = (selector: string) => page.waitForSelector(selector, { state: 'attached' });
const hash = () => inPage<string>(page, 'location.hash');
/**
 * Compares the whole fragment, so `/settings/preferences` does not satisfy a wait for `/settings`.
 * It passes at once when the page is already on the route.
 */
const waitForHash = (route: string) => page.waitForURL((url) => url.hash === `#${route}`);
/**
 * Tells the two kinds of navigation apart: replacing an entry leaves the length alone, while
 * adding one at the end raises it by one.
 */
const historyLength = () => inPage<number>(page, 'history.length');
const TOAST = '[data-message-container="root-messages"] .Toastify__toast';
const toastTexts = () => textsOf(page, TOAST);
/**
 * Also passes at once when no toast has appeared yet, so it proves a removal only after the test
 * has seen a toast.
 */
const noToasts = () => page.waitForSelector(TOAST, { state: 'detached' });

/** The auto-close time of the toast holding `text`, which must still be open one millisecond before. */
async function closesAfter(text: string): Promise<number> {
  // `hasText` matches a substring, while the page code below compares the full text. Callers must
  // therefore pass the toast's complete text, and no other open toast may contain it.
  const toast = page.locator(TOAST, { hasText: text });
  // Toasts close when their progress bar's animation ends: seek it instead of waiting for it.
  const animation = `[...document.querySelectorAll(${JSON.stringify(TOAST)})]
    .find((t) => t.textContent === ${JSON.stringify(text)})
    ?.querySelector('.Toastify__progress-bar')?.getAnimations()[0]`;
  // Pausing first keeps the bar from reaching its end by itself while the test looks. A 5000 ms
  // bar is parked at 4999. With no animation the result is 0, the later `finish()` does nothing,
  // and the wait for removal times out.
  const duration = await inPage<number>(
    page,
    `(() => {
      const animation = ${animation};
      if (!animation) return 0;
      const total = Number(animation.effect.getTiming().duration);
      animation.pause();
      animation.currentTime = total - 1;
      return total;
    })()`,
  );
  expect(await toast.count()).toBe(1);
  // The lookup runs again in a separate page call and finds the same toast, which is still open
  // with its bar paused. Finishing the bar fires the end event that closes it.
  await inPage(page, `${animation}?.finish()`);
  await toast.waitFor({ state: 'detached' });
  return duration;
}

describe('before the first state', () => {
  it('renders one empty element until the state arrives', async () => {
    const fake = await openMain('/settings', handlers(undefined));
    await page.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
    // Comparing the whole markup also rules out a navigation bar, title or toast container next to
    // the waiting element.
    expect(await inPage(page, `document.getElementById('root').innerHTML`)).toBe(
      '<div class="ksx-shell-waiting"></div>',
    );
    await fake.push('stateManager.onStateChange', signedIn);
    await page.waitForSelector(NAV);
    // One entry with no arguments means one request: the pushed state was used without asking
    // again.
    expect(await fake.argsOf('stateManager.getState')).toEqual([[]]);
  });

  it('warns on a failing mdm init and renders from a later push', async () => {
    const fake = await openMain(
      '/settings',
      handlers(signedIn, { 'mdmConfig.getSafeValues': { reject: 'gone' } }),
    );
    await attached('.ksx-shell-waiting');
    await expect.poll(() => fake.consoleOf('warning')).toContain('Unable to init mdmconfigservice');
    // The table would have answered this request with a state, so the empty list shows that the
    // page did not go on to ask after the failed init. The push below is what ends the wait.
    expect(await fake.calls('stateManager.getState')).toEqual([]);
    await fake.push('stateManager.onStateChange', signedIn);
    await page.waitForSelector(NAV);
  });
});

describe('navigation links', () => {
  // Each row holds a name, the state, the MDM values and the expected links in order. Settings is
  // left out of the rows because the assertion appends it to all of them.
  it.each<[string, AppState, Record<string, unknown>, [string, string][]]>([
    ['admin server not connected', { ...signedIn, isAdminServerConnected: false }, {}, [['Help', '/help']]],
    [
      'unregistered',
      { ...EMPTY_APP_STATE, isAdminServerConnected: true },
      {},
      [
        ['Register', '/welcome'],
        ['Help', '/help'],
      ],
    ],
    [
      'services hidden by MDM',
      signedIn,
      { mdm_hide_services: true },
      [
        ['Devices', '/app/devices'],
        ['My Organizations', '/multiorg'],
        ['Help', '/help'],
      ],
    ],
    [
      'registered, signed out',
      { ...signedIn, loginValid: false, isFileCenterEnabled: false },
      {},
      [
        ['Home', '/app/services/home'],
        ['Devices', '/app/devices'],
        ['My Organizations', '/multiorg'],
        ['Help', '/help'],
      ],
    ],
    [
      'signed in with ITP running',
      { ...signedIn, isFileCenterEnabled: false, isITPRunning: true },
      {},
      [
        ['Home', '/app/services/home'],
        ['Services', '/app/services/list'],
        ['Devices', '/app/devices'],
        ['My Organizations', '/multiorg'],
        ['File Center', '/app/file-center'],
        ['Help', '/help'],
      ],
    ],
  ])('%s', async (_name, state, mdm, expected) => {
    await openMain('/help', handlers(state, { 'mdmConfig.getSafeValues': { value: mdm } }));
    await page.waitForSelector(NAV);
    const links = await inPage<string[][]>(
      page,
      `[...document.querySelectorAll('${NAV} a')].map((a) => [a.getAttribute('aria-label'), a.getAttribute('href')])`,
    );
    // Routes live in the fragment, so `['Help', '/help']` is compared as `['Help', '#/help']`. The
    // comparison is exact, so a surplus link or a changed order fails too.
    expect(links).toEqual([...expected, ['Settings', '/settings']].map(([label, to]) => [label, `#${to}`]));
  });
});

describe('redirects', () => {
  const disconnected = { ...signedIn, isAdminServerConnected: false };

  it.each([
    ['/help', '/help', '.ksx-help-page'],
    ['/app/devices', '/settings', '.ksx-settings-page'],
    ['/settings/preferences', '/settings/preferences', '.ksx-preferences'],
  ])('without the admin server, %s ends on %s', async (route, expected, screen) => {
    await openMain(route, handlers(disconnected));
    await waitForHash(expected);
    // A route that is meant to stay put already matches the wait above, so the screen's own
    // element is what shows that the shell rendered there.
    await attached(screen);
  });

  it('sends a registered device with an invalid certificate to cert-expiry, replacing the entry', async () => {
    // The pending state holds back the redirect, which lets the test read the history length
    // before it happens. With an immediate answer the redirect could come first and spoil the
    // comparison.
    const fake = await openMain('/app/services/home', handlers(undefined));
    await attached('.ksx-shell-waiting');
    const before = await historyLength();
    await fake.push('stateManager.onStateChange', { ...signedIn, certificateValid: false });
    await waitForHash('/register/cert-expiry');
    await attached('.ksx-register-cert-expiry');
    expect(await historyLength()).toBe(before);
  });

  it('sends the services list home with a new entry when there are no services', async () => {
    const fake = await openMain('/app/services/list', handlers(undefined));
    await attached('.ksx-shell-waiting');
    const before = await historyLength();
    await fake.push('stateManager.onStateChange', { ...signedIn, hasServices: false });
    await waitForHash('/app/services/home');
    await attached('.ksx-home-page');
    // Unlike the certificate redirect, this one adds an entry, so the length grows by one.
    expect(await historyLength()).toBe(before + 1);
  });

  it('sends the File Center home when it is off', async () => {
    // The flag is not the only condition: in the links test above, File Center is still offered
    // with this flag false while `isITPRunning` is true.
    await openMain('/app/file-center', handlers({ ...signedIn, isFileCenterEnabled: false }));
    await waitForHash('/app/services/home');
  });

  it('sends an unregistered device on /app to welcome', async () => {
    // The connection flag is set because, without the admin server, an `/app` route ends on
    // settings instead, as the table above shows for devices.
    await openMain('/app/services/home', handlers({ ...EMPTY_APP_STATE, isAdminServerConnected: true }));
    await waitForHash('/welcome');
    await attached('.ksx-welcome');
  });
});

describe('pushes', () => {
  it('navigateTo replaces with true and adds an entry otherwise', async () => {
    const fake = await openMain('/help', handlers(signedIn));
    await page.waitForSelector(NAV);
    const start = await historyLength();
    await fake.push('mainView.navigateTo', '/app/devices', false);
    await waitForHash('/app/devices');
    expect(await historyLength()).toBe(start + 1);
    await fake.push('mainView.navigateTo', '/app/services/list/db%20prod', true);
    await waitForHash('/app/services/list/db%20prod');
    await attached('.ksx-service-page');
    expect(await historyLength()).toBe(start + 1);
    // The second push replaced the devices entry, so one step back skips it and lands on help.
    await page.goBack();
    await waitForHash('/help');
  });

  it('keeps warnings and errors and closes a success after 5000 ms', async () => {
    const fake = await openMain('/help', handlers(signedIn));
    await page.waitForSelector(NAV);
    await fake.push('mainView.showWarnings', ['Careful']);
    await fake.push('mainView.showErrors', ['Broken']);
    await fake.push('mainView.showSuccess', ['Done']);
    await expect.poll(toastTexts).toEqual(['Careful', 'Broken', 'Done']);
    expect(await closesAfter('Done')).toBe(5000);
    // Runs after the success toast has gone. Two results show that the warning and the error are
    // still open, and false for both means that neither has an animated bar to close it.
    const timed = await inPage<boolean[]>(
      page,
      `[...document.querySelectorAll(${JSON.stringify(TOAST)})].map(
        (t) => t.querySelector('.Toastify__progress-bar--animated') !== null)`,
    );
    expect(timed).toEqual([false, false]);
  });

  it('shows the bell after a download; its toast installs', async () => {
    const fake = await openMain(
      '/help',
      handlers(signedIn, { 'autoUpdate.install': { reject: 'no update' } }),
    );
    await page.waitForSelector(NAV);
    expect(await page.$('#bellNotification')).toBeNull();
    await fake.push('autoUpdate.downloaded');
    await page.click('#bellNotification');
    await page.click('#bellNotification');
    // Two clicks give two toasts, so these are not merged. That is why the button below is taken
    // from the first toast: a locator matching two buttons would be rejected.
    await expect.poll(() => page.locator(TOAST, { hasText: 'Update Available' }).count()).toBe(2);
    expect(await page.getAttribute('#bellNotification', 'aria-label')).toBe('Bell notification');
    await page.locator(TOAST).first().getByRole('button', { name: 'Quit and Update' }).click();
    await expect.poll(() => fake.argsOf('autoUpdate.install')).toEqual([[]]);
    await fake.push('autoUpdate.clearDownloaded');
    await page.waitForSelector('#bellNotification', { state: 'detached' });
  });
});

describe('offline and online', () => {
  // Only the event is dispatched. The browser's real connection stays up, so the page can still
  // talk to the fake.
  const goOffline = () => inPage(page, `window.dispatchEvent(new Event('offline'))`);
  const goOnline = () => inPage(page, `window.dispatchEvent(new Event('online'))`);

  it('shows one offline toast for two offline events and removes it online', async () => {
    const fake = await openMain('/help', handlers(signedIn));
    await page.waitForSelector(NAV);
    await goOffline();
    await goOffline();
    await expect.poll(toastTexts).toEqual([getString('offlineDescription')]);
    await goOnline();
    await noToasts();
    // The calls arrive asynchronously, so this polls until all three are present, in whatever
    // order and among other calls. The exact sequence of online reports is checked separately
    // below.
    await expect
      .poll(() => fake.calls())
      .toEqual(
        expect.arrayContaining([
          { channel: 'stateManager.setOnline', args: [false] },
          { channel: 'stateManager.setOnline', args: [true] },
          { channel: 'tunnelData.doAutorun', args: [] },
        ]),
      );
    // Both offline events are reported to the main process, although they share one toast.
    expect(
      (await fake.calls()).filter((c) => c.channel === 'stateManager.setOnline').map((c) => c.args),
    ).toEqual([[false], [false], [true]]);
  });

  // For the trusted-network case the rejection wraps the known text as `Autorun: … .`, yet the
  // toast shows the bare text. Other messages are kept whole behind a prefix, so `No tunnel`
  // becomes `Autorun Failed: No tunnel`.
  it.each([
    [
      'a trusted-network refusal warns',
      `Autorun: ${getString('errorTrustedNetworkTunnelSkipConnect')}.`,
      getString('errorTrustedNetworkTunnelSkipConnect'),
      'Toastify__toast--warning',
      15000,
    ],
    [
      'another refusal is an error',
      'No tunnel',
      'Autorun Failed: No tunnel',
      'Toastify__toast--error',
      30000,
    ],
  ])('%s', async (_name, rejection, text, kind, duration) => {
    await openMain('/help', handlers(signedIn, { 'tunnelData.doAutorun': { reject: rejection } }));
    await page.waitForSelector(NAV);
    await goOffline();
    await goOnline();
    // Expecting exactly one text also proves that the offline toast has made way for the failure.
    await expect.poll(toastTexts).toEqual([text]);
    expect(await page.locator(TOAST).getAttribute('class')).toContain(kind);
    // The failure holds the offline slot: the next online removes it.
    await goOnline();
    await noToasts();
    // The toast was just removed by hand, so a fresh offline and online pair brings the failure
    // back to have its closing time measured.
    await goOffline();
    await goOnline();
    await expect.poll(toastTexts).toEqual([text]);
    expect(await closesAfter(text)).toBe(duration);
  });
});

describe('tunnel health', () => {
  const tunnel = { id: 't1', name: 'Corp', isRunning: true, connectivityState: 'Error' };
  const warning = getString('unhealthyConnectionBannerMessage', 'Corp');

  it('warns once for a tunnel in error; Reconnect restarts it', async () => {
    const fake = await openMain(
      '/help',
      handlers(signedIn, {
        'tunnelData.stopTunnel': { value: { ...tunnel, isRunning: false } },
        'tunnelData.startTunnel': { value: tunnel },
      }),
    );
    await page.waitForSelector(NAV);
    await fake.push('onTunnelChanged', tunnel);
    await fake.push('onTunnelChanged', tunnel);
    // The button sits inside the toast, so its label follows the message directly in the text
    // content. The second push for the same tunnel adds no second toast.
    await expect.poll(toastTexts).toEqual([`${warning}Reconnect`]);
    await page.locator(TOAST).getByRole('button', { name: 'Reconnect' }).click();
    await noToasts();
    await expect
      .poll(() => fake.calls())
      .toEqual(
        expect.arrayContaining([
          { channel: 'tunnelData.stopTunnel', args: ['t1', 'User initiated reconnect'] },
          { channel: 'tunnelData.startTunnel', args: ['t1'] },
        ]),
      );
    // The suffix filter keeps `stopTunnel` and `startTunnel` but drops `getTunnels`, which ends in
    // an s. The exact list then proves the order and that each was called once.
    const order = (await fake.calls()).map((c) => c.channel).filter((c) => c.endsWith('Tunnel'));
    expect(order).toEqual(['tunnelData.stopTunnel', 'tunnelData.startTunnel']);
  });

  it('removes the warning when the tunnel connects; a failing reconnect shows its text', async () => {
    const fake = await openMain(
      '/help',
      handlers(signedIn, {
        'tunnelData.getTunnels': { value: [{ ...tunnel, id: 't0', isRunning: false }, tunnel] },
        'tunnelData.stopTunnel': { reject: 'Could not stop' },
      }),
    );
    await expect.poll(toastTexts).toEqual([`${warning}Reconnect`]);
    await fake.push('onTunnelChanged', { ...tunnel, connectivityState: 'Connected' });
    await noToasts();
    // The name differs from the one in the initial list, which shows that the warning takes its
    // text from the pushed tunnel.
    await fake.push('onTunnelChanged', { ...tunnel, name: 'Lab' });
    await expect
      .poll(toastTexts)
      .toEqual([`${getString('unhealthyConnectionBannerMessage', 'Lab')}Reconnect`]);
    await page.locator(TOAST).getByRole('button', { name: 'Reconnect' }).click();
    await expect.poll(toastTexts).toEqual(['Could not stop']);
    expect(await closesAfter('Could not stop')).toBe(15000);
    // A failed stop ends the reconnect: the tunnel must not be started after it.
    expect(await fake.calls('tunnelData.startTunnel')).toEqual([]);
  });
});

it('the page keeps its title and the content pane scrolls', async () => {
  await openMain('/help', handlers(signedIn));
  await page.waitForSelector(NAV);
  expect(await page.title()).toBe('Quillfen Kestrix');
  expect(await hash()).toBe('#/help');
  expect(await inPage(page, `getComputedStyle(document.querySelector('.ksx-content-pane')).overflowY`)).toBe(
    'auto',
  );
});

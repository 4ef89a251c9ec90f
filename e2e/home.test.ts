// The home dashboard in the built main page against the fake main process: the tunnel selection
// and toggle, the autorun control, the toasts of a refused start, the summary, search and trust card.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceList } from '../common/records/devices.js';
import type { ServicesSummary, ServiceTunnel } from '../common/records/services.js';
import { serviceTunnel } from '../main/connectivity/fixtures/serviceTunnel.js';
import { FakeIpc, pageFixture, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { shellAnswers, SIGNED_IN } from './mainPage.js';
import { web } from './serviceFixtures.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const tunnel = (id: string, fields: Partial<ServiceTunnel> = {}): ServiceTunnel =>
  serviceTunnel({ id, name: `Tunnel ${id}`, ...fields });

const service = (n: number) => web(`s${n}`, { name: `Service ${n}` });
const services = (count: number) => Array.from({ length: count }, (_, i) => service(i + 1));

const summaryOf = (fields: Partial<ServicesSummary>): ServicesSummary => ({
  count: 0,
  runningServices: [],
  recentServices: [],
  randomServices: [],
  ...fields,
});

const devices = (level: string | undefined): DeviceList => ({
  thisDevice:
    level === undefined ? undefined : ({ name: 'Workstation', trust: { level, factors: [] } } as never),
  otherDevices: [],
});

function handlers(extra: HandlerTable = {}): HandlerTable {
  return {
    ...shellAnswers(SIGNED_IN),
    'config.getValue': { value: 'Ada' },
    'system.setAppVersion': { value: undefined },
    'trustScoreData.getDevices': { value: devices('High') },
    'serviceData.getServicesSummary': { value: summaryOf({ count: 4, randomServices: services(4) }) },
    'stateManager.getConnectedTunnelData': { value: undefined },
    'tunnelData.startTunnel': { value: undefined },
    'tunnelData.stopTunnel': { value: undefined },
    'tunnelData.toggleAutorun': { value: undefined },
    'serviceData.getServices': { value: { services: services(2) } },
    ...extra,
  };
}

async function openHome(table: HandlerTable): Promise<FakeIpc> {
  await page.clock.install();
  const fake = await FakeIpc.attach(page, table);
  await fake.open(server, 'index.html', '/app/services/home');
  await trustCard().waitFor();
  return fake;
}

const trustCard = () => page.locator('.ksx-trust-level-card');
const tunnelButton = () => page.getByRole('button', { name: 'Service Tunnel Turn On Button' });
const pillOf = (name: string, text: string) =>
  page.getByRole('status', { name: `${name}:Tunnel Status:${text}` });
const chooser = () => page.getByRole('combobox', { name: 'Service Tunnel' });
const shoot = (name: string) =>
  page.screenshot({ path: `test-results/home-${name}.png`, animations: 'disabled' });
/** Presses Tab until the element with that id or accessible label has the focus. */
async function tabTo(idOrLabel: string): Promise<void> {
  const focused = () =>
    page.evaluate<string | null>(
      "document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || null",
    );
  for (let i = 0; i < 40 && (await focused()) !== idOrLabel; i++) await page.keyboard.press('Tab');
  expect(await focused()).toBe(idOrLabel);
}
const TOAST = '.Toastify__toast';
const PROGRESS_ANIMATIONS = `[...document.querySelectorAll('.Toastify__progress-bar')].flatMap((p) => p.getAnimations()).length`;

describe('tunnel selection', () => {
  it.each<[string, ServiceTunnel[], string, string]>([
    [
      'the running one before an autorun one',
      [tunnel('a', { isAutorun: true }), tunnel('b', { isRunning: true, connectivityState: 'Connected' })],
      'b',
      'Connected',
    ],
    ['a loading one, and is busy', [tunnel('a'), tunnel('b', { isLoading: true })], 'b', 'Connecting...'],
    [
      'a running one still loading, and is busy',
      [tunnel('a'), tunnel('b', { isRunning: true, isLoading: true })],
      'b',
      'Connecting...',
    ],
    ['the autorun one', [tunnel('a'), tunnel('b', { isAutorun: true })], 'b', 'Disconnected'],
    ['the first', [tunnel('a'), tunnel('b')], 'a', 'Disconnected'],
  ])('chooses %s', async (_name, list, id, pill) => {
    await openHome(handlers({ 'tunnelData.getTunnels': { value: list } }));
    await pillOf(`Tunnel ${id}`, pill).waitFor();
    expect(await chooser().inputValue()).toBe(id);
  });

  it('stops a vanished selection with its reason and chooses anew', async () => {
    const fake = await openHome(handlers({ 'tunnelData.getTunnels': { value: [tunnel('a'), tunnel('b')] } }));
    await pillOf('Tunnel a', 'Disconnected').waitFor();
    await shoot('two-tunnels');
    await fake.answer('tunnelData.getTunnels', { value: [tunnel('b'), tunnel('c')] });
    await page.getByRole('button', { name: 'Home Refresh' }).click();
    await pillOf('Tunnel b', 'Disconnected').waitFor();
    expect(await fake.argsOf('tunnelData.stopTunnel')).toEqual([
      ['a', 'Tunnel Is No Longer Available To User'],
    ]);
  });

  it.each([
    ['one locked tunnel hides', [tunnel('a', { isAutorunLocked: true }), tunnel('b')], 0],
    [
      'two locked tunnels show',
      [tunnel('a', { isAutorunLocked: true }), tunnel('b', { isAutorunLocked: true })],
      1,
    ],
  ])('%s the autorun icon', async (_name, list, count) => {
    const fake = await openHome(handlers({ 'tunnelData.getTunnels': { value: list } }));
    await chooser().waitFor();
    expect(await page.getByRole('button', { name: 'Tunnel a:Autorun:disabled' }).count()).toBe(count);
    if (count) {
      await page.getByRole('button', { name: 'Tunnel a:Autorun:disabled' }).click();
      await page.clock.runFor(1_000);
      await page.waitForFunction('true');
      expect(await fake.argsOf('tunnelData.toggleAutorun')).toEqual([['a']]);
    }
  });

  it('one tunnel shows its name with the autorun icon; none shows no tunnel card', async () => {
    await openHome(
      handlers({
        'tunnelData.getTunnels': { value: [tunnel('a', { isAutorun: true, description: 'Office' })] },
      }),
    );
    await page.getByRole('button', { name: 'autorun' }).waitFor();
    await shoot('one-tunnel');
    await page.goto('about:blank');
    const fake = await FakeIpc.attach(page, handlers());
    await fake.open(server, 'index.html', '/app/services/home');
    await trustCard().waitFor();
    expect(await page.getByRole('region', { name: 'Service Tunnel' }).count()).toBe(0);
    await shoot('no-tunnel');
  });

  it('the chooser, reached by Tab, picks the selection without invoking anything', async () => {
    const fake = await openHome(handlers({ 'tunnelData.getTunnels': { value: [tunnel('a'), tunnel('b')] } }));
    await chooser().waitFor();
    await tabTo('service-tunnel-chooser');
    await page.keyboard.press('ArrowDown');
    await pillOf('Tunnel b', 'Disconnected').waitFor();
    expect(await chooser().inputValue()).toBe('b');
    expect(await fake.calls('tunnelData.startTunnel')).toEqual([]);
  });
});

describe('tunnel toggle', () => {
  it('Tab reaches the button, Enter starts; the push shows Connected', async () => {
    const fake = await openHome(handlers({ 'tunnelData.getTunnels': { value: [tunnel('a')] } }));
    await tunnelButton().waitFor();
    await tabTo('Service Tunnel Turn On Button');
    await page.keyboard.press('Enter');
    await page.waitForFunction('window.__fakeIpc.calls.some((c) => c.channel === "tunnelData.startTunnel")');
    expect(await fake.argsOf('tunnelData.startTunnel')).toEqual([['a']]);
    const running = tunnel('a', { isRunning: true, connectivityState: 'Connected' });
    await fake.answer('tunnelData.getTunnels', { value: [running] });
    await fake.push('onTunnelChanged', running);
    await pillOf('Tunnel a', 'Connected').waitFor();
    await tunnelButton().click();
    await page.waitForFunction('window.__fakeIpc.calls.some((c) => c.channel === "tunnelData.stopTunnel")');
    expect(await fake.argsOf('tunnelData.stopTunnel')).toEqual([['a', 'User initiated disconnect']]);
  });

  it('a click while busy invokes nothing', async () => {
    const fake = await openHome(
      handlers({
        'tunnelData.getTunnels': { value: [tunnel('a')] },
        'tunnelData.startTunnel': { pending: true },
      }),
    );
    await tunnelButton().click();
    await pillOf('Tunnel a', 'Connecting...').waitFor();
    await tunnelButton().click();
    expect(await fake.argsOf('tunnelData.startTunnel')).toEqual([['a']]);
  });

  it('a trusted network refusal is a warning gone after 15 s', async () => {
    const text = 'Trusted Network detected; Service Tunnel has been disabled';
    await openHome(
      handlers({
        'tunnelData.getTunnels': { value: [tunnel('a')] },
        'tunnelData.startTunnel': { reject: `Error: ${text}.` },
      }),
    );
    await tunnelButton().click();
    const toast = page.locator(TOAST, { hasText: text });
    await toast.waitFor();
    expect(await toast.getAttribute('class')).toContain('warning');
    expect(await textsOf(page, TOAST)).toEqual([text]);
    // Toasts close when their progress bar's animation ends: seek its end instead of waiting.
    const duration = await page.evaluate<number>(
      `Number(document.querySelector('.Toastify__progress-bar')?.getAnimations()[0]?.effect.getTiming().duration)`,
    );
    expect(duration).toBe(15_000);
    await page.evaluate(`document.querySelector('.Toastify__progress-bar').getAnimations()[0].finish()`);
    await toast.waitFor({ state: 'detached' });
  });

  it('any other refusal is an error that stays, with help', async () => {
    await openHome(
      handlers({
        'tunnelData.getTunnels': { value: [tunnel('a')] },
        'tunnelData.startTunnel': { reject: 'WireGuard is not answering' },
        // With a support message the help screen stays (without one it moves on to the health check).
        'orgData.getOrgSupport': { value: { support_message: 'Ask the desk' } },
      }),
    );
    await tunnelButton().click();
    const toast = page.locator(TOAST, { hasText: 'WireGuard is not answering' });
    await toast.waitFor();
    expect(await toast.getAttribute('class')).toContain('error');
    expect(await page.evaluate<number>(PROGRESS_ANIMATIONS)).toBe(0);
    await shoot('refused');
    await toast.getByRole('link', { name: 'Need Help?' }).click();
    await page.waitForFunction("location.hash === '#/help'");
    await page.getByText('Ask the desk').waitFor();
  });
});

describe('summary, search and trust', () => {
  it('five running services give the count and three rows', async () => {
    await openHome(
      handlers({
        'serviceData.getServicesSummary': { value: summaryOf({ count: 9, runningServices: services(5) }) },
      }),
    );
    const section = page.getByRole('region', { name: 'Active Connections' });
    expect(await section.getByRole('heading').innerText()).toBe('ACTIVE CONNECTIONS (5)');
    expect(await section.getByRole('row').count()).toBe(3);
  });

  it('none running or recent with count 12 give the services section', async () => {
    await openHome(
      handlers({
        'serviceData.getServicesSummary': { value: summaryOf({ count: 12, randomServices: services(5) }) },
      }),
    );
    const section = page.getByRole('region', { name: 'Services' });
    expect(await section.getByRole('heading').innerText()).toBe('SERVICES (12)');
    expect(await section.getByRole('row').count()).toBe(3);
  });

  it('count 0 shows neither search nor summary', async () => {
    await openHome(handlers({ 'serviceData.getServicesSummary': { value: summaryOf({ count: 0 }) } }));
    expect(await page.getByPlaceholder('Search Services').count()).toBe(0);
    expect(await page.locator('.ksx-services-summary').count()).toBe(0);
  });

  it('searches from three characters on', async () => {
    const fake = await openHome(handlers());
    const box = page.getByPlaceholder('Search Services');
    for (const text of ['a', 'ab']) {
      await box.fill(text);
      await page.clock.runFor(1_000);
    }
    await box.fill('abc');
    await page.clock.runFor(1_000);
    await page.waitForFunction('window.__fakeIpc.calls.some((c) => c.channel === "serviceData.getServices")');
    // Calls are logged in order: a shorter text that had asked would come first.
    expect((await fake.argsOf('serviceData.getServices')).map(([filter]) => filter)).toEqual([
      { query: 'abc' },
    ]);
    const results = page.getByRole('listbox').getByRole('option');
    await results.nth(1).waitFor();
    expect(await results.count()).toBe(2);
  });

  it('a failed device read shows the banner and a grey Unknown pill', async () => {
    await openHome(handlers({ 'trustScoreData.getDevices': { reject: 'Devices unavailable' } }));
    await page.getByText('Devices unavailable').waitFor();
    const pill = trustCard().getByRole('status');
    expect(await pill.innerText()).toBe('Unknown');
    expect(await pill.getAttribute('data-status')).toBe('disabled');
    await shoot('device-error');
  });

  it('the sign-in card logs in', async () => {
    const fake = await FakeIpc.attach(page, {
      ...shellAnswers({ ...SIGNED_IN, loginValid: false }),
      'stateManager.login': { value: undefined },
    });
    await fake.open(server, 'index.html', '/app/services/login');
    await page.getByText('Sign in to access your applications and services.').waitFor();
    await shoot('sign-in');
    await page.getByRole('button', { name: 'Log In' }).click();
    expect(await fake.argsOf('stateManager.login')).toEqual([[]]);
  });
});

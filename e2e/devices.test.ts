// The devices screens in the built main page against the fake main process: the forced-read
// window, the error and test-drive views, the factor links and the device list.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceList, DeviceRecord, TrustFactor } from '../common/records/devices.js';
import { FakeIpc, inPage, pageFixture, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { shellAnswers, SIGNED_IN } from './mainPage.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const FIVE_MINUTES = 300_000;

const factor = (name: string, value: boolean): TrustFactor => ({
  name,
  value,
  statusText: '',
  description: `What ${name} checks.`,
  source: 'device agent',
  remediation: { description: `Turn on ${name}.` },
});

export const device = (name: string, fields: Partial<DeviceRecord> = {}, trust = {}): DeviceRecord => ({
  id: name,
  name,
  serialNumber: `SN-${name}`,
  architecture: 'x64',
  platform: 'Linux',
  ownership: 'Corporate',
  ...fields,
  trust: {
    value: 70,
    level: 'Medium',
    expiredAt: '',
    status: 'reporting',
    factors: [factor('Disk Encryption / FileVault', false), factor('Firewall', true)],
    profileId: 'p1',
    ...trust,
  },
});

const LIST: DeviceList = {
  thisDevice: device('Workstation'),
  otherDevices: [
    device('Phone', { platform: 'iOS', serialNumber: '' }),
    device('Tablet', { platform: 'Android', serialNumber: '' }),
  ],
};

function handlers(extra: HandlerTable = {}): HandlerTable {
  return {
    ...shellAnswers(SIGNED_IN),
    'config.getActiveOrg': { value: 'acme' },
    'config.getValue': { value: false },
    'trustScoreData.getDevices': { value: LIST },
    'trustScoreData.sendDeviceFeatures': { value: LIST },
    'trustScoreData.setTrustScoreOverride': { value: LIST },
    ...extra,
  };
}

async function openDevices(route: string, table: HandlerTable): Promise<FakeIpc> {
  await page.clock.install();
  const fake = await FakeIpc.attach(page, table);
  await fake.open(server, 'index.html', route);
  return fake;
}

const go = (route: string) => inPage(page, `location.hash = ${JSON.stringify(`#${route}`)}`);
const shoot = (name: string) =>
  page.screenshot({ path: `test-results/devices-${name}.png`, animations: 'disabled' });
// The list page reads without a force flag; the devices page always passes one.
const forcedReads = async (fake: FakeIpc) =>
  (await fake.argsOf('trustScoreData.getDevices'))
    .map((args) => args[0])
    .filter((force) => force !== undefined);
const summary = () => page.getByRole('region', { name: 'Trust Level Summary' });

describe('devices page', () => {
  it('forces a read once per five minutes; a refresh sends the features and starts the window anew', async () => {
    const fake = await openDevices('/app/devices', handlers());
    await summary().waitFor();
    await go('/app/devices/list');
    await page.getByRole('heading', { name: 'Device Name: Phone' }).waitFor();
    await go('/app/devices');
    await summary().waitFor();
    expect(await forcedReads(fake)).toEqual([true, false]);

    await page.clock.fastForward(FIVE_MINUTES + 1);
    await page.getByRole('button', { name: 'Devices Refresh' }).click();
    await summary().waitFor();
    expect(await fake.argsOf('trustScoreData.sendDeviceFeatures')).toEqual([[]]);
    await go('/app/devices/list');
    await page.getByRole('heading', { name: 'Device Name: Phone' }).waitFor();
    await go('/app/devices');
    await summary().waitFor();
    expect(await forcedReads(fake)).toEqual([true, false, false]);
    await shoot('normal');
  });

  it('without this device shows the error, and Retry sends the features', async () => {
    const fake = await openDevices(
      '/app/devices',
      handlers({ 'trustScoreData.getDevices': { value: { otherDevices: [] } } }),
    );
    await page.getByText('Could not fetch Device details.').waitFor();
    await shoot('error');
    await page.getByRole('button', { name: 'Retry' }).click();
    await summary().waitFor();
    expect(await fake.argsOf('trustScoreData.sendDeviceFeatures')).toEqual([[]]);
  });

  it('shows "See All Devices" only outside the test drive, whose toggle follows the override', async () => {
    await openDevices('/app/devices', handlers());
    await page.getByRole('link', { name: 'See All Devices' }).waitFor();

    await page.goto('about:blank');
    const overridden = {
      ...LIST,
      thisDevice: device('Workstation', {}, { status: 'overridden', level: 'AlwaysDeny' }),
    };
    const fake = await FakeIpc.attach(
      page,
      handlers({ 'config.getValue': { value: true }, 'trustScoreData.getDevices': { value: overridden } }),
    );
    await fake.open(server, 'index.html', '/app/devices');
    const toggle = page.getByRole('switch', { name: 'Lower My Trust Level - enabled' });
    await toggle.waitFor();
    expect(await page.getByRole('link', { name: 'See All Devices' }).count()).toBe(0);
    await shoot('test-drive');
    await toggle.click();
    await page.getByRole('switch', { name: /Lower My Trust Level/ }).waitFor();
    expect(await fake.argsOf('trustScoreData.setTrustScoreOverride')).toEqual([[false]]);
    expect(await fake.argsOf('config.getValue')).toContainEqual(['is_test_drive']);
  });

  it('takes pushed lists', async () => {
    const fake = await openDevices('/app/devices', handlers());
    await summary().waitFor();
    await fake.push('trustScoreData.onDevicesChanged', {
      ...LIST,
      thisDevice: device('Workstation', {}, { level: 'High' }),
    });
    await page.getByText('Your Device Trust Level is: HIGH').waitFor();
  });
});

describe('factors', () => {
  it('a failed factor leads to its page by keyboard, a passed one is no link', async () => {
    await openDevices('/app/devices', handlers());
    await summary().waitFor();
    const passed = page.getByRole('row', { name: 'Trust Factor - Firewall' });
    expect(await passed.getAttribute('href')).toBeNull();
    const failedName = 'Trust Factor - Disk Encryption / FileVault';
    expect(await page.getByRole('row', { name: failedName }).getAttribute('href')).not.toBeNull();
    expect(
      await page
        .getByRole('rowgroup', { name: 'Trust Factors List' })
        .getByRole('img', { name: 'error' })
        .count(),
    ).toBe(1);
    const focused = () =>
      inPage<string | null>(page, "document.activeElement?.getAttribute('aria-label') ?? null");
    for (let i = 0; i < 40 && (await focused()) !== failedName; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe(failedName);
    await page.keyboard.press('Enter');
    await page.getByText('Security check failed').waitFor();
    expect(await inPage(page, 'location.hash')).toBe(
      '#/app/devices/trustscore-factor/Disk%20Encryption%20%2F%20FileVault',
    );
    await page.getByText('Turn on Disk Encryption / FileVault.').waitFor();
    await shoot('factor');
  });

  it('the factor route without state goes back', async () => {
    await openDevices('/app/devices', handlers());
    await summary().waitFor();
    await go('/app/devices/trustscore-factor/Firewall');
    await page.waitForFunction("location.hash === '#/app/devices'");
  });
});

describe('device list', () => {
  it('shows every device with a pill whose text fits, keyed apart when serials repeat', async () => {
    const levels = ['AlwaysAllow', 'High', 'Medium', 'Low', 'AlwaysDeny', 'Unknown'];
    const others = levels.map((level) => device(`Device ${level}`, { serialNumber: 'same' }, { level }));
    const fake = await openDevices(
      '/app/devices/list',
      handlers({
        'trustScoreData.getDevices': { value: { thisDevice: device('Workstation'), otherDevices: others } },
      }),
    );
    await page.getByText('Your Other Devices (6)').waitFor();
    for (const level of levels)
      await page.getByRole('heading', { name: `Device Name: Device ${level}` }).waitFor();
    const overflow = await inPage<boolean[]>(
      page,
      `[...document.querySelectorAll('.ksx-trust-pill')].map((p) => p.scrollWidth > p.clientWidth)`,
    );
    expect(overflow).toEqual(new Array(7).fill(false));
    await shoot('list');
    // A pushed list in another order, with empty serials too, shows exactly its own devices.
    const pushed = [
      others[3],
      others[0],
      device('Spare', { serialNumber: '' }),
      device('Old', { serialNumber: '' }),
    ];
    await fake.push('trustScoreData.onDevicesChanged', {
      thisDevice: device('Workstation'),
      otherDevices: pushed,
    });
    await page.getByText('Your Other Devices (4)').waitFor();
    expect(await textsOf(page, '.ksx-other-devices [aria-label^="Device Name: "]')).toEqual([
      'Device Low',
      'Device AlwaysAllow',
      'Spare',
      'Old',
    ]);
  });
});

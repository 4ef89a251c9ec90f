// The organisations screen in the built main page, against a fake main process.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { getString } from '../common/localization.js';
import { pageFixture, type HandlerTable, type PageServer } from './fakeIpc.js';
import { openMain, screenshot, SIGNED_IN } from './mainPage.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const hashIs = (route: string) => page.waitForURL((url) => url.hash === `#${route}`);
const activeOrg = () => page.locator('.ksx-active-org');
const otherOrgNames = () => page.getByRole('cell', { name: 'Org Name' }).allTextContents();
const bottomLink = (key: string) => page.getByRole('link', { name: getString(key) });
const overlay = () => page.locator('.ksx-multi-org .ksx-loading-overlay');

function orgs(active: string, list: string[], extra: HandlerTable = {}): HandlerTable {
  return {
    'config.getActiveOrg': { value: active },
    'config.getOrgs': { value: list },
    'mdmConfig.doesExist': { value: false },
    'stateManager.switchOrgs': { value: undefined },
    ...extra,
  };
}

const open = (handlers: HandlerTable) => openMain(page, server, '/multiorg', { state: SIGNED_IN, handlers });

describe('load', () => {
  it('lists the active org and the others, with role names, and goes back to the settings', async () => {
    await open(orgs('beta', ['alpha', 'beta', 'gamma']));
    await activeOrg().getByText('beta').waitFor();
    expect(await otherOrgNames()).toEqual(['alpha', 'gamma']);
    expect(await page.getByRole('link', { name: 'remove org' }).count()).toBe(2);
    expect(await page.getByRole('button', { name: 'switch org' }).count()).toBe(2);
    expect(await page.getByRole('tab').allTextContents()).toEqual([getString('myOrganizations')]);
    await bottomLink('removeAllOrgs').waitFor();
    expect(await bottomLink('unregisterDevice').count()).toBe(0);
    await screenshot(page, 'organizations-several');
    await page.getByRole('button', { name: 'back' }).click();
    await hashIs('/settings');
  });

  it('with one org offers to unregister the device', async () => {
    await open(orgs('alpha', ['alpha']));
    await bottomLink('unregisterDevice').waitFor();
    expect(await bottomLink('removeAllOrgs').count()).toBe(0);
    expect(await page.getByText(getString('otherOrgs')).count()).toBe(0);
    await screenshot(page, 'organizations-one');
  });

  it('without an active org switches to the first stored one', async () => {
    const fake = await open(orgs('', ['alpha', 'beta']));
    await activeOrg().getByText('alpha').waitFor();
    expect(await fake.argsOf('stateManager.switchOrgs')).toEqual([['alpha']]);
    expect(await otherOrgNames()).toEqual(['beta']);
  });

  it('without any org goes to the invite step', async () => {
    await open(orgs('', []));
    await hashIs('/register/invite');
  });

  it.each([
    ['no device-management file', false, false, true],
    ['a file with mdm_multi_org false', true, false, false],
    ['a file with mdm_multi_org true', true, true, true],
  ])(
    'with %s (file: %s, mdm_multi_org: %s), Add New Org shown: %s',
    async (_name, exists, multiOrg, shown) => {
      const fake = await open(
        orgs('alpha', ['alpha'], {
          'mdmConfig.doesExist': { value: exists },
          'mdmConfig.getSafeValues': { value: { mdm_multi_org: multiOrg } },
        }),
      );
      await expect.poll(() => fake.argsOf('mdmConfig.doesExist')).toEqual([[]]);
      await bottomLink('unregisterDevice').waitFor();
      expect(await page.getByRole('button', { name: getString('addNewOrg') }).count()).toBe(shown ? 1 : 0);
    },
  );
});

describe('actions', () => {
  it('a dialog answered false sends nothing', async () => {
    const fake = await open(orgs('alpha', ['alpha', 'beta'], { 'system.showDialog': { value: false } }));
    await page.getByRole('link', { name: 'remove org' }).click();
    await bottomLink('removeAllOrgs').click();
    await expect.poll(async () => (await fake.argsOf('system.showDialog')).length).toBe(2);
    expect(await fake.argsOf('system.showDialog')).toEqual([
      [getString('deleteDeviceRegistration'), getString('deleteDeviceRegistrationDescription')],
      [getString('deleteDeviceRegistration'), getString('deleteDeviceRegistrationAllDescription')],
    ]);
    expect(await fake.calls('stateManager.unregister')).toEqual([]);
    expect(await fake.calls('stateManager.unregisterAll')).toEqual([]);
  });

  it('removes a confirmed org and loads again; a failure shows its text', async () => {
    const fake = await open(
      orgs('alpha', ['alpha', 'beta'], {
        'system.showDialog': { value: true },
        'stateManager.unregister': { reject: 'The org could not be removed' },
      }),
    );
    await page.getByRole('link', { name: 'remove org' }).click();
    await page.getByText('The org could not be removed').waitFor();
    expect(await fake.argsOf('stateManager.unregister')).toEqual([['beta']]);
    await expect.poll(async () => (await fake.calls('config.getOrgs')).length).toBe(2);
    await overlay().waitFor({ state: 'detached' });
  });

  it('a failed switch shows its text and ends the overlay', async () => {
    const fake = await open(
      orgs('alpha', ['alpha', 'beta'], { 'stateManager.switchOrgs': { reject: 'beta is not reachable' } }),
    );
    await page.getByRole('button', { name: 'switch org' }).click();
    await page.getByText('beta is not reachable').waitFor();
    await overlay().waitFor({ state: 'detached' });
    expect(await fake.argsOf('stateManager.switchOrgs')).toEqual([['beta']]);
    expect(await activeOrg().textContent()).toBe('alpha');
    await screenshot(page, 'organizations-error');
  });

  it('a switch makes the org active', async () => {
    const fake = await open(orgs('alpha', ['alpha', 'beta']));
    await activeOrg().getByText('alpha').waitFor();
    await fake.answer('config.getActiveOrg', { value: 'beta' });
    await page.getByRole('button', { name: 'switch org' }).click();
    await activeOrg().getByText('beta').waitFor();
    expect(await otherOrgNames()).toEqual(['alpha']);
  });

  it('unregistering the device lands on the invite step', async () => {
    const fake = await open(
      orgs('alpha', ['alpha'], {
        'system.showDialog': { value: true },
        'stateManager.unregisterAll': { value: undefined },
      }),
    );
    await bottomLink('unregisterDevice').click();
    await hashIs('/register/invite');
    expect(await fake.argsOf('stateManager.unregisterAll')).toEqual([[]]);
  });

  it('Add New Org opens the invite step with its field', async () => {
    await open(orgs('alpha', ['alpha']));
    await page.getByRole('button', { name: getString('addNewOrg') }).click();
    await hashIs('/register/invite');
    await page.getByRole('textbox', { name: getString('enterInviteCode') }).waitFor();
  });
});

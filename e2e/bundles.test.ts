// The bundles list and the bundle editor in the built main page against the page-only fake main
// process.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeIpc, inPage, pageFixture, type HandlerTable, type PageServer } from './fakeIpc.js';
import { bundle, listing, servicesHandlers, shoot, ssh, tcp, web } from './serviceFixtures.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const services = [
  tcp('db', { name: 'Database' }),
  ssh('git', { name: 'Git' }),
  web('wiki', { name: 'Wiki' }),
];
const bundles = [
  bundle('b/1', 'Dev tools', services, { description: 'For developers' }),
  bundle('b2', 'Ops', [services[0]], { description: 'Operations' }),
];

async function open(route: string, extra: HandlerTable = {}): Promise<FakeIpc> {
  await page.setViewportSize({ width: 1200, height: 900 });
  const fake = await FakeIpc.attach(
    page,
    servicesHandlers({
      'serviceData.getBundles': { value: bundles },
      'serviceData.getServices': { value: listing(services) },
      'serviceData.getBundleById': { value: bundles[0] },
      'serviceData.addUserBundle': { value: bundle('new id/1', 'Mine') },
      'serviceData.updateBundle': { value: bundles[0] },
      'serviceData.removeUserBundle': { value: undefined },
      ...extra,
    }),
  );
  await fake.open(server, 'index.html', route);
  return fake;
}

const hash = () => inPage<string>(page, 'location.hash');
const rowNames = () => page.locator('.ksx-bundles-page [role="gridcell"][col-id="name"]').allTextContents();

describe('bundles list', () => {
  it('lists every bundle with its service count; a name opens its services list', async () => {
    await open('/app/services/list/bundles');
    await page.getByRole('link', { name: 'Dev tools' }).waitFor();
    expect(await rowNames()).toEqual(['Dev tools', 'Ops']);
    const counts = await page
      .locator('.ksx-bundles-page [role="gridcell"][col-id="services"]')
      .allTextContents();
    expect(counts).toEqual(['3', '1']);
    await shoot(page, 'bundles');
    await page.getByRole('link', { name: 'Dev tools' }).click();
    await expect.poll(hash).toBe('#/app/services/list?bundleId=b%2F1');
  });

  it('filters by "?query=dev" in any column; typing writes the query 500 ms later', async () => {
    await page.clock.install();
    await open('/app/services/list/bundles?query=dev');
    await page.getByRole('link', { name: 'Dev tools' }).waitFor();
    await expect.poll(rowNames).toEqual(['Dev tools']);
    expect(await page.getByRole('textbox').inputValue()).toBe('dev');
    await page.clock.pauseAt((await inPage<number>(page, 'Date.now()')) + 1000);
    await page.getByRole('textbox').fill('operations');
    await page.clock.runFor(500);
    await expect.poll(hash).toBe('#/app/services/list/bundles?query=operations');
    // The grid draws on timers of its own.
    await page.clock.resume();
    await expect.poll(rowNames).toEqual(['Ops']);
  });

  it('goes to the editor from "Add Bundle"', async () => {
    await open('/app/services/list/bundles');
    await page.getByRole('button', { name: 'add-bundle' }).click();
    await expect.poll(hash).toBe('#/app/services/list/bundle/add');
  });
});

describe('bundle editor', () => {
  it('invokes nothing without a selected service; a new bundle lands on its encoded list', async () => {
    const fake = await open('/app/services/list/bundle/add');
    await page.getByRole('heading', { name: 'Add Service Bundle' }).waitFor();
    await page.locator('#bundleName').fill('Mine');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await fake.calls('serviceData.addUserBundle')).toEqual([]);
    await page.getByRole('button', { name: 'Git', exact: true }).click();
    await page.getByRole('button', { name: 'Database', exact: true }).click();
    await page.locator('#bulkConnect').selectOption('false');
    await shoot(page, 'bundle-editor');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(hash).toBe('#/app/services/list?bundleId=new%20id%2F1');
    expect(await fake.argsOf('serviceData.addUserBundle')).toEqual([
      [
        {
          serviceIds: ['git', 'db'],
          bundleData: {
            allowBulkConnect: false,
            id: '',
            isAdminCreated: false,
            name: 'Mine',
            description: '',
            status: 1,
          },
        },
      ],
    ]);
    expect((await fake.argsOf('serviceData.getServices'))[0]?.[0]).toEqual({});
  });

  it('refuses to save without a name', async () => {
    const fake = await open('/app/services/list/bundle/add');
    await page.getByRole('button', { name: 'Git', exact: true }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.locator('#bundleName:invalid').count()).toBe(1);
    expect(await fake.calls('serviceData.addUserBundle')).toEqual([]);
  });

  it('edits a bundle: the form is filled, Save updates it, a failure shows its text', async () => {
    const fake = await open('/app/services/list/bundle/add/b%2F1', {
      'serviceData.updateBundle': { reject: 'Name already used' },
    });
    await page.getByRole('heading', { name: 'Edit Service Bundle' }).waitFor();
    await expect.poll(() => page.locator('#bundleName').inputValue()).toBe('Dev tools');
    expect(await page.locator('#description').inputValue()).toBe('For developers');
    expect(await page.locator('#bulkConnect').inputValue()).toBe('true');
    expect(await fake.argsOf('serviceData.getBundleById')).toEqual([['b/1']]);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Name already used').waitFor();
    expect((await fake.argsOf('serviceData.updateBundle'))[0]?.[0]).toMatchObject({
      serviceIds: ['db', 'git', 'wiki'],
      bundleData: { id: 'b/1', status: 1 },
    });
  });

  it('deletes only after the confirmation; Cancel sends nothing', async () => {
    const fake = await open('/app/services/list/bundle/add/b%2F1');
    await expect.poll(() => page.locator('#bundleName').inputValue()).toBe('Dev tools');
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByText('Delete Bundle').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await fake.calls('serviceData.removeUserBundle')).toEqual([]);
    expect(await fake.calls('serviceData.updateBundle')).toEqual([]);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(hash).toBe('#/app/services/list/bundles');
    expect(await fake.argsOf('serviceData.removeUserBundle')).toEqual([['b/1']]);
  });

  it('shows a failed service listing as a toast', async () => {
    await open('/app/services/list/bundle/add', { 'serviceData.getServices': { reject: 'offline' } });
    await page.getByText('Error: Could not fetch services.', { exact: false }).waitFor();
  });
});

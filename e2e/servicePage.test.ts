// The service page in the built main page against the page-only fake main process: the status strip,
// the instructions per service type, the listen port and subdomain fields.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendProxyMode, ServiceType } from '../common/enums.js';
import type { Service } from '../common/records/services.js';
import { FakeIpc, pageFixture, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { servicesHandlers, shoot, ssh, tcp, web } from './serviceFixtures.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
// The helpers below read these two variables when they are called, so they are taken from the
// fixture again before each test.
beforeEach(() => ({ page, server } = fixture));

/**
 * The answers are attached before the page opens, so its first calls already find them. The id is
 * encoded because it becomes one segment of the route. Waiting for the header means a test may
 * query the page at once, but it also means a service that fails to load cannot be opened this
 * way.
 */
async function openService(service: Service, extra: HandlerTable = {}): Promise<FakeIpc> {
  await page.setViewportSize({ width: 1100, height: 720 });
  const fake = await FakeIpc.attach(
    page,
    servicesHandlers({
      'serviceData.getServiceById': { value: service },
      'serviceData.updateUserPreferredListenPort': { value: undefined },
      'serviceData.updateSubdomain': { value: undefined },
      'system.openExternal': { value: undefined },
      'system.viewKubeConfig': { value: undefined },
      ...extra,
    }),
  );
  await fake.open(server, 'index.html', `/app/services/list/${encodeURIComponent(service.id)}`);
  await page.locator('.ksx-service-header').waitFor();
  return fake;
}

/**
 * Blocks are joined with a `---` line, so an exact comparison without that line also proves that
 * the page shows a single block.
 */
const code = async () => (await textsOf(page, '.ksx-code-block')).join('\n---\n');
/**
 * Gives an empty list when no strip is drawn, which is what the cases expecting `[]` check.
 */
const strip = async () => textsOf(page, '.ksx-service-status');
/**
 * The port field sits in a section that starts closed, so tests call this before they use
 * `portBox`.
 */
const advanced = () => page.getByRole('button', { name: 'Advanced Settings' }).click();
const portBox = () => page.getByRole('textbox', { name: 'Listen Port' });

describe('status strip', () => {
  // Ready ssh services show plain READY, while tcp services show a port only when running. The
  // active port is compared with the target: 8118 on 8118 reads as ready, but 8119 against a
  // target of 8118 reads as unavailable and names 8119, the port really in use.
  it.each<[string, Service, string[]]>([
    ['a web service never', web('site'), []],
    ['an ssh service that is not ready', ssh('git'), []],
    ['a ready ssh service', ssh('git', { isReady: true }), ['READY']],
    ['a stopped tcp service', tcp('db', { targetPort: 8118 }), []],
    [
      'a tcp service on its target port',
      tcp('db', { isRunning: true, activePort: 8118, targetPort: 8118 }),
      ['READY ON :8118'],
    ],
    [
      'a tcp service whose target port was taken',
      tcp('db', { isRunning: true, activePort: 8119, targetPort: 8118 }),
      ['LISTEN PORT UNAVAILABLE. USING :8119'],
    ],
  ])('%s: %j', async (_case, service, expected) => {
    await openService(service);
    expect(await strip()).toEqual(expected);
  });
});

describe('instructions per type', () => {
  it('web: the address as a link opened outside, plain for a wildcard', async () => {
    const fake = await openService(
      web('site', { description: 'Wiki', descriptionLink: 'https://docs.example.test' }),
    );
    await page.getByRole('link', { name: 'https://site.example.test' }).click();
    await page.getByRole('link', { name: 'External Link' }).click();
    // One entry per call, in click order, each holding that call's arguments. The service's own
    // address therefore comes first and the description link second.
    expect(await fake.argsOf('system.openExternal')).toEqual([
      ['https://site.example.test'],
      ['https://docs.example.test'],
    ]);
    await shoot(page, 'service-web');
  });

  it('ssh: the command, the config block and the docs link from the setting', async () => {
    // The entry replaces the default undefined answer for the setting, and the docs link is
    // expected to open exactly this address.
    const fake = await openService(ssh('git', { isReady: true }), {
      'config.getGlobalValue': { value: 'https://help.example.test/desktop' },
    });
    // Command and config share one block: the sampleCommand, an empty line, a heading, then the
    // two lines of sshConfig.
    expect(await code()).toBe('ssh git\n\n# SSH Config\nHost git\n  ProxyCommand ksxproxy git');
    await page.getByRole('link', { name: 'See the Docs' }).click();
    expect(await fake.argsOf('system.openExternal')).toEqual([['https://help.example.test/desktop']]);
    await shoot(page, 'service-ssh');
  });

  it('kube: the commands, the folder link, only the admin text without port override', async () => {
    // Built with the tcp builder and a changed type, so the sample command is still `ksxproxy
    // connect k8s`.
    const kube = tcp('k8s', {
      type: ServiceType.KUBE,
      allowListenPortOverride: false,
      kubeCommand: 'kubectl config use-context k8s',
    });
    const fake = await openService(kube);
    expect(await code()).toBe(
      '# ksxproxy command\nksxproxy connect k8s\n\n# Set kubeconfig context:\nkubectl config use-context k8s',
    );
    await page.getByRole('link', { name: 'Open Kube Config Folder' }).click();
    // One call with no arguments, which differs from `[]`, no call at all.
    expect(await fake.argsOf('system.viewKubeConfig')).toEqual([[]]);
    // Closed, the content takes no height.
    expect((await page.locator('.ksx-expander-content').boundingBox())?.height).toBe(0);
    await advanced();
    await page.getByText('cannot be modified').waitFor();
    // `count()` does not wait, so the text is awaited first. Otherwise zero could just mean that
    // the section had not been drawn yet.
    expect(await portBox().count()).toBe(0);
    await shoot(page, 'service-kube');
  });

  it('tcp: FIXED and CLIENT_SPECIFIED blocks, domains to proxy, a disabled port without override', async () => {
    // For this proxy mode the local address with target port 3128 is shown as the HTTPS_PROXY
    // value, and the service's domain is listed apart as the place to connect to.
    await openService(
      tcp('proxy', {
        backendProxyMode: BackendProxyMode.CLIENT_SPECIFIED,
        targetPort: 3128,
        domain: 'intranet.example.test',
        domainsToProxy: ['a.example.test', 'b.example.test'],
        allowListenPortOverride: false,
      }),
    );
    expect(await code()).toBe(
      '# ksxproxy command\nksxproxy connect proxy\n\n# Set HTTPS_PROXY to:\n127.0.0.1:3128\n\n# Connect to:\nintranet.example.test',
    );
    expect(await textsOf(page, '.ksx-domains-to-proxy div')).toEqual(['a.example.test', 'b.example.test']);
    await advanced();
    await page.getByText('cannot be modified').waitFor();
    // Unlike the kube page, which leaves the field out, a tcp service without override keeps it
    // and disables it.
    expect(await portBox().isDisabled()).toBe(true);
    await shoot(page, 'service-tcp');
  });

  it.each([ServiceType.RDP, ServiceType.DATABASE])(
    '%s: a running service shows its active port in a disabled field',
    async (type) => {
      // Active and target port differ on purpose. Seeing 3390 and not 3389 proves that both the
      // field and the instructions follow the active port.
      await openService(tcp('desk', { type, isRunning: true, activePort: 3390, targetPort: 3389 }));
      await advanced();
      expect(await portBox().inputValue()).toBe('3390');
      expect(await portBox().isDisabled()).toBe(true);
      expect(await code()).toContain('127.0.0.1:3390');
      await shoot(page, `service-${type}`);
    },
  );
});

describe('listen port and subdomain', () => {
  // Columns are the typed text, the port sent and the address shown. The leading zero of '08118'
  // is dropped and 8118 is sent. Empty text, letters and '0' all send 0, and the address then
  // shows the {Listen Port} placeholder instead of a number.
  it.each<[string, number, string]>([
    ['08118', 8118, '127.0.0.1:8118'],
    ['', 0, '127.0.0.1:{Listen Port}'],
    ['abc', 0, '127.0.0.1:{Listen Port}'],
    ['0', 0, '127.0.0.1:{Listen Port}'],
  ])('typing %j sends %d and shows %s', async (text, port, shown) => {
    const db = tcp('db', { targetPort: 5432 });
    const fake = await openService(db);
    await advanced();
    // The answer is changed before typing because no push follows here: the page can learn the new
    // port only by asking for the service again.
    await fake.answer('serviceData.getServiceById', { value: { ...db, targetPort: port } });
    await portBox().fill(text);
    // The update arrives some time after typing, so the last call is polled. Looking only at the
    // last one leaves room for earlier calls.
    await expect
      .poll(async () => (await fake.argsOf('serviceData.updateUserPreferredListenPort')).at(-1))
      .toEqual(['db', port]);
    await expect.poll(code).toContain(shown);
  });

  it('shows the new sampleCommand after a port edit with no push; a later push still wins', async () => {
    const db = tcp('db', { targetPort: 5432 });
    const fake = await openService(db);
    await advanced();
    // The new command differs from the old one only by `--port 6000`, so finding it proves that
    // the record was read again after the edit.
    await fake.answer('serviceData.getServiceById', {
      value: { ...db, targetPort: 6000, sampleCommand: 'ksxproxy connect db --port 6000' },
    });
    await portBox().fill('6000');
    await expect.poll(code).toContain('ksxproxy connect db --port 6000');
    // The push carries 6001 while getServiceById still answers 6000, so the two sources can be
    // told apart.
    await fake.push('serviceData.onServiceChange', {
      db: { ...db, targetPort: 6001, sampleCommand: 'ksxproxy connect db --port 6001' },
    });
    await expect.poll(code).toContain('--port 6001');
    // The push must also reach the field, replacing the 6000 typed before.
    expect(await portBox().inputValue()).toBe('6001');
  });

  it('shows the subdomain field of a wildcard FIXED service only while it is stopped', async () => {
    // The tcp record spells this flag `isWildCard`, while the web and ssh builders use
    // `isWildcard`.
    const wild = tcp('wild', { isWildCard: true, subDomain: 'dev' });
    const fake = await openService(wild);
    const field = page.getByRole('textbox', { name: 'Subdomain' });
    expect(await field.inputValue()).toBe('dev');
    await field.fill('qa');
    await expect
      .poll(async () => (await fake.argsOf('serviceData.updateSubdomain')).at(-1))
      .toEqual(['wild', 'qa']);
    // A push maps service ids to whole records, so the changed service is spread in full, not sent
    // as a difference.
    await fake.push('serviceData.onServiceChange', { wild: { ...wild, isRunning: true, activePort: 7000 } });
    await page.getByText('READY ON :7000').waitFor();
    // The strip is awaited first, which shows that the page has taken in the running state before
    // the field's absence is checked.
    expect(await field.count()).toBe(0);
  });

  it('never shows the subdomain field of a CLIENT_SPECIFIED service', async () => {
    await openService(tcp('wild', { isWildCard: true, backendProxyMode: BackendProxyMode.CLIENT_SPECIFIED }));
    expect(await page.getByRole('textbox', { name: 'Subdomain' }).count()).toBe(0);
  });

  it('logs failed updates only', async () => {
    const fake = await openService(tcp('db'), {
      'serviceData.updateUserPreferredListenPort': { reject: 'no' },
    });
    await advanced();
    // 7 is a valid port, so the update is sent and the rejection comes from the fake's answer, not
    // from the typed text.
    await portBox().fill('7');
    await expect.poll(() => fake.consoleOf('warning')).toContain('unable to set preferred listen port');
  });
});

describe('loading', () => {
  it('shows a failed load in the banner and draws the service once a push brings it', async () => {
    await page.setViewportSize({ width: 1100, height: 720 });
    // openService is not used here because it waits for the header, which a rejected load does not
    // draw.
    const fake = await FakeIpc.attach(
      page,
      servicesHandlers({ 'serviceData.getServiceById': { reject: 'Not found' } }),
    );
    await fake.open(server, 'index.html', '/app/services/list/db');
    await page.getByText('Not found').waitFor();
    expect(await page.locator('.ksx-service-header').count()).toBe(0);
    // The key `db` matches the id in the route, so the page takes this record as its own although
    // the load had failed.
    await fake.push('serviceData.onServiceChange', { db: tcp('db') });
    await page.locator('.ksx-service-header').waitFor();
    // Playwright clicks only an element that is visible and receives pointer events, so this would
    // time out if something still covered the header.
    await page.getByRole('row', { name: 'Section header' }).click();
  });
});

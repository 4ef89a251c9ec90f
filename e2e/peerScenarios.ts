// What a user does on the services, home and devices screens against the test org's peers, shared by
// the runs that wire the main-process components in the test and the run of the built client.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FakeProxyEvent, FakeProxyPeer } from '../testing/peers/fakeProxy.js';
import type { IdentityPeer } from '../testing/peers/identity.js';
import type { OrgApiPeer } from '../testing/peers/orgApi.js';
import type { WgServicePeer } from '../testing/peers/wgService.js';
import { screenshot } from './mainPage.js';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Moves the main page to a route the way a link does. */
export async function showRoute(page: Page, route: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
}

/**
 * On the home screen: the org's tunnel connects on the button and disconnects again; `whileConnected`
 * looks at the screen before the disconnect.
 */
export async function connectOfficeTunnel(
  page: Page,
  wireguard: WgServicePeer,
  shot: string,
  whileConnected: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const pill = (text: string) => page.getByRole('status', { name: `Office network:Tunnel Status:${text}` });
  const toggle = page.getByRole('button', { name: 'Service Tunnel Turn On Button' });
  await pill('Disconnected').waitFor();
  await toggle.click();
  await pill('Connected').waitFor();
  expect(wireguard.data.tunnelConfig).toMatchObject({ service_tunnel_id: 'tunnel-office' });
  await whileConnected();
  await screenshot(page, shot);
  await toggle.click();
  await pill('Disconnected').waitFor();
  expect(wireguard.data.tunnelConfig).toBeUndefined();
}

/** From the home screen's trust card to the devices screen, which lists the org API's factors. */
export async function showDeviceFactors(page: Page, shot: string): Promise<void> {
  await page.getByRole('link', { name: /Device TrustLevel/ }).click();
  const list = page.getByRole('rowgroup', { name: 'Trust Factors List' });
  await list.waitFor();
  const names = await list.getByRole('cell', { name: 'Factor Name' }).allInnerTexts();
  // The main process names the agent's checks for people.
  expect(names).toEqual(['Disk Encryption', 'Firewall', 'Auto Update', 'File Check']);
  expect(
    await page.getByRole('row', { name: 'Trust Factor - Auto Update' }).getAttribute('href'),
  ).not.toBeNull();
  await screenshot(page, shot);
}

export interface ServicesPeers {
  orgApi: OrgApiPeer;
  fakeProxy: FakeProxyPeer;
  /** Opens the main page on a route. */
  show(route: string): Promise<void>;
}

/**
 * The catalogue lists the org's services; Connect on the TCP service starts the proxy program and
 * shows its port once pushed; a new bundle of it joins the side menu. Resolves with that port.
 */
export async function connectAndBundle(page: Page, peers: ServicesPeers, shot: string): Promise<string> {
  await peers.show('/app/services/list');
  for (const name of [
    'Wiki',
    'Git server',
    'Orders database',
    'Legacy app',
    'Build desktop',
    'Staging cluster',
  ]) {
    await page.getByRole('link', { name: `${name} link` }).waitFor();
  }

  // Busy until the services manager pushes the started service, then its port.
  await button(page, 'Legacy app Connect').click();
  const legacy = (event: FakeProxyEvent) =>
    event.event === 'start' && event.argv?.includes('legacy.acme.internal') === true;
  const argv = (await peers.fakeProxy.waitFor(legacy)).find(legacy)?.argv ?? [];
  const port = argv[argv.indexOf('-l') + 1] ?? '';
  expect(argv).toEqual(['-l', port, 'legacy.acme.internal', '8080']);
  expect(Number(port)).toBeGreaterThan(0);
  await button(page, `Legacy app ${port}`).waitFor();
  expect(await button(page, `Legacy app ${port}`).isDisabled()).toBe(false);

  await peers.show('/app/services/list/bundle/add');
  await page.locator('#bundleName').fill('Night shift');
  await button(page, 'Legacy app').click();
  await button(page, 'Orders database').click();
  await button(page, 'Save').click();
  const nav = page.getByRole('menu', { name: 'Services Nav' });
  await nav.getByRole('link', { name: 'Night shift-link' }).waitFor();
  const saved = peers.orgApi.data.bundles.find((b) => b.bundle_name === 'Night shift');
  expect(saved?.service_ids).toEqual(['svc-legacy', 'svc-db']);
  await expect
    .poll(() => page.evaluate<string>('location.hash'))
    .toBe(`#/app/services/list?bundleId=${encodeURIComponent(String(saved?.id))}`);
  // The bundle's list shows the running service, and one of two running.
  await page.getByRole('heading', { name: 'Night shift' }).waitFor();
  await button(page, `Legacy app ${port}`).waitFor();
  await button(page, 'Partially Running').waitFor();
  await screenshot(page, shot);
  return port;
}

/**
 * A "ksx://async_auth" link for a challenge of the identity peer's host, handed over by `open`,
 * verifies on the DTV page: the peer saw the state, the code and the org's bare reporting token.
 */
export async function verifyDtvLink(
  page: Page,
  identity: IdentityPeer,
  host: string,
  reportingToken: string,
  open: (link: string) => unknown,
): Promise<void> {
  const challenge = Buffer.from(`${host}/async/aB3_x9/state-7`).toString('base64');
  identity.data.dtvVerifications.length = 0;
  identity.requests.length = 0;
  await open(`ksx://async_auth?challenge=${encodeURIComponent(challenge)}`);
  await page.getByText('Authentication Success. Please return to your app.').waitFor();
  expect(identity.data.dtvVerifications).toEqual([{ state: 'state-7', sbxCode: 'aB3_x9' }]);
  const request = identity.requests.find((r) => r.path === '/v2/native_app_auth');
  expect(request?.authorization).toBe(reportingToken);
}

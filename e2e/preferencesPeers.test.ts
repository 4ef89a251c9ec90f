// The preferences screen in the built page on the real shell and bridge, with the real admin facade,
// threat protection and settings store against the admin-server and local WireGuard service peers.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerChannel } from '../main/core/remote.js';
import { startAdminPeers, type AdminPeers } from './adminPeers.js';
import { SIGNED_IN_ACME } from './mainPage.js';
import { openShellPage, removeTempDirs, type ShellPage } from './support.js';

let peers: AdminPeers;
let ctx: ShellPage;

beforeAll(async () => {
  peers = await startAdminPeers('prefs', {
    activeOrg: 'acme',
    auto_login: true,
    debug: false,
    orgs: { acme: { org_name: 'acme' } },
  });
  const { settings } = peers;
  ctx = await openShellPage(() => {
    peers.register();
    registerChannel('config.getGlobalValue', (key) => settings.getGlobalValue(String(key)));
    registerChannel('config.setGlobalValue', (key, value) =>
      settings.setGlobalValue(String(key), value as never),
    );
    registerChannel('config.getActiveOrg', () => settings.getActiveOrg());
    // What this test does not run: the org API (whether a disable code is asked for), the session
    // state, the MTU and start at login.
    registerChannel('itp.getChallengeEnabled', () => false);
    registerChannel('stateManager.getState', () => SIGNED_IN_ACME);
    registerChannel('stateManager.getMTUValue', () => 0);
    registerChannel('system.getStartAtBoot', () => false);
    registerChannel('mdmConfig.getSafeValues', () => ({}));
    registerChannel('tunnelData.getTunnels', () => []);
    registerChannel('stateManager.setOnline', () => undefined);
    registerChannel('tunnelData.doAutorun', () => undefined);
  }, '/settings/preferences');
});

afterAll(async () => {
  await ctx?.close();
  await peers?.stop();
  removeTempDirs();
});

const switchState = (name: string) =>
  ctx.page.getByRole('switch', { name: new RegExp(`^${name} - `) }).getAttribute('aria-checked');

describe('preferences against the peers', () => {
  it('loads the switches from the settings file and the admin server', async () => {
    await ctx.page.getByRole('heading', { name: 'Advanced Settings - accordion header' }).waitFor();
    expect(await switchState('Enforce Internet Threat Protection')).toBe('true');
    expect(await switchState('Enforce KSX HTTP Proxy')).toBe('false');
    expect(await switchState('Enable Auto Login')).toBe('true');
    expect(await switchState('Enable Debug Logging')).toBe('false');
    expect(await switchState('Enable Service Tunnel Over TCP')).toBe('false');
  });

  it('sends tunnel over TCP and the ping interval to the WireGuard service, and stores a switch', async () => {
    const page = ctx.page;
    await page.getByRole('switch', { name: /^Enable Service Tunnel Over TCP - / }).click();
    await page.getByText('Tunnel over TCP is enabled').waitFor();
    expect(peers.wg.data.tunnelMode).toBe('webtunnel');
    await page.getByRole('switch', { name: /^Enable Auto Login - / }).click();
    await expect
      .poll(
        () => (JSON.parse(readFileSync(peers.settingsFile, 'utf8')) as { auto_login?: unknown }).auto_login,
      )
      .toBe(false);
    await page.getByRole('button', { name: 'toggle' }).click();
    await page.getByRole('switch', { name: 'Enable Continuous Ping - disabled' }).click();
    await page.locator('#continuousPing').waitFor();
    await expect.poll(() => peers.wg.data.continuousPingInterval).toBe(10);
    await page.locator('#continuousPing').selectOption('120');
    await expect.poll(() => peers.wg.data.continuousPingInterval).toBe(120);
  });
});

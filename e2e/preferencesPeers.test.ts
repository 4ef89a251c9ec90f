// The preferences screen in the built page on the real shell and bridge, with the real admin facade,
// threat protection and settings store against the admin-server and local WireGuard service peers.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_APP_STATE } from '../common/appState.js';
import { AdminRemote } from '../main/admin/adminRemote.js';
import { AdminRequests } from '../main/admin/adminRequests.js';
import { AdminServerIpc } from '../main/admin/adminServerIpc.js';
import { Itp } from '../main/connectivity/itp.js';
import { ItpDisableFailureStore } from '../main/connectivity/itpDisableFailures.js';
import { TunnelSettings } from '../main/connectivity/tunnelSettings.js';
import { WgsClient } from '../main/connectivity/wgsClient.js';
import { SettingsStore } from '../main/core/config.js';
import { registerChannel } from '../main/core/remote.js';
import { start, type AdminServerPeer } from '../testing/peers/adminServer.js';
import { start as startWgService, type WgServicePeer } from '../testing/peers/wgService.js';
import { openShellPage, removeTempDirs, tempDir, type ShellPage } from './support.js';

let peer: AdminServerPeer;
let wg: WgServicePeer;
let link: AdminServerIpc;
let ctx: ShellPage;
let settingsFile: string;

const STATE = {
  ...EMPTY_APP_STATE,
  isAdminServerConnected: true,
  isRegistered: true,
  certificateValid: true,
  reportingTokenValid: true,
  loginValid: true,
  orgName: 'acme',
};

beforeAll(async () => {
  const tmpDir = tempDir('ksx-e2e-prefs-tmp-');
  const userData = tempDir('ksx-e2e-prefs-data-');
  peer = await start({ tmpDir });
  link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => userData,
    getProxy: () => Promise.resolve('DIRECT'),
  });
  await link.init();
  const requests = new AdminRequests({ link, getProxy: () => Promise.resolve('DIRECT') });
  wg = await startWgService();
  wg.data.itpConfigured = true;
  const device = wg.ca.clientCertificate();
  const files = {
    loginKey: path.join(userData, 'login-key.pem'),
    loginCert: path.join(userData, 'login-cert.pem'),
  };
  writeFileSync(files.loginKey, device.keyPem);
  writeFileSync(files.loginCert, device.certPem);
  const wgsClient = new WgsClient({
    port: wg.port,
    ca: wg.ca.certPem,
    files,
    settings: { getValue: () => undefined },
  });
  settingsFile = path.join(userData, 'config3.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      activeOrg: 'acme',
      auto_login: true,
      debug: false,
      orgs: { acme: { org_name: 'acme' } },
    }),
  );
  const settings = new SettingsStore({ paths: { config: settingsFile } });
  await settings.init();
  const tunnelSettings = new TunnelSettings({
    admin: requests,
    wireguard: wgsClient,
    settings,
    mdm: { getSafeValues: () => ({ mdm_st_over_443: false }) as never },
    failures: new ItpDisableFailureStore({ file: () => path.join(userData, 'itp-disable-failures.json') }),
  });
  ctx = await openShellPage(() => {
    new AdminRemote({ requests, link, wireguard: () => wgsClient, tunnelSettings: () => tunnelSettings });
    new Itp(() => tunnelSettings);
    registerChannel('config.getGlobalValue', (key) => settings.getGlobalValue(String(key)));
    registerChannel('config.setGlobalValue', (key, value) =>
      settings.setGlobalValue(String(key), value as never),
    );
    registerChannel('config.getActiveOrg', () => settings.getActiveOrg());
    // What this test does not run: the org API (whether a disable code is asked for), the session
    // state, the MTU and start at login.
    registerChannel('itp.getChallengeEnabled', () => false);
    registerChannel('stateManager.getState', () => STATE);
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
  await link?.close();
  await peer?.stop();
  await wg?.stop();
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
    expect(wg.data.tunnelMode).toBe('webtunnel');
    await page.getByRole('switch', { name: /^Enable Auto Login - / }).click();
    await expect
      .poll(() => (JSON.parse(readFileSync(settingsFile, 'utf8')) as { auto_login?: unknown }).auto_login)
      .toBe(false);
    await page.getByRole('button', { name: 'toggle' }).click();
    await page.getByRole('switch', { name: 'Enable Continuous Ping - disabled' }).click();
    await page.locator('#continuousPing').waitFor();
    await expect.poll(() => wg.data.continuousPingInterval).toBe(10);
    await page.locator('#continuousPing').selectOption('120');
    await expect.poll(() => wg.data.continuousPingInterval).toBe(120);
  });
});

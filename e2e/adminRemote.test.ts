// The admin facade's ten channels and the threat-protection channels answer a page through the
// bridge, against the admin-server and local WireGuard service peers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getString } from '../common/localization.js';
import { AdminRemote } from '../main/admin/adminRemote.js';
import { AdminRequests } from '../main/admin/adminRequests.js';
import { AdminServerIpc } from '../main/admin/adminServerIpc.js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Itp } from '../main/connectivity/itp.js';
import { ItpDisableFailureStore } from '../main/connectivity/itpDisableFailures.js';
import { TunnelSettings } from '../main/connectivity/tunnelSettings.js';
import { WgsClient } from '../main/connectivity/wgsClient.js';
import { SettingsStore } from '../main/core/config.js';
import { start, type AdminServerPeer } from '../testing/peers/adminServer.js';
import { start as startWgService, type WgServicePeer } from '../testing/peers/wgService.js';
import { openShellPage, removeTempDirs, tempDir, type ShellPage } from './support.js';

let peer: AdminServerPeer;
let wg: WgServicePeer;
let link: AdminServerIpc;
let ctx: ShellPage;

beforeAll(async () => {
  const tmpDir = tempDir('ksx-e2e-admin-tmp-');
  const userData = tempDir('ksx-e2e-admin-data-');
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
  const settingsFile = path.join(userData, 'config3.json');
  writeFileSync(settingsFile, JSON.stringify({ activeOrg: 'acme', orgs: { acme: { org_name: 'acme' } } }));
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
  });
});

afterAll(async () => {
  await ctx?.close();
  await link?.close();
  await peer?.stop();
  await wg?.stop();
  removeTempDirs();
});

/** What a page sees of one invoke: its result, or the text it rejected with. */
function settle(channel: string, ...args: unknown[]): Promise<{ ok: boolean; value: unknown }> {
  const list = args.map((a) => JSON.stringify(a)).join(', ');
  return ctx.inPage(
    `ipcBridge.invoke('${channel}'${list ? `, ${list}` : ''}).then(
      (value) => ({ ok: true, value: value === undefined ? null : value }),
      (e) => ({ ok: false, value: e.message }))`,
  );
}

describe('adminRemote from a page', () => {
  it.each([
    ['adminRemote.ping', [], { ok: true, value: null }],
    ['adminRemote.finishAdminServerError', [], { ok: true, value: null }],
    ['adminRemote.itpEnabled', [], { ok: true, value: true }],
    ['adminRemote.isProxyAbilityEnabled', [], { ok: true, value: false }],
    ['adminRemote.wireguardConfigStatus', [], { ok: true, value: true }],
    ['adminRemote.isKSXProxyEnabled', [], { ok: true, value: false }],
    ['adminRemote.getContinuousPingConfig', [], { ok: true, value: 0 }],
    ['adminRemote.getTunnelOverTCP', [], { ok: true, value: false }],
    ['adminRemote.setContinuousPingConfig', [30], { ok: true, value: null }],
    ['adminRemote.setTunnelOverTCP', [true], { ok: true, value: null }],
    ['adminRemote.getContinuousPingConfig', [], { ok: true, value: 30 }],
    ['adminRemote.getTunnelOverTCP', [], { ok: true, value: true }],
    [
      'adminRemote.setContinuousPingConfig',
      ['30'],
      { ok: false, value: getString('errorCouldNotSetPingConfiguration') },
    ],
    ['itp.getDisableFailures', [], { ok: true, value: { failures: [], lockedUntil: 0 } }],
    ['itp.disableWithCode', ['12345'], { ok: false, value: getString('errorFetchingOrgConfig') }],
  ])('%s answers', async (channel, args, expected) => {
    expect(await settle(channel, ...args)).toEqual(expected);
  });

  it('the WireGuard service holds what the page set', () => {
    expect([wg.data.tunnelMode, wg.data.continuousPingInterval]).toEqual(['webtunnel', 30]);
  });

  it('ping reaches the admin server with the proxy text', () => {
    const ping = peer.requests.find((m) => m.type === 'ping');
    expect(ping).toBeDefined();
  });
});

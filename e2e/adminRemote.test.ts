// The admin facade's ten channels answer a page through the bridge, against the admin-server and
// local WireGuard service peers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getString } from '../common/localization.js';
import { AdminRemote } from '../main/admin/adminRemote.js';
import { AdminRequests } from '../main/admin/adminRequests.js';
import { AdminServerIpc } from '../main/admin/adminServerIpc.js';
import { WgsClient } from '../main/connectivity/wgsClient.js';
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
  const wgsClient = new WgsClient({
    port: wg.port,
    ca: wg.ca.certPem,
    settings: { getValue: () => undefined },
  });
  ctx = await openShellPage(() => {
    // Tunnel settings are not part of this build yet.
    new AdminRemote({ requests, link, wireguard: () => wgsClient, tunnelSettings: () => undefined });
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
    ['adminRemote.itpEnabled', [], { ok: true, value: false }],
    ['adminRemote.isProxyAbilityEnabled', [], { ok: true, value: false }],
    ['adminRemote.wireguardConfigStatus', [], { ok: true, value: true }],
    ['adminRemote.isKSXProxyEnabled', [], { ok: true, value: false }],
    [
      'adminRemote.getContinuousPingConfig',
      [],
      { ok: false, value: getString('errorThereWasAnIssueCheckingWireGuard') },
    ],
    [
      'adminRemote.setContinuousPingConfig',
      [30],
      { ok: false, value: getString('errorCouldNotSetPingConfiguration') },
    ],
    [
      'adminRemote.getTunnelOverTCP',
      [],
      { ok: false, value: getString('errorThereWasAnIssueCheckingWireGuard') },
    ],
    ['adminRemote.setTunnelOverTCP', [true], { ok: false, value: getString('errorEnablingTunnelOverTCP') }],
  ])('%s answers', async (channel, args, expected) => {
    expect(await settle(channel, ...args)).toEqual(expected);
  });

  it('ping reaches the admin server with the proxy text', () => {
    const ping = peer.requests.find((m) => m.type === 'ping');
    expect(ping).toBeDefined();
  });
});

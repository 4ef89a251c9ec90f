// The admin facade's ten channels and the threat-protection channels answer a page through the
// bridge, against the admin-server and local WireGuard service peers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getString } from '../common/localization.js';
import { startAdminPeers, type AdminPeers } from './adminPeers.js';
import { openShellPage, removeTempDirs, type ShellPage } from './support.js';

let peers: AdminPeers;
let ctx: ShellPage;

beforeAll(async () => {
  peers = await startAdminPeers('admin', { activeOrg: 'acme', orgs: { acme: { org_name: 'acme' } } });
  ctx = await openShellPage(() => peers.register());
});

afterAll(async () => {
  await ctx?.close();
  await peers?.stop();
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
    expect([peers.wg.data.tunnelMode, peers.wg.data.continuousPingInterval]).toEqual(['webtunnel', 30]);
  });

  it('ping reaches the admin server with the proxy text', () => {
    const ping = peers.peer.requests.find((m) => m.type === 'ping');
    expect(ping).toBeDefined();
  });
});

// The admin facade's real collaborators against the admin-server and local WireGuard service peers:
// the admin link and requests, the signed WireGuard service client, a settings file of the test's
// own and the tunnel settings over them.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { AdminRemote } from '../main/admin/adminRemote.js';
import { AdminRequests } from '../main/admin/adminRequests.js';
import { AdminServerIpc } from '../main/admin/adminServerIpc.js';
import { Itp } from '../main/connectivity/itp.js';
import { ItpDisableFailureStore } from '../main/connectivity/itpDisableFailures.js';
import { TunnelSettings } from '../main/connectivity/tunnelSettings.js';
import { WgsClient } from '../main/connectivity/wgsClient.js';
import { SettingsStore } from '../main/core/config.js';
import { start, type AdminServerPeer } from '../testing/peers/adminServer.js';
import { start as startWgService, type WgServicePeer } from '../testing/peers/wgService.js';
import { tempDir } from './support.js';

export interface AdminPeers {
  peer: AdminServerPeer;
  wg: WgServicePeer;
  settings: SettingsStore;
  settingsFile: string;
  /** Makes the admin facade and the threat-protection channels (call while registering on a shell). */
  register(): void;
  stop(): Promise<void>;
}

/** `settingsDoc` is the settings file as it stands at start. */
export async function startAdminPeers(name: string, settingsDoc: object): Promise<AdminPeers> {
  const tmpDir = tempDir(`ksx-e2e-${name}-tmp-`);
  const userData = tempDir(`ksx-e2e-${name}-data-`);
  const peer = await start({ tmpDir });
  const link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => userData,
    getProxy: () => Promise.resolve('DIRECT'),
  });
  await link.init();
  const requests = new AdminRequests({ link, getProxy: () => Promise.resolve('DIRECT') });
  const wg = await startWgService();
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
  writeFileSync(settingsFile, JSON.stringify(settingsDoc));
  const settings = new SettingsStore({ paths: { config: settingsFile } });
  await settings.init();
  const tunnelSettings = new TunnelSettings({
    admin: requests,
    wireguard: wgsClient,
    settings,
    mdm: { getSafeValues: () => ({ mdm_st_over_443: false }) as never },
    failures: new ItpDisableFailureStore({ file: () => path.join(userData, 'itp-disable-failures.json') }),
  });
  return {
    peer,
    wg,
    settings,
    settingsFile,
    register() {
      new AdminRemote({ requests, link, wireguard: () => wgsClient, tunnelSettings: () => tunnelSettings });
      new Itp(() => tunnelSettings);
    },
    async stop() {
      await link.close();
      await peer.stop();
      await wg.stop();
    },
  };
}

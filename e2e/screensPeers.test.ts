// The home, devices and device trust verification screens in the built page on the real shell and
// bridge, with the real main window, tunnel manager, trust data, verification and deep-link routing
// against the org API, local WireGuard service, admin-server and identity peers.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ConnectedTunnelData } from '../common/records/services.js';
import { DevicesApi } from '../main/api/devicesApi.js';
import { extraTrust } from '../main/api/transport.js';
import { TunnelApi } from '../main/api/tunnelApi.js';
import type { StartupDeps } from '../main/app/startupDeps.js';
import { Startup } from '../main/app/startup.js';
import { TunnelData } from '../main/connectivity/tunnelData.js';
import { TunnelEvents } from '../main/connectivity/tunnelEvents.js';
import { WgsClient } from '../main/connectivity/wgsClient.js';
import { WireguardKeys } from '../main/connectivity/wireguardKeys.js';
import { registerChannel, setRemoteTarget } from '../main/core/remote.js';
import { Topics } from '../main/core/topics.js';
import { Dtv } from '../main/identity/dtv.js';
import type { WireGuardKeyPair } from '../main/identity/tokenStore.js';
import { TrustScoreData } from '../main/identity/trustScoreData.js';
import { createShell, type Shell } from '../main/platform/shell/index.js';
import { FakeNotifications } from '../main/platform/shell/notifications.js';
import { MainView } from '../main/windows/mainView.js';
import { makeApiTestKit, type ApiTestKit } from '../testing/apiTestKit.js';
import { startAdminLink, type AdminLinkKit } from '../testing/adminLinkKit.js';
import { start as startIdentity, type IdentityPeer } from '../testing/peers/identity.js';
import { start as startOrgApi, type OrgApiPeer } from '../testing/peers/orgApi.js';
import { start as startWgService, type WgServicePeer } from '../testing/peers/wgService.js';
import { SIGNED_IN } from './mainPage.js';
import { connectOfficeTunnel, showDeviceFactors, verifyDtvLink } from './peerScenarios.js';
import { launchBrowser, launchUrl, PAGES, removeTempDirs, tempDir } from './support.js';

/**
 * One org name serves the page state, the registered config channels and the settings given to the
 * tunnel and trust objects, so they all agree on the active org. Only the device trust
 * verification below uses another name, '127'.
 */
const ORG = 'acme';
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * These are filled one after another in beforeAll and read by the tests and by afterAll. If set-up
 * throws half way, the later ones stay undefined.
 */
let orgApi: OrgApiPeer;
let wg: WgServicePeer;
let identity: IdentityPeer;
let admin: AdminLinkKit;
let kit: ApiTestKit;
let shell: Shell;
let mainView: MainView;
let startup: Startup;
let browser: Browser;
let page: Page;

// Peers start first, because their certificates, ports and addresses are fed into the clients
// built afterwards. The main-process objects then go onto a headless shell, and a real browser
// opens the page last, when the channels it calls have answers.
beforeAll(async () => {
  orgApi = await startOrgApi();
  identity = await startIdentity();
  // No tunnel the org starts by itself: here the user connects.
  for (const tunnel of orgApi.data.serviceTunnels) tunnel.autorun = false;
  // Each peer has its own CA, so both certificates are added before a client talks to the peers.
  // The collection is shared module state, which is why afterAll clears it.
  extraTrust.add(orgApi.ca.certPem);
  extraTrust.add(identity.ca.certPem);
  kit = makeApiTestKit(orgApi.org);
  wg = await startWgService();
  const settings = {
    getValue: () => undefined,
    getGlobalValue: () => undefined,
    setGlobalValue: () => undefined,
  };
  // The admin peer gets the same WireGuard service peer that WgsClient reaches by port, so both
  // routes act on one service and one set of tunnel data.
  admin = await startAdminLink({ settings, peer: { wireguardService: wg } });
  // Serial number and common name are taken from the org API peer's own record, so the device
  // reported here is the one that peer knows.
  admin.peer.answer('deviceInfo.get', {
    data: { serialNumber: orgApi.org.serialNumber, commonName: orgApi.org.userEmail },
  });
  const userData = tempDir('ksx-e2e-screens-');
  // The service's own CA issues the login certificate. Key and certificate go to disk because
  // WgsClient is given file paths, not PEM text.
  const device = wg.ca.clientCertificate();
  const files = {
    loginKey: path.join(userData, 'login-key.pem'),
    loginCert: path.join(userData, 'login-cert.pem'),
  };
  await writeFile(files.loginKey, device.keyPem);
  await writeFile(files.loginCert, device.certPem);

  shell = createShell({
    backend: 'headless',
    pagesDir: PAGES,
    env: { KSX_USER_DATA_DIR: userData },
    // Quitting the shell in afterAll must not end the process that runs the tests, so exit does
    // nothing.
    exit: () => undefined,
  });
  const orgValues: Record<string, unknown> = { user_name: 'Ada', org_name: ORG, is_test_drive: false };
  // TunnelData writes this through setConnectedTunnelData, and the getConnectedTunnelData channel
  // below reads it back. It stands in for the state manager between the two and is undefined until
  // a tunnel is reported.
  let connected: ConnectedTunnelData | undefined;
  // No key pair exists at first, so the first lookup gives undefined. A saved pair is then kept in
  // memory, whichever org it was saved for.
  let pair: WireGuardKeyPair | undefined;
  const tokens = {
    getActiveLoginToken: () => orgApi.org.tokens.login,
    getActiveReportingToken: () => orgApi.org.tokens.reporting,
    getActiveWgKeyPair: () => pair,
    saveWgKeyPair: (_org: string, next: WireGuardKeyPair) => {
      pair = next;
      return Promise.resolve();
    },
  };
  // registerChannel takes no target argument, so the shell's ipcMain is set as the target for the
  // whole block. Channels registered outside the try block would not reach this shell.
  setRemoteTarget(shell.ipcMain);
  try {
    mainView = new MainView({
      shell,
      config: { getGlobalValue: () => undefined, setGlobalValue: () => undefined },
      env: {},
      isQuitting: () => false,
      logger: quiet,
    });
    new TunnelData({
      state: () => ({
        getState: () => ({ loginValid: true, loginTokenExpiry: Date.parse('2030-01-01T00:00:00Z') }),
        setConnectedTunnelData: (data) => {
          connected = data;
        },
        getMTUValue: () => 0,
      }),
      notifications: () => new FakeNotifications(),
      tokens,
      api: new TunnelApi(kit.deps()),
      wgs: new WgsClient({
        port: wg.port,
        ca: wg.ca.certPem,
        files,
        logger: quiet,
        settings,
        globalSettings: settings,
        admin: admin.requests,
      }),
      keys: new WireguardKeys({ admin: admin.requests, tokens, settings: { getActiveOrg: () => ORG } }),
      events: new TunnelEvents({ admin: admin.requests, isMac: false, logger: quiet }),
      autorunStore: { getTunnelAutorun: () => '', setTunnelAutorun: () => undefined },
      admin: admin.requests,
      settings: { getActiveOrg: () => ORG },
      view: () => mainView,
      topics: new Topics(),
      logger: quiet,
    });
    new TrustScoreData({
      devices: new DevicesApi(kit.deps()),
      admin: admin.requests,
      cache: admin.cache,
      settings: {
        getActiveOrg: () => ORG,
        getValue: (key) => (key === 'user_email' ? orgApi.org.userEmail : undefined),
        getGlobalValue: () => undefined,
      },
      uc: () => ({ reportTrustFactor: () => Promise.resolve() }),
      platform: 'linux',
      logger: quiet,
    });
    // The identity peer listens on 127.0.0.1: a challenge's org is its origin's first label.
    const dtv = new Dtv({
      mainView,
      tokenStore: { getReportingToken: (org) => (org === '127' ? identity.org.tokens.reporting : undefined) },
      orgValue: (org, key) =>
        org === '127' && key === 'fidelon_url' ? `${identity.address}/realm` : undefined,
      logger: quiet,
    });
    // What start-up hands a link of a second launch to; the rest of its work is not this test's.
    startup = new Startup({
      app: { argv: [], platform: 'linux' },
      mainView,
      dtv,
      logger: quiet,
    } as unknown as StartupDeps);
    // The rest of what the screens and the shell read, which other components answer.
    registerChannel('stateManager.getState', () => ({ ...SIGNED_IN, orgName: ORG }));
    // The variable is read at call time, so the page gets the tunnel as it stands then, not as it
    // was at registration.
    registerChannel('stateManager.getConnectedTunnelData', () => connected);
    registerChannel('stateManager.setOnline', () => undefined);
    registerChannel('mdmConfig.getSafeValues', () => ({}));
    registerChannel('config.getGlobalValue', () => undefined);
    registerChannel('config.getActiveOrg', () => ORG);
    // Keys missing from orgValues answer undefined.
    registerChannel('config.getValue', (key) => orgValues[String(key)]);
    registerChannel('system.setAppVersion', () => undefined);
    registerChannel('serviceData.getServicesSummary', () => ({
      count: 0,
      runningServices: [],
      recentServices: [],
      randomServices: [],
    }));
  } finally {
    // The target is cleared even when a constructor throws, so a later registration in this
    // process cannot land on this shell.
    setRemoteTarget(undefined);
  }
  // The shell runs and the window is open on the home route before the browser visits. launchUrl
  // gets the same user data directory the shell was created with.
  await shell.app.start();
  mainView.init();
  await mainView.open('index.html', '/app/services/home');
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(await launchUrl(userData, 'main'));
});

// Clients go before the peers they talk to, and the temporary directories go last because they
// hold the login files and the shell's data. The optional calls let clean-up run through after a
// failed set-up.
afterAll(async () => {
  await browser?.close();
  await shell?.app.quit();
  extraTrust.clear();
  await admin?.stop();
  await Promise.all([orgApi?.stop(), wg?.stop(), identity?.stop()]);
  kit?.remove();
  removeTempDirs();
});

// The tests share one page and nothing resets it in between, so what one leaves on screen is where
// the next begins.
describe('the screens against the peers', () => {
  it('Connect on the org tunnel turns the pill to Connected after the push', async () => {
    wg.data.resolvedNames = [{ IP: '10.20.0.5', ResolvedCNAME: 'git.acme.internal' }];
    await connectOfficeTunnel(page, wg, 'home-peers-connected', async () => {
      // The tunnel's information names what the service resolved for it.
      await page.locator('.ksx-tunnel-card .ksx-info-tooltip').hover();
      await page.getByRole('tooltip').getByText('Connected to git as 10.20.0.5').waitFor();
    });
  });

  it('the devices screen shows this device with the factors the org API gave', async () => {
    await showDeviceFactors(page, 'devices-peers');
  });

  it('a ksx:// link of a second launch verifies against the identity peer', async () => {
    // The host is passed with its port. The link reaches start-up as a second launch's argument
    // list would bring it: program name first, then the link.
    await verifyDtvLink(
      page,
      identity,
      new URL(identity.address).host,
      identity.org.tokens.reporting,
      (link) => startup.onSecondInstance(['ksx', link]),
    );
  });
});

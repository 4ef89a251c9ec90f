// The services, home and devices screens and the device trust verification of the built client,
// run as its own process and registered through its screens against the simulated org: the org
// API, the local WireGuard service, the identity endpoint and the fake proxy program answer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WGS_PORT } from '../main/connectivity/wgsClient.js';
import {
  launch,
  missingClientPrograms as missing,
  registerThroughScreens,
  startRun,
  stopRun,
  useFakeProxyProgram,
  type ClientRun,
} from './builtClient.js';
import { screenshot } from './mainPage.js';
import {
  connectAndBundle,
  connectOfficeTunnel,
  showDeviceFactors,
  showRoute,
  verifyDtvLink,
} from './peerScenarios.js';
import {
  exitOf,
  launchBrowser,
  launchUrl,
  mainWindowOpened,
  PAGE_MOUNTED,
  removeTempDirs,
} from './support.js';

// A challenge names its org by the first label of the identity host, here 127.0.0.1.
const ORG_NAME = '127';

let browser: Browser;
let run: ClientRun | undefined;
let page: Page;

function current(): ClientRun {
  if (run === undefined) throw new Error('the client did not start');
  return run;
}

describe.skipIf(missing.length > 0)(
  `the screens of the registered built client${missing.length ? ` (skipped: ${missing.join(', ')})` : ''}`,
  () => {
    beforeAll(async () => {
      browser = await launchBrowser();
      run = await startRun('ksx-e2e-client-screens-', {
        org: { orgName: ORG_NAME },
        // The client finds the installed WireGuard service on its own port only.
        wireguardPort: WGS_PORT,
      });
      // Here the user connects the tunnel; none starts by itself.
      for (const tunnel of run.sim.orgApi.data.serviceTunnels) tunnel.autorun = false;
      await useFakeProxyProgram(run);
      run.client = launch(run);
      await mainWindowOpened(run.userData);
      page = await browser.newPage();
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.goto(await launchUrl(run.userData, 'main'));
      await page.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
      await registerThroughScreens(page, run.sim.org);
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await stopRun(run);
      removeTempDirs();
    });

    it('Connect on the org tunnel turns the pill to Connected after the push', async () => {
      await connectOfficeTunnel(page, current().sim.wireguard, 'client-home-tunnel-connected');
    });

    it('the devices screen shows this device with the factors the org API gave', async () => {
      await showDeviceFactors(page, 'client-devices');
    });

    it("lists the peer's services, connects a TCP service and saves a bundle that joins the side menu", async () => {
      const { orgApi, fakeProxy } = current().sim;
      await connectAndBundle(
        page,
        { orgApi, fakeProxy, show: (route) => showRoute(page, route) },
        'client-bundle',
      );
    });

    it('a ksx:// link of a second launch verifies against the identity peer', async () => {
      const { identity, org } = current().sim;
      await verifyDtvLink(
        page,
        identity,
        new URL(org.fidelonUrl).host,
        org.tokens.reporting,
        async (link) => {
          // The second start hands the link to the running client and ends.
          expect(await exitOf(launch(current(), [link]))).toBe(0);
        },
      );
      await screenshot(page, 'client-dtv');
    });
  },
);

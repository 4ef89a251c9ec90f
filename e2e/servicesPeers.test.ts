// The services screens in the built page on the real shell and bridge, with the real services manager
// and bundles against the org API peer and the fake proxy program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerChannel } from '../main/core/remote.js';
import { useServicesEnv } from '../main/connectivity/fixtures/servicesKit.js';
import type { FakeAnswer } from './fakeIpc.js';
import { shellAnswers, SIGNED_IN } from './mainPage.js';
import { connectAndBundle, showRoute } from './peerScenarios.js';
import { openShellPage, removeTempDirs, type ShellPage } from './support.js';

const env = useServicesEnv();
let ctx: ShellPage;

beforeAll(async () => {
  ctx = await openShellPage(() => {
    // What this test does not run: the session state, device management and the tunnels.
    for (const [channel, answer] of Object.entries(shellAnswers(SIGNED_IN))) {
      registerChannel(channel, () => (answer as Extract<FakeAnswer, { value?: unknown }>).value);
    }
    registerChannel('config.getActiveOrg', () => 'Acme');
  }, '/app/services/list');
});

afterAll(async () => {
  await ctx?.close();
  removeTempDirs();
});

/** The main page anew on `route`: it first loaded before the services manager's channels existed. */
async function show(route: string): Promise<void> {
  await showRoute(ctx.page, route);
  await ctx.page.reload();
}

describe('services against the org API peer', () => {
  it("lists the peer's services, connects a TCP service and saves a bundle that joins the side menu", async () => {
    const kit = await env.build(
      {},
      {},
      {
        target: ctx.shell.ipcMain,
        send: (window, channel, ...args) => {
          if (window === 'main') ctx.window.send(channel, ...args);
        },
      },
    );
    await ctx.page.setViewportSize({ width: 1200, height: 800 });
    const port = await connectAndBundle(
      ctx.page,
      { orgApi: env.api, fakeProxy: env.fake, show },
      'peers-bundle',
    );
    expect(kit.proxy.getRunningServices().get('svc-legacy')?.activePort).toBe(Number(port));
  });
});

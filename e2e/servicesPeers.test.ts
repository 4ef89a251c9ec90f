// The services screens in the built page on the real shell and bridge, with the real services manager
// and bundles against the org API peer and the fake proxy program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerChannel } from '../main/core/remote.js';
import { useServicesEnv } from '../main/connectivity/fixtures/servicesKit.js';
import type { FakeAnswer } from './fakeIpc.js';
import { shellAnswers, SIGNED_IN } from './mainPage.js';
import { shoot } from './serviceFixtures.js';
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
  await ctx.inPage(`location.hash = ${JSON.stringify(`#${route}`)}`);
  await ctx.page.reload();
}

const button = (name: string) => ctx.page.getByRole('button', { name, exact: true });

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
    const page = ctx.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await show('/app/services/list');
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
    await button('Legacy app Connect').click();
    await expect.poll(() => kit.proxy.getRunningServices().get('svc-legacy')?.activePort).toBeGreaterThan(0);
    const port = kit.proxy.getRunningServices().get('svc-legacy')?.activePort ?? 0;
    await button(`Legacy app ${port}`).waitFor();
    expect(await button(`Legacy app ${port}`).isDisabled()).toBe(false);
    expect(env.fake.launches().at(-1)).toEqual(['-l', String(port), 'legacy.acme.internal', '8080']);

    await show('/app/services/list/bundle/add');
    await page.locator('#bundleName').fill('Night shift');
    await button('Legacy app').click();
    await button('Orders database').click();
    await button('Save').click();
    const nav = page.getByRole('menu', { name: 'Services Nav' });
    await nav.getByRole('link', { name: 'Night shift-link' }).waitFor();
    const saved = env.api.data.bundles.find((b) => b.bundle_name === 'Night shift');
    expect(saved?.service_ids).toEqual(['svc-legacy', 'svc-db']);
    await expect
      .poll(() => ctx.inPage<string>('location.hash'))
      .toBe(`#/app/services/list?bundleId=${encodeURIComponent(String(saved?.id))}`);
    // The bundle's list shows the running service, and one of two running.
    await page.getByRole('heading', { name: 'Night shift' }).waitFor();
    await button(`Legacy app ${port}`).waitFor();
    await button('Partially Running').waitFor();
    await shoot(page, 'peers-bundle');
  });
});

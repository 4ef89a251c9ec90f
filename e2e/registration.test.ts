// The demo's scenario in CI: the built client without a display, in a temporary HOME with a private
// D-Bus session and gnome-keyring, against the simulated org. A newcomer registers by the invite code;
// the sign-in URL goes through the real `xdg-open` to the scripted browser. From the welcome carousel
// on, the registration steps of the main window's page are filled in as a user would; the
// organisations screen then lists the org, and Unregister Device, confirmed through a zenity
// stand-in, returns to the invite step. Then the built client starts on a zero-touch staging made
// with `openssl pkcs12 -export`.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getString } from '../common/localization.js';
import { commandRunner } from '../main/platform/commandRunner.js';
import { writeStaging } from '../testing/zeroTouchStaging.js';
import {
  launch,
  missingClientPrograms as missing,
  startRun,
  stopRun,
  type ClientRun as Run,
} from './builtClient.js';
import {
  launchBrowser,
  launchUrl,
  mainRoute,
  mainWindowOpened,
  PAGE_MOUNTED,
  removeTempDirs,
  ROOT,
  waitFor,
} from './support.js';

function nssDb(run: Run): string {
  return `sql:${path.join(run.home, '.pki', 'nssdb')}`;
}

async function certutil(run: Run, args: string[]): Promise<string> {
  const result = await commandRunner.run('certutil', [...args, '-d', nssDb(run)], { timeoutMs: 20_000 });
  return result.code === 0 ? result.stdout : '';
}

function settingsOf(run: Run): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(run.userData, 'config3.json'), 'utf8')) as Record<string, unknown>;
}

function filesUnder(dir: string, match: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile() && match(file));
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  removeTempDirs();
});

describe.skipIf(missing.length > 0)(
  `registration of the built client${missing.length ? ` (skipped: ${missing.join(', ')})` : ''}`,
  () => {
    let run: Run | undefined;
    let page: Page;
    let zenityLog: string;

    beforeAll(async () => {
      run = await startRun('ksx-e2e-register-');
      zenityLog = path.join(run.root, 'zenity.log');
      // Start-up takes its program path from the login shell, whose profile puts the stand-in first.
      const zenityDir = path.join(ROOT, 'testing', 'zenity');
      writeFileSync(path.join(run.home, '.profile'), `PATH='${zenityDir}':"$PATH"; export PATH\n`);
      run.client = launch(run, [], { KSX_SHELL_DIALOGS: 'native', KSX_TEST_ZENITY_LOG: zenityLog });
      await mainWindowOpened(run.userData);
      page = await browser.newPage();
      await page.goto(await launchUrl(run.userData, 'main'));
      await page.waitForSelector(PAGE_MOUNTED, { state: 'attached' });
    });
    afterAll(() => stopRun(run));

    it('registers the newcomer from the welcome carousel by the invite code through xdg-open and the scripted browser', async () => {
      if (run === undefined) throw new Error('no run');
      const { org } = run.sim;
      await page.evaluate(`
      window.seen = [];
      ipcBridge.on('registration.authSuccess', () => window.seen.push(['authSuccess']));
      ipcBridge.on('registration.authFailed', () => window.seen.push(['authFailed']));
      ipcBridge.on('mainView.navigateTo', (route) => window.seen.push(['navigateTo', route]));
    `);
      await page.waitForURL(/#\/welcome$/);
      await page.getByRole('button', { name: getString('register') }).click();
      await page.waitForURL(/#\/register\/invite$/);
      const invite = page.getByRole('textbox', { name: getString('enterInviteCode') });
      await invite.waitFor();
      // The step puts the focus into its field.
      expect(await page.evaluate<string | null>(`document.activeElement?.getAttribute('name') ?? null`)).toBe(
        'inviteCode',
      );
      await invite.fill(org.inviteCode);
      await page.keyboard.press('Enter');

      // The sign-in went through xdg-open; the main process moves the page to the second factor.
      await page.waitForURL(/#\/register\/twofactor\?/);
      const seen = await page.evaluate<string[][]>('window.seen');
      expect(seen[0]).toEqual(['authSuccess']);
      expect(seen.some(([kind]) => kind === 'authFailed')).toBe(false);
      expect(readFileSync(run.browserLog, 'utf8')).toContain('/device_registration/vyl_trust_cb');
      const code = page.getByRole('textbox', { name: getString('confirmYourIdentity') });
      await code.fill(org.otp);
      await page.screenshot({ path: path.join(ROOT, 'test-results', 'registration-two-factor.png') });
      await code.press('Enter');

      await page.waitForURL(/#\/app\/services\/home$/);
      expect((await page.evaluate<string[][]>('window.seen')).at(-1)).toEqual([
        'navigateTo',
        '/app/services/home',
      ]);
      await page.screenshot({ path: path.join(ROOT, 'test-results', 'registration-registered.png') });

      const settings = settingsOf(run);
      const orgs = settings.orgs as Record<string, Record<string, unknown>>;
      expect(settings.activeOrg).toBe(org.orgName);
      const stored = orgs[org.orgName];
      expect(stored.device_ownership).toBe('C');
      expect(settings.registered_at).toEqual(expect.any(Number));
      const fingerprint = (stored.client_certificate as { fingerprint: string }).fingerprint;
      const authorities = stored.system_certificates as { fingerprint: string }[];
      expect(authorities).toHaveLength(1);

      expect(await certutil(run, ['-L', '-n', fingerprint])).not.toBe('');
      expect(await certutil(run, ['-K', '-f', '/dev/null'])).toContain(fingerprint);
      expect(await certutil(run, ['-L'])).toMatch(
        new RegExp(`^${authorities[0].fingerprint}\\s+CT,,\\s*$`, 'm'),
      );

      const tokens = readFileSync(path.join(run.userData, 'tokens'), 'utf8');
      for (const secret of org.secrets()) expect(tokens).not.toContain(secret);

      const state = await page.evaluate<Record<string, unknown>>(`ipcBridge.invoke('stateManager.getState')`);
      expect(state).toMatchObject({ isRegistered: true, loginValid: true, orgName: org.orgName });

      const logs = filesUnder(run.root, (file) => file.endsWith('.log'));
      expect(logs.length).toBeGreaterThan(0);
      for (const file of logs) {
        const text = readFileSync(file, 'utf8');
        for (const secret of org.secrets()) expect(text, file).not.toContain(secret);
      }
    });

    it('then lists the org on the organisations screen, and Unregister Device returns to the invite step', async () => {
      if (run === undefined) throw new Error('no run');
      const { org } = run.sim;
      const stored = () =>
        (settingsOf(run as Run).orgs ?? {}) as Record<
          string,
          { client_certificate?: { fingerprint: string } }
        >;
      const fingerprint = stored()[org.orgName]?.client_certificate?.fingerprint ?? '';
      // The settings screen's link to the organisations screen.
      await page.evaluate(`location.hash = '#/multiorg'`);
      await page.locator('.ksx-active-org').getByText(org.orgName).waitFor();
      expect(await page.getByRole('cell', { name: 'Org Name' }).count()).toBe(0);
      await page.screenshot({ path: path.join(ROOT, 'test-results', 'registration-organizations.png') });
      await page.getByRole('link', { name: getString('unregisterDevice') }).click();

      await page.waitForURL(/#\/register\/invite$/);
      await page.getByRole('textbox', { name: getString('enterInviteCode') }).waitFor();
      expect(readFileSync(zenityLog, 'utf8')).toContain(getString('deleteDeviceRegistrationAllDescription'));
      await waitFor(() => stored()[org.orgName] === undefined, 'the org removed from the settings');
      expect(await certutil(run, ['-L', '-n', fingerprint])).toBe('');
    });
  },
);

describe.skipIf(missing.length > 0)('zero-touch start of the built client', () => {
  let run: Run | undefined;
  afterAll(() => stopRun(run));

  it('opens on the zero-touch route with the staged org imported', async () => {
    run = await startRun('ksx-e2e-zero-touch-');
    const staged = await writeStaging(run.sim.globalDir, run.sim.org, { stagedAt: 1_000 });
    run.client = launch(run);
    await mainWindowOpened(run.userData);
    expect(mainRoute(path.join(run.userData, 'shell-windows.json'))).toBe('/register/zero-touch');
    expect(await certutil(run, ['-L', '-n', staged.fingerprint])).not.toBe('');
    await waitFor(() => settingsOf(run as Run).staged_at === 1_000, 'the stored settings');
    const settings = settingsOf(run);
    const stored = (settings.orgs as Record<string, Record<string, unknown>>)[run.sim.org.orgName];
    expect(settings.activeOrg).toBe(run.sim.org.orgName);
    expect(stored.has_staged_certificate).toBe(true);
    expect(settings.is_staged).toBe(true);
    const asked = () =>
      (run as Run).sim.orgApi.requests.filter((r) => r.path === '/api/v2/staged_device_cert_password');
    expect(asked().map((r) => r.authorization)).toEqual([run.sim.org.tokens.reporting]);

    // The step's Continue imports the staging start-up kept once more, then leaves for the services.
    const page = await browser.newPage();
    await page.goto(await launchUrl(run.userData, 'main'));
    const proceed = page.getByRole('button', { name: getString('continue') });
    await proceed.focus();
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'zero-touch-step.png') });
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/app\/services/);
    expect(asked()).toHaveLength(2);
    expect(await certutil(run, ['-L', '-n', staged.fingerprint])).not.toBe('');
    await page.close();
  });
});

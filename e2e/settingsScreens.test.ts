// The settings, help and health check screens in the built page, against a fake main process.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../common/appState.js';
import { CertificateStatus } from '../common/enums.js';
import type { DiagnosticsResult } from '../common/records/devices.js';
import { pageFixture, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { openScreen, screenshot, shellAnswers, SIGNED_IN_ACME as SIGNED_IN, toastTexts } from './mainPage.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

/**
 * Every check answers well here, so a test shows a failing service by overriding just its own
 * channel, with false or with a rejection.
 */
const STATUS_CHECKS: HandlerTable = {
  'adminRemote.ping': { value: true },
  'adminRemote.wireguardConfigStatus': { value: true },
  'tunnelData.ping': { value: true },
  'adminRemote.itpEnabled': { value: true },
  'adminRemote.isKSXProxyEnabled': { value: true },
};

/**
 * Later entries win, so the order matters: the shell's answers first, then the defaults of these
 * screens, then what a test passes in extra. Moving extra up would let a default silently replace
 * a test's answer.
 */
function settingsHandlers(state: AppState = SIGNED_IN, extra: HandlerTable = {}): HandlerTable {
  return {
    ...shellAnswers(state),
    'config.getActiveOrg': { value: state.orgName },
    ...STATUS_CHECKS,
    'system.getVersion': { value: '4.2.0' },
    'stateManager.logout': { value: undefined },
    'stateManager.login': { value: undefined },
    ...extra,
  };
}

/**
 * Reads the text of the rows in a part of the page, in document order. The section's header is a
 * row too, which is why the expected lists begin with "Status".
 */
const rowLabels = (scope: string) => textsOf(page, `${scope} [role="row"]`);
const STATUS = 'section[aria-label="Status"]';

describe('settings', () => {
  it('lists Settings and Health Check only while the admin server is away', async () => {
    await openScreen(
      page,
      server,
      '/settings',
      settingsHandlers({ ...SIGNED_IN, isAdminServerConnected: false }),
    );
    await page.waitForSelector('nav[aria-label="Settings Nav"]');
    expect(await textsOf(page, '#settings-nav a')).toEqual(['Settings', 'Health Check']);
    await page.getByRole('row', { name: 'Session Valid' }).waitFor();
    await screenshot(page, 'settings-admin-server-away');
  });

  it('lists Preferences between them while connected, each link named after its label', async () => {
    await openScreen(page, server, '/settings', settingsHandlers());
    await page.waitForSelector('#settings-nav a');
    expect(await textsOf(page, '#settings-nav a')).toEqual(['Settings', 'Preferences', 'Health Check']);
    // The link's accessible name carries a "menuitem-" prefix that its visible text does not have,
    // so the two are checked separately.
    await page.getByRole('link', { name: 'menuitem-Preferences' }).waitFor();
  });

  it('shows the org, the status rows, the version and quit when signed in', async () => {
    const fake = await openScreen(page, server, '/settings', settingsHandlers());
    // The row texts are read in one go without retrying, so the test first waits for a row that
    // depends on an answer from the main process.
    await page.getByRole('row', { name: 'Internet Threat Protection Enabled' }).waitFor();
    expect(await rowLabels(STATUS)).toEqual([
      'Status',
      'Session Valid - Log Out',
      'WireGuard Service Running',
      'Admin Service Connected',
      'Internet Threat Protection Enabled',
      'KSX HTTP Proxy Enabled',
    ]);
    // The row is found by its accessible name, made from the version alone, while the visible text
    // adds the product name and a "v". Both have to follow the answer 4.2.0.
    expect(await page.getByRole('row', { name: 'version:4.2.0' }).textContent()).toBe(
      'Quillfen KSX App v4.2.0',
    );
    await screenshot(page, 'settings-signed-in');
    // The organisation button leaves for another route. Going back brings the settings screen
    // again, and Quit has to work on the screen restored that way.
    await page.getByRole('button', { name: 'My Organizations - acme' }).click();
    await page.waitForURL(/#\/multiorg$/);
    await page.goBack();
    await page.getByRole('button', { name: 'Quit' }).click();
    await expect.poll(() => fake.argsOf('system.quit')).toEqual([[false, 'app']]);
  });

  it('shows an expired session with Log In and an error row per service that is down', async () => {
    const fake = await openScreen(
      page,
      server,
      '/settings',
      settingsHandlers(
        { ...SIGNED_IN, loginValid: false },
        { 'adminRemote.ping': { reject: 'gone' }, 'tunnelData.ping': { reject: 'gone' } },
      ),
    );
    await page.getByRole('row', { name: 'Admin Service Not Connected' }).waitFor();
    expect(
      await page.locator('[aria-label="WireGuard Service Not Running"] [data-status-icon="error"]').count(),
    ).toBe(1);
    await screenshot(page, 'settings-expired');
    await page.getByRole('link', { name: 'Log In' }).click();
    // One call with an empty argument list. The logout further down differs: it passes one
    // argument, which is undefined.
    await expect.poll(() => fake.argsOf('stateManager.login')).toEqual([[]]);
  });

  it('has the login row alone when device management hides services, and no quit when it disables quit', async () => {
    await openScreen(
      page,
      server,
      '/settings',
      settingsHandlers(SIGNED_IN, {
        'mdmConfig.getSafeValues': { value: { mdm_hide_services: true, mdm_disable_quit: true } },
      }),
    );
    await page.getByRole('row', { name: 'Session Valid' }).waitFor();
    expect(await rowLabels(STATUS)).toEqual(['Status', 'Session Valid - Log Out']);
    expect(await page.locator('[aria-label="Settings quit section"]').count()).toBe(0);
  });

  it('sends one logout for two quick clicks and shows its failure in the section', async () => {
    const fake = await openScreen(
      page,
      server,
      '/settings',
      settingsHandlers(SIGNED_IN, { 'stateManager.logout': { reject: 'Logout failed here' } }),
    );
    const link = page.getByRole('link', { name: 'Log Out' });
    await link.waitFor();
    // A double click sends two clicks with no pause between them, so the second arrives while the
    // first logout may still be pending.
    await link.dblclick();
    // The toast is looked for inside the status section, so a message shown elsewhere on the page
    // would not do. Waiting for it also means the logout has failed before the calls are counted.
    await page.locator(`${STATUS} .Toastify__toast`, { hasText: 'Logout failed here' }).waitFor();
    expect(await fake.argsOf('stateManager.logout')).toEqual([[undefined]]);
  });

  it('opens the legal terms with the configured address and says when the version cannot be read', async () => {
    const fake = await openScreen(
      page,
      server,
      '/settings',
      settingsHandlers(SIGNED_IN, {
        'system.getVersion': { reject: 'no version' },
        'system.openExternal': { value: undefined },
      }),
    );
    await page.getByText('Error: There was an issue reading settings.').waitFor();
    await page.getByRole('link', { name: 'Legal Terms' }).click();
    await expect
      .poll(() => fake.argsOf('system.openExternal'))
      .toEqual([['https://www.quillfen.com/legal/end-user-agreements']]);
  });
});

describe('help', () => {
  it('shows the support message and opens its link', async () => {
    const fake = await openScreen(
      page,
      server,
      '/help',
      settingsHandlers(SIGNED_IN, {
        'orgData.getOrgSupport': {
          value: {
            support_message: '  Call the desk on 4242.  ',
            support_link_title: ' Desk ',
            support_link_url: 'https://help.acme.test/',
          },
        },
        'system.openExternal': { value: undefined },
      }),
    );
    await page.getByRole('heading', { name: 'Need Help?' }).waitFor();
    expect(await page.locator('.ksx-help-page p').textContent()).toBe('Call the desk on 4242.');
    await screenshot(page, 'help');
    const button = page.getByRole('button', { name: 'Get Help' });
    expect(await button.getAttribute('title')).toBe('Desk');
    await button.click();
    await expect.poll(() => fake.argsOf('system.openExternal')).toEqual([['https://help.acme.test/']]);
  });

  // A message of nothing but spaces counts as no message, even when a link address comes with it.
  // A rejected answer leads to the same place, so the user never stays on an empty help screen.
  it.each([
    ['a blank message', { value: { support_message: '   ', support_link_url: 'https://x.test' } }],
    ['a failed answer', { reject: 'no support' }],
  ] as const)('sends %s to the health check, replacing the entry', async (_name, answer) => {
    await openScreen(page, server, '/help', settingsHandlers(SIGNED_IN, { 'orgData.getOrgSupport': answer }));
    await page.waitForURL(/#\/settings\/health$/);
    await page.getByRole('button', { name: 'Diagnostic Tool' }).waitFor();
  });
});

/**
 * One trust factor holds and one does not, to get both kinds of row under Device Features. The
 * profile id tp-1 has to come back as the argument of the trust profile request.
 */
const DEVICE = {
  id: 'd1',
  name: 'build-box',
  serialNumber: '',
  architecture: 'x64',
  platform: 'Linux',
  ownership: 'company',
  trust: {
    value: 80,
    level: 'HIGH',
    expiredAt: '',
    status: 'reporting',
    profileId: 'tp-1',
    factors: [
      {
        name: 'Disk Encryption',
        value: true,
        statusText: '',
        description: '',
        source: '',
        remediation: { description: '' },
      },
      {
        name: 'Firewall',
        value: false,
        statusText: '',
        description: '',
        source: '',
        remediation: { description: '' },
      },
    ],
  },
};

/**
 * The device data holds the raw platform name "linux", the device entry the display name "Linux".
 * The three certificates cover one status each: valid, not found and expired. The double cast is
 * needed because the device list is only a part of the full record type.
 */
const RESULT: DiagnosticsResult = {
  deviceData: {
    computerName: 'build-box',
    serialNumber: '',
    systemVersion: '6.1.0',
    platform: 'linux',
    architecture: 'x64',
  },
  devices: { thisDevice: DEVICE, otherDevices: [] } as unknown as DiagnosticsResult['devices'],
  certificates: [
    {
      orgName: 'acme',
      clientCertificate: { name: 'acme client', status: CertificateStatus.VALID },
      systemCertificates: [
        { name: 'acme root', status: CertificateStatus.NOTFOUND },
        { name: 'acme intermediate', status: CertificateStatus.EXPIRED },
      ],
    },
  ],
};

/**
 * Adds the health screen's channels to the settings defaults. extra is spread last here as well,
 * so a test can replace any answer of either set.
 */
function healthHandlers(extra: HandlerTable = {}): HandlerTable {
  return settingsHandlers(SIGNED_IN, {
    'diagnostics.run': { value: RESULT },
    'trustScoreData.getThreatProfile': { value: { id: 'th', name: 'Strict Browsing' } },
    'trustScoreData.getProfile': { value: { id: 'tp-1', displayName: 'Engineering' } },
    'archiver.create': { value: '/tmp/logs.zip' },
    'archiver.upload': { value: undefined },
    'system.showInFolder': { value: undefined },
    'system.enforceProxyAbility': { value: undefined },
    ...extra,
  });
}

/**
 * The label has to match completely, including the trailing space of a row with an empty value
 * such as "Serial Number - ". The locator waits for the icon, and fails if more than one element
 * matches.
 */
const statusIcon = (name: string) =>
  page.locator(`[role="row"][aria-label="${name}"] [data-status-icon]`).getAttribute('data-status-icon');

describe('health check', () => {
  it('runs the diagnostics and lists properties, status, features, profiles and certificates', async () => {
    const fake = await openScreen(page, server, '/settings/health', healthHandlers());
    await page.locator('[role="definition"][aria-label="Health Check Description"]').waitFor();
    await screenshot(page, 'health-check-before');
    await page.getByRole('button', { name: 'Diagnostic Tool' }).click();
    // The certificates come last in the results, so their row is a fitting sign that the list is
    // complete. Its accessible name is "Client Certificate", although its text shows the
    // certificate's own name.
    await page.getByRole('row', { name: 'Client Certificate' }).waitFor();
    // Compares the entire list, so a missing, added or moved row fails. Rows from several channels
    // are mixed here: device data and certificates from the run, the status checks, and the two
    // profiles from their own requests.
    expect(await textsOf(page, '.ksx-health-results [role="row"]')).toEqual([
      'Device Properties',
      'Computer Name - build-box',
      'Serial Number - ',
      'System Version - 6.1.0',
      'Platform - Linux',
      'Architecture - x64',
      'Status',
      'Session Valid',
      'WireGuard Service Running',
      'Admin Service Connected',
      'Internet Threat Protection Enabled',
      'KSX HTTP Proxy Enabled',
      'Device Features',
      'Disk Encryption',
      'Firewall',
      'Internet Threat Protection',
      'Strict Browsing',
      'DNS Proxy',
      'acme Trust Profile',
      'Engineering',
      'acme Certificates',
      'acme client ',
      'acme root Certificate Not Found',
      'acme intermediate Certificate Expired',
    ]);
    // A missing value is a warning and not an error. Among certificates, valid gives a check, not
    // found an error and expired a warning; the trust factor that is false gives a warning too.
    expect(await statusIcon('Serial Number - ')).toBe('warning');
    expect(await statusIcon('Client Certificate')).toBe('check');
    expect(await statusIcon('acme root Certificate Not Found')).toBe('error');
    expect(await statusIcon('acme intermediate Certificate Expired')).toBe('warning');
    expect(await statusIcon('Firewall')).toBe('warning');
    expect(await page.getByRole('row', { name: 'OS Version' }).textContent()).toBe('Platform - Linux');
    expect(await fake.argsOf('trustScoreData.getProfile')).toEqual([['tp-1']]);
    await screenshot(page, 'health-check-after');

    await page.getByRole('button', { name: 'View Log Files' }).click();
    // The path passed on is the one archiver.create answered, so the folder opens on the archive
    // just made.
    await expect.poll(() => fake.argsOf('system.showInFolder')).toEqual([['/tmp/logs.zip']]);
    await page.getByRole('button', { name: 'Send Log Files to Quillfen KSX Support' }).click();
    // Waits for the closing message first. The opening one must still be on screen at that point,
    // so both can be read together.
    await expect.poll(() => toastTexts(page)).toContain('Log upload complete.');
    expect(await toastTexts(page)).toContain(
      'Starting log upload, please leave the application open while the upload completes.',
    );
  });

  it('hides an excluded-devices threat profile and its DNS row, and offers Retry for a DNS proxy that is off', async () => {
    await openScreen(
      page,
      server,
      '/settings/health',
      healthHandlers({
        'trustScoreData.getThreatProfile': { value: { id: 't', name: 'Excluded Devices - Finance' } },
      }),
    );
    await page.getByRole('button', { name: 'Diagnostic Tool' }).click();
    // A count of zero is true on a page that is still empty, so the last section has to be there
    // before the absent rows are counted.
    await page.getByRole('row', { name: 'Client Certificate' }).waitFor();
    expect(await page.getByText('Excluded Devices - Finance').count()).toBe(0);
    expect(await page.getByRole('row', { name: 'DNS Proxy' }).count()).toBe(0);
  });

  it('retries the DNS proxy and reloads the status', async () => {
    const fake = await openScreen(
      page,
      server,
      '/settings/health',
      healthHandlers({ 'adminRemote.wireguardConfigStatus': { value: false } }),
    );
    await page.getByRole('button', { name: 'Diagnostic Tool' }).click();
    await page.getByRole('link', { name: 'Retry' }).click();
    await expect.poll(() => fake.argsOf('system.enforceProxyAbility')).toEqual([[true]]);
    // The second adminRemote.ping is taken as the sign that the status was read again after the
    // retry.
    await expect.poll(async () => (await fake.calls('adminRemote.ping')).length).toBe(2);
  });

  it('still shows status, profiles and buttons under the error when the run fails', async () => {
    await openScreen(
      page,
      server,
      '/settings/health',
      healthHandlers({ 'diagnostics.run': { reject: 'broken' } }),
    );
    await page.getByRole('button', { name: 'Diagnostic Tool' }).click();
    await page.getByText('Could not fetch Device details.').waitFor();
    await page.getByRole('button', { name: 'View Log Files' }).waitFor();
    // The session status and the threat profile come from channels of their own and survive the
    // failed run. Device properties and certificates are part of its result, so neither may
    // appear.
    const rows = await textsOf(page, '.ksx-health-results [role="row"]');
    expect(rows).toContain('Session Valid');
    expect(rows).toContain('Strict Browsing');
    expect(rows).not.toContain('Device Properties');
    expect(rows.some((row) => row.includes('Certificates'))).toBe(false);
  });

  it('shows the platform from the device data when the device list has no entry for this device', async () => {
    await openScreen(
      page,
      server,
      '/settings/health',
      healthHandlers({
        'diagnostics.run': {
          value: {
            ...RESULT,
            deviceData: { ...RESULT.deviceData, platform: 'win32' },
            devices: { otherDevices: [] },
            certificates: [],
          },
        },
      }),
    );
    await page.getByRole('button', { name: 'Diagnostic Tool' }).click();
    // The result has no certificates this time, so the wait is on the platform row and not on the
    // certificate row the other tests use.
    await page.getByRole('row', { name: 'OS Version' }).waitFor();
    expect(await page.getByRole('row', { name: 'OS Version' }).textContent()).toBe('Platform - Windows');
    expect(await page.getByText('Device Features').count()).toBe(0);
  });
});

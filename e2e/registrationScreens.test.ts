// The registration frame, its steps and the welcome carousel in the built main page, against a
// fake main process; timers on the page clock.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { getString } from '../common/localization.js';
import { inPage, pageFixture, type PageServer } from './fakeIpc.js';
import { openMain, screenshot, SIGNED_IN, spinning, UNREGISTERED } from './mainPage.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const hashIs = (route: string) => page.waitForURL((url) => url.hash === `#${route}`);
const inviteField = () => page.getByRole('textbox', { name: getString('enterInviteCode') });
const continueButton = () => page.getByRole('button', { name: getString('continue') });
const errorBanner = () => page.locator('.ksx-register-card .ksx-banner-error');

describe('invite step', () => {
  it('checks codes in the field itself: refused ones invoke nothing, and the pattern compiles', async () => {
    const fake = await openMain(page, server, '/register/invite', {
      handlers: { 'registration.authenticateToOrg': { reject: 'Unknown invite code' } },
    });
    const field = inviteField();
    await field.waitFor();
    expect(await inPage(page, 'document.activeElement?.id')).toBe('ksx-invite-code');
    const cases: [string, boolean][] = [
      ['abc', false],
      ['1abc', false],
      ['-abc', false],
      ['', false],
      ['abcd', true],
      ['a-b-c', true],
      ['ab12', true],
      ['abc-', true],
    ];
    const seen: [string, boolean, unknown[] | undefined][] = [];
    for (const [code, valid] of cases) {
      await field.fill(code);
      const before = (await fake.argsOf('registration.authenticateToOrg')).length;
      await field.press('Enter');
      if (valid) await errorBanner().waitFor();
      const after = await fake.argsOf('registration.authenticateToOrg');
      const fieldValid = await inPage<boolean>(
        page,
        `document.getElementById('ksx-invite-code').validity.valid`,
      );
      seen.push([code, fieldValid, after.length > before ? after.at(-1) : undefined]);
    }
    expect(seen).toEqual(cases.map(([code, valid]) => [code, valid, valid ? [code, false] : undefined]));
    expect(fake.console.filter((line) => /pattern/i.test(line.text))).toEqual([]);
  });

  it('submits the device-management code without a field, but shows the field when adding an org', async () => {
    const fake = await openMain(page, server, '/register/invite', {
      handlers: {
        'mdmConfig.getSafeValues': { value: { mdm_invite_code: 'mdmorg', mdm_multi_org: true } },
        'registration.authenticateToOrg': { pending: true },
        'config.getActiveOrg': { value: 'acme' },
        'config.getOrgs': { value: ['acme'] },
        'mdmConfig.doesExist': { value: true },
      },
    });
    await page.getByText(getString('welcomeToKSXMdm')).waitFor();
    expect(await inviteField().count()).toBe(0);
    await screenshot(page, 'register-invite-mdm');
    await continueButton().click();
    await expect.poll(() => fake.argsOf('registration.authenticateToOrg')).toEqual([['mdmorg', false]]);

    await inPage(page, `location.hash = '#/multiorg'`);
    await page.getByRole('button', { name: getString('addNewOrg') }).click();
    await hashIs('/register/invite');
    await inviteField().waitFor();
    expect(await page.getByText(getString('welcomeToKSXMdm')).count()).toBe(0);
  });

  it('spins for 5 s after a successful submit unless the sign-in reports success', async () => {
    const fake = await openMain(page, server, '/register/invite', {
      clock: true,
      handlers: { 'registration.authenticateToOrg': { value: undefined } },
    });
    await inviteField().fill('acme-corp');
    await continueButton().click();
    await expect.poll(() => fake.argsOf('registration.authenticateToOrg')).toEqual([['acme-corp', false]]);
    expect(await spinning(page)).toBe(true);
    await page.clock.runFor(4900);
    expect(await spinning(page)).toBe(true);
    await page.clock.runFor(200);
    await page.locator('.ksx-button-spinner').waitFor({ state: 'detached' });
    await screenshot(page, 'register-invite');

    await page.getByRole('button', { name: getString('continue') }).click();
    await expect.poll(async () => (await fake.argsOf('registration.authenticateToOrg')).length).toBe(2);
    await fake.push('registration.authSuccess');
    await page.clock.runFor(10000);
    expect(await spinning(page)).toBe(true);
  });

  it('shows a failure and stops spinning', async () => {
    await openMain(page, server, '/register/invite', {
      clock: true,
      handlers: { 'registration.authenticateToOrg': { reject: 'Invite code not found' } },
    });
    await inviteField().fill('nosuchorg');
    await continueButton().click();
    expect(await errorBanner().textContent()).toBe('Invite code not found');
    expect(await spinning(page)).toBe(false);
    expect(await inviteField().inputValue()).toBe('nosuchorg');
    await screenshot(page, 'register-invite-error');
  });
});

describe('two-factor step', () => {
  it.each([
    ['?type=TEXT', 'phone'],
    ['?type=EMAIL', 'email'],
    ['', 'email'],
    ['?type=TEXT&otp=&exp=1&hash=h&reqId=r', 'phone'],
  ])('with %j names the %s', async (query, word) => {
    await openMain(page, server, `/register/twofactor${query}`);
    await page.getByText(getString('twoFactorDescription', getString(word))).waitFor();
    await page.getByRole('textbox', { name: getString('confirmYourIdentity') }).waitFor();
  });

  it('with otp shows only the ownership select and the button', async () => {
    const fake = await openMain(page, server, '/register/twofactor?type=TEXT&otp=1', {
      handlers: { 'registration.registerToOrg': { value: undefined } },
    });
    const select = page.getByRole('combobox', { name: getString('deviceOwnership') });
    await select.waitFor();
    expect(
      await page
        .locator('.ksx-register-two-factor form input, .ksx-register-two-factor form textarea')
        .count(),
    ).toBe(0);
    expect(await page.getByText(getString('confirmYourIdentity')).count()).toBe(0);
    expect(await page.locator('.ksx-register-two-factor form').getByRole('button').allTextContents()).toEqual(
      [getString('continue')],
    );
    await screenshot(page, 'register-two-factor-otp');
    await continueButton().click();
    await expect.poll(() => fake.argsOf('registration.registerToOrg')).toEqual([['C', '']]);
  });

  it('sends the chosen ownership and the trimmed code, picked by keyboard, and shows a failure', async () => {
    const fake = await openMain(page, server, '/register/twofactor?type=EMAIL', {
      handlers: { 'registration.registerToOrg': { reject: 'The one time code is wrong' } },
    });
    const select = page.getByRole('combobox', { name: getString('deviceOwnership') });
    expect(await select.inputValue()).toBe('C');
    expect(await select.locator('option').allTextContents()).toEqual([
      'Corporate Dedicated',
      'Employee Owned',
      'Corporate Shared',
      'Other',
    ]);
    // Opened, the list moves its own highlight; Enter picks it and does not submit the form.
    await select.focus();
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await select.inputValue()).toBe('C');
    await page.keyboard.press('Enter');
    expect(await select.inputValue()).toBe('E');
    expect(await fake.calls('registration.registerToOrg')).toEqual([]);
    await page.keyboard.press('Tab');
    await page.keyboard.type(' 123456 ');
    await page.keyboard.press('Enter');
    await expect.poll(() => fake.argsOf('registration.registerToOrg')).toEqual([['E', '123456']]);
    expect(await errorBanner().textContent()).toBe('The one time code is wrong');
    expect(await spinning(page)).toBe(false);
    await screenshot(page, 'register-two-factor-error');
    await page.getByRole('link', { name: getString('arrowBack') }).click();
    await hashIs('/register/invite');
  });
});

describe('certificate install step', () => {
  it.each([
    // The pictures are told apart by their drawn widths.
    ['win32', 'Windows', 360, 200],
    ['linux', 'macOS', 300, 300],
    ['darwin', 'macOS', 300, 300],
  ])('on %s shows the %s picture', async (platform, _name, width, height) => {
    await openMain(page, server, '/register/certinstall', { platform });
    const image = page.locator('.ksx-cert-prompt img');
    await image.waitFor();
    expect(await image.boundingBox()).toMatchObject({ width, height });
  });

  it('finalises, and shows a failure', async () => {
    const fake = await openMain(page, server, '/register/certinstall', {
      platform: 'win32',
      handlers: { 'registration.finalizeRegistration': { reject: 'The certificate could not be installed' } },
    });
    await screenshot(page, 'register-cert-install');
    await continueButton().click();
    await errorBanner().waitFor();
    expect(await errorBanner().textContent()).toBe('The certificate could not be installed');
    expect(await fake.argsOf('registration.finalizeRegistration')).toEqual([[]]);
    expect(await spinning(page)).toBe(false);
    await screenshot(page, 'register-cert-install-error');
  });
});

describe('renewal step', () => {
  const expired = { ...SIGNED_IN, certificateValid: false };

  it('after a failed renewal asks for an invite code and sends it with the replace flag', async () => {
    const fake = await openMain(page, server, '/register/cert-expiry', {
      state: expired,
      handlers: {
        'renewal.runDeviceRenew': { reject: 'The renewal failed' },
        'registration.authenticateToOrg': { pending: true },
      },
    });
    await page.getByText(getString('certExpiryDescription')).waitFor();
    expect(await inviteField().count()).toBe(0);
    await screenshot(page, 'register-cert-expiry');
    await continueButton().click();
    await inviteField().waitFor();
    expect(await errorBanner().textContent()).toBe('The renewal failed');
    expect(await fake.argsOf('renewal.runDeviceRenew')).toEqual([[false]]);
    await screenshot(page, 'register-cert-expiry-error');

    await inviteField().fill('acme');
    await inviteField().press('Enter');
    await expect.poll(() => fake.argsOf('registration.authenticateToOrg')).toEqual([['acme', true]]);
    expect(await spinning(page)).toBe(true);
    // The earlier failure stays in view while the new one runs.
    expect(await errorBanner().textContent()).toBe('The renewal failed');
    await fake.push('registration.authFailed');
    await page.locator('.ksx-button-spinner').waitFor({ state: 'detached' });
  });

  it('shows no text while the registration is valid', async () => {
    await openMain(page, server, '/register/cert-expiry', { state: SIGNED_IN });
    await continueButton().waitFor();
    expect(await page.getByText(getString('certExpiryDescription')).count()).toBe(0);
  });
});

describe('zero-touch step', () => {
  it('shows the fixed text for any failure', async () => {
    await openMain(page, server, '/register/zero-touch', {
      handlers: { 'zeroTouch.transferStaging': { reject: 'staging folder unreadable' } },
    });
    await screenshot(page, 'register-zero-touch');
    await continueButton().click();
    await errorBanner().waitFor();
    expect(await errorBanner().textContent()).toBe(
      'An error occured during setup. Please contact an admin for assistance.',
    );
    expect(await spinning(page)).toBe(false);
    await screenshot(page, 'register-zero-touch-error');
  });

  it('lands on the services after success', async () => {
    await openMain(page, server, '/register/zero-touch', {
      state: SIGNED_IN,
      handlers: { 'zeroTouch.transferStaging': { value: undefined } },
    });
    await continueButton().click();
    await page.waitForURL((url) => url.hash.startsWith('#/app/services'));
  });
});

describe('welcome carousel', () => {
  const slides = [
    ['welcomeToKSX', 'welcomeMessageOne'],
    ['privacyFirstSecureAccess', 'welcomeMessageTwo'],
    ['beMoreProductive', 'welcomeMessageThree'],
  ].map(([header, text]) => [getString(header), getString(text)] as const);

  it('shows three slides, moved by the dots and arrows, which Tab reaches', async () => {
    await openMain(page, server, '/welcome');
    const heading = page.locator('.ksx-welcome-slide h2');
    for (const [index, [header, text]] of slides.entries()) {
      await page.getByRole('button', { name: `slide ${index + 1}: ${header}` }).click();
      expect(await heading.textContent()).toBe(header);
      await page.getByText(text).waitFor();
      await screenshot(page, `welcome-slide-${index + 1}`);
    }
    // The second slide puts its picture first.
    await page.getByRole('button', { name: 'previous slide' }).click();
    expect(await heading.textContent()).toBe(slides[1][0]);
    expect(await page.locator('.ksx-welcome-slide > :first-child img').count()).toBe(1);

    await page.getByRole('button', { name: 'previous slide' }).click();
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await inPage<string>(
          page,
          `document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''`,
        ),
      );
    }
    expect(reached).toEqual(
      expect.arrayContaining([
        getString('register'),
        'next slide',
        ...slides.map(([h], i) => `slide ${i + 1}: ${h}`),
      ]),
    );
  });

  it('Register opens the invite step', async () => {
    await openMain(page, server, '/welcome');
    await page.getByRole('button', { name: getString('register') }).click();
    await hashIs('/register/invite');
    await inviteField().waitFor();
  });
});

describe('unregistered state', () => {
  it('the invite step shows the field by default', async () => {
    await openMain(page, server, '/register/anything', { state: UNREGISTERED });
    await inviteField().waitFor();
  });
});

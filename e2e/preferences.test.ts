// The preferences screen in the built page, against a fake main process: the switches as loaded and
// as changed, the threat-protection disable code with the main process's lock, and the advanced settings.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../common/appState.js';
import { FakeIpc, pageFixture, startPageServer, type HandlerTable, type PageServer } from './fakeIpc.js';
import { openScreen, screenshot, shellAnswers, SIGNED_IN_ACME as SIGNED_IN, toastTexts } from './mainPage.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const ROUTE = '/settings/preferences';
const NOW = Date.parse('2026-12-31T12:00:00Z');

function prefHandlers(extra: HandlerTable = {}, state: AppState = SIGNED_IN): HandlerTable {
  return {
    ...shellAnswers(state),
    'config.getActiveOrg': { value: state.orgName },
    'system.getStartAtBoot': { value: false },
    'itp.getChallengeEnabled': { value: false },
    'itp.getDisableFailures': { value: { failures: [], lockedUntil: 0 } },
    'adminRemote.isKSXProxyEnabled': { value: true },
    'adminRemote.itpEnabled': { value: true },
    'adminRemote.getTunnelOverTCP': { value: false },
    'adminRemote.getContinuousPingConfig': { value: 0 },
    'stateManager.getMTUValue': { value: 0 },
    'config.setGlobalValue': { value: undefined },
    'system.enableDebugLogging': { value: undefined },
    'system.setStartAtBoot': { value: undefined },
    'system.enforceITPAbility': { value: undefined },
    'system.enforceProxyAbility': { value: undefined },
    'system.registerSearchKeyboardShortcut': { value: undefined },
    'system.unregisterSearchKeyboardShortcut': { value: undefined },
    'adminRemote.setTunnelOverTCP': { value: undefined },
    'adminRemote.setContinuousPingConfig': { value: undefined },
    'stateManager.setMTUValue': { value: undefined },
    'stateManager.removeMTUValue': { value: undefined },
    ...extra,
  };
}

/** Answers each "config.getGlobalValue" key from `values` (the fake table has one answer a channel). */
async function withGlobals(values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((table) => {
    const target = globalThis as unknown as {
      ipcBridge: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> };
    };
    const invoke = target.ipcBridge.invoke.bind(target.ipcBridge);
    target.ipcBridge.invoke = (channel, ...args) =>
      channel === 'config.getGlobalValue'
        ? invoke(channel, ...args).then(() => table[String(args[0])])
        : invoke(channel, ...args);
  }, values);
}

const switchNamed = (label: string) =>
  page.getByRole('switch', { name: new RegExp(`^${label} - (en|dis)abled$`) });
const isOn = async (label: string) => (await switchNamed(label).getAttribute('aria-checked')) === 'true';
const loaded = () => page.getByRole('heading', { name: 'Advanced Settings - accordion header' }).waitFor();

async function open(table: HandlerTable, platform = 'linux'): Promise<FakeIpc> {
  const fake = await openScreen(page, server, ROUTE, table, platform);
  await loaded();
  return fake;
}

describe('loaded values', () => {
  it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
    [
      'nothing stored',
      {},
      {
        'Prompt me when my session expires': true,
        'Enable Global Search - Ctrl \\+ Shift \\+ B': true,
        'Enable Debug Logging': true,
        'Enable Auto Login': false,
      },
    ],
    [
      'true values',
      { hide_login_exp_prompt: true, disable_keyboard_search_command: true, debug: true, auto_login: true },
      {
        'Prompt me when my session expires': false,
        'Enable Global Search - Ctrl \\+ Shift \\+ B': false,
        'Enable Debug Logging': true,
        'Enable Auto Login': true,
      },
    ],
    [
      'texts "false" and debug exactly false',
      {
        hide_login_exp_prompt: 'false',
        disable_keyboard_search_command: 'false',
        debug: false,
        auto_login: 'false',
      },
      {
        'Prompt me when my session expires': true,
        'Enable Global Search - Ctrl \\+ Shift \\+ B': true,
        'Enable Debug Logging': false,
        'Enable Auto Login': false,
      },
    ],
  ])('%s', async (_name, values, expected) => {
    const fake = await FakeIpc.attach(page, prefHandlers());
    await withGlobals(values);
    await fake.open(server, 'index.html', ROUTE);
    await loaded();
    for (const [label, on] of Object.entries(expected))
      expect([label, await isOn(label)]).toEqual([label, on]);
  });

  it('disables the proxy and threat switches on an unregistered device', async () => {
    await open(prefHandlers({}, { ...SIGNED_IN, isRegistered: false }));
    expect(await switchNamed('Enforce KSX HTTP Proxy').isDisabled()).toBe(true);
    expect(await switchNamed('Enforce Internet Threat Protection').isDisabled()).toBe(true);
    expect(await switchNamed('Enable Auto Login').isDisabled()).toBe(false);
  });

  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['Linux', 'linux', {}, false],
    ['Windows', 'win32', {}, true],
    ['Windows with start at boot managed', 'win32', { mdm_start_at_boot: true }, false],
  ])('boot row on %s', async (_name, platform, mdm, shown) => {
    await open(prefHandlers({ 'mdmConfig.getSafeValues': { value: mdm } }), platform);
    expect(await switchNamed('Start App on Bootup').count()).toBe(shown ? 1 : 0);
  });

  it('shows the macOS shortcut in the search row', async () => {
    await open(prefHandlers(), 'darwin');
    expect(await switchNamed('Enable Global Search - ⌘ ⇧ B').count()).toBe(1);
  });

  it('keeps the defaults after a failing read and still ends loading', async () => {
    await open(prefHandlers({ 'system.getStartAtBoot': { reject: 'no' } }));
    expect(await isOn('Enforce Internet Threat Protection')).toBe(true);
    expect(await isOn('Enable Debug Logging')).toBe(false);
  });

  it('shows the proxy and threat switches as read when a later read fails', async () => {
    await open(
      prefHandlers({
        'adminRemote.isKSXProxyEnabled': { value: false },
        'adminRemote.itpEnabled': { value: false },
        'adminRemote.getTunnelOverTCP': { reject: 'no' },
      }),
    );
    expect(await isOn('Enforce KSX HTTP Proxy')).toBe(false);
    expect(await isOn('Enforce Internet Threat Protection')).toBe(false);
    await screenshot(page, 'preferences-read-off');
  });
});

describe('switching', () => {
  it('stores the opposite of the prompt and search switches and follows by keyboard', async () => {
    const fake = await open(prefHandlers());
    await switchNamed('Prompt me when my session expires').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => fake.argsOf('config.setGlobalValue')).toEqual([['hide_login_exp_prompt', true]]);
    expect(await isOn('Prompt me when my session expires')).toBe(false);
    await switchNamed('Enable Global Search - Ctrl \\+ Shift \\+ B').click();
    await expect.poll(() => fake.argsOf('system.unregisterSearchKeyboardShortcut')).toEqual([[]]);
    expect((await fake.argsOf('config.setGlobalValue'))[1]).toEqual([
      'disable_keyboard_search_command',
      true,
    ]);
  });

  it('turns the proxy off with a warning when enforcing fails', async () => {
    await open(
      prefHandlers({
        'system.enforceProxyAbility': { reject: '' },
        'adminRemote.isKSXProxyEnabled': { value: false },
      }),
    );
    await switchNamed('Enforce KSX HTTP Proxy').click();
    await expect
      .poll(() => toastTexts(page))
      .toContain('Unable to start KSX HTTP Proxy. Please try again or contact support.');
    expect(await isOn('Enforce KSX HTTP Proxy')).toBe(false);
  });

  it('names the reason when threat protection cannot start', async () => {
    await open(
      prefHandlers({
        'adminRemote.itpEnabled': { value: false },
        'system.enforceITPAbility': { reject: 'no profile' },
      }),
    );
    await switchNamed('Enforce Internet Threat Protection').click();
    await expect.poll(() => toastTexts(page)).toContain('Unable to start ITP: no profile');
  });

  it('switches threat protection off without a code when the org asks for none', async () => {
    const fake = await open(prefHandlers());
    await switchNamed('Enforce Internet Threat Protection').click();
    await expect.poll(() => fake.argsOf('system.enforceITPAbility')).toEqual([[false]]);
    await loaded();
    expect(await isOn('Enforce Internet Threat Protection')).toBe(false);
  });

  it('sets tunnel over TCP with a notice and turns it back off when that fails', async () => {
    const fake = await open(prefHandlers());
    await switchNamed('Enable Service Tunnel Over TCP').click();
    await expect.poll(() => toastTexts(page)).toEqual(['Tunnel over TCP is enabled']);
    await fake.answer('adminRemote.setTunnelOverTCP', { reject: 'no' });
    await switchNamed('Enable Service Tunnel Over TCP').click();
    await expect.poll(() => fake.argsOf('adminRemote.setTunnelOverTCP')).toEqual([[true], [false]]);
    await expect.poll(() => toastTexts(page)).toEqual([]);
    expect(await isOn('Enable Service Tunnel Over TCP')).toBe(false);
  });
});

describe('disable code', () => {
  const CODE = 'input[placeholder="Enter Code"]';
  const challenge = (extra: HandlerTable = {}) =>
    prefHandlers({
      'itp.getChallengeEnabled': { value: true },
      'itp.disableWithCode': { value: undefined },
      ...extra,
    });

  async function enter(code: string): Promise<void> {
    await page.locator(CODE).fill(code);
    await page.locator(CODE).press('Enter');
  }

  it('sends a code typed with blanks without them, and refuses what is not six digits', async () => {
    const fake = await open(challenge());
    await screenshot(page, 'preferences-code-field');
    for (const code of ['12345', '12a456']) {
      await enter(code);
      await expect.poll(() => toastTexts(page)).toContain('Invalid code format');
      await page.evaluate('document.querySelectorAll(".Toastify__toast").forEach((t) => t.remove())');
    }
    expect(await fake.calls('itp.disableWithCode')).toEqual([]);
    await enter('1 2 3 4 5 6');
    await expect.poll(() => fake.argsOf('itp.disableWithCode')).toEqual([['123456']]);
    await loaded();
    expect(await isOn('Enforce Internet Threat Protection')).toBe(false);
    expect(await page.locator(CODE).count()).toBe(0);
  });

  it('asks for a code when the switch is flipped with an empty field', async () => {
    await open(challenge());
    await switchNamed('Enforce Internet Threat Protection').click();
    await expect.poll(() => toastTexts(page)).toContain('Code is required to disable protection');
  });

  it('counts down from the main process record and locks at ten, also on a new origin, until the time ends', async () => {
    await page.clock.install({ time: NOW });
    const nine = { failures: Array.from({ length: 9 }, (_, i) => NOW - 1000 * (9 - i)), lockedUntil: 0 };
    const fake = await open(challenge({ 'itp.disableWithCode': { reject: 'ITP_INVALID_CODE' } }));
    await fake.answer('itp.getDisableFailures', { value: nine });
    await enter('111111');
    await expect.poll(() => toastTexts(page)).toContain('Invalid code. 1 attempts remaining');
    const lockedUntil = NOW + 900_000;
    await fake.answer('itp.getDisableFailures', {
      value: { failures: [...nine.failures, NOW], lockedUntil },
    });
    await enter('222222');
    await expect.poll(() => toastTexts(page)).toContain('Too many failed attempts. Please try again later.');
    expect(await page.locator(CODE).isDisabled()).toBe(true);
    await screenshot(page, 'preferences-locked');

    // A new launch serves the pages on a new port: the lock still comes from the main process.
    const other = await startPageServer();
    try {
      const context = page.context();
      const next = await context.newPage();
      await next.clock.install({ time: NOW + 60_000 });
      const table = challenge({ 'itp.getDisableFailures': { value: { failures: [], lockedUntil } } });
      const again = await FakeIpc.attach(next, table);
      await again.open(other, 'index.html', ROUTE);
      await next.getByRole('heading', { name: 'Advanced Settings - accordion header' }).waitFor();
      await next.locator(`${CODE}:disabled`).waitFor();
      await next.clock.runFor(900_000 - 60_000);
      await next.locator(`${CODE}:enabled`).waitFor();
    } finally {
      await other.close();
    }
  });

  it('shows the error message of any other failure', async () => {
    await open(challenge({ 'itp.disableWithCode': { reject: 'Admin server is away' } }));
    await enter('123456');
    await expect.poll(() => toastTexts(page)).toContain('Admin server is away');
  });
});

describe('advanced settings', () => {
  const ADVANCED = 'Advanced Settings - accordion header';

  async function openAdvanced(): Promise<void> {
    await page.getByRole('button', { name: 'toggle' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: /^Enable Continuous Ping/ }).waitFor();
  }

  it('hides the eight rows while open', async () => {
    await open(prefHandlers());
    expect(await page.getByRole('switch').count()).toBe(7);
    await openAdvanced();
    expect(await page.getByRole('switch').count()).toBe(1);
    expect(await page.getByRole('banner', { name: 'Caution banner' }).count()).toBe(2);
    await screenshot(page, 'preferences-advanced');
    await page.getByRole('heading', { name: ADVANCED }).click();
    await page.getByRole('switch', { name: /^Enable Auto Login/ }).waitFor();
  });

  it('turns ping on at the default and off again when an interval cannot be set', async () => {
    const fake = await open(prefHandlers());
    await openAdvanced();
    await page.getByRole('switch', { name: 'Enable Continuous Ping - disabled' }).click();
    await page.locator('#continuousPing').waitFor();
    expect(await page.locator('#continuousPing').inputValue()).toBe('10');
    await fake.answer('adminRemote.setContinuousPingConfig', { reject: 'no' });
    await page.locator('#continuousPing').selectOption('25');
    await page.getByRole('switch', { name: 'Enable Continuous Ping - disabled' }).waitFor();
    expect(await page.locator('#continuousPing').count()).toBe(0);
    expect(await fake.argsOf('adminRemote.setContinuousPingConfig')).toEqual([[10], [25]]);
  });

  it.each([
    ['900', '1200', [[1200]]],
    ['1500', '1380', [[1380]]],
    ['001300', '1300', [[1300]]],
  ])('MTU %s becomes %s', async (typed, shown, sent) => {
    const fake = await open(prefHandlers());
    await openAdvanced();
    await page.locator('#mtuInput').fill(typed);
    await page.locator('#mtuInput').blur();
    await expect.poll(() => fake.argsOf('stateManager.setMTUValue')).toEqual(sent);
    expect(await page.locator('#mtuInput').inputValue()).toBe(shown);
  });

  it('removes the MTU when the field is emptied and shows the stored one at load', async () => {
    const fake = await open(prefHandlers({ 'stateManager.getMTUValue': { value: 1300 } }));
    await openAdvanced();
    expect(await page.locator('#mtuInput').inputValue()).toBe('1300');
    await page.locator('#mtuInput').fill('');
    await page.locator('#mtuInput').blur();
    await expect.poll(() => fake.argsOf('stateManager.removeMTUValue')).toEqual([[]]);
  });
});

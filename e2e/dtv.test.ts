// The device trust verification screen in the built main page against the fake main process: the
// URL keys, the return timer on the page clock, the views and the form.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { getString } from '../common/localization.js';
import { FakeIpc, inPage, pageFixture, type HandlerTable, type PageServer } from './fakeIpc.js';
import { shellAnswers, SIGNED_IN } from './mainPage.js';

const fixture = pageFixture();
let page: Page;
let server: PageServer;
beforeEach(() => ({ page, server } = fixture));

const START = Date.UTC(2026, 0, 1);
const PARSED = { origin: 'id.example.test', sbxCode: 'aB3_x9', state: 'state-7', orgName: 'acme' };

function handlers(extra: HandlerTable = {}): HandlerTable {
  return {
    ...shellAnswers(SIGNED_IN),
    'dtv.parseChallenge': { value: PARSED },
    'dtv.verify': { value: undefined },
    ...extra,
  };
}

/** The form first, then the route with `query`, as a link's navigation arrives. */
async function openDtv(query: string, table: HandlerTable = handlers()): Promise<FakeIpc> {
  // A paused clock: the return timer moves only with the test.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1_000);
  const fake = await FakeIpc.attach(page, table);
  await fake.open(server, 'index.html', '/app/dtv');
  await form().waitFor();
  if (query) await inPage(page, `location.hash = ${JSON.stringify(`#/app/dtv?${query}`)}`);
  return fake;
}

const form = () =>
  page.getByRole('textbox', { name: getString('pleaseEnterTheChallengeCodeToCompleteVerification') });
const hash = () => inPage<string>(page, 'location.hash');
const successText = () => page.getByText(getString('authenticationSuccessPleaseReturnToYourApp'));
const shoot = (name: string) =>
  page.screenshot({ path: `test-results/dtv-${name}.png`, animations: 'disabled' });

describe('dtv page', () => {
  it('a link challenge without a request id verifies at once and goes back after 5 s', async () => {
    const fake = await openDtv('challenge64=Y2hhbGxlbmdl');
    await successText().waitFor();
    await shoot('success');
    expect(await fake.argsOf('dtv.parseChallenge')).toEqual([['Y2hhbGxlbmdl']]);
    expect(await fake.argsOf('dtv.verify')).toEqual([['Y2hhbGxlbmdl']]);
    await page.clock.runFor(4_999);
    expect(await hash()).toBe('#/app/dtv?challenge64=Y2hhbGxlbmdl');
    await page.clock.runFor(1);
    await page.waitForFunction("location.hash === '#/app/dtv'");
  });

  it('with a request id it stays', async () => {
    await openDtv('challenge64=Y2hhbGxlbmdl&requestId=r1');
    await successText().waitFor();
    await page.clock.runFor(10_000);
    expect(await hash()).toBe('#/app/dtv?challenge64=Y2hhbGxlbmdl&requestId=r1');
  });

  it('Ok before 5 s cancels the return and shows the form again', async () => {
    await openDtv('challenge64=Y2hhbGxlbmdl');
    await successText().waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    await form().waitFor();
    await page.clock.runFor(10_000);
    expect(await hash()).toBe('#/app/dtv?challenge64=Y2hhbGxlbmdl');
  });

  it('the error key shows its text and invokes nothing', async () => {
    const fake = await openDtv(`error=${encodeURIComponent('Bad link')}`);
    await page.getByRole('alert').getByText('Bad link').waitFor();
    await shoot('error');
    expect(await fake.calls('dtv.parseChallenge')).toEqual([]);
    expect(await fake.calls('dtv.verify')).toEqual([]);
  });

  it.each([
    [
      'an unparsable code',
      { 'dtv.parseChallenge': { value: undefined } },
      'errorCouldNotParseChallengeCode',
      0,
    ],
    [
      'a rejected verification',
      { 'dtv.verify': { reject: 'status 401' } },
      'errorCouldNotValidateDtvChallenge',
      1,
    ],
  ])('the form with %s shows its error', async (_name, extra, key, verifies) => {
    const fake = await openDtv('', handlers(extra));
    await form().focus();
    await page.keyboard.type('Y2hhbGxlbmdl');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText(getString(key)).waitFor();
    expect(await fake.calls('dtv.verify')).toHaveLength(verifies);
    if (verifies) await shoot('validate-error');
  });

  it('a verification under way shows the loading card; the form names its parts', async () => {
    await openDtv('', handlers({ 'dtv.verify': { pending: true } }));
    await page.getByRole('heading', { name: getString('deviceTrustVerification') }).waitFor();
    await shoot('form');
    expect(await form().getAttribute('placeholder')).toBe(getString('challengeCode'));
    await form().fill('Y2hhbGxlbmdl');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.ksx-dtv-page .ksx-loading-overlay').waitFor();
    await shoot('loading');
  });
});

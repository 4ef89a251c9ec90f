import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from '../core/remote.js';
import { challengeOfLink, decodeChallenge, Dtv } from './dtv.js';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const GOOD = b64('acme.id.example.com/async/aB3_^9/st-ate_1');
const PARSE_ERROR =
  'Error: Could not parse challenge code. Please retry your authorization attempt by entering the challenge code provided on your web browser during authentication.';

function setup(hasInit = true, tokens: Record<string, string> = { acme: 'rt-acme' }) {
  const navigateTo = vi.fn((_route: string, _query?: Record<string, string>) => Promise.resolve());
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const dtv = new Dtv({
    mainView: { hasInit, navigateTo },
    tokenStore: { getReportingToken: (org) => tokens[org] },
    logger: log,
  });
  const logged = (): string =>
    JSON.stringify([log.info.mock.calls, log.warn.mock.calls, log.error.mock.calls]);
  return { dtv, navigateTo, log, logged };
}

let target: RecordingTarget;
beforeEach(() => {
  target = new RecordingTarget();
  setRemoteTarget(target);
});
afterEach(() => setRemoteTarget(undefined));

describe('dtv.run', () => {
  it('hands the decoded challenge to the DTV page and never logs it', async () => {
    const { dtv, navigateTo, logged } = setup();
    const secret = `${GOOD.slice(0, 4)}+/=`;
    await dtv.run(`ksx://async_auth?x=1&challenge=${encodeURIComponent(secret)}&challenge=other`);
    expect(navigateTo.mock.calls).toEqual([['/app/dtv', { challenge64: secret }]]);
    expect(logged()).not.toContain(secret.slice(0, 4));
  });

  it.each([
    ['an empty value', 'ksx://async_auth?challenge='],
    ['a name without "="', 'veyla://async_auth?challenge'],
    ['no query', 'ksx://async_auth'],
    ['another parameter only', 'ksx://async_auth?code=abc'],
    ['a broken escape', 'ksx://async_auth?challenge=%E0%A4%A'],
  ])('navigates with the parse error for %s', async (_name, link) => {
    const { dtv, navigateTo, log } = setup();
    await dtv.run(link);
    expect(navigateTo.mock.calls).toEqual([['/app/dtv', { error: PARSE_ERROR }]]);
    expect(log.warn.mock.calls[0][0]).toBe('Could not parse DTV Challenge code:');
  });

  it('does nothing before the main window is initialised', async () => {
    const { dtv, navigateTo, log } = setup(false);
    await dtv.run(`ksx://async_auth?challenge=${GOOD}`);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith('Attempted to run DTV before mainView.init.');
  });

  it('reads the challenge parameter by its exact name', () => {
    expect(challengeOfLink('ksx://async_auth?xchallenge=a&challenge=b%2Fc')).toBe('b/c');
  });
});

describe('dtv.parseChallenge', () => {
  it('answers the parts and the org reporting token on its page channel', async () => {
    setup();
    await expect(target.invoke('dtv.parseChallenge', GOOD)).resolves.toEqual({
      origin: 'acme.id.example.com',
      sbxCode: 'aB3_^9',
      state: 'st-ate_1',
      orgName: 'acme',
      reportingToken: 'rt-acme',
    });
  });

  it.each([
    ['a five-character code', b64('acme.example.com/async/aB3_9/state')],
    ['a seven-character code', b64('acme.example.com/async/aB3_9xy/state')],
    ['a code character outside 0-9 and A-z', b64('acme.example.com/async/aB3:_9/state')],
    ['a state with a dot', b64('acme.example.com/async/aB3_x9/st.ate')],
    ['no async word', b64('acme.example.com/sync/aB3_x9/state')],
    ['a blank in the origin', b64('acme example.com/async/aB3_x9/state')],
    ['an empty org name', b64('.example.com/async/aB3_x9/state')],
    ['text that is not base64', 'not base64!'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x2f]).toString('base64')],
    ['no text at all', undefined],
  ])('answers nothing for %s', async (_name, challenge) => {
    setup();
    await expect(target.invoke('dtv.parseChallenge', challenge)).resolves.toBeUndefined();
  });

  it('answers nothing when the org has no reporting token', () => {
    const { dtv } = setup(true, { other: 'rt' });
    expect(dtv.parseChallenge(GOOD)).toBeUndefined();
    // The org name is the origin's first label.
    expect(decodeChallenge(b64('other/async/000000/s'))?.orgName).toBe('other');
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start as startIdentity, type IdentityPeer } from '../../testing/peers/identity.js';
import { TestCa } from '../../testing/peers/testCa.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { extraTrust } from '../api/transport.js';
import { setRemoteTarget } from '../core/remote.js';
import { challengeOfLink, decodeChallenge, Dtv } from './dtv.js';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * The code part, aB3_^9, holds "_" and "^" on purpose: both lie between "Z" and "a" in ASCII, so
 * the range A-z takes them while a letters-and-digits rule would not.
 */
const GOOD = b64('acme.id.example.com/async/aB3_^9/st-ate_1');
const PARSE_ERROR =
  'Error: Could not parse challenge code. Please retry your authorization attempt by entering the challenge code provided on your web browser during authentication.';
const VALIDATE_ERROR =
  'Error: Could not validate DTV challenge. Please check your network connection and try again.';

function setup(
  hasInit = true,
  tokens: Record<string, string> = { acme: 'rt-acme' },
  fidelonUrls: Record<string, string> = { acme: 'https://ACME.id.example.com/realm' },
) {
  const navigateTo = vi.fn((_route: string, _query?: Record<string, string>) => Promise.resolve());
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const dtv = new Dtv({
    mainView: { hasInit, navigateTo },
    tokenStore: { getReportingToken: (org) => tokens[org] },
    orgValue: (org, key) => (key === 'fidelon_url' ? fidelonUrls[org] : undefined),
    logger: log,
  });
  // Flattens the arguments of all three log levels into one string, so a secret is found at
  // whatever level or depth it was logged.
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
    // Encoding turns "+/=" into %2B%2F%3D; a "+" that came back as a blank would fail the
    // comparison below. The value is no complete challenge, so run has to pass it on without
    // parsing it. The repeated parameter at the end of the link shows that the first one wins.
    const secret = `${GOOD.slice(0, 4)}+/=`;
    await dtv.run(`ksx://async_auth?x=1&challenge=${encodeURIComponent(secret)}&challenge=other`);
    expect(navigateTo.mock.calls).toEqual([['/app/dtv', { challenge64: secret }]]);
    // Looking for just the first four characters also catches a shortened challenge in the log.
    expect(logged()).not.toContain(secret.slice(0, 4));
  });

  // The last link ends in "%A", an escape short of one hex digit, on which decodeURIComponent
  // throws. run must still resolve and show the error page.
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

  // A plain text search for "challenge=" would stop inside "xchallenge=a" and give "a".
  it('reads the challenge parameter by its exact name', () => {
    expect(challengeOfLink('ksx://async_auth?xchallenge=a&challenge=b%2Fc')).toBe('b/c');
  });
});

describe('dtv.parseChallenge', () => {
  it('answers the parts, never the reporting token, on its page channel', async () => {
    setup();
    const answer = await target.invoke('dtv.parseChallenge', GOOD);
    expect(answer).toEqual({
      origin: 'acme.id.example.com',
      sbxCode: 'aB3_^9',
      state: 'st-ate_1',
      orgName: 'acme',
    });
    expect(JSON.stringify(answer)).not.toContain('rt-acme');
  });

  // In all three rows the first label is "acme", which has a token, so only the comparison with
  // the whole host, port included, can refuse them.
  it.each([
    ['a look-alike host whose first label is the org', 'acme.attacker.example'],
    ['the org host on another port', 'acme.id.example.com:8443'],
    ['the bare org name', 'acme'],
  ])('answers nothing for %s', async (_name, origin) => {
    const { log } = setup();
    await expect(
      target.invoke('dtv.parseChallenge', b64(`${origin}/async/aB3_x9/state`)),
    ).resolves.toBeUndefined();
    // The exact reason shows that the origin check refused it, not the format check, which would
    // answer undefined too.
    expect(log.warn).toHaveBeenCalledWith(
      'DTV challenge refused:',
      'its origin is not the identity host of its org',
    );
  });

  it('answers nothing for an org without a Fidelon URL', () => {
    const { dtv } = setup(true, { acme: 'rt-acme' }, {});
    expect(dtv.parseChallenge(GOOD)).toBeUndefined();
  });

  // In the third row ":" follows "9" directly in ASCII and so falls in the gap before "A".
  // Buffer.from skips characters that are not base64 instead of throwing, so the "not base64!" row
  // needs a check of its own. The bytes 0xff and 0xfe never occur in UTF-8.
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

  // The URL for acme matches the origin in GOOD, which leaves the missing token as the only ground
  // for refusal.
  it('answers nothing when the org has no reporting token', () => {
    const { dtv } = setup(
      true,
      { other: 'rt' },
      { acme: 'https://acme.id.example.com', other: 'https://other' },
    );
    expect(dtv.parseChallenge(GOOD)).toBeUndefined();
    // The org name is the origin's first label.
    expect(decodeChallenge(b64('other/async/000000/s'))?.orgName).toBe('other');
  });
});

describe('dtv.verify', () => {
  // The peer listens on 127.0.0.1, so the org that the origin names is "127".
  let identity: IdentityPeer;
  let origin: string;
  beforeAll(async () => {
    identity = await startIdentity();
    extraTrust.add(identity.ca.certPem);
    // host keeps the port, which is part of what gets compared with the org's URL.
    origin = new URL(identity.address).host;
  });
  afterAll(() => identity.stop());
  beforeEach(() => {
    identity.reset();
    identity.data.dtvVerifications.length = 0;
  });

  // Default arguments are evaluated at each call, so origin and identity are read only after
  // beforeAll has set them.
  const challenge = (host = origin): string => b64(`${host}/async/aB3_x9/state-7`);
  const verifier = (fidelonUrl = `${identity.address}/realm`) =>
    setup(true, { '127': identity.org.tokens.reporting }, { '127': fidelonUrl });

  it('POSTs the state and code with the bare reporting token and resolves on a 2xx answer', async () => {
    const { logged } = verifier();
    await expect(target.invoke('dtv.verify', challenge())).resolves.toBeUndefined();
    const [request] = identity.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/v2/native_app_auth',
      authorization: identity.org.tokens.reporting,
      json: { state: 'state-7', sbxCode: 'aB3_x9' },
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(identity.data.dtvVerifications).toEqual([{ state: 'state-7', sbxCode: 'aB3_x9' }]);
    expect(logged()).not.toContain(identity.org.tokens.reporting);
  });

  // The faults are functions because this table is built while the tests are being collected,
  // before identity exists, and because they must be applied after the reset in beforeEach.
  it.each([
    ['a 401 answer', () => identity.set('status', 401)],
    ['a dropped connection', () => identity.set('reset', true)],
  ])('rejects with the validation error on %s', async (_name, fault) => {
    fault();
    const { logged } = verifier();
    await expect(target.invoke('dtv.verify', challenge())).rejects.toThrow(VALIDATE_ERROR);
    // Exactly one request: a failed verification is not retried.
    expect(identity.requests).toHaveLength(1);
    expect(logged()).not.toContain(identity.org.tokens.reporting);
  });

  it('rejects a host whose certificate is not trusted', async () => {
    // The stranger shares the org and its token, and its address is the configured URL, so only
    // its CA, never added to extraTrust, sets it apart.
    const stranger = await startIdentity({ ca: new TestCa(), org: identity.org });
    try {
      const host = new URL(stranger.address).host;
      setup(true, { '127': identity.org.tokens.reporting }, { '127': stranger.address });
      await expect(target.invoke('dtv.verify', challenge(host))).rejects.toThrow(VALIDATE_ERROR);
      // The TLS handshake fails before any HTTP is sent, so the token does not reach this host.
      expect(stranger.requests).toEqual([]);
    } finally {
      await stranger.stop();
    }
  });

  // Both challenges must fail with the parse error, not the validation error, since they are
  // refused before the network is used.
  it('sends nothing for a challenge whose origin is not the org identity host', async () => {
    verifier('https://127.0.0.2:1/realm');
    await expect(target.invoke('dtv.verify', challenge())).rejects.toThrow(PARSE_ERROR);
    await expect(target.invoke('dtv.verify', 'not base64!')).rejects.toThrow(PARSE_ERROR);
    expect(identity.requests).toEqual([]);
  });
});

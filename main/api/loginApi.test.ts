// The raw calls of loginApi against the identity peer: user groups and the reverse device-trust code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enUsDictionary } from '../../common/localization.js';
import { makeApiTestKit, secretsIn, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start, type Answer, type IdentityPeer } from '../../testing/peers/identity.js';
import { TestCa, type IssuedCertificate } from '../../testing/peers/testCa.js';
import { LoginApi } from './loginApi.js';
import { extraTrust } from './transport.js';

const NO_AUTH_TOKEN = enUsDictionary.errorCouldNotObtainAuthenticationToken;
const NO_GROUPS = enUsDictionary.errorUnableToFetchUserGroups;

let peer: IdentityPeer;
let kit: ApiTestKit;
let login: LoginApi;
let device: IssuedCertificate;
let stranger: IssuedCertificate;

beforeAll(async () => {
  peer = await start();
  extraTrust.add(peer.ca.certPem);
  kit = makeApiTestKit(peer.org);
  login = new LoginApi(kit.deps());
  device = peer.ca.clientCertificate({ commonName: 'device-under-test' });
  stranger = new TestCa('Some Other CA').clientCertificate();
});
afterAll(async () => {
  extraTrust.clear();
  await peer.stop();
  kit.remove();
});
beforeEach(() => {
  peer.reset();
});

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolved: value }),
    (error: unknown) => ({ rejected: error instanceof Error ? error.message : String(error) }),
  );
}

/** Headers beyond the two that node adds itself. */
function ownHeaders(): [string, string][] {
  return peer.requests[0].rawHeaders.filter(([name]) => !['host', 'connection'].includes(name.toLowerCase()));
}

describe('reverseDtvAuth', () => {
  const STATE = 'a1b2c3d4e5f6a7b8c9d0';
  const call = (options: { url?: string; token?: string; cert?: IssuedCertificate } = {}) =>
    login.reverseDtvAuth(
      options.url ?? `${peer.mtlsAddress}/realms/acme?x=1`,
      STATE,
      options.token ?? peer.org.tokens.reporting,
      (options.cert ?? device).certPem,
      (options.cert ?? device).keyPem,
    );

  it('POSTs the state over mutual TLS to the origin of the URL and resolves with the parsed answer', async () => {
    await expect(call()).resolves.toEqual({ data: { sbxcode: peer.org.sbxcode } });
    const [request] = peer.requests;
    expect(request).toMatchObject({
      listener: 'mtls',
      method: 'POST',
      path: '/v2/reverse_dtv_auth',
      query: {},
    });
    expect(request.clientCertificate?.commonName).toBe('device-under-test');
    const body = JSON.stringify({ state: STATE });
    expect(request.body).toBe(body);
    expect(ownHeaders()).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', peer.org.tokens.reporting],
      ['Content-Type', 'application/json;charset=UTF-8'],
      ['Content-Length', String(Buffer.byteLength(body))],
    ]);
    expect(peer.data.reverseDtvStates).toEqual([STATE]);
    expect(kit.logText()).toMatch(
      /\[info\] api call to https:\/\/127\.0\.0\.1:\d+\/v2\/reverse_dtv_auth, with cert -----BEGIN CERTIFICATE/,
    );
  });

  it.each<
    [
      string,
      { answer?: Answer; reset?: boolean; url?: string; token?: string; cert?: 'stranger' },
      unknown,
      string?,
    ]
  >([
    [
      'an empty error_code',
      { answer: { json: { data: { sbxcode: 'x' }, error_code: '' } } },
      { resolved: { data: { sbxcode: 'x' }, error_code: '' } },
    ],
    [
      'a null error_code',
      { answer: { json: { data: { sbxcode: 'x' }, error_code: null } } },
      { resolved: { data: { sbxcode: 'x' }, error_code: null } },
    ],
    [
      'a 2xx answer with an error_code',
      { answer: { status: 202, json: { error_code: 'DTV_DENIED' } } },
      { rejected: NO_AUTH_TOKEN },
      'Api call to reverse_dtv_auth failed',
    ],
    [
      'a body that is not JSON',
      { answer: { body: 'sbxcode=abc' } },
      { rejected: NO_AUTH_TOKEN },
      'Reverse DTV auth response incorrect:',
    ],
    [
      'another status (a token the endpoint refuses)',
      { token: 'not-the-reporting-token' },
      { rejected: NO_AUTH_TOKEN },
      'Failure during reverse DTV auth: status 401',
    ],
    [
      'a server error with a JSON body',
      { answer: { status: 500, json: { data: { sbxcode: 'x' } } } },
      { rejected: NO_AUTH_TOKEN },
      'Failure during reverse DTV auth: status 500',
    ],
    ['a reset connection', { reset: true }, { rejected: NO_AUTH_TOKEN }, 'Failure during reverse DTV auth:'],
    [
      'a certificate the endpoint does not trust',
      { cert: 'stranger' },
      { rejected: NO_AUTH_TOKEN },
      'Failure during reverse DTV auth:',
    ],
    [
      'a URL that does not parse',
      { url: 'not a url' },
      { rejected: NO_AUTH_TOKEN },
      'Failure during reverse DTV auth:',
    ],
  ])('with %s: %j', async (_case, setup, expected, logLine) => {
    if (setup.answer) peer.set('next', [{ answer: setup.answer }]);
    if (setup.reset) peer.set('next', [{ reset: true }]);
    const before = kit.logText().length;
    expect(await outcome(call({ url: setup.url, token: setup.token, cert: setup.cert && stranger }))).toEqual(
      expected,
    );
    if (logLine !== undefined) expect(kit.logText().slice(before)).toContain(`[error] ${logLine}`);
  });
});

describe('getUserGroups', () => {
  const call = (authorization: string, url = `${peer.address}/v2/userinfo`) =>
    login.getUserGroups(peer.address, url, authorization);

  it('GETs the user-info URL with the given Authorization and resolves with the parsed answer', async () => {
    await expect(call(peer.org.tokens.access)).resolves.toMatchObject({
      groups: peer.org.groups,
      email: peer.org.userEmail,
    });
    expect(peer.requests[0]).toMatchObject({
      listener: 'main',
      method: 'GET',
      path: '/v2/userinfo',
      body: '',
    });
    expect(ownHeaders()).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', peer.org.tokens.access],
    ]);
  });

  it.each<[string, { answer?: Answer; reset?: boolean; url?: string; token?: string }, string]>([
    [
      'status 401 (a token the endpoint refuses)',
      { token: 'expired-access-token' },
      'User Groups error message: {"error":"invalid_token"',
    ],
    [
      'a 2xx body that is not JSON',
      { answer: { body: '<html>login</html>' } },
      'User Groups response incorrect: <html>login</html>',
    ],
    ['a reset connection', { reset: true }, 'User Groups call failure:'],
    ['a URL that does not parse', { url: 'http://[broken' }, 'User Groups call failure:'],
  ])('rejects with %s', async (_case, setup, logLine) => {
    if (setup.answer) peer.set('next', [{ answer: setup.answer }]);
    if (setup.reset) peer.set('next', [{ reset: true }]);
    const before = kit.logText().length;
    expect(await outcome(call(setup.token ?? peer.org.tokens.access, setup.url))).toEqual({
      rejected: NO_GROUPS,
    });
    expect(kit.logText().slice(before)).toContain(`[error] ${logLine}`);
  });
});

describe('the logs', () => {
  it('hold no token or code the identity peer issued', () => {
    expect(kit.logText()).toContain('api call to');
    expect(secretsIn(kit.logText(), peer.org.secrets())).toEqual([]);
  });
});

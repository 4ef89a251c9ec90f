/*
 * Runs OidcClient and LoginDetail against a peer identity endpoint and a peer admin server, with
 * the real request layer, link and logger in between. The identity peer starts once and is reset
 * before each test, while the temp folder, log, admin peer and link are made anew. The client's
 * browser is replaced by a function that records the URL and calls onOpen, where a test plays the
 * user by sending a redirect or emitting the finished answers. A test therefore sets onOpen before
 * it starts a sign-in that gets as far as the browser, or nothing ends the wait.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { start as startIdentity, type IdentityPeer } from '../../testing/peers/identity.js';
import { AdminRequests, type DoubleAuthRecord } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { extraTrust } from '../api/transport.js';
import { Logger } from '../core/logger.js';
import { LoginDetail } from './loginDetail.js';
import {
  AUTH_ATTEMPT_SUPERSEDED,
  LOGIN_REDIRECT_URI,
  OidcClient,
  type OidcClientDeps,
} from './oidcClient.js';

const REGISTRATION_REDIRECT = 'http://127.0.0.1:8118/device_registration/vyl_trust_cb';
/**
 * Keeps log lines out of the test output; the log files, which logText reads, are still written.
 */
const silent = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let identity: IdentityPeer;
let root: string;
let logsDir: string;
let adminPeer: AdminServerPeer;
let link: AdminServerIpc;
let log: Logger;
/** URLs handed to the browser, in order. */
let opened: string[];
let onOpen: (url: string) => void;

beforeAll(async () => {
  identity = await startIdentity();
  // The peer brings its own CA, so the transport has to be given that certificate before the first
  // request goes out.
  extraTrust.add(identity.ca.certPem);
});

afterAll(async () => {
  await identity.stop();
});

beforeEach(async () => {
  // Tests search the recorded requests for /v2/token and queue faults on this shared peer, so
  // nothing may carry over from the test before.
  identity.reset();
  root = await mkdtemp(path.join(tmpdir(), 'ksx-oidc-'));
  logsDir = path.join(root, 'logs');
  log = new Logger({ logsDir: () => logsDir, isDevelopment: () => false, console: silent });
  // The secrecy checks are meant to cover debug lines too, so the lowest level used by the client
  // must reach the files.
  log.setLevel('debug');
  // The peer and the link below must be given the same tmp folder, and the peer is up before
  // link.init() runs. A new root for each test keeps them apart from earlier ones.
  adminPeer = await startAdminServer({ tmpDir: path.join(root, 'tmp') });
  link = new AdminServerIpc({
    tmpDir: () => path.join(root, 'tmp'),
    userData: () => path.join(root, 'user'),
    getProxy: () => Promise.resolve('DIRECT'),
    log,
    timings: { retryDelayMs: 20 },
  });
  await link.init();
  opened = [];
  onOpen = () => undefined;
});

afterEach(async () => {
  // Teardown runs in reverse: the link lets go of the peer, the peer stops, and only then is the
  // folder they share removed.
  await link.close();
  await adminPeer.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * The given deps are spread last, so a test can replace any default here, including openExternal;
 * a test that does so no longer fills opened or triggers onOpen by itself.
 */
function makeClient(deps: OidcClientDeps = {}): OidcClient {
  return new OidcClient({
    admin: new AdminRequests({ link, logger: log, getProxy: () => Promise.resolve('DIRECT') }),
    link,
    logger: log,
    resourceBin: () => '/opt/ksx/resources/bin',
    mdmValue: () => undefined,
    orgConfig: () => Promise.resolve({}),
    openExternal: (url) => {
      opened.push(url);
      onOpen(url);
      return Promise.resolve();
    },
    ...deps,
  });
}

async function logText(): Promise<string> {
  // Pending log writes have to reach the disk before the files are read, or a check that a secret
  // is absent could pass too early.
  await log.flush();
  // If no logs folder exists yet the list is empty and the result is an empty text, not a
  // rejection.
  const files = await readdir(logsDir).catch(() => [] as string[]);
  const texts = await Promise.all(files.map((file) => readFile(path.join(logsDir, file), 'utf8')));
  return texts.join('\n');
}

/**
 * A function, because identity is assigned in beforeAll, after the describe bodies have already
 * run to collect the tests.
 */
const registration = () => ({
  fidelonUrl: identity.address,
  clientId: identity.org.registrationClientId,
  redirectUri: REGISTRATION_REDIRECT,
});

describe('registration sign-in', () => {
  it('runs the code flow with PKCE and keeps the verifier, code and tokens out of the logs', async () => {
    // The redirect is sent from inside the browser call, so this also relies on the client
    // listening before it opens the URL. authorize() supplies the code and the state that belong
    // to that URL.
    onOpen = (url) => adminPeer.redirect(identity.authorize(url));
    const answer = await makeClient().getOidcTokens(registration());

    expect(answer).toMatchObject({
      id_token: identity.org.tokens.registration,
      access_token: identity.org.tokens.registrationAccess,
    });
    const url = new URL(opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe(`${identity.address}/v2/authorize`);
    // The exact order is compared, which works because the client builds its query from an ordered
    // list of pairs.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'scope',
      'redirect_uri',
      'state',
      'code_challenge_method',
      'code_challenge',
    ]);
    const state = url.searchParams.get('state') ?? '';
    // Ten random bytes written as hex give twenty characters.
    expect(state).toMatch(/^[0-9a-f]{20}$/);
    expect((await adminPeer.waitFor('authentication.saveState')).data).toBe(state);
    expect((await adminPeer.waitFor('authentication.setRegistrationFidelon')).data).toBe(identity.address);
    expect((await adminPeer.waitFor('settings.setAppResourceBinPath')).data).toBe('/opt/ksx/resources/bin');

    const exchange = identity.requests.find((request) => request.path === '/v2/token');
    const form = new URLSearchParams(exchange?.body);
    expect([...form.keys()]).toEqual(['grant_type', 'redirect_uri', 'code', 'client_id', 'code_verifier']);
    const verifier = form.get('code_verifier') ?? '';
    // Hashing the verifier from the token request must give the challenge from the browser URL,
    // which ties both requests to the same PKCE pair.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(
      url.searchParams.get('code_challenge'),
    );
    expect(exchange?.headers['content-type']).toBe('application/x-www-form-urlencoded');

    const logs = await logText();
    // Shows that the log was really written; without it the absence checks below would also pass
    // on an empty log.
    expect(logs).toContain('Registration URL');
    for (const secret of [verifier, form.get('code') ?? '', ...identity.org.secrets()]) {
      expect(logs).not.toContain(secret);
    }
  });

  it('rejects an answer whose state is not this attempt’s', async () => {
    // The code is genuine and the state has the right length and alphabet, so the mismatch alone
    // causes the rejection.
    onOpen = (url) =>
      adminPeer.redirect({ code: identity.authorize(url).code, state: 'ffffffffffffffffffff' });
    await expect(makeClient().getOidcTokens(registration())).rejects.toThrow(
      'Error: Could not obtain authentication token. Please check your internet connection.',
    );
    // The code must be dropped before the exchange, not merely refused by the endpoint.
    expect(identity.requests.some((request) => request.path === '/v2/token')).toBe(false);
  });

  const TOKEN_ERROR = 'Error: Could not obtain authentication token. Please check your internet connection.';

  // Columns are the name, a code to send in place of the issued one, and the faults for the peer's
  // next requests in order. The leading {} leaves the well-known request alone, so the second
  // entry hits the token request. The first row needs no fault, since the peer itself refuses a
  // code it never issued.
  it.each([
    ['an error answer in JSON', 'code-never-issued', []],
    ['a 500 answer', '', [{}, { status: 500 }]],
    ['a 2xx answer without id_token', '', [{}, { answer: { json: { access_token: 'only-access' } } }]],
    ['a 2xx answer with an empty id_token', '', [{}, { answer: { json: { id_token: '' } } }]],
  ])('rejects the token exchange for %s', async (_name, badCode, faults) => {
    identity.set('next', faults);
    onOpen = (url) => {
      const issued = identity.authorize(url);
      adminPeer.redirect(badCode === '' ? issued : { code: badCode, state: issued.state });
    };
    await expect(makeClient().getOidcTokens(registration())).rejects.toThrow(TOKEN_ERROR);
    // Proves that the failure came from the exchange and not from an earlier step that ends with
    // the same message.
    expect(identity.requests.some((request) => request.path === '/v2/token')).toBe(true);
  });

  it('keeps going when the browser cannot be opened', async () => {
    const client = makeClient({
      openExternal: (url) => {
        // The user opens the page by hand: the redirect still comes.
        adminPeer.redirect(identity.authorize(url));
        // The opener rejects after the redirect has been sent, so the sign-in succeeds only if the
        // client logs this error and goes on waiting.
        return Promise.reject(new Error('no opener'));
      },
    });
    await expect(client.getOidcTokens(registration())).resolves.toMatchObject({
      id_token: identity.org.tokens.registration,
    });
    expect(await logText()).toContain('Could not open the browser for sign-in');
  });

  // Columns are the name, the device-management value, the org configuration and the expected
  // result. The text 'false' is truthy in JavaScript, so a plain truthiness test would give true
  // in the first and third rows.
  it.each([
    ['the text "false" from device management', 'false', {}, false],
    ['the text "true" from device management', 'true', {}, true],
    ['the text "false" in the org configuration', undefined, { reverse_dtv: 'false' }, false],
    ['true in the org configuration', undefined, { reverse_dtv: true }, true],
  ])('reads reverse device trust with %s', async (_name, mdm, details, expected) => {
    const client = makeClient({
      mdmValue: (key) => (key === 'mdm_pre_submit_certificate' ? mdm : undefined),
      // The cast lets a row supply a text value without regard to the declared type.
      orgConfig: () => Promise.resolve(details as never),
    });
    await expect(client.shouldUseReverseDtv()).resolves.toBe(expected);
  });

  // The table is built before the peer has an address, so 'bad-json' is only a marker that the
  // test swaps for identity.address.
  it.each([
    ['no URL', 'not a url', 'Helmdeck URL cannot be parsed'],
    ['a document that is not JSON', 'bad-json', 'Well Known URL cannot be parsed'],
  ])('fails the well-known step for %s', async (_name, fidelonUrl, text) => {
    if (fidelonUrl === 'bad-json') {
      identity.set('body', 'not json');
      fidelonUrl = identity.address;
    }
    await expect(makeClient().getOidcTokens({ ...registration(), fidelonUrl })).rejects.toThrow(text);
    // Both failures come before the browser step, so the user is not sent to a page for a sign-in
    // that cannot finish.
    expect(opened).toEqual([]);
  });
});

describe('login sign-in', () => {
  const login = () => ({
    fidelonUrl: identity.address,
    clientId: identity.org.externalClientId,
    redirectUri: LOGIN_REDIRECT_URI,
  });
  // For a login the admin server delivers both token answers, so the tests emit them ready-made
  // and no code passes through the client.
  const answers = {
    external: { id_token: 'ext-id' },
    login: { id_token: 'login-id', access_token: 'access' },
  };

  it('hands the admin server both PKCE pairs and returns its two answers', async () => {
    onOpen = () => adminPeer.emit('authentication.doubleResponse', answers);
    const result = await makeClient().getExternalAndLoginOidcTokens(login(), 'login-client', 'reporting');
    expect(result).toEqual(answers);

    const record = (await adminPeer.waitFor('authentication.saveDoubleAuth')).data as DoubleAuthRecord;
    // The verifiers for both pairs and the token endpoint are part of the record, because the
    // admin server finishes this flow.
    expect(Object.keys(record)).toEqual([
      'authUrl',
      'loginClientId',
      'loginCodeChallenge',
      'state',
      'sbxCode',
      'externalRedirectUrl',
      'externalClientId',
      'externalVerifier',
      'loginVerifier',
      'tokenEndpoint',
    ]);
    const url = new URL(opened[0]);
    const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
    // Only the external challenge is in the browser URL; the login challenge travels in the
    // record. Each must be the digest of its own verifier, so swapped pairs would fail here.
    expect(url.searchParams.get('code_challenge')).toBe(digest(record.externalVerifier));
    expect(record.loginCodeChallenge).toBe(digest(record.loginVerifier));
    expect(record).toMatchObject({
      loginClientId: 'login-client',
      sbxCode: '',
      state: url.searchParams.get('state'),
    });
    expect(adminPeer.requests.map((m) => m.type)).toContain('ping');

    const logs = await logText();
    // These three values pass through the client during the login, and the flow writes to the log
    // before it ends.
    for (const secret of [record.externalVerifier, record.loginVerifier, 'reporting']) {
      expect(logs).not.toContain(secret);
    }
  });

  it('supersedes a waiting login: the first rejects, its state is cancelled, the second goes on', async () => {
    const client = makeClient();
    let second: Promise<unknown> | undefined;
    onOpen = () => {
      // The first browser call starts the second login, whose listen step cancels the first. The
      // second browser call finds two URLs in opened and emits the answers, which then reach the
      // second attempt only.
      if (opened.length === 1)
        second = client.getExternalAndLoginOidcTokens(login(), 'login-client', 'reporting');
      else adminPeer.emit('authentication.doubleResponse', answers);
    };
    const first = client.getExternalAndLoginOidcTokens(login(), 'login-client', 'reporting');
    await expect(first).rejects.toThrow(AUTH_ATTEMPT_SUPERSEDED);
    const firstState = new URL(opened[0]).searchParams.get('state');
    // The state sent for cancelling must be the older attempt's, since sending the newer one would
    // end the login that is still running.
    expect((await adminPeer.waitFor('authentication.cancelPendingAuth')).data).toBe(firstState);
    await expect(second).resolves.toEqual(answers);
  });

  it('switches to the portal with an sbxcode and keeps the code out of the logs', async () => {
    // Two ".trust" parts, to show that only the first is replaced: acme.trust.example.trust.test
    // becomes acme.portal.example.trust.test.
    const fidelonUrl = 'https://acme.trust.example.trust.test';
    const client = makeClient({
      mdmValue: (key) => key === 'mdm_pre_submit_certificate',
      clientCertificateRecord: () => ({ fingerprint: 'AB:CD', cn: 'device' }),
      getClientCertificate: () => Promise.resolve('CERT'),
      activePrivateKey: () => 'KEY',
      reverseDtvAuth: () => Promise.resolve({ data: { sbxcode: 'sbx-one-time-1234' } }),
    });
    // The endpoints come from the peer; only the Fidelon URL sent on carries ".trust" here.
    const endpoints = {
      authorization_endpoint: `${fidelonUrl}/v2/authorize`,
      token_endpoint: `${fidelonUrl}/t`,
    };
    // Replacing the method on this one instance skips the well-known request, which could not be
    // answered for this made-up host.
    client.getOpenIdEndpoints = () => Promise.resolve(endpoints);
    onOpen = () => adminPeer.emit('authentication.doubleResponse', answers);
    await client.getExternalAndLoginOidcTokens({ ...login(), fidelonUrl }, 'login-client', 'reporting');

    expect(new URL(opened[0]).host).toBe('acme.portal.example.trust.test');
    expect(new URL(opened[0]).searchParams.get('sbxcode')).toBe('sbx-one-time-1234');
    // The admin server must be told the same switched host that the browser is sent to.
    expect((await adminPeer.waitFor('authentication.setRegistrationFidelon')).data).toBe(
      'https://acme.portal.example.trust.test',
    );
    expect(await logText()).not.toContain('sbx-one-time-1234');
  });

  it('goes on without sbxcode or portal when no private key is stored', async () => {
    const client = makeClient({
      mdmValue: (key) => key === 'mdm_pre_submit_certificate',
      clientCertificateRecord: () => ({ fingerprint: 'AB:CD', cn: 'device' }),
      getClientCertificate: () => Promise.resolve('CERT'),
      activePrivateKey: () => undefined,
      // This rejection would not fail the test by itself, since getSbxCode turns errors into an
      // empty result. The log check at the end is what shows that the missing key ended the
      // lookup.
      reverseDtvAuth: () => Promise.reject(new Error('must not be called')),
    });
    const fidelonUrl = 'https://acme.trust.test';
    client.getOpenIdEndpoints = () =>
      Promise.resolve({ authorization_endpoint: `${fidelonUrl}/a`, token_endpoint: `${fidelonUrl}/t` });
    onOpen = () => adminPeer.emit('authentication.doubleResponse', answers);
    await client.getExternalAndLoginOidcTokens({ ...login(), fidelonUrl }, 'login-client', 'reporting');
    // Without an sbxcode a login keeps the original host, even though reverse device trust is
    // switched on.
    expect(new URL(opened[0]).host).toBe('acme.trust.test');
    expect(new URL(opened[0]).searchParams.has('sbxcode')).toBe(false);
    expect(await logText()).toContain('Private key not found in store, dtv auth not possible');
  });

  it('builds the login token bundle from the two answers, and refuses an org without details', async () => {
    const client = makeClient();
    onOpen = () => adminPeer.emit('authentication.doubleResponse', answers);
    const values: Record<string, string> = {
      external_client_id: 'ext',
      fidelon_url: identity.address,
      login_client_id: 'login-client',
    };
    const detail = new LoginDetail({
      oidc: client,
      // Returns undefined for a key not listed, so the test also pins the three setting names that
      // LoginDetail reads.
      orgValue: (_org, key) => values[key],
      reportingToken: () => 'reporting',
      logger: silent,
    });
    await expect(detail.getLoginTokenBundle('Acme')).resolves.toEqual({
      loginToken: 'login-id',
      accessToken: 'access',
      externalToken: 'ext-id',
    });
    const empty = new LoginDetail({
      oidc: client,
      // The reporting token is present here, so it is the missing org settings that cause the
      // refusal.
      orgValue: () => undefined,
      reportingToken: () => 'r',
      logger: silent,
    });
    await expect(empty.getLoginTokenBundle('Acme')).rejects.toThrow('Could not fetch org details for login');
  });

  // In both rows one answer is complete and the other lacks a usable id_token, so a check of only
  // one side would let a row through.
  it.each([
    ['an external answer without id_token', { external: {}, login: answers.login }],
    [
      'a login answer with an empty id_token',
      { external: answers.external, login: { id_token: '', access_token: 'a' } },
    ],
  ])('rejects %s', async (_name, answer) => {
    onOpen = () => adminPeer.emit('authentication.doubleResponse', answer);
    await expect(
      makeClient().getExternalAndLoginOidcTokens(login(), 'login-client', 'reporting'),
    ).rejects.toThrow('Error: Could not obtain authentication token.');
  });

  it('refuses to hand on a bundle with an empty token', async () => {
    const detail = new LoginDetail({
      oidc: {
        // Stands in for the client and its id_token check. Both id_tokens are filled and only
        // access_token is empty, so LoginDetail's own final check has to refuse.
        getExternalAndLoginOidcTokens: () =>
          Promise.resolve({ external: { id_token: 'ext' }, login: { id_token: 'login', access_token: '' } }),
      },
      // The same text for each key is enough to pass the settings check and reach the bundle.
      orgValue: () => 'value',
      reportingToken: () => 'reporting',
      logger: silent,
    });
    await expect(detail.getLoginTokenBundle('Acme')).rejects.toThrow(
      'Error: Could not obtain authentication token.',
    );
  });
});

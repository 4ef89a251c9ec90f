// The browser sign-in end to end between the peers: the client's OIDC flows open a URL, the scripted
// browser follows the identity endpoint's redirect to the admin server's sign-in listener, which
// answers the client over the admin-server link.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RegistrationApi } from '../../main/api/registrationApi.js';
import { extraTrust } from '../../main/api/transport.js';
import { LOGIN_REDIRECT_URI, OidcClient } from '../../main/identity/oidcClient.js';
import { startAdminLink, type AdminLinkKit } from '../adminLinkKit.js';
import { ScriptedBrowser } from '../scriptedBrowser.js';
import { start as startIdentity, type IdentityPeer } from './identity.js';
import { TestCa } from './testCa.js';

/**
 * Nothing has to listen on this port: the scripted browser's rewrite map sends the origin to the
 * sign-in address of the current test's admin peer.
 */
const CALLBACK_ORIGIN = 'http://127.0.0.1:8118';
const REGISTRATION_REDIRECT = `${CALLBACK_ORIGIN}/device_registration/vyl_trust_cb`;

let identity: IdentityPeer;
let admin: AdminLinkKit;
let browser: ScriptedBrowser;

beforeAll(async () => {
  identity = await startIdentity();
  // Has to happen before a client talks to the identity peer, whose certificate comes from a test
  // CA that Node doesn't know. Once is enough, as the identity peer lives for the whole file.
  extraTrust.add(identity.ca.certPem);
});
afterAll(() => identity.stop());

beforeEach(async () => {
  // A new link and browser for each test start with no saved states, login records or visits. The
  // link comes first because the browser's rewrite map needs its sign-in address.
  admin = await startAdminLink();
  browser = new ScriptedBrowser({
    ca: identity.ca.certPem,
    rewrite: { [CALLBACK_ORIGIN]: admin.peer.signInAddress },
  });
});
afterEach(() => admin.stop());

/**
 * Reads `admin` and `browser` when called, so it must be called inside a test, after the hook has
 * set them. The device-management value, org configuration and logger are inert stubs.
 */
function client(): OidcClient {
  return new OidcClient({
    admin: admin.requests,
    link: admin.link,
    openExternal: browser.open,
    resourceBin: () => '/opt/ksx/bin',
    mdmValue: () => undefined,
    orgConfig: () => Promise.resolve({}),
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
}

describe('the browser sign-in', () => {
  it('registration: the authorization redirects (302) to the listener, which hands the code over', async () => {
    // The listener passes on only the code and state for a registration, so the id token in this
    // answer comes from an exchange made on the client's side.
    const answer = await client().getOidcTokens({
      fidelonUrl: identity.address,
      clientId: identity.org.registrationClientId,
      redirectUri: REGISTRATION_REDIRECT,
    });
    expect(answer.id_token).toBe(identity.org.tokens.registration);
    const [navigation] = await browser.settled();
    // The authorization answers 302 with the code, then the listener answers 200 with its closing
    // page.
    expect(navigation.visits.map((v) => v.status)).toEqual([302, 200]);
    expect(new URL(navigation.visits[1].url).pathname).toBe('/device_registration/vyl_trust_cb');
    // The listener accepts only a state it was told of, so this message has to arrive before the
    // browser comes back.
    expect(admin.sent('authentication.saveState')).toHaveLength(1);
  });

  it('login: both code exchanges by the listener, each client id with its own tokens', async () => {
    const answer = await client().getExternalAndLoginOidcTokens(
      {
        fidelonUrl: identity.address,
        clientId: identity.org.externalClientId,
        redirectUri: LOGIN_REDIRECT_URI,
      },
      identity.org.loginClientId,
      identity.org.tokens.reporting,
    );
    // Comparing against separate tokens for the two clients would show a mix-up of client ids or
    // verifiers between the exchanges.
    expect(answer.external.id_token).toBe(identity.org.tokens.external);
    expect(answer.login).toMatchObject({
      id_token: identity.org.tokens.login,
      access_token: identity.org.tokens.access,
    });
    const [navigation] = await browser.settled();
    // The external authorization redirects to the listener (302), which exchanges that code and
    // redirects to the login authorization (302). That returns to the same callback with the same
    // state (302), and the listener exchanges the second code and shows its page (200). Index 2 is
    // therefore the login authorization.
    expect(navigation.visits.map((v) => v.status)).toEqual([302, 302, 302, 200]);
    const loginAuthorization = new URL(navigation.visits[2].url);
    expect(loginAuthorization.searchParams.get('client_id')).toBe(identity.org.loginClientId);
    // The listener drops the record after the second exchange, so the state can't be used again.
    expect(admin.peer.signIn.loginRecords.size).toBe(0);
  });

  it('a cancelled or unknown state gets an error page and no message', async () => {
    // The notes are given to the listener directly, without a client. The state stays in the saved
    // set after the cancel, so the 400 depends on the listener checking the cancelled set too.
    admin.peer.signIn.observe('authentication.saveState', 'state-1');
    admin.peer.signIn.observe('authentication.cancelPendingAuth', 'state-1');
    await browser.open(`${CALLBACK_ORIGIN}/device_registration/vyl_trust_cb?code=c&state=state-1`);
    // No login record exists for this state, so the listener answers before it tries any token
    // exchange.
    await browser.open(`${CALLBACK_ORIGIN}/external/vyl_trust_cb?code=c&state=unknown`);
    const navigations = await browser.settled();
    // One visit in each navigation shows that neither was redirected onward.
    expect(navigations.map((n) => n.visits.map((v) => v.status))).toEqual([[400], [400]]);
    expect(browser.lastPage?.body).toContain('no longer valid');
    expect(
      admin.peer.requests.filter((m) => m.type.startsWith('authentication.') && m.via === 'app'),
    ).toEqual([]);
  });

  it('the browser listener serves the token routes only to a client certificate under the test CA', async () => {
    const registration = new RegistrationApi();
    const own = identity.ca.clientCertificate();
    await expect(
      registration.refreshToken(identity.address, { cert: own.certPem, key: own.keyPem }),
    ).resolves.toBe(identity.org.tokens.reporting);
    // This certificate is made the same way and differs in its issuer, so the rejection comes down
    // to which CA signed it.
    const stranger = new TestCa('Stranger CA').clientCertificate();
    await expect(
      registration.refreshToken(identity.address, { cert: stranger.certPem, key: stranger.keyPem }),
    ).rejects.toThrow();
    // This browser has the CA but no client certificate. Getting a 401 page, not a connection
    // error, shows that the handshake succeeds without one and the route itself refuses.
    const plain = new ScriptedBrowser({ ca: identity.ca.certPem });
    await plain.open(`${identity.address}/v2/cert_token_response`);
    await plain.settled();
    expect(plain.lastPage?.status).toBe(401);
  });
});

// Registration against the real peers: discovery by invite code, the browser sign-in through the
// admin server's listener, the second factor, the certificate request, the certificates in a real
// NSS database in a temporary HOME and the tokens fetched over mutual TLS.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getString } from '../../common/localization.js';
import { RoutePath } from '../../common/routes.js';
import { startRegistrationKit, type RegistrationKit } from '../../testing/registrationKit.js';
import { makeJwt } from '../../testing/peers/testOrg.js';
import { ORG_PROPERTIES_CLAIM } from './jwtHelper.js';
import { AUTH_ATTEMPT_SUPERSEDED, AUTH_TIMEOUT } from './oidcClient.js';
import { Registration } from './registration.js';

let kit: RegistrationKit;

beforeEach(async () => {
  kit = await startRegistrationKit();
});
afterEach(async () => {
  vi.useRealTimers();
  await kit.stop();
});

function pushed(channel: string): number {
  return kit.pushes.filter(([name]) => name === channel).length;
}

function lastRoute(): unknown {
  return kit.navigations.at(-1)?.[0];
}

function registerRequests(): Record<string, unknown>[] {
  return kit.orgApi.requests
    .filter((request) => request.path === '/device/register' && request.query.ALTERNATERESPONSE === 'TRUE')
    .map((request) => request.json as Record<string, unknown>);
}

async function registerWithCode(ownership = 'C'): Promise<void> {
  await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, false)).resolves.toBe('secondFactor');
  await kit.registration.registerToOrg(ownership, kit.org.otp);
}

async function stagedOrgConfig(extra: Record<string, unknown>): Promise<void> {
  await registerWithCode();
  for (const [key, value] of Object.entries(extra)) kit.settings.setOrgValue(kit.org.orgName, key, value);
  kit.calls.length = 0;
}

describe('the main road', () => {
  it('signs in, shows the second factor, registers with the code and brings the session up', async () => {
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, false)).resolves.toBe('secondFactor');
    expect(pushed('registration.authSuccess')).toBe(1);
    expect(pushed('registration.authFailed')).toBe(0);
    const [route, query] = kit.navigations.at(-1) ?? [];
    expect(route).toBe(RoutePath.REGISTER_TWOFACTOR);
    // Without its code in the query the page asks the user for it.
    expect(query).toEqual({
      type: 'email',
      exp: expect.stringMatching(/^\d+$/) as unknown,
      hash: kit.orgApi.data.secondFactor.hash,
      reqId: kit.orgApi.data.secondFactor.req_id,
    });

    await kit.registration.registerToOrg('c', kit.org.otp);
    expect(lastRoute()).toBe(RoutePath.SERVICES_HOME);

    const [body] = registerRequests();
    expect(Object.keys(body)).toEqual([
      'device_friendly_name',
      'model',
      'os',
      'ownership',
      'platform',
      'architecture',
      'serial_number',
      'prev_serial_number',
      'bios_serial_number',
      'app_version',
      'mdm_present',
      'mdm_vendor_udid',
      'mdm_vendor_name',
      'auth_factor',
      'exp',
      'req_id',
      'hash',
      'csr',
    ]);
    expect(body).toMatchObject({
      device_friendly_name: 'peer-host',
      ownership: 'C',
      serial_number: 'PEER0SERIAL1',
      app_version: '9.9.9',
      mdm_present: false,
      auth_factor: kit.org.otp,
    });

    const name = kit.org.orgName;
    expect(kit.settings.getActiveOrg()).toBe(name);
    const client = kit.settings.getOrgValue(name, 'client_certificate');
    const system = kit.settings.getOrgValue(name, 'system_certificates');
    expect(client?.fingerprint).toMatch(/^[0-9A-F]+$/i);
    expect(system).toHaveLength(1);
    expect(kit.settings.getOrgValue(name, 'device_ownership')).toBe('C');
    expect(kit.settings.getOrgValue(name, 'invite_code')).toBe(kit.org.inviteCode);
    expect(kit.settings.getOrgValue(name, 'user_email')).toBe(kit.org.userEmail);
    expect(kit.settings.getGlobalValue('registered_at')).toEqual(expect.any(Number));
    expect(await kit.nssCertificate(client?.fingerprint ?? '')).toBeDefined();
    expect(await kit.nssKeys()).toContain(client?.fingerprint ?? '-');
    const [authority] = system ?? [];
    expect(await kit.nssList()).toMatch(new RegExp(`^${authority?.fingerprint ?? '-'}\\s+CT,,\\s*$`, 'm'));

    const tokens = kit.tokens.getTokens(name);
    expect(tokens).toMatchObject({
      reportingToken: kit.org.tokens.reporting,
      loginToken: kit.org.tokens.login,
      accessToken: kit.org.tokens.access,
      externalToken: kit.org.tokens.external,
      wgPrivateKey: expect.any(String) as unknown,
    });
    const issued = new X509Certificate(
      await kit.certificates.getClientCertificate(client?.fingerprint ?? '', client?.cn ?? ''),
    );
    expect(issued.checkPrivateKey(createPrivateKey(tokens?.privateKey ?? ''))).toBe(true);
    expect(kit.admin.sent('authentication.setReportingToken')).toHaveLength(1);
    expect(kit.state.getState()).toMatchObject({ isRegistered: true, loginValid: true, orgName: name });
    const names = kit.calls.map((call) => call.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'services.setAdminDefinedAutorun',
        'tunnels.getTunnels',
        'fileCenter.evaluate',
      ]),
    );
    for (const secret of kit.org.secrets()) expect(kit.logText()).not.toContain(secret);
  });

  it('registers at once with a device-management ownership " e " and a second factor that has its code', async () => {
    kit.mdmValues.mdm_device_ownership = ' e ';
    kit.orgApi.data.secondFactorOtp = true;
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, false)).resolves.toBe('registered');
    expect(registerRequests()[0]).toMatchObject({ ownership: 'E' });
    expect(lastRoute()).toBe(RoutePath.SERVICES_HOME);
  });

  it.each([
    ['an ownership that is no code', 'X', true],
    ['a second factor without its code', 'C', false],
  ])('shows the second-factor page for %s', async (_case, ownership, otp) => {
    kit.mdmValues.mdm_device_ownership = ownership;
    kit.orgApi.data.secondFactorOtp = otp;
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, false)).resolves.toBe('secondFactor');
    const [route, query] = kit.navigations.at(-1) ?? [];
    expect(route).toBe(RoutePath.REGISTER_TWOFACTOR);
    // A code in the query tells the page to ask for the ownership alone.
    expect((query as Record<string, unknown>).otp).toBe(otp ? kit.org.otp : undefined);
    expect(registerRequests()).toHaveLength(0);
  });

  it('goes to the devices page when services are hidden, and reads mdm_present as a value', async () => {
    kit.mdmValues.mdm_hide_services = true;
    kit.mdmValues.mdm_present = 'false';
    await registerWithCode();
    expect(lastRoute()).toBe(RoutePath.DEVICES);
    expect(registerRequests()[0]).toMatchObject({ mdm_present: false });
  });

  it('refuses an empty ownership and keeps the pending state for a retry', async () => {
    await kit.registration.authenticateToOrg(kit.org.inviteCode, false);
    await expect(kit.registration.registerToOrg(' ', kit.org.otp)).rejects.toThrow(
      getString('errorInvalidDeviceOwnership'),
    );
    await kit.registration.registerToOrg('O', kit.org.otp);
    expect(kit.settings.getOrgValue(kit.org.orgName, 'device_ownership')).toBe('O');
  });

  it('a refused one-time code rejects and a register without a sign-in has lost its state', async () => {
    await expect(kit.registration.registerToOrg('C', '1')).rejects.toThrow(
      getString('thereWasAnErrorRegisteringYourDevicePleaseTryAgain'),
    );
    await kit.registration.authenticateToOrg(kit.org.inviteCode, false);
    await expect(kit.registration.registerToOrg('C', '000000')).rejects.toThrow(
      getString('thereWasAnErrorRegisteringYourDevicePleaseContactAnAdminForAssistance'),
    );
    expect(kit.settings.getOrgs()).toEqual([]);
  });
});

describe('the sign-in phase', () => {
  it('refuses an org stored under a name differing in case, without a push, unless replacing', async () => {
    await registerWithCode();
    const stored = kit.settings.getOrgConfigs()[0];
    kit.settings.removeOrg(kit.org.orgName);
    kit.settings.setOrgConfig(kit.org.orgName.toUpperCase(), {
      ...stored,
      org_name: kit.org.orgName.toUpperCase(),
    });
    kit.pushes.length = 0;
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, false)).rejects.toThrow(
      getString('youAreAlreadyRegisteredToThisOrg'),
    );
    expect(kit.pushes).toEqual([]);
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, true)).resolves.toBe('secondFactor');
  });

  it('a bad invite code pushes "registration.authFailed"', async () => {
    await expect(kit.registration.authenticateToOrg('NOPE-0000', false)).rejects.toThrow(
      getString('errorInvalidInviteCode'),
    );
    expect(pushed('registration.authFailed')).toBe(1);
    expect(kit.logText()).toContain('User attempted to use an invalid invite code:');
  });

  it('an empty code takes the device-management invite code', async () => {
    kit.mdmValues.mdm_invite_code = kit.org.inviteCode;
    await expect(kit.registration.authenticateToOrg('', false)).resolves.toBe('secondFactor');
  });

  it('an unreachable org configuration pushes "registration.authFailed"', async () => {
    kit.orgApi.route('GET', '/config', () => ({ status: 500, json: { Message: 'down' } }));
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, false)).rejects.toThrow(
      getString('couldNotContactKSXServersPleaseTryAgainLater'),
    );
    expect(pushed('registration.authFailed')).toBe(1);
  });

  /** Holds the browser's next `count` visits: the user never signs in there. */
  function holdBrowser(count: number): string[] {
    const held: string[] = [];
    const visit = kit.browser.open;
    Object.assign(kit.browser, {
      open: (url: string) => (held.push(url) <= count ? Promise.resolve() : visit(url)),
    });
    return held;
  }

  function outcomeOf(attempt: Promise<unknown>): Promise<string> {
    return attempt.then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  }

  it('a sign-in nobody finishes times out after 600 s', async () => {
    const held = holdBrowser(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = outcomeOf(kit.registration.authenticateToOrg(kit.org.inviteCode, false));
    await vi.waitFor(() => expect(held).toHaveLength(1), { interval: 1 });
    await vi.advanceTimersByTimeAsync(AUTH_TIMEOUT);
    expect(await outcome).toBe(getString('authenticationTimeOut'));
    expect(pushed('registration.authFailed')).toBe(1);
  });

  it('a second attempt supersedes the first without a push', async () => {
    const held = holdBrowser(1);
    const first = outcomeOf(kit.registration.authenticateToOrg(kit.org.inviteCode, false));
    await vi.waitFor(() => expect(held).toHaveLength(1), { interval: 5 });
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, false)).resolves.toBe('secondFactor');
    expect(await first).toBe(AUTH_ATTEMPT_SUPERSEDED);
    expect(pushed('registration.authFailed')).toBe(0);
    expect(pushed('registration.authSuccess')).toBe(1);
    expect(kit.logText()).toContain('Registration attempt superseded by a newer attempt');
  });
});

describe('re-registration', () => {
  it('keeps the tunnel settings of the stored org and sets up no admin autorun', async () => {
    await stagedOrgConfig({ tunnel_over_tcp: 1700000000000, continuous_ping_interval: 30, mtu: 1380 });
    const old = kit.settings.getOrgValue(kit.org.orgName, 'client_certificate');
    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, true)).resolves.toBe('secondFactor');
    await kit.registration.registerToOrg('E', kit.org.otp);
    const name = kit.org.orgName;
    expect(kit.settings.getOrgValue(name, 'tunnel_over_tcp')).toBe(1700000000000);
    expect(kit.settings.getOrgValue(name, 'continuous_ping_interval')).toBe(30);
    expect(kit.settings.getOrgValue(name, 'mtu')).toBe(1380);
    const names = kit.calls.map((call) => call.name);
    expect(names).not.toContain('services.setAdminDefinedAutorun');
    expect(names).not.toContain('tunnels.getTunnels');
    const now = kit.settings.getOrgValue(name, 'client_certificate');
    expect(now?.fingerprint).not.toBe(old?.fingerprint);
    expect(await kit.nssCertificate(old?.fingerprint ?? '')).toBeUndefined();
  });

  it('replaces an org stored under a name differing in case: one record, the same WireGuard keys', async () => {
    await registerWithCode();
    const lower = kit.org.orgName;
    const upper = lower.toUpperCase();
    const stored = kit.settings.getOrgConfigs()[0];
    const tokens = kit.tokens.getTokens(lower)!;
    kit.settings.removeOrg(lower);
    kit.settings.setOrgConfig(upper, { ...stored, org_name: upper });
    kit.settings.setActiveOrg(upper);
    await kit.tokens.saveTokens(upper, tokens);
    kit.tokens.unregister(lower);

    await expect(kit.registration.authenticateToOrg(kit.org.inviteCode, true)).resolves.toBe('secondFactor');
    await kit.registration.registerToOrg('C', kit.org.otp);
    expect(kit.settings.getOrgs()).toEqual([upper]);
    expect(kit.settings.getActiveOrg()).toBe(upper);
    expect(kit.tokens.getTokens(lower)).toBeUndefined();
    expect(kit.tokens.getTokens(upper)).toMatchObject({
      wgPrivateKey: tokens.wgPrivateKey,
      wgPublicKey: tokens.wgPublicKey,
    });
    const now = kit.settings.getOrgValue(upper, 'client_certificate');
    expect(now?.fingerprint).not.toBe(stored.client_certificate?.fingerprint);
  });

  it('a replacement failing before its configuration is stored unregisters the org it replaced', async () => {
    await registerWithCode();
    const old = kit.settings.getOrgValue(kit.org.orgName, 'client_certificate');
    kit.identity.route('GET', '/v2/cert_token_response', () => ({ status: 500, json: { error: 'down' } }));
    await kit.registration.authenticateToOrg(kit.org.inviteCode, true);
    await expect(kit.registration.registerToOrg('C', kit.org.otp)).rejects.toThrow(
      getString('thereWasAnErrorFinishingRegistration'),
    );
    await vi.waitFor(() => expect(kit.settings.getOrgs()).toEqual([]));
    expect(kit.orgApi.data.unregistered).toBe(true);
    expect(kit.tokens.getTokens(kit.org.orgName)).toBeUndefined();
    expect(await kit.nssCertificate(old?.fingerprint ?? '')).toBeUndefined();
  });

  it('takes the stored ownership, else the login token claim, and registers at once with the code', async () => {
    await registerWithCode('S');
    kit.orgApi.data.secondFactorOtp = true;
    await expect(kit.registration.authenticateToOrg('', true)).resolves.toBe('registered');
    expect(registerRequests()[1]).toMatchObject({ ownership: 'S' });

    kit.settings.setOrgValue(kit.org.orgName, 'device_ownership', '');
    const record = kit.tokens.getTokens(kit.org.orgName);
    await kit.tokens.saveTokens(kit.org.orgName, {
      ...record,
      loginToken: makeJwt({ [ORG_PROPERTIES_CLAIM]: { device_ownership: 'o' } }),
    });
    await expect(kit.registration.authenticateToOrg('', true)).resolves.toBe('registered');
    expect(registerRequests()[2]).toMatchObject({ ownership: 'O' });
  });
});

describe('failures after the request', () => {
  it('a damaged CA certificate gives errorInstallingCertificates and leaves NSS and the settings as they were', async () => {
    kit.orgApi.data.caCerts.root_ca_certs = [
      '-----BEGIN CERTIFICATE-----\nMIIBdamaged\n-----END CERTIFICATE-----\n',
    ];
    const before = await kit.nssList();
    await kit.registration.authenticateToOrg(kit.org.inviteCode, false);
    await expect(kit.registration.registerToOrg('C', kit.org.otp)).rejects.toThrow(
      getString('errorInstallingCertificates'),
    );
    expect(await kit.nssList()).toBe(before);
    expect(kit.settings.getOrgs()).toEqual([]);
    expect(kit.settings.getGlobalValue('registered_at')).toBeUndefined();
    expect(kit.orgApi.data.unregistered).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      'a token fetch answered 500',
      () =>
        kit.identity.route('GET', '/v2/cert_token_response', () => ({
          status: 500,
          json: { error: 'down' },
        })),
    ],
    [
      'the admin server refusing the reporting token',
      () => kit.admin.peer.answer('authentication.setReportingToken', { error: 'refused' }),
    ],
  ])('%s leaves neither the certificate, the CA nor a token record behind', async (_case, fault) => {
    fault();
    const before = await kit.nssList();
    await kit.registration.authenticateToOrg(kit.org.inviteCode, false);
    await expect(kit.registration.registerToOrg('C', kit.org.otp)).rejects.toThrow(
      getString('thereWasAnErrorFinishingRegistration'),
    );
    expect(await kit.nssList()).toBe(before);
    expect(kit.settings.getOrgs()).toEqual([]);
    expect(kit.tokens.getTokens(kit.org.orgName)).toBeUndefined();
  });

  it('device features the admin server refuses only warn', async () => {
    kit.admin.peer.answer('features.send', { error: 'refused' });
    await registerWithCode();
    expect(kit.pushes).toContainEqual([
      'mainView.showWarnings',
      [['Error sending device features. Please refresh your trust score after registration.']],
    ]);
    expect(kit.settings.getActiveOrg()).toBe(kit.org.orgName);
  });
});

describe('backfillDeviceOwnership', () => {
  it.each([
    ['kept when stored', { stored: 'E' }, 'E'],
    ['from the login token claim', { claim: 's' }, 'S'],
    ['from the devices list of the active org', { devices: 'Corporate' }, 'Corporate'],
    ['left empty without a source', {}, ''],
  ])('%s', async (_case, given: { stored?: string; claim?: string; devices?: string }, expected) => {
    await registerWithCode();
    const name = kit.org.orgName;
    kit.settings.setOrgValue(name, 'device_ownership', given.stored ?? '');
    const record = kit.tokens.getTokens(name);
    await kit.tokens.saveTokens(name, {
      ...record,
      loginToken: makeJwt({
        email: kit.org.userEmail,
        exp: Math.floor(Date.now() / 1000) + 3600,
        ...(given.claim !== undefined && {
          [ORG_PROPERTIES_CLAIM]: JSON.stringify({ device_ownership: given.claim }),
        }),
      }),
    });
    const fetchDevices = vi.fn(() =>
      Promise.resolve({ thisDevice: given.devices === undefined ? undefined : { ownership: given.devices } }),
    );
    const backfill = new Registration({
      settings: kit.settings,
      tokens: kit.tokens,
      state: () => kit.state,
      devices: () => ({ fetchDevices }),
      logger: kit.logger,
    });
    await backfill.backfillDeviceOwnership();
    await vi.waitFor(() => expect(kit.settings.getOrgValue(name, 'device_ownership')).toBe(expected), {
      interval: 5,
    });
    expect(fetchDevices).toHaveBeenCalledTimes(given.stored || given.claim ? 0 : 1);
  });
});

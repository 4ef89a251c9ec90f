// The session operations' decisions with recording collaborators: autorun results and the flag,
// automatic login and its trigger, the start-up logout policy, logout's bound and navigation, the
// org switch and the teardown. The flows against the real peers are in sessionOperations.peers.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { EMPTY_APP_STATE, type AppState } from '../../common/appState.js';
import { getString } from '../../common/localization.js';
import type { LogoutOptions } from '../../common/records/org.js';
import { ApiError } from '../api/apiError.js';
import { ORG_SWITCHED } from '../core/topics.js';
import { SessionOperations, type SessionOperationsDeps, type SessionState } from './sessionOperations.js';

const SERVICES_TEXT =
  'Ran into an issue starting one or more Autorun services. Please check your network connection and refresh the KSX App.';
const NOW = Date.parse('2026-06-01T10:00:00Z');

class FakeState implements SessionState {
  record: AppState = {
    ...EMPTY_APP_STATE,
    isRegistered: true,
    orgName: 'Acme',
    loginValid: true,
    reportingTokenValid: true,
    certificateValid: true,
  };
  isUserLogout = false;
  hasCompletedTunnelAutorun = false;
  isOnline = true;
  /** `updateState` with its skip flag and whether a logout was running. */
  updates: { skip: boolean; duringLogout: boolean }[] = [];
  calculateState = vi.fn(() => Promise.resolve());
  updateState = vi.fn((skip: boolean = false) => {
    this.updates.push({ skip, duringLogout: this.isUserLogout });
    return Promise.resolve();
  });
  getState = (): AppState => this.record;
  hideNotifications = vi.fn();
  invalidateCache = vi.fn();
}

type AsyncMock = Mock<(...args: unknown[]) => Promise<unknown>>;

interface Harness {
  ops: SessionOperations;
  state: FakeState;
  /** Every call of a collaborator, in order: "name arg,arg". */
  calls: string[];
  orgs: Record<string, Record<string, unknown>>;
  globals: Record<string, unknown>;
  mdm: Record<string, unknown>;
  pushes: [string, string[]][];
  navigations: unknown[][];
  published: unknown[][];
  clock: { now: number };
  tunnels: {
    stopAll: AsyncMock;
    startTunnel: AsyncMock;
    doAutorun: AsyncMock;
  };
  services: {
    stopAllRunningServices: AsyncMock;
    setKSXProxyForCORSEnabledServices: AsyncMock;
  };
  serviceAutorun: AsyncMock;
  logs: string[];
}

function harness(deps: Partial<SessionOperationsDeps> = {}): Harness {
  const calls: string[] = [];
  const note = (name: string, args: unknown[]): void => {
    calls.push(
      `${name} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(',')}`.trim(),
    );
  };
  const record =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> => {
      note(name, args);
      return Promise.resolve(undefined);
    };
  const recordSync =
    (name: string) =>
    (...args: unknown[]): void =>
      note(name, args);
  const state = new FakeState();
  const orgs: Harness['orgs'] = {
    Acme: { helmdeck_url: 'https://acme.example', org_name: 'Acme' },
    Beta: { helmdeck_url: 'https://beta.example', org_name: 'Beta' },
  };
  const globals: Record<string, unknown> = {};
  let active = 'Acme';
  const mdm: Record<string, unknown> = {};
  const pushes: Harness['pushes'] = [];
  const navigations: unknown[][] = [];
  const published: unknown[][] = [];
  const logs: string[] = [];
  const clock = { now: NOW };
  const tunnels = {
    stopAll: vi.fn<(...args: unknown[]) => Promise<unknown>>(record('tunnels.stopAll')),
    startTunnel: vi.fn<(...args: unknown[]) => Promise<unknown>>(record('tunnels.startTunnel')),
    doAutorun: vi.fn<(...args: unknown[]) => Promise<unknown>>(record('tunnels.doAutorun')),
    getRunningTunnel: () => undefined,
  };
  const services = {
    stopAllRunningServices: vi.fn<(...args: unknown[]) => Promise<unknown>>(
      record('services.stopAllRunningServices'),
    ),
    setKSXProxyForCORSEnabledServices: vi.fn<(...args: unknown[]) => Promise<unknown>>(
      record('services.cors'),
    ),
  };
  const serviceAutorun = vi.fn<(...args: unknown[]) => Promise<unknown>>(record('services.doAutorun'));
  const tokens: NonNullable<SessionOperationsDeps['tokens']> = {
    saveLoginTokens: (...args: unknown[]) => record('tokens.saveLoginTokens')(...args).then(() => undefined),
    saveWgKeyPair: (...args: unknown[]) => record('tokens.saveWgKeyPair')(...args).then(() => undefined),
    getTokens: (org: string) => (org in orgs ? { reportingToken: `rt-${org}` } : undefined),
    saveTokens: (...args: unknown[]) => record('tokens.saveTokens')(...args).then(() => undefined),
    logout: (...args: unknown[]) => record('tokens.logout')(...args).then(() => undefined),
    unregister: recordSync('tokens.unregister'),
    getActiveWgKeyPair: () => undefined,
  };
  const push =
    (level: string) =>
    (...parts: unknown[]) =>
      logs.push(`${level} ${parts.map(String).join(' ')}`);
  const ops = new SessionOperations({
    state: () => state,
    tunnels: () => tunnels,
    services: () => services,
    serviceAutorun: () => ({ doAutorun: serviceAutorun }),
    tunnelSettings: () => ({
      configure: record('tunnelSettings.configure'),
      applyActiveOrgTunnelSettings: record('tunnelSettings.apply'),
    }),
    fileCenter: () => ({ disable: recordSync('fileCenter.disable') }),
    registration: () => ({ authenticateToOrg: record('registration.authenticateToOrg') }),
    settings: {
      getActiveOrg: () => active,
      setActiveOrg: (org: string) => {
        calls.push(`settings.setActiveOrg ${org}`);
        active = org;
      },
      getOrgs: () => Object.keys(orgs),
      getOrgValue: (org: string, key: string) => orgs[org]?.[key],
      setOrgValue: (org: string, key: string, value: unknown) => {
        (orgs[org] ??= {})[key] = value;
      },
      removeOrg: (org: string) => {
        calls.push(`settings.removeOrg ${org}`);
        delete orgs[org];
      },
      getGlobalValue: (key: string) => globals[key],
      setGlobalValueDurable: (key: string, value: unknown) => {
        calls.push(`settings.setGlobalValueDurable ${key}`);
        globals[key] = value;
        return Promise.resolve();
      },
    },
    mdm: { getValue: (key) => mdm[key] },
    tokens,
    loginCertificates: {
      finalizeLogin: record('loginCertificates.finalizeLogin'),
      logout: record('loginCertificates.logout'),
      unregister: record('loginCertificates.unregister'),
      switchOrg: record('loginCertificates.switchOrg'),
    } as never,
    admin: {
      sendAccessToken: record('admin.sendAccessToken'),
      sendReportingToken: record('admin.sendReportingToken'),
      sendConfiguration: record('admin.sendConfiguration'),
      sendFeatures: record('admin.sendFeatures'),
      getDeviceInfo: record('admin.getDeviceInfo'),
    } as never,
    registrationApi: {
      unregister: record('api.unregister'),
      renewCertificate: record('api.renewCertificate'),
      refreshToken: record('api.refreshToken'),
    } as never,
    orgConfig: () => Promise.resolve({ is_logout_enforced: false }),
    certificates: {
      replaceClientCertificate: record('certificates.replace'),
      removeCertificates: record('certificates.remove'),
      getClientCertificate: record('certificates.get'),
    } as never,
    identityReport: () => undefined,
    view: () => ({
      sendMessage: (channel, texts) => pushes.push([channel, texts]),
      navigateTo: (...args: unknown[]) => {
        navigations.push(args);
        return Promise.resolve();
      },
    }),
    topics: { publish: (...args: unknown[]) => published.push(args) },
    now: () => clock.now,
    logger: { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') },
    ...deps,
  });
  return {
    ops,
    state,
    calls,
    orgs,
    globals,
    mdm,
    pushes,
    navigations,
    published,
    clock,
    tunnels,
    services,
    serviceAutorun,
    logs,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('closeConnections', () => {
  it('stops the services and switches the CORS proxy off also when stopping the tunnel fails', async () => {
    const h = harness();
    h.tunnels.stopAll.mockImplementationOnce((reason) => {
      h.calls.push(`tunnels.stopAll ${String(reason)}`);
      return Promise.reject(new Error('wireguard gone'));
    });
    await expect(h.ops.closeConnections()).resolves.toBeUndefined();
    expect(h.calls).toEqual([
      'tunnels.stopAll App session ended',
      'services.stopAllRunningServices',
      'services.cors false,[],false',
    ]);
  });
});

describe('doAutorun', () => {
  const trustText = 'TrustScore not evaluated yet';
  const trustApiError = () =>
    new ApiError(403, { Message: 'TrustScore too low', error: { code: 'TRUSTSCORE_ERROR' } });
  it.each<{
    name: string;
    tunnel?: () => unknown;
    services?: () => unknown;
    registeredAgoMs?: number;
    result: string | undefined;
    flag: boolean;
    warning?: boolean;
  }>([
    { name: 'both run', result: undefined, flag: true },
    {
      name: 'trust score 30 s after registration: deferred',
      tunnel: () => new Error(trustText),
      registeredAgoMs: 30_000,
      result: undefined,
      flag: false,
    },
    {
      name: 'trust score 2 min after registration',
      tunnel: () => new Error(trustText),
      registeredAgoMs: 120_000,
      result: trustText,
      flag: false,
    },
    {
      name: 'TRUSTSCORE_ERROR 2 min after registration',
      tunnel: trustApiError,
      registeredAgoMs: 120_000,
      result: 'TrustScore too low',
      flag: true,
    },
    {
      name: 'trusted network',
      tunnel: () => new Error('Trusted Network detected'),
      result: undefined,
      flag: true,
      warning: true,
    },
    {
      name: 'tunnel and services fail',
      tunnel: () => new Error('no route'),
      services: () => new Error('x'),
      result: SERVICES_TEXT,
      flag: false,
    },
    { name: 'services fail alone', services: () => new Error('x'), result: SERVICES_TEXT, flag: true },
    {
      name: 'a tunnel failure that is no error object',
      tunnel: () => 'plain text',
      result: 'plain text',
      flag: false,
    },
  ])('$name', async ({ tunnel, services, registeredAgoMs, result, flag, warning }) => {
    const h = harness();
    if (registeredAgoMs !== undefined) h.globals.registered_at = NOW - registeredAgoMs;
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- failures that are no Error
    if (tunnel) h.tunnels.doAutorun.mockImplementationOnce(() => Promise.reject(tunnel()));
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- likewise
    if (services) h.serviceAutorun.mockImplementationOnce(() => Promise.reject(services()));
    const outcome = h.ops.doAutorun();
    if (result === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(result);
    expect(h.state.hasCompletedTunnelAutorun).toBe(flag);
    expect(h.serviceAutorun).toHaveBeenCalledTimes(1);
    expect(h.pushes).toEqual(
      warning
        ? [['mainView.showWarnings', ['Trusted Network detected; Service Tunnel has been disabled']]]
        : [],
    );
  });

  it('starts the given tunnel, and does nothing without an active org or a valid login', async () => {
    const h = harness();
    h.tunnels.startTunnel.mockImplementationOnce((id) => {
      h.calls.push(`tunnels.startTunnel ${String(id)}`);
      return Promise.reject(new Error('gateway down'));
    });
    await expect(h.ops.doAutorun('tunnel-1')).rejects.toThrow('gateway down');
    expect(h.calls.slice(0, 2)).toEqual(['tunnels.startTunnel tunnel-1', 'services.doAutorun']);
    expect(h.tunnels.doAutorun).not.toHaveBeenCalled();

    h.state.record.loginValid = false;
    await h.ops.doAutorun();
    expect(h.calls).toHaveLength(2);
  });
});

describe('automatic login', () => {
  const valid = {
    isRegistered: true,
    orgName: 'Acme',
    certificateValid: true,
    loginValid: true,
    reportingTokenValid: true,
  };
  it.each<[string, Record<string, unknown>, Partial<AppState>, boolean, string | undefined]>([
    ['auto_login off', { auto_login: false }, { loginValid: false }, false, undefined],
    [
      'auto_login "TRUE", not registered',
      { auto_login: 'TRUE' },
      { isRegistered: false, loginValid: false },
      false,
      undefined,
    ],
    ['no org name', { auto_login: true }, { orgName: '', loginValid: false }, false, undefined],
    [
      'certificate expired: re-registration',
      { auto_login: true },
      { certificateValid: false },
      true,
      'register',
    ],
    ['login expired', { auto_login: true }, { loginValid: false }, true, 'login'],
    ['reporting token expired', { auto_login: true }, { reportingTokenValid: false }, true, 'login'],
    ['all valid', { auto_login: true }, {}, false, undefined],
  ])('%s', async (_name, globals, fields, answer, action) => {
    const h = harness();
    Object.assign(h.globals, globals);
    Object.assign(h.state.record, valid, fields);
    const login = vi.spyOn(h.ops, 'login').mockResolvedValue();
    await expect(h.ops.autoLogin()).resolves.toBe(answer);
    expect(login).toHaveBeenCalledTimes(action === 'login' ? 1 : 0);
    expect(h.calls.filter((c) => c.startsWith('registration.'))).toEqual(
      action === 'register' ? ['registration.authenticateToOrg ,true'] : [],
    );
  });

  it('a failed login answers false', async () => {
    const h = harness();
    h.globals.auto_login = true;
    h.state.record.loginValid = false;
    vi.spyOn(h.ops, 'login').mockRejectedValue(new Error('browser closed'));
    await expect(h.ops.autoLogin()).resolves.toBe(false);
    expect(h.logs).toContain('error error initiating auto login trigger browser closed');
  });

  it('the trigger: not while offline or running, not within the hour after true, again after false', async () => {
    const h = harness();
    const autoLogin = vi.spyOn(h.ops, 'autoLogin');
    h.state.isOnline = false;
    await h.ops.autoLoginTrigger();
    expect(autoLogin).not.toHaveBeenCalled();

    h.state.isOnline = true;
    let finish: (answer: boolean) => void = () => undefined;
    autoLogin.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const first = h.ops.autoLoginTrigger();
    await h.ops.autoLoginTrigger();
    expect(autoLogin).toHaveBeenCalledTimes(1);
    expect(h.logs).toContain('info auto login trigger is in progress');
    h.clock.now += 10_000;
    finish(true);
    await first;

    // The last run counts from the trigger's own start.
    h.clock.now = NOW + 3_600_000;
    await h.ops.autoLoginTrigger();
    expect(autoLogin).toHaveBeenCalledTimes(1);
    h.clock.now = NOW + 3_600_001;
    autoLogin.mockResolvedValueOnce(false);
    await h.ops.autoLoginTrigger();
    h.clock.now += 1;
    autoLogin.mockResolvedValueOnce(false);
    await h.ops.autoLoginTrigger();
    expect(autoLogin).toHaveBeenCalledTimes(3);

    autoLogin.mockRejectedValueOnce(new Error('boom'));
    await expect(h.ops.autoLoginTrigger()).resolves.toBeUndefined();
    autoLogin.mockResolvedValueOnce(false);
    await h.ops.autoLoginTrigger();
    expect(autoLogin).toHaveBeenCalledTimes(5);
  });
});

describe('the logout policy of the last quit', () => {
  it.each<[string | undefined, boolean, boolean]>([
    ['app', true, false],
    ['tray', true, true],
    ['os', true, true],
    [undefined, true, true],
    ['tray', false, false],
    ['os', false, false],
  ])('source %s, enforced %s: logout %s', async (source, enforced, logsOut) => {
    let askedWith: unknown = 'not asked';
    const h = harness({
      orgConfig: () => {
        askedWith = h.globals.last_quit_source;
        return Promise.resolve({ is_logout_enforced: enforced });
      },
    });
    h.globals.last_quit_source = source;
    const logout = vi.spyOn(h.ops, 'logout').mockResolvedValue();
    await h.ops.enforceLogoutPolicyOnStartup();
    // Cleared on disk before the org is asked.
    expect(askedWith).toBeUndefined();
    expect(h.calls[0]).toBe('settings.setGlobalValueDurable last_quit_source');
    expect(logout.mock.calls).toEqual(logsOut ? [[undefined, { disconnectReason: 'Enforced logout' }]] : []);
  });

  it('without a valid login, or when the org cannot be asked, nothing is logged out', async () => {
    const failing = harness({ orgConfig: () => Promise.reject(new Error('offline')) });
    failing.globals.last_quit_source = 'tray';
    const logout = vi.spyOn(failing.ops, 'logout');
    await failing.ops.enforceLogoutPolicyOnStartup();
    expect(failing.logs).toContain('error Error checking org config for startup logout enforcement offline');

    const invalid = harness({ orgConfig: () => Promise.reject(new Error('not asked')) });
    invalid.state.record.loginValid = false;
    invalid.globals.last_quit_source = 'tray';
    await invalid.ops.enforceLogoutPolicyOnStartup();
    expect(invalid.globals.last_quit_source).toBeUndefined();
    expect(invalid.logs).toEqual([]);
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });

  it('clears the credentials 5000 ms into a teardown that never settles, as a user logout', async () => {
    const h = harness();
    h.tunnels.stopAll.mockImplementation((reason) => {
      h.calls.push(`tunnels.stopAll ${String(reason)}`);
      return new Promise(() => undefined);
    });
    const done = h.ops.logout('Beta', { disconnectReason: 'Idle Timeout' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.calls).toEqual(['tunnels.stopAll Idle Timeout']);
    expect(h.state.isUserLogout).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.calls).toEqual([
      'tunnels.stopAll Idle Timeout',
      'tokens.logout Beta',
      'loginCertificates.logout Beta',
    ]);
    expect(h.state.updates).toEqual([{ skip: false, duringLogout: true }]);
    expect(h.state.isUserLogout).toBe(false);
    expect(h.logs.some((l) => l.startsWith('warn Logout: connection teardown did not finish'))).toBe(true);
  });

  it.each<[string, boolean, LogoutOptions | undefined, unknown[][]]>([
    ['plain', false, undefined, [['/app/services/login', undefined, true]]],
    ['services hidden', true, {}, [['/app/devices', undefined, true]]],
    [
      'idle timeout without a duration',
      false,
      { bannerReason: 'idle_timeout' },
      [['/app/services/login', { reason: 'idle_timeout', duration: '' }, true]],
    ],
    [
      'idle timeout with a duration',
      false,
      { bannerReason: 'idle_timeout', bannerDuration: 30 },
      [['/app/services/login', { reason: 'idle_timeout', duration: 30 }, true]],
    ],
    ['skip navigate', false, { skipNavigate: true, disconnectReason: 'App shutdown' }, []],
    [
      'a page handing values of other kinds',
      false,
      { bannerReason: 'idle_timeout', bannerDuration: { at: 1 } } as unknown as LogoutOptions,
      [['/app/services/login', { reason: 'idle_timeout', duration: '' }, true]],
    ],
  ])('navigation: %s', async (_name, hidden, options, navigations) => {
    const h = harness();
    h.mdm.mdm_hide_services = hidden;
    await h.ops.logout(undefined, options);
    expect(h.navigations).toEqual(navigations);
    expect(h.calls).toContain('tokens.logout Acme');
  });

  it('clears the logout flag also when a step fails', async () => {
    const h = harness();
    h.state.updateState.mockRejectedValueOnce(new Error('x'));
    await h.ops.logout();
    expect(h.state.isUserLogout).toBe(false);
  });
});

describe('switchOrgs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });

  it('an unknown org gets its text and nothing is closed', async () => {
    const h = harness();
    await expect(h.ops.switchOrgs('Nowhere')).rejects.toThrow(
      'Error: This Org Configuration no longer exists. Please Re-register your device.',
    );
    expect(h.calls).toEqual([]);
  });

  it('switches, publishes, sends configuration before the token, and configures the DNS filter 1000 ms later', async () => {
    const h = harness();
    const done = h.ops.switchOrgs('Beta');
    await vi.advanceTimersByTimeAsync(999);
    expect(h.calls).not.toContain('tunnelSettings.configure false,false');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.calls).toEqual([
      'tunnels.stopAll App session ended',
      'services.stopAllRunningServices',
      'services.cors false,[],false',
      'loginCertificates.switchOrg Beta',
      'settings.setActiveOrg Beta',
      'admin.sendConfiguration',
      'admin.sendReportingToken rt-Beta',
      'tunnelSettings.configure false,false',
      'services.cors true',
      'tunnelSettings.apply',
      'admin.sendFeatures',
      'tunnels.doAutorun',
      'services.doAutorun',
    ]);
    expect(h.published).toEqual([[ORG_SWITCHED, 'Beta']]);
    expect(h.state.invalidateCache).toHaveBeenCalledTimes(1);
    expect(h.state.updates).toEqual([{ skip: true, duringLogout: false }]);
  });

  it('without a valid reporting token no DNS filter; a failed step has the switch text', async () => {
    const h = harness();
    h.state.record.reportingTokenValid = false;
    await h.ops.switchOrgs('Beta');
    expect(h.calls).not.toContain('tunnelSettings.configure false,false');
    expect(h.logs).toContain(
      'warn DNS Filter could not be configured because the reporting token is not valid',
    );

    const failing = harness();
    failing.state.updateState.mockRejectedValueOnce(new Error('disk full'));
    await expect(failing.ops.switchOrgs('Beta')).rejects.toThrow(getString('errorSwitchingOrgs'));
  });
});

describe('unregisterAll', () => {
  it('tries every org when the second fails and rejects once', async () => {
    const h = harness();
    h.orgs.Beta = { org_name: 'Beta' };
    h.orgs.Gamma = { helmdeck_url: 'https://gamma.example' };
    for (const org of ['Acme', 'Gamma'])
      h.orgs[org].client_certificate = { fingerprint: `fp-${org}`, cn: org, expiry: NOW + 1 };
    const unregister = vi.spyOn(h.ops, 'unregister');
    await expect(h.ops.unregisterAll()).rejects.toThrow('There was an error removing a certificate. ');
    expect(unregister.mock.calls).toEqual([['Acme'], ['Beta'], ['Gamma']]);
    expect(Object.keys(h.orgs)).toEqual(['Beta']);
    expect(h.calls.filter((c) => c === 'admin.sendConfiguration')).toHaveLength(1);
    expect(h.state.invalidateCache).toHaveBeenCalledTimes(1);
  });
});

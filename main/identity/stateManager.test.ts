/*
 * Drives a StateManager through sign-in, expiry, reconnection and process checks, and asserts on
 * the record it computes and the effects it causes. A mutable world object feeds the stubbed
 * collaborators, which read it when called, so a test can change a token or a check halfway
 * through and the next updateState sees the change. Effects such as pushes, navigations, reloads,
 * log lines and reports land in arrays that the tests inspect. Time is faked and starts at one
 * fixed instant, so tests either advance the timers or move the clock alone. The fake clock and
 * the remote target are global, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_APP_STATE } from '../../common/appState.js';
import { CertificateStatus } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { TimeUtils } from '../../common/timeUtils.js';
import { setRemoteTarget } from '../core/remote.js';
import { STATE_UPDATED, Topics } from '../core/topics.js';
import { FakeCommandRunner } from '../platform/commandRunner.js';
import { FakeNotifications } from '../platform/shell/notifications.js';
import type { OrgCertificateStatus } from './certificateStatusReader.js';
import { StateManager, type SessionOperations } from './stateManager.js';

/**
 * Months count from zero here, so this is 1 June 2026, noon UTC. The tables below are built before
 * the fake clock starts, which is why expiries derive from this constant and not from Date.now().
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = TimeUtils.ONE_HOUR;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

/** A token whose payload holds `exp` (seconds); the signature is never checked here. */
function jwt(expiryMs: number | undefined): string {
  // World times are in milliseconds while `exp` is in seconds, hence the division. Passing
  // undefined leaves the claim out altogether, which is a different case from a token that has
  // expired.
  const payload = Buffer.from(
    JSON.stringify(expiryMs === undefined ? {} : { exp: expiryMs / 1000 }),
  ).toString('base64url');
  return `e30.${payload}.sig`;
}

/**
 * The inputs a test may vary, before or after setup. A field changed later takes effect at the
 * manager's next read, because the stubs hold this object and not copies of its values.
 */
interface World {
  orgs: Record<string, Record<string, unknown>>;
  active: string;
  global: Record<string, unknown>;
  mdm: Record<string, unknown>;
  /**
   * Left out means that no token is stored, as in the world without an org.
   */
  reportingToken?: string;
  loginToken?: string;
  /**
   * Milliseconds, like the other expiries; 0 stands for an org without a login certificate.
   */
  loginCertExpiry: number;
  /**
   * A function, so that a table row can supply a rejecting check as easily as a result.
   */
  certificateStatus: () => Promise<OrgCertificateStatus[]>;
  itp: () => Promise<boolean>;
}

/**
 * Builds the stored settings of one org. Both kinds of certificate carry an expiry, so a row can
 * make a system certificate end before the client one.
 */
function org(certificateExpiry: number, systemExpiries: number[] = []) {
  return {
    org_name: 'Acme Corp',
    client_certificate: { cn: 'device', fingerprint: 'aa', expiry: certificateExpiry, type: 'client' },
    system_certificates: systemExpiries.map((expiry, i) => ({
      cn: `root${i}`,
      fingerprint: `b${i}`,
      expiry,
      type: 'root',
    })),
  };
}

/**
 * Leaves the system certificates empty, so the client certificate's status alone decides the
 * outcome of a check.
 */
function statusOf(orgName: string, status: CertificateStatus): OrgCertificateStatus {
  return { orgName, clientCertificate: { name: 'device', status }, systemCertificates: [] };
}

/**
 * Wires one manager to recording fakes and returns both. The given fields are spread over the
 * defaults last, and a field replaces its default whole: passing `mdm` gives exactly those keys.
 */
function setup(world: Partial<World> = {}) {
  const w: World = {
    orgs: {},
    active: '',
    global: {},
    mdm: {},
    loginCertExpiry: 0,
    // The entry is for `acme`, the org that signedIn creates, so the certificate check passes
    // unless a test overrides it.
    certificateStatus: () => Promise.resolve([statusOf('acme', CertificateStatus.VALID)]),
    itp: () => Promise.resolve(false),
    ...world,
  };
  // `args` keeps the references that were sent and `copy` a snapshot from that moment. The first
  // lets a test check object identity, the second the values at the time of each push, even if the
  // record changes afterwards.
  const pushes: { channel: string; args: unknown[]; copy: unknown[] }[] = [];
  const navigations: string[] = [];
  const reloads: number[] = [];
  const logs: string[] = [];
  // Joins level, message and further arguments with spaces, so a test can match a whole line such
  // as "info MTU value is set to: 1300".
  const log =
    (level: string) =>
    (message: string, ...rest: unknown[]) =>
      logs.push([level, message, ...rest.map(String)].join(' '));
  // `satisfies` checks the object against the interface yet keeps the mock types, so tests can
  // still call mockRejectedValueOnce or read mock.calls on its members.
  const session = {
    login: vi.fn(() => Promise.resolve()),
    logout: vi.fn(() => Promise.resolve()),
    switchOrgs: vi.fn(() => Promise.resolve()),
    unregister: vi.fn(() => Promise.resolve()),
    unregisterAll: vi.fn(() => Promise.resolve()),
    reinstallCertificates: vi.fn(() => Promise.resolve()),
    doAutorun: vi.fn((_id?: string): Promise<unknown> => Promise.resolve()),
    autoLoginTrigger: vi.fn(() => Promise.resolve()),
    enforceLogoutPolicyOnStartup: vi.fn(() => Promise.resolve()),
    closeConnections: vi.fn(() => Promise.resolve()),
  } satisfies SessionOperations;
  const services = { hasServices: vi.fn(() => Promise.resolve(true)), invalidateCache: vi.fn() };
  // The explicit return type on getRunningTunnel is what allows a later mockReturnValue with an
  // id; inferred from the body alone, the type would be undefined.
  const tunnels = {
    hasTunnels: vi.fn(() => Promise.resolve(true)),
    invalidateCache: vi.fn(),
    getRunningTunnel: vi.fn((): { id: string } | undefined => undefined),
  };
  // The default process list holds no match, so a process check finds nothing until a test
  // supplies another answer.
  const runner = new FakeCommandRunner().answer('ps', undefined, { stdout: 'systemd\nbash\n' });
  const notifications = new FakeNotifications();
  const topics = new Topics();
  const published: unknown[] = [];
  topics.subscribe(STATE_UPDATED, (_topic, data) => published.push(data));
  const ucReports: unknown[] = [];
  const flushes = vi.fn();
  // Each manager declares its channels on a target of its own.
  setRemoteTarget({ handle: () => undefined });
  const manager = new StateManager({
    settings: {
      getOrgs: () => Object.keys(w.orgs),
      getActiveOrg: () => w.active,
      getOrgValue: (name: string, key: string) => w.orgs[name]?.[key],
      // Writes go into the world object, so a test can read them back there. A write for an
      // unknown org is dropped and creates no entry.
      setOrgValue: (name: string, key: string, value: unknown) => {
        if (w.orgs[name]) w.orgs[name][key] = value;
      },
      getGlobalValue: (key: string) => w.global[key],
    },
    mdm: { getValue: (key) => w.mdm[key] },
    tokens: { getActiveReportingToken: () => w.reportingToken, getActiveLoginToken: () => w.loginToken },
    loginCertificates: { getLoginCertExpiryForOrg: () => Promise.resolve(w.loginCertExpiry) },
    certificateStatus: { loadCertificates: () => w.certificateStatus() },
    threatProtection: { itpEnabled: () => w.itp() },
    // Cuts the report down to the login status, so the expected value in ucReports stays a
    // one-field object; the cast stands in for the full report type.
    identityReport: (loginStatus) => ({ loginStatus }) as never,
    uc: () => ({
      reportUserIdentity: (report) => {
        ucReports.push(report);
        return Promise.resolve();
      },
    }),
    responseCache: { flushAll: flushes },
    topics,
    runner,
    platform: 'linux',
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    session: () => session,
    services: () => services,
    tunnels: () => tunnels,
    view: () => ({
      // The clone has to be taken while sending, because the manager passes its live record.
      sendMessage: (channel, ...args) => pushes.push({ channel, args, copy: structuredClone(args) }),
      navigateTo: (route) => {
        navigations.push(route);
        return Promise.resolve();
      },
      reload: () => {
        reloads.push(Date.now());
        return Promise.resolve();
      },
    }),
    notifications: () => notifications,
  });
  // Filters afresh on each call, so a length saved earlier can be compared with the length after
  // further pushes.
  const statePushes = () => pushes.filter((p) => p.channel === 'stateManager.onStateChange');
  return {
    world: w,
    manager,
    session,
    services,
    tunnels,
    runner,
    notifications,
    pushes,
    statePushes,
    navigations,
    reloads,
    logs,
    published,
    ucReports,
    flushes,
  };
}

/** An org with a session ending at `loginExpiry` and a registration valid for a year. */
function signedIn(loginExpiry: number, extra: Partial<World> = {}): Partial<World> {
  // The login certificate outlasts the token by a day, so the token decides when the session ends
  // unless `extra` says otherwise. `extra` comes last and replaces top-level fields whole, `orgs`
  // included.
  return {
    orgs: { acme: org(NOW + YEAR) },
    active: 'acme',
    reportingToken: jwt(NOW + YEAR),
    loginToken: jwt(loginExpiry),
    loginCertExpiry: loginExpiry + DAY,
    ...extra,
  };
}

beforeEach(() => {
  // Must run before a manager is created, so that its timers are scheduled on the fake clock.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Dropping the fake clock also drops timers still pending on it, so a test that never calls stop
  // leaves none for the next.
  vi.useRealTimers();
  setRemoteTarget(undefined);
});

describe('computing the record', () => {
  it('with no org: nothing valid, no expiry, no timer', async () => {
    const t = setup();
    await t.manager.init();
    expect(t.manager.getState()).toEqual(EMPTY_APP_STATE);
    expect(t.manager.armedTimers()).toEqual({ warning: false, expiry: false, registration: false });
    // Without a valid login the services must not be asked at all, rather than asked and the
    // answer ignored.
    expect(t.services.hasServices).not.toHaveBeenCalled();
    t.manager.stop();
  });

  // Every row names just the fields it is about, since the comparison is partial. A login needs
  // both an unexpired token and an unexpired login certificate, yet loginTokenExpiry is still
  // reported when the certificate fails. The warning lead counts in minutes: 90 minutes left with
  // a lead of 30 is not yet "will expire", but it is with the default lead, which 3 hours left
  // lies outside. Nearing expiry requires a registration that is still valid, so an expired one
  // gives false.
  it.each([
    // name, world, expected fields
    [
      'a session of 90 minutes, default lead',
      signedIn(NOW + 90 * MINUTE),
      {
        loginValid: true,
        loginWillExpire: true,
        loginTokenExpiry: NOW + 90 * MINUTE,
        hasServices: true,
        hasTunnels: true,
      },
    ],
    [
      'a session of 90 minutes, lead of 30',
      signedIn(NOW + 90 * MINUTE, { mdm: { mdm_login_token_prompt_time: 30 } }),
      { loginValid: true, loginWillExpire: false },
    ],
    [
      'lead "30" as text is the default',
      signedIn(NOW + 90 * MINUTE, { mdm: { mdm_login_token_prompt_time: '30' } }),
      { loginValid: true, loginWillExpire: true },
    ],
    [
      'lead 0 is the default',
      signedIn(NOW + 90 * MINUTE, { mdm: { mdm_login_token_prompt_time: 0 } }),
      { loginValid: true, loginWillExpire: true },
    ],
    ['a session of 3 hours', signedIn(NOW + 3 * HOUR), { loginValid: true, loginWillExpire: false }],
    [
      'a login certificate that ended before the token',
      signedIn(NOW + 90 * MINUTE, { loginCertExpiry: NOW - MINUTE }),
      { loginValid: false, loginWillExpire: false, loginTokenExpiry: NOW + 90 * MINUTE, hasServices: false },
    ],
    [
      'no login certificate',
      signedIn(NOW + 90 * MINUTE, { loginCertExpiry: 0 }),
      { loginValid: false, loginTokenExpiry: NOW + 90 * MINUTE },
    ],
    [
      'a login token without exp',
      signedIn(NOW + 90 * MINUTE, { loginToken: jwt(undefined) }),
      { loginValid: false, loginTokenExpiry: 0 },
    ],
    [
      'a reporting token for 20 more days, certificates for a year',
      signedIn(NOW + 3 * HOUR, { reportingToken: jwt(NOW + 20 * DAY) }),
      { reportingTokenValid: true, reportingTokenExpiry: NOW + 20 * DAY, registrationNearingExpiry: true },
    ],
    [
      'an expired reporting token',
      signedIn(NOW + 3 * HOUR, { reportingToken: jwt(NOW - DAY) }),
      { reportingTokenValid: false, registrationNearingExpiry: false },
    ],
    [
      'the smallest certificate expiry counts',
      signedIn(NOW + 3 * HOUR, { orgs: { acme: org(NOW + YEAR, [NOW + 10 * DAY, NOW + 2 * YEAR]) } }),
      {
        certificateValid: true,
        certificateExpiry: NOW + 10 * DAY,
        registrationNearingExpiry: true,
        orgName: 'Acme Corp',
      },
    ],
    [
      'an expired certificate',
      signedIn(NOW + 3 * HOUR, { orgs: { acme: org(NOW - 1) } }),
      { certificateValid: false, registrationNearingExpiry: false, isRegistered: true },
    ],
    [
      'an undecodable reporting token',
      signedIn(NOW + 3 * HOUR, { reportingToken: 'not a token' }),
      { reportingTokenValid: false, reportingTokenExpiry: 0 },
    ],
  ])('%s', async (_name, world, expected) => {
    const t = setup(world);
    await t.manager.updateState();
    expect(t.manager.getState()).toMatchObject(expected);
  });

  // One failing query must not spoil the other: tunnels reject once and become false, while
  // services keep their true.
  it('asks services and then tunnels, forced, only with a valid login; failures give false', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR));
    t.tunnels.hasTunnels.mockRejectedValueOnce(new Error('offline'));
    await t.manager.updateState();
    expect(t.services.hasServices).toHaveBeenCalledWith(true);
    expect(t.tunnels.hasTunnels).toHaveBeenCalledWith(true);
    expect(t.manager.getState()).toMatchObject({ hasServices: true, hasTunnels: false });
  });

  it('keeps the kept fields and asks threat protection', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR, { itp: () => Promise.resolve(true) }));
    // Set before the recomputation on purpose: updateState derives the other fields anew and must
    // carry these two over.
    t.manager.setFileCenterEnabled(true);
    await t.manager.setAdminServerConnected(true);
    await t.manager.updateState();
    expect(t.manager.getState()).toMatchObject({
      isFileCenterEnabled: true,
      isAdminServerConnected: true,
      isITPRunning: true,
    });
    // Swapping the function works because the stub looks it up at every call. A rejection has to
    // turn the earlier true into false, not leave it standing.
    t.world.itp = () => Promise.reject(new Error('no admin server'));
    await t.manager.updateState();
    expect(t.manager.getState().isITPRunning).toBe(false);
  });

  // Only a status that was actually read can set certInstallFailed. A check that throws or has no
  // entry for the active org leaves it false and logs a line instead, so the flag does not report
  // a failure nobody has seen.
  it.each([
    ['installed', () => Promise.resolve([statusOf('acme', CertificateStatus.VALID)]), false, undefined],
    ['not installed', () => Promise.resolve([statusOf('acme', CertificateStatus.EXPIRED)]), true, undefined],
    ['missing', () => Promise.resolve([statusOf('acme', CertificateStatus.NOTFOUND)]), true, undefined],
    [
      'no entry for the org',
      () => Promise.resolve([statusOf('other', CertificateStatus.EXPIRED)]),
      false,
      'warn Certificate check failed: no certificate match found for active org acme',
    ],
    [
      'a failing check',
      () => Promise.reject(new Error('boom')),
      false,
      'error Certificate check failed: boom',
    ],
  ])('certificate check: %s', async (_name, certificateStatus, failed, logged) => {
    const t = setup(signedIn(NOW + 3 * HOUR, { certificateStatus }));
    await t.manager.updateState();
    expect(t.manager.getState().certInstallFailed).toBe(failed);
    // Rows without an expected line skip this check; they do not claim that nothing was logged.
    if (logged) expect(t.logs).toContain(logged);
  });
});

describe('pushes', () => {
  it('sends the live record to the main window and publishes it on "state.updated"', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR));
    await t.manager.updateState();
    expect(t.statePushes()).toHaveLength(1);
    expect(t.statePushes()[0].args).toEqual([t.manager.getState()]);
    // Identity, not equality: the window receives the same object that getState returns.
    expect(t.statePushes()[0].args[0]).toBe(t.manager.getState());
    // Gives the topic's delivery one more microtask turn before the subscriber's list is read.
    await Promise.resolve();
    expect(t.published).toEqual([t.manager.getState()]);
  });

  // Three calls, two pushes: the second true changes nothing. The snapshots are compared because
  // the live references could all show the final false.
  it('the File Center flag emits only when it changes', () => {
    const t = setup();
    t.manager.setFileCenterEnabled(true);
    t.manager.setFileCenterEnabled(true);
    t.manager.setFileCenterEnabled(false);
    expect(
      t.statePushes().map((p) => (p.copy[0] as { isFileCenterEnabled: boolean }).isFileCenterEnabled),
    ).toEqual([true, false]);
  });

  it('a reconnected admin server refreshes the state and reloads the page; before init it only emits', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR));
    await t.manager.setAdminServerConnected(true);
    expect(t.reloads).toEqual([]);
    // Goes back to disconnected, so that the later true counts as a reconnection and not as a
    // repeat.
    await t.manager.setAdminServerConnected(false);
    await t.manager.init();
    // Forgets calls made up to this point, init included, so the count below belongs to the
    // reconnection alone.
    t.session.doAutorun.mockClear();
    const before = t.statePushes().length;
    await t.manager.setAdminServerConnected(true);
    expect(t.logs).toContain('info Admin server reconnected, refreshing state');
    expect(t.session.doAutorun).toHaveBeenCalledTimes(1);
    expect(t.reloads).toHaveLength(1);
    // Its own push, then the refresh's.
    expect(t.statePushes().length).toBe(before + 2);
    // Still connected: no second refresh.
    await t.manager.setAdminServerConnected(true);
    expect(t.reloads).toHaveLength(1);
    t.manager.stop();
  });

  it('a failed refresh is pushed as one text and the call resolves', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR));
    t.session.doAutorun.mockRejectedValueOnce(new Error('autorun failed'));
    await expect(t.manager.refresh()).resolves.toBeUndefined();
    // Read from the outside in: one push, with one argument, which is a list holding one text.
    expect(t.pushes.filter((p) => p.channel === 'mainView.showErrors').map((p) => p.args)).toEqual([
      [['autorun failed']],
    ]);
  });
});

describe('timers', () => {
  // With 90 minutes left the session is already inside the default lead, so there is no future
  // moment to warn at and only the expiry timer is armed.
  it('a session of 90 minutes: no warning timer, the expiry timer fires at 90 minutes', async () => {
    const t = setup(signedIn(NOW + 90 * MINUTE));
    await t.manager.updateState();
    expect(t.manager.armedTimers()).toEqual({ warning: false, expiry: true, registration: false });
    // Stops one millisecond short of the end; the next step of 2 passes it by one, which pins the
    // timer to the expiry itself. The async variant also lets the promises started by a timer
    // settle.
    await vi.advanceTimersByTimeAsync(90 * MINUTE - 1);
    expect(t.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(t.manager.getState().loginValid).toBe(false);
    expect(t.navigations).toEqual(['/app/services/login']);
    expect(t.notifications.shown.map((n) => n.options.title)).toEqual([getString('ksxSessionExpired')]);
  });

  it('a lead of 30 minutes: the warning fires 30 minutes before the token ends', async () => {
    const t = setup(signedIn(NOW + 90 * MINUTE, { mdm: { mdm_login_token_prompt_time: 30 } }));
    await t.manager.updateState();
    expect(t.manager.armedTimers()).toEqual({ warning: true, expiry: true, registration: false });
    const pushed = t.statePushes().length;
    // The token ends at minute 90 and the lead is 30, so the warning is due at minute 60. This
    // step ends just before it.
    await vi.advanceTimersByTimeAsync(60 * MINUTE - 1);
    expect(t.notifications.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(t.manager.getState().loginWillExpire).toBe(true);
    expect(t.statePushes().length).toBe(pushed + 1);
    expect(
      t.notifications.shown.map((n) => [
        n.options.title,
        n.options.body,
        n.options.silent,
        n.options.timeout,
      ]),
    ).toEqual([[getString('ksxSessionExpiring'), getString('ksxSessionExpiringDescription'), true, 'never']]);
  });

  // The rows show that a timer is armed only when its moment is near enough. With the default lead
  // of 2 hours, a token ending in 3 hours puts the warning 1 hour ahead and arms it, while 4 hours
  // puts it 2 hours ahead and does not. An expiry exactly 2 hours away is not armed either. For
  // the registration one day ahead is armed and two days are not.
  it.each([
    [
      'a login token ending in 2 hours',
      NOW + 2 * HOUR,
      NOW + YEAR,
      { warning: false, expiry: false, registration: false },
    ],
    [
      'a login token ending in 4 hours',
      NOW + 4 * HOUR,
      NOW + YEAR,
      { warning: false, expiry: false, registration: false },
    ],
    [
      'a login token ending in 3 hours',
      NOW + 3 * HOUR,
      NOW + YEAR,
      { warning: true, expiry: false, registration: false },
    ],
    [
      'a reporting token ending in one day',
      NOW + 4 * HOUR,
      NOW + DAY,
      { warning: false, expiry: false, registration: true },
    ],
    [
      'a reporting token ending in two days',
      NOW + 4 * HOUR,
      NOW + 2 * DAY,
      { warning: false, expiry: false, registration: false },
    ],
  ])('%s', async (_name, loginExpiry, reportingExpiry, armed) => {
    const t = setup(signedIn(loginExpiry, { reportingToken: jwt(reportingExpiry) }));
    await t.manager.updateState();
    expect(t.manager.armedTimers()).toEqual(armed);
  });

  it('the registration timer recomputes when the reporting token ends', async () => {
    const t = setup(signedIn(NOW + 4 * HOUR, { reportingToken: jwt(NOW + DAY) }));
    await t.manager.updateState();
    expect(t.manager.getState().reportingTokenValid).toBe(true);
    // One millisecond past the end, so the recomputation finds the token expired and not at its
    // very last instant.
    await vi.advanceTimersByTimeAsync(DAY + 1);
    expect(t.manager.getState().reportingTokenValid).toBe(false);
  });

  it('with mdm_hide_services the two login timers fire without recomputing or notifying', async () => {
    const t = setup(
      signedIn(NOW + 90 * MINUTE, { mdm: { mdm_login_token_prompt_time: 30, mdm_hide_services: true } }),
    );
    await t.manager.updateState();
    const pushed = t.statePushes().length;
    // Passes both moments, the warning at minute 60 and the expiry at minute 90, so the unchanged
    // push count covers the two timers together.
    await vi.advanceTimersByTimeAsync(91 * MINUTE);
    expect(t.statePushes().length).toBe(pushed);
    expect(t.notifications.shown).toEqual([]);
    expect(t.navigations).toEqual([]);
  });

  it('the hourly refresh runs updateState and re-arms the timers', async () => {
    const t = setup(signedIn(NOW + 4 * HOUR));
    await t.manager.init();
    // The second init must do nothing; the single call to the logout policy below shows it.
    await t.manager.init();
    expect(t.session.enforceLogoutPolicyOnStartup).toHaveBeenCalledTimes(1);
    expect(t.manager.hasInit).toBe(true);
    // Four hours left minus the lead of 2 puts the warning 2 hours ahead, too far to arm. The
    // hourly refresh is what brings it within range later.
    expect(t.manager.armedTimers().warning).toBe(false);
    await vi.advanceTimersByTimeAsync(HOUR);
    // Now 3 hours remain: the warning lies one hour ahead.
    expect(t.manager.armedTimers().warning).toBe(true);
    t.manager.stop();
  });
});

describe('the expiry edge', () => {
  async function expireBetweenRecomputations(t: ReturnType<typeof setup>, skip = false) {
    await t.manager.updateState();
    expect(t.manager.getState().loginValid).toBe(true);
    // Moves the clock without firing timers, so the expiry is noticed by updateState comparing the
    // new login state with the previous one, and not by the expiry timer.
    vi.setSystemTime(NOW + 4 * HOUR);
    await t.manager.updateState(skip);
  }

  it('shows one expired notification and navigates once to the login page', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR));
    await expireBetweenRecomputations(t);
    // A further run after the expiry: the login was already invalid before it, so the effects
    // below must still have happened just once.
    await t.manager.updateState();
    // Advancing by zero lets work that updateState started but did not wait for settle before the
    // assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logs).toContain('warn Session has expired, stopping any running tunnels.');
    expect(t.session.closeConnections).toHaveBeenCalledTimes(1);
    expect(t.ucReports).toEqual([{ loginStatus: false }]);
    expect(t.navigations).toEqual(['/app/services/login']);
    expect(t.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([
      [getString('ksxSessionExpired'), getString('ksxSessionExpiredDescription')],
    ]);

    // A click logs in; a failed login is only logged.
    t.session.login.mockRejectedValueOnce(new Error('cancelled'));
    t.notifications.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.login).toHaveBeenCalledTimes(1);
    expect(t.logs).toContain('error unable to login cancelled');
    // Focus of the main window closes it.
    t.manager.hideNotifications();
    // Closing is allowed to finish asynchronously, hence another flush before looking at the open
    // notifications.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notifications.open).toEqual([]);
  });

  // The last column tells the cases apart: a hidden prompt silences the notification and the
  // navigation but still closes the connections, while a user logout and the skip flag suppress
  // that as well.
  it.each([
    ['hide_login_exp_prompt', { global: { hide_login_exp_prompt: true } }, false, true],
    ['a user logout', {}, true, false],
    ['the skip flag', {}, false, false],
  ])('with %s no notification and no navigation', async (name, extra, userLogout, closes) => {
    const t = setup(signedIn(NOW + 3 * HOUR, extra));
    await t.manager.updateState();
    t.manager.isUserLogout = userLogout;
    vi.setSystemTime(NOW + 4 * HOUR);
    // The flag hangs on the row's name, so renaming that row without changing this text would run
    // it without the flag.
    await t.manager.updateState(name === 'the skip flag');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notifications.shown).toEqual([]);
    expect(t.navigations).toEqual([]);
    expect(t.session.closeConnections).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('a second expired notification replaces the first', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR));
    await expireBetweenRecomputations(t);
    await vi.advanceTimersByTimeAsync(0);
    // A new session needs token and login certificate both moved past the present hour 4. Both end
    // at hour 5, so the jump to hour 6 produces a second expiry edge.
    t.world.loginToken = jwt(NOW + 5 * HOUR);
    t.world.loginCertExpiry = NOW + 5 * HOUR;
    await t.manager.updateState();
    vi.setSystemTime(NOW + 6 * HOUR);
    await t.manager.updateState();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notifications.shown).toHaveLength(2);
    // `shown` keeps both notifications while `open` holds just the later one, so the first was
    // closed and not merely covered.
    expect(t.notifications.open).toEqual([t.notifications.shown[1]]);
  });
});

describe('the former brand process check', () => {
  // The executable's whole name has to match, not a part of it: veyla-helper, VeylaX and
  // notVeyla.exe do not count, nor does a folder called Veyla in the path. On Windows the match
  // ignores case, as VEYLA.EXE shows.
  it.each([
    ['linux', 'ps', 'systemd\nVeyla\n', true],
    ['darwin', 'ps', '/sbin/launchd\n/Applications/Veyla.app/Contents/MacOS/Veyla\n', true],
    ['linux', 'ps', '/usr/bin/python3\nveyla-helper\nVeylaX\n', false],
    ['darwin', 'ps', '/Users/me/Veyla/bin/node\n/Applications/Veyla Tools.app/Contents/MacOS/tool\n', false],
    [
      'win32',
      'tasklist',
      '"System","4","Services","0","100 K"\r\n"VEYLA.EXE","1234","Console","1","10,000 K"\r\n',
      true,
    ],
    [
      'win32',
      'tasklist',
      '"node.exe","12","Console","1","1 K"\r\n"notVeyla.exe","13","Console","1","1 K"\r\n',
      false,
    ],
  ] as const)('%s %s output %j: %s', async (platform, program, stdout, running) => {
    const runner = new FakeCommandRunner().answer(program, undefined, { stdout });
    const t = setup();
    // setup has already created a manager on the current target, so the second one gets a fresh
    // target before it is built.
    setRemoteTarget({ handle: () => undefined });
    const manager = new StateManager({ ...managerDeps(t), runner, platform });
    expect(await manager.isVeylaRunning()).toBe(running);
    // Both argument lists ask for output without a header line, so every line of the output is a
    // process.
    expect(runner.argsOf(program)).toEqual([
      program === 'ps' ? ['-ax', '-o', 'comm='] : ['/fo', 'csv', '/nh'],
    ]);
  });

  it('a failing command counts as not running', async () => {
    const t = setup();
    // Clears the answer registered by setup before the failing one is put in its place.
    t.runner.reset();
    t.runner.answer('ps', undefined, { code: 1, stderr: 'no' });
    expect(await t.manager.isVeylaRunning()).toBe(false);
    expect(t.logs).toContain('error Error checking for Veyla process: ps ended with 1');
    // A program that cannot be started at all is a different failure from a non-zero exit code,
    // and must give the same false.
    t.runner.answer('ps', undefined, { startError: 'ENOENT' });
    expect(await t.manager.isVeylaRunning()).toBe(false);
  });

  // The runs of `ps` are counted through the schedule: 1 is the direct call, 2 comes after 15
  // minutes and finds the process, 3 follows 30 seconds later without a push, as nothing changed.
  it('emits only on a change, then looks again after 30 seconds when found and 15 minutes when not', async () => {
    const t = setup();
    await t.manager.checkVeylaProcess();
    expect(t.statePushes()).toHaveLength(0);
    t.runner.answer('ps', undefined, { stdout: 'Veyla\n' });
    await vi.advanceTimersByTimeAsync(TimeUtils.FIFTEEN_MINUTES - 1);
    expect(t.runner.argsOf('ps')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.runner.argsOf('ps')).toHaveLength(2);
    expect(t.statePushes()).toHaveLength(1);
    expect(t.manager.getState().isVeylaRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(TimeUtils.THIRTY_SECONDS);
    expect(t.runner.argsOf('ps')).toHaveLength(3);
    expect(t.statePushes()).toHaveLength(1);
    // A new run clears the pending one.
    await t.manager.checkVeylaProcess();
    await vi.advanceTimersByTimeAsync(TimeUtils.THIRTY_SECONDS);
    // Run 4 is the direct call and run 5 its own follow-up. Had the follow-up of run 3 survived,
    // both would have fired and the count would be 6.
    expect(t.runner.argsOf('ps')).toHaveLength(5);
    t.manager.stop();
  });
});

describe('kept values and session operations', () => {
  it('the MTU is stored per org; a running tunnel restarts through the autorun', async () => {
    const t = setup(signedIn(NOW + 3 * HOUR));
    expect(t.manager.getMTUValue()).toBe(0);
    await t.manager.setMTUValue(1300);
    expect(t.manager.getMTUValue()).toBe(1300);
    expect(t.logs).toContain('info MTU value is set to: 1300');
    // No tunnel is running yet, so storing the value must not trigger the autorun.
    expect(t.session.doAutorun).not.toHaveBeenCalled();
    await t.manager.updateState();
    t.tunnels.getRunningTunnel.mockReturnValue({ id: 'tun-1' });
    await t.manager.setMTUValue(1280);
    expect(t.session.doAutorun).toHaveBeenCalledWith('tun-1');
    t.manager.removeMTUValue();
    expect(t.world.orgs.acme.mtu).toBe('');
    // After removal the value reads as 0 again, the same as for an org that never had one.
    expect(t.manager.getMTUValue()).toBe(0);
    // The value starts with a valid number, so a lenient parse would accept it; the setter has to
    // reject it whole.
    await expect(t.manager.setMTUValue('1300; rm' as never)).rejects.toThrow(TypeError);
  });

  it('invalidates the services, tunnel and response caches', () => {
    const t = setup();
    t.manager.invalidateCache();
    // Maps the three mocks to their call counts, so a failure shows which cache was missed or
    // cleared twice.
    expect(
      [t.services.invalidateCache, t.tunnels.invalidateCache, t.flushes].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });

  it('keeps the online flag and the connected-tunnel data', async () => {
    const t = setup();
    await t.manager.setOnline(true);
    expect(t.manager.isOnline).toBe(true);
    expect(t.manager.getConnectedTunnelData()).toBeUndefined();
    t.manager.setConnectedTunnelData({ id: 'tun-1', iPToResolvedCNAMEArray: [] });
    expect(t.manager.getConnectedTunnelData()).toEqual({ id: 'tun-1', iPToResolvedCNAMEArray: [] });
  });

  it('hands the session channels to the session operations', async () => {
    const t = setup();
    await t.manager.login();
    await t.manager.login(true);
    await t.manager.logout('', { skipNavigate: true });
    await t.manager.switchOrgs('beta');
    // Comparing the full call lists pins the arguments too: a login without one is passed on as
    // false, and an empty first argument to logout as undefined.
    expect(t.session.login.mock.calls).toEqual([[false], [true]]);
    expect(t.session.logout.mock.calls).toEqual([[undefined, { skipNavigate: true }]]);
    expect(t.session.switchOrgs.mock.calls).toEqual([['beta']]);
  });
});

/** The collaborators of a setup, for a second manager with some replaced. */
function managerDeps(t: ReturnType<typeof setup>) {
  // Hands over the same session, service and tunnel fakes, but a logger of its own, so messages
  // from the second manager do not appear in the setup's logs.
  return {
    session: () => t.session,
    services: () => t.services,
    tunnels: () => t.tunnels,
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
}

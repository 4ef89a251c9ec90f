// Tunnel settings and threat protection against the real peers: the admin server (its link and
// requests), the local WireGuard service and the org API; the settings store and the failure
// record are real files in a temporary folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ITP_DISABLE_LOCK_MS } from '../../common/records/itp.js';
import type { MdmSafeValues } from '../../common/records/org.js';
import { makeApiTestKit, secretsIn, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { start as startWgService, type WgServicePeer } from '../../testing/peers/wgService.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { AdminRemote } from '../admin/adminRemote.js';
import { AdminRequests } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { OrgConfigApi } from '../api/orgConfigApi.js';
import { OrgData } from '../api/orgData.js';
import { ResponseCache } from '../api/responseCache.js';
import { extraTrust } from '../api/transport.js';
import { SettingsStore } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { setRemoteTarget } from '../core/remote.js';
import { DISABLE_CODE_TOTP, totp } from './disableCode.js';
import { Itp } from './itp.js';
import { ITP_DISABLE_FAILURES_FILE, ItpDisableFailureStore } from './itpDisableFailures.js';
import { TunnelSettings } from './tunnelSettings.js';
import { WgsClient } from './wgsClient.js';

/**
 * The texts are written out here instead of imported, so a changed wording in the code fails these
 * tests.
 */
const TEXT = {
  notAssigned: 'Threat profile is not assigned to this device.',
  dnsFailed: 'Enforcing Internet Threat Protection Failed.',
  port53: 'Enforcing Internet Threat Protection Failed; port 53 is in use.',
  tcp: 'Error: Failed to Enable Service Tunnel over TCP',
  ping: 'Error: Could not set Ping Configuration',
  noOrg: 'No active organization.',
  fetch: "Could not fetch your organization's configuration. Please try again.",
  noSecrets: 'No secrets found, cannot validate ITP disable code',
  invalid: 'ITP_INVALID_CODE',
  tooMany: 'Too many failed attempts. Please try again later.',
  failedToDisable: 'Failed to disable Internet Threat Protection. Please try again.',
  paused: 'Internet Threat Protection paused, and will re-enable in 1 hour.',
};

const CONFIG_PATH = '/api/v2/enduser_facing/config';
/**
 * Codes change every 600,000 ms. This time lies 6 minutes 7 seconds into the step that began at
 * 05:00:00, which the tests on the age of a code rely on.
 */
const START = new Date('2031-03-04T05:06:07Z').getTime();
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * The peers, the link and the API kit start once for the whole file and are shared. What a test
 * changes in them has to be put back in beforeEach.
 */
let root: string;
let wg: WgServicePeer;
let admin: AdminServerPeer;
let api: OrgApiPeer;
let kit: ApiTestKit;
let link: AdminServerIpc;
let files: { loginKey: string; loginCert: string };

let logger: Logger;
let settings: SettingsStore;
let orgData: OrgData;
let pushes: unknown[][];
let fileCenter: string[];
let mdm: Partial<MdmSafeValues>;
let reportingToken: string | undefined;
let clock: number;

// The order matters: the WireGuard peer comes first because its CA issues the device certificate
// and the admin peer is handed the running service. The admin peer and the link get the same tmp
// folder, and the link is initialised only once that peer is up.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ksx-tunnel-settings-'));
  wg = await startWgService();
  const device = wg.ca.clientCertificate();
  files = { loginKey: path.join(root, 'login-key.pem'), loginCert: path.join(root, 'login-cert.pem') };
  writeFileSync(files.loginKey, device.keyPem);
  writeFileSync(files.loginCert, device.certPem);
  admin = await startAdminServer({ tmpDir: path.join(root, 'tmp'), wireguardService: wg });
  link = new AdminServerIpc({
    tmpDir: () => path.join(root, 'tmp'),
    userData: () => path.join(root, 'user'),
    getProxy: () => Promise.resolve('DIRECT'),
    log: quiet,
  });
  await link.init();
  api = await startOrgApi();
  // The org API peer has a CA of its own, so its certificate is added to the transport's extra
  // trust. That set is module state, hence the clear() in afterAll.
  extraTrust.add(api.ca.certPem);
  kit = makeApiTestKit(api.org);
});

afterAll(async () => {
  extraTrust.clear();
  // The link closes before the peers stop, and the root folder goes last because the keys, tmp
  // files and case folders lie in it.
  await link.close();
  await Promise.all([admin.stop(), wg.stop(), api.stop()]);
  kit.remove();
  rmSync(root, { recursive: true, force: true });
});

let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(root, 'case-'));
  wg.reset();
  api.reset();
  // Emptied in place, so the peer and the helpers below keep using the same array.
  admin.requests.length = 0;
  // Puts back the value that the errorCode 1 test switches off.
  admin.set('itpAssigned', true);
  // Some tests replace this object as a whole, so each test begins again with the filter on, the
  // code policy on and the org's salt as key.
  api.data.configDetails.dns_filter_config = {
    is_dnsfilter_enabled: true,
    is_otp_based_itp_switch_enabled: true,
    itp_disable_code_salt: api.org.disableCodeSalt,
  };
  // A real logger, unlike `quiet`, because logText() reads its files back. Only the parts under
  // test write to it, so the log holds no lines from the store or the clients.
  logger = new Logger({ logsDir: () => path.join(dir, 'logs'), isDevelopment: () => false });
  writeFileSync(
    path.join(dir, 'config3.json'),
    JSON.stringify({
      activeOrg: api.org.orgName,
      orgs: { [api.org.orgName]: { org_name: api.org.orgName } },
    }),
  );
  // The config file above has to be on disk before init(), or the store would have no active org
  // to start with.
  settings = new SettingsStore({ paths: { config: path.join(dir, 'config3.json') }, logger: quiet });
  await settings.init();
  // A new cache for each test: a configuration cached by an earlier test would hide the filter set
  // here and upset the fetch counts.
  orgData = new OrgData({ api: new OrgConfigApi(kit.deps()), cache: new ResponseCache() });
  pushes = [];
  fileCenter = [];
  mdm = {};
  reportingToken = api.org.tokens.reporting;
  clock = START;
});

afterEach(async () => {
  setRemoteTarget(undefined);
  await settings.flush();
});

/**
 * Values passed as functions (`mdm`, `reportingToken`, `clock`) are read at call time, so a test
 * may change them after make(). `settings`, `orgData` and `logger` are taken as they are now; to
 * use a new `orgData`, a test must call make() again. Two instances made in one test share the
 * settings and the failure file, which is how a restart is played.
 */
function make(): TunnelSettings {
  return new TunnelSettings({
    admin: new AdminRequests({ link, logger: quiet }),
    wireguard: new WgsClient({
      port: wg.port,
      files,
      logger: quiet,
      settings: { getValue: () => undefined },
      globalSettings: { getGlobalValue: () => undefined },
    }),
    settings,
    mdm: { getSafeValues: () => mdm as MdmSafeValues },
    orgConfig: orgData,
    tokens: { getActiveReportingToken: () => reportingToken },
    view: { sendMessage: (channel: string, ...args: unknown[]) => pushes.push([channel, ...args]) },
    fileCenter: () => ({
      evaluate: () => {
        fileCenter.push('evaluate');
        return Promise.resolve();
      },
      disable: () => fileCenter.push('disable'),
    }),
    failures: new ItpDisableFailureStore({
      file: () => path.join(dir, ITP_DISABLE_FAILURES_FILE),
      log: logger,
    }),
    log: logger,
    now: () => clock,
  });
}

function logText(): string {
  // The logger writes behind; read once every line is there.
  logger.flushSync();
  const logs = path.join(dir, 'logs');
  // No folder means that nothing was logged, so a test on the log's content fails on its
  // expectation and not on a read error.
  if (!existsSync(logs)) return '';
  return readdirSync(logs)
    .map((name) => readFileSync(path.join(logs, name), 'utf8'))
    .join('\n');
}

/**
 * Counts only requests that came in as 'app', so other traffic at the admin peer does not disturb
 * the expected lists.
 */
const sent = (type: string) => admin.requests.filter((m) => m.via === 'app' && m.type === type);
const configFetches = () => api.requests.filter((r) => r.path === CONFIG_PATH).length;
/**
 * Reads the store directly. getTunnelOverTCP() would not do for this, since reading through it can
 * itself write a value.
 */
const stored = (key: string) => settings.getValue(key);
/**
 * The code of the step that contains `time`. The key defaults to the org's salt; the test of the
 * device id passes its own.
 */
const codeAt = (time: number, key = api.org.disableCodeSalt) => totp(key, time, DISABLE_CODE_TOTP);
/** A six-digit code that is none of the three accepted at `time`. */
function wrongCodeAt(time: number): string {
  // The steps before, at and after `time`, 600,000 ms apart.
  const accepted = [-1, 0, 1].map((s) => codeAt(time + s * 600_000));
  // The loop needs no upper bound: at most three codes are taken, so one of 000000 to 000003 is
  // free. Picking a fixed code instead could hit a valid one by chance.
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!accepted.includes(code)) return code;
  }
}

describe('configure', () => {
  it('has the admin server configure the DNS filter, answers its reply and evaluates the File Center', async () => {
    const ts = make();
    await expect(ts.isConfigured()).resolves.toBe(false);
    await expect(ts.configure(true, false)).resolves.toEqual({ errorCode: 0 });
    expect(sent('wireguard.configure').map((m) => m.data)).toEqual([{ isRegistration: true }]);
    await expect(ts.isConfigured()).resolves.toBe(true);
    // The flag counts only when it is exactly true: the text 'yes' goes out as isRegistration
    // false.
    await ts.configure('yes', false);
    expect(sent('wireguard.configure')[1].data).toEqual({ isRegistration: false });
    expect(fileCenter).toEqual(['evaluate', 'evaluate']);
    expect(pushes).toEqual([]);
  });

  it('errorCode 1: itpNotAssigned and the File Center off; with the skip-check flag the reply', async () => {
    admin.set('itpAssigned', false);
    const ts = make();
    await expect(ts.configure(false, false)).rejects.toThrow(TEXT.notAssigned);
    // The File Center call is recorded beside the promise that was awaited, so one more turn
    // passes before the list is read.
    await Promise.resolve();
    expect(fileCenter).toEqual(['disable']);
    // The admin server still answers errorCode 1. With the second argument true this is no longer
    // a failure: the reply is returned and the File Center is evaluated instead of disabled.
    await expect(ts.configure(false, true)).resolves.toEqual({ errorCode: 1 });
    await Promise.resolve();
    expect(fileCenter).toEqual(['disable', 'evaluate']);
    expect(logText()).toContain('ITP is not enabled for the org.');
  });

  // Only the pushed text tells the causes apart; the rejection has the general text in each row.
  // 3003 must stand as a whole number, so 30031 does not count as the port 53 case, and an error
  // object without a message is still searched for the code.
  it.each([
    ['a text with error code 3003', { error: 'dns proxy: error code: 3003 (bind 53)' }, TEXT.port53],
    ['an object whose message has 3003', { error: { message: 'failed, error code: 3003' } }, TEXT.port53],
    ['an object without message', { error: { code: 'error code: 3003' } }, TEXT.port53],
    ['another code', { error: 'failed, error code: 3004' }, TEXT.dnsFailed],
    ['a longer number', { error: 'failed, error code: 30031' }, TEXT.dnsFailed],
    ['an invalid reply', { data: 'configured' }, TEXT.dnsFailed],
  ])('a failure (%s) pushes one error and rejects', async (_name, reply, pushed) => {
    admin.answerOnce('wireguard.configure', reply);
    await expect(make().configure(false, false)).rejects.toThrow(TEXT.dnsFailed);
    expect(pushes).toEqual([['mainView.showErrors', [pushed]]]);
    // A failed configure leaves the File Center alone: it is neither evaluated nor disabled.
    expect(fileCenter).toEqual([]);
  });

  it('isConfigured is false, with an error log, while the WireGuard service is down', async () => {
    // A service that cannot be reached reads as "not configured" and does not reject, so the log
    // line is the only trace of the difference.
    wg.down();
    await expect(make().isConfigured()).resolves.toBe(false);
    expect(logText()).toContain('Failed to get ITP base config status');
  });
});

describe('tunnel over TCP and continuous ping', () => {
  it('stores each option only after the WireGuard service took it', async () => {
    const ts = make();
    await ts.setTunnelOverTCP(true);
    expect(wg.data.tunnelMode).toBe('webtunnel');
    // "On" is stored as the time of switching, here START, and "off" as 0. getTunnelOverTCP()
    // turns this into a boolean.
    expect(stored('tunnel_over_tcp')).toBe(START);
    expect(ts.getTunnelOverTCP()).toBe(true);
    await ts.setTunnelOverTCP(false);
    expect(wg.data.tunnelMode).toBe('fallback');
    expect(stored('tunnel_over_tcp')).toBe(0);
    await ts.setContinuousPingConfig(25);
    expect(wg.data.continuousPingInterval).toBe(25);
    expect(ts.getContinuousPingConfig()).toBe(25);
  });

  it('a service that is down fails with the texts and leaves the stored values', async () => {
    const ts = make();
    await ts.setTunnelOverTCP(true);
    await ts.setContinuousPingConfig(7);
    wg.down();
    // With the clock moved on, any write would show: START + 1000 or 0 in place of START. The old
    // value proves that the store is written only after the service has agreed.
    clock += 1000;
    await expect(ts.setTunnelOverTCP(false)).rejects.toThrow(TEXT.tcp);
    await expect(ts.setContinuousPingConfig(120)).rejects.toThrow(TEXT.ping);
    expect(stored('tunnel_over_tcp')).toBe(START);
    expect(stored('continuous_ping_interval')).toBe(7);
  });

  // Only an absent value is seeded from MDM. A stored 0 is a choice already made and wins over
  // MDM, and a stored time such as 42 stays on without MDM.
  it.each([
    ['missing, MDM set: switched on and stored', undefined, true, true, START],
    ['stored 0, MDM set: stays off', 0, true, false, 0],
    ['missing, MDM not set: off, nothing stored', undefined, false, false, undefined],
    ['stored time, MDM not set: on', 42, false, true, 42],
  ])('MDM seeding: %s', (_name, before, mdmOn, on, after) => {
    if (before !== undefined) settings.setValue('tunnel_over_tcp', before);
    mdm = { mdm_st_over_443: mdmOn };
    // The getter has a side effect: in the first row this read stores START, which the next line
    // checks.
    expect(make().getTunnelOverTCP()).toBe(on);
    expect(stored('tunnel_over_tcp')).toBe(after);
  });

  // Anything but a positive number reads as 0. The text '10' is not converted.
  it.each([
    [undefined, 0],
    [-3, 0],
    ['10', 0],
    [10, 10],
  ])('a stored ping interval %j reads as %j', (value, expected) => {
    // The cast lets the table put a text into a setting that is typed as a number.
    if (value !== undefined) settings.setValue('continuous_ping_interval', value as number);
    expect(make().getContinuousPingConfig()).toBe(expected);
  });

  it("applyActiveOrgTunnelSettings sends both options, and only logs a service's failure", async () => {
    // Any positive time means on, so 5 is sent as 'webtunnel'.
    settings.setValue('tunnel_over_tcp', 5);
    settings.setValue('continuous_ping_interval', 10);
    await make().applyActiveOrgTunnelSettings();
    expect([wg.data.tunnelMode, wg.data.continuousPingInterval]).toEqual(['webtunnel', 10]);
    wg.down();
    // Both log lines below must appear, so a failure of the first option does not keep the second
    // from being tried. The promise resolves although neither was applied.
    await expect(make().applyActiveOrgTunnelSettings()).resolves.toBeUndefined();
    expect(logText()).toContain('Could not apply service tunnel over TCP setting: enabled=true');
    expect(logText()).toContain('Could not apply continuous ping interval: 10');
  });
});

describe('the disable code policy', () => {
  // The policy has three states: true, false, and undefined for unknown. The text 'true' is not a
  // boolean and counts as unknown, and the challenge is on only for a real true.
  it.each([
    [{ is_otp_based_itp_switch_enabled: true }, true, true],
    [{ is_otp_based_itp_switch_enabled: false }, false, false],
    [{ is_otp_based_itp_switch_enabled: 'true' }, undefined, false],
    [{}, undefined, false],
  ])('dns_filter_config %j: policy %j, challenge %j', async (filter, policy, challenge) => {
    api.data.configDetails.dns_filter_config = filter;
    const ts = make();
    await expect(ts.getItpDisableCodePolicy()).resolves.toBe(policy);
    await expect(ts.getChallengeEnabled()).resolves.toBe(challenge);
  });

  it('is unknown when the configuration cannot be read; the challenge read then fails', async () => {
    // One answer for each of the two reads below; the failed first read is not kept, so the second
    // asks the API again.
    api.set('next', [{ answer: { status: 503, json: {} } }, { answer: { status: 503, json: {} } }]);
    const ts = make();
    // The same failed fetch has two outcomes: the policy turns it into "unknown" and logs it,
    // while the challenge passes an error on to its caller.
    await expect(ts.getItpDisableCodePolicy()).resolves.toBeUndefined();
    expect(logText()).toContain('Could not fetch org config to check the ITP disable code policy');
    await expect(ts.getChallengeEnabled()).rejects.toThrow(TEXT.fetch);
  });
});

describe('disableWithCode', () => {
  it('pauses protection through the admin server with the code and pushes the warning', async () => {
    const ts = make();
    // Protection is switched on first, so the false from isConfigured() at the end shows a change
    // and not just the initial state.
    await ts.configure(false, false);
    const code = codeAt(START);
    await ts.disableWithCode(code);
    expect(sent('itpAbility.disable').map((m) => m.data)).toEqual([{ userCode: code }]);
    expect(pushes).toEqual([['mainView.showWarnings', [TEXT.paused]]]);
    await expect(ts.isConfigured()).resolves.toBe(false);
    expect(logText()).toContain('ITP successfully disabled via code');
  });

  it('accepts a code made 9 minutes ago and refuses one from two steps ago', async () => {
    const ts = make();
    const made = START;
    // 05:06:07 plus 9 minutes is 05:15:07, in the step that began at 05:10:00. The code belongs to
    // the step before, which is still accepted.
    clock = made + 9 * 60_000;
    await expect(ts.disableWithCode(codeAt(made))).resolves.toBeUndefined();
    // The first instant of the second step after the code's own, 05:20:00. The code is under 14
    // minutes old, yet refused: whole steps count, not its age in minutes.
    clock = (Math.floor(made / 600_000) + 2) * 600_000;
    await expect(ts.disableWithCode(codeAt(made))).rejects.toThrow(TEXT.invalid);
    expect(logText()).toContain(`Invalid ITP disable code submitted for org ${api.org.orgName}`);
    expect(sent('itpAbility.disable')).toHaveLength(1);
  });

  it('checks in order: active org, configuration, key, format, comparison', async () => {
    const ts = make();
    settings.setActiveOrg('');
    await expect(ts.disableWithCode('123456')).rejects.toThrow(TEXT.noOrg);
    // No request went out, so the check for an active org comes before the fetch.
    expect(configFetches()).toBe(0);
    settings.setActiveOrg(api.org.orgName);

    api.set('next', [{ answer: { status: 500, json: {} } }]);
    // '12345' is also badly formed, yet the fetch error is reported, so the configuration is read
    // before the format is tested.
    await expect(ts.disableWithCode('12345')).rejects.toThrow(TEXT.fetch);
    expect(logText()).toContain('Failed to fetch org config details for ITP disable');

    // Too short, a letter among the digits, and a number instead of a text: six digits passed as a
    // number are refused too.
    for (const code of ['12345', '12a456', 123456]) {
      const before = configFetches();
      // An empty cache and a new instance for each code, so the fetch that comes before the format
      // check can be counted. With a filled cache the count would not move.
      orgData = new OrgData({ api: new OrgConfigApi(kit.deps()), cache: new ResponseCache() });
      await expect(make().disableWithCode(code)).rejects.toThrow(TEXT.invalid);
      expect(configFetches()).toBe(before + 1);
    }
    expect(logText()).toContain('Invalid ITP disable code format submitted');
    // A format fault tries no code: it is not counted.
    await expect(ts.getDisableFailures()).resolves.toEqual({ failures: [], lockedUntil: 0 });
    expect(sent('itpAbility.disable')).toEqual([]);
  });

  it('without a salt the key is the reporting token device id; with neither, no code is checked', async () => {
    api.data.configDetails.dns_filter_config = {
      is_otp_based_itp_switch_enabled: true,
      itp_disable_code_salt: '',
    };
    // Here the code is made with the device id as its key, and that it is accepted shows which key
    // was used.
    await expect(make().disableWithCode(codeAt(START, api.org.deviceId))).resolves.toBeUndefined();
    reportingToken = undefined;
    await expect(make().disableWithCode(codeAt(START, api.org.deviceId))).rejects.toThrow(TEXT.noSecrets);
    // '1' would fail the format check, but the error is about secrets: the key is looked up before
    // the code is looked at.
    await expect(make().disableWithCode('1')).rejects.toThrow(TEXT.noSecrets);
    expect(logText()).toContain('No reporting token found, cannot retrieve device ID');
  });

  it('a refusing admin server: failedToDisableITP and no warning', async () => {
    admin.answerOnce('itpAbility.disable', { error: 'not now' });
    // The code itself is right. It passes the check, and the refusal comes from the admin server
    // afterwards, so the caller gets a different error than for a wrong code.
    await expect(make().disableWithCode(codeAt(START))).rejects.toThrow(TEXT.failedToDisable);
    expect(pushes).toEqual([]);
    expect(logText()).toContain('Failed to disable ITP');
  });

  it('keeps the salt and the codes out of the log', async () => {
    const ts = make();
    await ts.disableWithCode(codeAt(START));
    const wrong = wrongCodeAt(START);
    // The rejection is expected and dropped, because this test is only about what both attempts
    // leave in the log.
    await ts.disableWithCode(wrong).catch(() => undefined);
    expect(secretsIn(logText(), [api.org.disableCodeSalt, codeAt(START), wrong])).toEqual([]);
  });
});

describe('the limit on wrong codes', () => {
  const failuresFile = () => path.join(dir, ITP_DISABLE_FAILURES_FILE);

  // Ten wrong codes are each checked and counted; the tenth sets the lock, so the next try is
  // refused whatever its code.
  it('refuses the eleventh code within the window without checking, also after a restart', async () => {
    let ts = make();
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      clock = START + i * 1000;
      times.push(clock);
      await expect(ts.disableWithCode(wrongCodeAt(clock))).rejects.toThrow(TEXT.invalid);
    }
    // The lock runs from the tenth failure, at START + 9000 ms, and not from the first.
    const lockedUntil = times[9] + ITP_DISABLE_LOCK_MS;
    await expect(ts.getDisableFailures()).resolves.toEqual({ failures: times, lockedUntil });
    // Taken before the locked tries: the same count afterwards shows that the lock is tested
    // before the configuration is fetched.
    const fetched = configFetches();
    clock += 1000;
    // Even the right code is refused while the lock lasts.
    await expect(ts.disableWithCode(codeAt(clock))).rejects.toThrow(TEXT.tooMany);

    ts = make(); // a new process: the record comes from the file
    await expect(ts.disableWithCode(codeAt(clock))).rejects.toThrow(TEXT.tooMany);
    expect(configFetches()).toBe(fetched);
    expect(sent('itpAbility.disable')).toEqual([]);

    // The lock ends at this very millisecond: at lockedUntil the record already reads as empty and
    // a code is checked again.
    clock = lockedUntil;
    await expect(ts.getDisableFailures()).resolves.toEqual({ failures: [], lockedUntil: 0 });
    await expect(ts.disableWithCode(codeAt(clock))).resolves.toBeUndefined();
    // A right code removes the org's whole entry and does not leave an empty list behind.
    expect(JSON.parse(readFileSync(failuresFile(), 'utf8'))).toEqual({ orgs: {} });
  });

  it('counts only wrong codes younger than the window, and forgets them after a right code', async () => {
    const ts = make();
    for (let i = 0; i < 9; i++) await ts.disableWithCode(wrongCodeAt(clock)).catch(() => undefined);
    // The nine failures are now exactly as old as the window and no longer count. Otherwise the
    // next wrong code would be the tenth and set the lock.
    clock += ITP_DISABLE_LOCK_MS;
    await expect(ts.disableWithCode(wrongCodeAt(clock))).rejects.toThrow(TEXT.invalid);
    await expect(ts.getDisableFailures()).resolves.toEqual({ failures: [clock], lockedUntil: 0 });
    await ts.disableWithCode(codeAt(clock));
    await expect(ts.getDisableFailures()).resolves.toEqual({ failures: [], lockedUntil: 0 });
  });

  it('codes sent side by side cannot slip past the limit', async () => {
    const ts = make();
    // The calls start without waiting for each other. If each read the count before the others had
    // recorded their failure, more than ten codes would be checked; exactly ten and four show that
    // check and record run as one step.
    const results = await Promise.allSettled(
      Array.from({ length: 14 }, () => ts.disableWithCode(wrongCodeAt(clock))),
    );
    const texts = results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'resolved'));
    expect(texts.filter((t) => t === TEXT.invalid)).toHaveLength(10);
    expect(texts.filter((t) => t === TEXT.tooMany)).toHaveLength(4);
  });

  it('is kept per org', async () => {
    const ts = make();
    for (let i = 0; i < 10; i++) await ts.disableWithCode(wrongCodeAt(clock)).catch(() => undefined);
    // The first org is locked at this point. The other org starts with an empty record, and its
    // right code goes through at the same clock time.
    settings.setOrgConfig('Other Org', { org_name: 'Other Org' });
    settings.setActiveOrg('Other Org');
    await expect(ts.getDisableFailures()).resolves.toEqual({ failures: [], lockedUntil: 0 });
    await expect(ts.disableWithCode(codeAt(clock))).resolves.toBeUndefined();
  });

  it('a damaged record file is moved aside and counting starts anew', async () => {
    // JSON that breaks off in the middle, as the store would find it at its first read.
    writeFileSync(failuresFile(), '{"orgs": {');
    const ts = make();
    await expect(ts.disableWithCode(wrongCodeAt(clock))).rejects.toThrow(TEXT.invalid);
    // The damaged file is kept under a new name and not deleted, and the new record holds just the
    // one failure counted since.
    expect(
      readdirSync(dir).filter((n) => n.startsWith(`${ITP_DISABLE_FAILURES_FILE}.unreadable-`)),
    ).toHaveLength(1);
    expect(JSON.parse(readFileSync(failuresFile(), 'utf8'))).toEqual({
      orgs: { [api.org.orgName]: { failures: [clock], lockedUntil: 0 } },
    });
  });
});

describe('the page channels', () => {
  it('itp.* and adminRemote.* reach the tunnel settings', async () => {
    const target = new RecordingTarget();
    setRemoteTarget(target);
    const ts = make();
    // Both objects are built only for their effect: they are not kept, and the channels invoked
    // below answer once they exist.
    new Itp(() => ts);
    new AdminRemote({ tunnelSettings: () => ts, wireguard: () => undefined, logger: quiet });

    await expect(target.invoke('itp.getChallengeEnabled')).resolves.toBe(true);
    // This failure goes through the channel into the same record that getDisableFailures reads
    // next; the right code further down clears it.
    await expect(target.invoke('itp.disableWithCode', wrongCodeAt(clock))).rejects.toThrow(TEXT.invalid);
    await expect(target.invoke('itp.getDisableFailures')).resolves.toEqual({
      failures: [clock],
      lockedUntil: 0,
    });
    await expect(target.invoke('itp.disableWithCode', codeAt(clock))).resolves.toBeUndefined();

    await target.invoke('adminRemote.setTunnelOverTCP', true);
    await target.invoke('adminRemote.setContinuousPingConfig', 5);
    expect([wg.data.tunnelMode, wg.data.continuousPingInterval]).toEqual(['webtunnel', 5]);
    await expect(target.invoke('adminRemote.getTunnelOverTCP')).resolves.toBe(true);
    await expect(target.invoke('adminRemote.getContinuousPingConfig')).resolves.toBe(5);
    // Called on the object itself, to show that the itpEnabled channel reports the state of the
    // same tunnel settings.
    await ts.configure(false, false);
    await expect(target.invoke('adminRemote.itpEnabled')).resolves.toBe(true);
  });
});

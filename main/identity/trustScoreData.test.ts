// Devices and trust against the org API and admin-server peers: this device picked out, the
// display records per platform, the merged file checks, the override and the profiles.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAdminLink, type AdminLinkKit } from '../../testing/adminLinkKit.js';
import { makeApiTestKit, type ApiTestKit } from '../../testing/apiTestKit.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { TrustLevel } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { DevicesApi } from '../api/devicesApi.js';
import { extraTrust } from '../api/transport.js';
import { UcClient } from './ucBridge.js';
import { TrustScoreData, type TrustScoreDeps } from './trustScoreData.js';

let api: OrgApiPeer;
let admin: AdminLinkKit;
let kit: ApiTestKit;
let devicesApi: DevicesApi;
const settings = {
  getActiveOrg: () => 'Acme',
  getValue: (key: string): unknown => ({ user_email: 'ada@acme.example' })[key],
  getGlobalValue: (key: string): unknown => ({ app_version: '4.5.6' })[key],
};
const initialDevices: unknown[] = [];

function factor(name: string, value: string, source = 'Kestrix', remediation = '') {
  return { name, value, description: '', source, remediation: { description: remediation } };
}

function make(deps: TrustScoreDeps = {}): TrustScoreData {
  admin.cache.flushAll();
  return new TrustScoreData({
    devices: devicesApi,
    admin: admin.requests,
    cache: admin.cache,
    settings,
    uc: () => new UcClient({ admin: admin.requests }),
    platform: 'linux',
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    ...deps,
  });
}

function answerSerial(serial: string): void {
  admin.peer.answer('deviceInfo.get', { data: { serialNumber: serial, commonName: 'ada@acme.example' } });
}

beforeAll(async () => {
  api = await startOrgApi();
  extraTrust.add(api.ca.certPem);
  kit = makeApiTestKit(api.org);
  devicesApi = new DevicesApi(kit.deps());
  admin = await startAdminLink();
  initialDevices.push(...structuredClone(api.data.devices));
});

afterAll(async () => {
  await admin.stop();
  await api.stop();
  kit.remove();
});

beforeEach(() => {
  api.data.devices = structuredClone(initialDevices) as typeof api.data.devices;
  answerSerial(api.org.serialNumber.toLowerCase());
});

describe('fetching the devices', () => {
  it('picks this device out by its serial in any case, keeps the others in order and reports the trust', async () => {
    const before = admin.sent('uc.report.trustFactor').length;
    const list = await make().fetchDevices(true);
    expect(list.thisDevice?.serialNumber).toBe(api.org.serialNumber);
    expect(list.thisDevice?.trust).toMatchObject({ value: 87, level: TrustLevel.HIGH, status: 'reporting' });
    expect(list.otherDevices.map((d) => d.name)).toEqual(['ada-mac']);
    await admin.peer.waitFor('uc.report.trustFactor', before + 1);
    const report = admin.sent('uc.report.trustFactor').at(-1)?.data as {
      device: { app_version: string };
      trust: { level: string };
    };
    expect(report.device.app_version).toBe('4.5.6');
    expect(report.trust.level).toBe('high');
  });

  it('rejects with the dictionary text when no device matches, and when the answer is no list', async () => {
    answerSerial('NOT-HERE');
    await expect(make().fetchDevices(true)).rejects.toThrow(
      'The KSX Application could not identify this device.',
    );
    answerSerial(api.org.serialNumber);
    api.route('GET', '/api/v1/enduser_facing/devices', () => ({ json: { not: 'a list' } }));
    try {
      await expect(make().fetchDevices(true)).rejects.toThrow(getString('errorACouldNotFindThisDevice'));
    } finally {
      api.route('GET', '/api/v1/enduser_facing/devices', (request) => ({
        json: api.data.devices.filter((d) => request.query.active !== 'true' || d.active !== false),
      }));
    }
  });

  it('answers from the cache, and fetches again when the cached list lacks this device', async () => {
    const trust = make();
    await trust.fetchDevices(true);
    const count = () => api.requests.filter((r) => r.path === '/api/v1/enduser_facing/devices').length;
    const fetched = count();
    await trust.getDevices(false);
    expect(count()).toBe(fetched);
    expect(trust.getDevicesFromCache()?.thisDevice?.serialNumber).toBe(api.org.serialNumber);

    admin.cache.devices.set(trust.getDevicesFromCache()?.otherDevices);
    expect(trust.getDevicesFromCache()).toBeUndefined();
    const list = await trust.getDevices(false);
    expect(count()).toBe(fetched + 1);
    expect(list.thisDevice?.serialNumber).toBe(api.org.serialNumber);
  });

  it('sends the features through the admin server and fetches forced; a refused send has its text', async () => {
    const trust = make();
    const sends = admin.sent('features.send').length;
    await expect(trust.sendDeviceFeatures()).resolves.toHaveProperty('thisDevice');
    expect(admin.sent('features.send')).toHaveLength(sends + 1);
    admin.peer.answerOnce('features.send', { error: 'no' });
    await expect(trust.sendDeviceFeatures()).rejects.toThrow('There was an error sending device features');
  });
});

describe('the display records', () => {
  const rawFactors = [
    factor('DiskEncryptionEnabled', 'TRUE'),
    factor('FirewallEnabled', 'false'),
    factor('UpToDateOS', 'true', 'Kestrix', 'Update from the vendor'),
    factor('/etc/a.conf', 'false', 'File Check'),
    factor('/etc/b.conf', 'true', 'File Check', 'Install the agent'),
    factor('/etc/c.conf', 'false', 'File Check'),
    factor('com.acme.plist', 'true', 'Plist'),
    factor('HKLM\\Acme', 'no', 'Registry Key'),
    factor('Custom check', '', 'Acme'),
  ];

  function setSelf(trust: Record<string, unknown>): void {
    const self = api.data.devices.find((d) => d.SerialNumber === api.org.serialNumber);
    if (self) self.trust = { ...(self.trust as object), ...trust };
  }

  it.each([
    ['linux', 'Linux'],
    ['darwin', 'MacOs'],
    ['win32', 'Windows'],
  ] as const)('on %s: labels, texts, remediations and the merged checks', async (platform, osName) => {
    setSelf({ factors: rawFactors });
    const list = await make({ platform }).fetchDevices(true);
    const factors = list.thisDevice?.trust.factors ?? [];
    expect(factors.map((f) => f.name)).toEqual([
      getString('diskEncryption'),
      getString('firewall'),
      getString('upToDateOS'),
      'Custom check',
      getString('fileCheck'),
      getString('plistLabel'),
      getString('registryLabel'),
    ]);
    const [disk, firewall, upToDate, custom, fileCheck, plist, registry] = factors;
    expect(disk).toMatchObject({
      value: true,
      statusText: getString('diskEncryptionEnabledSuccess'),
      description: getString('diskEncryptionDescription'),
      source: 'Kestrix',
    });
    const osKey = osName === 'MacOs' ? 'Macos' : osName;
    expect(disk.remediation.description).toBe(getString(`diskEncryptionRemediation${osKey}Description`));
    expect(firewall).toMatchObject({ value: false, statusText: getString('firewallEnabledError') });
    expect(firewall.remediation.description).toBe(getString(`firewallRemediation${osKey}Description`));
    expect(upToDate.remediation.description).toBe('Update from the vendor');
    expect(custom).toMatchObject({
      value: false,
      statusText: 'Custom check',
      description: '',
      source: 'Acme',
    });
    expect(fileCheck).toMatchObject({
      value: false,
      description: getString('fileCheckDescription', '/etc/a.conf,/etc/c.conf'),
      remediation: { description: 'Install the agent' },
      source: 'Kestrix',
    });
    expect(fileCheck.description).toContain('/etc/a.conf,/etc/c.conf');
    expect(plist).toMatchObject({
      value: true,
      remediation: { description: getString('plistRemediationDescription') },
    });
    expect(registry).toMatchObject({
      value: false,
      description: getString('registryDescription', 'HKLM\\Acme'),
    });
  });

  it.each([
    ['AlwaysAllow', TrustLevel.ALWAYS_ALLOW],
    ['high', TrustLevel.HIGH],
    ['Medium', TrustLevel.MID],
    ['LOW', TrustLevel.LOW],
    ['Unknown', TrustLevel.ALWAYS_DENY],
    ['', TrustLevel.ALWAYS_DENY],
  ])('the raw level %j is %s', async (raw, level) => {
    setSelf({ level: raw });
    expect((await make().fetchDevices(true)).thisDevice?.trust.level).toBe(level);
  });
});

describe('override and profiles', () => {
  it.each([
    [true, 'AlwaysDeny', TrustLevel.ALWAYS_DENY],
    [false, 'AlwaysAllow', TrustLevel.ALWAYS_ALLOW],
  ])('deny %s posts %s with the test-drive reason and answers the forced list', async (deny, sent, level) => {
    const list = await make().setTrustScoreOverride(deny);
    const post = api.requests.filter((r) => r.path === '/api/v1/enduser_facing/set_max_trust_level').at(-1);
    expect(post?.json).toEqual({ Level: sent, Reason: 'TestDrive', ExtSource: 'Test Drive Override' });
    expect(list.thisDevice?.trust).toMatchObject({ level, status: 'overridden' });
    expect(list.thisDevice?.trust.factors.find((f) => f.name === getString('testDrive'))).toMatchObject({
      value: !deny,
      statusText: getString(deny ? 'testDriveError' : 'testDriveSuccess'),
    });
  });

  it('reads a trust profile by id, nothing for an unknown id, and the threat profile once', async () => {
    const trust = make();
    await expect(trust.getProfile('tp-standard')).resolves.toEqual({
      id: 'tp-standard',
      displayName: 'Standard trust',
    });
    await expect(trust.getProfile('tp-none&x=1')).resolves.toBeUndefined();
    expect(api.requests.at(-1)?.query.id).toBe('tp-none&x=1');
    await expect(trust.getThreatProfile()).resolves.toEqual({
      id: 'threat-default',
      name: 'Default threat profile',
    });
    const asked = api.requests.length;
    await trust.getThreatProfile();
    expect(api.requests.length).toBe(asked);
  });

  it('a failed profile request has its text; a threat profile answer that is no record is not cached', async () => {
    api.set('status', 500);
    try {
      await expect(make().getProfile('tp-standard')).rejects.toThrow('Unable to load trust profile');
    } finally {
      api.reset();
    }
    const trust = make();
    api.set('next', [{ answer: { json: ['not', 'a', 'profile'] } }]);
    await expect(trust.getThreatProfile()).rejects.toThrow(getString('errorNetworkRequestFailed'));
    await expect(trust.getThreatProfile()).resolves.toEqual({
      id: 'threat-default',
      name: 'Default threat profile',
    });
  });
});

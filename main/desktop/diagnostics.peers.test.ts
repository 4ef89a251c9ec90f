// The health check's record from the real sources: the admin server's device information, the org
// API's device list with this device picked out, and each stored org's certificates as a real NSS
// database in a temporary HOME holds them.
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CertificateStatus } from '../../common/enums.js';
import type { DiagnosticsResult } from '../../common/records/devices.js';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { startSessionKit, type SessionKit } from '../../testing/sessionKit.js';
import { DevicesApi } from '../api/devicesApi.js';
import { responseCache, ResponseCache } from '../api/responseCache.js';
import { setRemoteTarget } from '../core/remote.js';
import { CertificateStatusReader } from '../identity/certificateStatusReader.js';
import { TrustScoreData } from '../identity/trustScoreData.js';
import { Diagnostics, diagnosticsSources } from './diagnostics.js';

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let kit: SessionKit;
let target: RecordingTarget;
let scripts: string[];

/** What this machine's admin service reports for it. */
function thisMachine(serialNumber: string) {
  return {
    serialNumber,
    alternateSerialNumber: '',
    systemVersion: os.release(),
    computerName: os.hostname(),
    model: 'Test Workstation',
    architecture: os.arch(),
    platform: process.platform,
    commonName: kit.org.userEmail,
    previousSerialNumber: '',
  };
}

/** What the health check's page gets for its channel. */
const run = () => target.invoke('diagnostics.run') as Promise<DiagnosticsResult>;

beforeEach(async () => {
  target = new RecordingTarget();
  setRemoteTarget(target);
  kit = await startSessionKit();
  // The admin requests keep the device information in the application's cache: none from a test before.
  responseCache.flushAll();
  kit.admin.peer.answer('deviceInfo.get', { data: thisMachine(kit.org.serialNumber) });
  const trust = new TrustScoreData({
    devices: new DevicesApi(kit.api),
    admin: kit.admin.requests,
    cache: new ResponseCache(),
    settings: kit.settings,
    uc: () => ({ reportTrustFactor: () => Promise.resolve() }),
    platform: 'linux',
    logger: quiet,
  });
  scripts = [];
  new Diagnostics({
    logger: { debug: () => undefined, logScriptOutput: (_script, output) => scripts.push(output) },
    sources: diagnosticsSources({
      settings: kit.settings,
      admin: kit.admin.requests,
      devices: trust,
      certificates: new CertificateStatusReader({
        settings: kit.settings,
        stores: kit.certificates,
        logger: quiet,
      }),
    }),
  });
});
afterEach(async () => {
  setRemoteTarget(undefined);
  await kit.stop();
});

describe('"diagnostics.run" against the peers', () => {
  it("answers this machine's values, its entry in the org's devices and each org's certificate states", async () => {
    const { config } = await kit.installDeviceCertificate(365);
    const system = await kit.certificates.installSystemCertificates(
      kit.org.helmdeckUrl,
      kit.org.orgId,
      kit.org.orgName,
    );
    expect(system.length).toBeGreaterThan(0);
    // One CA taken out of NSS behind the client's back, and a second org with no certificate.
    const [gone, ...kept] = system;
    await kit.certificates.removeSystemCertificate(gone);
    kit.settings.setOrgValue(kit.org.orgName, 'system_certificates', system);
    kit.settings.setOrgConfig('Beta Org', { org_name: 'Beta Org' });

    const result = await run();

    expect(result.deviceData).toEqual({
      computerName: os.hostname(),
      serialNumber: kit.org.serialNumber,
      systemVersion: os.release(),
      platform: process.platform,
      architecture: os.arch(),
    });
    expect(result.devices.thisDevice).toMatchObject({
      name: 'ada-laptop',
      serialNumber: kit.org.serialNumber,
    });
    expect(result.devices.otherDevices.map((d) => d.name)).toEqual(['ada-mac']);
    const byOrg = Object.fromEntries(result.certificates.map((c) => [c.orgName, c]));
    expect(Object.keys(byOrg).sort()).toEqual([kit.org.orgName, 'Beta Org'].sort());
    expect(byOrg[kit.org.orgName]).toEqual({
      orgName: kit.org.orgName,
      clientCertificate: { name: config.cn, status: CertificateStatus.VALID },
      systemCertificates: [
        { name: gone.cn, status: CertificateStatus.EXPIRED },
        ...kept.map((c) => ({ name: c.cn, status: CertificateStatus.VALID })),
      ],
    });
    expect(byOrg['Beta Org']).toEqual({
      orgName: 'Beta Org',
      clientCertificate: { name: 'Beta Org', status: CertificateStatus.NOTFOUND },
      systemCertificates: [],
    });
    expect(JSON.parse(scripts.at(-1) ?? '')).toEqual(result);

    // Read anew each run, not from the response cache.
    kit.admin.peer.answer('deviceInfo.get', {
      data: { ...thisMachine(kit.org.serialNumber), systemVersion: '9.9' },
    });
    expect((await run()).deviceData.systemVersion).toBe('9.9');
  });

  it('still answers the device data and certificates when the org does not list this device', async () => {
    kit.admin.peer.answer('deviceInfo.get', { data: thisMachine('NOT-LISTED') });
    const result = await run();
    expect(result.deviceData.serialNumber).toBe('NOT-LISTED');
    expect(result.devices).toEqual({ otherDevices: [] });
    expect(result.certificates).toEqual([
      {
        orgName: kit.org.orgName,
        clientCertificate: { name: kit.org.orgName, status: CertificateStatus.NOTFOUND },
        systemCertificates: [],
      },
    ]);
  });

  it('fails when the admin server cannot tell the device information', async () => {
    kit.admin.peer.answer('deviceInfo.get', { error: 'no hardware access' });
    await expect(run()).rejects.toThrow(
      'There was an error reading device info. Contact an admin for assistance.',
    );
  });
});

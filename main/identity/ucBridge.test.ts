import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { AdminRequests, type UcIdentityReport, type UcTrustReport } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { buildIdentityReport, buildTrustReport, UcClient, type UcSettings } from './ucBridge.js';

const NOW = new Date('2024-05-01T10:00:00.000Z');
const DROPPED = { ok: true, dropped: true, reason: 'disabled' };
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

function settings(active: string, org: Record<string, unknown>): UcSettings {
  return { getActiveOrg: () => active, getValue: (key) => org[key] };
}

const ORG = { user_email: 'ann@acme.example', user_name: 'Ann Lee', org_id: 'org-7', org_name: 'Acme' };

describe('buildIdentityReport', () => {
  it('reports the active org and its user', () => {
    expect(buildIdentityReport(true, settings('acme', ORG), NOW)).toEqual({
      reported_at: '2024-05-01T10:00:00.000Z',
      user: { id: ORG.user_email, email: ORG.user_email, display_name: 'Ann Lee', loginStatus: true },
      org: { id: 'org-7', name: 'Acme' },
    });
  });

  it('leaves out display_name when the user has no name', () => {
    const report = buildIdentityReport(false, settings('acme', { ...ORG, user_name: '' }), NOW);
    expect(report?.user).toEqual({ id: ORG.user_email, email: ORG.user_email, loginStatus: false });
  });

  it.each([
    ['no active org', '', ORG],
    ['no user_email', 'acme', { ...ORG, user_email: '' }],
    ['no org_id', 'acme', { ...ORG, org_id: undefined }],
    ['no org_name', 'acme', { ...ORG, org_name: '' }],
  ])('builds nothing with %s', (_name, active, org) => {
    expect(buildIdentityReport(true, settings(active, org), NOW)).toBeUndefined();
  });
});

describe('buildTrustReport', () => {
  const device = {
    id: 'dev-1',
    name: 'ann-laptop',
    serialNumber: 'SN123',
    platform: 'linux',
    trust: {
      value: 72,
      level: 'High',
      factors: [
        { name: 'Disk encryption', value: true },
        { name: '__proto__', value: false },
      ],
    },
  };

  it('reports this device with its factors', () => {
    const report = buildTrustReport({ thisDevice: device }, '4.2.0', NOW);
    expect(report).toEqual({
      reported_at: '2024-05-01T10:00:00.000Z',
      device: {
        id: 'dev-1',
        SerialNumber: 'SN123',
        hostname: 'ann-laptop',
        os: 'linux',
        app_version: '4.2.0',
      },
      trust: { level: 'high', score: 72, evaluated_at: '2024-05-01T10:00:00.000Z' },
      trust_factors: { 'Disk encryption': true, ['__proto__']: false },
    });
    expect(Object.hasOwn(report?.trust_factors ?? {}, '__proto__')).toBe(true);
  });

  it('leaves out a NaN score and an empty serial, and fills the gaps', () => {
    const report = buildTrustReport(
      { thisDevice: { id: 'dev-2', trust: { value: Number.NaN } } },
      '4.2.0',
      NOW,
    );
    expect(report?.device).toEqual({ id: 'dev-2', hostname: '', os: '', app_version: '4.2.0' });
    expect(report?.trust).toEqual({ level: 'unknown', evaluated_at: '2024-05-01T10:00:00.000Z' });
    expect(report?.trust_factors).toEqual({});
  });

  it('builds nothing without thisDevice', () => {
    expect(buildTrustReport({}, '4.2.0', NOW)).toBeUndefined();
    expect(buildTrustReport(undefined, '4.2.0', NOW)).toBeUndefined();
  });
});

describe('UcClient against the admin server', () => {
  let root: string;
  let peer: AdminServerPeer;
  let link: AdminServerIpc;
  let client: UcClient;
  const identity = buildIdentityReport(true, settings('acme', ORG), NOW) as UcIdentityReport;
  const trust = buildTrustReport({ thisDevice: { id: 'dev-1' } }, '4.2.0', NOW) as UcTrustReport;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'ksx-uc-'));
    const tmpDir = path.join(root, 'tmp');
    peer = await startAdminServer({ tmpDir });
    link = new AdminServerIpc({
      tmpDir: () => tmpDir,
      userData: () => path.join(root, 'user'),
      getProxy: () => Promise.resolve('DIRECT'),
      log: quiet,
      timings: { retryDelayMs: 20 },
    });
    await link.init();
    client = new UcClient({ admin: new AdminRequests({ link, logger: quiet }), logger: quiet });
  });

  afterEach(async () => {
    await link.close();
    await peer.stop();
    await rm(root, { recursive: true, force: true });
  });

  const sent = (type: string) => peer.requests.filter((m) => m.via === 'app' && m.type === type);

  it('sends reports before init has answered', async () => {
    await expect(client.reportUserIdentity(identity)).resolves.toEqual({ ok: true });
    await expect(client.reportTrustFactor(trust)).resolves.toEqual({ ok: true });
    expect(sent('uc.report.userIdentity').map((m) => m.data)).toEqual([identity]);
    expect(sent('uc.report.trustFactor').map((m) => m.data)).toEqual([trust]);
  });

  it('keeps sending when the UC is installed', async () => {
    peer.answer('uc.status', { data: { installed: true, ready: false } });
    await client.init();
    expect(client.disabled).toBe(false);
    await expect(client.reportUserIdentity(identity)).resolves.toEqual({ ok: true });
    await expect(client.getStatus()).resolves.toEqual({ installed: true, ready: false });
  });

  it.each([
    ['no UC installed', { data: { installed: false, ready: false } }],
    ['a failed status request', { error: 'no uc service' }],
  ])('drops every report after %s, until a login asks again', async (_name, reply) => {
    peer.answer('uc.status', reply);
    await client.init();
    expect(client.disabled).toBe(true);
    await expect(client.reportUserIdentity(identity)).resolves.toEqual(DROPPED);
    await expect(client.reportTrustFactor(trust)).resolves.toEqual(DROPPED);
    expect(sent('uc.report.userIdentity')).toHaveLength(0);
    expect(sent('uc.report.trustFactor')).toHaveLength(0);

    peer.answer('uc.status', { data: { installed: true, ready: true } });
    client.resetForRetry();
    expect(client.disabled).toBe(false);
    await peer.waitFor('uc.status', 2);
    await expect(client.reportUserIdentity(identity)).resolves.toEqual({ ok: true });
    expect(sent('uc.report.userIdentity')).toHaveLength(1);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { CertificateStatus } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { CertificateStatusReader } from './certificateStatusReader.js';
import type { CertificateConfig } from './certificates/types.js';

const cert = (cn: string, fingerprint: string): CertificateConfig => ({
  cn,
  fingerprint,
  expiry: 1,
  type: 'root',
});

function reader(
  orgs: Record<string, Record<string, unknown>>,
  installed: (c: CertificateConfig) => Promise<boolean>,
) {
  const error = vi.fn();
  const r = new CertificateStatusReader({
    settings: {
      getOrgs: () => Object.keys(orgs),
      getOrgValue: (org: string, key: string) => orgs[org]?.[key],
    },
    stores: { isClientCertificateInstalled: installed, isSystemCertificateInstalled: installed },
    logger: { error },
  });
  return { r, error };
}

describe('certificate status', () => {
  it('reports each org: installed, not installed, missing, and a failed test', async () => {
    const orgs = {
      acme: {
        client_certificate: { ...cert('device', 'c1'), type: 'client' },
        system_certificates: [cert('root', 'r1'), cert('gone', 'r2'), cert('broken', 'r3')],
      },
      beta: {},
      gamma: { client_certificate: { ...cert('', 'c3'), type: 'client' } },
    };
    const { r, error } = reader(orgs, (c) => {
      if (c.fingerprint === 'r3' || c.fingerprint === 'c3')
        return Promise.reject(new Error('certutil failed'));
      return Promise.resolve(c.fingerprint !== 'r2');
    });
    const all = await r.loadCertificates();
    expect(all.sort((a, b) => a.orgName.localeCompare(b.orgName))).toEqual([
      {
        orgName: 'acme',
        clientCertificate: { name: 'device', status: CertificateStatus.VALID },
        systemCertificates: [
          { name: 'root', status: CertificateStatus.VALID },
          { name: 'gone', status: CertificateStatus.EXPIRED },
          { name: 'broken', status: CertificateStatus.NOTFOUND },
        ],
      },
      {
        orgName: 'beta',
        clientCertificate: { name: 'beta', status: CertificateStatus.NOTFOUND },
        systemCertificates: [],
      },
      // A failed test of the client certificate is logged and leaves it not found.
      {
        orgName: 'gamma',
        clientCertificate: { name: 'gamma', status: CertificateStatus.NOTFOUND },
        systemCertificates: [],
      },
    ]);
    expect(error).toHaveBeenCalledTimes(1);
    // A list reads only the stored orgs it names.
    expect((await r.loadCertificates(['beta', 'nowhere'])).map((s) => s.orgName)).toEqual(['beta']);
  });

  it('an unexpected failure rejects with the dictionary text', async () => {
    const r = new CertificateStatusReader({
      settings: {
        getOrgs: () => {
          throw new Error('settings gone');
        },
        getOrgValue: () => undefined,
      },
      logger: { error: vi.fn() },
    });
    await expect(r.loadCertificates()).rejects.toThrow(getString('errorReadingCertificates'));
  });
});

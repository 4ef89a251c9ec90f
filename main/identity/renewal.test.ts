// The macOS 15 trust step of the CA check, which needs the macOS importer: recorded here.
import { describe, expect, it } from 'vitest';
import { TestCa } from '../../testing/peers/testCa.js';
import { CertificateHelper } from './certificates/certificateHelper.js';
import { Renewal } from './renewal.js';

const helper = new CertificateHelper();
const root = new TestCa('KSX Mac Root CA');
const swg = new TestCa('KSX Mac URL Filtering Root CA');

function check(platform: 'darwin' | 'linux', macOs15: boolean) {
  const trusted: string[] = [];
  const settings = new Map<string, unknown>([
    ['org_id', 'org-1'],
    ['helmdeck_url', 'https://helmdeck.example'],
  ]);
  const renewal = new Renewal({
    settings: {
      getActiveOrg: () => 'acme',
      getOrgValue: (_org: string, key: string) => settings.get(key),
      setOrgValue: (_org: string, key: string, value: unknown) => void settings.set(key, value),
    },
    api: {
      getCaCerts: () =>
        Promise.resolve({ root_ca_certs: [root.certPem], url_filtering_root_ca_cert: swg.certPem }),
    } as never,
    admin: {
      installSystemCertificate: () => Promise.resolve(),
      installSWGCertificate: () => Promise.resolve(),
    } as never,
    certificates: {
      manager: {},
      isSystemCertificateInstalled: () => Promise.resolve(false),
      trustRootCertificate: (cn: string) => {
        trusted.push(cn);
        return Promise.resolve(true);
      },
    } as never,
    isMacOs15OrGreater: () => Promise.resolve(macOs15),
    platform,
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return { renewal, trusted, settings };
}

describe('CA check trust on macOS', () => {
  it.each([
    ['darwin', true, ['KSX Mac Root CA', 'KSX Mac URL Filtering Root CA']],
    ['darwin', false, []],
    ['linux', true, []],
  ] as const)('on %s (macOS 15 or later: %s) trusts %j', async (platform, macOs15, expected) => {
    const c = check(platform, macOs15);
    await c.renewal.runCARenew();
    expect(c.trusted).toEqual(expected);
    expect(c.settings.get('system_certificates')).toEqual([helper.parsePemToCertificateConfig(root.certPem)]);
  });
});

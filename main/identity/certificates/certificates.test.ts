// The facade's own rules (order, roll-back, the device-management switch, the Firefox copies and
// the channels) over a scripted platform store; the Linux store itself is tested against the tools.
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingTarget } from '../../../testing/remoteTarget.js';
import { setRemoteTarget } from '../../core/remote.js';
import type { PlatformCertificateManager } from './certificateManager.js';
import { Certificates, type CertificatesDeps } from './certificates.js';
import { LinuxCertificateManager } from './linuxCertificateManager.js';
import { MacCertificateManager } from './macCertificateManager.js';
import type { CertificateConfig, ClientBundle } from './types.js';
import { WindowsCertificateManager } from './windowsCertificateManager.js';

const TEXT = {
  missing: 'Error: Could not install certificates. Client certificate missing.',
  clientInstall: 'Failed to install client certificate. Please try again',
  cleanup:
    'There was an error removing system certificates. Please contact an admin for assistance or you may manually remove the certificates.',
  remove: 'There was an error removing a certificate. ',
  systemInstall:
    'Failed to install system certificates. Ensure you have administrative privileges or contact an admin.',
  notFound: 'Error: Could not find certificate. If the issue persists, please re-register your device.',
};

const KEY = '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LWtleS1ieXRlcw==\n-----END PRIVATE KEY-----\n';
const BUNDLE: ClientBundle = {
  cert: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
  key: KEY,
};

function record(cn: string, type: CertificateConfig['type'] = 'root'): CertificateConfig {
  const fingerprint = Buffer.from(cn).toString('hex').padEnd(40, '0').slice(0, 40);
  return { cn, fingerprint, expiry: 1_900_000_000_000, type };
}

const CLIENT = record('device', 'client');
const OLD_CLIENT = record('old-device', 'client');
const CAS = [record('Acme Intermediate', 'intermediate'), record('Acme Root')];

/** A platform store that records every call and fails where told. */
class ScriptedManager implements PlatformCertificateManager {
  readonly calls: string[] = [];
  failing = new Set<string>();

  private step<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value);
  }
  installClientCertificate() {
    return this.step('installClient', CLIENT);
  }
  installSystemCertificates(hdUrl: string, orgId: string, orgName: string) {
    return this.step(`installSystem ${hdUrl} ${orgId} ${orgName}`, CAS);
  }
  removeClientCertificate(config: CertificateConfig) {
    return this.step(`removeClient ${config.cn}`, undefined);
  }
  removeSystemCertificate(config: CertificateConfig) {
    return this.step(`removeSystem ${config.cn}`, undefined);
  }
  isClientCertificateInstalled(config: CertificateConfig) {
    return this.step(`isClient ${config.cn}`, true);
  }
  isSystemCertificateInstalled(config: CertificateConfig) {
    return this.step(`isSystem ${config.cn}`, false);
  }
  getClientCertificate(fingerprint: string) {
    return this.step(`get ${fingerprint}`, 'PEM');
  }
}

function makeCertificates(deps: CertificatesDeps & { mdmValue?: unknown } = {}) {
  const manager = new ScriptedManager();
  const firefox: string[] = [];
  const lines: { level: string; parts: unknown[] }[] = [];
  const push =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, parts });
    };
  const certificates = new Certificates({
    manager,
    mdm: { getValue: (key) => (key === 'mdm_ca_certs_preinstalled' ? deps.mdmValue : undefined) },
    settings: {
      getValue: (key) => ({ helmdeck_url: 'https://acme.example/hd', org_id: 'org-7' })[key as 'org_id'],
    },
    firefox: {
      removeClientCertificate: (c) => {
        firefox.push(`client ${c.cn}`);
        return new Promise(() => undefined); // never ends: nobody waits for it
      },
      removeSystemCertificate: (c) => {
        firefox.push(`system ${c.cn}`);
        return Promise.reject(new Error('ignored'));
      },
    },
    logger: { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') },
    ...deps,
  });
  return { certificates, manager, firefox, lines };
}

afterEach(() => setRemoteTarget(undefined));

describe('installCertificates', () => {
  it('installs the CA certificates first, then the client certificate', async () => {
    const { certificates, manager, lines } = makeCertificates();
    await expect(certificates.installCertificates(BUNDLE, 'https://hd', 'org-7', 'Acme')).resolves.toEqual({
      client: CLIENT,
      system: CAS,
    });
    expect(manager.calls).toEqual(['installSystem https://hd org-7 Acme', 'installClient']);
    expect(lines.filter((l) => l.level === 'info').map((l) => l.parts[0])).toEqual([
      'Installing client certificate',
      'Client certificate installed',
    ]);
  });

  it.each([
    ['no key', { cert: BUNDLE.cert }],
    ['no certificate', { key: KEY }],
    ['an empty key', { cert: BUNDLE.cert, key: '' }],
    ['nothing', undefined],
  ])('refuses a bundle with %s before any store is touched', async (_name, bundle) => {
    const { certificates, manager, lines } = makeCertificates();
    await expect(
      certificates.installCertificates(bundle as ClientBundle, 'https://hd', 'org-7', 'Acme'),
    ).rejects.toThrow(TEXT.missing);
    expect(manager.calls).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain('c2VjcmV0');
  });

  it('takes the CA certificates out again when the client certificate fails', async () => {
    const { certificates, manager } = makeCertificates();
    manager.failing.add('installClient');
    await expect(certificates.installCertificates(BUNDLE, 'https://hd', 'org-7', 'Acme')).rejects.toThrow(
      TEXT.clientInstall,
    );
    expect(manager.calls.slice(2)).toEqual(['removeSystem Acme Intermediate', 'removeSystem Acme Root']);
  });

  it('gives the clean-up text when a CA certificate cannot be taken out again', async () => {
    const { certificates, manager } = makeCertificates();
    manager.failing.add('installClient').add('removeSystem Acme Intermediate');
    await expect(certificates.installCertificates(BUNDLE, 'https://hd', 'org-7', 'Acme')).rejects.toThrow(
      TEXT.cleanup,
    );
    // The rest are still removed.
    expect(manager.calls).toContain('removeSystem Acme Root');
  });

  it('fails with the CA failure and installs no client certificate', async () => {
    const { certificates, manager } = makeCertificates();
    manager.failing.add('installSystem https://hd org-7 Acme');
    await expect(certificates.installCertificates(BUNDLE, 'https://hd', 'org-7', 'Acme')).rejects.toThrow(
      'installSystem https://hd org-7 Acme failed',
    );
    expect(manager.calls).toHaveLength(1);
  });
});

describe('the device-management switch', () => {
  it.each([
    [true, true],
    ['TRUE', true],
    ['false', false],
    [undefined, false],
  ])('with mdm_ca_certs_preinstalled %j leaves CA certificates alone: %s', async (mdmValue, alone) => {
    const { certificates, manager } = makeCertificates({ mdmValue });
    const installed = await certificates.installCertificates(BUNDLE, 'https://hd', 'org-7', 'Acme');
    await certificates.removeCertificates(CLIENT, CAS);

    expect(installed.system).toEqual(alone ? [] : CAS);
    expect(
      manager.calls.filter((c) => c.startsWith('installSystem') || c.startsWith('removeSystem')),
    ).toHaveLength(alone ? 0 : 3);
    expect(manager.calls).toContain('removeClient device');
  });
});

describe('removal', () => {
  it('goes on after a failure, removes the Firefox copies without waiting and then fails', async () => {
    const { certificates, manager, firefox } = makeCertificates();
    manager.failing.add('removeClient device').add('removeSystem Acme Intermediate');
    await expect(certificates.removeCertificates(CLIENT, CAS)).rejects.toThrow(TEXT.remove);
    expect(manager.calls).toEqual([
      'removeClient device',
      'removeSystem Acme Intermediate',
      'removeSystem Acme Root',
    ]);
    expect(firefox).toEqual(['client device', 'system Acme Intermediate', 'system Acme Root']);
  });

  it('replaces the client certificate even when the old one cannot be removed', async () => {
    const { certificates, manager } = makeCertificates();
    manager.failing.add('removeClient old-device');
    await expect(certificates.replaceClientCertificate(BUNDLE, OLD_CLIENT, 'Acme')).resolves.toEqual(CLIENT);
    expect(manager.calls).toEqual(['installClient', 'removeClient old-device']);
  });

  it('does not remove a certificate that was just installed again', async () => {
    const { certificates, manager } = makeCertificates();
    await certificates.replaceClientCertificate(BUNDLE, CLIENT, 'Acme');
    expect(manager.calls).toEqual(['installClient']);
  });
});

describe('trust', () => {
  it('is false where there is no importer program', async () => {
    const { certificates } = makeCertificates({ manager: new LinuxCertificateManager() });
    expect(await certificates.trustCertificates()).toBe(false);
    expect(await certificates.trustRootCertificate('Acme Root')).toBe(false);
  });

  it("uses the store's importer for the gateway root CA and named CAs", async () => {
    const manager = Object.assign(new ScriptedManager(), {
      trusted: [] as string[],
      trustCertificateByCN(cn: string) {
        this.trusted.push(cn);
        return Promise.resolve(true);
      },
    });
    const { certificates } = makeCertificates({ manager });
    expect(await certificates.trustCertificates()).toBe(true);
    expect(await certificates.trustRootCertificate('Acme Root')).toBe(true);
    expect(manager.trusted).toEqual(['Veyla SWG Root CA', 'Acme Root']);
  });
});

describe('platforms', () => {
  it.each([
    ['linux', LinuxCertificateManager],
    ['darwin', MacCertificateManager],
    ['win32', WindowsCertificateManager],
  ] as const)('picks the store of %s', (platform, kind) => {
    expect(new Certificates({ platform }).manager).toBeInstanceOf(kind);
  });

  it.each(['freebsd', 'aix'] as const)('fails every operation with a clear text on %s', async (platform) => {
    const { certificates } = makeCertificates({ manager: undefined, platform });
    await expect(certificates.installCertificates(BUNDLE, 'https://hd', 'org-7', 'Acme')).rejects.toThrow(
      TEXT.systemInstall,
    );
    await expect(certificates.replaceClientCertificate(BUNDLE, OLD_CLIENT, 'Acme')).rejects.toThrow(
      TEXT.clientInstall,
    );
    await expect(certificates.getClientCertificate(CLIENT.fingerprint, 'device')).rejects.toThrow(
      `${TEXT.notFound} ${CLIENT.fingerprint}`,
    );
    await expect(certificates.isClientCertificateInstalled(CLIENT)).rejects.toThrow();
    await expect(certificates.removeCertificates(CLIENT, CAS)).rejects.toThrow(TEXT.remove);
  });
});

describe('channels', () => {
  it('offers the checks, the re-install for the active org and the trust step to the pages', async () => {
    const target = new RecordingTarget();
    setRemoteTarget(target);
    const { manager } = makeCertificates({ mdmValue: false });

    expect(target.order.sort()).toEqual([
      'certificates.installSystemCertificates',
      'certificates.isClientCertificateInstalled',
      'certificates.isSystemCertificateInstalled',
      'certificates.trustCertificates',
    ]);
    expect(await target.invoke('certificates.isClientCertificateInstalled', CLIENT)).toBe(true);
    expect(await target.invoke('certificates.isSystemCertificateInstalled', CAS[1])).toBe(false);
    expect(await target.invoke('certificates.installSystemCertificates')).toEqual(CAS);
    expect(await target.invoke('certificates.trustCertificates')).toBe(false);
    // A missing org name is the empty text.
    expect(manager.calls).toEqual([
      'isClient device',
      'isSystem Acme Root',
      'installSystem https://acme.example/hd org-7 ',
    ]);
  });
});

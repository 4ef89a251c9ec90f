import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start as startAdminServer } from '../../testing/peers/adminServer.js';
import { AdminRequests } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import type { OrgConfig } from '../core/config.js';
import { FakeCommandRunner } from '../platform/commandRunner.js';
import {
  CertPromptSuppression,
  SUPPRESSION_FILE_NAME,
  type PromptSuppressionDeps,
} from './promptSuppression.js';

const FP = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';
const ACME: OrgConfig = {
  org_name: 'Acme',
  fidelon_url: 'https://id.acme.example:8443/login',
  client_certificate: { cn: 'dev-acme', fingerprint: FP, expiry: 0, type: 'client' },
};
/** Registered, but its client certificate is not installed yet. */
const BETA: OrgConfig = { org_name: 'Beta', fidelon_url: 'https://id.beta.example' };
const GAMMA: OrgConfig = {
  org_name: 'Gamma',
  fidelon_url: 'https://id.gamma.example',
  client_certificate: { cn: 'dev-gamma', fingerprint: 'FF00', expiry: 0, type: 'client' },
};

interface Logged {
  message: string;
  error: unknown;
}

let root: string;
let logged: Logged[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ksx-suppress-'));
  logged = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function make(deps: PromptSuppressionDeps) {
  const runner = new FakeCommandRunner();
  const suppression = new CertPromptSuppression({
    mdm: { getValue: () => undefined },
    commandRunner: runner,
    logger: { error: (message: string, error?: unknown) => logged.push({ message, error }) },
    policyFolder: path.join(root, 'managed'),
    ...deps,
  });
  return { suppression, runner };
}

describe('on Linux', () => {
  const file = () => path.join(root, 'managed', SUPPRESSION_FILE_NAME);

  it('writes one rule per org with a host name and a certificate, in order', async () => {
    await mkdir(path.join(root, 'managed'));
    const { suppression } = make({ platform: 'linux' });
    await suppression.set([
      GAMMA,
      BETA,
      ACME,
      { org_name: 'NoUrl', client_certificate: ACME.client_certificate },
    ]);
    const written = await readFile(file(), 'utf8');
    expect(JSON.parse(written)).toEqual({
      AutoSelectCertificateForUrls: [
        { pattern: 'id.gamma.example', filter: { SUBJECT: { CN: 'dev-gamma' } } },
        { pattern: 'id.acme.example', filter: { SUBJECT: { CN: 'dev-acme' } } },
      ],
    });
    expect(written).toContain('\n    "AutoSelectCertificateForUrls"');
  });

  it('writes nothing when Chrome has no managed-policy folder', async () => {
    const { suppression } = make({ platform: 'linux' });
    await expect(suppression.set([ACME])).resolves.toBeUndefined();
    await expect(readdir(root)).resolves.toEqual([]);
  });

  it('logs and rejects when the file cannot be written', async () => {
    // A folder in the file's place cannot be replaced, even by root.
    await mkdir(file(), { recursive: true });
    const { suppression } = make({ platform: 'linux' });
    await expect(suppression.set([ACME])).rejects.toThrow();
    expect(logged.map((l) => l.message)).toEqual(['Error writing cert suppression script.']);
  });
});

describe('on macOS', () => {
  it('sets the identity preference per qualifying org, then Chrome’s preference', async () => {
    const { suppression, runner } = make({ platform: 'darwin' });
    runner.answer('/usr/bin/security', undefined, { code: 0 });
    runner.answer('/usr/bin/defaults', undefined, { code: 0 });
    await suppression.set([ACME, BETA, GAMMA]);
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['/usr/bin/security', 'set-identity-preference', '-Z', FP, '-s', 'id.acme.example'],
      ['/usr/bin/security', 'set-identity-preference', '-Z', 'FF00', '-s', 'id.gamma.example'],
      [
        '/usr/bin/defaults',
        'write',
        'com.google.Chrome',
        'AutoSelectCertificateForUrls',
        '-array',
        '-string',
        '{"pattern":"id.acme.example","filter":{"SUBJECT":{"CN":"dev-acme"}}}',
        '-string',
        '{"pattern":"id.gamma.example","filter":{"SUBJECT":{"CN":"dev-gamma"}}}',
      ],
    ]);
  });

  it('runs nothing when no org qualifies', async () => {
    const { suppression, runner } = make({ platform: 'darwin' });
    await suppression.set([BETA]);
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ['a failing command', { code: 1 }],
    ['output on the error stream', { code: 0, stderr: 'SecItemCopyMatching failed' }],
    ['a program that cannot start', { startError: 'ENOENT' }],
  ])('logs and rejects on %s for one org, still setting the others', async (_name, answer) => {
    const { suppression, runner } = make({ platform: 'darwin' });
    runner.answer('/usr/bin/security', undefined, (call) => (call.args.includes(FP) ? answer : { code: 0 }));
    runner.answer('/usr/bin/defaults', undefined, { code: 0 });
    await expect(suppression.set([ACME, GAMMA])).rejects.toThrow();
    expect(runner.argsOf('/usr/bin/security').map((args) => args[2])).toEqual([FP, 'FF00']);
    expect(runner.argsOf('/usr/bin/defaults')).toEqual([
      [
        'write',
        'com.google.Chrome',
        'AutoSelectCertificateForUrls',
        '-array',
        '-string',
        '{"pattern":"id.gamma.example","filter":{"SUBJECT":{"CN":"dev-gamma"}}}',
      ],
    ]);
    expect(logged.map((l) => l.message)).toEqual(['Error running cert suppression script.']);
  });

  it('logs and rejects when Chrome’s preference cannot be written', async () => {
    const { suppression, runner } = make({ platform: 'darwin' });
    runner.answer('/usr/bin/security', undefined, { code: 0 });
    runner.answer('/usr/bin/defaults', undefined, { code: 1 });
    await expect(suppression.set([ACME])).rejects.toThrow(/defaults write failed/);
    expect(logged.map((l) => l.message)).toEqual(['Error running cert suppression script.']);
  });
});

describe('on Windows', () => {
  it('sends every org to the admin server and answers with its reply', async () => {
    const tmpDir = path.join(root, 'tmp');
    const peer = await startAdminServer({ tmpDir });
    const quiet = {
      debug: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    };
    const link = new AdminServerIpc({
      tmpDir: () => tmpDir,
      userData: () => path.join(root, 'user'),
      getProxy: () => Promise.resolve('DIRECT'),
      log: quiet,
      timings: { retryDelayMs: 20 },
    });
    try {
      await link.init();
      peer.answer('certificate.setCertificateSuppression', { data: 'applied' });
      const { suppression } = make({ platform: 'win32', admin: new AdminRequests({ link, logger: quiet }) });
      await expect(suppression.set([ACME, BETA, { org_name: 'NoUrl' }])).resolves.toBe('applied');
      const sent = peer.requests.filter((m) => m.type === 'certificate.setCertificateSuppression');
      expect(sent.map((m) => m.data)).toEqual([
        [
          { fidelonHostname: 'id.acme.example', cn: 'dev-acme', orgName: 'Acme' },
          { fidelonHostname: 'id.beta.example', cn: '', orgName: 'Beta' },
          { fidelonHostname: '', cn: '', orgName: 'NoUrl' },
        ],
      ]);
    } finally {
      await link.close();
      await peer.stop();
    }
  });
});

it.each(['linux', 'darwin', 'win32'] as const)(
  'does nothing on %s when device management skips it',
  async (platform) => {
    await mkdir(path.join(root, 'managed'));
    const sentTo: unknown[] = [];
    const { suppression, runner } = make({
      platform,
      mdm: { getValue: (key) => (key === 'mdm_skip_cert_suppression' ? 'TRUE' : undefined) },
      admin: { setCertificateSuppression: (entries) => Promise.resolve(sentTo.push(entries)) },
    });
    await expect(suppression.set([ACME])).resolves.toBeUndefined();
    expect(runner.calls).toEqual([]);
    expect(sentTo).toEqual([]);
    await expect(readdir(path.join(root, 'managed'))).resolves.toEqual([]);
  },
);

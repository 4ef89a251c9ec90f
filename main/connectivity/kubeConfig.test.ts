import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { BackendProxyMode, ServiceType } from '../../common/enums.js';
import { onPath } from '../../testing/programs.js';
import { commandRunner } from '../platform/commandRunner.js';
import {
  KubeConfig,
  KubeConfigMerger,
  KubeConfigWriter,
  kubeConfigMerger,
  kubeConfigWriter,
  type KubeConfigDeps,
  type KubeProperties,
} from './kubeConfig.js';
import type { Service, TcpService } from './serviceModel.js';

const TOKEN = 'eyJ-external-token-SECRET';
const props: KubeProperties = {
  externalClientId: 'kube-client',
  externalToken: TOKEN,
  fidelonUrl: 'https://id.example.org',
};

function kube(
  id: string,
  cluster: string,
  activePort: number,
  overrides: Partial<TcpService> = {},
): TcpService {
  return {
    id,
    name: cluster,
    description: '',
    descriptionLink: '',
    icon: '',
    isFavorite: false,
    isAutorun: false,
    isAdminAutorun: false,
    corsEnabled: false,
    type: ServiceType.KUBE,
    domain: `${cluster}.k8s.example`,
    port: 443,
    isWildCard: false,
    subDomain: '',
    backendProxyMode: BackendProxyMode.FIXED,
    configuredListenPort: 0,
    userPreferredListenPort: 0,
    allowListenPortOverride: true,
    targetPort: 0,
    isRunning: true,
    activePort,
    sampleCommand: '',
    kubeCaKey: ca(cluster),
    kubeClusterName: cluster,
    isReady: false,
    ...overrides,
  };
}

/** kubectl insists on base64 here, as the server sends it. */
const ca = (cluster: string) => Buffer.from(`CA of ${cluster}`).toString('base64');
const mapOf = (...services: Service[]) => new Map(services.map((s) => [s.id, s]));
const alpha = kube('k1', 'alpha', 40001);
const beta = kube('k2', 'beta', 40002);

let home: string;
let logged: string;

function deps(extra: KubeConfigDeps = {}): KubeConfigDeps {
  const record = (...parts: unknown[]) => {
    logged += JSON.stringify(parts) + '\n';
  };
  return {
    paths: { kube: path.join(home, '.kube') },
    isDevelopment: () => false,
    log: { debug: record, error: record },
    ...extra,
  };
}

const file = () => path.join(home, '.kube', 'veyla');
interface Entry {
  name: string;
  cluster: Record<string, unknown>;
  user: { username?: string; 'auth-provider': { config: Record<string, string> } };
  context: Record<string, string>;
}
interface KubeDoc {
  [member: string]: unknown;
  clusters: Entry[];
  users: Entry[];
  contexts: Entry[];
}
const readYaml = async () => parse(await fs.readFile(file(), 'utf8')) as KubeDoc;

async function writeFile(text: string, mode = 0o600): Promise<void> {
  await fs.mkdir(path.join(home, '.kube'), { recursive: true });
  await fs.writeFile(file(), text, { mode });
  await fs.chmod(file(), mode);
}

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'ksx-kube-'));
  logged = '';
});

afterEach(async () => {
  // No operation may put the token into a log line.
  expect(logged).not.toContain(TOKEN);
  await fs.rm(home, { recursive: true, force: true });
});

describe('getManager', () => {
  it.each([
    [true, kubeConfigWriter],
    ['true', kubeConfigWriter],
    ['false', kubeConfigMerger],
    [undefined, kubeConfigMerger],
  ])('with mdm_overwrite_k8_config %s', (value, manager) => {
    expect(
      KubeConfig.getManager({ getValue: (key) => (key === 'mdm_overwrite_k8_config' ? value : undefined) }),
    ).toBe(manager);
  });
});

describe('KubeConfigWriter', () => {
  it('writes the running services only: two started and one stopped leave one of each entry', async () => {
    const writer = new KubeConfigWriter(deps());
    const services = mapOf(alpha, beta);
    await writer.addService('k1', services, props);
    await writer.addService('k2', services, props);
    expect([...(await writer.removeService('k1', services))]).toEqual(['k2']);

    expect(await readYaml()).toEqual({
      apiVersion: 'v1',
      kind: 'Config',
      preferences: {},
      'current-context': '',
      clusters: [
        {
          name: 'beta',
          cluster: {
            'certificate-authority-data': ca('beta'),
            server: 'https://beta.k8s.example:443',
            'proxy-url': 'http://localhost:40002',
          },
        },
      ],
      users: [
        {
          name: 'veyla-user',
          user: {
            'auth-provider': {
              config: {
                'client-id': 'kube-client',
                'client-secret': '',
                'id-token': TOKEN,
                'idp-issuer-url': 'https://id.example.org',
                'refresh-token': '',
              },
              name: 'oidc',
            },
          },
        },
      ],
      contexts: [{ name: 'beta', context: { cluster: 'beta', user: 'veyla-user' } }],
    });
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
  });

  it('leaves the base document with empty lists when no service is left', async () => {
    const writer = new KubeConfigWriter(deps());
    await writer.addService('k1', mapOf(alpha), props);
    await writer.removeService('k1', mapOf(alpha));
    const doc = await readYaml();
    expect([doc.clusters, doc.users, doc.contexts]).toEqual([[], [], []]);
  });

  it('uses its own file in development builds', () => {
    const writer = new KubeConfigWriter(deps({ isDevelopment: () => true }));
    expect(writer.getConfigPath()).toBe(path.join(home, '.kube', 'veyla-dev'));
    expect(new KubeConfigMerger(deps({ isDevelopment: () => true })).getConfigPath()).toBe(file());
  });

  it.each([
    ['an id the map does not hold', 'k9', mapOf(alpha), props, 'Error: Could not find Kube service.'],
    [
      'a record that is no kube service',
      'k1',
      mapOf({ ...alpha, type: ServiceType.TCP }),
      props,
      'Error: Attempted to write kube config for non-kube service.',
    ],
    ['no kube properties', 'k1', mapOf(alpha), undefined, 'Error: Unable to configure Kube service'],
    [
      'no external token',
      'k1',
      mapOf(alpha),
      { ...props, externalToken: '' },
      'Error: Unable to configure Kube service',
    ],
  ])('fails for %s and does not count it as written', async (_name, id, services, properties, text) => {
    const writer = new KubeConfigWriter(deps());
    await expect(writer.addService(id, services, properties)).rejects.toThrow(text);
    expect(writer.getState().size).toBe(0);
    await expect(fs.access(file())).rejects.toThrow();
  });

  it('fails with the write error when the file cannot be written', async () => {
    const writer = new KubeConfigWriter(deps({ writeFile: () => Promise.reject(new Error('EROFS')) }));
    await expect(writer.addService('k1', mapOf(alpha), props)).rejects.toThrow(
      'Error: Could not write kube config.',
    );
  });

  // kubectl is no Debian package: the check runs where it is installed.
  it.skipIf(!onPath('kubectl'))(
    'writes a file kubectl reads, with the cluster context to select',
    async () => {
      const writer = new KubeConfigWriter(deps());
      await writer.addService('k1', mapOf(alpha), props);
      const answer = await commandRunner.run(
        'kubectl',
        ['config', 'view', '--raw', '-o', 'json', `--kubeconfig=${file()}`],
        { timeoutMs: 15000 },
      );
      expect(answer.code).toBe(0);
      const view = JSON.parse(answer.stdout) as KubeDoc;
      expect(view.clusters[0].cluster['proxy-url']).toBe('http://localhost:40001');
      expect(view.contexts[0]).toEqual({ name: 'alpha', context: { cluster: 'alpha', user: 'veyla-user' } });
    },
  );
});

describe('KubeConfigMerger', () => {
  const userFile = [
    '# my clusters',
    'apiVersion: v1',
    'kind: Config',
    'current-context: home',
    'clusters:',
    '  - name: home # the lab',
    '    cluster:',
    '      server: https://10.0.0.5:6443',
    '  - name: alpha',
    '    cluster:',
    '      server: https://old.example:443',
    '      insecure-skip-tls-verify: false',
    'users:',
    '  - name: me',
    '    user: { token: mine }',
    '  - name: veyla-user',
    '    user:',
    '      auth-provider: { name: old }',
    '      username: kept',
    'contexts:',
    '  - name: home',
    '    context: { cluster: home, user: me }',
    '  - name: alpha',
    '    context: { cluster: other, user: me, namespace: dev }',
    '',
  ].join('\n');

  it('keeps all of the user entries and comments, updating ours in place', async () => {
    await writeFile(userFile, 0o644);
    const merger = new KubeConfigMerger(deps());
    await merger.addService('k1', mapOf(alpha), props);
    const text = await fs.readFile(file(), 'utf8');
    expect(text).toContain('# my clusters');
    expect(text).toContain('# the lab');
    const doc = parse(text) as KubeDoc;
    expect(doc['current-context']).toBe('home');
    expect(doc.clusters).toEqual([
      { name: 'home', cluster: { server: 'https://10.0.0.5:6443' } },
      {
        name: 'alpha',
        cluster: {
          server: 'https://alpha.k8s.example:443',
          'insecure-skip-tls-verify': false,
          'certificate-authority-data': ca('alpha'),
          'proxy-url': 'http://localhost:40001',
        },
      },
    ]);
    expect(doc.users[0]).toEqual({ name: 'me', user: { token: 'mine' } });
    expect(doc.users[1].user.username).toBe('kept');
    expect(doc.users[1].user['auth-provider'].config['id-token']).toBe(TOKEN);
    expect(doc.contexts[1]).toEqual({
      name: 'alpha',
      context: { cluster: 'alpha', user: 'me', namespace: 'dev' },
    });
    // The file holds the token now: nobody but the owner reads it.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
  });

  it('updates the proxy port on a second start without adding entries, and keeps them on stop', async () => {
    const merger = new KubeConfigMerger(deps());
    await merger.addService('k1', mapOf(alpha), props);
    await merger.addService('k1', mapOf({ ...alpha, activePort: 40111 }), props);
    await merger.removeService('k1', mapOf(alpha));
    const doc = await readYaml();
    expect(doc.clusters).toHaveLength(1);
    expect(doc.users).toHaveLength(1);
    expect(doc.contexts).toHaveLength(1);
    expect(doc.clusters[0].cluster['proxy-url']).toBe('http://localhost:40111');
    expect(merger.getState().size).toBe(0);
  });

  it('loses neither of two services started at once', async () => {
    const merger = new KubeConfigMerger(deps());
    const services = mapOf(alpha, beta);
    await Promise.all([merger.addService('k1', services, props), merger.addService('k2', services, props)]);
    expect((await readYaml()).clusters.map((c) => c.name).sort()).toEqual(['alpha', 'beta']);
  });

  it.each([
    ['an empty file', ''],
    ['a file of comments only', '# nothing yet\n'],
    ['a mapping without kind', 'note: mine\n'],
  ])('gives %s the base members and our entries, keeping what it held', async (_name, before) => {
    await writeFile(before);
    await new KubeConfigMerger(deps()).addService('k1', mapOf(alpha), props);
    const doc = await readYaml();
    expect(doc).toMatchObject({ apiVersion: 'v1', kind: 'Config', 'current-context': '' });
    expect(doc.clusters.map((c) => c.name)).toEqual(['alpha']);
    if (before.startsWith('note')) expect(doc.note).toBe('mine');
  });

  it.each([
    ['text that is not YAML', `users: [\n  - id-token: "${TOKEN}\n`],
    ['two documents', 'kind: Config\n---\nkind: Config\n'],
    ['a list at the top', '- a\n- b\n'],
    ['a clusters member that is no list', 'kind: Config\nclusters: 5\n'],
    [
      'an entry of ours whose cluster is no mapping',
      'kind: Config\nclusters:\n  - name: alpha\n    cluster: 7\n',
    ],
  ])('leaves %s untouched and fails with a clear error', async (_name, before) => {
    await writeFile(before, 0o644);
    const merger = new KubeConfigMerger(deps());
    await expect(merger.addService('k1', mapOf(alpha), props)).rejects.toThrow(
      'Error: Could not write kube config.',
    );
    expect(await fs.readFile(file(), 'utf8')).toBe(before);
    expect((await fs.stat(file())).mode & 0o777).toBe(0o644);
    expect(merger.getState().size).toBe(0);
    expect(logged).toContain('Error saving kube config');
  });

  it('fails for a record that is no kube service and writes nothing', async () => {
    const merger = new KubeConfigMerger(deps());
    await expect(
      merger.addService('w', mapOf({ ...alpha, id: 'w', type: ServiceType.RDP }), props),
    ).rejects.toThrow('Error: Could not find Kube service.');
    await expect(fs.access(file())).rejects.toThrow();
  });

  it('writes through a symbolic link', async () => {
    await fs.mkdir(path.join(home, '.kube'));
    const real = path.join(home, 'kube-real.yaml');
    await fs.writeFile(real, 'kind: Config\nclusters: []\n');
    await fs.symlink(real, file());
    await new KubeConfigMerger(deps()).addService('k1', mapOf(alpha), props);
    expect((await fs.lstat(file())).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(real, 'utf8')).toContain('alpha');
  });
});

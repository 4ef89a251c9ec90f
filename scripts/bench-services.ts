// How long one listing of 5,000 services takes through the services manager's page channel: the
// registered handler a page's invoke lands on, and the answer encoded as the IPC frame carries it.
// Prints the median per filter. Run with `npm run bench:services`.
import '../main/core/metadata.js';
import { performance } from 'node:perf_hooks';
import { encodeMessage } from '../common/ipcCodec.js';
import type { HostedServiceItem } from '../main/api/servicesApi.js';
import { ServiceData } from '../main/connectivity/serviceData.js';
import { ServiceModel } from '../main/connectivity/serviceModel.js';
import { setRemoteTarget } from '../main/core/remote.js';
import { RecordingTarget } from '../testing/remoteTarget.js';

const COUNT = 5_000;
const RUNS = 200;
const TYPES = ['web', 'ssh', 'tcp', 'database', 'rdp', 'k8s'];
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

function hostedItems(): HostedServiceItem[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    return {
      ServiceID: `svc-${i}`,
      CorsEnabled: false,
      Metadata: JSON.stringify({
        name: `Service ${i} ${type}`,
        description: '',
        tags: { service_app_type: type, protocol: 'https', domain: `host-${i}.acme.internal`, port: '443' },
      }),
    };
  });
}

const items = hostedItems();
const page = new RecordingTarget();
setRemoteTarget(page);
const services = new ServiceData({
  api: {
    getHostedServices: () => Promise.resolve(items),
    getFavorites: () =>
      Promise.resolve({
        favorites: items.filter((_, i) => i % 7 === 0).map((s) => ({ service_id: s.ServiceID })),
      }),
    getAutorun: () => Promise.resolve({ autorun_services: [] }),
  },
  tokens: { getActiveLoginToken: () => 'token', getActiveExternalToken: () => undefined },
  settings: { getActiveOrg: () => 'Acme', getValue: () => undefined },
  mdm: { getValue: () => undefined },
  store: {
    getServiceUserProperties: () => ({}),
    setPort: () => undefined,
    setSubdomain: () => undefined,
    getRecents: () => [],
    setRecent: () => undefined,
  },
  model: new ServiceModel({ log: quiet, kubeConfigPath: () => '/tmp/kube', sshDisplayBlock: () => '' }),
  proxy: {
    run: () => Promise.reject(new Error('not in the benchmark')),
    stop: () => Promise.resolve(),
    getRunningServices: () => new Map(),
    addEventListener: () => undefined,
  },
  ssh: {
    getState: () => new Set(),
    addService: () => Promise.resolve(new Set()),
    removeService: () => Promise.resolve(new Set()),
  },
  kube: () => ({
    getState: () => new Set(),
    getConfigPath: () => '/tmp/kube',
    addService: () => Promise.resolve(),
    removeService: () => Promise.resolve(),
  }),
  admin: {
    isProxyAbilityEnabled: () => Promise.resolve(false),
    enableKSXProxy: () => Promise.resolve(),
    sendKsxProxyRefresh: () => Promise.resolve({ ksxProxyEnabled: false }),
  },
  state: () => ({ getState: () => ({ hasServices: true }), updateState: () => Promise.resolve() }),
  bundles: () => ({
    getBundles: () => Promise.resolve([]),
    trackBundleAccess: () => Promise.resolve(),
    invalidateCache: () => undefined,
    doAutorun: () => Promise.resolve([]),
    setAdminDefinedAutorun: () => Promise.resolve(),
  }),
  windows: () => [],
  log: quiet,
});
setRemoteTarget(undefined);

const filters: [string, unknown][] = [
  ['all', {}],
  ['query "42"', { query: '42' }],
  ['infra', { serviceCategory: 'infra' }],
  ['type ssh', { serviceType: 'ssh' }],
  ['favourites', { isFavorite: true }],
  ['running', { isRunning: true }],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The first call fetches; every measured one answers from the cache.
await page.invoke('serviceData.getServices', {});
void services;
const all: number[] = [];
console.log(`Filtering ${COUNT} services through "serviceData.getServices", ${RUNS} runs per filter:`);
for (const [name, filter] of filters) {
  const times: number[] = [];
  let found = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const answer = (await page.invoke('serviceData.getServices', filter)) as { services: unknown[] };
    encodeMessage({ id: run, result: answer });
    times.push(performance.now() - start);
    found = answer.services.length;
  }
  all.push(...times);
  console.log(
    `  ${name.padEnd(12)} ${String(found).padStart(5)} services  median ${median(times).toFixed(3)} ms`,
  );
}
console.log(`Median time per filter: ${median(all).toFixed(3)} ms`);
process.exit(0);

// Every peer of the service around one test org, as a run of the built client meets them: discovery
// knowing the org's invite code, the org API, the identity endpoint, the admin server (on the run's
// own global configuration folder, with the browser sign-in listener, answering "deviceInfo.get"
// with the org's serial), the local WireGuard service, the verdict agent and the fake proxy program.
// `clientEnv` and `seedSettings` give a client run what it needs to find them; the same org backs
// `npm run demo` and the browser test of its scenario.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { GLOBAL_CONFIG_DIR_ENV } from '../main/core/paths.js';
import { DEFAULT_ANSWERS, start as startAdminServer, type AdminServerPeer } from './peers/adminServer.js';
import { start as startDiscovery, type DiscoveryPeer } from './peers/discovery.js';
import { start as startFakeProxy, type FakeProxyPeer } from './peers/fakeProxy.js';
import { start as startIdentity, type IdentityPeer } from './peers/identity.js';
import { start as startOrgApi, type OrgApiPeer } from './peers/orgApi.js';
import { sharedTestCa, type TestCa } from './peers/testCa.js';
import { createTestOrg, type TestOrg } from './peers/testOrg.js';
import { start as startVerdictAgent, type VerdictAgentPeer } from './peers/verdictAgent.js';
import { start as startWgService, type WgServicePeer } from './peers/wgService.js';

export interface SimulatedOrgOptions {
  /** The folder of the run: the CA file and the global configuration folder go inside. */
  root: string;
  /** The browser sign-in listener's port: 8118 for a real browser, 0 (the default) with a rewrite. */
  signInPort?: number;
  /** Whether the second factor's answer carries the one-time code (default false: the user types it). */
  secondFactorOtp?: boolean;
  /** The WireGuard service's port: 0 (the default) for any free one, 8119 where the client looks. */
  wireguardPort?: number;
  org?: Partial<Omit<TestOrg, 'tokens' | 'secrets'>>;
}

export interface SimulatedOrg {
  org: TestOrg;
  ca: TestCa;
  /** PEM file of the test CA, for NODE_EXTRA_CA_CERTS and the browser. */
  caFile: string;
  globalDir: string;
  orgApi: OrgApiPeer;
  identity: IdentityPeer;
  discovery: DiscoveryPeer;
  admin: AdminServerPeer;
  wireguard: WgServicePeer;
  verdictAgent: VerdictAgentPeer;
  fakeProxy: FakeProxyPeer;
  /** The environment a client run adds to its own. */
  clientEnv(): NodeJS.ProcessEnv;
  /** The environment of the scripted browser: the CA and where the sign-in listener really is. */
  browserEnv(): NodeJS.ProcessEnv;
  /** Writes the settings a new client needs (the discovery service) into its user-data folder. */
  seedSettings(userData: string): Promise<void>;
  stop(): Promise<void>;
}

/** Where the client sends the browser back after a sign-in. */
export const SIGN_IN_ORIGIN = 'http://127.0.0.1:8118';

export async function startSimulatedOrg(options: SimulatedOrgOptions): Promise<SimulatedOrg> {
  const ca = sharedTestCa();
  const org = createTestOrg(options.org);
  const globalDir = path.join(options.root, 'global');
  await mkdir(globalDir, { recursive: true, mode: 0o700 });
  const caFile = path.join(options.root, 'test-ca.pem');
  await writeFile(caFile, ca.certPem, { mode: 0o644 });

  const orgApi = await startOrgApi({ ca, org });
  orgApi.data.secondFactorOtp = options.secondFactorOtp === true;
  const identity = await startIdentity({ ca, org });
  const discovery = await startDiscovery({ orgs: [org], ca });
  const wireguard = await startWgService({ ca, down: true, port: options.wireguardPort });
  const verdictAgent = await startVerdictAgent();
  const fakeProxy = await startFakeProxy();
  const admin = await startAdminServer({
    tmpDir: path.join(globalDir, 'tmp'),
    wireguardService: wireguard,
    signInPort: options.signInPort ?? 0,
    trustedCa: ca.certPem,
  });
  const device = (DEFAULT_ANSWERS['deviceInfo.get'] as { data: Record<string, unknown> }).data;
  admin.answer('deviceInfo.get', {
    data: { ...device, serialNumber: org.serialNumber, commonName: org.userEmail },
  });
  const filter = orgApi.data.configDetails.url_filter_config;
  if (typeof filter === 'object' && filter !== null) {
    Object.assign(filter, { fwd_agent_address: verdictAgent.address });
  }

  return {
    org,
    ca,
    caFile,
    globalDir,
    orgApi,
    identity,
    discovery,
    admin,
    wireguard,
    verdictAgent,
    fakeProxy,
    clientEnv: () => ({ NODE_EXTRA_CA_CERTS: caFile, [GLOBAL_CONFIG_DIR_ENV]: globalDir }),
    browserEnv: () => ({
      KSX_TEST_BROWSER_CA: caFile,
      KSX_TEST_BROWSER_REWRITE: JSON.stringify({ [SIGN_IN_ORIGIN]: admin.signInAddress }),
    }),
    async seedSettings(userData) {
      await mkdir(userData, { recursive: true, mode: 0o700 });
      await writeFile(
        path.join(userData, 'config3.json'),
        JSON.stringify({ org_discovery_url: discovery.address }, null, 4),
        { mode: 0o600 },
      );
    },
    async stop() {
      await admin.stop();
      await fakeProxy.stop();
      await verdictAgent.stop();
      await wireguard.stop();
      await discovery.stop();
      await identity.stop();
      await orgApi.stop();
    },
  };
}

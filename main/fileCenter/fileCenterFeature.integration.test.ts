// The File Center switched by the org's configuration from the org API peer and by the threat
// protection answer of the admin-server peer, with the verdict-agent peer behind it and the real
// state manager recording the flag.
import * as grpc from '@grpc/grpc-js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../common/appState.js';
import { makeApiTestKit, type ApiTestKit } from '../../testing/apiTestKit.js';
import { fileCenterKit, type FileCenterKit } from '../../testing/fileCenterKit.js';
import { start as startAdminServer, type AdminServerPeer } from '../../testing/peers/adminServer.js';
import { start as startOrgApi, type OrgApiPeer } from '../../testing/peers/orgApi.js';
import { start as startAgent, type VerdictAgentPeer } from '../../testing/peers/verdictAgent.js';
import { AdminRequests } from '../admin/adminRequests.js';
import { AdminServerIpc } from '../admin/adminServerIpc.js';
import { OrgConfigApi } from '../api/orgConfigApi.js';
import { OrgData } from '../api/orgData.js';
import { ResponseCache } from '../api/responseCache.js';
import { extraTrust } from '../api/transport.js';
import { Topics } from '../core/topics.js';
import { StateManager } from '../identity/stateManager.js';
import { FileCenterFeature } from './fileCenterFeature.js';
import { VerdictAgentClient } from './verdictAgentClient.js';

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let api: OrgApiPeer;
let apiKit: ApiTestKit;
beforeAll(async () => {
  api = await startOrgApi();
  extraTrust.add(api.ca.certPem);
  apiKit = makeApiTestKit(api.org);
});
afterAll(async () => {
  await api.stop();
  apiKit.remove();
});

let agent: VerdictAgentPeer;
let admin: AdminServerPeer;
let link: AdminServerIpc;
let requests: AdminRequests;
let cache: ResponseCache;
let kit: FileCenterKit;
let state: StateManager;
let pushedStates: boolean[];
let feature: FileCenterFeature;

function urlFiltering(on: boolean): void {
  api.data.configDetails.url_filter_config = {
    is_url_filtering_enabled: on,
    fwd_agent_address: agent.address,
  };
  // The next evaluation reads the configuration anew, as it does once the cached one expires.
  cache.flushAll();
}

/** What the tunnel settings do with the admin server's answer to configuring threat protection. */
async function configureThreatProtection(): Promise<void> {
  const reply = await requests.configureWireguard(false);
  if (reply.errorCode === 1) await feature.disable();
  else await feature.evaluate();
}

beforeEach(async () => {
  api.reset();
  const dir = mkdtempSync(path.join(tmpdir(), 'ksx-file-center-peers-'));
  agent = await startAgent();
  admin = await startAdminServer({ tmpDir: path.join(dir, 'tmp') });
  link = new AdminServerIpc({
    tmpDir: () => path.join(dir, 'tmp'),
    userData: () => path.join(dir, 'user'),
    getProxy: () => Promise.resolve('DIRECT'),
    log: quiet,
    timings: { retryDelayMs: 20 },
  });
  await link.init();
  requests = new AdminRequests({ link, logger: quiet, getProxy: () => Promise.resolve('DIRECT') });
  cache = new ResponseCache();
  kit = fileCenterKit({ dir });
  pushedStates = [];
  const topics = new Topics();
  state = new StateManager({
    session: () => {
      throw new Error('not used');
    },
    services: () => {
      throw new Error('not used');
    },
    tunnels: () => {
      throw new Error('not used');
    },
    topics,
    logger: quiet,
    view: () => ({
      sendMessage: (_channel: string, ...args: unknown[]) => {
        pushedStates.push((args[0] as AppState).isFileCenterEnabled);
      },
      navigateTo: () => Promise.resolve(),
      reload: () => Promise.resolve(),
    }),
  });
  const orgData = new OrgData({ api: new OrgConfigApi(apiKit.deps()), cache });
  feature = new FileCenterFeature({
    orgConfig: () => orgData.getConfigDetails(),
    state: () => state,
    agent: new VerdictAgentClient({
      orgConfig: () => orgData.getConfigDetails(),
      reportingToken: () => api.org.tokens.reporting,
      topics,
      logger: quiet,
      credentials: () => grpc.credentials.createSsl(Buffer.from(agent.caPem)),
    }),
    fileCenter: kit.center,
    topics,
    logger: quiet,
  });
  agent.set('notifications', [
    {
      notification: [
        {
          type: 'NOTIFICATION_DOWNLOAD',
          download: {
            verdict: 'VERDICT_ALLOW',
            source: 'https://files.example.com/report.pdf',
            fileName: 'report.pdf',
            analysisStartTime: '1798707600000000000',
            hash: 'h1',
            fileType: 'pdf',
            fileSize: '2048',
            referenceID: 'dl-1',
          },
        },
      ],
    },
  ]);
});

afterEach(async () => {
  await feature.disable();
  await link.close();
  await admin.stop();
  await agent.stop();
});

describe('the File Center against the org API and admin-server peers', () => {
  it('turns on and off with the org configuration', async () => {
    urlFiltering(true);
    await feature.evaluate();
    expect(state.state.isFileCenterEnabled).toBe(true);
    expect(pushedStates).toEqual([true]);
    expect(agent.requests).toEqual([
      { method: 'GetNotifications', authorization: `Bearer ${api.org.tokens.reporting}` },
    ]);
    await vi.waitFor(async () =>
      expect((await kit.page.invoke('fileCenter.getCurrentDownloads', true)) as unknown[]).toMatchObject([
        { requestId: 'dl-1', status: 'Allowed', fileName: 'report.pdf', new: false },
      ]),
    );

    urlFiltering(false);
    await feature.evaluate();
    expect(state.state.isFileCenterEnabled).toBe(false);
    expect(pushedStates).toEqual([true, false]);
    await vi.waitFor(() => expect(agent.openCalls('GetNotifications')).toBe(0));

    // A configuration that cannot be read changes nothing.
    urlFiltering(true);
    api.set('status', 500);
    await feature.evaluate();
    expect(state.state.isFileCenterEnabled).toBe(false);
  });

  it('turns off when threat protection is not assigned, and on again when it is', async () => {
    urlFiltering(true);
    await feature.evaluate();
    expect(feature.enabled).toBe(true);

    admin.answer('wireguard.configure', { data: { errorCode: 1 } });
    await configureThreatProtection();
    expect(feature.enabled).toBe(false);
    expect(state.state.isFileCenterEnabled).toBe(false);
    await vi.waitFor(() => expect(agent.openCalls('GetNotifications')).toBe(0));

    admin.answer('wireguard.configure', { data: { errorCode: 0 } });
    await configureThreatProtection();
    expect(feature.enabled).toBe(true);
    expect(state.state.isFileCenterEnabled).toBe(true);
    expect(agent.openCalls('GetNotifications')).toBe(1);
    expect(pushedStates).toEqual([true, false, true]);
    expect(admin.requests.filter((m) => m.type === 'wireguard.configure').map((m) => m.data)).toEqual([
      { isRegistration: false },
      { isRegistration: false },
    ]);
  });
});

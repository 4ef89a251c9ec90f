// The File Center screen in the built page on the real shell and bridge, with the real File Center,
// its switch and the verdict agent client against the verdict-agent peer: a download the agent
// reports later reaches the open list through the main process's push.
import * as grpc from '@grpc/grpc-js';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CacheEntry } from '../main/api/responseCache.js';
import { registerChannel } from '../main/core/remote.js';
import { Topics } from '../main/core/topics.js';
import { FileCenter } from '../main/fileCenter/fileCenter.js';
import { FileCenterFeature } from '../main/fileCenter/fileCenterFeature.js';
import type { NotificationResponse } from '../main/fileCenter/notificationsProto.js';
import { VerdictAgentClient } from '../main/fileCenter/verdictAgentClient.js';
import { FakeNotifications } from '../main/platform/shell/notifications.js';
import { start as startAgent, type VerdictAgentPeer } from '../testing/peers/verdictAgent.js';
import { textsOf } from './fakeIpc.js';
import { SIGNED_IN_ACME } from './mainPage.js';
import { openShellPage, removeTempDirs, tempDir, type ShellPage } from './support.js';

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** What the agent sends: its whole list of downloads each time, as [request id, file name, verdict]. */
function downloadsMessage(...downloads: [string, string, string][]): NotificationResponse {
  return {
    notification: downloads.map(([referenceID, fileName, verdict]) => ({
      type: 'NOTIFICATION_DOWNLOAD',
      download: {
        verdict,
        source: `https://files.acme.test/${fileName}`,
        fileName,
        analysisStartTime: '1798707600000000000',
        hash: `hash-${referenceID}`,
        fileType: 'pdf',
        fileSize: '2048',
        referenceID,
      },
    })),
  };
}

const REPORT: [string, string, string] = ['dl-1', 'report.pdf', 'VERDICT_ALLOW'];

let agent: VerdictAgentPeer;
let feature: FileCenterFeature;
let ctx: ShellPage;

beforeAll(async () => {
  agent = await startAgent();
  agent.set('notifications', [downloadsMessage(REPORT)]);
  const userData = tempDir('ksx-e2e-file-center-');
  let center: FileCenter | undefined;
  ctx = await openShellPage(() => {
    center = new FileCenter({
      downloads: new CacheEntry(undefined, Date.now),
      alerts: new CacheEntry(undefined, Date.now),
      file: () => path.join(userData, 'file-center-cache.json'),
      view: () => ({
        sendMessage: (channel: string, ...args: unknown[]) => ctx.window.send(channel, ...args),
        navigateTo: () => Promise.resolve(),
      }),
      notifications: () => new FakeNotifications(),
      log: quiet,
    });
    registerChannel('stateManager.getState', () => SIGNED_IN_ACME);
    registerChannel('mdmConfig.getSafeValues', () => ({}));
    registerChannel('config.getGlobalValue', () => undefined);
    registerChannel('config.getActiveOrg', () => SIGNED_IN_ACME.orgName);
    registerChannel('tunnelData.getTunnels', () => []);
    registerChannel('stateManager.setOnline', () => undefined);
    registerChannel('tunnelData.doAutorun', () => undefined);
  }, '/app/file-center');
  const orgConfig = () =>
    Promise.resolve({
      url_filter_config: { is_url_filtering_enabled: true, fwd_agent_address: agent.address },
    });
  const topics = new Topics();
  feature = new FileCenterFeature({
    orgConfig,
    state: () => ({ setFileCenterEnabled: () => undefined }),
    agent: new VerdictAgentClient({
      orgConfig,
      reportingToken: () => 'reporting-token',
      topics,
      logger: quiet,
      credentials: () => grpc.credentials.createSsl(Buffer.from(agent.caPem)),
    }),
    fileCenter: center,
    topics,
    logger: quiet,
  });
  await feature.evaluate();
});

afterAll(async () => {
  await feature?.disable();
  await ctx?.close();
  await agent?.stop();
  removeTempDirs();
});

const names = () => textsOf(ctx.page, '.ag-grid-scrolling-container .ag-row [col-id="fileName"]');

describe('the File Center screen against the verdict agent', () => {
  it('lists what the agent reported and reloads when it reports a new download', async () => {
    await expect.poll(names).toEqual(['report.pdf']);
    expect(await textsOf(ctx.page, '.ag-grid-scrolling-container .ksx-verdict-chip')).toEqual(['Allowed']);
    agent.push('GetNotifications', downloadsMessage(['dl-2', 'slides.pdf', 'VERDICT_BLOCK'], REPORT));
    await expect.poll(names).toEqual(['slides.pdf', 'report.pdf']);
    expect(await textsOf(ctx.page, '.ag-grid-scrolling-container .ksx-verdict-chip')).toEqual([
      'Blocked',
      'Allowed',
    ]);
    // The list was not shown when the new one came: its entry is marked new.
    expect(await ctx.page.locator('.ag-grid-scrolling-container .ksx-new-dot').count()).toBe(1);
    expect(agent.requests).toEqual([{ method: 'GetNotifications', authorization: 'Bearer reporting-token' }]);
  });
});

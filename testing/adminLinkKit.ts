// An admin-server peer with the application's real link and requests connected to it, in a folder
// of its own: what tests of components that talk to the admin server share.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AdminRequests, type AdminRequestsDeps } from '../main/admin/adminRequests.js';
import { AdminServerIpc } from '../main/admin/adminServerIpc.js';
import { ResponseCache } from '../main/api/responseCache.js';
import {
  start as startAdminServer,
  type AdminServerPeer,
  type AdminServerPeerOptions,
} from './peers/adminServer.js';

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export interface AdminLinkKit {
  root: string;
  peer: AdminServerPeer;
  link: AdminServerIpc;
  requests: AdminRequests;
  cache: ResponseCache;
  /** The messages the peer received on the application's socket, by type. */
  sent(type?: string): { type: string; data: unknown }[];
  stop(): Promise<void>;
}

export async function startAdminLink(
  options: {
    settings?: AdminRequestsDeps['settings'];
    peer?: Omit<AdminServerPeerOptions, 'tmpDir'>;
    requests?: AdminRequestsDeps;
  } = {},
): Promise<AdminLinkKit> {
  const root = await mkdtemp(path.join(tmpdir(), 'ksx-admin-link-'));
  const tmpDir = path.join(root, 'tmp');
  const peer = await startAdminServer({ tmpDir, ...options.peer });
  const link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => path.join(root, 'user'),
    getProxy: () => Promise.resolve('DIRECT'),
    log: quiet,
    timings: { retryDelayMs: 20 },
  });
  await link.init();
  const cache = new ResponseCache();
  const requests = new AdminRequests({
    link,
    deviceInfoCache: cache.deviceInfo,
    getProxy: () => Promise.resolve('DIRECT'),
    userHome: () => path.join(root, 'home'),
    resourceBin: () => path.join(root, 'bin'),
    platform: 'linux',
    logger: quiet,
    userAgent: () => 'QuillfenKSX/9.9.9 (app; linux/x64)',
    ...(options.settings && { settings: options.settings }),
    ...options.requests,
  });
  return {
    root,
    peer,
    link,
    requests,
    cache,
    sent: (type) =>
      peer.requests
        .filter((m) => m.via === 'app' && (type === undefined || m.type === type))
        .map(({ type: t, data }) => ({ type: t, data })),
    async stop() {
      await link.close();
      await peer.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

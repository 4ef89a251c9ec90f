// What the macOS and Windows store tests share: a private home and user-data folder (with blanks in
// their names, as on those systems), the admin-server peer behind a real link, a certificate helper
// with its own store password, and a log that tests search for secrets.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AdminRequests } from '../main/admin/adminRequests.js';
import { AdminServerIpc } from '../main/admin/adminServerIpc.js';
import { CertificateHelper } from '../main/identity/certificates/certificateHelper.js';
import type { CertificateLogger } from '../main/identity/certificates/certificateManager.js';
import { StoreImportPassword } from '../main/identity/certificates/storePassword.js';
import { start as startAdminServer, type AdminServerPeer } from './peers/adminServer.js';

export interface LogLine {
  level: string;
  parts: unknown[];
}

export interface CertificateStoreKit {
  home: string;
  userData: string;
  adminPeer: AdminServerPeer;
  admin: AdminRequests;
  helper: CertificateHelper;
  password: StoreImportPassword;
  log: CertificateLogger;
  lines: LogLine[];
  /** Every log line as one text. */
  everyLogged(): string;
  /** Files left in the user-data folder, the link's socket aside. */
  leftovers(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startCertificateStoreKit(prefix: string): Promise<CertificateStoreKit> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const home = path.join(root, 'Users', 'ann smith');
  const userData = path.join(home, 'Application Support', 'Quillfen KSX');
  const tmpDir = path.join(root, 'tmp');
  const adminPeer = await startAdminServer({ tmpDir });
  const lines: LogLine[] = [];
  const push =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, parts });
    };
  const log = { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
  // The link's socket path must stay short: it lives in the root, not in the deep user-data folder.
  const link = new AdminServerIpc({
    tmpDir: () => tmpDir,
    userData: () => root,
    getProxy: () => Promise.resolve('DIRECT'),
    log,
    timings: { retryDelayMs: 20 },
  });
  await link.init();
  const settings = {
    getValue: () => undefined,
    getGlobalValue: () => undefined,
    setGlobalValue: () => undefined,
  };
  const admin = new AdminRequests({ link, settings, getProxy: () => Promise.resolve('DIRECT'), logger: log });
  const password = new StoreImportPassword();
  password.override('jvkqre');
  const helper = new CertificateHelper({ userDataDir: () => userData, logger: log, password });
  return {
    home,
    userData,
    adminPeer,
    admin,
    helper,
    password,
    log,
    lines,
    everyLogged: () =>
      JSON.stringify(lines, (_key, value: unknown) => (value instanceof Error ? value.message : value)),
    leftovers: async () => readdir(userData).catch(() => []),
    async stop() {
      await link.close();
      await adminPeer.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

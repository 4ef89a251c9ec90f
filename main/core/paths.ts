// The one table of every file and folder the main process uses.
import path from 'node:path';
import { isDevelopmentBuild } from './platformTests.js';
import { readShellFolders, type ShellFolders } from './shellFolders.js';

/** The keys of the table, in their order. */
export const PATH_KEYS = [
  'imagesDir',
  'userHome',
  'userData',
  'logs',
  'adminServerLog',
  'apiServer',
  'certificateRootStorage',
  'config',
  'fileCenterCache',
  'globalConfigDir',
  'loginKey',
  'mdmConfig',
  'serviceBundles',
  'serviceConfig',
  'stagedCaDir',
  'stagedConfig',
  'stagedP12',
  'tmpDir',
  'tokens',
  'v2Config',
  'v2ConfigArchive',
  'v2stagedConfig',
  'v2stagedConfigArchive',
  'loginCert',
  'kube',
  'ssh',
  'sshConfig',
  'tempFile',
  'queuesDir',
  'queueConnectDir',
  'queueDisconnectDir',
  'wireguardConfig',
  'macCertImporterCmd',
  'veylaUserData',
  'veylaTokens',
  'veylaConfig',
] as const;

export type PathKey = (typeof PATH_KEYS)[number];
export type Paths = Readonly<Record<PathKey, string>>;

/** What the table is computed from. */
export type PathInputs = Pick<
  ShellFolders,
  'platform' | 'home' | 'userData' | 'logs' | 'appData' | 'app' | 'exe'
> & {
  isDevelopment: boolean;
  /** A development build's own global configuration folder (`KSX_GLOBAL_CONFIG_DIR`), absolute. */
  globalConfigOverride?: string;
};

/**
 * Beside `KSX_USER_DATA_DIR`: gives a development run its own global configuration folder, so its
 * admin socket, device-management values and staged files are its own. Installed builds ignore it.
 */
export const GLOBAL_CONFIG_DIR_ENV = 'KSX_GLOBAL_CONFIG_DIR';

const CERT_IMPORTER = 'Quillfen-KSX-CertImporter';

function globalConfigDir(input: PathInputs, p: path.PlatformPath): string {
  const windows = input.platform === 'win32';
  if (!input.isDevelopment) return windows ? 'C:\\ProgramData\\QuillfenKSX' : '/etc/quillfenksx';
  const override = input.globalConfigOverride;
  if (override !== undefined && override !== '' && p.isAbsolute(override)) return p.normalize(override);
  // Relative to the application folder, not the working directory, so it does not move with the
  // shell's current folder.
  const relative = windows
    ? '..\\admin-server\\LocalAdminServer\\quillfenksx'
    : '../admin-server/local_admin_server/quillfenksx';
  return p.resolve(input.app, relative);
}

function veylaUserData(input: PathInputs, p: path.PlatformPath): string {
  if (input.platform === 'darwin') return p.join(input.home, 'Library', 'Application Support', 'veylaapp');
  if (input.platform === 'win32') return p.join(input.appData, 'veylaapp');
  return p.join(input.home, '.config', 'veylaapp');
}

function macCertImporterCmd(input: PathInputs, p: path.PlatformPath): string {
  if (input.platform !== 'darwin') return '';
  return input.isDevelopment
    ? p.join(input.app, '..', '..', 'app', 'resources', 'mac', 'bin', CERT_IMPORTER)
    : p.join(input.exe, '..', '..', 'Resources', 'bin', CERT_IMPORTER);
}

/** The table for one platform, joined with that platform's separator. */
export function buildPaths(input: PathInputs): Paths {
  const p = input.platform === 'win32' ? path.win32 : path.posix;
  const { home, userData, logs, app } = input;
  const global = globalConfigDir(input, p);
  const veyla = veylaUserData(input, p);
  const table: Record<PathKey, string> = {
    imagesDir: p.join(app, 'images'),
    userHome: home,
    userData,
    logs,
    adminServerLog: p.join(global, 'admin-server.log'),
    apiServer: p.join(userData, 'api-server.txt'),
    certificateRootStorage: p.join(userData, 'KSXCertificates'),
    config: p.join(userData, 'config3.json'),
    fileCenterCache: p.join(userData, 'file-center-cache.json'),
    globalConfigDir: global,
    loginKey: p.join(userData, 'login-key.pem'),
    mdmConfig: p.join(global, 'mdm-config.json'),
    serviceBundles: p.join(userData, 'service-bundles.json'),
    serviceConfig: p.join(userData, 'service-config.json'),
    stagedCaDir: p.join(global, 'ca'),
    stagedConfig: p.join(global, 'staged-config3.json'),
    stagedP12: p.join(global, 'client.p12'),
    tmpDir: p.join(global, 'tmp'),
    tokens: p.join(userData, 'tokens'),
    v2Config: p.join(userData, 'config.json'),
    v2ConfigArchive: p.join(userData, 'config.archive.json'),
    v2stagedConfig: p.join(global, 'staged-config.json'),
    v2stagedConfigArchive: p.join(global, 'staged-config.archive.json'),
    loginCert: p.join(userData, 'login-cert.pem'),
    kube: p.join(home, '.kube'),
    ssh: p.join(home, '.ssh'),
    sshConfig: p.join(home, '.ssh', 'config'),
    tempFile: p.join(userData, 'tempfile'),
    queuesDir: p.join(userData, 'Queues'),
    queueConnectDir: p.join(userData, 'Queues', 'connect'),
    queueDisconnectDir: p.join(userData, 'Queues', 'disconnect'),
    wireguardConfig: p.join(global, 'vwgsconfig'),
    macCertImporterCmd: macCertImporterCmd(input, p),
    veylaUserData: veyla,
    veylaTokens: p.join(veyla, 'tokens'),
    veylaConfig: p.join(veyla, 'config3.json'),
  };
  // Build the frozen result in key order, so listing it shows the table's order.
  return Object.freeze(
    Object.fromEntries(PATH_KEYS.map((key) => [key, table[key]])) as Record<PathKey, string>,
  );
}

export function pathInputsFromShell(
  folders: ShellFolders = readShellFolders(),
  env: NodeJS.ProcessEnv = process.env,
): PathInputs {
  return {
    ...folders,
    isDevelopment: isDevelopmentBuild(folders.devEnv, folders.isPackaged),
    globalConfigOverride: env[GLOBAL_CONFIG_DIR_ENV],
  };
}

/**
 * The table of this process. It is computed once, on first read, so the shell can be connected at
 * start-up before anyone asks; its keys and order are those of `PATH_KEYS`.
 */
function lazyPaths(compute: () => Paths): Paths {
  let table: Paths | undefined;
  const target = {} as Record<PathKey, string>;
  for (const key of PATH_KEYS) {
    Object.defineProperty(target, key, {
      enumerable: true,
      get: () => (table ??= compute())[key],
    });
  }
  return Object.freeze(target);
}

export const paths: Paths = lazyPaths(() => buildPaths(pathInputsFromShell()));

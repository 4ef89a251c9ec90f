// A registered device in a temporary HOME, wired like the application: the org API, identity and
// admin-server peers, a scripted browser for the sign-in, the real settings and token stores, the
// login certificates, the Linux certificate store over a real NSS database, the state manager and
// the session operations. Tunnels, services and the other components of later work are recording
// fakes. Tests of the session, renewal, registration and idle timeout build on it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ApiClientDeps } from '../main/api/apiClient.js';
import { LoginApi } from '../main/api/loginApi.js';
import { RegistrationApi } from '../main/api/registrationApi.js';
import { RequestSender } from '../main/api/requestSender.js';
import { ResponseCache } from '../main/api/responseCache.js';
import { extraTrust } from '../main/api/transport.js';
import { SettingsStore } from '../main/core/config.js';
import { Logger } from '../main/core/logger.js';
import { CertificateHelper } from '../main/identity/certificates/certificateHelper.js';
import { Certificates } from '../main/identity/certificates/certificates.js';
import { LinuxCertificateManager } from '../main/identity/certificates/linuxCertificateManager.js';
import { StoreImportPassword } from '../main/identity/certificates/storePassword.js';
import type { CertificateConfig } from '../main/identity/certificates/types.js';
import { JwtHelper } from '../main/identity/jwtHelper.js';
import { LoginCertificates } from '../main/identity/loginCertificates.js';
import { LoginDetail } from '../main/identity/loginDetail.js';
import { OidcClient } from '../main/identity/oidcClient.js';
import { SessionOperations, type SessionOperationsDeps } from '../main/identity/sessionOperations.js';
import { StateManager } from '../main/identity/stateManager.js';
import { TokenStore } from '../main/identity/tokenStore.js';
import { buildIdentityReport, UcClient } from '../main/identity/ucBridge.js';
import { FakeCommandRunner } from '../main/platform/commandRunner.js';
import { FakeKeychain } from '../main/platform/keychain.js';
import { FakeNotifications } from '../main/platform/shell/notifications.js';
import { startAdminLink, type AdminLinkKit } from './adminLinkKit.js';
import { start as startIdentity, type IdentityPeer } from './peers/identity.js';
import { start as startOrgApi, type OrgApiPeer } from './peers/orgApi.js';
import { sharedTestCa } from './peers/testCa.js';
import { makeJwt, type TestOrg } from './peers/testOrg.js';
import { ScriptedBrowser } from './scriptedBrowser.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The loopback origin of the sign-in redirects the client names. */
export const CALLBACK_ORIGIN = 'http://127.0.0.1:8118';

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface SessionKit {
  root: string;
  home: string;
  userData: string;
  org: TestOrg;
  orgApi: OrgApiPeer;
  /** What the REST clients of the org API are made with. */
  api: ApiClientDeps;
  identity: IdentityPeer;
  admin: AdminLinkKit;
  browser: ScriptedBrowser;
  settings: SettingsStore;
  tokens: TokenStore;
  loginCertificates: LoginCertificates;
  certificates: Certificates;
  state: StateManager;
  ops: SessionOperations;
  notifications: FakeNotifications;
  oidc: OidcClient;
  registrationApi: RegistrationApi;
  logger: Logger;
  /** The main window as the components see it: records `pushes` and `navigations`. */
  view: {
    sendMessage(channel: string, ...args: unknown[]): void;
    navigateTo(...args: unknown[]): Promise<void>;
    reload(): Promise<void>;
  };
  /** Records a call in `calls` and resolves with nothing. */
  recorder: (name: string) => (...args: unknown[]) => Promise<unknown>;
  /** Pushes to the main window and its navigations, in order. */
  pushes: [string, unknown[]][];
  navigations: unknown[][];
  /** Calls of the recording fakes (tunnels, services, tunnel settings, File Center, registration). */
  calls: RecordedCall[];
  /** Installs a device certificate under the test CA that ends `days` from now, as the org's. */
  installDeviceCertificate(days: number): Promise<{ config: CertificateConfig; key: string }>;
  /** Gives the org a new reporting token that ends `ms` from now (negative: already ended). */
  setReportingTokenExpiry(ms: number): Promise<void>;
  /** The requests the org API and identity peers got for a path. */
  requestsFor(path: string): { listener: string; authorization: string | undefined }[];
  logText(): string;
  stop(): Promise<void>;
}

export interface SessionKitOptions {
  /** Overrides of the session operations' collaborators. */
  ops?: Partial<SessionOperationsDeps>;
  mdm?: Record<string, unknown>;
}

export async function startSessionKit(options: SessionKitOptions = {}): Promise<SessionKit> {
  const root = await mkdtemp(path.join(tmpdir(), 'ksx-session-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const ca = sharedTestCa();
  extraTrust.add(ca.certPem);
  const orgApi = await startOrgApi({ ca });
  const org = orgApi.org;
  const identity = await startIdentity({ ca, org });
  const logger = new Logger({
    logsDir: () => path.join(root, 'logs'),
    isDevelopment: () => false,
    console: quietConsole,
  });
  logger.setLevel('debug');

  const settings = new SettingsStore({ paths: { config: path.join(userData, 'config3.json') }, logger });
  await settings.init();
  settings.setOrgConfig(org.orgName, {
    org_name: org.orgName,
    org_id: org.orgId,
    quarl_uuid: org.quarlUuid,
    helmdeck_url: org.helmdeckUrl,
    fidelon_url: identity.address,
    registration_client_id: org.registrationClientId,
    external_client_id: org.externalClientId,
    login_client_id: org.loginClientId,
    user_email: org.userEmail,
  });
  settings.setActiveOrg(org.orgName);

  const tokens = new TokenStore({
    keychain: new FakeKeychain(),
    settings,
    transfer: { shouldTransfer: () => false },
    paths: { tokens: path.join(userData, 'tokens.json'), veylaTokens: path.join(root, 'veyla-tokens.json') },
    logger,
  });
  await tokens.init();
  await tokens.saveTokens(org.orgName, { reportingToken: org.tokens.reporting });

  const admin = await startAdminLink({ settings, requests: { logger } });
  const browser = new ScriptedBrowser({
    ca: ca.certPem,
    rewrite: { [CALLBACK_ORIGIN]: admin.peer.signInAddress },
  });
  const apiDeps: ApiClientDeps = {
    config: settings,
    tokens,
    sender: new RequestSender({ logger, sleep: () => Promise.resolve() }),
    logger,
    jwt: new JwtHelper({ logger }),
    appVersion: () => '9.9.9',
  };
  const registrationApi = new RegistrationApi(apiDeps);
  const pushes: [string, unknown[]][] = [];
  const navigations: unknown[][] = [];
  const view = {
    sendMessage: (channel: string, ...args: unknown[]) => pushes.push([channel, args]),
    navigateTo: (...args: unknown[]) => {
      navigations.push(args);
      return Promise.resolve();
    },
    reload: () => Promise.resolve(),
  };
  const password = new StoreImportPassword();
  password.override('kitpwd');
  const helper = new CertificateHelper({ userDataDir: () => userData, logger, password });
  const certificates = new Certificates({
    manager: new LinuxCertificateManager({
      helper,
      admin: admin.requests,
      caCerts: registrationApi,
      home: () => home,
      logger,
    }),
    settings,
    mdm: { getValue: () => undefined },
    firefox: {
      removeClientCertificate: () => Promise.resolve(),
      removeSystemCertificate: () => Promise.resolve(),
    },
    logger,
  });
  const loginCertificates = new LoginCertificates({
    settings,
    api: new LoginApi({ ...apiDeps, logger }),
    admin: admin.requests,
    view: view,
    certificates: helper,
    logger,
    userData: () => userData,
    platform: 'linux',
  });
  const oidc = new OidcClient({
    admin: admin.requests,
    link: admin.link,
    // Read at each sign-in, so a test can hold the browser's visit.
    openExternal: (url) => browser.open(url),
    resourceBin: () => path.join(root, 'bin'),
    mdmValue: () => undefined,
    orgConfig: () => Promise.resolve({}),
    logger,
  });
  const loginDetail = new LoginDetail({
    orgValue: (name, key) => settings.getOrgValue(name, key),
    reportingToken: (name) => tokens.getReportingToken(name),
    oidc,
    logger,
  });

  const calls: RecordedCall[] = [];
  const recorder =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push({ name, args });
      return Promise.resolve(undefined);
    };
  const recorderSync =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push({ name, args });
    };
  const tunnels = {
    stopAll: recorder('tunnels.stopAll'),
    startTunnel: recorder('tunnels.startTunnel'),
    doAutorun: recorder('tunnels.doAutorun'),
    getRunningTunnel: () => undefined,
    hasTunnels: () => Promise.resolve(false),
    invalidateCache: recorderSync('tunnels.invalidateCache'),
  };
  const services = {
    stopAllRunningServices: recorder('services.stopAllRunningServices'),
    setKSXProxyForCORSEnabledServices: recorder('services.cors'),
    hasServices: () => Promise.resolve(false),
    invalidateCache: recorderSync('services.invalidateCache'),
  };
  const mdm = { getValue: (key: string) => options.mdm?.[key] };
  const identityReport = (loginStatus: boolean) => buildIdentityReport(loginStatus, settings);
  const uc = new UcClient({ admin: admin.requests, logger });
  const notifications = new FakeNotifications();
  const responseCache = new ResponseCache();
  const topics = { publish: recorderSync('topics.publish') };

  // eslint-disable-next-line prefer-const -- the two need each other
  let ops: SessionOperations;
  const state = new StateManager({
    session: () => ops,
    services: () => services,
    tunnels: () => tunnels,
    settings,
    mdm,
    tokens,
    loginCertificates,
    certificateStatus: { loadCertificates: () => Promise.resolve([]) },
    threatProtection: { itpEnabled: () => Promise.resolve(false) },
    identityReport,
    uc: () => uc,
    responseCache,
    topics,
    runner: new FakeCommandRunner(),
    platform: 'linux',
    logger,
    view: () => view as never,
    notifications: () => notifications,
  });
  ops = new SessionOperations({
    state: () => state,
    tunnels: () => tunnels,
    services: () => services,
    serviceAutorun: () => ({ doAutorun: recorder('services.doAutorun') }),
    tunnelSettings: () => ({
      configure: recorder('tunnelSettings.configure'),
      applyActiveOrgTunnelSettings: recorder('tunnelSettings.apply'),
    }),
    fileCenter: () => ({ disable: recorderSync('fileCenter.disable') }),
    registration: () => ({ authenticateToOrg: recorder('registration.authenticateToOrg') }),
    settings,
    mdm,
    tokens,
    loginDetail,
    loginCertificates,
    admin: admin.requests,
    registrationApi,
    orgConfig: () => Promise.resolve(orgApi.data.configDetails),
    certificates,
    identityReport,
    uc: () => uc,
    view: () => view,
    topics,
    logger,
    ...options.ops,
  });

  const setReportingTokenExpiry = async (ms: number): Promise<void> => {
    const nowS = Math.floor(Date.now() / 1000);
    org.tokens.reporting = makeJwt({
      device_id: org.deviceId,
      org_id: org.orgId,
      iat: nowS,
      exp: nowS + Math.round(ms / 1000),
    });
    const record = tokens.getTokens(org.orgName);
    await tokens.saveTokens(org.orgName, { ...record, reportingToken: org.tokens.reporting });
  };

  return {
    root,
    home,
    userData,
    org,
    orgApi,
    api: apiDeps,
    identity,
    admin,
    browser,
    settings,
    tokens,
    loginCertificates,
    certificates,
    state,
    ops,
    notifications,
    oidc,
    registrationApi,
    logger,
    view,
    recorder,
    pushes,
    navigations,
    calls,
    async installDeviceCertificate(days) {
      const issued = ca.clientCertificate({
        commonName: org.userEmail,
        notBefore: new Date(Date.now() - DAY_MS),
        notAfter: new Date(Date.now() + days * DAY_MS),
      });
      const config = await certificates.installClientCertificate(
        { cert: issued.certPem, key: issued.keyPem },
        org.orgName,
      );
      settings.setOrgValue(org.orgName, 'client_certificate', config);
      const record = tokens.getTokens(org.orgName);
      await tokens.saveTokens(org.orgName, { ...record, privateKey: issued.keyPem });
      return { config, key: issued.keyPem };
    },
    setReportingTokenExpiry,
    requestsFor: (wanted) =>
      [...orgApi.requests, ...identity.requests]
        .filter((request) => request.path === wanted)
        .map((request) => ({ listener: request.listener, authorization: request.authorization })),
    logText: () => {
      // The logger writes behind; the text is what is in the files once every line is there.
      logger.flushSync();
      return readLogs(path.join(root, 'logs'));
    },
    async stop() {
      state.stop();
      await browser.settled();
      await admin.stop();
      await identity.stop();
      await orgApi.stop();
      await settings.flush();
      await tokens.flush();
      await rm(root, { recursive: true, force: true });
    },
  };
}

const quietConsole = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

function readLogs(dir: string): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

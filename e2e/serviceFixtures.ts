// Service records and a fake-main-process table for the browser tests of the services screens.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AppState } from '../common/appState.js';
import { BackendProxyMode, BundleStatus, CertificateMode, ServiceType } from '../common/enums.js';
import type {
  Service,
  ServiceBundle,
  ServiceListing,
  SshService,
  TcpService,
  WebService,
} from '../common/records/services.js';
import { tcpService } from '../main/connectivity/fixtures/tcpService.js';
import type { HandlerTable } from './fakeIpc.js';
import { shellAnswers, SIGNED_IN } from './mainPage.js';
import { ROOT } from './support.js';

/**
 * The directory is made once, when this module is imported, so shoot can write without checking.
 * With `recursive`, a directory that already exists is no error.
 */
export const SHOTS = path.join(ROOT, 'test-results', 'services');
mkdirSync(SHOTS, { recursive: true });

/** Saves a screenshot of the page (or of one element) under test-results/services/. */
export async function shoot(page: Page, name: string, selector?: string): Promise<void> {
  const file = path.join(SHOTS, `${name}.png`);
  // Without a selector the whole page is captured. Animations are disabled so that a half-finished
  // transition does not end up in the picture.
  if (selector) await page.locator(selector).screenshot({ path: file, animations: 'disabled' });
  else await page.screenshot({ path: file, animations: 'disabled' });
}

/**
 * The builders spread this first and `fields` last, so a builder's own icon replaces the empty one
 * and a test's value replaces both.
 */
const common = {
  description: '',
  descriptionLink: '',
  icon: '',
  isFavorite: false,
  isAutorun: false,
  isAdminAutorun: false,
  corsEnabled: false,
};

export const web = (id: string, fields: Partial<WebService> = {}): WebService => ({
  ...common,
  id,
  name: id,
  type: ServiceType.WEB,
  url: `https://${id}.example.test`,
  isWildcard: false,
  icon: 'globe',
  ...fields,
});

/**
 * Not ready by default, so a test that wants the READY strip has to pass `isReady: true`.
 */
export const ssh = (id: string, fields: Partial<SshService> = {}): SshService => ({
  ...common,
  id,
  name: id,
  type: ServiceType.SSH,
  domain: `${id}.example.test`,
  port: 22,
  isWildcard: false,
  backendProxyMode: BackendProxyMode.FIXED,
  hostDirective: id,
  sshConnectMode: CertificateMode.TRUST_CERT,
  allowWrite: true,
  sampleCommand: `ssh ${id}`,
  sshConfig: `Host ${id}\n  ProxyCommand ksxproxy ${id}`,
  isReady: false,
  icon: 'terminal',
  ...fields,
});

/**
 * Values not set here come from the shared tcpService fixture. Since `fields` may replace `type`,
 * this builder also makes the KUBE, RDP and DATABASE services.
 */
export const tcp = (id: string, fields: Partial<TcpService> = {}): TcpService =>
  tcpService({
    id,
    name: id,
    type: ServiceType.TCP,
    domain: `${id}.example.test`,
    sampleCommand: `ksxproxy connect ${id}`,
    icon: 'database',
    ...fields,
  });

/**
 * `bundleData` is merged key by key, so a test can change the status and keep the name 'Services'.
 */
export const listing = (
  services: Service[],
  bundleData: Partial<ServiceListing['bundleData']> = {},
): ServiceListing => ({
  services,
  bundleData: {
    id: '',
    name: 'Services',
    allowBulkConnect: false,
    isAdminCreated: false,
    status: BundleStatus.NOT_RUNNABLE,
    ...bundleData,
  },
});

/**
 * Unlike `listing`, a bundle starts as STOPPED and allows bulk connect.
 */
export const bundle = (id: string, name: string, services: Service[] = [], fields = {}): ServiceBundle => ({
  bundleData: {
    id,
    name,
    description: '',
    allowBulkConnect: true,
    isAdminCreated: false,
    status: BundleStatus.STOPPED,
    ...fields,
  },
  services,
});

/** What the main window needs to show the services area, with `extra` on top. */
export function servicesHandlers(extra: HandlerTable = {}, state: AppState = SIGNED_IN): HandlerTable {
  // Later entries win. The active org is therefore 'acme' even when `state` names another org,
  // unless `extra` replaces that channel. An entry in `extra` replaces the whole answer and is not
  // merged into it.
  return {
    ...shellAnswers(state),
    'config.getActiveOrg': { value: 'acme' },
    'serviceData.getRecentBundles': { value: [] },
    'serviceData.getServices': { value: listing([]) },
    'serviceData.toggleService': { value: undefined },
    'serviceData.updateFavorite': { value: undefined },
    'serviceData.updateAutorun': { value: undefined },
    ...extra,
  };
}

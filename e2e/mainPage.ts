// The main page in browser tests: opened on a route with the answers its shell needs, the usual
// states, screenshots under test-results/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { EMPTY_APP_STATE, type AppState } from '../common/appState.js';
import { FakeIpc, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { ROOT } from './support.js';

export const UNREGISTERED: AppState = { ...EMPTY_APP_STATE, isAdminServerConnected: true };

export const SIGNED_IN: AppState = {
  ...UNREGISTERED,
  isRegistered: true,
  certificateValid: true,
  reportingTokenValid: true,
  loginValid: true,
  hasServices: true,
  isFileCenterEnabled: true,
};

/** What the application shell asks for before it shows a screen. */
export function shellAnswers(state: AppState): HandlerTable {
  return {
    'mdmConfig.getSafeValues': { value: {} },
    'stateManager.getState': { value: state },
    'tunnelData.getTunnels': { value: [] },
    'stateManager.setOnline': { value: undefined },
    'tunnelData.doAutorun': { value: undefined },
    'config.getGlobalValue': { value: undefined },
  };
}

/** Signed in to the org "acme". */
export const SIGNED_IN_ACME: AppState = { ...SIGNED_IN, orgName: 'acme' };

export interface OpenOptions {
  state?: AppState;
  handlers?: HandlerTable;
  platform?: string;
  /** Installs the page clock before the page loads. */
  clock?: boolean;
}

/** The main page on `route` with a fake main process answering `table` as it stands. */
export async function openScreen(
  page: Page,
  server: PageServer,
  route: string,
  table: HandlerTable,
  platform = 'linux',
  clock = false,
): Promise<FakeIpc> {
  const fake = await FakeIpc.attach(page, table, platform);
  if (clock) await page.clock.install();
  await fake.open(server, 'index.html', route);
  return fake;
}

/** The main page on `route` with a fake main process. */
export function openMain(
  page: Page,
  server: PageServer,
  route: string,
  { state = UNREGISTERED, handlers = {}, platform = 'linux', clock = false }: OpenOptions = {},
): Promise<FakeIpc> {
  return openScreen(page, server, route, { ...shellAnswers(state), ...handlers }, platform, clock);
}

/** The texts of the toasts now shown anywhere on the page. */
export const toastTexts = (page: Page) => textsOf(page, '.Toastify__toast');

const SHOTS = path.join(ROOT, 'test-results');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** Whether a button of the page spins (a spinning button is also disabled). */
export async function spinning(page: Page): Promise<boolean> {
  return (await page.locator('button .ksx-button-spinner').count()) > 0;
}

// The main page on one route against the page-only fake, for the browser tests of screens.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { EMPTY_APP_STATE, type AppState } from '../common/appState.js';
import { FakeIpc, textsOf, type HandlerTable, type PageServer } from './fakeIpc.js';
import { ROOT } from './support.js';

export const SIGNED_IN: AppState = {
  ...EMPTY_APP_STATE,
  isAdminServerConnected: true,
  isRegistered: true,
  certificateValid: true,
  reportingTokenValid: true,
  loginValid: true,
  hasServices: true,
  isFileCenterEnabled: true,
  orgName: 'acme',
};

/** What the shell itself needs, then the screen's own answers. */
export function shellHandlers(state: AppState, extra: HandlerTable = {}): HandlerTable {
  return {
    'mdmConfig.getSafeValues': { value: {} },
    'stateManager.getState': { value: state },
    'tunnelData.getTunnels': { value: [] },
    'stateManager.setOnline': { value: undefined },
    'tunnelData.doAutorun': { value: undefined },
    'config.getGlobalValue': { value: undefined },
    'config.getActiveOrg': { value: state.orgName },
    ...extra,
  };
}

export async function openScreen(
  page: Page,
  server: PageServer,
  route: string,
  table: HandlerTable,
  platform = 'linux',
): Promise<FakeIpc> {
  const fake = await FakeIpc.attach(page, table, platform);
  await fake.open(server, 'index.html', route);
  return fake;
}

/** The texts of the toasts now shown anywhere on the page. */
export const toastTexts = (page: Page) => textsOf(page, '.Toastify__toast');

const SHOTS = path.join(ROOT, 'test-results', 'screens');

/** Saves a screenshot of the page as test-results/screens/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
}

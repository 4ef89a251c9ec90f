// The fake main process's answers for a signed-in main window, for the screens' browser tests.
import { EMPTY_APP_STATE, type AppState } from '../common/appState.js';
import type { HandlerTable } from './fakeIpc.js';

export const SIGNED_IN: AppState = {
  ...EMPTY_APP_STATE,
  isAdminServerConnected: true,
  isRegistered: true,
  certificateValid: true,
  reportingTokenValid: true,
  loginValid: true,
  hasServices: true,
};

/** What the shell reads before any screen shows, then `extra`. */
export function signedInHandlers(extra: HandlerTable = {}, state: AppState = SIGNED_IN): HandlerTable {
  return {
    'mdmConfig.getSafeValues': { value: {} },
    'stateManager.getState': { value: state },
    'tunnelData.getTunnels': { value: [] },
    'stateManager.setOnline': { value: undefined },
    'tunnelData.doAutorun': { value: undefined },
    'config.getGlobalValue': { value: undefined },
    ...extra,
  };
}

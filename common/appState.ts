/**
 * The application's one record of registration and session state, pushed whole to the main window
 * on every change. Expiries are milliseconds since the epoch, 0 when there is none.
 */
export interface AppState {
  isRegistered: boolean;
  reportingTokenValid: boolean;
  reportingTokenExpiry: number;
  certificateValid: boolean;
  certificateExpiry: number;
  registrationNearingExpiry: boolean;
  loginValid: boolean;
  loginWillExpire: boolean;
  loginTokenExpiry: number;
  hasServices: boolean;
  hasTunnels: boolean;
  orgName: string;
  isAdminServerConnected: boolean;
  isVeylaRunning: boolean;
  isFileCenterEnabled: boolean;
  isITPRunning: boolean;
  certInstallFailed: boolean;
}

/** The state before anything is known: not registered, no session, no expiries. */
export const EMPTY_APP_STATE: Readonly<AppState> = Object.freeze({
  isRegistered: false,
  reportingTokenValid: false,
  reportingTokenExpiry: 0,
  certificateValid: false,
  certificateExpiry: 0,
  registrationNearingExpiry: false,
  loginValid: false,
  loginWillExpire: false,
  loginTokenExpiry: 0,
  hasServices: false,
  hasTunnels: false,
  orgName: '',
  isAdminServerConnected: false,
  isVeylaRunning: false,
  isFileCenterEnabled: false,
  isITPRunning: false,
  certInstallFailed: false,
});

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

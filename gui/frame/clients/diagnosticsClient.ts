/*
 * Forwards two requests, whose channels have different prefixes: `diagnostics` and `deviceinfo`.
 */
import { invoke } from './ipc.js';

export class DiagnosticsClient {
  readonly runDiagnostics = () => invoke('diagnostics.run');
  readonly getDeviceInfo = () => invoke('deviceinfo.get');
}

export const diagnosticsClient = new DiagnosticsClient();

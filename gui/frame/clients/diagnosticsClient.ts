import { invoke } from './ipc.js';
import type { DiagnosticsResult } from './types.js';

export class DiagnosticsClient {
  readonly runDiagnostics = () => invoke<DiagnosticsResult>('diagnostics.run');
  readonly getDeviceInfo = () => invoke<unknown>('deviceinfo.get');
}

export const diagnosticsClient = new DiagnosticsClient();

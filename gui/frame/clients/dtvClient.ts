import { invoke } from './ipc.js';

export class DtvClient {
  readonly parseChallenge = (code: string) => invoke('dtv.parseChallenge', code);
  /** The main process proves the device with the org's token; the page gets only the outcome. */
  readonly verify = (code: string) => invoke('dtv.verify', code);
  /** The main process takes no verification reports; kept so the screen's flow stays whole. */
  readonly reportVerifyResult = (_requestId: string, _errorText: string): Promise<void> => Promise.resolve();
}

export const dtvClient = new DtvClient();

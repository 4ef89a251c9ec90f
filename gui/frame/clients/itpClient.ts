import { invoke } from './ipc.js';

export class ItpClient {
  // The org is the caller's to keep its own records by; only the code goes to the main process.
  readonly disableWithCode = (code: string, _org?: string) => invoke('itp.disableWithCode', code);
  readonly getChallengeEnabled = () => invoke('itp.getChallengeEnabled');
  /** The active org's wrong codes that still count and its lock, as the main process keeps them. */
  readonly getDisableFailures = () => invoke('itp.getDisableFailures');
}

export const itpClient = new ItpClient();

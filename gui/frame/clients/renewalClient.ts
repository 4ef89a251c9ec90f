/*
 * Forwards a renewal request; a `retryInstall` left out is sent as false.
 */
import { invoke } from './ipc.js';

export class RenewalClient {
  readonly runDeviceRenew = (retryInstall = false) => invoke('renewal.runDeviceRenew', retryInstall);
}

export const renewalClient = new RenewalClient();

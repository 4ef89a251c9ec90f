/*
 * Forwards a page's request for the staging transfer to the main process.
 */
import { invoke } from './ipc.js';

export class ZeroTouchClient {
  readonly transferStaging = () => invoke('zeroTouch.transferStaging');
}

export const zeroTouchClient = new ZeroTouchClient();

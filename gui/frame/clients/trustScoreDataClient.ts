/*
 * Forwards a page's device and trust profile requests to the main process through `invoke`, and
 * hands pushed device lists to a callback through `subscribe`. No list is kept here, so a page
 * holds its own copy and replaces it on each push.
 */
import { invoke, PushChannel, subscribe } from './ipc.js';
import type { DeviceList } from './types.js';

export class TrustScoreDataClient {
  readonly getDevices = (force?: boolean) => invoke('trustScoreData.getDevices', force);
  readonly sendDeviceFeatures = () => invoke('trustScoreData.sendDeviceFeatures');
  readonly setTrustScoreOverride = (deny: boolean) => invoke('trustScoreData.setTrustScoreOverride', deny);
  readonly getProfile = (profileId: string) => invoke('trustScoreData.getProfile', profileId);
  readonly getThreatProfile = () => invoke('trustScoreData.getThreatProfile');

  readonly onDevicesChanged = (callback: (devices: DeviceList) => void) =>
    subscribe(PushChannel.DEVICES_CHANGED, callback);
}

export const trustScoreDataClient = new TrustScoreDataClient();

import { invoke, PushChannel, subscribe } from './ipc.js';
import type { DeviceList, ThreatProfile, TrustProfile } from './types.js';

export class TrustScoreDataClient {
  readonly getDevices = (force?: boolean) => invoke<DeviceList>('trustScoreData.getDevices', force);
  readonly sendDeviceFeatures = () => invoke<DeviceList>('trustScoreData.sendDeviceFeatures');
  readonly setTrustScoreOverride = (on: boolean) =>
    invoke<DeviceList>('trustScoreData.setTrustScoreOverride', on);
  readonly getProfile = (profileId: string) =>
    invoke<TrustProfile | undefined>('trustScoreData.getProfile', profileId);
  readonly getThreatProfile = () => invoke<ThreatProfile>('trustScoreData.getThreatProfile');

  readonly onDevicesChanged = (callback: (devices: DeviceList) => void) =>
    subscribe(PushChannel.DEVICES_CHANGED, callback);
}

export const trustScoreDataClient = new TrustScoreDataClient();

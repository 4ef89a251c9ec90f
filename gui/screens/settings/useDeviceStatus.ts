// The device's local-service and session checks shared by the settings and health check screens.
import { useCallback, useMemo, useState, type SyntheticEvent } from 'react';
import { adminRemoteClient } from '../../frame/clients/adminRemoteClient.js';
import { stateManagerClient } from '../../frame/clients/stateManagerClient.js';
import { tunnelDataClient } from '../../frame/clients/tunnelDataClient.js';
import { useActiveOrg } from '../../frame/shared/pageHooks.js';

export interface DeviceStatus {
  activeOrg: string;
  adminRunning: boolean;
  wgConfigStatus: boolean;
  wgRunning: boolean;
  isITPEnabled: boolean;
  isCORSHttpProxyEnabled: boolean;
  logout: (event?: SyntheticEvent) => Promise<unknown>;
  refreshSession: (event?: SyntheticEvent) => Promise<unknown>;
}

type Checks = Pick<
  DeviceStatus,
  'adminRunning' | 'wgConfigStatus' | 'wgRunning' | 'isITPEnabled' | 'isCORSHttpProxyEnabled'
>;

const NO_CHECKS: Checks = {
  adminRunning: false,
  wgConfigStatus: false,
  wgRunning: false,
  isITPEnabled: false,
  isCORSHttpProxyEnabled: false,
};

/** The answer's truth, or false when the call fails. */
async function flag(call: () => Promise<unknown>, succeeded = false): Promise<boolean> {
  try {
    const answer = await call();
    return succeeded ? true : answer === true;
  } catch {
    return false;
  }
}

export function useDeviceStatus() {
  const { activeOrg } = useActiveOrg();
  const [checks, setChecks] = useState<Checks>(NO_CHECKS);
  const [deviceStatusLoading, setLoading] = useState(false);

  const loadDeviceStatus = useCallback(async () => {
    setLoading(true);
    try {
      // One after another: the admin server answers its requests in turn.
      const adminRunning = await flag(() => adminRemoteClient.ping(), true);
      const wgConfigStatus = await flag(() => adminRemoteClient.wireguardConfigStatus());
      const wgRunning = await flag(() => tunnelDataClient.isWireguardRunning(), true);
      const isITPEnabled = await flag(() => adminRemoteClient.itpEnabled());
      const isCORSHttpProxyEnabled = await flag(() => adminRemoteClient.isKSXProxyForCORSEnabled());
      setChecks({ adminRunning, wgConfigStatus, wgRunning, isITPEnabled, isCORSHttpProxyEnabled });
    } finally {
      setLoading(false);
    }
  }, []);

  const deviceStatus = useMemo<DeviceStatus>(
    () => ({
      activeOrg,
      ...checks,
      logout: (event) => {
        event?.preventDefault();
        return stateManagerClient.logout();
      },
      refreshSession: (event) => {
        event?.preventDefault();
        return stateManagerClient.login();
      },
    }),
    [activeOrg, checks],
  );

  return { loadDeviceStatus, deviceStatusLoading, deviceStatus };
}

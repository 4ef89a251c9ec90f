// The session and local-service rows of the settings and health check screens.
import { useContext, useRef, useState, type MouseEvent } from 'react';
import { getString } from '../../../common/localization.js';
import { ValueUtils } from '../../../common/valueUtils.js';
import { mdmConfigClient } from '../../frame/clients/mdmConfigClient.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { AppStateContext, MessageContainer, useMessages } from '../../frame/kit/messageService.js';
import { SectionHeader } from '../../frame/kit/SectionHeader.js';
import { HealthStatus, StatusRow } from './StatusRow.js';
import type { DeviceStatus } from './useDeviceStatus.js';

const ERROR_TOAST_MS = 5000;

export interface SessionStatusSectionProps {
  deviceStatus: DeviceStatus;
  enableLogin?: boolean;
  loading?: boolean;
}

function SessionLink({ label, onClick }: { label: string; onClick: (event: MouseEvent) => void }) {
  return (
    <>
      {' - '}
      <a href="#" className="ksx-link" onClick={onClick}>
        {label}
      </a>
    </>
  );
}

export function SessionStatusSection({ deviceStatus, enableLogin, loading }: SessionStatusSectionProps) {
  const state = useContext(AppStateContext);
  const { ref, api } = useMessages();
  // A ref as well as state: two clicks in one frame both see the state before either render.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const hideServices = ValueUtils.isTrue(mdmConfigClient.values()?.mdm_hide_services);

  const run = (action: (event: MouseEvent) => Promise<unknown>) => (event: MouseEvent) => {
    event.preventDefault();
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    action(event)
      .catch((error: unknown) => api.showError(getErrorText(error), { autoClose: ERROR_TOAST_MS }))
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  };
  const refresh = run(deviceStatus.refreshSession);
  const logout = run(deviceStatus.logout);

  const row = (
    status: HealthStatus,
    key: string,
    link?: { key: string; onClick: (e: MouseEvent) => void },
  ) => (
    <StatusRow key={key} status={status} title={getString(key)} loading={loading}>
      {getString(key)}
      {link && <SessionLink label={getString(link.key)} onClick={link.onClick} />}
    </StatusRow>
  );

  const rows = [];
  if (state.loginValid && state.loginWillExpire) {
    rows.push(
      row(
        HealthStatus.WARNING,
        'sessionWillExpire',
        enableLogin ? { key: 'relogin', onClick: refresh } : undefined,
      ),
    );
  } else if (state.loginValid) {
    rows.push(
      row(HealthStatus.HEALTHY, 'sessionValid', enableLogin ? { key: 'logout', onClick: logout } : undefined),
    );
  } else {
    rows.push(
      row(
        HealthStatus.WARNING,
        'sessionExpired',
        enableLogin && !busy ? { key: 'login', onClick: refresh } : undefined,
      ),
    );
  }
  if (!hideServices) {
    rows.push(
      deviceStatus.wgRunning
        ? row(HealthStatus.HEALTHY, 'wgServiceRunning')
        : row(HealthStatus.ERROR, 'wgServiceNotRunning'),
      deviceStatus.adminRunning
        ? row(HealthStatus.HEALTHY, 'adminServiceRunning')
        : row(HealthStatus.ERROR, 'adminServiceNotRunning'),
    );
    if (deviceStatus.isITPEnabled) rows.push(row(HealthStatus.HEALTHY, 'itpEnabled'));
    if (deviceStatus.isCORSHttpProxyEnabled) rows.push(row(HealthStatus.HEALTHY, 'ksxProxyEnabled'));
  }

  return (
    <section aria-label={getString('status')} className="ksx-session-status" ref={ref}>
      <MessageContainer id="session-status-messages" />
      <SectionHeader label={getString('status')} />
      {rows}
    </section>
  );
}

import {
  faCheck,
  faDownload,
  faStar,
  faToggleOff,
  faToggleOn,
  faTriangleExclamation,
} from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useCallback, useEffect, useState } from 'react';
import { ServiceType } from '../../../common/enums.js';
import { getString } from '../../../common/localization.js';
import { serviceDataClient } from '../../frame/clients/serviceDataClient.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import type { RdpService, Service } from '../../frame/clients/types.js';
import { Button } from '../../frame/kit/Button.js';
import { getErrorText } from '../../frame/kit/getErrorText.js';
import { IconButton } from '../../frame/kit/IconButton.js';
import { useMessages } from '../../frame/kit/messageService.js';
import { useServiceChange } from '../../frame/shared/pageHooks.js';
import { ServiceUtils } from './ServiceUtils.js';

export const TOGGLE_FAILURE_MS = 5000;

export interface ServiceActionButtonsProps {
  data: Service;
  onServiceToggle?: () => void;
}

const hiddenUnless = (shown: boolean) => (shown ? undefined : { visibility: 'hidden' as const });

export function ServiceActionButtons({ data, onServiceToggle }: ServiceActionButtonsProps) {
  const [service, setService] = useState(data);
  const [busy, setBusy] = useState(false);
  const { ref, api } = useMessages<HTMLSpanElement>();
  useEffect(() => setService(data), [data]);

  const id = service.id;
  const onChange = useCallback(
    (changed: Record<string, Service>) => {
      const next = typeof changed === 'object' && changed !== null ? changed[id] : undefined;
      if (next === undefined || !Object.hasOwn(changed, id)) return;
      setService(next);
      setBusy(false);
    },
    [id],
  );
  useServiceChange(onChange);

  const props = ServiceUtils.getActionButtonProperties(service);
  const { name } = service;

  const downloadRdp = () => {
    if (service.type !== ServiceType.RDP || !ServiceUtils.getServiceRunningStatus(service)) return;
    systemClient.createScreenShareFile(service as RdpService).catch(() => undefined);
  };
  // The copy changes once the main process has taken the new flag.
  const toggleAutorun = () => {
    const next = !service.isAutorun;
    serviceDataClient.updateAutorun(id, next).then(
      () => setService((current) => ({ ...current, isAutorun: next })),
      () => undefined,
    );
  };
  const toggleFavorite = () => {
    const next = !service.isFavorite;
    serviceDataClient.updateFavorite(id, next).then(
      () => setService((current) => ({ ...current, isFavorite: next })),
      () => undefined,
    );
  };
  const toggle = () => {
    if (service.type !== ServiceType.WEB) setBusy(true);
    serviceDataClient.toggleService(id).then(
      // Busy lasts until the change push for this service.
      () => onServiceToggle?.(),
      (error: unknown) => {
        setBusy(false);
        api.showError(getErrorText(error), { autoClose: TOGGLE_FAILURE_MS });
      },
    );
  };

  const trailing = props.success ? faCheck : props.warning ? faTriangleExclamation : undefined;
  return (
    <span
      ref={ref}
      className="ksx-service-actions"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, flex: 'none' }}
    >
      <span style={hiddenUnless(props.showDownloadIcon)}>
        <IconButton
          icon={faDownload}
          tooltip={getString('rdpFileDownload')}
          ariaLabel={`${name} rdpFileDownload`}
          className="ksx-rdp-download"
          onClick={downloadRdp}
        />
      </span>
      <span style={hiddenUnless(props.showAutorun)}>
        <IconButton
          icon={service.isAutorun ? faToggleOn : faToggleOff}
          tooltip={getString('autorun')}
          ariaLabel={`${name}:autorun:${service.isAutorun ? 'enabled' : 'disabled'}`}
          className={service.isAutorun ? 'ksx-autorun-on' : 'ksx-autorun-off'}
          onClick={toggleAutorun}
        />
      </span>
      <IconButton
        icon={<FontAwesomeIcon icon={faStar} style={{ opacity: service.isFavorite ? 1 : 0.3 }} />}
        tooltip={getString('favorite')}
        ariaLabel={`${name}:favorite:${service.isFavorite ? 'true' : 'false'}`}
        className={service.isFavorite ? 'ksx-favorite-on' : 'ksx-favorite-off'}
        onClick={toggleFavorite}
      />
      {props.showButton && (
        <Button
          compact
          success={props.success}
          warning={props.warning}
          loading={busy}
          className="actionButton"
          ariaLabel={`${name} ${props.label}`}
          onClick={toggle}
        >
          {props.label}
          {trailing && <FontAwesomeIcon icon={trailing} style={{ marginLeft: 6 }} />}
        </Button>
      )}
    </span>
  );
}

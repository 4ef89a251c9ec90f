import type { MouseEvent } from 'react';
import { RoutePath } from '../../../common/routes.js';
import { systemClient } from '../../frame/clients/systemClient.js';
import type { Service } from '../../frame/clients/types.js';
import { ServiceActionButtons } from './ServiceActionButtons.js';
import { ServiceIconCell } from './ServiceIconCell.js';

export interface ServiceRowProps {
  service: Service;
  className?: string;
  onServiceToggle?: () => void;
}

/** The service page's route for an id. */
export function servicePath(id: string): string {
  return RoutePath.SERVICE_SINGLE.replace(':id', encodeURIComponent(id));
}

export function ServiceRow({ service, className, onServiceToggle }: ServiceRowProps) {
  const path = servicePath(service.id);
  // The main window moves through the main process, from this page and the quick-search page alike.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    systemClient.mainViewNavigateTo(path).catch(() => console.warn('Unable to navigate main view'));
  };
  return (
    <div
      role="row"
      className={['ksx-service-row', className].filter(Boolean).join(' ')}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px', minHeight: 40 }}
    >
      <ServiceIconCell data={service} />
      <a
        href={`#${path}`}
        className="actionLink"
        onClick={open}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {service.name}
      </a>
      <ServiceActionButtons data={service} onServiceToggle={onServiceToggle} />
    </div>
  );
}

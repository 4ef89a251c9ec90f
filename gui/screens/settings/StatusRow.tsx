// One row of a status list: a status icon, then what it is about.
import {
  faCircleCheck,
  faCircleExclamation,
  faSpinner,
  faTriangleExclamation,
} from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { ReactNode } from 'react';

export const HealthStatus = { HEALTHY: 'healthy', WARNING: 'warning', ERROR: 'error' } as const;
export type HealthStatus = (typeof HealthStatus)[keyof typeof HealthStatus];

const ICONS = {
  [HealthStatus.HEALTHY]: { icon: faCircleCheck, color: 'var(--color-success-500)', name: 'check' },
  [HealthStatus.WARNING]: { icon: faTriangleExclamation, color: 'var(--color-warning-500)', name: 'warning' },
  [HealthStatus.ERROR]: { icon: faCircleExclamation, color: 'var(--color-error-500)', name: 'error' },
};

export interface StatusRowProps {
  status: HealthStatus;
  loading?: boolean;
  title: string;
  children?: ReactNode;
}

export function StatusRow({ status, loading, title, children }: StatusRowProps) {
  const look = ICONS[status] ?? ICONS[HealthStatus.ERROR];
  return (
    <div
      role="row"
      aria-label={title}
      className={`ksx-status-row ksx-status-row-${status}`}
      style={{ display: 'flex', alignItems: 'center', gap: 'var(--spacing-1x)', padding: '6px 0' }}
    >
      {loading ? (
        <FontAwesomeIcon icon={faSpinner} spin fixedWidth data-icon-name="loading" />
      ) : (
        <FontAwesomeIcon
          icon={look.icon}
          fixedWidth
          style={{ color: look.color }}
          data-status-icon={look.name}
        />
      )}
      <span className="ksx-status-row-text">{children}</span>
    </div>
  );
}

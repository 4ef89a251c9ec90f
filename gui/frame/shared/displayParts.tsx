import { faCircleInfo, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Tooltip from '@mui/material/Tooltip';
import type { MouseEventHandler, ReactNode } from 'react';

/**
 * An information icon whose tooltip opens on hover and on keyboard focus (it is a tab stop). Its
 * accessible name is `label`, else the tooltip when that is a text.
 */
export function InfoTooltipIcon({
  tooltip,
  label,
  className,
}: {
  tooltip: ReactNode;
  label?: string;
  className?: string;
}) {
  return (
    <Tooltip title={tooltip}>
      <span
        className={['ksx-info-tooltip', className].filter(Boolean).join(' ')}
        style={{ display: 'inline-flex' }}
        tabIndex={0}
        role="img"
        aria-label={label ?? (typeof tooltip === 'string' ? tooltip : undefined)}
      >
        <FontAwesomeIcon icon={faCircleInfo} style={{ width: 16, height: 16 }} />
      </span>
    </Tooltip>
  );
}

export function IconMessage({
  icon,
  className,
  children,
}: {
  icon: IconDefinition;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div
      className={['ksx-icon-message', className].filter(Boolean).join(' ')}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 16 }}
    >
      <FontAwesomeIcon icon={icon} style={{ fontSize: 70 }} />
      <div style={{ fontSize: 16 }}>{children}</div>
    </div>
  );
}

export function Card({
  className,
  onClick,
  children,
}: {
  className?: string;
  onClick?: MouseEventHandler<HTMLDivElement>;
  children?: ReactNode;
}) {
  return (
    <div
      className={['ksx-card', className].filter(Boolean).join(' ')}
      onClick={onClick}
      style={{
        background: 'var(--color-white, #fff)',
        borderRadius: 8,
        padding: 16,
        boxShadow: '0 1px 4px rgba(35, 38, 53, 0.12)',
      }}
    >
      {children}
    </div>
  );
}

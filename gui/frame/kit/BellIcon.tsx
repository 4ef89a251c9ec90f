import { faBell } from '@fortawesome/free-solid-svg-icons';
import type { MouseEventHandler } from 'react';

export interface BellIconProps {
  alert?: boolean;
  id?: string;
  ariaLabel?: string;
  className?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
}

// Font Awesome's solid bell (448 by 512), drawn inline so the alert dot shares its view box. The dot
// sits in the upper right corner, wholly inside the box: a dot reaching past it would be cut off.
const [, , , , BELL_PATH] = faBell.icon;

export function BellIcon({ alert, id, ariaLabel, className, onClick }: BellIconProps) {
  return (
    <button
      type="button"
      id={id}
      aria-label={ariaLabel}
      className={['ksx-bell', className].filter(Boolean).join(' ')}
      onClick={onClick}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 6,
        cursor: 'pointer',
        color: 'var(--color-text-darker)',
        lineHeight: 0,
      }}
    >
      <svg viewBox="0 0 448 512" width="18" height="18" aria-hidden="true" focusable="false">
        <path fill="currentColor" d={typeof BELL_PATH === 'string' ? BELL_PATH : BELL_PATH.join(' ')} />
        {alert && (
          <circle
            className="ksx-bell-alert"
            cx="338"
            cy="110"
            r="110"
            fill="var(--color-error-500, #c62828)"
          />
        )}
      </svg>
    </button>
  );
}

/*
 * Draws a header row that turns into an operable control only when it is given a click handler.
 * One flag decides the pointer cursor, the tab stop, the key handling and the extra class
 * together, so a plain header stays out of the tab order.
 */
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { KeyboardEvent, ReactNode } from 'react';

export interface SectionHeaderProps {
  label: ReactNode;
  /** Makes the header clickable. */
  onClick?: () => void;
  /** Shows a left arrow before the label. */
  arrowLeft?: boolean;
  className?: string;
}

export function SectionHeader({ label, onClick, arrowLeft, className }: SectionHeaderProps) {
  const clickable = onClick !== undefined;
  // The browser sends no click for keys pressed on a div, so Enter and blank are mapped to the
  // handler here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, blank would also scroll the page.
      event.preventDefault();
      onClick?.();
    }
  };
  return (
    <div
      role="row"
      aria-label="Section header"
      className={['ksx-section-header', clickable && 'ksx-section-header-clickable', className]
        .filter(Boolean)
        .join(' ')}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 'var(--spacing-1x)',
        padding: 'var(--spacing-1x) 0',
        fontWeight: 'var(--font-weight-semibold)',
        cursor: clickable ? 'pointer' : undefined,
      }}
      onClick={onClick}
      onKeyDown={clickable ? onKeyDown : undefined}
      tabIndex={clickable ? 0 : undefined}
    >
      {arrowLeft && (
        <FontAwesomeIcon icon={faArrowLeft} className="ksx-section-header-arrow" aria-hidden="true" />
      )}
      <span className="ksx-section-header-label">{label}</span>
    </div>
  );
}

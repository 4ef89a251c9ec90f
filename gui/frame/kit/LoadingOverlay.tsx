/*
 * Covers the nearest positioned ancestor with a translucent white layer holding a spinner and an
 * optional heading.
 */
import { faSpinner } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { ReactNode } from 'react';

export interface LoadingOverlayProps {
  /** Pixels from the top of the positioned parent where the overlay starts. */
  top?: number;
  /**
   * Undefined, null and the empty string draw no heading; the number 0 does, because the check
   * names those three values instead of testing for truthiness.
   */
  label?: ReactNode;
}

/**
 * The other three edges are pinned to 0, so a top of 40 leaves just the first 40 pixels uncovered.
 */
export function LoadingOverlay({ top = 0, label }: LoadingOverlayProps) {
  return (
    <div
      className="ksx-loading-overlay"
      aria-busy="true"
      style={{
        position: 'absolute',
        top,
        right: 0,
        bottom: 0,
        left: 0,
        zIndex: 10,
        backgroundColor: 'rgba(255, 255, 255, 0.9)',
      }}
    >
      <div style={{ position: 'absolute', top: '25%', left: 0, right: 0, textAlign: 'center' }}>
        <FontAwesomeIcon icon={faSpinner} spin size="3x" className="ksx-loading-overlay-spinner" />
        {label !== undefined && label !== null && label !== '' && (
          <h3 style={{ marginTop: 'var(--spacing-2x)' }}>{label}</h3>
        )}
      </div>
    </div>
  );
}

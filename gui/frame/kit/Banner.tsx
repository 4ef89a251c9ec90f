/*
 * Draws a message box with an optional leading icon and an optional close button around the
 * caller's content. The type is looked up in a colour table, and the result decides both the
 * inline colours and the type's class name. The box keeps no state, so closing it is up to the
 * caller.
 */
import type { IconProp } from '@fortawesome/fontawesome-svg-core';
import { faCircleInfo, faXmark } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { CSSProperties, ReactNode } from 'react';
import { MessageType } from './messageType.js';

export interface BannerProps {
  // Any other text is allowed and gets no colours.
  type?: MessageType | (string & {});
  icon?: IconProp;
  hideIcon?: boolean;
  /**
   * Its presence alone draws the close button and widens the right padding from 16 to 36 pixels,
   * so the text does not run under it. The caller has to stop rendering the banner, as a click
   * does not hide it.
   */
  onClose?: () => void;
  className?: string;
  children?: ReactNode;
}

/**
 * The `Record` type makes the compiler demand an entry here for each new `MessageType`.
 */
const COLOURS: Record<MessageType, CSSProperties> = {
  [MessageType.INFO]: {
    color: 'var(--color-info-700)',
    backgroundColor: 'var(--color-info-50)',
    borderColor: 'var(--color-info-100)',
  },
  [MessageType.WARNING]: {
    color: 'var(--color-warning-700)',
    backgroundColor: 'var(--color-warning-50)',
    borderColor: 'var(--color-warning-100)',
  },
  [MessageType.ERROR]: {
    color: 'var(--color-error-700)',
    backgroundColor: 'var(--color-error-50)',
    borderColor: 'var(--color-error-100)',
  },
  [MessageType.SUCCESS]: {
    color: 'var(--color-success-700)',
    backgroundColor: 'var(--color-success-50)',
    borderColor: 'var(--color-success-100)',
  },
};

/**
 * Looks only at the table's own keys: a type such as "toString" would otherwise find a method
 * inherited from `Object` and pass it on as a style.
 */
function coloursOf(type: unknown): CSSProperties | undefined {
  return typeof type === 'string' && Object.hasOwn(COLOURS, type) ? COLOURS[type as MessageType] : undefined;
}

export function Banner({ type, icon = faCircleInfo, hideIcon, onClose, className, children }: BannerProps) {
  const colours = coloursOf(type);
  // The type becomes part of the class list only when it has colours, so an unknown type leaves
  // just `ksx-banner` and the caller's class.
  const classes = ['ksx-banner', colours ? `ksx-banner-${type}` : '', className].filter(Boolean).join(' ');
  // The colours are spread last because `border` is a shorthand: placed after them, it would set
  // their `borderColor` back to transparent.
  return (
    <div
      role="banner"
      className={classes}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 'var(--spacing-1x)',
        padding: onClose ? '12px 36px 12px 16px' : '12px 16px',
        border: '1px solid transparent',
        borderRadius: 4,
        lineHeight: 'var(--line-height-normal)',
        ...colours,
      }}
    >
      {!hideIcon && (
        <span className="ksx-banner-icon" style={{ flex: 'none', paddingTop: 1 }}>
          <FontAwesomeIcon icon={icon} />
        </span>
      )}
      <div className="ksx-banner-content" style={{ flex: '1 1 auto', minWidth: 0, wordBreak: 'break-word' }}>
        {children}
      </div>
      {onClose && (
        <button
          type="button"
          aria-label="close"
          className="ksx-banner-close"
          onClick={onClose}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            cursor: 'pointer',
            padding: 4,
            lineHeight: 1,
          }}
        >
          <FontAwesomeIcon icon={faXmark} />
        </button>
      )}
    </div>
  );
}

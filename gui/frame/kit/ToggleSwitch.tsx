/*
 * Draws an on/off switch as a native button and holds no state of its own. The position follows
 * the value prop; a click only reports the opposite value, and the caller must pass it back for
 * the knob to move.
 */
import { faSpinner } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';

export interface ToggleSwitchProps {
  value: boolean;
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  /**
   * Swaps the white knob for a spinner but does not block clicks; that takes disabled.
   */
  isLoading?: boolean;
  label?: string;
  className?: string;
}

export function ToggleSwitch({ value, onChange, disabled, isLoading, label, className }: ToggleSwitchProps) {
  // Only a literal true counts as on.
  const on = value === true;
  const classes = ['ksx-toggle-switch', on ? 'ksx-toggle-switch-on' : '', className]
    .filter(Boolean)
    .join(' ');
  // An empty label falls back to "switch", giving "switch - enabled". The knob keeps a 3 pixel
  // margin at both ends: when on, 40 - 21 - 16 = 3.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={`${label || 'switch'} - ${on ? 'enabled' : 'disabled'}`}
      className={classes}
      disabled={disabled}
      onClick={() => {
        // The new value derives from the last render, so two clicks before a redraw both report
        // the same one.
        if (!disabled) onChange?.(!on);
      }}
      style={{
        position: 'relative',
        width: 40,
        height: 22,
        padding: 0,
        border: 'none',
        borderRadius: 11,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
        backgroundColor: on ? 'var(--color-brand)' : 'var(--color-border, #c4ccd4)',
        transition: 'background-color 0.15s',
      }}
    >
      <span
        className="ksx-toggle-switch-knob"
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 21 : 3,
          width: 16,
          height: 16,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: isLoading ? 'transparent' : 'var(--color-white, #fff)',
          color: 'var(--color-white, #fff)',
          transition: 'left 0.15s',
        }}
      >
        {isLoading && <FontAwesomeIcon icon={faSpinner} spin className="ksx-toggle-switch-spinner" />}
      </span>
    </button>
  );
}

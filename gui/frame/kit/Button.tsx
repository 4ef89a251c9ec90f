/*
 * Wraps the Material UI button so that callers choose a look with boolean flags. The flags are
 * first reduced to a single look, which then selects the library's variant and colour, a class
 * name and the `data-look` attribute. Brand colours and the compact size are laid over that as
 * style overrides.
 */
import { faSpinner } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import MuiButton from '@mui/material/Button';
import type { MouseEventHandler, ReactNode, Ref } from 'react';

export type ButtonLook = 'brand' | 'primary' | 'secondary' | 'success' | 'warning' | 'error' | 'default';

export interface ButtonProps {
  brand?: boolean;
  primary?: boolean;
  secondary?: boolean;
  success?: boolean;
  warning?: boolean;
  error?: boolean;
  compact?: boolean;
  /**
   * Shows a spinner before the children and also disables the button, so a second click can't
   * arrive while work is running.
   */
  loading?: boolean;
  disabled?: boolean;
  /**
   * Falls back to "button", since the HTML default of "submit" would send a surrounding form on a
   * click.
   */
  type?: 'button' | 'submit' | 'reset';
  autoFocus?: boolean;
  ariaLabel?: string;
  title?: string;
  className?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

/**
 * The order is the precedence: moving an entry changes the look of buttons that set several flags.
 */
const LOOK_ORDER = ['brand', 'primary', 'secondary', 'success', 'warning', 'error'] as const;

/** The one look a button takes when several are set: the first in `LOOK_ORDER`. */
export function buttonLook(props: Pick<ButtonProps, (typeof LOOK_ORDER)[number]>): ButtonLook {
  // With `primary` and `error` both set, `primary` comes first in the order and wins; with no flag
  // set, `find` gives undefined and the look is "default".
  return LOOK_ORDER.find((look) => props[look]) ?? 'default';
}

/**
 * `brand` and `primary` are equal here and differ only through the `sx` override in `Button`. Each
 * look needs an entry, because `Button` destructures the result directly.
 */
const LOOK_PROPS = {
  brand: { variant: 'contained', color: 'primary' },
  primary: { variant: 'contained', color: 'primary' },
  secondary: { variant: 'outlined', color: 'primary' },
  success: { variant: 'contained', color: 'success' },
  warning: { variant: 'contained', color: 'warning' },
  error: { variant: 'contained', color: 'error' },
  default: { variant: 'outlined', color: 'inherit' },
} as const;

export function Button(props: ButtonProps) {
  const look = buttonLook(props);
  const { variant, color } = LOOK_PROPS[look];
  const classes = [
    'ksx-button',
    `ksx-button-${look}`,
    props.compact ? 'ksx-button-compact' : '',
    props.className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <MuiButton
      ref={props.ref}
      type={props.type ?? 'button'}
      variant={variant}
      color={color}
      disableElevation
      autoFocus={props.autoFocus}
      aria-label={props.ariaLabel}
      title={props.title}
      className={classes}
      data-look={look}
      disabled={props.loading === true || props.disabled === true}
      onClick={props.onClick}
      sx={[
        { textTransform: 'none', fontWeight: 600, letterSpacing: 'var(--letter-spacing-normal)' },
        look === 'brand' && {
          backgroundColor: 'var(--color-brand)',
          color: 'var(--color-white)',
          '&:hover': { backgroundColor: 'var(--color-brand-darker)' },
        },
        props.compact === true && { padding: '2px 10px', minWidth: 0, fontSize: 12 },
      ]}
    >
      {props.loading && (
        <FontAwesomeIcon icon={faSpinner} spin className="ksx-button-spinner" style={{ marginRight: 8 }} />
      )}
      {props.children}
    </MuiButton>
  );
}

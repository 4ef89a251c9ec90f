/*
 * Draws a small button from an icon and an optional label, and adds a tooltip around it when there
 * is something to show. The same props go to the inner button in both cases, so a tooltip changes
 * only what surrounds it.
 */
import type { IconProp } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import MuiIconButton from '@mui/material/IconButton';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { isValidElement, type MouseEventHandler, type ReactNode } from 'react';

export interface IconButtonProps {
  /** A Font Awesome icon, or an element drawn as it is. */
  icon: IconProp | ReactNode;
  /** Text after the icon, shown in capitals. */
  label?: ReactNode;
  primary?: boolean;
  disabled?: boolean;
  id?: string;
  /**
   * Converted to text only when defined, so 0 still gives the label "0".
   */
  ariaLabel?: string | number;
  className?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  tooltip?: ReactNode;
  tooltipPlacement?: TooltipProps['placement'];
}

/**
 * Elements are returned untouched, and null or undefined draws nothing. Whatever else arrives is
 * handed to Font Awesome, so a plain string is taken as an icon name, not as text to show.
 */
function drawIcon(icon: IconButtonProps['icon']): ReactNode {
  if (isValidElement(icon) || icon === null || icon === undefined) return icon;
  return <FontAwesomeIcon icon={icon as IconProp} />;
}

/**
 * The label is tested against undefined, null and "" instead of for truth, so a count of 0 is
 * still drawn.
 */
function PlainIconButton(props: IconButtonProps) {
  const classes = ['ksx-icon-button', props.primary ? 'ksx-icon-button-primary' : '', props.className]
    .filter(Boolean)
    .join(' ');
  return (
    <MuiIconButton
      type="button"
      id={props.id}
      aria-label={props.ariaLabel === undefined ? undefined : String(props.ariaLabel)}
      className={classes}
      disabled={props.disabled}
      onClick={props.onClick}
      size="small"
      sx={[
        { borderRadius: '4px', gap: '6px', color: 'var(--color-text-darker)' },
        props.primary === true && {
          backgroundColor: 'var(--color-brand)',
          color: 'var(--color-white)',
          '&:hover': { backgroundColor: 'var(--color-brand-darker)' },
        },
      ]}
    >
      {drawIcon(props.icon)}
      {props.label !== undefined && props.label !== null && props.label !== '' && (
        <span
          className="ksx-icon-button-label"
          style={{ textTransform: 'uppercase', fontSize: 12, fontWeight: 600 }}
        >
          {props.label}
        </span>
      )}
    </MuiIconButton>
  );
}

export function IconButton(props: IconButtonProps) {
  const { tooltip } = props;
  // These values mean no tooltip, and the button is then returned without the extra span, which
  // matters to a parent that lays out its direct children. A tooltip of 0 is not among them and is
  // shown.
  if (tooltip === undefined || tooltip === null || tooltip === '' || tooltip === false) {
    return <PlainIconButton {...props} />;
  }
  // `describeChild` makes the tooltip a description rather than a name, so the button's own
  // `aria-label` keeps naming it.
  return (
    <Tooltip title={tooltip} placement={props.tooltipPlacement ?? 'bottom'} describeChild>
      {/* A disabled button gets no pointer events, so the tooltip listens on a wrapper. */}
      <span className="ksx-icon-button-tooltip" style={{ display: 'inline-flex' }}>
        <PlainIconButton {...props} />
      </span>
    </Tooltip>
  );
}

/*
 * Draws a small outlined text field with a clickable icon at its right end. The text belongs to
 * the caller: typing only calls `onChange`, and the field shows a new text once the caller passes
 * it back as `value`.
 */
import type { IconProp } from '@fortawesome/fontawesome-svg-core';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { ChangeEventHandler, HTMLInputTypeAttribute } from 'react';
import { IconButton } from './IconButton.js';

export interface ActionInputProps {
  type?: HTMLInputTypeAttribute;
  /**
   * Undefined is shown as an empty text, which keeps the input controlled from the first render
   * on.
   */
  value?: string;
  placeholder?: string;
  /**
   * Blocks both the field and the icon, whereas `readOnly` blocks only typing and leaves the icon
   * clickable.
   */
  disabled?: boolean;
  required?: boolean;
  readOnly?: boolean;
  onChange?: ChangeEventHandler<HTMLInputElement>;
  icon: IconProp;
  /** Called by a click on the icon. */
  onAction?: () => void;
  /** Accessible name of the icon; the placeholder's text when not given. */
  actionLabel?: string;
  id?: string;
  className?: string;
}

export function ActionInput(props: ActionInputProps) {
  // The icon's handler is wrapped so that `onAction` gets no click event, and a click without a
  // handler does nothing.
  return (
    <OutlinedInput
      size="small"
      className={['ksx-action-input', props.className].filter(Boolean).join(' ')}
      type={props.type ?? 'text'}
      value={props.value ?? ''}
      placeholder={props.placeholder}
      disabled={props.disabled}
      required={props.required}
      readOnly={props.readOnly}
      onChange={props.onChange}
      inputProps={{ id: props.id }}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            icon={props.icon}
            className="ksx-action-input-icon"
            ariaLabel={props.actionLabel ?? props.placeholder}
            disabled={props.disabled}
            onClick={() => props.onAction?.()}
          />
        </InputAdornment>
      }
    />
  );
}

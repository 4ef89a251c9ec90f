/*
 * Wraps the browser's own select element for single and multiple choice. The caller's value is
 * first turned into text, because option values in the DOM are text, and a change is reported as
 * text too: an option with the value 5 comes back as "5". The choice itself stays with the caller.
 */
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { ChangeEvent } from 'react';
import { SelectItemUtils, type SelectItem, type SelectValue } from './selectItem.js';

export interface DropdownProps {
  options: readonly SelectItem[];
  value?: SelectValue | readonly SelectValue[] | null;
  multiple?: boolean;
  /** Receives the chosen value as text, or the list of them when `multiple`. */
  onChange?: (value: string | string[]) => void;
  /** A first entry that can be chosen and sets no value. */
  noneOption?: string;
  /** A first entry that cannot be chosen, shown greyed while nothing is chosen. */
  placeholder?: string;
  required?: boolean;
  disabled?: boolean;
  id?: string;
  name?: string;
  className?: string;
}

/**
 * Fits any value to the shape the select expects. In multiple mode [1, 2] becomes ["1", "2"] and a
 * lone value becomes an empty list; in single mode [3, 4] becomes "3", and null or an empty list
 * becomes "".
 */
function selectValueOf(value: DropdownProps['value'], multiple: boolean): string | string[] {
  if (multiple) return Array.isArray(value) ? value.map(String) : [];
  if (Array.isArray(value)) return value.length > 0 ? String(value[0]) : '';
  return value === undefined || value === null ? '' : String(value);
}

export function Dropdown(props: DropdownProps) {
  const multiple = props.multiple === true;
  const value = selectValueOf(props.value, multiple);
  // Tested after the conversion to text, so a value of 0 is "0" and counts as chosen.
  const empty = Array.isArray(value) ? value.length === 0 : value === '';
  // `noneOption` wins when both are given, as both entries would use the empty value.
  const showPlaceholder = props.noneOption === undefined && props.placeholder !== undefined;

  const handleChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const select = event.target;
    // In multiple mode the filter drops the empty value of the first entry; in single mode
    // choosing that entry reports "".
    props.onChange?.(
      multiple ? [...select.selectedOptions].map((option) => option.value).filter(Boolean) : select.value,
    );
  };

  return (
    <NativeSelect
      className={['ksx-dropdown', props.className].filter(Boolean).join(' ')}
      input={<OutlinedInput size="small" />}
      value={value}
      required={props.required}
      disabled={props.disabled}
      inputProps={{ id: props.id, name: props.name, multiple }}
      onChange={handleChange}
      sx={[{ minWidth: 160 }, showPlaceholder && empty && { color: 'var(--color-text-light, #9aa5b1)' }]}
    >
      {props.noneOption !== undefined && <option value="">{props.noneOption}</option>}
      {showPlaceholder && (
        <option value="" disabled>
          {props.placeholder}
        </option>
      )}
      {props.options.map((item) => {
        // Serves as the React key as well, so the options' values must differ as text: 1 and "1"
        // would collide.
        const itemValue = String(SelectItemUtils.getValue(item));
        return (
          <option key={itemValue} value={itemValue}>
            {SelectItemUtils.getDisplayName(item)}
          </option>
        );
      })}
    </NativeSelect>
  );
}

/*
 * Splits one list of options into an available and a selected side, each with its own text filter
 * and a button that moves all its shown entries. The selection belongs to the caller: a click
 * builds a new array and passes it to `onChange`, and entries change sides only when that array
 * returns as `value`. The filters are local state and affect only what is shown and what the "all"
 * buttons move. An invisible text input carries the selection into a surrounding form.
 */
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { useState, type ReactNode } from 'react';
import { getString } from '../../../common/localization.js';
import { ActionInput } from './ActionInput.js';
import { Button } from './Button.js';
import { SelectItemUtils, type SelectItem, type SelectValue } from './selectItem.js';

export interface DualListSelectProps {
  options: readonly SelectItem[];
  value?: readonly SelectValue[] | null;
  onChange?: (value: SelectValue[]) => void;
  disabled?: boolean;
  required?: boolean;
  id?: string;
  name?: string;
  className?: string;
}

/**
 * Ignores case and looks at the display name, not the value. An empty filter matches every item,
 * since every string includes the empty one.
 */
function matches(item: SelectItem, filter: string): boolean {
  return SelectItemUtils.getDisplayName(item).toLowerCase().includes(filter.toLowerCase());
}

interface SideProps {
  side: 'available' | 'selected';
  title: string;
  /**
   * Already filtered by the parent, so this side draws the entries as they come.
   */
  items: readonly SelectItem[];
  filter: string;
  setFilter: (filter: string) => void;
  onPick: (item: SelectItem) => void;
  buttonText: string;
  onAll: () => void;
  disabled: boolean;
}

/**
 * One half of the control, without state of its own: the filter text and the moves go through the
 * parent's callbacks. `disabled` reaches the entry buttons and the "all" button but not the
 * filter, so a disabled list can still be searched.
 */
function Side({ side, title, items, filter, setFilter, onPick, buttonText, onAll, disabled }: SideProps) {
  const list: ReactNode = items.map((item) => {
    const value = SelectItemUtils.getValue(item);
    return (
      <li key={String(value)}>
        <button
          type="button"
          className="ksx-dual-list-entry"
          disabled={disabled}
          onClick={() => onPick(item)}
          style={{
            width: '100%',
            textAlign: 'left',
            border: 'none',
            background: 'transparent',
            padding: '4px 8px',
            cursor: disabled ? 'default' : 'pointer',
          }}
        >
          {SelectItemUtils.getDisplayName(item)}
        </button>
      </li>
    );
  });
  return (
    <section
      className={`ksx-dual-list-side ksx-dual-list-${side}`}
      aria-label={title}
      style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <strong>{title}</strong>
        <Button compact disabled={disabled || items.length === 0} onClick={onAll}>
          {buttonText}
        </Button>
      </div>
      <ActionInput
        icon={faXmark}
        value={filter}
        placeholder={getString('searchFilter')}
        actionLabel={`${title} ${getString('searchFilter')}`}
        onChange={(event) => setFilter(event.target.value)}
        onAction={() => setFilter('')}
      />
      <ul
        style={{
          flex: '1 1 auto',
          overflowY: 'auto',
          margin: 0,
          padding: 0,
          listStyle: 'none',
          border: '1px solid var(--color-border, #dde2e6)',
          borderRadius: 4,
        }}
      >
        {list}
      </ul>
    </section>
  );
}

/** A multi-select as two lists: a click moves an entry to the other side. */
export function DualListSelect(props: DualListSelectProps) {
  const { options, value, onChange, required, id, name, className } = props;
  // Fails loudly on a lone value, such as a plain string from an untyped caller; null and
  // undefined pass and mean that nothing is selected.
  if (value !== undefined && value !== null && !Array.isArray(value)) {
    throw new Error('Multi-select component value must be an array');
  }
  const current: readonly SelectValue[] = value ?? [];
  const disabled = props.disabled === true;
  const [availableFilter, setAvailableFilter] = useState('');
  const [selectedFilter, setSelectedFilter] = useState('');

  // Compares through `sameValue`, as `add` and `remove` do, so display and changes agree on what
  // counts as the same value.
  const isChosen = (item: SelectItem) =>
    current.some((v) => SelectItemUtils.sameValue(v, SelectItemUtils.getValue(item)));
  const shownAvailable = options.filter((item) => !isChosen(item) && matches(item, availableFilter));
  // Built from `options`, so entries appear in option order rather than in the order chosen, and a
  // selected value without an option is not shown on either side.
  const shownSelected = options.filter((item) => isChosen(item) && matches(item, selectedFilter));

  // The single way out to the caller; a disabled control reports nothing even if a handler still
  // runs.
  const change = (next: SelectValue[]) => {
    if (!disabled) onChange?.(next);
  };
  // Appends to a copy, leaving the caller's array untouched. With [3] selected, adding items 1 and
  // 3 gives [3, 1]: the known value is skipped and the new one goes last.
  const add = (items: readonly SelectItem[]) => {
    const next = [...current];
    for (const item of items) {
      const v = SelectItemUtils.getValue(item);
      if (!next.some((known) => SelectItemUtils.sameValue(known, v))) next.push(v);
    }
    change(next);
  };
  // Filters the current values instead of rebuilding them from the options, so values that have no
  // option survive. With options 1 and 2 and a selection of [1, 9], removing all gives [9].
  const remove = (items: readonly SelectItem[]) =>
    change(
      current.filter(
        (v) => !items.some((item) => SelectItemUtils.sameValue(SelectItemUtils.getValue(item), v)),
      ),
    );

  // Both "all" buttons receive the shown entries, so with a filter set the hidden ones stay where
  // they are. The form input joins the values with "|", and an empty selection gives an empty
  // text, which fails a required check.
  return (
    <div
      className={['ksx-dual-list-select', className].filter(Boolean).join(' ')}
      style={{ position: 'relative', display: 'flex', gap: 16, height: '100%' }}
    >
      <Side
        side="available"
        title={getString('available')}
        items={shownAvailable}
        filter={availableFilter}
        setFilter={setAvailableFilter}
        onPick={(item) => add([item])}
        buttonText={getString('addAll')}
        onAll={() => add(shownAvailable)}
        disabled={disabled}
      />
      <Side
        side="selected"
        title={getString('selected')}
        items={shownSelected}
        filter={selectedFilter}
        setFilter={setSelectedFilter}
        onPick={(item) => remove([item])}
        buttonText={getString('removeAll')}
        onAll={() => remove(shownSelected)}
        disabled={disabled}
      />
      {/* A text input, not type hidden nor read-only: only those take part in the form's required check. */}
      <input
        type="text"
        id={id}
        name={name}
        required={required}
        value={current.map(String).join('|')}
        onChange={() => undefined}
        tabIndex={-1}
        aria-hidden="true"
        className="ksx-dual-list-value"
        style={{
          position: 'absolute',
          bottom: 0,
          left: '50%',
          width: 1,
          height: 1,
          opacity: 0,
          padding: 0,
          border: 0,
        }}
      />
    </div>
  );
}

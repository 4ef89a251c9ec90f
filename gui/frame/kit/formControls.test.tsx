/*
 * Renders the kit's controls into a DOM, acts on them as a user would, and checks both what is
 * drawn and what the callbacks receive. Plain helpers are covered first with direct calls and
 * tables of cases, then the components through roles and accessible names. Most components get a
 * spy and fixed props, so a reported value does not come back into the control. The two-list
 * control is instead wrapped in a small stateful parent, because its tests need several steps that
 * build on each other.
 */
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import MenuList from '@mui/material/MenuList';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionInput } from './ActionInput.js';
import { Dropdown } from './Dropdown.js';
import { DualListSelect } from './DualListSelect.js';
import { getErrorText } from './getErrorText.js';
import { MenuItem, MenuItemKind, menuItemKind } from './MenuItem.js';
import { SelectItemUtils, type SelectItem, type SelectValue } from './selectItem.js';
import { ToggleSwitch } from './ToggleSwitch.js';

// The screen queries search the whole document body, so a tree left over from one test could give
// the next one's getByRole two matches, and it throws on more than one.
afterEach(cleanup);

describe('SelectItemUtils', () => {
  // The two forms an item can take: a bare string is label and value at once, while the object
  // form keeps them apart and allows a number as value.
  const items: SelectItem[] = ['alpha', { displayName: 'Seven', value: 7 }];

  it('reads both forms and finds items by value', () => {
    expect(items.map((i) => [SelectItemUtils.getDisplayName(i), SelectItemUtils.getValue(i)])).toEqual([
      ['alpha', 'alpha'],
      ['Seven', 7],
    ]);
    // The text '7' finds the numeric value 7. The lookup has to bridge the types because a DOM
    // select hands its value back as text.
    expect(SelectItemUtils.indexOf(items, '7')).toBe(1);
    // Only the value counts for membership: the label differs here and the item is still found,
    // while the next check searches by a label and finds nothing.
    expect(SelectItemUtils.contains(items, { displayName: 'other name', value: 'alpha' })).toBe(true);
    expect(SelectItemUtils.contains(items, 'Seven')).toBe(false);
    // Matches on the label from its first letter, ignoring case. 'even' occurs inside 'Seven' but
    // not at its start, so it fails.
    expect(SelectItemUtils.startsWith(items[1], 'sEv')).toBe(true);
    expect(SelectItemUtils.startsWith(items[1], 'even')).toBe(false);
  });
});

describe('getErrorText', () => {
  // An undefined key triggers the parameter's default. An Error with a blank message is no string
  // either, so it passes both checks in getErrorText and ends at the key's text. The last row is a
  // plain object, not an Error instance, so its message is ignored and the given key decides.
  it.each([
    [new Error('Token expired'), undefined, 'Token expired'],
    [new Error('   '), undefined, 'Something Went Wrong'],
    ['Plain failure', undefined, 'Plain failure'],
    [' \t', undefined, 'Something Went Wrong'],
    [undefined, undefined, 'Something Went Wrong'],
    [{ message: 'not an error' }, 'cancel', 'Cancel'],
  ])('%o with key %s answers %s', (failure, key, text) => {
    expect(getErrorText(failure, key)).toBe(text);
  });
});

describe('Dropdown', () => {
  const options: SelectItem[] = ['first', { displayName: 'Second', value: 2 }];

  it('with a none option offers an empty choice and reports the values chosen', () => {
    const onChange = vi.fn();
    render(<Dropdown id="pick" options={options} value="first" noneOption="None" onChange={onChange} />);
    const select = screen.getByRole<HTMLSelectElement>('combobox');
    // Option values are text in the DOM, so the number 2 reads back as '2', and that text is also
    // what onChange receives below.
    expect([...select.options].map((o) => [o.textContent, o.value, o.disabled])).toEqual([
      ['None', '', false],
      ['first', 'first', false],
      ['Second', '2', false],
    ]);
    fireEvent.change(select, { target: { value: '2' } });
    expect(onChange).toHaveBeenLastCalledWith('2');
    fireEvent.change(select, { target: { value: '' } });
    expect(onChange).toHaveBeenLastCalledWith('');
  });

  it('with a placeholder shows it as a disabled first entry that keeps a required form from sending', () => {
    render(
      <form>
        <Dropdown options={options} placeholder="Choose one" required />
      </form>,
    );
    const select = screen.getByRole<HTMLSelectElement>('combobox');
    expect(select.options[0]).toMatchObject({ textContent: 'Choose one', disabled: true });
    // By HTML's rules a single select with nothing selected falls to its first enabled option,
    // which would be 'first' here. This reading shows that it did not, which is what lets
    // `required` fail the form.
    expect(select.value).toBe('');
    expect(select.closest('form')!.checkValidity()).toBe(false);
  });

  it('has no empty entry without either and reports a list when multiple', () => {
    const onChange = vi.fn();
    render(<Dropdown options={options} value={['first']} multiple onChange={onChange} />);
    // A select with `multiple` has the role listbox; the single form above is a combobox.
    const select = screen.getByRole<HTMLSelectElement>('listbox');
    expect(select.options).toHaveLength(2);
    expect(select.options[0].selected).toBe(true);
    // Several choices can't be set through the event's target value, so the flag is set on the
    // option before the change is fired. 'first' stays selected, and the report lists both in
    // option order, the number 2 again as text.
    select.options[1].selected = true;
    fireEvent.change(select);
    expect(onChange).toHaveBeenCalledWith(['first', '2']);
  });
});

describe('ActionInput', () => {
  it('passes typing on and a click on the icon calls the action', () => {
    const onChange = vi.fn();
    const onAction = vi.fn();
    render(
      <ActionInput icon={faXmark} placeholder="Search" value="ab" onChange={onChange} onAction={onAction} />,
    );
    // The new text must differ from the current 'ab': React drops a change event whose value
    // equals the one it last saw.
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'abc' } });
    expect(onChange).toHaveBeenCalledTimes(1);
    // The icon button takes its accessible name from the placeholder, so changing the placeholder
    // changes how the button is found.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('MenuItem', () => {
  // The rows pin the precedence: a divider wins even when it has an href, then the scheme decides
  // between external and in-app, compared without regard to case. An empty href counts as none and
  // gives a button.
  it.each([
    [{ divider: true, href: 'https://x' }, MenuItemKind.DIVIDER],
    [{ href: 'HTTPS://example.com' }, MenuItemKind.EXTERNAL_LINK],
    [{ href: 'Http://example.com' }, MenuItemKind.EXTERNAL_LINK],
    [{ href: '/settings' }, MenuItemKind.LINK],
    [{ href: '' }, MenuItemKind.BUTTON],
    [{}, MenuItemKind.BUTTON],
  ])('%o is a %s', (props, kind) => {
    expect(menuItemKind(props)).toBe(kind);
  });

  it('draws an external anchor, an in-app link and a button', () => {
    const onClick = vi.fn();
    // React Router's links throw outside a router, so the list needs one around it; the memory
    // router keeps its location apart from the page's address.
    render(
      <MemoryRouter>
        <MenuList>
          <MenuItem href="HTTPS://example.com/help" target="_blank">
            Help
          </MenuItem>
          <MenuItem href="/settings">Settings</MenuItem>
          <MenuItem onClick={onClick}>Refresh</MenuItem>
        </MenuList>
      </MemoryRouter>,
    );
    const help = screen.getByText('Help').closest('a')!;
    // Read with getAttribute because the anchor's href property would normalise the scheme to
    // lower case and hide whether the text was passed on unchanged.
    expect(help.getAttribute('href')).toBe('HTTPS://example.com/help');
    expect(help.getAttribute('target')).toBe('_blank');
    const settings = screen.getByText('Settings').closest('a')!;
    expect(settings.getAttribute('href')).toBe('/settings');
    // No target was given to this item, so '_self' is the component's own default.
    expect(settings.getAttribute('target')).toBe('_self');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Refresh' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('ToggleSwitch', () => {
  it('names itself by label and state and reports the opposite value', () => {
    const onChange = vi.fn();
    render(<ToggleSwitch value={false} label="Dark mode" onChange={onChange} />);
    // 'disabled' in this name means that the value is false. It has nothing to do with the
    // `disabled` prop, and the click still reports true.
    fireEvent.click(screen.getByRole('switch', { name: 'Dark mode - disabled' }));
    expect(onChange).toHaveBeenCalledWith(true);
    // Takes the first switch off the page before the second is rendered. That one has no label, so
    // 'switch' fills its place in the name; the spy is shared, hence the check of the last call
    // only.
    cleanup();
    render(<ToggleSwitch value onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch', { name: 'switch - enabled' }));
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it('ignores clicks while disabled and shows a spinner while loading', () => {
    const onChange = vi.fn();
    // Both flags are set at once, so this also shows that a loading switch keeps its role and can
    // still be found.
    const { container } = render(<ToggleSwitch value label="Ping" disabled isLoading onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
    expect(container.querySelector('.ksx-toggle-switch-spinner')).not.toBeNull();
  });
});

describe('DualListSelect', () => {
  // The labels are picked for the filter tests: 'ab' occurs in 'Alpha Lab', 'CAB store' and 'Grab'
  // in differing case, and 'lt' only in 'Delta'. The array's order is the order both lists must
  // keep.
  const OPTIONS: SelectItem[] = [
    { displayName: 'Alpha Lab', value: 'a' },
    { displayName: 'Bravo', value: 'b' },
    { displayName: 'CAB store', value: 'c' },
    { displayName: 'Delta', value: 'd' },
    'Grab',
  ];

  // Plays the parent of a controlled component: each reported value is stored and passed back in.
  // Without that, a click would reach onChange but the two lists would stay as they were. The form
  // is there for the validity checks.
  function Harness(props: {
    initial?: SelectValue[];
    disabled?: boolean;
    onChange?: (v: SelectValue[]) => void;
  }) {
    const [value, setValue] = useState<SelectValue[]>(props.initial ?? []);
    return (
      <form>
        <DualListSelect
          id="services"
          required
          options={OPTIONS}
          value={value}
          disabled={props.disabled}
          onChange={(next) => {
            props.onChange?.(next);
            setValue(next);
          }}
        />
      </form>
    );
  }

  // Both halves hold a filter with the same placeholder, so a query has to be scoped to one
  // region. These helpers are functions, so they look at the current DOM on each call.
  const side = (name: string) => within(screen.getByRole('region', { name }));
  // Uses the queryAll form because the getAll form throws on an empty list, and an emptied side is
  // a valid result here.
  const names = (name: string) =>
    side(name)
      .queryAllByRole('listitem')
      .map((li) => li.textContent);
  const hidden = () => document.getElementById('services') as HTMLInputElement;

  it('splits the options in their order and moves an entry by a click', () => {
    render(<Harness initial={['c']} />);
    expect(names('Available')).toEqual(['Alpha Lab', 'Bravo', 'Delta', 'Grab']);
    expect(names('Selected')).toEqual(['CAB store']);
    fireEvent.click(side('Available').getByRole('button', { name: 'Alpha Lab' }));
    expect(names('Selected')).toEqual(['Alpha Lab', 'CAB store']);
    // The value keeps the order of choosing, 'c' before 'a', although the list above shows the
    // same two entries in option order.
    expect(hidden().value).toBe('c|a');
    fireEvent.click(side('Selected').getByRole('button', { name: 'CAB store' }));
    expect(hidden().value).toBe('a');
  });

  it('"Add all" adds only what the available filter shows, whatever its case', () => {
    const onChange = vi.fn();
    render(<Harness initial={['b']} onChange={onChange} />);
    fireEvent.change(side('Available').getByPlaceholderText('search filter'), { target: { value: 'ab' } });
    expect(names('Available')).toEqual(['Alpha Lab', 'CAB store', 'Grab']);
    fireEvent.click(side('Available').getByRole('button', { name: 'Add all' }));
    // The existing 'b' stays in front and the shown entries follow in option order. 'Delta' is
    // hidden by the filter and therefore not added.
    expect(onChange).toHaveBeenLastCalledWith(['b', 'a', 'c', 'Grab']);
    expect(names('Available')).toEqual([]);
    // 'Delta' is still available but filtered out, so the button's state depends on the entries
    // shown and not on all that remain.
    expect(side('Available').getByRole<HTMLButtonElement>('button', { name: 'Add all' }).disabled).toBe(true);
  });

  it('"Remove all" removes exactly the selected entries shown, and the filter icon clears', () => {
    const onChange = vi.fn();
    render(<Harness initial={['a', 'b', 'c', 'd']} onChange={onChange} />);
    const filter = side('Selected').getByPlaceholderText('search filter');
    // Upper-case 'LT' matches inside 'Delta', so only 'd' goes and the hidden 'a', 'b' and 'c'
    // survive the removal.
    fireEvent.change(filter, { target: { value: 'LT' } });
    expect(names('Selected')).toEqual(['Delta']);
    fireEvent.click(side('Selected').getByRole('button', { name: 'Remove all' }));
    expect(onChange).toHaveBeenLastCalledWith(['a', 'b', 'c']);
    // The filter is still 'LT' at this point and hides the three remaining entries; they appear
    // once it is cleared.
    fireEvent.click(side('Selected').getByRole('button', { name: 'Selected search filter' }));
    expect((filter as HTMLInputElement).value).toBe('');
    expect(names('Selected')).toEqual(['Alpha Lab', 'Bravo', 'CAB store']);
  });

  it('does nothing while disabled', () => {
    const onChange = vi.fn();
    render(<Harness initial={['a']} disabled onChange={onChange} />);
    // Tries both directions and both bulk buttons, since each one could call onChange by its own
    // path.
    fireEvent.click(side('Available').getByRole('button', { name: 'Bravo' }));
    fireEvent.click(side('Available').getByRole('button', { name: 'Add all' }));
    fireEvent.click(side('Selected').getByRole('button', { name: 'Remove all' }));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('keeps a required form from sending with nothing chosen', () => {
    render(<Harness />);
    expect(hidden().value).toBe('');
    // HTML bars inputs of type hidden from validation, so a field of that type could not hold this
    // form back.
    expect(hidden().closest('form')!.checkValidity()).toBe(false);
    fireEvent.click(side('Available').getByRole('button', { name: 'Grab' }));
    expect(hidden().closest('form')!.checkValidity()).toBe(true);
  });

  it('refuses a value that is not a list', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast gets a plain string past the type check, so that the component's check at run time
    // is what answers.
    expect(() =>
      render(<DualListSelect options={OPTIONS} value={'a' as unknown as SelectValue[]} />),
    ).toThrow('Multi-select component value must be an array');
    vi.restoreAllMocks();
  });
});

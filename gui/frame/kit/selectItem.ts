export type SelectValue = string | number;

/** A plain text is its own value and display name. */
export type SelectItem = string | { displayName: string; value: SelectValue };

export const SelectItemUtils = {
  getDisplayName(item: SelectItem): string {
    return typeof item === 'string' ? item : item.displayName;
  },

  getValue(item: SelectItem): SelectValue {
    return typeof item === 'string' ? item : item.value;
  },

  // Values are compared as text: a native select hands back "7" for the option valued 7.
  sameValue(a: SelectValue, b: SelectValue): boolean {
    return String(a) === String(b);
  },

  /** Whether `list` holds an item with the value of `item` (or the value itself). */
  contains(list: readonly SelectItem[], item: SelectItem): boolean {
    return SelectItemUtils.indexOf(list, SelectItemUtils.getValue(item)) >= 0;
  },

  indexOf(list: readonly SelectItem[], value: SelectValue): number {
    return list.findIndex((entry) => SelectItemUtils.sameValue(SelectItemUtils.getValue(entry), value));
  },

  startsWith(item: SelectItem, text: string): boolean {
    return SelectItemUtils.getDisplayName(item).toLowerCase().startsWith(text.toLowerCase());
  },
};

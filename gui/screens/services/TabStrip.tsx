/*
 * Draws a row of tab buttons and keeps the selected value in its own state. An effect copies
 * activeTab into that state or, if none is given, the value of the first tab marked active. A
 * click selects the tab at once and then reports it, so the strip works with or without a parent
 * that tracks the choice.
 */
import { useEffect, useState } from 'react';

export interface Tab {
  label: string;
  value: string | number;
  active?: boolean;
}

export interface TabStripProps {
  tabs: readonly Tab[];
  activeTab?: string | number;
  onChange?: (value: string | number) => void;
  /** Centres the row. */
  center?: boolean;
  className?: string;
}

export function TabStrip({ tabs, activeTab, onChange, center, className }: TabStripProps) {
  // Until the effect has run, only a tab with the value 0 can appear selected.
  const [selected, setSelected] = useState<string | number>(0);

  // Also runs when the tabs array is a new object, which puts activeTab back over a clicked
  // choice. Callers should keep the array stable between renders.
  useEffect(() => {
    if (tabs.length === 0) return;
    // The empty text is a value too (the "All" tab).
    if (activeTab !== undefined && activeTab !== null) setSelected(activeTab);
    else {
      const first = tabs.find((tab) => tab.active);
      if (first) setSelected(first.value);
    }
  }, [activeTab, tabs]);

  return (
    <div
      role="tablist"
      className={['ksx-tab-strip', className].filter(Boolean).join(' ')}
      style={{
        display: 'flex',
        gap: 4,
        justifyContent: center ? 'center' : 'flex-start',
        borderBottom: '1px solid var(--color-border-light)',
      }}
    >
      {tabs.map((tab) => {
        // A strict comparison: the number 1 and the text '1' are different tabs here, although
        // they would give the same React key.
        const isSelected = tab.value === selected;
        return (
          <button
            key={String(tab.value)}
            type="button"
            role="tab"
            aria-selected={isSelected}
            className={['ksx-tab', isSelected ? 'ksx-tab-selected' : ''].filter(Boolean).join(' ')}
            onClick={() => {
              setSelected(tab.value);
              onChange?.(tab.value);
            }}
            style={{
              background: 'none',
              border: 'none',
              borderBottom: `2px solid ${isSelected ? 'var(--color-brand)' : 'transparent'}`,
              color: isSelected ? 'var(--color-brand)' : 'var(--color-text)',
              fontWeight: isSelected ? 600 : 400,
              fontSize: 14,
              padding: '8px 12px',
              marginBottom: -1,
              cursor: 'pointer',
            }}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

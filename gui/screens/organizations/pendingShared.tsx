// A local form of the services screens' tab strip until its own module lands: the same props.
import type { ReactNode } from 'react';

export interface TabStripTab {
  label: ReactNode;
  value: string | number;
  active?: boolean;
}

export interface TabStripProps {
  tabs: readonly TabStripTab[];
  activeTab?: string | number;
  onChange?: (value: string | number) => void;
  center?: boolean;
  className?: string;
}

export function TabStrip({ tabs, activeTab, onChange, center, className }: TabStripProps) {
  const selected = activeTab ?? tabs.find((tab) => tab.active)?.value ?? 0;
  return (
    <div
      role="tablist"
      className={['ksx-tab-strip', className].filter(Boolean).join(' ')}
      style={{ display: 'flex', gap: 24, justifyContent: center ? 'center' : 'flex-start' }}
    >
      {tabs.map((tab) => {
        const isSelected = tab.value === selected;
        return (
          <button
            key={tab.value}
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => onChange?.(tab.value)}
            style={{
              border: 'none',
              background: 'transparent',
              padding: '8px 0',
              font: 'inherit',
              fontWeight: 600,
              cursor: 'pointer',
              color: 'inherit',
              borderBottom: `2px solid ${isSelected ? 'var(--color-highlight-500)' : 'transparent'}`,
            }}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

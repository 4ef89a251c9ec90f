// A titled section that opens and closes, its height animated.
import { faChevronDown } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

export interface AccordionProps {
  title: string;
  onToggle?: (open: boolean) => void;
  /** Set from outside to close or open it. */
  open?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Accordion({ title, onToggle, open: openProp, className, children }: AccordionProps) {
  const [openState, setOpen] = useState(false);
  const open = openProp ?? openState;
  const content = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    setHeight(open ? (content.current?.scrollHeight ?? 0) : 0);
  }, [open, children]);

  const toggle = () => {
    setOpen(!open);
    onToggle?.(!open);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toggle();
    }
  };
  return (
    <div className={['ksx-accordion', open && 'ksx-accordion-open', className].filter(Boolean).join(' ')}>
      <div
        className="ksx-accordion-header"
        onClick={toggle}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          cursor: 'pointer',
          padding: 'var(--spacing-1x) 0',
          borderBottom: '1px solid var(--color-border, #dde3ea)',
        }}
      >
        <span
          role="heading"
          aria-level={3}
          aria-label={`${title} - accordion header`}
          style={{ textTransform: 'uppercase', fontWeight: 600 }}
        >
          {title}
        </span>
        <span
          role="button"
          tabIndex={0}
          aria-label="toggle"
          aria-expanded={open}
          onKeyDown={onKey}
          style={{ display: 'inline-flex', padding: 4 }}
        >
          <FontAwesomeIcon
            icon={faChevronDown}
            style={{ transition: 'transform 0.2s', transform: open ? 'rotate(180deg)' : undefined }}
          />
        </span>
      </div>
      <div
        ref={content}
        className="ksx-accordion-content"
        aria-hidden={!open}
        style={{
          overflow: 'hidden',
          height,
          transition: 'height 0.2s ease',
          visibility: open ? 'visible' : 'hidden',
        }}
      >
        {children}
      </div>
    </div>
  );
}

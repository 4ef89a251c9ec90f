import { faChevronDown, faChevronRight } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useId, useState, type ReactNode } from 'react';

export interface ExpanderProps {
  title: ReactNode;
  className?: string;
  children?: ReactNode;
}

export function Expander({ title, className, children }: ExpanderProps) {
  const [open, setOpen] = useState(false);
  const contentId = useId();
  return (
    <div className={['ksx-expander', className].filter(Boolean).join(' ')}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={contentId}
        onClick={() => setOpen((was) => !was)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: 'none',
          border: 'none',
          padding: '4px 0',
          color: 'var(--color-brand)',
          fontWeight: 600,
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        <FontAwesomeIcon icon={open ? faChevronDown : faChevronRight} fixedWidth />
        {title}
      </button>
      {/* Closed content is out of the layout, the tab order and the accessibility tree. */}
      <div
        id={contentId}
        inert={!open}
        className="ksx-expander-content"
        style={{
          overflow: 'hidden',
          height: open ? 'auto' : 0,
          opacity: open ? 1 : 0,
          transition: 'opacity 400ms ease-in',
        }}
      >
        {children}
      </div>
    </div>
  );
}

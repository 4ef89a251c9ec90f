import ClickAwayListener from '@mui/material/ClickAwayListener';
import Fade from '@mui/material/Fade';
import Popper from '@mui/material/Popper';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { ValueUtils } from '../../../common/valueUtils.js';
import { configClient } from '../clients/configClient.js';
import type { Service } from '../clients/types.js';
import { MessageContainer } from '../kit/messageService.js';
import logoUrl from '../styles/images/logo.svg';

export interface GlobalSearchProps {
  datasource: (text: string) => Promise<Service[]>;
  itemRenderer: (item: { service: Service; className?: string }) => ReactNode;
  placeholder?: string;
  className?: string;
  menuClass?: string;
  itemClass?: string;
  standalone?: boolean;
}

const HANDLED_KEYS = new Set(['arrowright', 'arrowleft', 'arrowup', 'arrowdown', 'tab', 'enter']);
const MAX_LIST_HEIGHT = 480;
const BOTTOM_GAP = 16;

function shortcutHint(): string {
  return globalThis.os?.platform === 'darwin' ? '⌘ ⇧ B' : 'Ctrl + Shift + B';
}

export function GlobalSearch({
  datasource,
  itemRenderer,
  placeholder,
  className,
  menuClass,
  itemClass,
  standalone,
}: GlobalSearchProps) {
  const [text, setText] = useState('');
  const [open, setOpenFlag] = useState(false);
  const [width, setWidth] = useState(0);
  const [availableHeight, setAvailableHeight] = useState<number | undefined>(undefined);
  const [hint, setHint] = useState('');
  const [results, setResults] = useState<Service[]>([]);
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const itemRefs = useRef<(HTMLDivElement | null)[]>([]);
  const openRef = useRef(false);

  const measure = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const rect = box.getBoundingClientRect();
    setWidth(rect.width);
    setAvailableHeight(Math.max(0, window.innerHeight - rect.bottom - BOTTOM_GAP));
  }, []);

  const setOpen = useCallback(
    (next: boolean) => {
      if (next === openRef.current) return;
      if (next) measure();
      openRef.current = next;
      setOpenFlag(next);
    },
    [measure],
  );

  useLayoutEffect(() => {
    measure();
    inputRef.current?.focus();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (boxRef.current) observer?.observe(boxRef.current);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure]);

  useEffect(() => {
    let live = true;
    configClient.getGlobalValue('disable_keyboard_search_command').then(
      (disabled) => {
        if (live && !ValueUtils.isTrue(disabled)) setHint(shortcutHint());
      },
      () => console.warn('Unable to fetch keyboard command setting'),
    );
    return () => {
      live = false;
    };
  }, []);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setText(value);
    if (value === '') {
      setOpen(false);
      return;
    }
    datasource(value).then(
      (list) => {
        setOpen(list.length > 0);
        setResults(list);
      },
      () => console.warn('Unable to update datasource on globalSearch'),
    );
  };

  const onFocus = () => {
    if (text !== '' && results.length > 0) setOpen(true);
  };

  const focusItem = (index: number) => itemRefs.current[index]?.focus();

  // index -1 is the input.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>, index: number) => {
    const key = event.key.toLowerCase();
    const listOpen = openRef.current && results.length > 0;
    if (key === 'escape' && listOpen) {
      // Only the list closes; a second Escape reaches the page.
      event.preventDefault();
      event.stopPropagation();
      // Focus first: focusing the input would otherwise open the list again.
      inputRef.current?.focus();
      setOpen(false);
      return;
    }
    if (!HANDLED_KEYS.has(key)) return;
    // Without a list, Tab moves on as everywhere else: the box must never hold the keyboard.
    if (key === 'tab' && !listOpen) return;
    event.preventDefault();
    event.stopPropagation();
    if (!listOpen) return;
    const forward = (key === 'tab' && !event.shiftKey) || key === 'arrowdown';
    const back = (key === 'tab' && event.shiftKey) || key === 'arrowup';
    if (index < 0) {
      if (forward) focusItem(0);
      return;
    }
    if (forward) {
      if (index < results.length - 1) focusItem(index + 1);
    } else if (back) {
      if (index === 0) inputRef.current?.focus();
      else focusItem(index - 1);
    } else if (key === 'enter') {
      const item = itemRefs.current[index];
      const target =
        item?.querySelector<HTMLElement>('.actionButton') ?? item?.querySelector<HTMLElement>('.actionLink');
      target?.click();
    }
  };

  const limitHeight = availableHeight !== undefined && !(menuClass ?? '').includes('max-h');

  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <div className="ksx-global-search-root">
        <div
          ref={boxRef}
          className={['ksx-global-search', className].filter(Boolean).join(' ')}
          style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 8 }}
        >
          <img
            src={logoUrl}
            alt=""
            className="ksx-global-search-logo"
            style={{ height: 20, cursor: 'text' }}
            onClick={() => inputRef.current?.focus()}
          />
          <input
            ref={inputRef}
            type="text"
            className="ksx-global-search-input"
            value={text}
            placeholder={placeholder}
            aria-expanded={open}
            onChange={onChange}
            onFocus={onFocus}
            onKeyDown={(event) => onKeyDown(event, -1)}
            style={{ flex: '1 1 auto', border: 'none', background: 'transparent' }}
          />
          {hint !== '' && text === '' && (
            <span
              className="ksx-global-search-hint"
              style={{ position: 'absolute', right: standalone ? 24 : 12, pointerEvents: 'none' }}
            >
              {hint}
            </span>
          )}
        </div>
        <Popper
          open={open}
          anchorEl={boxRef.current}
          placement="bottom-start"
          modifiers={[{ name: 'flip', enabled: false }]}
          transition
          disablePortal
          style={{ zIndex: 1000 }}
        >
          {({ TransitionProps }) => (
            <Fade {...TransitionProps}>
              <div
                role="listbox"
                className={['ksx-global-search-menu', menuClass].filter(Boolean).join(' ')}
                style={{
                  width,
                  maxHeight: limitHeight ? Math.min(availableHeight, MAX_LIST_HEIGHT) : undefined,
                  overflowY: 'auto',
                }}
              >
                <MessageContainer id="global-search-messages" />
                {results.map((service, index) => (
                  <div
                    key={service.id}
                    ref={(element) => {
                      itemRefs.current[index] = element;
                    }}
                    role="option"
                    aria-selected={false}
                    // Reached by the list's own keys, not by the page's tab order.
                    tabIndex={-1}
                    className="ksx-global-search-item"
                    onKeyDown={(event) => onKeyDown(event, index)}
                  >
                    {itemRenderer({ service, className: itemClass })}
                  </div>
                ))}
              </div>
            </Fade>
          )}
        </Popper>
      </div>
    </ClickAwayListener>
  );
}

import type { IconProp } from '@fortawesome/fontawesome-svg-core';
import { faCaretDown } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Menu, { type MenuProps } from '@mui/material/Menu';
import { useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { Button } from '../../frame/kit/Button.js';

export interface DropdownButtonProps {
  icon?: IconProp;
  label?: ReactNode;
  showDownArrow?: boolean;
  primary?: boolean;
  loading?: boolean;
  error?: boolean;
  warning?: boolean;
  success?: boolean;
  /** 18 px corners. */
  rounded?: boolean;
  className?: string;
  innerRef?: Ref<HTMLButtonElement>;
  anchorOrigin?: MenuProps['anchorOrigin'];
  transformOrigin?: MenuProps['transformOrigin'];
  /** The menu entries. */
  children?: ReactNode;
}

const BOTTOM_LEFT: MenuProps['anchorOrigin'] = { vertical: 'bottom', horizontal: 'left' };
const TOP_LEFT: MenuProps['transformOrigin'] = { vertical: 'top', horizontal: 'left' };

export function DropdownButton(props: DropdownButtonProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLSpanElement>(null);
  const menuId = useId();
  const close = () => setOpen(false);
  return (
    <>
      <span
        ref={anchor}
        className={[
          'ksx-dropdown-button',
          props.rounded ? 'ksx-dropdown-button-rounded' : '',
          props.className,
        ]
          .filter(Boolean)
          .join(' ')}
        style={{ display: 'inline-flex' }}
        aria-haspopup="menu"
        aria-controls={open ? menuId : undefined}
      >
        <Button
          ref={props.innerRef}
          primary={props.primary}
          loading={props.loading}
          error={props.error}
          warning={props.warning}
          success={props.success}
          onClick={() => setOpen((was) => !was)}
        >
          {props.icon && !props.loading && <FontAwesomeIcon icon={props.icon} style={{ marginRight: 6 }} />}
          {props.label}
          {props.showDownArrow && <FontAwesomeIcon icon={faCaretDown} style={{ marginLeft: 8 }} />}
        </Button>
      </span>
      <Menu
        id={menuId}
        open={open}
        anchorEl={anchor.current}
        onClose={close}
        onClick={close}
        anchorOrigin={props.anchorOrigin ?? BOTTOM_LEFT}
        transformOrigin={props.transformOrigin ?? TOP_LEFT}
        slotProps={{ paper: { style: props.rounded ? { borderRadius: 18 } : undefined } }}
      >
        {props.children}
      </Menu>
    </>
  );
}

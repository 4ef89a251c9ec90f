/*
 * Draws one menu entry as a divider, an outside link, a router link or a plain item. The form is
 * worked out from the props by a separate function, and the component switches on its answer, so
 * the two must agree on the set of kinds.
 */
import Divider from '@mui/material/Divider';
import MuiMenuItem from '@mui/material/MenuItem';
import type { MouseEventHandler, ReactNode } from 'react';
import { Link } from 'react-router-dom';

export const MenuItemKind = {
  LINK: 'LINK',
  EXTERNAL_LINK: 'EXTERNAL_LINK',
  BUTTON: 'BUTTON',
  DIVIDER: 'DIVIDER',
} as const;
export type MenuItemKind = (typeof MenuItemKind)[keyof typeof MenuItemKind];

export interface MenuItemProps {
  href?: string;
  target?: string;
  divider?: boolean;
  onClick?: MouseEventHandler<HTMLElement>;
  className?: string;
  children?: ReactNode;
}

/**
 * A divider wins over a route, and an empty href counts as none, giving BUTTON. Case is ignored,
 * so a value starting with "HTTP" is external while "/home" is a LINK.
 */
export function menuItemKind({ href, divider }: Pick<MenuItemProps, 'href' | 'divider'>): MenuItemKind {
  if (divider) return MenuItemKind.DIVIDER;
  if (href) return /^http/i.test(href) ? MenuItemKind.EXTERNAL_LINK : MenuItemKind.LINK;
  return MenuItemKind.BUTTON;
}

export function MenuItem(props: MenuItemProps) {
  // The empty default only satisfies the link components' types: both link branches are reached
  // with a non-empty href.
  const { href = '', target = '_self', onClick, className, children } = props;
  const classes = ['ksx-menu-item', className].filter(Boolean).join(' ');
  switch (menuItemKind(props)) {
    case MenuItemKind.DIVIDER:
      return <Divider className={classes} />;
    // With this rel value a page opened in a new tab gets neither a handle on this window nor a
    // referrer.
    case MenuItemKind.EXTERNAL_LINK:
      return (
        <MuiMenuItem
          component="a"
          href={href}
          target={target}
          rel="noopener noreferrer"
          className={classes}
          onClick={onClick}
        >
          {children}
        </MuiMenuItem>
      );
    case MenuItemKind.LINK:
      return (
        <MuiMenuItem component={Link} to={href} target={target} className={classes} onClick={onClick}>
          {children}
        </MuiMenuItem>
      );
    default:
      return (
        <MuiMenuItem className={classes} onClick={onClick}>
          {children}
        </MuiMenuItem>
      );
  }
}

/*
 * Renders a vertical navigation column that is either open, with icons and labels, or collapsed to
 * icons with tooltips. SideNav owns the collapsed state and hands it to each link it draws. The
 * first value comes from the force flags or the window width; afterwards a debounced resize
 * handler compares the new width with the last one seen and flips the state on a crossing. With a
 * force flag set, no resize listener is attached.
 */
import type { IconProp } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Tooltip from '@mui/material/Tooltip';
import { isValidElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { NavLink, useLocation, type Location } from 'react-router-dom';
import { useDebounce } from './useDebounce.js';

/**
 * The limit itself belongs to the open side: 1000 is open, 999 is collapsed.
 */
export const NAV_COLLAPSE_WIDTH = 1000;
export const NAV_OPEN_WIDTH = 220;
export const NAV_COLLAPSED_WIDTH = 50;

export interface SideNavLinkProps {
  label: ReactNode;
  /** Used in the accessible name; the label's text when missing. */
  name?: string;
  /** The route; a record without one is a section title. */
  href?: string;
  /**
   * A React element is drawn as it stands; other values go to FontAwesomeIcon as an icon
   * definition.
   */
  icon?: IconProp | ReactNode;
  showDot?: boolean;
  /** The route must match exactly to count as active. */
  end?: boolean;
  /** Replaces the router's own active test. */
  isActive?: (location: Location) => boolean;
}

export interface SideNavProps {
  links: readonly SideNavLinkProps[];
  bottomLinks?: readonly SideNavLinkProps[];
  /**
   * Wins over forceOpen when both are set.
   */
  forceCollapsed?: boolean;
  forceOpen?: boolean;
  ariaLabel?: string;
}

/**
 * An explicit name is used even when empty. A label that is neither a string nor a number has no
 * text to take, so the result is then an empty string.
 */
function nameOf(link: SideNavLinkProps): string {
  if (link.name !== undefined) return link.name;
  return typeof link.label === 'string' || typeof link.label === 'number' ? String(link.label) : '';
}

/**
 * The dot sits inside the icon's box, so a link without an icon shows no dot even with showDot
 * set.
 */
function NavIcon({ icon, showDot }: Pick<SideNavLinkProps, 'icon' | 'showDot'>) {
  if (icon === undefined || icon === null) return null;
  return (
    <span
      className="ksx-nav-icon"
      style={{ position: 'relative', display: 'inline-flex', width: 18, justifyContent: 'center' }}
    >
      {isValidElement(icon) ? icon : <FontAwesomeIcon icon={icon as IconProp} fixedWidth />}
      {showDot && (
        <span
          className="ksx-nav-dot"
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: -2,
            right: -4,
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: 'var(--color-error-500)',
          }}
        />
      )}
    </span>
  );
}

export function SideNavLink(props: SideNavLinkProps & { collapsed?: boolean }) {
  // Called before the early returns, because hooks must run in the same order on every render.
  const location = useLocation();
  const { href, collapsed } = props;
  // An empty href is treated like a missing one. Titles vanish when collapsed.
  if (!href) {
    if (collapsed) return null;
    return (
      <div
        className="ksx-nav-section-title"
        style={{
          fontVariant: 'small-caps',
          textTransform: 'lowercase',
          color: 'var(--color-text-light)',
          fontWeight: 600,
          padding: '12px 16px 4px',
        }}
      >
        {props.label}
      </div>
    );
  }
  const activeClass = collapsed ? 'nav-link-active-collapsed' : 'nav-link-active';
  // When present, its answer is final in both directions: it can unmark a link the router matches
  // and mark one it does not.
  const ownTest = props.isActive;
  const link = (
    <NavLink
      to={href}
      end={props.end}
      aria-label={collapsed ? nameOf(props) : `${nameOf(props)}-link`}
      className={({ isActive }) =>
        ['nav-link', (ownTest ? ownTest(location) : isActive) ? activeClass : ''].filter(Boolean).join(' ')
      }
    >
      <NavIcon icon={props.icon} showDot={props.showDot} />
      {!collapsed && <span className="ksx-nav-label">{props.label}</span>}
    </NavLink>
  );
  if (!collapsed) return link;
  // With describeChild the label serves as a description and does not take the place of an
  // accessible name.
  return (
    <Tooltip title={props.label} placement="right" describeChild>
      {/* The tooltip would merge its class into the link's and lose the router's active test. */}
      <span className="ksx-nav-tooltip" style={{ display: 'block' }}>
        {link}
      </span>
    </Tooltip>
  );
}

function initiallyCollapsed(forceCollapsed?: boolean, forceOpen?: boolean): boolean {
  if (forceCollapsed) return true;
  if (forceOpen) return false;
  return window.innerWidth < NAV_COLLAPSE_WIDTH;
}

export function SideNav({ links, bottomLinks, forceCollapsed, forceOpen, ariaLabel }: SideNavProps) {
  // The function form makes the width check run on the first render only.
  const [collapsed, setCollapsed] = useState(() => initiallyCollapsed(forceCollapsed, forceOpen));
  // A ref, since remembering a width must not cause a redraw.
  const lastWidth = useRef(window.innerWidth);
  const followsWindow = !forceCollapsed && !forceOpen;

  // Only a crossing of the threshold changes the state, so a user's own choice survives other resizes.
  const onResize = useDebounce(() => {
    const width = window.innerWidth;
    const before = lastWidth.current;
    // Stored whether or not the limit was crossed, so the next resize is compared with this one.
    // Going 1200, 1100, 800 compares 1100 with 800 last and collapses.
    lastWidth.current = width;
    if (before >= NAV_COLLAPSE_WIDTH && width < NAV_COLLAPSE_WIDTH) setCollapsed(true);
    else if (before < NAV_COLLAPSE_WIDTH && width >= NAV_COLLAPSE_WIDTH) setCollapsed(false);
  }, []);

  useEffect(() => {
    if (!followsWindow) return undefined;
    // The window may have changed size while a force flag kept the listener off; a stale width
    // here could hide a crossing or report a false one.
    lastWidth.current = window.innerWidth;
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [followsWindow, onResize]);

  // The index keeps keys distinct when two records share route and name. A title named "section"
  // in first place gets "title-section-0".
  const draw = (list: readonly SideNavLinkProps[]) =>
    list.map((link, index) => (
      <SideNavLink key={`${link.href ?? 'title'}-${nameOf(link)}-${index}`} {...link} collapsed={collapsed} />
    ));

  // The bottom group's automatic top margin takes up the free height of the column, which pushes
  // it to the lower edge.
  return (
    <nav
      role="menu"
      aria-label={ariaLabel}
      className={['ksx-side-nav', collapsed ? 'ksx-side-nav-collapsed' : 'ksx-side-nav-open'].join(' ')}
      data-collapsed={collapsed}
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: 'none',
        width: collapsed ? NAV_COLLAPSED_WIDTH : NAV_OPEN_WIDTH,
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        borderRight: '1px solid var(--color-border-light)',
        padding: collapsed ? '8px 0' : 8,
        gap: 2,
      }}
    >
      {draw(links)}
      {bottomLinks && bottomLinks.length > 0 && (
        <div
          className="ksx-side-nav-bottom"
          style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {draw(bottomLinks)}
        </div>
      )}
    </nav>
  );
}

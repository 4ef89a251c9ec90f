/*
 * Checks how SideNav chooses between its open and collapsed widths, and how its links are named,
 * marked active and decorated in each state. Every test renders inside a memory router, whose
 * start path decides which link the router holds active. Window width is faked by redefining a
 * property, and a resize takes effect only after the fake clock has been moved on, so the helpers
 * must run in that order: set the width, fire the event, advance the time.
 */
import { faGear, faHouse, faServer } from '@fortawesome/free-solid-svg-icons';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAV_COLLAPSE_WIDTH, SideNav, type SideNavLinkProps, type SideNavProps } from './SideNav.js';

const LINKS: SideNavLinkProps[] = [
  { label: 'Main', name: 'section' },
  { label: 'Home', name: 'home', href: '/app/services/home', icon: faHouse },
  { label: 'Services', name: 'services', href: '/app/services/list', icon: faServer, showDot: true },
];
const BOTTOM: SideNavLinkProps[] = [{ label: 'Settings', name: 'settings', href: '/settings', icon: faGear }];

/**
 * Fires no event by itself, which lets a test fix the width before the first render. Being
 * configurable, the property can be redefined on each call.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
}

/**
 * The second of fake time lets the debounced handler run, and act applies the state change it
 * makes before the caller's next assertion.
 */
async function resizeTo(width: number) {
  setWidth(width);
  fireEvent(window, new Event('resize'));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
}

/**
 * Given props are spread last, so a test can replace any default. The default path matches the
 * Home link.
 */
function draw(props: Partial<SideNavProps> = {}, path = '/app/services/home') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <SideNav links={LINKS} bottomLinks={BOTTOM} ariaLabel="Left Nav" {...props} />
    </MemoryRouter>,
  );
}

const nav = () => screen.getByRole('menu', { name: 'Left Nav' });
/**
 * The state is read from the data attribute, by a fresh query on each call.
 */
const isCollapsed = () => nav().dataset.collapsed === 'true';

/**
 * Read at load time, before a test changes it, so the original can be put back after each one.
 */
const startWidth = window.innerWidth;
// The fake clock must be in place before rendering, or the component would schedule on real
// timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setWidth(startWidth);
});

describe('SideNav width', () => {
  // Pins both sides of the limit: 999 is collapsed, while exactly 1000 already counts as wide
  // enough to open.
  it('starts collapsed below the threshold and opens when the window widens to it', async () => {
    setWidth(NAV_COLLAPSE_WIDTH - 1);
    draw();
    expect(isCollapsed()).toBe(true);
    expect(nav().style.width).toBe('50px');
    await resizeTo(NAV_COLLAPSE_WIDTH);
    expect(isCollapsed()).toBe(false);
    expect(nav().style.width).toBe('220px');
  });

  // From 1200, the step to 1100 stays above the limit, 999 crosses down, 600 stays below, and 1000
  // crosses up again.
  it('changes only when a resize crosses the threshold', async () => {
    setWidth(1200);
    draw();
    expect(isCollapsed()).toBe(false);
    await resizeTo(1100);
    expect(isCollapsed()).toBe(false);
    await resizeTo(999);
    expect(isCollapsed()).toBe(true);
    await resizeTo(600);
    expect(isCollapsed()).toBe(true);
    await resizeTo(1000);
    expect(isCollapsed()).toBe(false);
  });

  it('waits for resizes to stop before it changes', async () => {
    setWidth(1200);
    draw();
    setWidth(800);
    fireEvent(window, new Event('resize'));
    // The width is already 800 here, yet the nav stays open because no fake time has passed since
    // the event.
    expect(isCollapsed()).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(isCollapsed()).toBe(true);
  });

  // Each row holds a title, the props, a starting width and the expected state. The widths are
  // chosen so that the window alone would give the opposite: 500 would collapse and 1500 would
  // open.
  it.each([
    ['forceOpen', { forceOpen: true }, 500, false],
    ['forceCollapsed', { forceCollapsed: true }, 1500, true],
    ['forceCollapsed over forceOpen', { forceCollapsed: true, forceOpen: true }, 1500, true],
  ])('with %s keeps its state at any width', async (_, props, width, collapsed) => {
    setWidth(width);
    draw(props);
    expect(isCollapsed()).toBe(collapsed);
    // Goes to the other side of the limit and then back, 500 to 1400 to 500 for instance, so a
    // listener left active would be caught in either direction.
    await resizeTo(width < NAV_COLLAPSE_WIDTH ? 1400 : 400);
    expect(isCollapsed()).toBe(collapsed);
    await resizeTo(width);
    expect(isCollapsed()).toBe(collapsed);
  });
});

describe('SideNav links', () => {
  it('open: icon and label, the name with "-link", section titles, bottom links at the bottom', () => {
    draw({ forceOpen: true });
    const home = screen.getByRole('link', { name: 'home-link' });
    expect(home.getAttribute('href')).toBe('/app/services/home');
    expect(home.textContent).toBe('Home');
    expect(home.querySelector('svg')).not.toBeNull();
    expect(home.classList.contains('nav-link')).toBe(true);
    expect(home.classList.contains('nav-link-active')).toBe(true);
    // The start path is Home's route, so Services must stay unmarked.
    expect(screen.getByRole('link', { name: 'services-link' }).classList.contains('nav-link-active')).toBe(
      false,
    );
    expect(screen.getByRole('link', { name: 'services-link' }).querySelector('.ksx-nav-dot')).not.toBeNull();
    expect(home.querySelector('.ksx-nav-dot')).toBeNull();
    expect(nav().querySelector('.ksx-nav-section-title')?.textContent).toBe('Main');
    const bottom = nav().querySelector('.ksx-side-nav-bottom');
    expect(bottom?.contains(screen.getByRole('link', { name: 'settings-link' }))).toBe(true);
    expect(bottom?.contains(home)).toBe(false);
  });

  // The accessible name loses its "-link" ending here, so the query by the bare name is itself
  // part of the check.
  it('collapsed: only icons, the bare name, the collapsed active mark, a tooltip of the label, no titles', async () => {
    draw({ forceCollapsed: true });
    const home = screen.getByRole('link', { name: 'home' });
    expect(home.textContent).toBe('');
    expect(home.classList.contains('nav-link-active-collapsed')).toBe(true);
    expect(home.classList.contains('nav-link-active')).toBe(false);
    expect(nav().querySelector('.ksx-nav-section-title')).toBeNull();
    expect(screen.queryByText('Main')).toBeNull();

    // The event bubbles from the link to the wrapper the tooltip listens on; the tooltip then
    // needs fake time to open.
    fireEvent.mouseOver(home);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByRole('tooltip').textContent).toBe('Home');
  });

  // With end set, "/settings" no longer counts as active on its child route
  // "/settings/preferences".
  it.each([
    ['an exact route with end', '/settings', true],
    ['a child route with end', '/settings/preferences', false],
  ])('marks %s', (_, path, active) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <SideNav
          forceOpen
          ariaLabel="Settings Nav"
          links={[{ label: 'Settings', name: 'menuitem-Settings', href: '/settings', end: true }]}
        />
      </MemoryRouter>,
    );
    const link = screen.getByRole('link', { name: 'menuitem-Settings-link' });
    expect(link.classList.contains('nav-link-active')).toBe(active);
  });

  // The router alone would decide the reverse: the current path equals the route of "All" and does
  // not reach the longer one of "Running". Both assertions therefore depend on the override.
  it('lets its own active test override the router either way', () => {
    const seen: string[] = [];
    render(
      <MemoryRouter initialEntries={['/app/services/list?running=true']}>
        <SideNav
          forceOpen
          links={[
            { label: 'All', name: 'all', href: '/app/services/list', isActive: () => false },
            {
              label: 'Running',
              name: 'running',
              href: '/app/services/list/bundles',
              isActive: (location) => {
                seen.push(location.search);
                return location.search === '?running=true';
              },
            },
          ]}
        />
      </MemoryRouter>,
    );
    expect(screen.getByRole('link', { name: 'all-link' }).classList.contains('nav-link-active')).toBe(false);
    expect(screen.getByRole('link', { name: 'running-link' }).classList.contains('nav-link-active')).toBe(
      true,
    );
    // Shows that the callback receives the current location, query string included.
    expect(seen).toContain('?running=true');
  });
});

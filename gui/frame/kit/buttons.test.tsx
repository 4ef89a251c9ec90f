/*
 * Checks the small controls of the kit through the DOM they produce: Button, IconButton, Banner
 * and BellIcon. Elements are mostly found by role and accessible name, so many queries also verify
 * the naming. Several tests render once and then rerender with other props; React keeps the same
 * DOM element for the same component in the same place, which is why a reference taken earlier
 * stays usable.
 */
import { faGear, faPen } from '@fortawesome/free-solid-svg-icons';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Banner } from './Banner.js';
import { BellIcon } from './BellIcon.js';
import { Button } from './Button.js';
import { IconButton } from './IconButton.js';
import { MessageType } from './messageType.js';

// Restores the real clock even when the test that faked it fails halfway, so later tests are not
// left with a stopped one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Button', () => {
  // The rows pin the precedence when several looks are set: brand beats primary, primary beats
  // error, secondary beats success and warning, and warning beats error. No flag at all gives the
  // default look.
  it.each([
    [{ primary: true, error: true }, 'primary'],
    [{ brand: true, primary: true }, 'brand'],
    [{ secondary: true, success: true, warning: true }, 'secondary'],
    [{ warning: true, error: true }, 'warning'],
    [{ error: true }, 'error'],
    [{}, 'default'],
  ])('with %o takes the %s look alone', (looks, look) => {
    render(<Button {...looks}>Go</Button>);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.dataset.look).toBe(look);
    // The compact and spinner classes share the prefix without being looks, so they are filtered
    // out. Comparing with a one-item list then proves that no second look class was added.
    const lookClasses = [...button.classList].filter((c) => /^ksx-button-(?!compact|spinner)/.test(c));
    expect(lookClasses).toEqual([`ksx-button-${look}`]);
  });

  it('is a plain button by default and a submit button when asked', () => {
    render(
      <>
        <Button>Plain</Button>
        <Button type="submit">Send</Button>
      </>,
    );
    // HTML treats a button without a type as a submit button, so the plain one has to state its
    // type or it would submit a surrounding form.
    expect(screen.getByRole('button', { name: 'Plain' }).getAttribute('type')).toBe('button');
    expect(screen.getByRole('button', { name: 'Send' }).getAttribute('type')).toBe('submit');
  });

  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('ignores clicks while %s', (_, props) => {
    // The props are spread after the handler and do not replace it, so a silent handler means the
    // click was really stopped.
    const onClick = vi.fn();
    render(
      <Button primary onClick={onClick} {...props}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('shows a spinner before its content only while loading', () => {
    const { rerender } = render(<Button loading>Save</Button>);
    const button = screen.getByRole('button', { name: 'Save' });
    const spinner = button.querySelector('.ksx-button-spinner');
    expect(spinner).not.toBeNull();
    expect(spinner?.classList.contains('fa-spin')).toBe(true);
    // The spinner adds no text, so the content reads the same as before loading.
    expect(button.textContent).toBe('Save');
    rerender(<Button>Save</Button>);
    expect(button.querySelector('.ksx-button-spinner')).toBeNull();
    // Dropping the loading prop must also make the button usable again, not just remove the
    // spinner.
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('clicks, carries its aria label and hands its element to a ref', () => {
    const onClick = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    render(
      <Button ref={ref} ariaLabel="relogin" title="Log in again" onClick={onClick} compact>
        Relogin
      </Button>,
    );
    // A string name is matched exactly and with case, so "relogin" can come only from the aria
    // label, not from the visible "Relogin".
    const button = screen.getByRole('button', { name: 'relogin' });
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Identity matters: the ref must give the button itself, not a wrapper or a handle object.
    expect(ref.current).toBe(button);
    expect(button.title).toBe('Log in again');
    expect(button.classList.contains('ksx-button-compact')).toBe(true);
  });
});

describe('IconButton', () => {
  // An empty tooltip must act like a missing one, with no wrapper drawn around the button.
  it.each([
    ['no tooltip', undefined],
    ['an empty tooltip', ''],
  ])('with %s is the plain variant', (_, tooltip) => {
    const onClick = vi.fn();
    const { container } = render(
      <IconButton icon={faPen} ariaLabel="edit" tooltip={tooltip} onClick={onClick} />,
    );
    const button = screen.getByRole('button', { name: 'edit' });
    expect(button.getAttribute('type')).toBe('button');
    // The button sits directly in the render container, which proves that nothing wraps it.
    expect(button.parentElement).toBe(container);
    expect(container.querySelector('.ksx-icon-button-tooltip')).toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('with a tooltip shows it on hover, below by default, and keeps the aria label as its name', async () => {
    // Switched on before rendering, so that the tooltip's opening delay runs on the fake clock.
    vi.useFakeTimers();
    const { container } = render(<IconButton icon={faGear} ariaLabel={42} tooltip="Refresh" />);
    // The numeric label 42 must come out as the text "42", and the tooltip text must not take over
    // as the button's name.
    const button = screen.getByRole('button', { name: '42' });
    expect(button.getAttribute('type')).toBe('button');
    expect(container.querySelector('.ksx-icon-button-tooltip')).not.toBeNull();
    fireEvent.mouseOver(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toBe('Refresh');
    // Tests only the beginning, so an aligned placement such as "bottom-start" would pass as well.
    expect(tip.getAttribute('data-popper-placement')).toMatch(/^bottom/);
  });

  it('shows its label after the icon, in capitals, and takes the primary look', () => {
    render(<IconButton icon={faPen} label="Add Bundle" ariaLabel="add-bundle" primary />);
    const button = screen.getByRole('button', { name: 'add-bundle' });
    // Children are taken in document order, so this also proves that the icon precedes the label.
    const [icon, label] = [...button.children];
    expect(icon?.tagName.toLowerCase()).toBe('svg');
    expect(label?.textContent).toBe('Add Bundle');
    // The capitals come from styling alone; the text in the DOM keeps its own case, as the line
    // above shows.
    expect((label as HTMLElement).style.textTransform).toBe('uppercase');
    expect(button.classList.contains('ksx-icon-button-primary')).toBe(true);
  });

  // Uses the tooltip variant, so the wrapper must not let the click through either.
  it('does nothing when disabled', () => {
    const onClick = vi.fn();
    render(<IconButton icon={faPen} ariaLabel="edit" tooltip="Edit" disabled onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('Banner', () => {
  // The type's value serves both as the class ending and as part of the colour variable, so each
  // type has to match the two.
  it.each([MessageType.INFO, MessageType.WARNING, MessageType.ERROR, MessageType.SUCCESS])(
    'of type %s takes its colours',
    (type) => {
      render(<Banner type={type}>Text</Banner>);
      const banner = screen.getByRole('banner');
      expect(banner.classList.contains(`ksx-banner-${type}`)).toBe(true);
      expect(banner.style.backgroundColor).toBe(`var(--color-${type}-50)`);
    },
  );

  it('of an unknown type gets no colours', () => {
    // Every plain object inherits a member called "toString", so a careless lookup of colours by
    // type would find a function here instead of nothing.
    render(<Banner type="toString">Text</Banner>);
    const banner = screen.getByRole('banner');
    expect(banner.style.backgroundColor).toBe('');
    expect(banner.style.color).toBe('');
  });

  it('shows its icon unless hidden, and a close icon only with onClose', () => {
    const onClose = vi.fn();
    const { rerender } = render(<Banner type="error">Broken</Banner>);
    const banner = screen.getByRole('banner');
    expect(banner.querySelector('.ksx-banner-icon svg')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
    // Comparing the whole text shows that neither the icon nor anything else adds words.
    expect(banner.textContent).toBe('Broken');

    rerender(
      <Banner type="error" hideIcon onClose={onClose}>
        Broken
      </Banner>,
    );
    // The icon is hidden while the close button is present, so the two are independent of each
    // other.
    expect(banner.querySelector('.ksx-banner-icon')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('BellIcon', () => {
  it('draws the bell, with the red dot at the upper right only when alerting', () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <BellIcon id="bellNotification" ariaLabel="Bell notification" onClick={onClick} />,
    );
    const button = screen.getByRole('button', { name: 'Bell notification' });
    expect(button.id).toBe('bellNotification');
    const svg = button.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 448 512');
    expect(svg?.querySelector('path')?.getAttribute('d')).toMatch(/^M/);
    // Checked before the alert is set, so the circle found later can only come from that prop.
    expect(svg?.querySelector('circle')).toBeNull();

    rerender(<BellIcon id="bellNotification" ariaLabel="Bell notification" alert onClick={onClick} />);
    const dot = button.querySelector('circle');
    // Should the circle be missing, each value becomes NaN and the comparisons below fail instead
    // of throwing.
    const [cx, cy, r] = ['cx', 'cy', 'r'].map((name) => Number(dot?.getAttribute(name)));
    // Upper right of the bell, wholly inside the 448 by 512 view box.
    expect(r).toBe(110);
    // The four numbers are the dot's left, top, right and bottom edges. A centre at 338, 110 with
    // radius 110 gives 228, 0, 448 and 220, touching the top and right borders exactly.
    expect([cx - r, cy - r, cx + r, cy + r]).toEqual([228, 0, 448, 220]);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../clients/types.js';
import { GlobalSearch } from './GlobalSearch.js';

let calls: { channel: string; args: unknown[] }[];
let answer: (channel: string, args: unknown[]) => Promise<unknown>;

beforeEach(() => {
  calls = [];
  answer = () => Promise.resolve(undefined);
  vi.stubGlobal('ipcBridge', {
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      return answer(channel, args);
    },
    on: () => () => undefined,
    removeAllListeners: () => undefined,
  });
  vi.stubGlobal('os', { platform: 'linux' });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const services = [
  { id: 's1', name: 'Alpha' },
  { id: 's2', name: 'Beta' },
  { id: 's3', name: 'Gamma' },
] as Service[];

const pressed: string[] = [];

function renderItem({ service, className }: { service: Service; className?: string }) {
  return (
    <div className={className}>
      <a href="#" className="actionLink" onClick={() => pressed.push(`link:${service.name}`)}>
        {service.name}
      </a>
      {service.id !== 's2' && (
        <button className="actionButton" onClick={() => pressed.push(`button:${service.name}`)}>
          Connect {service.name}
        </button>
      )}
    </div>
  );
}

async function renderBox(datasource = vi.fn((_: string) => Promise.resolve(services)), menuClass?: string) {
  render(
    <GlobalSearch datasource={datasource} itemRenderer={renderItem} itemClass="row" menuClass={menuClass} />,
  );
  await act(async () => {});
  return { datasource, input: screen.getByRole('textbox') };
}

async function type(input: HTMLElement, value: string) {
  fireEvent.change(input, { target: { value } });
  await act(async () => {});
}

const list = () => document.querySelector<HTMLElement>('[role="listbox"]');
const options = () => screen.queryAllByRole('option');
// The popup fades out, so its rows linger a moment after it closes.
const isOpen = () => screen.getByRole('textbox').getAttribute('aria-expanded') === 'true';

describe('GlobalSearch typing', () => {
  it('opens on results, closes on an empty answer and opens again on more typing', async () => {
    const datasource = vi.fn((text: string) => Promise.resolve(text === 'zz' ? [] : services));
    const { input } = await renderBox(datasource);
    expect(document.activeElement).toBe(input);
    await type(input, 'a');
    expect(options().map((o) => o.textContent)).toEqual(['AlphaConnect Alpha', 'Beta', 'GammaConnect Gamma']);
    // The input keeps the page's own tab order; the results are reached by the list's keys only.
    expect(options().map((o) => o.tabIndex)).toEqual([-1, -1, -1]);
    expect(input.tabIndex).toBe(0);
    expect(isOpen()).toBe(true);
    await type(input, 'zz');
    expect(isOpen()).toBe(false);
    await type(input, 'al');
    expect(isOpen()).toBe(true);
    expect(options()).toHaveLength(3);
    expect(datasource.mock.calls.map(([text]) => text)).toEqual(['a', 'zz', 'al']);
  });

  it('clearing closes without asking; focusing the empty input stays closed; typing asks anew', async () => {
    const { input, datasource } = await renderBox();
    await type(input, 'a');
    await type(input, '');
    expect(isOpen()).toBe(false);
    fireEvent.focus(input);
    expect(isOpen()).toBe(false);
    await type(input, 'b');
    expect(datasource.mock.calls.map(([text]) => text)).toEqual(['a', 'b']);
    expect(isOpen()).toBe(true);
  });

  it('warns on a failing data source and stays closed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { input } = await renderBox(vi.fn(() => Promise.reject(new Error('down'))));
    await type(input, 'a');
    expect(warn).toHaveBeenCalledWith('Unable to update datasource on globalSearch');
    expect(isOpen()).toBe(false);
  });

  it('holds the toast container of the rows before the results', async () => {
    const { input } = await renderBox();
    await type(input, 'a');
    expect(list()?.firstElementChild?.getAttribute('data-message-container')).toBe('global-search-messages');
  });
});

describe('GlobalSearch list height', () => {
  it.each([
    [600, 200, undefined, '384px'],
    [1000, 200, undefined, '480px'],
    [100, 200, undefined, '0px'],
    [600, 200, 'max-h-40', ''],
  ])('window %i px, box bottom %i px, menu %s -> %s', async (height, bottom, menuClass, max) => {
    vi.stubGlobal('innerHeight', height);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 320,
      bottom,
    } as DOMRect);
    const { input } = await renderBox(undefined, menuClass);
    await type(input, 'a');
    expect(list()?.style.maxHeight).toBe(max);
    expect(list()?.style.width).toBe('320px');
  });
});

describe('GlobalSearch shortcut hint', () => {
  const hint = () => document.querySelector('.ksx-global-search-hint')?.textContent;

  it.each([
    ['linux', undefined, 'Ctrl + Shift + B'],
    ['darwin', false, '⌘ ⇧ B'],
    ['darwin', 'true', undefined],
  ])('on %s with the setting %j shows %j', async (platform, setting, text) => {
    vi.stubGlobal('os', { platform });
    answer = () => Promise.resolve(setting);
    await renderBox();
    expect(calls).toEqual([{ channel: 'config.getGlobalValue', args: ['disable_keyboard_search_command'] }]);
    expect(hint()).toBe(text);
  });

  it('hides while there is text, and a failed read warns and leaves none', async () => {
    const { input } = await renderBox();
    await type(input, 'a');
    expect(hint()).toBeUndefined();
    cleanup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = () => Promise.reject(new Error('down'));
    await renderBox();
    expect(warn).toHaveBeenCalledWith('Unable to fetch keyboard command setting');
    expect(hint()).toBeUndefined();
  });
});

describe('GlobalSearch keyboard', () => {
  beforeEach(() => {
    pressed.length = 0;
  });

  it('walks forward and back through the results and to the input', async () => {
    const { input } = await renderBox();
    await type(input, 'a');
    const [first, second, third] = options();
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab' });
    expect(document.activeElement).toBe(second);
    fireEvent.keyDown(second, { key: 'ArrowDown' });
    fireEvent.keyDown(third, { key: 'Tab' });
    expect(document.activeElement).toBe(third);
    fireEvent.keyDown(third, { key: 'ArrowUp' });
    fireEvent.keyDown(second, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(input);
  });

  it('Enter presses the action button, or the name link when there is none', async () => {
    const { input } = await renderBox();
    await type(input, 'a');
    const [first, second] = options();
    fireEvent.keyDown(first, { key: 'Enter' });
    fireEvent.keyDown(second, { key: 'Enter' });
    expect(pressed).toEqual(['button:Alpha', 'link:Beta']);
  });

  it('stops the handled keys even while closed, but lets Tab and other keys through', async () => {
    const { input } = await renderBox();
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(
      [{ key: 'ArrowLeft' }, { key: 'a' }, { key: 'Tab' }, { key: 'Tab', shiftKey: true }].map(press),
    ).toEqual([true, false, false, false]);
  });

  it('Escape closes an open list and brings the focus back to the input', async () => {
    const { input } = await renderBox();
    await type(input, 'a');
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(options()[0], { key: 'Escape' });
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(input);
    // With the list closed, Escape is the page's again.
    fireEvent.keyDown(input, { key: 'Escape' });
    window.removeEventListener('keydown', outer);
    expect(outer).toHaveBeenCalledTimes(1);
  });
});

describe('GlobalSearch closing', () => {
  it('closes on a click outside and reopens on focus with text and results', async () => {
    const { input } = await renderBox();
    await type(input, 'a');
    fireEvent.click(document.body);
    await act(async () => {});
    expect(isOpen()).toBe(false);
    fireEvent.focus(input);
    expect(isOpen()).toBe(true);
  });
});

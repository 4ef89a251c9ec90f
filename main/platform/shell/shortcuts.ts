import type { ShellPlatform } from './types.js';

/** A key-down as a page reports it: `key` and `code` as the DOM gives them, and the modifiers. */
export interface KeyDown {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const NAMED_KEYS: Record<string, string> = {
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: 'Space',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  plus: '+',
};

function modifierOf(name: string, platform: ShellPlatform): Modifier | undefined {
  switch (name.toLowerCase()) {
    // "Cmd" is the Command key on macOS and Control elsewhere, as users of each system expect.
    case 'cmd':
    case 'command':
    case 'cmdorctrl':
    case 'commandorcontrol':
      return platform === 'darwin' ? 'Meta' : 'Ctrl';
    case 'ctrl':
    case 'control':
      return 'Ctrl';
    case 'alt':
    case 'option':
      return 'Alt';
    case 'shift':
      return 'Shift';
    case 'super':
    case 'meta':
      return 'Meta';
    default:
      return undefined;
  }
}

function keyName(name: string): string | undefined {
  if (name.length === 1) return name.toUpperCase();
  const named = NAMED_KEYS[name.toLowerCase()];
  if (named !== undefined) return named;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(name);
  return fn ? `F${fn[1]}` : undefined;
}

function canonical(modifiers: ReadonlySet<Modifier>, key: string): string {
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

/**
 * One canonical text per key combination, e.g. "Ctrl+Alt+J" for "Cmd+Option+J" on Linux and
 * Windows, "Alt+Meta+J" on macOS. Throws on a text that names no single key.
 */
export function parseAccelerator(accelerator: string, platform: ShellPlatform): string {
  const parts = accelerator.split('+');
  // "Ctrl++" means Control and the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  parts.forEach((part, index) => {
    const modifier = modifierOf(part, platform);
    if (modifier !== undefined && index < parts.length - 1) {
      modifiers.add(modifier);
      return;
    }
    const name = index === parts.length - 1 ? keyName(part) : undefined;
    if (name === undefined) throw new Error(`Invalid accelerator '${accelerator}'`);
    key = name;
  });
  if (key === undefined) throw new Error(`Invalid accelerator '${accelerator}'`);
  return canonical(modifiers, key);
}

/**
 * The canonical text of a key-down. Letters and digits come from the physical key, so Option on
 * macOS (which changes the character) and keyboard layouts do not change the shortcut.
 */
export function acceleratorOf(event: KeyDown): string | undefined {
  const physical = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(event.code);
  let key: string | undefined;
  if (physical) key = physical[1] ?? physical[2];
  else if (event.key === ' ') key = 'Space';
  else if (typeof event.key === 'string' && event.key !== '') key = keyName(event.key);
  if (key === undefined) return undefined;
  const modifiers = new Set<Modifier>();
  if (event.ctrl) modifiers.add('Ctrl');
  if (event.alt) modifiers.add('Alt');
  if (event.shift) modifiers.add('Shift');
  if (event.meta) modifiers.add('Meta');
  return canonical(modifiers, key);
}

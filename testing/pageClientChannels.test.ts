// The page clients spell every channel themselves; a typo there only shows when a page hangs on a
// rejected invoke. This compares what the clients send with what the main process declares.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as clients from '../gui/frame/clients/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every channel some client operation invokes, found by calling each one on a recording bridge. */
async function pageChannels(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  let current = '';
  vi.stubGlobal('ipcBridge', {
    invoke: (channel: string) => {
      found.set(channel, current);
      return Promise.resolve(undefined);
    },
    on: () => () => undefined,
    removeAllListeners: () => undefined,
  });
  try {
    for (const [name, client] of Object.entries(clients)) {
      if (!name.endsWith('Client') || typeof client !== 'object') continue;
      for (const [operation, member] of Object.entries(client as object)) {
        if (typeof member !== 'function' || /^on[A-Z]/.test(operation)) continue;
        current = `${name}.${operation}`;
        await (member as (...args: unknown[]) => unknown)('x', 'y');
      }
    }
  } finally {
    vi.unstubAllGlobals();
  }
  return found;
}

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

interface Declarations {
  channels: Map<string, string>;
  unreadable: string[];
}

/** Every `@remoteMethod('...')` under main/, with the file that declares it. */
async function mainChannels(): Promise<Declarations> {
  const channels = new Map<string, string>();
  const unreadable: string[] = [];
  for (const file of await sourceFiles(path.join(root, 'main'))) {
    const relative = path.relative(root, file);
    if (relative === path.join('main', 'core', 'remote.ts')) continue; // the decorator itself
    const text = await readFile(file, 'utf8');
    for (const match of text.matchAll(/@remoteMethod\(([^)]*)\)/g)) {
      const literal = /^\s*(['"`])([^'"`$]+)\1\s*$/.exec(match[1]);
      if (literal) channels.set(literal[2], relative);
      else unreadable.push(`${relative}: ${match[0]}`);
    }
  }
  return { channels, unreadable };
}

const namespaceOf = (channel: string) => channel.slice(0, channel.indexOf('.'));

let page: Map<string, string>;
let main: Declarations;

beforeAll(async () => {
  [page, main] = await Promise.all([pageChannels(), mainChannels()]);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe('page client channels against the main process', () => {
  it('finds the declarations on both sides', () => {
    expect(page.get('config.getValue')).toBe('configClient.getValue');
    expect(page.get('system.createScreenShare')).toBe('systemClient.createScreenShareFile');
    expect(main.channels.get('config.getValue')).toBe(path.join('main', 'core', 'config.ts'));
    // A channel belongs to the object that offers it, whichever client sends it.
    expect(page.get('mainView.navigateTo')).toBe('systemClient.mainViewNavigateTo');
    expect(main.channels.get('mainView.navigateTo')).toBe(path.join('main', 'windows', 'mainView.ts'));
  });

  it('reads every main-process channel as a plain text', () => {
    expect(main.unreadable).toEqual([]);
  });

  it('names no channel that a built component declares differently', () => {
    const declared = [...main.channels.keys()];
    const builtNamespaces = new Set(declared.map(namespaceOf));
    const faults: string[] = [];
    for (const [channel, operation] of page) {
      if (main.channels.has(channel)) continue;
      const sameIgnoringCase = declared.find((d) => d.toLowerCase() === channel.toLowerCase());
      if (sameIgnoringCase) {
        faults.push(
          `${operation} sends "${channel}", ${main.channels.get(sameIgnoringCase)} declares "${sameIgnoringCase}"`,
        );
      } else if (builtNamespaces.has(namespaceOf(channel))) {
        const files = new Set(
          declared.filter((d) => namespaceOf(d) === namespaceOf(channel)).map((d) => main.channels.get(d)),
        );
        faults.push(`${operation} sends "${channel}", which ${[...files].join(', ')} does not declare`);
      }
    }
    expect(faults).toEqual([]);
  });
});

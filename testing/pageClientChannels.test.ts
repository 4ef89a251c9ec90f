// The type-check holds both sides to the contract in common/ipc; this checks at run time that the
// clients send, the main process declares and the contract lists the same channels.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as clients from '../gui/frame/clients/index.js';
import { PushChannel } from '../gui/frame/clients/ipc.js';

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

interface Contract {
  channels: Set<string>;
  pushes: Set<string>;
}

/** The members of the contract's `Channels` and `Pushes`, as the type-checker sees them. */
function contract(): Contract {
  const file = path.join(root, 'common', 'ipc', 'contract.ts');
  const program = ts.createProgram([file], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    strict: true,
    noEmit: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  const members = (name: string): Set<string> => {
    const declaration = source?.statements.find(
      (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
    );
    if (!declaration) throw new Error(`common/ipc/contract.ts declares no ${name}`);
    return new Set(
      checker.getPropertiesOfType(checker.getTypeAtLocation(declaration.name)).map((p) => p.name),
    );
  };
  return { channels: members('Channels'), pushes: members('Pushes') };
}

const namespaceOf = (channel: string) => channel.slice(0, channel.indexOf('.'));

let page: Map<string, string>;
let main: Declarations;
let listed: Contract;

beforeAll(async () => {
  [page, main] = await Promise.all([pageChannels(), mainChannels()]);
  listed = contract();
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
    expect(listed.channels.has('config.getValue')).toBe(true);
    expect(listed.pushes.has('stateManager.onStateChange')).toBe(true);
  });

  it('finds in the contract every channel sent or declared and every push listened to', () => {
    const missing = [
      ...[...page].filter(([c]) => !listed.channels.has(c)).map(([c, op]) => `${op} sends "${c}"`),
      ...[...main.channels].filter(([c]) => !listed.channels.has(c)).map(([c, f]) => `${f} declares "${c}"`),
      ...Object.values(PushChannel)
        .filter((p) => !listed.pushes.has(p))
        .map((p) => `the pages listen to "${p}"`),
    ];
    expect(missing).toEqual([]);
  });

  it('declares every contract channel of a namespace the main process has built', () => {
    const builtNamespaces = new Set([...main.channels.keys()].map(namespaceOf));
    const undeclared = [...listed.channels].filter(
      (c) => builtNamespaces.has(namespaceOf(c)) && !main.channels.has(c),
    );
    expect(undeclared).toEqual([]);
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

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getString } from '../../common/localization.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { NO_RECENTS_LIST } from './recentsList.js';
import { ServiceConfigStore } from './serviceConfigStore.js';

function recordingLog() {
  const lines: { level: string; parts: unknown[] }[] = [];
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push({ level, parts });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let dir: string;
let file: string;
let log: ReturnType<typeof recordingLog>;
let writes: string[];

function makeStore(target = file) {
  return new ServiceConfigStore({
    file: () => target,
    log,
    writeFile: (f, data, options) => {
      writes.push(String(data));
      return writeFileAtomic(f, data, options);
    },
  });
}

/** Lets the pending write's timer fire and waits for the real file write. */
async function settle(store: ServiceConfigStore): Promise<void> {
  await vi.runAllTimersAsync();
  await store.flush();
}

function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ksx-svc-config-'));
  file = path.join(dir, 'service-config.json');
  log = recordingLog();
  writes = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading', () => {
  it('starts empty without a file and writes nothing until a change', async () => {
    const store = makeStore();
    await store.init();
    expect(store.getServiceUserProperties('acme', 's1')).toEqual({});
    expect(store.getRecents('acme')).toEqual([]);
    expect(store.getTunnelAutorun('acme')).toBe('');
    expect(store.getAdminSeededAutorun('acme')).toEqual([]);
    await settle(store);
    expect(writes).toEqual([]);
  });

  it('gives back what a previous run stored, for any org name', async () => {
    const acme = {
      userProperties: { s1: { port: 8080, subdomain: 'db1' } },
      recents: ['s2', 's1'],
      adminSeededAutorun: ['s3'],
      tunnel: { autorun: 't1' },
    };
    // An org named like an Object member is just an org (written by hand: a literal would drop it).
    writeFileSync(
      file,
      `{"acme":${JSON.stringify(acme)},"__proto__":{"recents":["x"],"tunnel":{"autorun":"t9"}}}`,
    );
    const store = makeStore();
    await store.init();
    expect(store.getServiceUserProperties('acme', 's1')).toEqual({ port: 8080, subdomain: 'db1' });
    expect(store.getRecents('acme')).toEqual(['s2', 's1']);
    expect(store.getAdminSeededAutorun('acme')).toEqual(['s3']);
    expect(store.getTunnelAutorun('acme')).toBe('t1');
    expect(store.getRecents('__proto__')).toEqual(['x']);
    expect(store.getTunnelAutorun('__proto__')).toBe('t9');
    expect(store.getServiceUserProperties('acme', 'constructor')).toEqual({});
  });

  it.each([
    ['text that is no JSON', '{"acme": {'],
    ['a JSON list', '["acme"]'],
    ['a JSON number', '42'],
  ])('moves %s aside, starts empty, rejects, and keeps working', async (_name, text) => {
    writeFileSync(file, text);
    const store = makeStore();
    await expect(store.init()).rejects.toThrow(getString('errorCouldNotReadSavedServiceProperties'));
    expect(
      log.lines.some((l) => l.level === 'error' && l.parts[0] === 'Could not parse service-config.json'),
    ).toBe(true);
    const aside = readdirSync(dir).filter((n) => n.startsWith('service-config.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);

    store.setRecent('acme', 's1');
    store.setPort('acme', 's1', 9000);
    await settle(store);
    expect(store.getRecents('acme')).toEqual(['s1']);
    expect(stored()).toMatchObject({ acme: { recents: ['s1'], userProperties: { s1: { port: 9000 } } } });
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });

  it('treats a file it cannot read like a damaged one', async () => {
    mkdirSync(file); // reading a folder fails with EISDIR
    const store = makeStore();
    await expect(store.init()).rejects.toThrow(getString('errorCouldNotReadSavedServiceProperties'));
    expect(log.lines.some((l) => l.parts[0] === 'Could not read service-config.json')).toBe(true);
    expect(readdirSync(dir).some((n) => n.startsWith('service-config.json.unreadable-'))).toBe(true);
  });

  it('never writes over a damaged file that could not be moved aside', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const store = makeStore(path.join(blocker, 'service-config.json')); // ENOTDIR on read and on move
    await expect(store.init()).rejects.toThrow(getString('errorCouldNotReadSavedServiceProperties'));
    store.setPort('acme', 's1', 9000);
    store.setRecent('acme', 's1');
    await settle(store);
    expect(writes).toEqual([]);
    expect(store.getServiceUserProperties('acme', 's1')).toEqual({ port: 9000 });
    expect(store.getRecents('acme')).toEqual([]);
    expect(log.lines.filter((l) => l.parts[0] === NO_RECENTS_LIST)).toHaveLength(1);
  });
});

describe('changes', () => {
  it('keeps both members when a port and then a subdomain are set', async () => {
    const store = makeStore();
    await store.init();
    store.setPort('acme', 's1', 5432);
    store.setSubdomain('acme', 's1', 'eu');
    expect(store.getServiceUserProperties('acme', 's1')).toEqual({ port: 5432, subdomain: 'eu' });
    await settle(store);
    expect(stored()).toEqual({
      acme: {
        userProperties: { s1: { port: 5432, subdomain: 'eu' } },
        recents: [],
        adminSeededAutorun: [],
        tunnel: { autorun: '' },
      },
    });
    expect(readFileSync(file, 'utf8')).toContain('\n    "acme": {\n        "userProperties"');
  });

  it('writes a burst of changes once, a second after the last', async () => {
    const store = makeStore();
    await store.init();
    for (let i = 0; i < 10; i++) {
      store.setRecent('acme', `s${i}`);
      await vi.advanceTimersByTimeAsync(90);
    }
    await vi.advanceTimersByTimeAsync(1000 - 90 - 1);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await store.flush();
    expect(writes).toHaveLength(1);
    expect(store.getRecents('acme').slice(0, 3)).toEqual(['s9', 's8', 's7']);
    expect((stored().acme as { recents: string[] }).recents.slice(0, 2)).toEqual(['s9', 's8']);
  });

  it('puts recents into the file, creating the entry of an org that has only recents', async () => {
    const store = makeStore();
    await store.init();
    store.setRecent('beta', 's1');
    store.setRecent('beta', 's2');
    store.setRecent('beta', 's1');
    await settle(store);
    expect(stored()).toEqual({
      beta: { userProperties: {}, recents: ['s1', 's2'], adminSeededAutorun: [], tunnel: { autorun: '' } },
    });
  });

  it('changes the admin-seeded list and the tunnel autorun, writing only for a real change', async () => {
    const store = makeStore();
    await store.init();
    store.setAdminSeededAutorun('acme', ['a', 'b']);
    store.setTunnelAutorun('acme', 't1');
    await settle(store);
    expect(writes).toHaveLength(1);

    store.removeAdminSeededAutorun('acme', 'zz');
    store.removeAdminSeededAutorun('other', 'a');
    await settle(store);
    expect(writes).toHaveLength(1);

    store.removeAdminSeededAutorun('acme', 'a');
    store.setTunnelAutorun('acme', '');
    await settle(store);
    expect(writes).toHaveLength(2);
    expect(stored()).toMatchObject({ acme: { adminSeededAutorun: ['b'], tunnel: { autorun: '' } } });
  });

  it('hands out copies, so a caller cannot change the store behind its back', async () => {
    const store = makeStore();
    await store.init();
    store.setAdminSeededAutorun('acme', ['a']);
    store.setPort('acme', 's1', 1);
    store.getAdminSeededAutorun('acme').push('b');
    store.getServiceUserProperties('acme', 's1').port = 2;
    expect(store.getAdminSeededAutorun('acme')).toEqual(['a']);
    expect(store.getServiceUserProperties('acme', 's1')).toEqual({ port: 1 });
  });

  it('ignores a port that is no port', async () => {
    const store = makeStore();
    await store.init();
    for (const port of [-1, 70000, 1.5, Number.NaN]) store.setPort('acme', 's1', port);
    await settle(store);
    expect(writes).toEqual([]);
    expect(store.getServiceUserProperties('acme', 's1')).toEqual({});
  });

  it('logs a failed write and keeps the values in memory', async () => {
    const store = makeStore(path.join(dir, 'missing-folder', 'service-config.json'));
    await store.init();
    store.setSubdomain('acme', 's1', 'eu');
    await settle(store);
    expect(
      log.lines.some((l) => l.level === 'error' && l.parts[0] === 'Error writing service-config.json.'),
    ).toBe(true);
    expect(store.getServiceUserProperties('acme', 's1')).toEqual({ subdomain: 'eu' });
  });

  it('refuses recents before the file was read, and writes nothing then', async () => {
    const store = makeStore();
    store.setRecent('acme', 's1');
    store.setPort('acme', 's1', 1);
    await settle(store);
    expect(store.getRecents('acme')).toEqual([]);
    expect(log.lines.filter((l) => l.parts[0] === NO_RECENTS_LIST)).toHaveLength(1);
    expect(writes).toEqual([]);
  });
});

import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getString } from '../../common/localization.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { NO_RECENTS_LIST, RECENTS_PER_ORG } from './recentsList.js';
import { RecentBundlesStore } from './recentBundlesStore.js';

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
let writes: number;

function makeStore(target = file) {
  return new RecentBundlesStore({
    file: () => target,
    log,
    writeFile: (f, data, options) => {
      writes++;
      return writeFileAtomic(f, data, options);
    },
  });
}

async function settle(store: RecentBundlesStore): Promise<void> {
  await vi.runAllTimersAsync();
  await store.flush();
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ksx-bundles-'));
  file = path.join(dir, 'service-bundles.json');
  log = recordingLog();
  writes = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recent bundles', () => {
  it('keeps the most recent first, moves a reopened bundle to the front, and survives a restart', async () => {
    const store = makeStore();
    await store.init();
    expect(store.getRecents('acme')).toEqual([]);
    store.setRecent('acme', 'b1');
    store.setRecent('acme', 'b2');
    store.setRecent('acme', 'b1');
    store.setRecent('beta', 'b9');
    store.removeRecent('beta', 'b9');
    store.setRecent('beta', 'b3');
    await settle(store);
    expect(writes).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ acme: ['b1', 'b2'], beta: ['b3'] }, null, 4));
    expect(log.lines).toContainEqual({
      level: 'debug',
      parts: ['Recent bundle update', { orgName: 'acme', recent: 'b2' }],
    });

    const again = makeStore();
    await again.init();
    expect(again.getRecents('acme')).toEqual(['b1', 'b2']);
    expect(again.getRecents('beta')).toEqual(['b3']);
  });

  it('drops the oldest past the limit and ignores stored entries that are no ids', async () => {
    writeFileSync(file, JSON.stringify({ acme: ['b1', 7, null, 'b1', 'b2'], beta: 'b3' }));
    const store = makeStore();
    await store.init();
    expect(store.getRecents('acme')).toEqual(['b1', 'b2']);
    expect(store.getRecents('beta')).toEqual([]);
    for (let i = 0; i < RECENTS_PER_ORG + 5; i++) store.setRecent('acme', `n${i}`);
    expect(store.getRecents('acme')).toHaveLength(RECENTS_PER_ORG);
    expect(store.getRecents('acme')[0]).toBe(`n${RECENTS_PER_ORG + 4}`);
  });

  it.each([
    ['an empty file', ''],
    ['null', 'null'],
  ])('starts empty from %s', async (_name, text) => {
    writeFileSync(file, text);
    const store = makeStore();
    await store.init();
    expect(store.getRecents('acme')).toEqual([]);
  });

  it('moves a damaged file aside, rejects with the bundles text, and starts a fresh list', async () => {
    writeFileSync(file, '{"acme": ["b1"');
    const store = makeStore();
    await expect(store.init()).rejects.toThrow(getString('errorCouldNotReadSavedRecentBundles'));
    expect(
      log.lines.some((l) => l.level === 'error' && l.parts[0] === 'Could not parse bundle-config.json'),
    ).toBe(true);
    const aside = readdirSync(dir).filter((n) => n.startsWith('service-bundles.json.unreadable-'));
    expect(aside).toHaveLength(1);
    store.setRecent('acme', 'b2');
    await settle(store);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ acme: ['b2'] });
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"acme": ["b1"');
  });

  it('does nothing but log when a damaged file could not be moved aside', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const store = makeStore(path.join(blocker, 'service-bundles.json'));
    await expect(store.init()).rejects.toThrow(getString('errorCouldNotReadSavedRecentBundles'));
    expect(log.lines.some((l) => l.parts[0] === 'Could not read bundle-config.json')).toBe(true);
    store.setRecent('acme', 'b1');
    store.removeRecent('acme', 'b1');
    await settle(store);
    expect(writes).toBe(0);
    expect(store.getRecents('acme')).toEqual([]);
    expect(log.lines.filter((l) => l.parts[0] === NO_RECENTS_LIST)).toHaveLength(2);
  });

  it('logs a failed write and keeps the list', async () => {
    const store = makeStore(path.join(dir, 'missing-folder', 'service-bundles.json'));
    await store.init();
    store.setRecent('acme', 'b1');
    await settle(store);
    expect(log.lines.some((l) => l.parts[0] === 'Error writing bundle-config.json.')).toBe(true);
    expect(store.getRecents('acme')).toEqual(['b1']);
  });
});

// The started client answers every page channel the main code declares: loading the start-up
// collaborators, as the main entry does, makes each component and registers its channels.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingTarget } from '../../testing/remoteTarget.js';
import { setRemoteTarget } from '../core/remote.js';

const MAIN = fileURLToPath(new URL('..', import.meta.url));

/** Every `@remoteMethod('…')` channel in the main process's own code, with the file declaring it. */
function declaredChannels(): Map<string, string> {
  const channels = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'fixtures') walk(full);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        for (const match of readFileSync(full, 'utf8').matchAll(
          /@remoteMethod\(\s*'([A-Za-z]+\.[A-Za-z]+)'\s*\)/g,
        )) {
          channels.set(match[1] ?? '', path.relative(MAIN, full));
        }
      }
    }
  };
  walk(MAIN);
  return channels;
}

const target = new RecordingTarget();
beforeAll(async () => {
  setRemoteTarget(target);
  const { createStartupDeps } = await import('./startupDeps.js');
  createStartupDeps();
});
afterAll(() => setRemoteTarget(undefined));

describe('page channels of the started client', () => {
  it('has a handler for each channel the main code declares', () => {
    const declared = declaredChannels();
    expect(declared.size).toBeGreaterThan(20);
    const missing = [...declared].filter(([channel]) => !target.handlers.has(channel));
    expect(missing).toEqual([]);
  });

  it.each(['diagnostics.run', 'archiver.create', 'archiver.upload', 'dtv.verify'])(
    'answers %s',
    (channel) => {
      expect(target.handlers.has(channel)).toBe(true);
    },
  );
});

// The built main process starts without the heavy libraries it uses only later: each is loaded on
// first use, so none of them may be inside the bundle that every start reads, nor be loaded on the
// way to the main window. The bundle runs from the code cache the build made for this runtime.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { exitOf, mainWindowOpened, removeTempDirs, ROOT, startClient, tempDir } from './support.js';

const HEAVY = [
  'node-forge',
  '@peculiar/x509',
  'reflect-metadata',
  'yaml',
  'archiver',
  '@grpc/grpc-js',
  '@grpc/proto-loader',
  'https-proxy-agent',
];
const BUNDLE = path.join(ROOT, 'dist', 'main', 'main.cjs');

let client: ChildProcess | undefined;
afterAll(async () => {
  if (client && client.exitCode === null) {
    const gone = exitOf(client);
    client.kill('SIGTERM');
    await gone;
  }
  removeTempDirs();
});

describe('the main bundle', () => {
  it('holds none of the libraries loaded on first use', () => {
    const map = JSON.parse(readFileSync(`${BUNDLE}.map`, 'utf8')) as { sources: string[] };
    const packages = new Set(
      map.sources.flatMap((source) => {
        const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
        return match ? [match[1]] : [];
      }),
    );
    expect(HEAVY.filter((name) => packages.has(name))).toEqual([]);
    // The check sees packages at all: the page server's WebSocket library is bundled.
    expect(packages.has('ws')).toBe(true);
  });

  it('has a code cache this runtime accepts', () => {
    const script = new vm.Script(Module.wrap(readFileSync(BUNDLE, 'utf8')), {
      filename: BUNDLE,
      cachedData: readFileSync(`${BUNDLE}.cache`),
    });
    expect(script.cachedDataRejected).toBe(false);
  });

  it('reaches the main window without loading any of them', async () => {
    const userData = tempDir('ksx-e2e-bundle-');
    // The module loader names every file it loads on standard error.
    client = startClient(userData, [], { NODE_DEBUG: 'module' });
    let stderr = '';
    client.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    client.stdout?.resume();
    await mainWindowOpened(userData);
    const loaded = [...stderr.matchAll(/load "([^"]+)"/g)].map((m) => m[1]);
    // The check sees loads at all: the credential store's native module is one of them.
    expect(loaded.some((file) => file.includes(`${path.sep}@napi-rs${path.sep}keyring`))).toBe(true);
    expect(HEAVY.filter((name) => loaded.some((file) => file.includes(`/node_modules/${name}/`)))).toEqual(
      [],
    );
  });
});

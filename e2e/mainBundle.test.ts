// The built main process starts without the heavy libraries it uses only later: each is loaded on
// first use, so none of them may be inside the bundle that every start reads, nor be loaded on the
// way to the main window. The bundle runs from the code cache the build made for this runtime.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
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

  it('has a code cache a plain start of this Node accepts', () => {
    // In a process of its own: the test runner's workers may run with other V8 flags.
    const check = `
      const { readFileSync } = require('node:fs');
      const vm = require('node:vm');
      const script = new vm.Script(require('node:module').wrap(readFileSync(process.argv[1], 'utf8')), {
        filename: process.argv[1],
        cachedData: readFileSync(process.argv[1] + '.cache'),
      });
      process.stdout.write(String(script.cachedDataRejected));
    `;
    expect(execFileSync(process.execPath, ['-e', check, BUNDLE], { encoding: 'utf8' })).toBe('false');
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

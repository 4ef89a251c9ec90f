// The built main process starts without the heavy libraries it uses only later: each is loaded on
// first use, so none of them may be inside the bundle that every start reads and compiles.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './support.js';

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

describe('the main bundle', () => {
  it('holds none of the libraries loaded on first use', () => {
    const map = JSON.parse(readFileSync(path.join(ROOT, 'dist', 'main', 'main.js.map'), 'utf8')) as {
      sources: string[];
    };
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
});

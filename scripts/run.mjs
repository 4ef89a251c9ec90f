#!/usr/bin/env node
// The two commands of the README: `npm start` and `npm test`. Each first installs what a fresh clone
// lacks (Debian packages, npm dependencies), so both work on a new machine.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2];

function run(cmd, args, options = {}) {
  console.log(`\n> ${[cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

function ensureSystem() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return;
  run('bash', ['scripts/setup-system.sh']);
}

function ensureDependencies() {
  const marker = `${root}/node_modules/.package-lock.json`;
  const lock = `${root}/package-lock.json`;
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (stale) run('npm', ['ci', '--no-audit', '--no-fund']);
}

function build() {
  run('npx', ['tsc', '-p', 'tsconfig.build.json']);
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  run('npx', ['vite', 'build', '--config', 'vite.bridge.config.ts', '--logLevel', 'warn']);
}

ensureSystem();
ensureDependencies();

if (mode === 'test') {
  run('npx', ['eslint', '.']);
  run('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
  run('npx', ['tsc', '-p', 'tsconfig.json']);
  run('npx', ['tsc', '-p', 'gui/tsconfig.json']);
  build();
  run('npx', ['vitest', 'run']);
  run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
} else if (mode === 'start') {
  build();
  run('node', ['dist/main/main.js', ...process.argv.slice(3)]);
} else if (mode === 'build') {
  build();
} else {
  console.error('usage: run.mjs test|start|build');
  process.exit(2);
}

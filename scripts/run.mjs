#!/usr/bin/env node
// The commands of the README: `npm start`, `npm test` and `npm run bench`. Each first installs what a
// fresh clone lacks (Debian packages, npm dependencies), so all work on a new machine. Builds are
// skipped when their inputs have not changed since the last successful one; type-checking is
// `npm test`'s, the build only bundles.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2];
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(cmd, args, options = {}) {
  if (!options.quiet) console.log(`\n> ${[path.basename(cmd), ...args].join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

// Debian's package database changes whenever a package is installed or removed: while it is older
// than the last successful check, the check is not run again.
function ensureSystem() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return;
  const stamp = path.join(root, 'node_modules', '.cache', 'ksx-system-checked');
  const script = path.join(root, 'scripts', 'setup-system.sh');
  const checked = mtime(stamp);
  if (checked > mtime('/var/lib/dpkg/status') && checked > mtime(script)) return;
  run('bash', [script], { quiet: true });
  if (existsSync(path.join(root, 'node_modules'))) {
    mkdirSync(path.dirname(stamp), { recursive: true });
    writeFileSync(stamp, '');
  }
}

function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (mtime(marker) < 0 || mtime(lock) > mtime(marker)) run('npm', ['ci', '--no-audit', '--no-fund']);
}

// --- builds ------------------------------------------------------------------------------------

const STATE = path.join(root, 'dist', '.build-state.json');
const SHARED = ['common', 'resources', 'package.json', 'node_modules/.package-lock.json'];

const targets = [
  {
    name: 'main',
    inputs: ['main', ...SHARED, 'vite.main.config.ts'],
    output: 'dist/main/main.cjs',
    args: ['build', '--config', 'vite.main.config.ts', '--logLevel', 'warn'],
  },
  {
    // The entry and the code cache of the bundle, which the main build replaces: after it, always.
    name: 'loader',
    inputs: ['main/loader.ts', ...SHARED, 'vite.loader.config.ts'],
    after: 'main',
    output: 'dist/main/main.cjs.cache',
    // The cache is only good for the Node that made it.
    runtime: true,
    args: ['build', '--config', 'vite.loader.config.ts', '--logLevel', 'warn'],
  },
  {
    name: 'pages',
    inputs: ['gui', 'images', ...SHARED, 'vite.config.ts'],
    output: 'dist/pages/index.html',
    args: ['build', '--logLevel', 'warn'],
  },
  {
    // Built into the pages folder, which the pages build empties: after it, always.
    name: 'bridge',
    inputs: ['gui/bridge', ...SHARED, 'vite.bridge.config.ts'],
    after: 'pages',
    output: 'dist/pages/__ksx/bridge.js',
    args: ['build', '--config', 'vite.bridge.config.ts', '--logLevel', 'warn'],
  },
];

/** Every file and folder under the inputs, with its time and size: any edit, addition or removal changes it. */
function signature(inputs, runtime = false) {
  const hash = createHash('sha256');
  if (runtime) hash.update(`${process.execPath}:${process.version}\n`);
  const walk = (rel) => {
    let stat;
    try {
      stat = statSync(path.join(root, rel));
    } catch {
      hash.update(`${rel}:none\n`);
      return;
    }
    hash.update(`${rel}:${stat.mtimeMs}:${stat.size}\n`);
    if (!stat.isDirectory()) return;
    for (const name of readdirSync(path.join(root, rel)).sort()) {
      // Tests are not part of a build.
      if (!/\.test\.tsx?$/.test(name)) walk(path.join(rel, name));
    }
  };
  for (const input of inputs) walk(input);
  return hash.digest('hex');
}

function readState() {
  try {
    return JSON.parse(readFileSync(STATE, 'utf8'));
  } catch {
    return {};
  }
}

function build() {
  const state = readState();
  const rebuilt = new Set();
  for (const target of targets) {
    const sig = signature(target.inputs, target.runtime);
    const fresh =
      state[target.name] === sig &&
      existsSync(path.join(root, target.output)) &&
      !(target.after && rebuilt.has(target.after));
    if (fresh) continue;
    delete state[target.name];
    mkdirSync(path.dirname(STATE), { recursive: true });
    writeFileSync(STATE, JSON.stringify(state));
    run(bin('vite'), target.args);
    state[target.name] = sig;
    writeFileSync(STATE, JSON.stringify(state));
    rebuilt.add(target.name);
  }
}

ensureSystem();
ensureDependencies();

if (mode === 'test') {
  run(bin('eslint'), ['.']);
  run(bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  run(bin('tsc'), ['-p', 'tsconfig.json']);
  run(bin('tsc'), ['-p', 'gui/tsconfig.json']);
  build();
  run(bin('vitest'), ['run']);
  run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']);
} else if (mode === 'start') {
  build();
  run(process.execPath, ['dist/main/main.js', ...process.argv.slice(3)], { quiet: true });
} else if (mode === 'build') {
  build();
} else if (mode === 'bench') {
  build();
  run(bin('tsx'), ['scripts/bench.ts', ...process.argv.slice(3)]);
} else {
  console.error('usage: run.mjs test|start|build|bench');
  process.exit(2);
}

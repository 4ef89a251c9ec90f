// The program's entry: runs the bundled main process (main.cjs beside this file) from the V8 code
// cache the build made for it, so a start does not parse and compile a megabyte of script first.
// A cache this runtime cannot use (another Node version, other V8 flags) is ignored: the script
// is then compiled as usual.
import { readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** Set by the build only (vite.loader.config.ts): write the cache for this runtime, run nothing. */
const WRITE_CACHE_ENV = 'KSX_WRITE_CODE_CACHE';

const bundle = fileURLToPath(new URL('./main.cjs', import.meta.url));
const cacheFile = `${bundle}.cache`;

function cachedData(): Buffer | undefined {
  try {
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

const writing = process.env[WRITE_CACHE_ENV] === '1';
const script = new vm.Script(Module.wrap(readFileSync(bundle, 'utf8')), {
  filename: bundle,
  cachedData: writing ? undefined : cachedData(),
});

if (writing) {
  writeFileSync(cacheFile, script.createCachedData());
} else {
  const module = { exports: {} };
  const run = script.runInThisContext() as (
    exports: object,
    require: NodeJS.Require,
    module: object,
    filename: string,
    dirname: string,
  ) => void;
  run(module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
}

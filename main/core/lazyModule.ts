// Heavy libraries that start-up does not use are loaded from node_modules when first used, so the
// bundled main process starts without reading, compiling and running them.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/**
 * The exports of `name`, loaded on the first read of any of them. `first` are loaded before it
 * (a library that expects a polyfill to be in place).
 */
export function lazyModule<T extends object>(name: string, first: readonly string[] = []): T {
  let loaded: T | undefined;
  const target = (): T => {
    if (loaded === undefined) {
      for (const module of first) load(module);
      loaded = load(name) as T;
    }
    return loaded;
  };
  return new Proxy({} as T, {
    get: (_empty, key) => Reflect.get(target(), key) as unknown,
    has: (_empty, key) => Reflect.has(target(), key),
  });
}

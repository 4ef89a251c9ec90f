import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The loader's switch (main/loader.ts); importing that module would run it.
const WRITE_CACHE_ENV = 'KSX_WRITE_CODE_CACHE';

const outDir = fileURLToPath(new URL('./dist/main/', import.meta.url));

// The cache is V8's own for this runtime: the Node that runs the build writes it, with the
// flags a plain start has.
function codeCache(): Plugin {
  return {
    name: 'ksx-code-cache',
    generateBundle() {
      // Node starts a CommonJS entry sooner than an ES module one: the folder's scripts are CommonJS.
      this.emitFile({ type: 'asset', fileName: 'package.json', source: '{ "type": "commonjs" }\n' });
    },
    closeBundle() {
      const result = spawnSync(process.execPath, [`${outDir}main.js`], {
        env: { ...process.env, [WRITE_CACHE_ENV]: '1' },
        stdio: 'inherit',
      });
      if (result.status !== 0)
        throw new Error(`writing the code cache failed (${result.status ?? result.signal})`);
    },
  };
}

// The program's entry, a script beside the main-process bundle (built first, by
// vite.main.config.ts).
export default defineConfig({
  plugins: [codeCache()],
  build: {
    ssr: fileURLToPath(new URL('./main/loader.ts', import.meta.url)),
    outDir,
    emptyOutDir: false,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.js', format: 'cjs' } },
  },
});

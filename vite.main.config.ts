import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The main process as one CommonJS script for Node, its dependencies inside (vite.loader.config.ts
// builds the entry that runs it from a code cache). What is imported with `import()` becomes a
// chunk of its own, loaded on first use; native and D-Bus modules stay in node_modules.
// Type-checking is not part of this build (`npm test` runs tsc).
export default defineConfig({
  build: {
    ssr: fileURLToPath(new URL('./main/main.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('./dist/main/', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      output: {
        entryFileNames: 'main.cjs',
        chunkFileNames: 'lazy/[name]-[hash].cjs',
        format: 'cjs',
        // `import()` inside a script run by the loader has no module loader to call.
        dynamicImportInCjs: false,
      },
      onLog(level, log, handler) {
        // A dynamic import that breaks an import cycle on purpose moves nothing into a chunk.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
        handler(level, log);
      },
    },
  },
  ssr: { noExternal: true, external: ['@napi-rs/keyring', 'dbus-next'] },
});

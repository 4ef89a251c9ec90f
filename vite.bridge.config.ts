import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The bridge is a classic script (no module), built on its own into the pages folder.
export default defineConfig({
  build: {
    outDir: fileURLToPath(new URL('./dist/pages/__ksx/', import.meta.url)),
    emptyOutDir: false,
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./gui/bridge/bridge.ts', import.meta.url)),
      formats: ['iife'],
      name: 'ksxBridge',
      fileName: () => 'bridge.js',
    },
  },
});

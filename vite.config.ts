import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const gui = fileURLToPath(new URL('./gui/', import.meta.url));

// The pages are served under a per-window prefix, so every asset is referenced relatively.
export default defineConfig({
  root: gui,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages/', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: `${gui}index.html`,
        search: `${gui}search.html`,
        'admin-error': `${gui}admin-error.html`,
      },
    },
  },
});

import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const gui = fileURLToPath(new URL('./gui/', import.meta.url));

// The bridge script is served by the shell, not bundled: it goes in as the first classic script of
// every page, so ipcBridge and os exist before any page code runs.
const bridgeFirst: Plugin = {
  name: 'ksx-bridge-first',
  transformIndexHtml: {
    order: 'post',
    handler: () => [{ tag: 'script', attrs: { src: '__ksx/bridge.js' }, injectTo: 'head-prepend' }],
  },
};

// The pages are served under a per-window prefix, so every asset is referenced relatively.
export default defineConfig({
  root: gui,
  base: './',
  plugins: [react(), bridgeFirst],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages/', import.meta.url)),
    emptyOutDir: true,
    // Served from the loopback, never over a network; the service icons come whole icon sets by name.
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        index: `${gui}index.html`,
        search: `${gui}search.html`,
        'admin-error': `${gui}admin-error.html`,
      },
    },
  },
});

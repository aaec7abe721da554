import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Maps beside the bundles, fetched only by the developer tools: a stack trace from a phone reads as source.
    sourcemap: true,
    // The viewer carries three.js and its loaders in one chunk on purpose: it runs offline from the packaged pages.
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        login: resolve(import.meta.dirname, 'login.html'),
        dashboard: resolve(import.meta.dirname, 'dashboard.html'),
        viewer: resolve(import.meta.dirname, 'viewer.html'),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});

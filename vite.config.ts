// The browser edition's bundle. One setting is fixed at build time: the
// hosted pack catalog's address, from ORLITH_PACK_CATALOG_URL in the
// environment of the build (empty when unset, the shipped configuration).
// Nothing reads it at run time.
//
// The core runs in a module worker (`worker.format: 'es'`), and `#platform`
// resolves to the browser ports through the "browser" condition. The app is
// served from 127.0.0.1 and needs no cross-origin isolation headers, so none
// are set.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig(() => ({
  // The UI: React with its JSX runtime.
  plugins: [react()],
  define: {
    __ORLITH_PACK_CATALOG_URL__: JSON.stringify(process.env.ORLITH_PACK_CATALOG_URL ?? ''),
  },
  resolve: {
    conditions: ['browser', 'module', 'import', 'default'],
  },
  worker: {
    format: 'es' as const,
  },
  build: {
    target: 'es2022',
    // MapLibre and MUI make one large page chunk; it is served from the device, not downloaded per view.
    chunkSizeWarningLimit: 2500,
  },
  optimizeDeps: {
    // Loads its .wasm file next to its own module; pre-bundling would move the module away from it.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
  },
}));

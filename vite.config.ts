// The browser edition's bundle. One setting is fixed at build time: the
// hosted pack catalog's address, from ORLITH_PACK_CATALOG_URL in the
// environment of the build (empty when unset, the shipped configuration).
// Nothing reads it at run time.
//
// The core runs in a module worker (`worker.format: 'es'`), and `#platform`
// resolves to the browser ports through the "browser" condition. The app is
// served from 127.0.0.1 and needs no cross-origin isolation headers, so none
// are set.
//
// Offline: a service worker precaches the app shell, the core's worker, the
// SQLite WASM file, fonts and icons, so the app starts without a network
// after its first load; the web app manifest makes it installable. A new
// build's worker takes over at once ('autoUpdate') and the page picks the
// new version up at its next start (src/ui/offline_shell.ts). The packs live
// in OPFS, which the service worker never touches. The page registers the
// worker itself and does not in the desktop edition.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Where the share sheet posts a shared pack, and the form field that carries it (as in public/share_target.js). */
const sharedPackAction = 'share-target';
const sharedPackField = 'pack';

/** The theme's page background (pageBackground in src/ui/theme.ts). */
const pageBackground = '#101614';

export default defineConfig(() => ({
  // The UI: React with its JSX runtime.
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      filename: 'sw.js',
      // The icons are precached with the other files of the build.
      includeManifestIcons: false,
      manifest: {
        name: 'Orlith',
        short_name: 'Orlith',
        description: 'Offline land research with region packs',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        background_color: pageBackground,
        theme_color: pageBackground,
        icons: [
          { src: 'icons/orlith-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/orlith-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/orlith-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // A pack as one .zip file reaches the installed app from the share sheet (posted to the service worker,
        // public/share_target.js) and from the desktop's "Open with" (the launch queue; src/ui/incoming_packs.ts).
        share_target: {
          action: sharedPackAction,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: sharedPackField, accept: ['application/zip', 'application/x-zip-compressed', '.zip'] }] },
        },
        file_handlers: [{ action: '.', accept: { 'application/zip': ['.zip'] } }],
        launch_handler: { client_mode: 'focus-existing' },
      },
      workbox: {
        // Every browser that runs the app reads WOFF2, so the WOFF copies of the fonts are left out.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,svg}'],
        // The page bundle (MapLibre, MUI) is larger than Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // A new version's worker takes over once installed ('autoUpdate' sets these only when the plugin injects the
        // registration, and here the page registers it); the first session is served from the cache too.
        skipWaiting: true,
        clientsClaim: true,
        // Takes a shared pack from the share sheet's POST before Workbox's routes see the request.
        importScripts: ['share_target.js'],
      },
    }),
  ],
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

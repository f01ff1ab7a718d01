// The browser edition's service worker (built by vite-plugin-pwa): it keeps
// the app shell, the core's worker and its WASM file, fonts and icons for
// starts without a network. A new version's worker takes over as soon as it
// is installed; the page running now keeps its code and the next start loads
// the new version. Packs live in OPFS, which an update leaves alone.

/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    // No reload in the middle of the user's work (an install, typed text): the next start picks the update up.
    onNeedReload: () => undefined,
    onRegisterError: (error: unknown) => console.error('The offline shell could not be installed:', error),
  });
}

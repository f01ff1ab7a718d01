// Packs that reach the installed web app from outside it: a .zip file shared
// to it from the share sheet, which the service worker keeps in a cache and
// announces with ?shared-pack in the address (public/share_target.js), and a
// .zip file opened with it, which arrives in the launch queue. Each file is
// handed to `onFile` once; the page imports it as if it had been picked.

/** The cache and key where the service worker keeps a shared pack (as in public/share_target.js). */
export const sharedPackCache = 'orlith-shared-pack';
export const sharedPackParam = 'shared-pack';

interface LaunchParams {
  readonly files?: readonly { getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Starts listening; call once, when the app can import (start-up has finished). */
export function watchIncomingPacks(onFile: (file: File) => void): void {
  const launchQueue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    void (async () => {
      for (const handle of params.files ?? []) onFile(await handle.getFile());
    })().catch((error: unknown) => console.error('An opened pack could not be read:', error));
  });
  void takeSharedPack()
    .then((file) => {
      if (file !== null) onFile(file);
    })
    .catch((error: unknown) => console.error('A shared pack could not be read:', error));
}

/** The pack the share sheet left for this start, removed from the cache; null when none. */
async function takeSharedPack(): Promise<File | null> {
  const address = new URL(window.location.href);
  if (!address.searchParams.has(sharedPackParam)) return null;
  // A reload must not import the same pack again.
  address.searchParams.delete(sharedPackParam);
  window.history.replaceState(window.history.state, '', address.href);
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(sharedPackCache);
  const key = new URL(sharedPackParam, document.baseURI).href;
  const response = await cache.match(key);
  if (response === undefined) return null;
  const blob = await response.blob();
  await cache.delete(key);
  const name = decodeURIComponent(response.headers.get('X-Pack-Name') ?? '') || 'shared-pack.zip';
  return new File([blob], name, { type: 'application/zip' });
}

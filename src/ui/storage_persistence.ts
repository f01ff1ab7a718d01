// Asks the browser to keep the site's storage (the packs in OPFS) when the
// device runs short of space, and tells whether it does. The desktop
// edition's packs are ordinary files, so there it is not asked.

import { isDesktopPage } from '../runtime/core_connection';

/** Whether the browser keeps the storage; null where it cannot tell (or in the desktop edition). */
export async function storageIsPersistent(): Promise<boolean | null> {
  if (isDesktopPage() || typeof navigator.storage?.persisted !== 'function') return null;
  try {
    return await navigator.storage.persisted();
  } catch {
    return null;
  }
}

/** Asks once a pack is installed; a browser that says no (or asks the user) is left at that. */
export async function requestPersistentStorage(): Promise<void> {
  if ((await storageIsPersistent()) !== false || typeof navigator.storage?.persist !== 'function') return;
  try {
    await navigator.storage.persist();
  } catch (error) {
    console.error('Persistent storage could not be asked for:', error);
  }
}

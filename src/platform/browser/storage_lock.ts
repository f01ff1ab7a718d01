// One tab owns the data: the worker that holds the Web Lock on the storage
// root. A second tab's worker does not get it and can say so.

/** The name of the Web Lock that guards the storage root. */
export const storageLockName = 'orlith-storage';

/**
 * Takes the storage lock for the rest of this worker's life, if no other
 * worker of the origin holds it. Resolves to whether it was taken. Where the
 * browser has no Web Locks, there is nothing to guard with, and the result is
 * true.
 */
export function claimStorage(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(storageLockName, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the worker ends.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

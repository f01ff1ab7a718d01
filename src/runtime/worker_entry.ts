// The Dedicated Worker that runs the browser edition's core. It first takes
// the Web Lock on the storage root, so one tab owns the data; a second tab
// is told why it waits and starts as soon as the first lets go. Then it
// builds the core host on the browser platform and says it is ready.

import {
  claimStorage,
  files,
  log,
  mountPicked,
  storageLockName,
  unmountPicked,
  type PickedBlobs,
} from '../platform/browser/index';
import { CoreHost } from './core_host';
import { pickedName, type PickedMounter } from './picked_mount';
import type { CoreMessage, MessagePortLike } from './protocol';

/** What a second tab shows while another tab owns the data. */
export const storageLockedMessage = 'Orlith is open in another tab. Close it there to use it here.';

const scope = self as unknown as MessagePortLike;

/** Picked sources appear read-only under /picked/<n>/ under their own names; nothing is copied. */
const mountBrowserPicked: PickedMounter = async (source) => {
  const name = pickedName(source);
  const mount = mountPicked(source as PickedBlobs);
  return { path: files.join(mount, name), release: async () => unmountPicked(mount) };
};

/** Waits for the storage lock and keeps it for the rest of the worker's life. */
function waitForStorage(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(storageLockName, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

async function main(): Promise<void> {
  if (!(await claimStorage())) {
    const locked: CoreMessage = { type: 'locked', message: storageLockedMessage };
    scope.postMessage(locked);
    await waitForStorage();
  }
  new CoreHost(scope, { mountPicked: mountBrowserPicked }).start();
}

main().catch((error: unknown) => log.failure(error, 'Starting the core failed'));

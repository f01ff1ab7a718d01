// A thread of its own that flushes a database file SQLite keeps writing in
// the core's worker. A flush of a sync access handle holds its thread until
// the system has the pages on the disk, and on a busy disk one of 2 MiB took
// over 100 ms; here it holds only this thread. It opens a second handle on
// the file, shared with SQLite's (the system puts a file's pages on the disk
// whichever handle wrote them), and only ever flushes through it.
//
// The requests come one at a time: the next is sent once the last is answered.

import { fileAt, openSharedHandle, type SyncAccessHandle } from './opfs_storage';

/** What the core's worker asks. */
export type FlushRequest = { kind: 'open'; path: string } | { kind: 'flush' } | { kind: 'close' };

/** The answer to each request: done, or the browser's failure by its name and message. */
export type FlushReply = { kind: 'done' } | { kind: 'failed'; name: string; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<FlushRequest>) => void) | null;
  postMessage(message: FlushReply): void;
}

const scope = globalThis as unknown as WorkerScope;
let handle: SyncAccessHandle | null = null;

async function answer(request: FlushRequest): Promise<void> {
  switch (request.kind) {
    case 'open':
      handle = await openSharedHandle(await fileAt(request.path));
      return;
    case 'flush':
      if (handle === null) throw new DOMException('No file is open.', 'InvalidStateError');
      handle.flush();
      return;
    case 'close':
      handle?.close();
      handle = null;
      return;
  }
}

scope.onmessage = (event) => {
  answer(event.data).then(
    () => scope.postMessage({ kind: 'done' }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ kind: 'failed', name: failure.name, message: failure.message });
    },
  );
};

// The flusher of a database file that SQLite writes in this worker. Where
// the browser lets a second writing handle share the file, a thread of its
// own (flush_worker.ts) holds one and flushes through it, so that a slow
// disk holds up that thread and not the core's. Elsewhere, or once that
// thread is gone, each flush goes through SQLite's own handle in a turn of
// its own.

import { StateError } from '../../util/errors';
import { nextTurn } from '../../util/next_turn';
import type { FileFlusher } from '../ports';
import type { FlushReply, FlushRequest } from './flush_worker';
import { queueStorageWork, storageError } from './opfs_storage';

/** The flush thread has gone (its script did not load, or it failed). */
class ThreadGone extends Error {}

function startThread(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(new URL('./flush_worker.ts', import.meta.url), { type: 'module', name: 'orlith-flush' });
  } catch {
    return null;
  }
}

export class OpfsFlusher implements FileFlusher {
  private thread: Worker | null = startThread();
  /** Requests go one at a time, in order: each after the last was answered. */
  private queue: Promise<unknown> = Promise.resolve();
  private answer: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  /** Whether the thread holds the file, once it has answered. */
  private readonly threadHolds: Promise<boolean>;
  private flushesInThread = false;
  private open = true;

  /**
   * `flushHere` flushes the file through SQLite's handle; `writtenBytes`
   * tells what SQLite wrote through it.
   */
  constructor(
    private readonly path: string,
    private readonly flushHere: () => void,
    readonly writtenBytes: () => number | null,
  ) {
    if (this.thread !== null) {
      this.thread.onmessage = (event: MessageEvent<FlushReply>) => this.settle(event.data);
      this.thread.onerror = () => this.lose();
      this.thread.onmessageerror = () => this.lose();
    }
    this.threadHolds = this.request({ kind: 'open', path }).then(
      () => {
        this.flushesInThread = true;
        return true;
      },
      () => false,
    );
  }

  readonly syncJournalFirst = false;

  /**
   * Flushed in the thread, 16 MiB at a time, as on the disk's own thread
   * elsewhere. In this thread, a flush of 4 MiB took 10 to 20 ms and up to
   * 178 ms while the disk was busy; of 2 MiB, most took under 10 ms.
   */
  get stepBytes(): number {
    return this.flushesInThread ? 16 << 20 : 2 << 20;
  }

  // The worker reads the file through SQLite's handle, with no cache of the system's in between.
  readAhead(): Promise<void> {
    return Promise.resolve();
  }

  async flush(): Promise<void> {
    this.assertOpen();
    if (await this.threadHolds) {
      try {
        await this.request({ kind: 'flush' });
        return;
      } catch (error) {
        if (!(error instanceof ThreadGone)) throw storageError(error, this.path);
      }
    }
    await nextTurn();
    this.assertOpen();
    try {
      this.flushHere();
    } catch (error) {
      throw storageError(error, this.path);
    }
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    const thread = this.thread;
    if (thread === null) return;
    const released = this.threadHolds
      .then((holds) => (holds ? this.request({ kind: 'close' }) : undefined))
      .catch(() => undefined)
      .finally(() => {
        thread.terminate();
        this.thread = null;
      });
    // The file cannot be moved or removed while the thread holds it, so
    // later file operations wait until it let go.
    queueStorageWork(() => released);
  }

  private assertOpen(): void {
    if (!this.open) throw new StateError(`The flusher of ${this.path} is closed.`);
  }

  private request(request: FlushRequest): Promise<void> {
    const answered = this.queue.then(
      () =>
        new Promise<void>((resolve, reject) => {
          if (this.thread === null) return reject(new ThreadGone());
          this.answer = { resolve, reject };
          this.thread.postMessage(request);
        }),
    );
    this.queue = answered.catch(() => undefined);
    return answered;
  }

  private settle(reply: FlushReply): void {
    const answer = this.answer;
    this.answer = null;
    if (reply.kind === 'done') answer?.resolve();
    else answer?.reject(new DOMException(reply.message, reply.name));
  }

  /** The thread failed: it is ended, and flushes go on in this thread. */
  private lose(): void {
    this.thread?.terminate();
    this.thread = null;
    this.flushesInThread = false;
    this.answer?.reject(new ThreadGone());
    this.answer = null;
  }
}

// The file system port on Node: node:fs/promises and node:path.

import { closeSync, constants, fdatasync, fstatSync, openSync, read, statSync, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { PlatformError, StateError, ourFailure } from '../../util/errors';
import { decodeUtf8 } from '../../util/utf8';
import { randomBytes } from 'node:crypto';
import { atomicWriteTempName, type EntryKind, type FileAppender, type FileFlusher, type FilesPort, type FolderEntry, type TrackedFile } from '../ports';
import { BatchedFileWriter } from './batched_file_writer';

/** Default size of the pieces `readStream` yields. */
export const readChunkBytes = 1 << 20;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function kindOf(entry: { isSymbolicLink(): boolean; isDirectory(): boolean }): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  return entry.isDirectory() ? 'folder' : 'file';
}

async function listInto(folder: string, recursive: boolean, into: FolderEntry[]): Promise<void> {
  // Dirent types come from lstat semantics: a link to a folder is a link, never entered.
  const entries = await fs.readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    const entryPath = path.join(folder, entry.name);
    const kind = kindOf(entry);
    into.push({ path: entryPath, name: entry.name, kind });
    if (recursive && kind === 'folder') await listInto(entryPath, true, into);
  }
}

// Opening without blocking: a named pipe opens at once instead of waiting for a writer.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The failure for a path that is not a regular file, told before anything waits on it. */
function notRegular(file: string, stats: Stats): PlatformError {
  const what = stats.isDirectory() ? 'a folder' : stats.isFIFO() ? 'a named pipe' : stats.isSocket() ? 'a socket' : 'a device';
  return new PlatformError(`${file} is ${what}, not a regular file. Choose a regular file.`);
}

/** Opens a regular file for reading; anything else (a pipe, a device, a folder) fails at once. */
export async function openRegularFile(file: string): Promise<fs.FileHandle> {
  const handle = await fs.open(file, readFlags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegular(file, stats);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

async function readWhole(file: string): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function* readChunks(file: string, chunkSize: number): AsyncGenerator<Uint8Array> {
  let handle: fs.FileHandle;
  try {
    handle = await openRegularFile(file);
  } catch (error) {
    throw ourFailure(error, { path: file });
  }
  try {
    for (;;) {
      // A fresh buffer per piece: consumers may keep the pieces they get.
      const buffer = Buffer.allocUnsafe(chunkSize);
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buffer, 0, chunkSize, null));
      } catch (error) {
        throw ourFailure(error, { path: file });
      }
      if (bytesRead === 0) return;
      yield bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a folder's entries, so that a rename in it survives a power cut.
 * Systems that cannot open a folder for this (Windows) skip it.
 */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // Best effort: the file itself is flushed already.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** How often a tracked file's path is looked up again, to notice the file moved away. */
export const trackedPathCheckMs = 20;

/**
 * Watches a file through a descriptor of its own: an fstat per check (no
 * path lookup) tells once the file lost its last name, that is once it was
 * removed or another file was renamed over it. A move elsewhere keeps the
 * name count, so the path itself is looked up at most every
 * `trackedPathCheckMs` and must still lead to the same file.
 */
async function trackFile(p: string): Promise<TrackedFile | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(p, readFlags);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!stats.isFile()) {
    await handle.close();
    return null;
  }
  const { dev, ino } = stats;
  let open = true;
  let pathCheckedAt = performance.now();
  return {
    isCurrent() {
      if (!open) return false;
      if (fstatSync(handle.fd).nlink === 0) return false;
      const now = performance.now();
      if (now - pathCheckedAt < trackedPathCheckMs) return true;
      pathCheckedAt = now;
      try {
        const at = statSync(p, { throwIfNoEntry: false });
        return at !== undefined && at.isFile() && at.ino === ino && at.dev === dev;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    close() {
      if (!open) return;
      open = false;
      handle.close().catch(() => undefined);
    },
  };
}

/**
 * How much of the file one read of a read-ahead takes (bytes), and how many
 * such reads are under way at once. Each read's end is seen by the core's
 * thread, which asks for the next one only between two turns of its own
 * work: at some 50 turns a second, two reads of 8 MiB go through a file held
 * in the system's cache at about 800 MB/s.
 */
const readAheadPiece = 8 << 20;
const readAheadReads = 2;

/**
 * The flusher of `file`: its own descriptor, opened for writing (Windows
 * flushes only such handles) but never written through, whose fdatasync runs
 * on the thread pool. On Linux and macOS that writes the file's dirty pages
 * whichever descriptor wrote them. Opened and closed synchronously, so that
 * the close happens exactly where the caller puts it. Its read-ahead reads
 * through the same descriptor on the thread pool, a few pieces at a time,
 * and asks for the next piece only while the descriptor is open: no other
 * descriptor of the file is opened or closed for it (closing one would drop
 * the writer's locks), and no read is asked for once `close` has run (those
 * asked just before may still run on the pool, and only read).
 */
function openFlusher(file: string): FileFlusher {
  let descriptor: number | null = openSync(file, constants.O_RDWR);
  let reading: Promise<void> | null = null;
  return {
    stepBytes: 16 << 20,
    syncJournalFirst: true,
    // better-sqlite3 writes through SQLite's own files, out of our sight.
    writtenBytes: () => null,
    readAhead() {
      if (descriptor === null) return Promise.resolve();
      if (reading !== null) return reading;
      let next = 0;
      const readers = Array.from({ length: readAheadReads }, () => {
        const piece = Buffer.allocUnsafe(readAheadPiece);
        return new Promise<void>((resolve) => {
          const readNext = (): void => {
            const open = descriptor;
            if (open === null) return resolve();
            const at = next;
            next += piece.length;
            read(open, piece, 0, piece.length, at, (error, count) => (error !== null || count < piece.length ? resolve() : readNext()));
          };
          readNext();
        });
      });
      reading = Promise.all(readers).then(() => {
        reading = null;
      });
      return reading;
    },
    flush() {
      const open = descriptor;
      if (open === null) return Promise.reject(new StateError(`The flusher of ${file} is closed.`));
      return new Promise<void>((resolve, reject) => {
        fdatasync(open, (error) => (error === null ? resolve() : reject(ourFailure(error, { path: file }))));
      });
    },
    close() {
      if (descriptor === null) return;
      const open = descriptor;
      descriptor = null;
      closeSync(open);
    },
  };
}

const rawFiles: FilesPort = {
  separator: path.sep,
  join: (...segments) => path.join(...segments),
  dirname: (p) => path.dirname(p),
  basename: (p) => path.basename(p),
  absolute: (p) => path.resolve(p),
  relative: (from, p) => path.relative(from, p),

  async exists(p) {
    try {
      await fs.lstat(p);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async isFile(p) {
    try {
      return (await fs.stat(p)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  isFileNow(p) {
    // One stat system call, a few microseconds: cheaper than a trip through the thread pool.
    try {
      return statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  trackFile,

  async isFolder(p) {
    try {
      return (await fs.stat(p)).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async createFolder(p) {
    await fs.mkdir(p, { recursive: true });
  },

  async list(p, options) {
    const entries: FolderEntry[] = [];
    await listInto(path.resolve(p), options?.recursive ?? false, entries);
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  },

  async readBytes(p) {
    return readWhole(p);
  },

  async readText(p) {
    return decodeUtf8(await readWhole(p), p);
  },

  async writeBytes(p, bytes) {
    await fs.writeFile(p, bytes);
  },

  async writeText(p, text) {
    await fs.writeFile(p, text, 'utf8');
  },

  async writeAtomic(p, bytes) {
    const folder = path.dirname(p);
    const temp = path.join(folder, atomicWriteTempName(path.basename(p), `${process.pid}-${randomBytes(6).toString('hex')}`));
    try {
      const handle = await fs.open(temp, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // rename(2) replaces the target in one step.
      await fs.rename(temp, p);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(folder);
  },

  readStream(p, options) {
    const chunkSize = options?.chunkSize ?? readChunkBytes;
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
      throw new RangeError(`Chunk size must be a positive integer: ${chunkSize}`);
    }
    return readChunks(p, chunkSize);
  },

  async openAppend(p, options): Promise<FileAppender> {
    const handle = await fs.open(p, options?.truncate ? 'w' : 'a');
    // Writes are batched; every byte is on disk once `close` has resolved.
    return new BatchedFileWriter(handle);
  },

  async size(p) {
    return (await fs.stat(p)).size;
  },

  async copyFile(from, to) {
    const stats = await fs.stat(from);
    if (!stats.isFile()) throw notRegular(from, stats);
    await fs.copyFile(from, to);
  },

  async rename(from, to) {
    // fs.rename would silently replace a file or an empty folder.
    if (await rawFiles.exists(to)) throw new StateError(`Cannot rename ${from} to ${to}: the target exists.`);
    await fs.rename(from, to);
  },

  async remove(p) {
    await fs.rm(p, { recursive: true, force: true, maxRetries: 3 });
  },

  async freeSpace(p) {
    // The nearest folder that exists stands for the volume a new path will be on.
    for (let at = path.resolve(p); ; at = path.dirname(at)) {
      try {
        const volume = await fs.statfs(at);
        return Number(volume.bavail) * Number(volume.bsize);
      } catch (error) {
        if (!isMissing(error)) return null;
      }
      if (path.dirname(at) === at) return null;
    }
  },

  openFlusher,
};

/**
 * The port with every disk failure told in our words (the engine's failure
 * kept as the cause): each asynchronous operation's failure is mapped with
 * the path it was given.
 */
function withOurFailures(port: FilesPort): FilesPort {
  const wrapped: Record<string, unknown> = { ...port };
  for (const [name, member] of Object.entries(port)) {
    if (typeof member !== 'function' || name === 'readStream' || name === 'isFileNow') continue;
    const operation = member as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      let result: unknown;
      try {
        result = operation(...args);
      } catch (error) {
        throw ourFailure(error, { path: typeof args[0] === 'string' ? args[0] : undefined });
      }
      if (!(result instanceof Promise)) return result;
      return result.catch((error: unknown) => {
        throw ourFailure(error, { path: typeof args[0] === 'string' ? args[0] : undefined });
      });
    };
  }
  return wrapped as unknown as FilesPort;
}

export const nodeFiles: FilesPort = withOurFailures(rawFiles);


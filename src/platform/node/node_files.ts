// The file system port on Node: node:fs/promises and node:path.

import { statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { StateError } from '../../util/errors';
import { decodeUtf8 } from '../../util/utf8';
import { randomBytes } from 'node:crypto';
import { atomicWriteTempName, type EntryKind, type FileAppender, type FilesPort, type FolderEntry } from '../ports';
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

async function* readChunks(file: string, chunkSize: number): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    for (;;) {
      // A fresh buffer per piece: consumers may keep the pieces they get.
      const buffer = Buffer.allocUnsafe(chunkSize);
      const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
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

export const nodeFiles: FilesPort = {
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
    return fs.readFile(p);
  },

  async readText(p) {
    return decodeUtf8(await fs.readFile(p), p);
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
    await fs.copyFile(from, to);
  },

  async rename(from, to) {
    // fs.rename would silently replace a file or an empty folder.
    if (await nodeFiles.exists(to)) throw new StateError(`Cannot rename ${from} to ${to}: the target exists.`);
    await fs.rename(from, to);
  },

  async remove(p) {
    await fs.rm(p, { recursive: true, force: true, maxRetries: 3 });
  },
};


// The file system port in the browser worker: the Origin Private File System
// with POSIX-style absolute paths, and picked files read-only below /picked.
//
// OPFS has no links and no folder move: a folder is renamed by moving its
// files one by one into a new tree (copying where move() fails), then
// removing the old tree. Files are written through sync access handles,
// the fastest way to write in a worker.

import { StateError } from '../../util/errors';
import { decodeUtf8 } from '../../util/utf8';
import { atomicWriteTempName, type EntryKind, type FileAppender, type FileFlusher, type FilesPort, type FolderEntry, type TrackedFile } from '../ports';
import {
  OpfsError,
  assertNotHeld,
  entryAt,
  fileAt,
  fileMover,
  folderAt,
  folderEntries,
  holdFile,
  isHeldFile,
  isMissing,
  openSyncHandle,
  storageError,
  type SyncAccessHandle,
} from './opfs_storage';
import { OpfsFlusher } from './opfs_flusher';
import { PickedFiles, pickedRoot } from './picked_files';
import { absolutePath, basenamePath, dirnamePath, isWithin, joinPath, relativePath } from './posix_path';

/** Default size of the pieces `readStream` yields. */
export const readChunkBytes = 1 << 20;

function comparePaths(a: FolderEntry, b: FolderEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

function writeFully(handle: SyncAccessHandle, bytes: Uint8Array, at: number): number {
  let written = 0;
  while (written < bytes.length) {
    const count = handle.write(bytes.subarray(written), { at: at + written });
    if (count <= 0) throw new Error('The file accepted no more bytes.');
    written += count;
  }
  return written;
}

/** Appends through one exclusive sync access handle, held until `close`. */
class SyncAppender implements FileAppender {
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly handle: SyncAccessHandle,
    private position: number,
    private readonly release: () => void,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new StateError('File writer is closed.');
    try {
      this.position += writeFully(this.handle, bytes, this.position);
    } catch (error) {
      throw storageError(error, this.path);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.handle.flush();
    } catch (error) {
      throw storageError(error, this.path);
    } finally {
      this.handle.close();
      this.release();
    }
  }
}

async function* blobChunks(blob: Blob, chunkSize: number, path: string): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < blob.size; offset += chunkSize) {
    try {
      yield new Uint8Array(await blob.slice(offset, offset + chunkSize).arrayBuffer());
    } catch (error) {
      throw storageError(error, path);
    }
  }
}

/** The open database files of SQLite in this worker, by absolute path: a flush through its handle, and the bytes written through it (null when not held for writing). */
export interface DatabaseFiles {
  flush(path: string): void;
  writtenBytes(path: string): number | null;
}

export class OpfsFiles implements FilesPort {
  readonly separator = '/';

  /**
   * `databases` flushes an open database file through the handle SQLite
   * holds on it (where no other thread can flush it; see `OpfsFlusher`),
   * and tells how much SQLite wrote through it.
   */
  constructor(
    readonly picked: PickedFiles,
    private readonly databases: DatabaseFiles = { flush: () => undefined, writtenBytes: () => null },
  ) {}

  join(...segments: string[]): string {
    return joinPath(...segments);
  }

  dirname(path: string): string {
    return dirnamePath(path);
  }

  basename(path: string): string {
    return basenamePath(path);
  }

  absolute(path: string): string {
    return absolutePath(path);
  }

  relative(from: string, path: string): string {
    return relativePath(from, path);
  }

  private isPicked(path: string): boolean {
    return isWithin(pickedRoot, path);
  }

  /** The absolute path, refused below /picked for any change. */
  private writable(path: string): string {
    const absolute = absolutePath(path);
    if (this.isPicked(absolute)) throw this.picked.readOnlyError(absolute);
    return absolute;
  }

  private async kindOf(path: string): Promise<'file' | 'folder' | null> {
    const absolute = absolutePath(path);
    if (this.isPicked(absolute)) {
      if (absolute === pickedRoot && !this.picked.hasMounts) return null;
      return (await this.picked.lookup(absolute))?.kind ?? null;
    }
    const handle = await entryAt(absolute);
    if (handle === null) return null;
    return handle.kind === 'directory' ? 'folder' : 'file';
  }

  /** The bytes of a file as a Blob (a snapshot for OPFS files), read lazily. */
  async blob(path: string): Promise<Blob> {
    const absolute = absolutePath(path);
    if (this.isPicked(absolute)) return this.picked.blob(absolute);
    const handle = await fileAt(absolute);
    try {
      return await handle.getFile();
    } catch (error) {
      throw storageError(error, absolute);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async isFile(path: string): Promise<boolean> {
    return (await this.kindOf(path)) === 'file';
  }

  /**
   * True for a file this worker holds open (an open database, a file being
   * written): it stays in place while held, as this port refuses to remove
   * or move it and only this worker uses the storage. Otherwise null: OPFS
   * looks paths up only asynchronously.
   */
  isFileNow(path: string): boolean | null {
    // Held files are known by their absolute, normalised path, the form
    // callers such as the tile stores pass: one map lookup, no path work.
    if (isHeldFile(path)) return this.isPicked(path) ? null : true;
    const absolute = absolutePath(path);
    if (absolute === path || this.isPicked(absolute)) return null;
    return isHeldFile(absolute) ? true : null;
  }

  /**
   * The file counts as current while this worker holds it (as `isFileNow`
   * says, one map lookup a check); otherwise the check cannot tell at once.
   */
  async trackFile(path: string): Promise<TrackedFile | null> {
    const absolute = absolutePath(path);
    if (!(await this.isFile(absolute))) return null;
    // Picked files are never held: their checks cannot tell at once.
    const picked = this.isPicked(absolute);
    let open = true;
    return {
      isCurrent: () => (!open ? false : !picked && isHeldFile(absolute) ? true : null),
      close: () => {
        open = false;
      },
    };
  }

  async isFolder(path: string): Promise<boolean> {
    return (await this.kindOf(path)) === 'folder';
  }

  async createFolder(path: string): Promise<void> {
    const absolute = absolutePath(path);
    if (this.isPicked(absolute)) {
      if ((await this.kindOf(absolute)) === 'folder') return;
      throw this.picked.readOnlyError(absolute);
    }
    try {
      await folderAt(absolute, true);
    } catch (error) {
      // As mkdir -p: a file in the folder's own place is EEXIST, one in a parent's place ENOTDIR.
      if (error instanceof OpfsError && error.code === 'ENOTDIR' && (await this.kindOf(absolute)) === 'file') {
        throw new OpfsError('EEXIST', `A file stands where the folder should be: ${absolute}`, absolute);
      }
      throw error;
    }
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<FolderEntry[]> {
    const entries: FolderEntry[] = [];
    await this.listInto(absolutePath(path), options?.recursive ?? false, entries);
    return entries.sort(comparePaths);
  }

  private async listInto(folder: string, recursive: boolean, into: FolderEntry[]): Promise<void> {
    const children: { name: string; kind: EntryKind }[] = [];
    if (this.isPicked(folder)) {
      children.push(...(await this.picked.children(folder)));
    } else {
      const handle = await folderAt(folder);
      try {
        for await (const [name, child] of folderEntries(handle)) {
          children.push({ name, kind: child.kind === 'directory' ? 'folder' : 'file' });
        }
      } catch (error) {
        throw storageError(error, folder);
      }
      if (folder === '/' && this.picked.hasMounts && !children.some((child) => child.name === 'picked')) {
        children.push({ name: 'picked', kind: 'folder' });
      }
    }
    for (const child of children) {
      const childPath = joinPath(folder, child.name);
      into.push({ path: childPath, name: child.name, kind: child.kind });
      if (recursive && child.kind === 'folder') await this.listInto(childPath, true, into);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const absolute = absolutePath(path);
    const blob = await this.blob(absolute);
    try {
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      throw storageError(error, absolute);
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path), absolutePath(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const absolute = this.writable(path);
    await this.withWriteHandle(absolute, true, (handle) => {
      writeFully(handle, bytes, 0);
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * Writes and flushes a temporary file beside `path`, then moves it over
   * `path` (OPFS's move() replaces an existing file). Where move() is
   * missing the file is written in place, as `writeBytes` does.
   */
  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const absolute = this.writable(path);
    assertNotHeld(absolute, 'replace');
    const folder = await folderAt(dirnamePath(absolute));
    const temp = joinPath(dirnamePath(absolute), atomicWriteTempName(basenamePath(absolute), `${Date.now()}-${Math.floor(Math.random() * 0x100000000).toString(36)}`));
    try {
      await this.withWriteHandle(temp, true, (handle) => {
        writeFully(handle, bytes, 0);
      });
      const move = fileMover(await fileAt(temp));
      if (move === null) {
        await this.writeBytes(absolute, bytes);
        await this.removeEntry(temp);
        return;
      }
      try {
        await move(folder, basenamePath(absolute));
      } catch (error) {
        throw storageError(error, absolute);
      }
    } catch (error) {
      await this.removeEntry(temp).catch(() => undefined);
      throw error;
    }
  }

  readStream(path: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array> {
    const chunkSize = options?.chunkSize ?? readChunkBytes;
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
      throw new RangeError(`Chunk size must be a positive integer: ${chunkSize}`);
    }
    const absolute = absolutePath(path);
    const blob = () => this.blob(absolute);
    return {
      async *[Symbol.asyncIterator]() {
        yield* blobChunks(await blob(), chunkSize, absolute);
      },
    };
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<FileAppender> {
    const absolute = this.writable(path);
    const { handle, release } = await this.openForWriting(absolute);
    try {
      if (options?.truncate) handle.truncate(0);
      return new SyncAppender(absolute, handle, handle.getSize(), release);
    } catch (error) {
      handle.close();
      release();
      throw storageError(error, absolute);
    }
  }

  async size(path: string): Promise<number> {
    const absolute = absolutePath(path);
    if ((await this.kindOf(absolute)) === 'folder') return 0;
    return (await this.blob(absolute)).size;
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = absolutePath(from);
    const target = this.writable(to);
    if (source === target) return;
    const blob = await this.blob(source);
    await this.withWriteHandle(target, true, async (handle) => {
      let at = 0;
      for await (const chunk of blobChunks(blob, readChunkBytes, source)) at += writeFully(handle, chunk, at);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.writable(from);
    const target = this.writable(to);
    if (await this.exists(target)) throw new StateError(`Cannot rename ${from} to ${to}: the target exists.`);
    const kind = await this.kindOf(source);
    if (kind === null) throw new OpfsError('ENOENT', `No such file or folder: ${source}`, source);
    if (source === '/' || isWithin(source, target)) {
      throw new OpfsError('EINVAL', `Cannot move ${source} into itself (${target}).`, source);
    }
    assertNotHeld(source, 'rename');
    const targetFolder = await folderAt(dirnamePath(target));
    if (kind === 'file') {
      await this.moveFile(source, targetFolder, target);
      return;
    }
    await folderAt(target, true);
    const entries = await this.list(source, { recursive: true });
    // Folders sort before their contents, so every parent exists in time.
    for (const entry of entries) {
      const destination = joinPath(target, relativePath(source, entry.path));
      if (entry.kind === 'folder') await folderAt(destination, true);
      else await this.moveFile(entry.path, await folderAt(dirnamePath(destination)), destination);
    }
    await this.removeEntry(source);
  }

  /** Moves one file with move(), or copies and deletes it where move() is missing or fails. */
  private async moveFile(source: string, targetFolder: FileSystemDirectoryHandle, target: string): Promise<void> {
    const handle = await fileAt(source);
    const move = fileMover(handle);
    if (move !== null) {
      try {
        await move(targetFolder, basenamePath(target));
        return;
      } catch (error) {
        const translated = storageError(error, source);
        // A file in use cannot be copied away either.
        if (translated instanceof OpfsError && translated.code === 'EBUSY') throw translated;
      }
    }
    await this.copyFile(source, target);
    await this.removeEntry(source);
  }

  async freeSpace(path: string): Promise<number | null> {
    void path; // the origin's storage is one quota
    try {
      const { quota, usage } = await navigator.storage.estimate();
      if (typeof quota !== 'number' || typeof usage !== 'number') return null;
      return Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }

  openFlusher(path: string): FileFlusher {
    const absolute = this.writable(path);
    return new OpfsFlusher(
      absolute,
      () => this.databases.flush(absolute),
      () => this.databases.writtenBytes(absolute),
    );
  }

  async remove(path: string): Promise<void> {
    const absolute = this.writable(path);
    if (absolute === '/') throw new OpfsError('EINVAL', 'The storage root cannot be removed.', absolute);
    assertNotHeld(absolute, 'remove');
    await this.removeEntry(absolute);
  }

  private async removeEntry(path: string): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folderAt(dirnamePath(path));
    } catch (error) {
      if (isMissing(error) || (error instanceof OpfsError && error.code === 'ENOTDIR')) return;
      throw error;
    }
    try {
      await parent.removeEntry(basenamePath(path), { recursive: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw storageError(error, path);
    }
  }

  /** An exclusive handle on a file, created when missing; registered as held until released. */
  private async openForWriting(path: string): Promise<{ handle: SyncAccessHandle; release: () => void }> {
    const file = await fileAt(path, true);
    let handle: SyncAccessHandle;
    try {
      handle = await openSyncHandle(file, 'write');
    } catch (error) {
      throw storageError(error, path);
    }
    return { handle, release: holdFile(path) };
  }

  private async withWriteHandle(path: string, replace: boolean, work: (handle: SyncAccessHandle) => void | Promise<void>): Promise<void> {
    const { handle, release } = await this.openForWriting(path);
    try {
      if (replace) handle.truncate(0);
      await work(handle);
      handle.flush();
    } catch (error) {
      throw storageError(error, path);
    } finally {
      handle.close();
      release();
    }
  }
}

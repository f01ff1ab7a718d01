// Shared access to the Origin Private File System: handles by absolute path,
// the files this worker holds open through sync access handles, and the
// failures of the OPFS API turned into errors that name the path.
//
// A file with an open sync access handle cannot be moved, replaced or
// removed, so every holder registers it here; folder operations check the
// registry first and fail before they touch anything.

import { pathParts } from './posix_path';

/** The synchronous file access of a dedicated worker (not in TypeScript's DOM library). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe' }): Promise<SyncAccessHandle>;
}

interface MovableFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface IterableFolderHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * How a sync access handle holds its file: `read` beside other readers,
 * `write` alone, `shared-write` beside other handles of that mode, so that
 * a second thread can flush the file while SQLite writes it. Sharing is safe
 * because one worker of the origin owns the data (the storage lock) and,
 * within it, SQLite's own locks order the writers.
 */
export type SyncHandleMode = 'read' | 'write' | 'shared-write';

/** Opens a sync access handle in `mode`; where the browser cannot share a writing handle, `shared-write` holds the file alone. */
export async function openSyncHandle(file: FileSystemFileHandle, mode: SyncHandleMode): Promise<SyncAccessHandle> {
  const capable = file as unknown as SyncCapableFileHandle;
  if (mode === 'read') return capable.createSyncAccessHandle({ mode: 'read-only' });
  if (mode === 'shared-write') {
    try {
      return await openSharedHandle(file);
    } catch (error) {
      // A browser that knows the option but not this mode rejects it as a type error.
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return capable.createSyncAccessHandle();
}

/** Opens a writing handle shared with other such handles; fails where the browser cannot share one (then a handle already open keeps the file). */
export function openSharedHandle(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (file as unknown as SyncCapableFileHandle).createSyncAccessHandle({ mode: 'readwrite-unsafe' });
}

/** The move() of a file handle, where the browser has one. */
export function fileMover(file: FileSystemFileHandle): ((destination: FileSystemDirectoryHandle, name: string) => Promise<void>) | null {
  const movable = file as unknown as MovableFileHandle;
  return typeof movable.move === 'function' ? movable.move.bind(file) : null;
}

/** The entries of a folder as [name, handle] pairs. */
export function folderEntries(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as IterableFolderHandle).entries();
}

/** A file-system failure with a Node-style code and the path it concerns. */
export class OpfsError extends Error {
  override name = 'OpfsError';
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EBUSY' | 'EROFS' | 'ENOSPC' | 'EINVAL',
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
let pendingWork: Promise<void> = Promise.resolve();

function rootNow(): Promise<FileSystemDirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory();
  return rootHandle;
}

/** The OPFS root, once every queued clean-up (see `queueStorageWork`) is done. */
export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  await pendingWork;
  return rootNow();
}

/**
 * Queues asynchronous work that later file operations must see finished,
 * such as removing an empty journal after a database closed synchronously.
 * The work gets the root directly (waiting for the queue would wait for
 * itself). Failures of the work are dropped: it only tidies up.
 */
export function queueStorageWork(work: (root: FileSystemDirectoryHandle) => Promise<void>): void {
  pendingWork = pendingWork
    .then(async () => work(await rootNow()))
    .catch(() => undefined);
}

const held = new Map<string, number>();

/** Records that `path` is held open by a sync access handle; returns the release. */
export function holdFile(path: string): () => void {
  held.set(path, (held.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const count = (held.get(path) ?? 1) - 1;
    if (count <= 0) held.delete(path);
    else held.set(path, count);
  };
}

/** Whether the file at the absolute, normalised `path` is held open: one map lookup. */
export function isHeldFile(path: string): boolean {
  return held.has(path);
}

/** The first held file at or below `path`, if any. */
export function heldFileWithin(path: string): string | null {
  const prefix = path === '/' ? '/' : `${path}/`;
  for (const file of held.keys()) {
    if (file === path || file.startsWith(prefix)) return file;
  }
  return null;
}

/** Fails with EBUSY when a file at or below `path` is held open. */
export function assertNotHeld(path: string, action: string): void {
  const file = heldFileWithin(path);
  if (file !== null) throw new OpfsError('EBUSY', `Cannot ${action} ${path}: ${file} is open.`, path);
}

function domName(error: unknown): string {
  return error instanceof DOMException || error instanceof TypeError ? error.name : '';
}

/** Turns an OPFS failure about `path` into an `OpfsError`; other errors pass unchanged. */
export function storageError(error: unknown, path: string): unknown {
  if (error instanceof OpfsError) return error;
  switch (domName(error)) {
    case 'NotFoundError':
      return new OpfsError('ENOENT', `No such file or folder: ${path}`, path);
    case 'TypeMismatchError':
      return new OpfsError('ENOTDIR', `A file stands where a folder is expected, or a folder where a file is: ${path}`, path);
    case 'NoModificationAllowedError':
      return new OpfsError('EBUSY', `${path} is open elsewhere and cannot be changed now.`, path);
    case 'InvalidModificationError':
      return new OpfsError('EINVAL', `Cannot change ${path} that way.`, path);
    case 'QuotaExceededError':
      return new OpfsError('ENOSPC', `Storage is full while writing ${path}.`, path);
    default:
      return error;
  }
}

export function isMissing(error: unknown): boolean {
  return domName(error) === 'NotFoundError' || (error instanceof OpfsError && error.code === 'ENOENT');
}

/** The folder at the absolute path, walking from the root. */
export async function folderAt(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let folder = await opfsRoot();
  try {
    for (const part of pathParts(path)) folder = await folder.getDirectoryHandle(part, { create });
  } catch (error) {
    throw storageError(error, path);
  }
  return folder;
}

/** The file at the absolute path; its folder must exist. */
export async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsError('EISDIR', `The root is a folder, not a file: ${path}`, path);
  const folder = await folderAt(`/${parts.join('/')}`);
  try {
    return await folder.getFileHandle(name, { create });
  } catch (error) {
    throw storageError(error, path);
  }
}

/** The file or folder at the absolute path, or null when nothing is there. */
export async function entryAt(path: string): Promise<FileSystemHandle | null> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) return opfsRoot();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await folderAt(`/${parts.join('/')}`);
  } catch (error) {
    if (error instanceof OpfsError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return null;
    throw error;
  }
  for (const lookup of [() => folder.getFileHandle(name), () => folder.getDirectoryHandle(name)]) {
    try {
      return await lookup();
    } catch (error) {
      const kind = domName(error);
      if (kind !== 'TypeMismatchError' && kind !== 'NotFoundError') throw storageError(error, path);
      if (kind === 'NotFoundError') return null;
    }
  }
  return null;
}

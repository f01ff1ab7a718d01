// Files and folders the user picked, mounted read-only under /picked/<n>/.
// A picked folder keeps its own name and its relative paths below the mount
// (/picked/1/east-tn/manifest.json); a single picked file sits directly in
// it (/picked/2/listings.csv). The sources are the browser's File objects
// (from an input element, with webkitRelativePath), a directory or file
// handle from a picker, or the bridge's list of blobs with relative paths.

import { OpfsError, folderEntries, storageError } from './opfs_storage';
import { pathParts } from './posix_path';

/** The folder under which picked sources appear. */
export const pickedRoot = '/picked';

/** A picked source as the bridge delivers it: relative paths with their data. */
export interface PickedBlobs {
  readonly kind: 'file' | 'folder';
  /** Name of the picked file or folder. */
  readonly name: string;
  readonly entries: readonly { readonly path: string; readonly data: Blob }[];
}

export type PickedSourceInput = readonly File[] | FileSystemDirectoryHandle | FileSystemFileHandle | PickedBlobs;

/** What a picked path is: a folder, or a file with its bytes. */
export type PickedNode = { readonly kind: 'folder' } | { readonly kind: 'file'; readonly data: () => Promise<Blob> };

interface Mount {
  /** The node at a path of components below the mount, or null. */
  lookup(parts: readonly string[]): Promise<PickedNode | null>;
  /** The entries of the folder at `parts`. */
  children(parts: readonly string[]): Promise<{ name: string; kind: 'file' | 'folder' }[]>;
}

/** True for a relative path that stays inside its folder. */
function safeParts(path: string): string[] | null {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..') || path.startsWith('/')) return null;
  return parts;
}

/** A mount over a fixed set of blobs; folders are implied by the paths. */
class BlobMount implements Mount {
  private readonly files = new Map<string, Blob>();
  private readonly folders = new Map<string, Map<string, 'file' | 'folder'>>([['', new Map()]]);

  /** Adds a file, or a folder when `data` is null; a path leaving the mount is ignored. */
  add(path: string, data: Blob | null): void {
    const parts = safeParts(path);
    if (parts === null) return;
    for (let depth = 0; depth < parts.length; depth++) {
      const parent = parts.slice(0, depth).join('/');
      const kind = depth === parts.length - 1 && data !== null ? 'file' : 'folder';
      this.folders.get(parent)?.set(parts[depth], kind);
      const key = parts.slice(0, depth + 1).join('/');
      if (kind === 'folder' && !this.folders.has(key)) this.folders.set(key, new Map());
    }
    if (data !== null) this.files.set(parts.join('/'), data);
  }

  async lookup(parts: readonly string[]): Promise<PickedNode | null> {
    const key = parts.join('/');
    if (this.folders.has(key)) return { kind: 'folder' };
    const data = this.files.get(key);
    return data === undefined ? null : { kind: 'file', data: async () => data };
  }

  async children(parts: readonly string[]): Promise<{ name: string; kind: 'file' | 'folder' }[]> {
    const folder = this.folders.get(parts.join('/'));
    return folder === undefined ? [] : [...folder].map(([name, kind]) => ({ name, kind }));
  }
}

/** A mount over a picker's handle, read through the handle on every call. */
class HandleMount implements Mount {
  constructor(private readonly top: FileSystemDirectoryHandle | FileSystemFileHandle) {}

  private async resolve(parts: readonly string[]): Promise<FileSystemHandle | null> {
    if (parts.length === 0) return null;
    if (parts[0] !== this.top.name) return null;
    let handle: FileSystemHandle = this.top;
    for (const part of parts.slice(1)) {
      if (handle.kind !== 'directory') return null;
      const folder = handle as FileSystemDirectoryHandle;
      try {
        handle = await folder.getFileHandle(part).catch((error: unknown) => {
          if (error instanceof DOMException && error.name === 'TypeMismatchError') return folder.getDirectoryHandle(part);
          throw error;
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return null;
        throw error;
      }
    }
    return handle;
  }

  async lookup(parts: readonly string[]): Promise<PickedNode | null> {
    if (parts.length === 0) return { kind: 'folder' };
    const handle = await this.resolve(parts);
    if (handle === null) return null;
    if (handle.kind === 'directory') return { kind: 'folder' };
    return { kind: 'file', data: () => (handle as FileSystemFileHandle).getFile() };
  }

  async children(parts: readonly string[]): Promise<{ name: string; kind: 'file' | 'folder' }[]> {
    if (parts.length === 0) return [{ name: this.top.name, kind: this.top.kind === 'directory' ? 'folder' : 'file' }];
    const handle = await this.resolve(parts);
    if (handle === null || handle.kind !== 'directory') return [];
    const result: { name: string; kind: 'file' | 'folder' }[] = [];
    for await (const [name, child] of folderEntries(handle as FileSystemDirectoryHandle)) {
      result.push({ name, kind: child.kind === 'directory' ? 'folder' : 'file' });
    }
    return result;
  }
}

function isBlobList(source: PickedSourceInput): source is PickedBlobs {
  return !Array.isArray(source) && 'entries' in source && Array.isArray((source as PickedBlobs).entries);
}

export class PickedFiles {
  private readonly mounts = new Map<string, Mount>();
  private counter = 0;

  /** Mounts a picked source read-only and returns its mount folder, e.g. "/picked/1". */
  mount(source: PickedSourceInput): string {
    let mount: Mount;
    if (Array.isArray(source)) {
      const blobs = new BlobMount();
      for (const file of source as readonly File[]) blobs.add(file.webkitRelativePath || file.name, file);
      mount = blobs;
    } else if (isBlobList(source)) {
      const blobs = new BlobMount();
      for (const entry of source.entries) {
        blobs.add(source.kind === 'folder' ? `${source.name}/${entry.path}` : source.name, entry.data);
      }
      // An empty picked folder still appears.
      if (source.kind === 'folder') blobs.add(source.name, null);
      mount = blobs;
    } else {
      mount = new HandleMount(source as FileSystemDirectoryHandle | FileSystemFileHandle);
    }
    const id = String(++this.counter);
    this.mounts.set(id, mount);
    return `${pickedRoot}/${id}`;
  }

  /** Forgets a mount made by `mount`; its paths stop existing. */
  unmount(path: string): void {
    const parts = pathParts(path);
    if (parts.length === 2 && parts[0] === 'picked') this.mounts.delete(parts[1]);
  }

  get hasMounts(): boolean {
    return this.mounts.size > 0;
  }

  /** The node at an absolute path below /picked, or null. */
  async lookup(path: string): Promise<PickedNode | null> {
    const [, id, ...rest] = pathParts(path);
    if (id === undefined) return { kind: 'folder' };
    const mount = this.mounts.get(id);
    if (mount === undefined) return null;
    try {
      return await mount.lookup(rest);
    } catch (error) {
      throw storageError(error, path);
    }
  }

  /** The entries of the folder at an absolute path below /picked. */
  async children(path: string): Promise<{ name: string; kind: 'file' | 'folder' }[]> {
    const node = await this.lookup(path);
    if (node === null) throw new OpfsError('ENOENT', `No such file or folder: ${path}`, path);
    if (node.kind !== 'folder') throw new OpfsError('ENOTDIR', `Not a folder: ${path}`, path);
    const [, id, ...rest] = pathParts(path);
    if (id === undefined) return [...this.mounts.keys()].map((name) => ({ name, kind: 'folder' as const }));
    try {
      return await this.mounts.get(id)!.children(rest);
    } catch (error) {
      throw storageError(error, path);
    }
  }

  /** The bytes of the picked file at `path`. */
  async blob(path: string): Promise<Blob> {
    const node = await this.lookup(path);
    if (node === null) throw new OpfsError('ENOENT', `No such file or folder: ${path}`, path);
    if (node.kind !== 'file') throw new OpfsError('EISDIR', `Is a folder: ${path}`, path);
    try {
      return await node.data();
    } catch (error) {
      throw storageError(error, path);
    }
  }

  /** The failure for any change below /picked. */
  readOnlyError(path: string): OpfsError {
    return new OpfsError('EROFS', `Picked files are read-only: ${path}`, path);
  }
}

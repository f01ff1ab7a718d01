// The files a picker gave, as the bridge carries them to the core: a folder
// with the paths of its files relative to it, or one file.

import type { PickedEntry, PickedSource } from '../runtime/protocol';

/**
 * A picked folder from the files of a directory input: each file's
 * `webkitRelativePath` starts with the folder's name, which is cut off.
 * Null when the list is empty (the picker was cancelled or the folder holds
 * no file).
 */
export function folderSourceFromFiles(files: ArrayLike<File>): PickedSource | null {
  const list = Array.from(files);
  if (list.length === 0) return null;
  const first = list[0].webkitRelativePath || list[0].name;
  const name = first.split('/')[0];
  const entries: PickedEntry[] = [];
  for (const file of list) {
    const relative = file.webkitRelativePath || file.name;
    const slash = relative.indexOf('/');
    const path = slash < 0 ? relative : relative.slice(slash + 1);
    if (path.length > 0) entries.push({ path, data: file });
  }
  return { kind: 'folder', name, entries };
}

/** One picked file. */
export function fileSource(file: File): PickedSource {
  return { kind: 'file', name: file.name, entries: [{ path: file.name, data: file }] };
}

/** What the walk needs of a file handle of the file system access API. */
export interface PickedFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}

/** What the walk needs of a directory handle of the file system access API. */
export interface PickedDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<PickedFileHandle | PickedDirectoryHandle>;
}

/**
 * A picked folder from a directory handle: every file below it, with its
 * path relative to it, in path order. A folder without files still gives a
 * source, so that importing it reports what is missing.
 */
export async function folderSourceFromHandle(handle: PickedDirectoryHandle): Promise<PickedSource> {
  const entries: PickedEntry[] = [];
  const walk = async (folder: PickedDirectoryHandle, prefix: string): Promise<void> => {
    for await (const child of folder.values()) {
      const path = prefix + child.name;
      if (child.kind === 'file') entries.push({ path, data: await child.getFile() });
      else await walk(child, `${path}/`);
    }
  };
  await walk(handle, '');
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { kind: 'folder', name: handle.name, entries };
}

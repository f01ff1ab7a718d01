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

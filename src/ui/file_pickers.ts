// The platform's file and folder pickers: the browser's directory picker
// where it has one, otherwise a hidden file input, opened from a user
// gesture. Each resolves with the picked source, or null when the user
// cancelled.

import type { PickedSource } from '../runtime/protocol';
import { fileSource, folderSourceFromFiles, folderSourceFromHandle, type PickedDirectoryHandle } from './picked_source';

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite' }) => Promise<PickedDirectoryHandle>;

function openInput(configure: (input: HTMLInputElement) => void): Promise<FileList | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    configure(input);
    const finish = (files: FileList | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** What a file picker for a pack archive offers: .zip files, by name and by type. */
export const packArchiveTypes: readonly string[] = ['.zip', 'application/zip', 'application/x-zip-compressed'];

/**
 * Whether the device offers a folder picker: the directory picker, or a
 * folder file input on a device with a fine pointer (phones have a folder
 * input that cannot be relied on).
 */
export function hasFolderPicker(): boolean {
  if (typeof (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function') return true;
  return 'webkitdirectory' in HTMLInputElement.prototype && window.matchMedia('(pointer: fine)').matches;
}

/** Lets the user pick a folder; its files travel with their paths relative to it. */
export async function pickFolder(): Promise<PickedSource | null> {
  const showDirectoryPicker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  if (typeof showDirectoryPicker === 'function') {
    let handle: PickedDirectoryHandle | null = null;
    try {
      handle = await showDirectoryPicker.call(window, { mode: 'read' });
    } catch (error) {
      // The user closed the picker.
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      // Blocked here (a web view without it, a missing permission): the file input still works.
    }
    if (handle !== null) return folderSourceFromHandle(handle);
  }
  const files = await openInput((input) => {
    input.webkitdirectory = true;
    input.multiple = true;
  });
  return files === null ? null : folderSourceFromFiles(files);
}

/** Lets the user pick one file whose name ends with one of `extensions` (e.g. ".csv"). */
export async function pickFile(extensions: readonly string[]): Promise<PickedSource | null> {
  const files = await openInput((input) => {
    input.accept = extensions.join(',');
  });
  const file = files?.[0];
  return file === undefined ? null : fileSource(file);
}

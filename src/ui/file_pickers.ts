// The platform's file and folder pickers: a hidden file input, opened from a
// user gesture. Each resolves with the picked source, or null when the user
// cancelled.

import type { PickedSource } from '../runtime/protocol';
import { fileSource, folderSourceFromFiles } from './picked_source';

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

/** Lets the user pick a folder; its files travel with their paths relative to it. */
export async function pickFolder(): Promise<PickedSource | null> {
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

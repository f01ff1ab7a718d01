// A file or folder the user picked arrives at the core as a list of blobs
// with relative paths. The core imports from paths, so each edition gives
// the host a mounter that makes the picked source appear at one: the
// browser mounts it read-only under /picked/<n>/ (nothing is copied), the
// desktop edition copies it into a temporary folder (`copyingMounter`).

import { files } from '#platform';
import { ArgumentError } from '../util/errors';
import type { PickedSource } from './protocol';

export interface PickedMount {
  /** The path of the picked file or folder itself. */
  readonly path: string;
  /** Drops the mount once the operation that needed it is over. */
  release(): Promise<void>;
}

export type PickedMounter = (source: PickedSource) => Promise<PickedMount>;

/**
 * The parts of a relative path that stays inside its folder; anything else
 * (absolute, "..", empty) fails, so a crafted entry cannot write elsewhere.
 */
export function pickedPathParts(path: string): string[] {
  const parts = path.split(/[/\\]/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..') || /^[/\\]/.test(path) || /^[a-zA-Z]:/.test(path) || path.includes('\0')) {
    throw new ArgumentError(`Picked entry path must stay inside the picked folder: ${path}`);
  }
  return parts;
}

/** The picked source's own name, which must be a single plain name. */
export function pickedName(source: PickedSource): string {
  const parts = pickedPathParts(source.name);
  if (parts.length !== 1) throw new ArgumentError(`Picked name must be a single name: ${source.name}`);
  return parts[0];
}

/**
 * A mounter that writes each picked source into a new folder `<n>` below
 * `baseDir` (a folder of its own, e.g. in the temporary folder) and removes
 * it on release.
 */
export function copyingMounter(baseDir: string): PickedMounter {
  let counter = 0;
  return async (source) => {
    const name = pickedName(source);
    const folder = files.join(baseDir, String(++counter));
    const top = files.join(folder, name);
    try {
      if (source.kind === 'folder') {
        await files.createFolder(top);
        for (const entry of source.entries) {
          const target = files.join(top, ...pickedPathParts(entry.path));
          await files.createFolder(files.dirname(target));
          await files.writeBytes(target, new Uint8Array(await entry.data.arrayBuffer()));
        }
      } else {
        const [entry] = source.entries;
        if (entry === undefined || source.entries.length !== 1) {
          throw new ArgumentError(`A picked file carries one entry, not ${source.entries.length}.`);
        }
        await files.createFolder(folder);
        await files.writeBytes(top, new Uint8Array(await entry.data.arrayBuffer()));
      }
    } catch (error) {
      await files.remove(folder);
      throw error;
    }
    return { path: top, release: () => files.remove(folder) };
  };
}

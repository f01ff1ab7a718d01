// Checks made on a ZIP archive's central directory before anything is
// unpacked, shared by both ZIP ports: entries whose data overlap (a bomb
// built from one small stream that many entries point at) and archives whose
// declared sizes would not fit are refused before a byte is written.

import { PlatformError, StateError } from '../util/errors';

/** Largest total that one archive may unpack to, whatever the free space (64 GiB). */
export const maxUnpackedBytes = 64 * 2 ** 30;

/** Space left free on the volume after unpacking, for the data store's journal and indexes. */
export const unpackReserveBytes = 64 << 20;

/** Fixed part of a local file header: everything before its name and extra field. */
const localHeaderBytes = 30;

/** What the checks need of one entry of the central directory. */
export interface ZipEntryExtent {
  readonly name: string;
  /** Offset of the entry's local header in the archive. */
  readonly offset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

/** Total declared size of the entries; fails when two entries' data overlap. */
export function checkZipEntries(entries: readonly ZipEntryExtent[]): number {
  const ordered = [...entries].sort((a, b) => a.offset - b.offset);
  let total = 0;
  for (let i = 0; i < ordered.length; i++) {
    const entry = ordered[i];
    total += entry.uncompressedSize;
    const next = ordered[i + 1];
    // The local header holds at least its fixed part, then the name (extra fields only add to it).
    if (next !== undefined && entry.offset + localHeaderBytes + entry.compressedSize > next.offset) {
      throw new StateError(`ZIP archive is malformed: entries ${entry.name} and ${next.name} overlap. Download or rebuild the archive.`);
    }
  }
  return total;
}

/** Fails when `total` bytes exceed the unpacking limit or the free space (when known). */
export function checkUnpackedSize(total: number, free: number | null): void {
  if (total > maxUnpackedBytes) {
    throw new StateError(`ZIP archive would unpack to ${gib(total)}, more than the ${gib(maxUnpackedBytes)} accepted.`);
  }
  if (free !== null && total + unpackReserveBytes > free) {
    throw new PlatformError(`Unpacking needs ${gib(total + unpackReserveBytes)} of free space, and ${gib(free)} is free. Free some space and try again.`);
  }
}

function gib(bytes: number): string {
  return bytes >= 2 ** 30 ? `${(bytes / 2 ** 30).toFixed(1)} GiB` : `${Math.ceil(bytes / 2 ** 20)} MiB`;
}

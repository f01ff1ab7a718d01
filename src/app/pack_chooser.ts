// What the pack chooser shows of the hosted catalog and of the device: each
// catalog pack with whether it is installed, whether the catalog has a newer
// version, and how much of an interrupted download is kept; the installed
// packs' sizes on disk and the free space; and the one-line progress of a
// running download (megabytes done of the total, speed, time left).

import { files } from '#platform';
import type { PackCatalogEntry } from '../offline/pack_catalog';

export interface CatalogChoice {
  readonly entry: PackCatalogEntry;
  /** A pack of this identifier is installed. */
  readonly installed: boolean;
  /** The catalog's version differs from the installed one (or is newer than an imported pack). */
  readonly updateAvailable: boolean;
  /** Bytes of an interrupted download kept for a resume. */
  readonly partialBytes: number;
}

export interface StorageReport {
  /** Free space on the packs folder's volume (the origin's quota left in the browser), or null when unknown. */
  readonly freeBytes: number | null;
  readonly packs: readonly { readonly directory: string; readonly sizeBytes: number }[];
}

/** Bytes of every file below `folder`. */
export async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await files.list(folder, { recursive: true })) {
    if (entry.kind === 'file') total += await files.size(entry.path);
  }
  return total;
}

/** Megabytes with one decimal. */
function mb(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** Seconds as "45 s", "3 min" or "1 h 05 min". */
function duration(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * The progress line of one download. Speed is measured over this run only
 * (bytes kept from an earlier run do not count), over the last few seconds.
 */
export class DownloadSpeed {
  private readonly samples: { readonly at: number; readonly bytes: number }[] = [];

  /** `received` and `total` in bytes (total null when unknown), `nowMicros` the clock. */
  line(received: number, total: number | null, nowMicros: number): string {
    this.samples.push({ at: nowMicros, bytes: received });
    // Keep about five seconds of samples for the speed.
    while (this.samples.length > 2 && nowMicros - this.samples[1].at > 5_000_000) this.samples.shift();
    const first = this.samples[0];
    const seconds = (nowMicros - first.at) / 1e6;
    const perSecond = seconds > 0 ? (received - first.bytes) / seconds : 0;
    const parts = [total !== null && total > 0 ? `${mb(received)} of ${mb(total)} MB` : `${mb(received)} MB`];
    if (perSecond > 0) {
      parts.push(`${mb(perSecond)} MB/s`);
      if (total !== null && total > received) parts.push(`${duration((total - received) / perSecond)} left`);
    }
    return parts.join(' · ');
  }
}

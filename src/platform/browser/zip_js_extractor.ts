// The ZIP port in the browser worker: zip.js reads the archive lazily from
// its file and inflates each entry with the browser's DecompressionStream
// (no codec workers, no WebAssembly inflater), streaming into OPFS.
//
// An entry is skipped, and reported, when its path would land outside the
// target folder (absolute, drive-lettered, or climbing out with ".."; a
// backslash counts as a separator) and when it is a symbolic link: OPFS has
// no links, and a link's target is never followed.

import { BlobReader, ZipReader, configure, type Entry } from '@zip.js/zip.js/lib/zip-core-custom.js';
import { FormatError } from '../../util/errors';
import type { ZipExtractOptions, ZipExtractResult, ZipPort } from '../ports';
import { checkUnpackedSize, checkZipEntries } from '../zip_bounds';
import type { OpfsFiles } from './opfs_files';
import { absolutePath, dirnamePath, isWithin, joinPath, relativePath } from './posix_path';

configure({ useWebWorkers: false, useCompressionStream: true });

/** The target-relative path of an entry ("" for the target itself), or null when it would leave the target. */
export function containedEntryPath(target: string, name: string): string | null {
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed) || slashed.includes('\0')) return null;
  const resolved = absolutePath(joinPath(target, slashed));
  if (!isWithin(target, resolved)) return null;
  return relativePath(target, resolved);
}

export class ZipJsExtractor implements ZipPort {
  constructor(private readonly files: OpfsFiles) {}

  async extract(archive: string, targetFolder: string, options?: ZipExtractOptions): Promise<ZipExtractResult> {
    const target = absolutePath(targetFolder);
    const signal = options?.signal;
    signal?.throwIfAborted();
    const reader = new ZipReader(new BlobReader(await this.files.blob(archive)), {
      // Names are checked here, so that unsafe entries are skipped rather than failing the archive.
      filenameValidation: 'tolerant',
    });
    const extracted: string[] = [];
    const skipped: string[] = [];
    try {
      let entries: Entry[];
      try {
        entries = await reader.getEntries();
      } catch (error) {
        // The reader's own text ("End of central directory not found", …) stays in the cause.
        throw new FormatError(`${archive.slice(archive.lastIndexOf('/') + 1)} is not a readable ZIP archive. Download or rebuild it.`, { cause: error });
      }
      const total = checkZipEntries(
        entries.map((entry) => ({
          name: entry.filename,
          offset: entry.offset,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
        })),
      );
      checkUnpackedSize(total, await this.files.freeSpace(target));
      await this.files.createFolder(target);
      for (const entry of entries) {
        signal?.throwIfAborted();
        const relative = containedEntryPath(target, entry.filename);
        if (relative === '' && entry.directory) continue;
        if (relative === null || relative === '' || entry.symlink) {
          skipped.push(entry.filename);
          continue;
        }
        const destination = joinPath(target, relative);
        if (entry.directory) {
          await this.files.createFolder(destination);
          continue;
        }
        await this.files.createFolder(dirnamePath(destination));
        await this.writeEntry(entry, destination, signal);
        extracted.push(relative);
      }
    } finally {
      await reader.close();
    }
    return { extracted, skipped };
  }

  private async writeEntry(entry: Entry, destination: string, signal?: AbortSignal): Promise<void> {
    if (entry.directory) return;
    const appender = await this.files.openAppend(destination, { truncate: true });
    let failed = false;
    let written = 0;
    try {
      await entry.getData(
        new WritableStream<Uint8Array>({
          write: (chunk) => {
            signal?.throwIfAborted();
            // An entry that inflates beyond its declared size stops at once.
            written += chunk.length;
            if (written > entry.uncompressedSize) throw new FormatError(`ZIP entry ${entry.filename} is larger than its declared size.`);
            return appender.write(chunk);
          },
        }),
      );
    } catch (error) {
      failed = true;
      // Storage failures (with their code) and ours pass on; the reader's own texts are for the log.
      if (signal?.aborted || error instanceof FormatError || typeof (error as { code?: unknown } | null)?.code === 'string') throw error;
      throw new FormatError(`ZIP entry ${entry.filename} is damaged or larger than its declared size. Download or rebuild the archive.`, { cause: error });
    } finally {
      await appender.close().catch((error: unknown) => {
        if (!failed) throw error;
      });
    }
  }
}

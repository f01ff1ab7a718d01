// The ZIP port on Node. yauzl reads the central directory and the entry
// names; the entry data are read here in 512 KiB pieces and inflated through
// node:zlib, which is about twice as fast as yauzl's own streams. Reading,
// inflating and writing overlap: the next piece is read while this one is
// inflated or written, with one write in flight, into a few reused buffers.
//
// Nothing is written outside the target folder: an entry whose path leaves
// it is skipped, nothing is written through a symbolic link (one that was in
// the folder before or one the archive made), and a link whose target leaves
// the folder is skipped, also when the target reaches outside only through
// other links of the archive.

import { constants, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { FormatError, ourFailure } from '../../util/errors';
import type { ZipExtractOptions, ZipExtractResult, ZipPort } from '../ports';
import { checkUnpackedSize, checkZipEntries } from '../zip_bounds';
import { nodeFiles, openRegularFile } from './node_files';

/**
 * Size of the pieces read, inflated and written. Measured on a 1 GiB pack
 * unpacked right after its download: 512 KiB was the fastest; 1 MiB writes
 * made the kernel's copies into fresh page cache several times slower, and
 * smaller pieces pay more per piece.
 */
const pieceBytes = 512 << 10;
/**
 * Buffers the reader takes turns with. A piece's buffer is read into again
 * two pieces later; by then the inflater has consumed it, or the one write
 * that may still be in flight after the sink returned has finished.
 */
const readBuffers = 3;
const unixKindMask = 0o170000;
const unixLink = 0o120000;
const unixFolder = 0o040000;
/** Longest link target accepted (PATH_MAX on Linux). */
const maxLinkTargetBytes = 4096;
/** Links followed in a row before a chain counts as a loop (Linux's limit). */
const maxLinkHops = 40;

// Creates or replaces a file, failing when the last component is a link.
const createFileFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/**
 * Where an entry lands inside the target folder, as relative components, or
 * null when its path is absolute or leaves the folder. "a/../b" is "b".
 */
export function entryComponents(name: string): string[] | null {
  const slashed = name.replace(/\\/g, '/');
  if (slashed.includes('\0') || slashed.startsWith('/') || /^[a-zA-Z]:/.test(slashed)) return null;
  const normal = path.posix.normalize(slashed).replace(/\/+$/, '');
  if (normal === '.' || normal === '' || normal === '..' || normal.startsWith('../')) return null;
  return normal.split('/');
}

/** Whether a link at `components` with `target` points inside the folder, judged on the text alone. */
export function linkTargetStaysInside(components: readonly string[], target: string): boolean {
  if (target === '' || target.includes('\0') || target.startsWith('/') || target.startsWith('\\') || /^[a-zA-Z]:/.test(target)) {
    return false;
  }
  const resolved = path.posix.normalize(path.posix.join(...components.slice(0, -1), target.replace(/\\/g, '/')));
  return resolved !== '..' && !resolved.startsWith('../');
}

type EntryKind = 'file' | 'folder' | 'link';

function kindOf(entry: yauzl.Entry, name: string): EntryKind {
  const mode = (entry.externalFileAttributes >>> 16) & unixKindMask;
  if (mode === unixLink) return 'link';
  if (name.endsWith('/') || name.endsWith('\\') || mode === unixFolder) return 'folder';
  return 'file';
}

async function writeFully(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Reads `length` bytes at `position` into the start of `buffer`. */
async function readFully(handle: fs.FileHandle, buffer: Buffer, length: number, position: number, name: string): Promise<Buffer> {
  for (let offset = 0; offset < length; ) {
    const { bytesRead } = await handle.read(buffer, offset, length - offset, position + offset);
    if (bytesRead === 0) throw new FormatError(`ZIP archive ends inside entry ${name}.`);
    offset += bytesRead;
  }
  return buffer.subarray(0, length);
}

/**
 * The pieces of `[start, end)` of the archive, each read while the one
 * before is with the consumer. A piece is valid until the consumer asks for
 * the piece after next.
 */
async function* archivePieces(handle: fs.FileHandle, start: number, end: number, name: string): AsyncGenerator<Buffer> {
  const buffers: Buffer[] = [];
  const read = (position: number, turn: number): Promise<Buffer> => {
    buffers[turn] ??= Buffer.allocUnsafe(Math.min(pieceBytes, end - start));
    const reading = readFully(handle, buffers[turn], Math.min(pieceBytes, end - position), position, name);
    reading.catch(() => {}); // awaited below, or dropped when the consumer stops early
    return reading;
  };
  let next: Promise<Buffer> | null = start < end ? read(start, 0) : null;
  try {
    for (let position = start, turn = 0; next !== null; turn = (turn + 1) % readBuffers) {
      const piece = await next;
      position += piece.length;
      next = position < end ? read(position, (turn + 1) % readBuffers) : null;
      yield piece;
    }
  } finally {
    // No read may go on into a buffer, or on a handle about to close, after the consumer stopped.
    await next?.catch(() => {});
  }
}

/**
 * Writes a file in order with one write in flight, so that the next piece
 * is read or inflated meanwhile. The bytes given to `write` must stay
 * untouched until the next `write` or `close` has resolved.
 */
class EntryWriter {
  private inFlight: Promise<void> = Promise.resolve();

  /** Takes ownership of `handle`: `close` closes it. */
  constructor(private readonly handle: fs.FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    await this.inFlight;
    if (bytes.length === 0) return;
    this.inFlight = writeFully(this.handle, bytes);
    this.inFlight.catch(() => {}); // reported by the next write or close
  }

  /** Waits for the last write, then closes the file; the file is closed also when that write failed. */
  async close(): Promise<void> {
    try {
      await this.inFlight;
    } finally {
      await this.handle.close();
    }
  }
}

async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

class Extraction {
  readonly extracted: string[] = [];
  readonly skipped: string[] = [];
  /** Relative paths known to be real folders. */
  private readonly folders = new Set<string>();
  /** Links made, by relative path, with the entry name for the report. */
  private readonly links = new Map<string, string>();

  constructor(
    private readonly root: string,
    private readonly zip: yauzl.ZipFile,
    private readonly archive: fs.FileHandle,
    private readonly signal?: AbortSignal,
  ) {}

  private at(components: readonly string[]): string {
    return path.join(this.root, ...components);
  }

  /** Whether a link stands at any of the given leading components (all of them when `whole`). */
  private async linkOnTheWay(components: readonly string[], whole: boolean): Promise<boolean> {
    const upTo = whole ? components.length : components.length - 1;
    for (let n = 1; n <= upTo; n++) {
      const key = components.slice(0, n).join('/');
      if (this.folders.has(key)) continue;
      const stats = await lstatOrNull(this.at(components.slice(0, n)));
      if (stats === null) return false; // nothing further down exists yet
      if (stats.isSymbolicLink()) return true;
      if (stats.isDirectory()) this.folders.add(key);
    }
    return false;
  }

  private async makeFolders(components: readonly string[]): Promise<void> {
    if (components.length === 0) return;
    await fs.mkdir(this.at(components), { recursive: true });
    for (let n = 1; n <= components.length; n++) this.folders.add(components.slice(0, n).join('/'));
  }

  async entry(entry: yauzl.Entry): Promise<void> {
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
    const components = entryComponents(name);
    const kind = kindOf(entry, name);
    if (components === null || (await this.linkOnTheWay(components, true))) {
      this.skipped.push(name);
      return;
    }
    if (kind === 'folder') {
      await this.makeFolders(components);
      return;
    }
    if (entry.isEncrypted()) throw new FormatError(`ZIP entry ${name} is encrypted.`);
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new FormatError(`ZIP entry ${name} uses unsupported compression method ${entry.compressionMethod}.`);
    }
    await this.makeFolders(components.slice(0, -1));
    if (kind === 'link') await this.link(entry, name, components);
    else await this.file(entry, name, components);
  }

  private async file(entry: yauzl.Entry, name: string, components: string[]): Promise<void> {
    const writer = new EntryWriter(await fs.open(this.at(components), createFileFlags, 0o666));
    try {
      await this.data(entry, name, (piece) => writer.write(piece));
    } catch (error) {
      await writer.close().catch(() => {}); // the entry's own failure is the one to report
      throw error;
    }
    await writer.close();
    this.extracted.push(path.join(...components));
  }

  private async link(entry: yauzl.Entry, name: string, components: string[]): Promise<void> {
    if (entry.uncompressedSize > maxLinkTargetBytes) throw new FormatError(`ZIP entry ${name} has an overlong link target.`);
    const pieces: Uint8Array[] = [];
    await this.data(entry, name, async (piece) => void pieces.push(Buffer.from(piece)));
    const target = Buffer.concat(pieces).toString('utf8');
    const existing = await lstatOrNull(this.at(components));
    if (!linkTargetStaysInside(components, target) || existing?.isDirectory()) {
      this.skipped.push(name);
      return;
    }
    if (existing !== null) await fs.unlink(this.at(components));
    await fs.symlink(target, this.at(components));
    this.links.set(components.join('/'), name);
    this.extracted.push(path.join(...components));
  }

  /**
   * Streams an entry's uncompressed bytes to `sink`, checking their size and
   * CRC-32. A piece stays valid until the sink has returned for the next one.
   */
  private async data(entry: yauzl.Entry, name: string, sink: (piece: Uint8Array) => Promise<void>): Promise<void> {
    const { fileDataStart } = await this.zip.readLocalFileHeaderPromise(entry, { minimal: true });
    const compressed = archivePieces(this.archive, fileDataStart, fileDataStart + entry.compressedSize, name);
    let size = 0;
    let crc = 0;
    const check = async (piece: Uint8Array) => {
      this.signal?.throwIfAborted();
      size += piece.length;
      if (size > entry.uncompressedSize) throw new FormatError(`ZIP entry ${name} is larger than its declared size.`);
      crc = crc32(piece, crc);
      await sink(piece);
    };
    if (entry.compressionMethod === 0) {
      for await (const piece of compressed) await check(piece);
    } else {
      // The inflater's pieces are its own new buffers, so a write in flight keeps its bytes.
      await pipeline(compressed, createInflateRaw({ chunkSize: pieceBytes }), async (inflated: AsyncIterable<Buffer>) => {
        for await (const piece of inflated) await check(piece);
      });
    }
    if (size !== entry.uncompressedSize) throw new FormatError(`ZIP entry ${name} is smaller than its declared size.`);
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new FormatError(`ZIP entry ${name} fails its CRC-32 check.`);
  }

  /**
   * Follows a link as the system would, component by component, and tells
   * whether it stays inside the folder. Missing components are taken as
   * they are written; a chain of more than 40 links counts as leaving.
   */
  private async resolvesInside(relative: string): Promise<boolean> {
    const stack = relative.split('/').slice(0, -1);
    const pending = (await fs.readlink(this.at(relative.split('/')))).replace(/\\/g, '/').split('/');
    let hops = 0;
    while (pending.length > 0) {
      const part = pending.shift()!;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (stack.length === 0) return false;
        stack.pop();
        continue;
      }
      stack.push(part);
      const stats = await lstatOrNull(this.at(stack));
      if (stats?.isSymbolicLink()) {
        if (++hops > maxLinkHops) return false;
        const target = (await fs.readlink(this.at(stack))).replace(/\\/g, '/');
        if (target.startsWith('/') || /^[a-zA-Z]:/.test(target)) return false;
        stack.pop();
        pending.unshift(...target.split('/'));
      }
    }
    return true;
  }

  /** Removes the links that reach outside through other links, now that all are made. */
  async checkLinks(): Promise<void> {
    for (const [relative, name] of this.links) {
      if (await this.resolvesInside(relative)) continue;
      await fs.unlink(this.at(relative.split('/')));
      const written = path.join(...relative.split('/'));
      this.extracted.splice(this.extracted.indexOf(written), 1);
      this.skipped.push(name);
    }
  }
}

/** The central directory's entries, checked for overlaps and against the free space of `root`. */
async function checkedEntries(zip: yauzl.ZipFile, root: string): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  const total = checkZipEntries(
    entries.map((entry) => ({
      name: entry.fileNameRaw.toString('utf8'),
      offset: entry.relativeOffsetOfLocalHeader,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
    })),
  );
  checkUnpackedSize(total, await nodeFiles.freeSpace(root));
  return entries;
}

export const nodeZip: ZipPort = {
  async extract(archive: string, targetFolder: string, options?: ZipExtractOptions): Promise<ZipExtractResult> {
    const root = path.resolve(targetFolder);
    const signal = options?.signal;
    try {
      signal?.throwIfAborted();
      const archiveFile = await openRegularFile(archive);
      await archiveFile.close();
      let zip: yauzl.ZipFile;
      try {
        zip = await yauzl.openPromise(archive, {
          lazyEntries: true,
          autoClose: false,
          decodeStrings: false,
          validateEntrySizes: true,
        });
      } catch (error) {
        throw new FormatError(`${path.basename(archive)} is not a readable ZIP archive. Download or rebuild it.`, { cause: error });
      }
      let data: fs.FileHandle | null = null;
      try {
        const entries = await checkedEntries(zip, root);
        await fs.mkdir(root, { recursive: true });
        data = await fs.open(archive, 'r');
        const extraction = new Extraction(root, zip, data, signal);
        for (const entry of entries) {
          signal?.throwIfAborted();
          await extraction.entry(entry);
        }
        await extraction.checkLinks();
        return { extracted: extraction.extracted, skipped: extraction.skipped };
      } finally {
        zip.close();
        await data?.close();
      }
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw ourFailure(error);
    }
  },
};

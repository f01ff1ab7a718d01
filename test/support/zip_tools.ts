// Pack archives made by real ZIP writers: Info-ZIP's `zip`, libarchive's
// `bsdtar`, and the zip.js library, for tests that must not depend on the
// quirks of one writer.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';

const run = promisify(execFile);

export type ZipWriterName = 'info-zip' | 'bsdtar' | 'zip.js';

export const zipWriters: readonly ZipWriterName[] = ['info-zip', 'bsdtar', 'zip.js'];

/**
 * Archives the named entries of `folder` (relative paths, folders taken with
 * their contents) into `archive` with the chosen writer. `store` writes the
 * data uncompressed.
 */
export async function zipFolder(
  writer: ZipWriterName,
  folder: string,
  names: readonly string[],
  archive: string,
  options: { store?: boolean } = {},
): Promise<void> {
  switch (writer) {
    case 'info-zip':
      // -y stores links as links; -r recurses; -q quiet.
      await run('zip', ['-q', '-r', '-y', options.store ? '-0' : '-6', archive, ...names], { cwd: folder });
      return;
    case 'bsdtar':
      await run('bsdtar', ['-a', '-cf', archive, ...(options.store ? ['--options', 'zip:compression=store'] : []), '-C', folder, ...names]);
      return;
    case 'zip.js':
      await zipJsFolder(folder, names, archive, options.store ?? false);
      return;
  }
}

async function zipJsFolder(folder: string, names: readonly string[], archive: string, store: boolean): Promise<void> {
  const { readdir, readFile, lstat } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const writer = new ZipWriter(new Uint8ArrayWriter(), { level: store ? 0 : 6, useWebWorkers: false });
  const add = async (relative: string): Promise<void> => {
    const info = await lstat(join(folder, relative));
    if (info.isDirectory()) {
      await writer.add(`${relative}/`, undefined, { directory: true });
      for (const child of (await readdir(join(folder, relative))).sort()) await add(`${relative}/${child}`);
    } else if (info.isFile()) {
      await writer.add(relative, new Uint8ArrayReader(await readFile(join(folder, relative))));
    }
  };
  for (const name of names) await add(name);
  await writeFile(archive, await writer.close());
}

/** Info-ZIP adds `names` (relative to `folder`) to an existing archive, links kept as links. */
export async function zipAppend(folder: string, names: readonly string[], archive: string): Promise<void> {
  await run('zip', ['-q', '-r', '-y', archive, ...names], { cwd: folder });
}

/** bsdtar with -P keeps ".." components and leading slashes in entry names. */
export async function bsdtarRawPaths(cwd: string, names: readonly string[], archive: string): Promise<void> {
  await run('bsdtar', ['-a', '-P', '-cf', archive, ...names], { cwd });
}

export interface RawEntry {
  name: string;
  data?: string | Buffer;
  deflate?: boolean;
  /** Unix mode; 0o120777 makes a symbolic link whose target is `data`. */
  mode?: number;
  /** Overrides of what the central directory declares. */
  declaredSize?: number;
  declaredCrc?: number;
  /** Writes no data of its own: the central record points at the local header of entry number `sharesLocalOf`. */
  sharesLocalOf?: number;
}

/** Writes a ZIP archive byte by byte, for names and headers that `zip` refuses to make. */
export async function writeRawZip(file: string, entries: RawEntry[]): Promise<void> {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const localOffsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    localOffsets.push(offset);
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? '');
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const crc = entry.declaredCrc ?? crc32(data);
    const size = entry.declaredSize ?? data.length;
    const method = entry.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const shared = entry.sharesLocalOf;
    if (shared === undefined) locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? (entry.name.endsWith('/') ? 0o40755 : 0o100644)) << 16) >>> 0, 38);
    central.writeUInt32LE(shared === undefined ? offset : localOffsets[shared], 42);
    centrals.push(central, name);
    if (shared === undefined) offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await writeFile(file, Buffer.concat([...locals, directory, end]));
}

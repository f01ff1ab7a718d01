// Pack archives made by real ZIP writers: Info-ZIP's `zip`, libarchive's
// `bsdtar`, and the zip.js library, for tests that must not depend on the
// quirks of one writer.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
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

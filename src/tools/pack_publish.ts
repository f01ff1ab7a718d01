// Publishes a built pack for any static host: the folder is written as one
// .zip archive and its entry added to (or updated in) a catalog document,
// keeping every other entry as it was.

import { createReadStream, createWriteStream } from 'node:fs';
import { Readable, Writable } from 'node:stream';
import { ZipWriter, configure } from '@zip.js/zip.js';
import { clock, digest, files } from '#platform';
import { PackCatalog, PackCatalogEntry } from '../offline/pack_catalog';
import { DateTime } from '../util/date_time';
import { ArgumentError, StateError } from '../util/errors';
import { isJsonObject, jsonObject, parseJson, stringifyJsonPretty, type JsonValue } from '../util/json';
import { RegionPack } from '../offline/region_pack';
import type { BuildOutput } from './build_output';
import { validatePackFolder } from './pack_validate';

export interface PublishOptions {
  readonly folder: string;
  readonly baseUrl: string;
  readonly catalog: string;
  /** Where the archive goes; the catalog's folder by default. */
  readonly zipDir?: string;
  /** The version label; by default the manifest's build time (such as 2026.12.20-1315). */
  readonly version?: string;
}

export interface PublishResult {
  readonly archive: string;
  readonly entry: PackCatalogEntry;
  readonly catalog: string;
}

export async function publishPack(options: PublishOptions, out: BuildOutput): Promise<PublishResult> {
  const folder = files.absolute(options.folder);
  const validation = await validatePackFolder(folder, out);
  if (validation.findings.length > 0) {
    throw new StateError(`The pack is not ready to publish:\n${validation.findings.map((finding) => `- ${finding}`).join('\n')}`);
  }
  const manifest = validation.manifest;
  if (manifest === null) throw new StateError('Region pack is missing manifest.json.');
  let base: URL;
  try {
    base = new URL(options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`);
  } catch {
    throw new ArgumentError(`--base-url ${options.baseUrl} is not an absolute address.`);
  }
  const version = (options.version ?? versionOf(manifest.updatedAt)).trim();
  if (version === '' || /[\s/\\]/.test(version)) throw new ArgumentError(`Version ${version} must not be empty or hold blanks or slashes.`);

  const catalogFile = files.absolute(options.catalog);
  const zipDir = files.absolute(options.zipDir ?? files.dirname(catalogFile));
  const archiveName = `${manifest.id}-${version}.zip`;
  const archive = files.join(zipDir, archiveName);
  await files.createFolder(zipDir);
  await writeArchive(folder, archive, out);
  const sizeBytes = await files.size(archive);
  const sha256 = await digest.sha256File(archive);

  const entry = new PackCatalogEntry(
    manifest.id,
    version,
    sizeBytes,
    sha256,
    new URL(encodeURIComponent(archiveName), base).href,
    DateTime.fromEpochMicros(clock.nowMicros()),
    manifest.counties,
    manifest.layers.map((layer) => layer.key),
  );
  await writeCatalog(catalogFile, entry);
  out.line(`Wrote ${archive} (${sizeBytes} bytes, SHA-256 ${sha256}).`);
  out.line(`Catalog ${catalogFile}: entry ${entry.id} ${entry.version} -> ${entry.downloadUrl}`);
  out.line('Upload the archive and the catalog to the host. It must send:');
  out.line('- Access-Control-Allow-Origin (* or the app\'s origin) on the catalog and the archive, so the browser edition may read them;');
  out.line('- Accept-Ranges: bytes and honour Range requests (206 Partial Content) with a stable ETag or Last-Modified, so interrupted downloads resume;');
  out.line('- Content-Length on the archive, so installs can show progress and check the size.');
  return { archive, entry, catalog: catalogFile };
}

/** The default version label of a pack built at `time`: YYYY.MM.DD-HHMM. */
export function versionOf(time: DateTime): string {
  const iso = time.toIso8601();
  return `${iso.slice(0, 4)}.${iso.slice(5, 7)}.${iso.slice(8, 10)}-${iso.slice(11, 13)}${iso.slice(14, 16)}`;
}

/**
 * The pack folder as a ZIP archive with the pack's files at its top level.
 * Tile files hold compressed images already and are stored; the rest is
 * deflated. Written to a temporary name and renamed when complete.
 */
async function writeArchive(folder: string, archive: string, out: BuildOutput): Promise<void> {
  configure({ useWebWorkers: false });
  const pack = new RegionPack(folder);
  const entries = (await files.list(folder, { recursive: true })).filter((entry) => entry.kind === 'file' && !/-(wal|shm|journal)$/.test(entry.name));
  const partial = `${archive}.partial`;
  await files.remove(partial);
  const sink = Writable.toWeb(createWriteStream(partial)) as WritableStream<Uint8Array>;
  const writer = new ZipWriter(sink, { zip64: true, bufferedWrite: false });
  const bar = out.progress('Archive', entries.length);
  try {
    let done = 0;
    for (const entry of entries) {
      const name = files.relative(folder, entry.path).split(files.separator).join('/');
      const stored = entry.path.startsWith(pack.tilesDir) || /\.(png|jpe?g|zip)$/i.test(name);
      const stream = Readable.toWeb(createReadStream(entry.path, { highWaterMark: 1 << 20 })) as unknown as ReadableStream<Uint8Array>;
      await writer.add(name, stream, { level: stored ? 0 : 6 });
      bar.update(++done);
    }
    await writer.close();
  } catch (error) {
    await files.remove(partial);
    throw error;
  } finally {
    bar.stop();
  }
  await files.remove(archive);
  await files.rename(partial, archive);
}

/**
 * Adds the entry to the catalog, replacing one with the same id and keeping
 * every other entry as written. A missing catalog is created; a catalog of
 * one entry object becomes an object with "packs".
 */
async function writeCatalog(file: string, entry: PackCatalogEntry): Promise<void> {
  let document: JsonValue = jsonObject([['packs', []]]);
  if (await files.exists(file)) {
    document = parseJson(await files.readText(file));
    PackCatalog.fromJson(document); // refuses a catalog that installs could not read
  }
  let list: JsonValue[];
  let holder: Map<string, JsonValue> | null = null;
  if (Array.isArray(document)) list = document;
  else if (isJsonObject(document) && Array.isArray(document.get('packs'))) {
    holder = document;
    list = document.get('packs') as JsonValue[];
  } else {
    list = [document];
    holder = jsonObject([['packs', list]]);
  }
  const written = entry.toJson();
  const at = list.findIndex((element) => isJsonObject(element) && String(element.get('id') ?? '').trim() === entry.id);
  if (at >= 0) list[at] = written;
  else list.push(written);
  const result: JsonValue = holder ?? list;
  await files.createFolder(files.dirname(file));
  // Replaced in one step: a reader never finds the catalog missing or half-written.
  await files.writeAtomic(file, new TextEncoder().encode(`${stringifyJsonPretty(result)}\n`));
}

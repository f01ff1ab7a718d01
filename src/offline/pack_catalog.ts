// The hosted pack catalog and the download install of a pack archive.
//
// Catalog format: a JSON document (UTF-8) that is either an array of entry
// objects, an object whose member "packs" is such an array, or one entry object
// alone. Each entry names a pack archive (ZIP) by "id", "version", "sizeBytes",
// "sha256", "downloadUrl" and "updatedAt", with optional "counties" and
// "layers". The archive holds one pack folder, at its top level or under one
// folder.
//
// A host that serves the catalog and the archives to the browser edition must
// send CORS headers (Access-Control-Allow-Origin for the application's origin)
// on both responses, or the page's fetch refuses to read them; for resumed
// downloads it must also allow the Range and If-Range request headers and
// expose ETag and Content-Range.

import { digest, files, http, log, zip } from '#platform';
import type { HttpPort, HttpResponse, Sha256 } from '../platform/ports';
import { FormatError, HttpError, PlatformError, StateError } from '../util/errors';
import { DateTime } from '../util/date_time';
import { isJsonObject, jsonObject, jsonTextForm, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../util/json';
import { buildSearchIndexes } from './offline_database';
import { defaultPackId } from './pack_manifest';
import { packSwapFolders, replacePackFolder, swapStamp, workingFolderName, type PackSwapFolders } from './pack_swap';
import { PartialDownload } from './partial_download';
import { RegionPack } from './region_pack';
import { carryUserData } from './user_data_carry';

/** One downloadable pack of the catalog. */
export class PackCatalogEntry {
  readonly counties: readonly string[];
  readonly layers: readonly string[];

  constructor(
    readonly id: string,
    readonly version: string,
    /** Size of the archive in bytes; 0 leaves the size unchecked. */
    readonly sizeBytes: number,
    /** Lower-case hexadecimal SHA-256 of the archive. */
    readonly sha256: string,
    /** Absolute address of the archive, as written in the catalog (trimmed). */
    readonly downloadUrl: string,
    readonly updatedAt: DateTime,
    counties: readonly string[] = [],
    layers: readonly string[] = [],
    /** Optional members: a name to show, and the size of the unpacked pack (0 when not given). */
    readonly extra: { readonly name?: string; readonly unpackedSizeBytes?: number } = {},
  ) {
    this.counties = Object.freeze([...counties]);
    this.layers = Object.freeze([...layers]);
  }

  /** The name to show for the pack: its "name" member, or its identifier. */
  get displayName(): string {
    return this.extra.name !== undefined && this.extra.name !== '' ? this.extra.name : this.id;
  }

  /**
   * Bytes an install needs on the device: the archive and the pack unpacked
   * from it. Without an "unpackedSizeBytes" member the pack is taken to be as
   * large as its archive (packs are mostly compressed tiles and SQLite pages).
   */
  get installBytes(): number {
    const unpacked = this.extra.unpackedSizeBytes ?? 0;
    return this.sizeBytes + (unpacked > 0 ? unpacked : this.sizeBytes);
  }

  /** The digest with surrounding white space removed, in lower case. */
  get normalizedSha256(): string {
    return this.sha256.trim().toLowerCase();
  }

  /** Reads one entry object; the first invalid member fails with a format error. */
  static fromJson(json: JsonObject): PackCatalogEntry {
    const id = PackCatalogEntry._requiredString(json, 'id');
    const version = PackCatalogEntry._requiredString(json, 'version');
    const sizeBytes = PackCatalogEntry._requiredInt(json, 'sizeBytes');
    const sha256 = PackCatalogEntry._requiredString(json, 'sha256').toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new FormatError(`sha256 for ${id} must be a 64-character hex digest.`);
    const downloadUrl = PackCatalogEntry._requiredString(json, 'downloadUrl');
    if (!isAbsoluteUri(parseUriReference(downloadUrl))) throw new FormatError(`downloadUrl for ${id} must be absolute.`);
    const updatedText = PackCatalogEntry._requiredString(json, 'updatedAt');
    const updatedAt = DateTime.tryParse(updatedText);
    if (updatedAt === null) throw new FormatError(`updatedAt for ${id} is invalid.`);
    const counties = PackCatalogEntry._stringList(json.get('counties'), (element) => element);
    const layers = PackCatalogEntry._stringList(json.get('layers'), (element) => {
      if (isJsonObject(element)) {
        const key = element.get('key');
        if (key !== undefined && key !== null) return key;
      }
      return element;
    });
    const nameValue = json.get('name');
    const name = nameValue === undefined || nameValue === null ? '' : jsonTextForm(nameValue).trim();
    const unpackedSizeBytes = json.has('unpackedSizeBytes') ? PackCatalogEntry._requiredInt(json, 'unpackedSizeBytes') : 0;
    return new PackCatalogEntry(id, version, sizeBytes, sha256, downloadUrl, updatedAt, counties, layers, { name, unpackedSizeBytes });
  }

  /** The entry object with its members in the catalog's order. */
  toJson(): JsonObject {
    return jsonObject([
      ['id', this.id],
      ['version', this.version],
      ['sizeBytes', BigInt(this.sizeBytes)],
      ['sha256', this.sha256],
      ['downloadUrl', this.downloadUrl],
      ['updatedAt', this.updatedAt.toIso8601()],
      ['counties', [...this.counties]],
      ['layers', [...this.layers]],
      // The optional members follow, only when given.
      ...(this.extra.name ? [['name', this.extra.name] as [string, JsonValue]] : []),
      ...(this.extra.unpackedSizeBytes ? [['unpackedSizeBytes', BigInt(this.extra.unpackedSizeBytes)] as [string, JsonValue]] : []),
    ]);
  }

  /** The trimmed text form of a required member; absent, null or blank is missing. */
  static _requiredString(json: JsonObject, member: string): string {
    const value = json.get(member);
    const text = value === undefined || value === null ? '' : jsonTextForm(value).trim();
    if (text.length === 0) throw new FormatError(`Pack catalog entry is missing ${member}.`);
    return text;
  }

  /**
   * A non-negative integer member: a JSON number (a fraction is truncated) or a
   * text holding a decimal integer (optional sign, surrounding blanks) or a
   * hexadecimal one after "0x".
   */
  static _requiredInt(json: JsonObject, member: string): number {
    const value = json.get(member);
    let result: number | null = null;
    if (typeof value === 'bigint') {
      result = Number(value);
    } else if (typeof value === 'number') {
      result = Number.isFinite(value) ? Math.trunc(value) : null;
    } else if (typeof value === 'string') {
      result = parseIntegerText(value);
    }
    // Sizes beyond 2^53 cannot be held exactly, and no archive comes near them.
    if (result === null || result < 0 || !Number.isSafeInteger(result)) {
      throw new FormatError(`Pack catalog entry has invalid ${member}.`);
    }
    return result;
  }

  /** Trimmed, non-empty text forms of an array's elements; empty for anything else. */
  static _stringList(value: JsonValue | undefined, pick: (element: JsonValue) => JsonValue): string[] {
    if (!Array.isArray(value)) return [];
    const out: string[] = [];
    for (const element of value) {
      const text = jsonTextForm(pick(element)).trim();
      if (text.length > 0) out.push(text);
    }
    return out;
  }
}

/** The downloadable packs of a catalog document, in document order. */
export class PackCatalog {
  readonly packs: readonly PackCatalogEntry[];

  constructor(packs: readonly PackCatalogEntry[]) {
    this.packs = Object.freeze([...packs]);
  }

  /** Reads the decoded document: an array of entries, {"packs": [...]}, or one entry. */
  static fromJson(json: JsonValue): PackCatalog {
    let elements: readonly JsonValue[];
    if (Array.isArray(json)) {
      elements = json;
    } else if (isJsonObject(json)) {
      const packs = json.get('packs');
      elements = Array.isArray(packs) ? packs : [json];
    } else {
      throw new FormatError('Pack catalog must be an object or list.');
    }
    return new PackCatalog(
      elements.map((element) => {
        if (!isJsonObject(element)) throw new TypeError('Pack catalog entry must be a JSON object.');
        return PackCatalogEntry.fromJson(element);
      }),
    );
  }

  /** The first entry of the starter region. */
  entryFor(): PackCatalogEntry {
    const entry = this.packs.find((pack) => pack.id === defaultPackId);
    if (entry === undefined) throw new StateError(`Pack catalog does not contain ${defaultPackId}.`);
    return entry;
  }
}

/** What `downloadZip` wrote: the byte count and the SHA-256 of those bytes. */
export interface DownloadedArchive {
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface PackCatalogClientOptions {
  /** A connection that sends nothing for this long fails the request (default 60 s). */
  idleTimeoutMs?: number;
}

/** Where a resumed download starts: the bytes kept and the validator they came with. */
export interface ResumePoint {
  readonly offset: number;
  readonly validator: string;
}

export interface DownloadOptions {
  /** Keep the first `offset` bytes of the file and ask only for the rest. */
  readonly resume?: ResumePoint | null;
  /** Learns each answer's validator (ETag, else Last-Modified; null when none) before its body is written. */
  readonly onValidator?: (validator: string | null) => Promise<void>;
}

/** The start of a "bytes start-end/total" Content-Range, or null when it is not one. */
function contentRange(header: string | null): { readonly start: number } | null {
  const match = header === null ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  return match === null ? null : { start: Number(match[1]) };
}

/**
 * What a resumed request names the archive by: a strong ETag, else the
 * Last-Modified date (If-Range takes no weak ETag).
 */
function responseValidator(response: HttpResponse): string | null {
  const etag = response.header('etag');
  if (etag !== null && !etag.trim().startsWith('W/')) return etag.trim();
  return response.header('last-modified')?.trim() || null;
}

/** Size of the pieces in which an archive is read from disk and written to disk. */
const downloadBatchBytes = 1 << 20;

/** Largest catalog document read (a catalog of thousands of entries is far smaller). */
export const maxCatalogBytes = 4 << 20;

/** A download of unknown size stops when less than this would stay free on the disk. */
export const downloadReserveBytes = 64 << 20;

/** How often (in bytes written) a download of unknown size asks for the free space. */
const freeSpaceCheckBytes = 16 << 20;

/** The failure of a download that has no room left on the disk. */
export function diskFullMessage(): string {
  return 'The disk is too full to finish the download. Free some space and try again.';
}

/** Fetches catalogs and archives from "file" addresses and over HTTP. */
export class PackCatalogClient {
  readonly idleTimeoutMs: number;

  constructor(
    readonly httpClient: HttpPort = http,
    options: PackCatalogClientOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  }

  /** Reads and decodes the catalog document at `uri`. */
  async fetch(uri: string, signal?: AbortSignal): Promise<PackCatalog> {
    const bytes = await this._readBytes(uri, signal);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new FormatError('Pack catalog is not valid UTF-8.');
    }
    return PackCatalog.fromJson(parseJson(text));
  }

  /**
   * Streams the archive of `entry` into `file` (replacing it), hashing the
   * bytes as they are written. `onProgress` gets the bytes written so far and
   * the total, or null when the server declares no length. Memory stays
   * bounded whatever the archive size. Returns the size and digest written.
   *
   * With `options.resume`, the bytes already in `file` are kept and only the
   * rest is asked for: a Range request guarded by If-Range with the
   * validator those bytes came with. A server that answers with the whole
   * archive (it ignores Range, or the archive changed) is read from its
   * first byte into an emptied file. The digest covers the whole file either
   * way. `options.onValidator` learns the validator of each answer before
   * its body is written, so that the bytes can be resumed later.
   */
  async downloadZip(
    entry: PackCatalogEntry,
    file: string,
    onProgress: (received: number, total: number | null) => void,
    signal?: AbortSignal,
    options: DownloadOptions = {},
  ): Promise<DownloadedArchive> {
    signal?.throwIfAborted();
    await files.createFolder(files.dirname(file));
    const uri = parseUriReference(entry.downloadUrl);
    const limit = entry.sizeBytes > 0 ? entry.sizeBytes : null;
    const free = await files.freeSpace(files.dirname(file));
    const checkDeclared = (declared: number | null, toCome: number | null = declared) => {
      if (declared === null) return;
      if (limit !== null && declared > limit) throw oversized(entry);
      if (free !== null && toCome !== null && toCome + downloadReserveBytes > free) throw new PlatformError(diskFullMessage());
    };
    if (uri.scheme === 'file') {
      const source = fileUriPath(entry.downloadUrl);
      // Only a regular file is read: a pipe or a device would never end.
      if (!(await files.isFile(source))) throw new StateError(`Pack archive ${source} is not a regular file. Point the catalog at the archive file.`);
      const total = await files.size(source);
      checkDeclared(total);
      return this._copyToFile(files.readStream(source, { chunkSize: downloadBatchBytes }), file, total, onProgress, null, entry, signal, 0);
    }
    const resume = options.resume ?? null;
    if (resume !== null && entry.sizeBytes > 0 && resume.offset === entry.sizeBytes) {
      // Every byte arrived before the last run stopped; the digest is taken over the file.
      onProgress(resume.offset, entry.sizeBytes);
      return { sizeBytes: resume.offset, sha256: await digest.sha256File(file) };
    }
    let response = await this._get(entry.downloadUrl, signal, resume);
    let offset = 0;
    if (resume !== null && response.status === 206) {
      const range = contentRange(response.header('content-range'));
      if (range !== null && range.start === resume.offset) {
        offset = resume.offset;
      } else {
        // A range other than the one asked for: start again with the whole archive.
        await response.cancel().catch(() => undefined);
        response = await this._get(entry.downloadUrl, signal, null);
      }
    } else if (resume !== null && response.status === 416) {
      // The kept bytes do not fit the archive the server has now.
      await response.cancel().catch(() => undefined);
      response = await this._get(entry.downloadUrl, signal, null);
    }
    if (response.status < 200 || response.status > 299 || (offset === 0 && response.status === 206)) {
      await response.cancel().catch(() => undefined);
      throw new HttpError(`Pack download failed with HTTP ${response.status}.`, entry.downloadUrl, response.status);
    }
    const total = response.contentLength === null ? null : offset + response.contentLength;
    try {
      // The free space needed is what is still to come.
      checkDeclared(response.contentLength === null ? null : total, response.contentLength);
      await options.onValidator?.(responseValidator(response));
    } catch (error) {
      await response.cancel().catch(() => undefined);
      throw error;
    }
    return this._copyToFile(response.body, file, total, onProgress, response, entry, signal, offset);
  }

  /** The whole catalog document (at most `maxCatalogBytes`): a local file or the body of a GET. */
  async _readBytes(uri: string, signal?: AbortSignal): Promise<Uint8Array> {
    if (parseUriReference(uri).scheme === 'file') {
      const path = fileUriPath(uri);
      if (!(await files.isFile(path))) throw new StateError(`Pack catalog ${path} is not a regular file. Point the address at the catalog file.`);
      if ((await files.size(path)) > maxCatalogBytes) throw catalogTooLarge();
      return files.readBytes(path);
    }
    const response = await this._get(uri, signal);
    if (response.status < 200 || response.status > 299) {
      await response.cancel().catch(() => undefined);
      throw new HttpError(`Pack catalog failed with HTTP ${response.status}.`, uri, response.status);
    }
    if (response.contentLength !== null && response.contentLength > maxCatalogBytes) {
      await response.cancel().catch(() => undefined);
      throw catalogTooLarge();
    }
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.body) {
      parts.push(chunk);
      length += chunk.length;
      // Leaving the loop discards the rest of the body.
      if (length > maxCatalogBytes) throw catalogTooLarge();
    }
    const out = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /**
   * A GET that fails (with the port's HTTP error) when the peer stays silent
   * too long; with `resume`, asks for the bytes from its offset on, only if
   * the archive is still the one its validator names.
   */
  private _get(uri: string, signal?: AbortSignal, resume: ResumePoint | null = null): Promise<HttpResponse> {
    const headers = resume === null ? undefined : { Range: `bytes=${resume.offset}-`, 'If-Range': resume.validator };
    return this.httpClient.get(uri, { idleTimeoutMs: this.idleTimeoutMs, signal, headers });
  }

  /**
   * Appends the chunks to `file` in order, gathered into 1 MiB batches: each
   * batch is hashed, then written while the next one fills the other buffer
   * (one write in flight), so receiving, hashing and writing overlap and
   * memory stays at two batches. Progress is reported per batch written. The file is closed on
   * every path, and an unfinished response is discarded.
   */
  private async _copyToFile(
    chunks: AsyncIterable<Uint8Array>,
    file: string,
    total: number | null,
    onProgress: (received: number, total: number | null) => void,
    response: HttpResponse | null,
    entry: PackCatalogEntry,
    signal: AbortSignal | undefined,
    offset: number,
  ): Promise<DownloadedArchive> {
    const limit = entry.sizeBytes > 0 ? entry.sizeBytes : null;
    let nextFreeCheck = 0;
    const hash: Sha256 = await digest.createSha256();
    if (offset > 0) {
      // The kept bytes go into the digest first, read back from the file.
      let kept = 0;
      for await (const chunk of files.readStream(file, { chunkSize: downloadBatchBytes })) {
        const take = Math.min(chunk.length, offset - kept);
        hash.update(take === chunk.length ? chunk : chunk.subarray(0, take));
        kept += take;
        if (kept === offset) break;
      }
      if (kept !== offset) throw new StateError('The partly downloaded pack is shorter than recorded; install it again.');
    }
    const out = await files.openAppend(file, { truncate: offset === 0 });
    let received = offset;
    // Two buffers: one fills while the other is being written.
    let batch = new Uint8Array(downloadBatchBytes);
    let spare = new Uint8Array(downloadBatchBytes);
    let filled = 0;
    let writing: Promise<void> | null = null;
    let finished = false;

    const flush = async (): Promise<void> => {
      if (writing !== null) {
        const previous = writing;
        writing = null;
        await previous;
      }
      if (filled === 0) return;
      const full = filled === batch.length ? batch : batch.subarray(0, filled);
      hash.update(full);
      writing = out.write(full);
      // Its failure is taken up by the next flush; until then it must not count as unhandled.
      writing.catch(() => undefined);
      received += filled;
      // The batch belongs to the write until it resolves (awaited before the next one).
      [batch, spare] = [spare, batch];
      filled = 0;
      onProgress(received, total);
    };

    try {
      for await (const chunk of chunks) {
        signal?.throwIfAborted();
        // The moment the body passes the catalog's size, the download stops.
        if (limit !== null && received + filled + chunk.length > limit) throw oversized(entry);
        if (limit === null && received + filled >= nextFreeCheck) {
          const free = await files.freeSpace(files.dirname(file));
          if (free !== null && free < downloadReserveBytes + 2 * downloadBatchBytes) throw new PlatformError(diskFullMessage());
          nextFreeCheck = received + filled + freeSpaceCheckBytes;
        }
        let at = 0;
        while (at < chunk.length) {
          const take = Math.min(chunk.length - at, batch.length - filled);
          batch.set(at === 0 && take === chunk.length ? chunk : chunk.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === batch.length) await flush();
        }
      }
      await flush();
      if (writing !== null) await writing;
      finished = true;
    } finally {
      try {
        if (!finished && writing !== null) await (writing as Promise<void>).catch(() => undefined);
        // What arrived before a lost connection is kept for a resumed download.
        if (!finished && filled > 0) await out.write(batch.subarray(0, filled)).catch(() => undefined);
        if (!finished && response !== null) await response.cancel().catch(() => undefined);
      } finally {
        await out.close();
      }
    }
    return { sizeBytes: received, sha256: hash.digestHex() };
  }
}

// ---------------------------------------------------------------- addresses

interface UriReference {
  /** Lower-case scheme, or null for a relative reference. */
  readonly scheme: string | null;
  readonly hasFragment: boolean;
}

/**
 * Reads a URI reference (RFC 3986): only URI characters and well-formed
 * percent escapes; an absolute one must also be a well-formed URL.
 */
function parseUriReference(text: string): UriReference {
  if (!/^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/.test(text)) {
    throw new FormatError(`Invalid URI: ${text}`);
  }
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  const hasFragment = text.includes('#');
  if (match === null) return { scheme: null, hasFragment };
  try {
    new URL(text);
  } catch {
    throw new FormatError(`Invalid URI: ${text}`);
  }
  return { scheme: match[1].toLowerCase(), hasFragment };
}

function isAbsoluteUri(uri: UriReference): boolean {
  return uri.scheme !== null && !uri.hasFragment;
}

/** The local path of a "file" address (percent escapes decoded). */
function fileUriPath(text: string): string {
  const url = new URL(text);
  if (url.host !== '' && url.host !== 'localhost') throw new FormatError(`File address names a host: ${text}`);
  const path = decodeURIComponent(url.pathname);
  // file:///C:/packs/x.zip names a drive path on Windows.
  return files.separator === '\\' && /^\/[A-Za-z]:/.test(path) ? path.slice(1).replace(/\//g, '\\') : path;
}

/** Decimal with optional sign and surrounding blanks, or hexadecimal after "0x". */
function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  const decimal = /^([+-]?)(\d+)$/.exec(trimmed);
  if (decimal !== null) return applySign(decimal[1], BigInt(decimal[2]));
  const hex = /^([+-]?)0[xX]([0-9A-Fa-f]+)$/.exec(trimmed);
  if (hex !== null) return applySign(hex[1], BigInt(`0x${hex[2]}`));
  return null;
}

function applySign(sign: string, magnitude: bigint): number {
  const value = sign === '-' ? -magnitude : magnitude;
  return Number(value);
}

// ---------------------------------------------------------------- install

/** The parts of the pack manager a hosted install uses. */
export interface CatalogInstallManager {
  readonly root: string;
  pack(id: string): RegionPack;
  validatePack(pack: RegionPack, expectedEntry?: PackCatalogEntry | null, requireOfflineReady?: boolean): Promise<void>;
}

/** Receives a status line and a progress value between 0 and 1, or null to keep the last one. */
export type InstallStatus = (message: string, progress: number | null) => void;

/** The working folders of one hosted install, all directly in the packs folder. */
export interface HostedInstallFolders extends PackSwapFolders {
  /** ".{id}.download-{stamp}" */
  readonly download: string;
  /** "{id}.zip" inside the download folder. */
  readonly archive: string;
  /** "unpacked" inside the download folder. */
  readonly unpacked: string;
}

/** Paths of the working folders of an install of `id` stamped `stamp` (µs since the epoch). */
export function hostedInstallFolders(root: string, id: string, stamp: number | bigint): HostedInstallFolders {
  const download = files.join(root, workingFolderName(id, 'download', stamp));
  return {
    download,
    archive: files.join(download, `${id}.zip`),
    unpacked: files.join(download, 'unpacked'),
    ...packSwapFolders(root, id, stamp),
  };
}

export interface CatalogInstallOptions {
  /** Bytes of the archive on disk so far and its total (null when unknown), after each piece written. */
  readonly onDownload?: (received: number, total: number | null) => void;
}

/** The file in an installed pack that records the catalog entry it was installed from. */
export const installedEntryFileName = 'catalog-entry.json';

/** The catalog entry a pack was installed from, or null (a pack built or imported on the device). */
export async function installedCatalogEntry(pack: RegionPack): Promise<PackCatalogEntry | null> {
  const file = files.join(pack.directory, installedEntryFileName);
  if (!(await files.isFile(file))) return null;
  try {
    const json = parseJson(await files.readText(file));
    return isJsonObject(json) ? PackCatalogEntry.fromJson(json) : null;
  } catch {
    return null;
  }
}

/**
 * Refuses an install that does not fit: the rest of the archive and the
 * unpacked pack must fit into the free space of the packs folder's volume.
 * Nothing is checked when the catalog gives no size or the platform cannot
 * tell the free space.
 */
export async function checkInstallSpace(root: string, entry: PackCatalogEntry): Promise<void> {
  if (entry.sizeBytes === 0) return;
  const free = await files.freeSpace(root);
  if (free === null) return;
  const needed = entry.installBytes - (await PartialDownload.receivedBytes(root, entry));
  if (needed > free) {
    throw new StateError(
      `${entry.displayName} needs ${megabytes(needed)} MB of free space and ${megabytes(free)} MB is free. Free up space on the device, then install it again.`,
    );
  }
}

/** Bytes as megabytes with one decimal (at least 0.1 for anything above zero). */
export function megabytes(bytes: number): string {
  const value = bytes / 1_000_000;
  return (bytes > 0 && value < 0.1 ? 0.1 : value).toFixed(1);
}

/**
 * Downloads, verifies, unpacks and strictly validates the pack of `entry` in
 * working folders, builds its data store's search indexes, carries the
 * user's saved reports, listings and sync jobs over from an installed pack of
 * the same identifier, and only then moves it into place, replacing that
 * pack. Any failure restores the installed pack; the working folders are
 * removed on every path. The archive is downloaded into the pack's partial
 * download, which a failed or stopped download keeps for the next install to
 * resume; a complete one is removed once it has been checked.
 */
export async function installFromCatalogEntry(
  manager: CatalogInstallManager,
  entry: PackCatalogEntry,
  client: PackCatalogClient,
  onStatus: InstallStatus,
  signal?: AbortSignal,
  options: CatalogInstallOptions = {},
): Promise<RegionPack> {
  // The identifier and the free space are checked before anything is fetched or written.
  const target = manager.pack(entry.id);
  await files.createFolder(manager.root);
  await checkInstallSpace(manager.root, entry);
  const folders = hostedInstallFolders(manager.root, entry.id, swapStamp());
  const id = entry.id;
  const partial = await PartialDownload.forEntry(manager.root, entry);

  await replacePackFolder(
    target,
    folders,
    async (staging) => {
      await files.createFolder(folders.download);
      onStatus(`Downloading ${id} ${entry.version}.`, 0.05);
      let downloaded: DownloadedArchive;
      try {
        downloaded = await client.downloadZip(
          entry,
          partial.archive,
          (received, total) => {
            onStatus(`Downloading ${id}.`, total !== null && total !== 0 ? 0.05 + (0.35 * received) / total : null);
            options.onDownload?.(received, total);
          },
          signal,
          { resume: await partial.resumePoint(), onValidator: (validator) => partial.remember(validator) },
        );
      } catch (error) {
        await partial.keepIfResumable().catch((cleanup: unknown) => log.failure(cleanup, `Removing ${partial.folder}`));
        throw error;
      }
      try {
        await _verifyZipFile(entry, partial.archive, downloaded);
        signal?.throwIfAborted();
        onStatus(`Unpacking ${id}.`, 0.5);
        const packRoot = await unpackPackArchive(partial.archive, folders.unpacked, signal);
        await files.rename(packRoot, staging);
      } finally {
        // A checked archive is unpacked or useless; either way it is not resumed.
        await partial.discard();
      }

      signal?.throwIfAborted();
      onStatus(`Validating ${id}.`, 0.72);
      const staged = new RegionPack(staging);
      await manager.validatePack(staged, entry, true);
      signal?.throwIfAborted();
      // A large pack's search indexes take a while; they are built before the pack goes live.
      await buildSearchIndexes(staged, (done) => onStatus(`Indexing ${id}.`, 0.75 + 0.2 * done));
      if (await target.exists()) {
        // A plain replacement would lose what the user made in the installed version.
        onStatus(`Keeping saved reports and listings of ${id}.`, 0.96);
        await carryUserData(target.databaseFile, staged.databaseFile);
      }
      await files.writeAtomic(files.join(staging, installedEntryFileName), new TextEncoder().encode(stringifyJson(entry.toJson())));
      // The last moment a cancel counts: after this the new pack moves into place.
      signal?.throwIfAborted();
    },
    [folders.download],
  );
  onStatus(`Installed ${id}.`, 1.0);
  return target;
}

/** Checks the archive's size and SHA-256 against the catalog before anything is unpacked. */
export async function _verifyZipFile(entry: PackCatalogEntry, file: string, downloaded: DownloadedArchive | null = null): Promise<void> {
  const actual = await files.size(file);
  if (entry.sizeBytes > 0 && actual !== entry.sizeBytes) {
    throw new StateError(`Downloaded pack size ${actual} does not match catalog size ${entry.sizeBytes}.`);
  }
  // The digest taken while downloading stands for the file when it covers every byte of it.
  const sha256 = downloaded !== null && downloaded.sizeBytes === actual ? downloaded.sha256 : await digest.sha256File(file);
  if (sha256 !== entry.normalizedSha256) throw new StateError('Downloaded pack SHA-256 does not match catalog.');
}

/**
 * Unpacks a pack archive into `folder` (created here) and returns the folder
 * that holds the pack. Entries whose path or link target would leave the
 * folder are skipped by the ZIP reader. The one way an archive becomes a pack
 * folder, for a download and for an archive the user picked alike.
 */
export async function unpackPackArchive(archive: string, folder: string, signal?: AbortSignal): Promise<string> {
  await files.createFolder(folder);
  try {
    await zip.extract(archive, folder, { signal });
  } catch (error) {
    // Our own failures and the file system's (a full disk) pass on as they are.
    if (signal?.aborted) throw signal.reason;
    if (error instanceof StateError || error instanceof FormatError || error instanceof PlatformError || (error as { syscall?: unknown } | null)?.syscall !== undefined) throw error;
    // The reader's own text (a bad signature, a truncated entry) means nothing to the user.
    log.failure(error, `Unpacking ${archive}`);
    throw new StateError(`${files.basename(archive)} is not a readable ZIP archive; copy or download it again.`);
  }
  return _findExtractedPackRoot(folder);
}

/** The folder of the unpacked archive that holds the pack: the folder itself or its one pack sub-folder. */
export async function _findExtractedPackRoot(folder: string): Promise<string> {
  if (await files.exists(files.join(folder, 'manifest.json'))) return folder;
  const roots: string[] = [];
  for (const child of await files.list(folder)) {
    if (child.kind === 'folder' && (await files.exists(files.join(child.path, 'manifest.json')))) roots.push(child.path);
  }
  if (roots.length !== 1) throw new StateError('Pack archive must contain one RegionPack root.');
  return roots[0];
}

/** The failure of a download that grew beyond the catalog's size. */
function oversized(entry: PackCatalogEntry): StateError {
  return new StateError(`Downloaded pack is larger than its catalog size ${entry.sizeBytes}. Ask the catalog's provider to fix the entry.`);
}

function catalogTooLarge(): FormatError {
  return new FormatError(`Pack catalog is larger than ${maxCatalogBytes >> 20} MiB. Check the catalog address.`);
}

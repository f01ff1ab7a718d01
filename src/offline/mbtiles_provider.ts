// Map tiles from a pack's MBTiles files. A tile that is not stored falls back
// to the stored tile of a coarser level that covers the same ground; the map
// then gets the covering part of that tile enlarged to a full 256 × 256 tile.
//
// Container: tables `metadata` (name, value) and `tiles` (zoom_level,
// tile_column, tile_row, tile_data); rows are in TMS order, so the stored row
// of the XYZ tile (z, x, y) is 2^z − 1 − y. Columns are x unchanged.

import { files, images, sqlite } from '#platform';
import type { SqliteDatabase, SqliteStatement, TrackedFile } from '../platform/ports';
import { StateError } from '../util/errors';
import type { RegionPack } from './region_pack';

/** Edge of a map tile in pixels. */
export const tileSize = 256;

/** How many levels coarser than the requested one a lookup may go. */
export const mbtilesFallbackDepth = 8;

const lookupSql = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ? LIMIT 1';

/** The result of a lookup: the stored bytes, the tile asked for and the tile found (both XYZ). */
export class MbtilesTileBytes {
  constructor(
    readonly tileData: Uint8Array,
    readonly requestedZoom: number,
    readonly requestedX: number,
    readonly requestedY: number,
    readonly sourceZoom: number,
    readonly sourceX: number,
    /** Counted from the north edge, not the stored TMS row. */
    readonly sourceY: number,
  ) {}

  /** True when the tile asked for is the tile found. */
  get isExact(): boolean {
    return this.requestedZoom === this.sourceZoom;
  }
}

interface OpenFile {
  readonly db: SqliteDatabase;
  readonly lookup: SqliteStatement;
  /** Tells on every lookup whether the path still names the file opened. */
  readonly tracked: TrackedFile;
}

/**
 * Reads tiles from one MBTiles file. The connection is opened at the first
 * lookup that finds the file and kept, with its prepared lookup statement,
 * until `close`.
 */
export class MbtilesStore {
  readonly fallbackDepth = mbtilesFallbackDepth;
  private connection: OpenFile | null = null;
  private opening: Promise<OpenFile | null> | null = null;
  /** Counts `close` calls, so that work begun before a close does not reopen the file. */
  private generation = 0;

  /** No file access. */
  constructor(readonly file: string) {}

  /** The open connection, or null. */
  get handle(): SqliteDatabase | null {
    return this.connection?.db ?? null;
  }

  /** Whether the file exists at this moment. */
  async exists(): Promise<boolean> {
    return files.isFileNow(this.file) ?? files.isFile(this.file);
  }

  /**
   * The stored tile (zoom, x, y) in XYZ numbering, or the covering tile of up
   * to `fallbackDepth` coarser levels, or null. A missing file gives null and
   * opens nothing. SQLite errors pass to the caller. A lookup whose result
   * is not yet handed on when the store is closed gives null.
   */
  async lookup(zoom: number, x: number, y: number): Promise<MbtilesTileBytes | null> {
    let open = this.connection;
    // The file is checked on every lookup, so that a file removed after
    // opening stops yielding tiles and one put in its place is opened anew:
    // at once where the platform can tell (it watches the file held open),
    // else by a check that waits on the disk while the rows are read.
    const now = open?.tracked.isCurrent() ?? null;
    if (now === false) {
      this.close();
      open = null;
    }
    const generation = this.generation;
    if (open === null) {
      if (!(await this.exists()) || generation !== this.generation) return null;
      const opened = await this.connect();
      if (opened === null || generation !== this.generation) return null;
      return this.find(opened, zoom, x, y);
    }
    // The result is kept only when the file is there and the store was not
    // closed before the result is handed on.
    const present = now ?? files.isFile(this.file);
    let found: MbtilesTileBytes | null = null;
    let failure: { error: unknown } | null = null;
    try {
      found = this.find(open, zoom, x, y);
    } catch (error) {
      failure = { error };
    }
    if (!(await present) || generation !== this.generation) return null;
    if (failure !== null) throw failure.error;
    return found;
  }

  /** Closes the connection if one is open and forgets it; the next lookup opens the file again. */
  close(): void {
    this.generation++;
    this.opening = null;
    const open = this.connection;
    this.connection = null;
    open?.tracked.close();
    open?.db.close();
  }

  /** The rows walk: synchronous, with the statement prepared at opening. */
  private find(open: OpenFile, zoom: number, x: number, y: number): MbtilesTileBytes | null {
    const lowest = Math.max(zoom - this.fallbackDepth, 0);
    for (let level = zoom; level >= lowest; level--) {
      const cells = 2 ** (zoom - level);
      // Floor division is the arithmetic right shift, without 32-bit limits.
      const cx = Math.floor(x / cells);
      const cy = Math.floor(y / cells);
      const row = 2 ** level - 1 - cy;
      const data = open.lookup.pluck([level, cx, row]);
      if (data === undefined) continue;
      if (!(data instanceof Uint8Array)) {
        throw new StateError(`${files.basename(this.file)} holds tile ${level}/${cx}/${row} whose tile_data is not a blob.`);
      }
      return new MbtilesTileBytes(data, zoom, x, y, level, cx, cy);
    }
    return null;
  }

  /** One connection per store: lookups that arrive while it opens wait for the same one. */
  private connect(): Promise<OpenFile | null> {
    if (this.connection !== null) return Promise.resolve(this.connection);
    if (this.opening === null) {
      const opening = this.openFile(this.generation).finally(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  private async openFile(generation: number): Promise<OpenFile | null> {
    // Watched before the database opens: a file replaced in between is then
    // the one watched and no longer current, so the next lookup opens anew.
    const tracked = await files.trackFile(this.file);
    if (tracked === null) return null;
    let db: SqliteDatabase | null = null;
    try {
      let readOnly: boolean;
      ({ db, readOnly } = await this.openDatabase());
      if (readOnly && isWal(db)) {
        // A read-only connection cannot remove a WAL file's side files when it closes.
        db.close();
        db = await sqlite.open(this.file);
      }
      if (generation !== this.generation) {
        tracked.close();
        db.close();
        return null;
      }
      this.connection = { db, lookup: db.prepare(lookupSql), tracked };
      return this.connection;
    } catch (error) {
      tracked.close();
      if (db?.isOpen) db.close();
      throw error;
    }
  }

  /**
   * Opens read-only, so the map never writes to a tile file and the browser
   * can share the file's handle. A file with a journal left by an interrupted
   * writer is opened for writing instead: only such a connection rolls the
   * journal back, as any ordinary open would.
   */
  private async openDatabase(): Promise<{ db: SqliteDatabase; readOnly: boolean }> {
    const journal = `${this.file}-journal`;
    const hotJournal = (await files.isFile(journal)) && (await files.size(journal)) > 0;
    if (hotJournal) return { db: await sqlite.open(this.file), readOnly: false };
    return { db: await sqlite.open(this.file, { readOnly: true }), readOnly: true };
  }
}

function isWal(db: SqliteDatabase): boolean {
  const statement = db.prepare('PRAGMA journal_mode');
  try {
    return String(statement.pluck() ?? '').toLowerCase() === 'wal';
  } finally {
    statement.finalize();
  }
}

// ---------------------------------------------------------------- images

/** What the requesting view says about itself; only the pixel ratio is read. */
export interface ImageConfiguration {
  readonly devicePixelRatio?: number | null;
}

/** Tile bytes ready to show (PNG or JPEG), with the scale and label of the request. */
export interface MbtilesTileImage {
  readonly bytes: Uint8Array;
  readonly scale: number;
  readonly debugLabel: string;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number fixed for an object's lifetime, like an identity hash. */
function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return id | 0;
}

const hashView = new DataView(new ArrayBuffer(8));

function numberHash(value: number): number {
  hashView.setFloat64(0, value);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}

/**
 * The cache key of one lookup result at one scale. Keys are equal only when
 * made from the same lookup result (the same byte buffer object, not equal
 * contents) with the same scale, so two lookups of one tile give unequal keys.
 */
export class MbtilesImageKey {
  constructor(
    readonly bytes: MbtilesTileBytes,
    /** Device pixel ratio of the requesting view. */
    readonly scale: number = 1.0,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof MbtilesImageKey)) return false;
    const a = this.bytes;
    const b = other.bytes;
    return (
      other.scale === this.scale &&
      a.tileData === b.tileData &&
      a.requestedZoom === b.requestedZoom &&
      a.requestedX === b.requestedX &&
      a.requestedY === b.requestedY &&
      a.sourceZoom === b.sourceZoom &&
      a.sourceX === b.sourceX &&
      a.sourceY === b.sourceY
    );
  }

  /** Combines the buffer's identity, the scale and the six coordinates, in that order. */
  get hashCode(): number {
    const b = this.bytes;
    let hash = identityHash(b.tileData);
    for (const part of [this.scale, b.requestedZoom, b.requestedX, b.requestedY, b.sourceZoom, b.sourceX, b.sourceY]) {
      hash = (Math.imul(hash, 31) + numberHash(part)) | 0;
    }
    return hash;
  }
}

/** Turns one lookup result into the bytes of a tile image. */
export class MbtilesImageProvider {
  constructor(readonly bytes: MbtilesTileBytes) {}

  /** The key for a view, at once; the scale is the view's pixel ratio, 1.0 when unknown. */
  obtainKey(configuration?: ImageConfiguration): MbtilesImageKey {
    const ratio = configuration?.devicePixelRatio;
    return new MbtilesImageKey(this.bytes, ratio === undefined || ratio === null ? 1.0 : ratio);
  }

  get debugLabel(): string {
    const b = this.bytes;
    return `mbtiles ${b.sourceZoom}/${b.sourceX}/${b.sourceY}`;
  }

  /** The image of a key, with the key's scale. Bytes that do not decode make it fail. */
  async loadImage(key: MbtilesImageKey): Promise<MbtilesTileImage> {
    return { bytes: await this._loadAsync(key), scale: key.scale, debugLabel: this.debugLabel };
  }

  /**
   * An exact tile as stored (any size, PNG or JPEG); a fallback tile as the
   * PNG of its covering cell. The map decodes the bytes itself.
   */
  async _loadAsync(key: MbtilesImageKey): Promise<Uint8Array> {
    return key.bytes.isExact ? key.bytes.tileData : this._cropFallback(key.bytes);
  }

  /**
   * The cell of the source tile that covers the requested tile, drawn
   * nearest-neighbour into a 256 × 256 PNG, whatever the source's size.
   */
  async _cropFallback(bytes: MbtilesTileBytes): Promise<Uint8Array> {
    const size = imageSize(bytes.tileData) ?? (await images.decode(bytes.tileData));
    const cells = 2 ** (bytes.requestedZoom - bytes.sourceZoom);
    const dx = bytes.requestedX - bytes.sourceX * cells;
    const dy = bytes.requestedY - bytes.sourceY * cells;
    const w = size.width / cells;
    const h = size.height / cells;
    const rect = { left: dx * w, top: dy * h, right: dx * w + w, bottom: dy * h + h };
    return images.cropToPng(bytes.tileData, rect, tileSize);
  }
}

/**
 * Width and height from a PNG's IHDR or a JPEG's frame header, without
 * decoding; null for anything else (the decoder then tells).
 */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((byte, i) => bytes[i] === byte)) {
    if (view.getUint32(12) !== 0x49484452) return null; // IHDR
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end or scan data before any frame header
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

let transparentTile: Promise<Uint8Array> | null = null;

/** A fully transparent 256 × 256 PNG, made once. */
export function transparentTilePng(): Promise<Uint8Array> {
  if (transparentTile !== null) return transparentTile;
  const blank = { width: tileSize, height: tileSize, data: new Uint8Array(tileSize * tileSize * 4) };
  const made = images.encodePng(blank).catch((error: unknown) => {
    transparentTile = null;
    throw error;
  });
  transparentTile = made;
  return made;
}

// ---------------------------------------------------------------- tile source

/**
 * The map's tile source for one layer of one pack. The store is made at the
 * first request and kept until `dispose`.
 */
export class LocalMbtilesTileProvider {
  readonly fallbackDepth = mbtilesFallbackDepth;
  /** Request headers the map view may add; no request is ever made with them. */
  readonly headers = new Map<string, string>();
  private _store: MbtilesStore | null = null;

  constructor(
    readonly pack: RegionPack,
    readonly layerKey: string,
  ) {}

  get store(): MbtilesStore | null {
    return this._store;
  }

  /** The image source for a tile, or null where the layer has no coverage (shown transparent). */
  async getImage(zoom: number, x: number, y: number): Promise<MbtilesImageProvider | null> {
    const found = await this.lookup(zoom, x, y);
    return found === null ? null : new MbtilesImageProvider(found);
  }

  /**
   * Bytes ready to show for the XYZ tile: the stored bytes of an exact tile
   * (the very buffer read from SQLite), a 256 × 256 PNG cut from a coarser
   * tile, or a transparent 256 × 256 PNG where nothing covers it. The bytes
   * are what `getImage`'s provider loads, without making one for an exact tile.
   */
  async getTile(zoom: number, x: number, y: number): Promise<Uint8Array> {
    const found = await this.lookup(zoom, x, y);
    // A copy each time: the bridge may transfer (and so detach) what it is given.
    if (found === null) return (await transparentTilePng()).slice();
    return found.isExact ? found.tileData : new MbtilesImageProvider(found)._cropFallback(found);
  }

  private lookup(zoom: number, x: number, y: number): Promise<MbtilesTileBytes | null> {
    this._store ??= new MbtilesStore(this.pack.mbtilesFile(this.layerKey));
    return this._store.lookup(zoom, x, y);
  }

  /** Closes the store if there is one and forgets it. */
  dispose(): void {
    this._store?.close();
    this._store = null;
  }
}

// Turns the loose starter folder of the earlier desktop edition into a region
// pack. The legacy folder `east-tn-starter` holds (every part optional):
//   parcels/{county}.jsonl        one parcel object a line
//   elevation/points.jsonl        {"latitude", "longitude", "elevationFeet"} a line
//   source-notes/{slug}.{ext}     one note a file
//   tiles/{layer}/{z}/{x}/{y}.png|.jpg   XYZ tile images (rows counted from the north)
// The legacy folder is only read.

import { files, log, sqlite } from '#platform';
import type { SqliteDatabase, SqliteStatement } from '../platform/ports';
import { MapLayerConfig, offlineLayers } from '../config/map_layer_config';
import { GeoPoint } from '../geo/geo_point';
import { ParcelFeature, parcelPointFromPair } from '../models/parcel_feature';
import { isJsonObject, jsonNumber, jsonTextForm, parseJson, type JsonValue } from '../util/json';
import { writeMbtilesMetadata } from './mbtiles_schema';
import { OfflineDatabase } from './offline_database';
import { PackManifest, defaultPackId } from './pack_manifest';
import { FormatError, StateError } from '../util/errors';
import { carryOverFrom, packSwapFolders, replacePackFolder, swapStamp } from './pack_swap';
import { RegionPack } from './region_pack';

/** The part of the pack manager the migrator uses. */
export interface LegacyMigrationManager {
  readonly root: string;
  pack(id: string): RegionPack;
}

/** Tile files read ahead of the insert loop. */
const tileReadAhead = 16;

/** The deepest zoom level a legacy tile folder may name. */
export const maxLegacyTileZoom = 30;

export class LegacyPackMigrator {
  constructor(
    readonly legacyRoot: string,
    readonly packManager: LegacyMigrationManager,
  ) {}

  /**
   * Migrates the legacy starter folder when there is one and the starter pack
   * is not installed (a pack an earlier version left half-migrated, in state
   * "migrating", counts as not installed and is replaced, keeping its saved
   * reports, listings and sync jobs). Returns whether a migration ran. Bad
   * parcel and elevation lines are skipped; other failures end the
   * migration with a state error that says what to fix. The pack is built in
   * a working folder and moved into place only when complete, so a failed or
   * killed migration leaves nothing behind and runs again at the next start.
   */
  async migrateEastTnStarterIfNeeded(onStatus: (message: string) => void): Promise<boolean> {
    const legacyDir = files.join(this.legacyRoot, defaultPackId);
    const pack = this.packManager.pack(defaultPackId);
    if (!(await files.exists(legacyDir))) return false;
    const replaced = (await pack.exists()) ? pack : null;
    if (replaced !== null && !(await isHalfMigrated(replaced))) return false;

    onStatus('Migrating legacy East TN starter pack.');
    try {
      await files.createFolder(this.packManager.root);
      await replacePackFolder(pack, packSwapFolders(this.packManager.root, defaultPackId, swapStamp()), async (staging) => {
        const building = new RegionPack(staging);
        await building.writeManifest(PackManifest.eastTnStarter('migrating'));
        const database = new OfflineDatabase(building.databaseFile);
        await database.open();
        try {
          database.ensureSchema();
          await this._migrateParcels(legacyDir, database);
          await this._migrateElevation(legacyDir, database);
          await this._migrateSourceNotes(legacyDir, database);
          database.insertSyncJob(`Migrated from ${legacyDir}.`, 'migrated');
        } finally {
          database.close();
        }
        if (replaced !== null) await carryOverFrom(replaced, building);
        await this._migrateTiles(legacyDir, building, onStatus);
        await building.writeManifest(PackManifest.eastTnStarter('ready'));
      });
    } catch (error) {
      log.failure(error, `Migrating ${legacyDir}`);
      throw new StateError(migrationFailureMessage(error));
    }
    return true;
  }

  /** Every `parcels/*.jsonl` file; the file name without ".jsonl" is the county. */
  async _migrateParcels(legacyDir: string, database: OfflineDatabase): Promise<void> {
    const folder = files.join(legacyDir, 'parcels');
    if (!(await files.exists(folder))) return;
    for (const entry of await files.list(folder)) {
      if (entry.kind !== 'file' || !entry.path.endsWith('.jsonl')) continue;
      const county = entry.name.slice(0, -'.jsonl'.length);
      const lines = textLines(await files.readText(entry.path));
      // One transaction per file: a row in autocommit mode costs a disk sync.
      database.transaction(() => {
        for (const line of lines) {
          const parcel = this._parseLegacyParcel(line);
          if (parcel !== null) database.upsertParcel(parcel, county);
        }
      });
    }
  }

  /** `elevation/points.jsonl`; a line that cannot be read or stored is skipped. */
  async _migrateElevation(legacyDir: string, database: OfflineDatabase): Promise<void> {
    const file = files.join(legacyDir, 'elevation', 'points.jsonl');
    if (!(await files.exists(file))) return;
    const lines = textLines(await files.readText(file));
    // A failed insert undoes only its own statement, so one transaction serves the whole file.
    database.transaction(() => {
      for (const line of lines) {
        try {
          const json = parseJson(line);
          if (!isJsonObject(json)) continue;
          const latitude = requiredNumber(json.get('latitude'));
          const longitude = requiredNumber(json.get('longitude'));
          const feet = requiredNumber(json.get('elevationFeet'));
          database.upsertElevation(new GeoPoint(latitude, longitude), feet);
        } catch {
          // A bad sample line is skipped without a message.
        }
      }
    });
  }

  /** Each regular file directly in `source-notes`: name without extension → whole text. */
  async _migrateSourceNotes(legacyDir: string, database: OfflineDatabase): Promise<void> {
    const folder = files.join(legacyDir, 'source-notes');
    if (!(await files.exists(folder))) return;
    for (const entry of await files.list(folder)) {
      if (entry.kind !== 'file') continue;
      database.upsertSourceNote(withoutExtension(entry.name), await files.readText(entry.path));
    }
  }

  /** Each sub-folder of `tiles` becomes `tiles/{folder name}.mbtiles` of the pack. */
  async _migrateTiles(legacyDir: string, pack: RegionPack, onStatus: (message: string) => void): Promise<void> {
    const folder = files.join(legacyDir, 'tiles');
    if (!(await files.exists(folder))) return;
    await files.createFolder(pack.tilesDir);
    for (const entry of await files.list(folder)) {
      if (entry.kind !== 'folder') continue;
      const key = entry.name;
      const layer =
        offlineLayers.find((candidate) => candidate.key === key) ??
        new MapLayerConfig(key, key, 'Migrated', 19, 'Migrated local cache', true);
      onStatus(`Converting ${key} tile tree to MBTiles.`);
      await this._convertTileTreeToMbtiles(entry.path, pack.mbtilesFile(key), layer);
    }
  }

  /**
   * One legacy parcel line, or null when it is not a usable parcel: not a JSON
   * object, a member of the wrong type, or no ring of at least three points.
   */
  _parseLegacyParcel(line: string): ParcelFeature | null {
    try {
      const json = parseJson(line);
      if (!isJsonObject(json)) return null;
      const attributesValue = json.get('attributes');
      if (attributesValue !== undefined && attributesValue !== null && !isJsonObject(attributesValue)) return null;
      const attributes = attributesValue ?? new Map<string, JsonValue>();

      let ringsValue = json.get('rings');
      if (ringsValue === undefined || ringsValue === null) {
        const geometry = json.get('geometry');
        if (geometry !== undefined && geometry !== null) {
          if (!isJsonObject(geometry)) return null;
          ringsValue = geometry.get('rings');
        }
      }
      if (ringsValue === undefined || ringsValue === null) ringsValue = [];
      if (!Array.isArray(ringsValue)) return null;

      const rings: GeoPoint[][] = [];
      for (const ring of ringsValue) {
        if (!Array.isArray(ring)) return null;
        const points: GeoPoint[] = [];
        for (const pair of ring) {
          if (!Array.isArray(pair)) return null;
          if (pair.length < 2) continue;
          const a = jsonNumber(pair[0]);
          const b = jsonNumber(pair[1]);
          if (a === null || b === null) return null;
          points.push(parcelPointFromPair(a, b));
        }
        if (points.length >= 3) rings.push(points);
      }
      if (rings.length === 0) return null;

      const id = [json.get('id'), attributes.get('PARCELID'), attributes.get('PARCEL')].find(
        (value) => value !== undefined && value !== null,
      );
      return new ParcelFeature({ id: jsonTextForm(id ?? null), rings, attributes });
    } catch {
      return null;
    }
  }

  /**
   * Stores every `{z}/{x}/{y}.png` or `.jpg` below `layerDir` in the tile file
   * with its row flipped to the bottom-up numbering, in one transaction; the
   * metadata are rewritten. Tiles already in the file stay unless replaced.
   */
  async _convertTileTreeToMbtiles(layerDir: string, mbtilesFile: string, layer: MapLayerConfig): Promise<void> {
    const database: SqliteDatabase = await sqlite.open(mbtilesFile, { create: true });
    let insert: SqliteStatement | null = null;
    try {
      writeMbtilesMetadata(database, layer);
      database.exec('BEGIN TRANSACTION');
      try {
        const tiles: { path: string; zoom: number; column: number; row: number }[] = [];
        for (const entry of await files.list(layerDir, { recursive: true })) {
          if (entry.kind !== 'file' || !(entry.path.endsWith('.png') || entry.path.endsWith('.jpg'))) continue;
          const parts = files.relative(layerDir, entry.path).split(files.separator);
          if (parts.length < 3) continue;
          const zoom = decimalInteger(parts[0]);
          const column = decimalInteger(parts[1]);
          const y = decimalInteger(withoutExtension(parts[2]));
          if (zoom === null || column === null || y === null) continue;
          const problem = tilePlaceProblem(zoom, column, y);
          if (problem !== null) throw new StateError(`Legacy tile ${entry.path} ${problem}`);
          tiles.push({ path: entry.path, zoom: Number(zoom), column: Number(column), row: Number((1n << zoom) - 1n - y) });
        }
        insert = database.prepare('INSERT OR REPLACE INTO tiles VALUES (?, ?, ?, ?)');
        // Reads run a few files ahead of the inserts, which keep the listing order.
        const reads: Promise<Uint8Array>[] = [];
        const readAt = (index: number): void => {
          if (index >= tiles.length) return;
          const read = files.readBytes(tiles[index].path);
          // A read still in flight when the conversion fails must not go unhandled.
          read.catch(() => undefined);
          reads[index] = read;
        };
        for (let i = 0; i < Math.min(tileReadAhead, tiles.length); i++) readAt(i);
        for (let i = 0; i < tiles.length; i++) {
          const bytes = await reads[i];
          delete reads[i];
          readAt(i + tileReadAhead);
          const tile = tiles[i];
          insert.run([tile.zoom, tile.column, tile.row, bytes]);
        }
        database.exec('COMMIT');
      } catch (error) {
        if (database.inTransaction) database.exec('ROLLBACK');
        throw error;
      }
    } finally {
      insert?.finalize();
      database.close();
    }
  }
}

function requiredNumber(value: JsonValue | undefined): number {
  const number = jsonNumber(value);
  if (number === null) throw new TypeError('Elevation member must be a number.');
  return number;
}

/** Non-blank lines of a text split at LF, CR LF or a lone CR. */
function textLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((line) => line.trim().length > 0);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function decimalInteger(text: string): bigint | null {
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : null;
}

/**
 * What is wrong with a tile's place, or null when it is on the grid: zoom
 * levels run from 0 to `maxLegacyTileZoom`, columns and rows from 0 to
 * 2^zoom − 1.
 */
export function tilePlaceProblem(zoom: bigint, column: bigint, row: bigint): string | null {
  if (zoom < 0n || zoom > BigInt(maxLegacyTileZoom)) {
    return `has zoom level ${zoom}; zoom levels run from 0 to ${maxLegacyTileZoom}.`;
  }
  const last = (1n << zoom) - 1n;
  if (column < 0n || column > last) return `has column ${column}; at zoom ${zoom} columns run from 0 to ${last}.`;
  if (row < 0n || row > last) return `has row ${row}; at zoom ${zoom} rows run from 0 to ${last}.`;
  return null;
}

/** True for a pack that an earlier, in-place migration left unfinished. */
async function isHalfMigrated(pack: RegionPack): Promise<boolean> {
  try {
    return (await pack.readManifest())?.state === 'migrating';
  } catch {
    // A manifest that cannot be read is not replaced on a guess.
    return false;
  }
}

/**
 * The one line shown for a failed migration: our own texts (a file that is
 * not UTF-8, a tile off the grid) name the file to fix; anything else is
 * in the log.
 */
function migrationFailureMessage(error: unknown): string {
  const reason =
    error instanceof StateError || error instanceof FormatError ? error.message : 'a file in it could not be read or stored (details are in the log).';
  return `Legacy East TN starter pack was not migrated: ${reason} Fix or remove what is named, and Orlith tries the migration again at its next start.`;
}

// Lists every problem that keeps a pack folder from working offline, rather
// than stopping at the first. The ordinary check asks for a well-formed pack
// with offline layers; the strict one also asks for real data for the region
// and real tiles instead of the starter placeholder.

import { files, sqlite } from '#platform';
import type { SqliteDatabase } from '../platform/ports';
import { offlineLayers, type MapLayerConfig } from '../config/map_layer_config';
import { errorText } from '../util/errors';
import { offlineSchemaScript } from './offline_database';
import { mbtilesTablesScript } from './mbtiles_schema';
import { defaultCounties, defaultPackId, placeholderTilePng, type PackManifest } from './pack_manifest';
import { RegionPack } from './region_pack';

/** The tables of a pack's data store. */
export const dataStoreTables: readonly string[] = Object.freeze([
  'parcels',
  'listings',
  'elevation_samples',
  'flood_facts',
  'property_records',
  'source_notes',
  'sync_jobs',
  'saved_reports',
]);

/** The tables of an MBTiles file. */
export const mbtilesTables: readonly string[] = Object.freeze(['metadata', 'tiles']);

/**
 * The columns of each table a schema script creates, in order, read from
 * the script itself: the columns the queries rely on.
 */
export function schemaColumns(script: string): ReadonlyMap<string, readonly string[]> {
  const tables = new Map<string, readonly string[]>();
  for (const match of script.matchAll(/CREATE TABLE IF NOT EXISTS (\w+)\s*\(([\s\S]*?)\);/g)) {
    const parts: string[] = [];
    let depth = 0;
    let part = '';
    for (const char of match[2]) {
      if (char === '(') depth++;
      if (char === ')') depth--;
      if (char === ',' && depth === 0) {
        parts.push(part);
        part = '';
      } else part += char;
    }
    parts.push(part);
    const columns = parts
      .map((text) => text.trim())
      .filter((text) => text !== '' && !/^(PRIMARY|UNIQUE|CHECK|FOREIGN|CONSTRAINT)\b/i.test(text))
      .map((text) => text.split(/\s+/)[0]);
    tables.set(match[1], Object.freeze(columns));
  }
  return tables;
}

/** The columns of a pack's data store that its queries use. */
export const dataStoreColumns = schemaColumns(offlineSchemaScript);

/** The columns of an MBTiles file that tile lookups use. */
export const mbtilesColumns = schemaColumns(mbtilesTablesScript);

/** "table.column" for every column of `required` that the open database lacks (a missing table is not counted). */
export function missingColumns(db: SqliteDatabase, required: ReadonlyMap<string, readonly string[]>): string[] {
  const missing: string[] = [];
  for (const [table, columns] of required) {
    // `table` comes from our own schema script, never from outside input.
    const statement = db.prepare(`PRAGMA table_info("${table}")`);
    let present: Set<string>;
    try {
      present = new Set(statement.all().map((row) => String(row.name)));
    } finally {
      statement.finalize();
    }
    if (present.size === 0) continue;
    for (const column of columns) if (!present.has(column)) missing.push(`${table}.${column}`);
  }
  return missing;
}

/** Counties that a pack of the starter region must cover. */
export const requiredCounties: readonly string[] = defaultCounties;

/** Tiles read per layer file for the placeholder test. */
const placeholderSampleSize = 16;
/** The least coverage the strict check accepts in a layer file. */
const minimumTiles = 2;
const minimumMaxZoom = 1;

const rowRequirements: readonly (readonly [table: string, message: string])[] = [
  ['parcels', 'No local parcels are packaged.'],
  ['source_notes', 'No local source attribution notes are packaged.'],
  ['property_records', 'No local property records are packaged.'],
  ['flood_facts', 'No local flood facts are packaged.'],
  ['elevation_samples', 'No local elevation samples are packaged.'],
];

/** The problems found, in the order the checks ran. */
export class OfflineReadinessReport {
  readonly failures: readonly string[];

  constructor(failures: readonly string[]) {
    this.failures = Object.freeze([...failures]);
  }

  get ready(): boolean {
    return this.failures.length === 0;
  }

  get summary(): string {
    return this.ready ? 'Region pack is fully offline-ready.' : `Region pack is not offline-ready: ${this.failures.join(' ')}`;
  }
}

/** Stateless; `offlineReadinessChecker` serves every call. */
export class OfflineReadinessChecker {
  /**
   * Checks a pack folder. Problems become the report's failures; errors other
   * than SQLite errors (a failing file-system check, say) are raised.
   */
  async checkDirectory(directory: string, requireOfflineReady = false): Promise<OfflineReadinessReport> {
    const failures: string[] = [];
    const pack = new RegionPack(directory);

    let manifest: PackManifest | null = null;
    if (!(await files.isFile(pack.manifestFile))) {
      failures.push('Region pack is missing manifest.json.');
    } else {
      try {
        manifest = await pack.readManifest();
        if (manifest === null) throw new Error('manifest.json vanished while it was read.');
      } catch (error) {
        failures.push(`Region pack manifest is invalid: ${errorText(error)}`);
        manifest = null;
      }
    }

    if (manifest !== null) {
      if (manifest.schemaVersion !== 1) failures.push(`RegionPack schema ${manifest.schemaVersion} is not v1.`);
      for (const layer of manifest.layers) {
        if (!layer.offlineAllowed) failures.push(`${layer.name} is marked live-only in the pack manifest.`);
      }
      if (requireOfflineReady && manifest.id === defaultPackId) {
        const listed = new Set(manifest.counties.map((county) => county.toLowerCase()));
        const missing = requiredCounties.filter((county) => !listed.has(county.toLowerCase()));
        if (missing.length > 0) failures.push(`Region pack manifest is missing counties: ${missing.join(', ')}.`);
      }
    }

    if (!(await files.isFile(pack.databaseFile))) {
      failures.push('Region pack is missing data.sqlite.');
    } else {
      await this._checkDataStore(pack.databaseFile, requireOfflineReady, failures, manifest);
    }

    if (!(await files.isFolder(pack.tilesDir))) {
      failures.push('Region pack is missing tiles directory.');
    } else {
      for (const layer of manifest?.layers ?? offlineLayers) {
        await this._checkMbtiles(pack.mbtilesFile(layer.key), layer, requireOfflineReady, failures);
      }
    }

    return new OfflineReadinessReport(failures);
  }

  async _checkDataStore(file: string, requireOfflineReady: boolean, failures: string[], manifest: PackManifest | null = null): Promise<void> {
    let db: SqliteDatabase | null = null;
    try {
      db = await sqlite.open(file);
      const tables = this._tables(db);
      const missing = dataStoreTables.filter((table) => !tables.has(table));
      if (missing.length > 0) {
        failures.push(`data.sqlite is missing ${missing.join(', ')}.`);
        return;
      }
      const absent = missingColumns(db, dataStoreColumns);
      if (absent.length > 0) {
        failures.push(`data.sqlite is missing columns ${absent.join(', ')}.`);
        return;
      }
      if (!requireOfflineReady) return;
      // The starter region's data carry every kind of fact; a pack of another
      // region must carry parcels and their source notes, and the facts it has.
      const starter = manifest === null || manifest.id === defaultPackId;
      for (const [table, message] of rowRequirements) {
        if (starter || table === 'parcels' || table === 'source_notes') this._requireRows(db, table, message, failures);
      }

      const covered = new Set<string>();
      const statement = db.prepare('SELECT DISTINCT lower(county) AS county FROM parcels');
      try {
        for (const row of statement.all()) covered.add(String(row.county));
      } finally {
        statement.finalize();
      }
      // The starter region must cover its six counties; another pack the counties its manifest lists.
      const expected = starter ? requiredCounties : (manifest?.counties ?? []);
      const uncovered = expected.filter((county) => !covered.has(county.toLowerCase()));
      if (uncovered.length > 0) failures.push(`data.sqlite is missing parcel coverage for ${uncovered.join(', ')}.`);
    } catch (error) {
      failures.push(`data.sqlite is not valid SQLite: ${sqliteErrorText(error)}`);
    } finally {
      db?.close();
    }
  }

  async _checkMbtiles(file: string, layer: MapLayerConfig, requireOfflineReady: boolean, failures: string[]): Promise<void> {
    const key = layer.key;
    if (!(await files.isFile(file))) {
      failures.push(`Region pack is missing ${key}.mbtiles.`);
      return;
    }
    let db: SqliteDatabase | null = null;
    try {
      db = await sqlite.open(file);
      const tables = this._tables(db);
      if (!mbtilesTables.every((table) => tables.has(table))) {
        failures.push(`${key}.mbtiles is missing metadata or tiles tables.`);
        return;
      }
      const absent = missingColumns(db, mbtilesColumns);
      if (absent.length > 0) {
        failures.push(`${key}.mbtiles is missing columns ${absent.join(', ')}.`);
        return;
      }

      const coverage = db.prepare('SELECT COUNT(*) AS tile_count, MAX(zoom_level) AS max_zoom FROM tiles');
      let tileCount = 0;
      let maxZoom = 0;
      try {
        const row = coverage.get();
        tileCount = Number(row?.tile_count ?? 0);
        maxZoom = Number(row?.max_zoom ?? 0);
      } finally {
        coverage.finalize();
      }
      if (tileCount === 0) failures.push(`${key}.mbtiles does not contain any tiles.`);
      if (!requireOfflineReady) return;

      if (tileCount < minimumTiles || maxZoom < minimumMaxZoom) failures.push(`${key}.mbtiles needs real offline tile coverage.`);

      const sample = db.prepare(`SELECT tile_data FROM tiles LIMIT ${placeholderSampleSize}`);
      let sampled = 0;
      let allPlaceholder = true;
      try {
        for (const row of sample.iterate()) {
          sampled++;
          if (!this._bytesEqual(this._blobBytes(row.tile_data), placeholderTilePng)) {
            allPlaceholder = false;
            break;
          }
        }
      } finally {
        sample.finalize();
      }
      if (sampled > 0 && allPlaceholder) failures.push(`${key}.mbtiles only contains placeholder tile bytes.`);
    } catch (error) {
      failures.push(`${key}.mbtiles is not valid SQLite: ${sqliteErrorText(error)}`);
    } finally {
      db?.close();
    }
  }

  /** Adds `message` when the table has no rows. */
  _requireRows(db: SqliteDatabase, table: string, message: string, failures: string[]): void {
    // `table` is one of the fixed names above, never outside input.
    const statement = db.prepare(`SELECT COUNT(*) AS count FROM ${table}`);
    try {
      if (Number(statement.get()?.count ?? 0) === 0) failures.push(message);
    } finally {
      statement.finalize();
    }
  }

  /** Names of the tables of an open database. */
  _tables(db: SqliteDatabase): Set<string> {
    const statement = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'");
    try {
      return new Set(statement.all().map((row) => String(row.name)));
    } finally {
      statement.finalize();
    }
  }

  /** A tile_data value as bytes: a blob as it is, anything else as no bytes. */
  _blobBytes(value: unknown): Uint8Array {
    return value instanceof Uint8Array ? value : new Uint8Array(0);
  }

  _bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
}

export const offlineReadinessChecker = new OfflineReadinessChecker();

/** The text of an error raised by SQLite, in our words (the library's own goes to the log). */
export function sqliteErrorText(error: unknown): string {
  return errorText(error);
}

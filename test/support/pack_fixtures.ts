// Small pack folders and tile files on disk, for tests of the pack manager,
// the readiness checker and the tile store. Everything is a real file: SQLite
// databases through the platform's SQLite, manifests through `RegionPack`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlite } from '#platform';
import type { SqlValue } from '../../src/platform/ports';
import type { MapLayerConfig } from '../../src/config/map_layer_config';
import { GeoPoint } from '../../src/geo/geo_point';
import { ParcelFeature } from '../../src/models/parcel_feature';
import { OfflineDatabase } from '../../src/offline/offline_database';
import { PackManifest } from '../../src/offline/pack_manifest';
import { RegionPack } from '../../src/offline/region_pack';
import { createPlaceholderMbtiles } from '../../src/offline/starter_pack';

/** A fresh temporary folder; `cleanup` removes it. */
export async function tempFolder(prefix = 'orlith-'): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/** One stored tile in XYZ numbering; `data` may be text to make a non-blob row. */
export interface TileRow {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly data: Uint8Array | string;
}

/** Writes an MBTiles file with the container's two tables and the given tiles (rows flipped to TMS). */
export async function writeMbtiles(file: string, tiles: readonly TileRow[]): Promise<void> {
  const db = await sqlite.open(file, { create: true });
  try {
    db.exec(
      'CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT NOT NULL);' +
        'CREATE TABLE tiles (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB NOT NULL, PRIMARY KEY (zoom_level, tile_column, tile_row));' +
        "INSERT INTO metadata VALUES ('name', 'test'), ('format', 'png');",
    );
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    try {
      db.exec('BEGIN');
      for (const tile of tiles) insert.run([tile.z, tile.x, 2 ** tile.z - 1 - tile.y, tile.data as SqlValue]);
      db.exec('COMMIT');
    } finally {
      insert.finalize();
    }
  } finally {
    db.close();
  }
}

/** Runs statements on an SQLite file, creating it when missing. */
export async function execSql(file: string, sql: string): Promise<void> {
  const db = await sqlite.open(file, { create: true });
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

export interface PackOptions {
  /** Manifest; defaults to the starter manifest in state "ready". */
  manifest?: PackManifest;
  /** Counties that get one parcel each (with a record, flood fact and elevation sample). */
  parcelCounties?: readonly string[];
  /** Adds a source note. */
  sourceNote?: boolean;
  /** Tiles written into each layer file of the manifest; the placeholder tile when absent. */
  tiles?: readonly TileRow[];
}

/** A manifest like the starter's with other members replaced. */
export function manifestWith(changes: {
  id?: string;
  name?: string;
  schemaVersion?: number;
  counties?: readonly string[];
  layers?: readonly MapLayerConfig[];
}): PackManifest {
  const base = PackManifest.eastTnStarter('ready');
  return new PackManifest(
    changes.schemaVersion ?? base.schemaVersion,
    changes.id ?? base.id,
    changes.name ?? base.name,
    base.state,
    changes.counties ?? base.counties,
    base.bounds,
    base.updatedAt,
    changes.layers ?? base.layers,
  );
}

/** Writes a complete pack folder: manifest, data store with its schema, one tile file per layer. */
export async function writePack(directory: string, options: PackOptions = {}): Promise<RegionPack> {
  const pack = new RegionPack(directory);
  const manifest = options.manifest ?? PackManifest.eastTnStarter('ready');
  await pack.writeManifest(manifest);

  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    database.ensureSchema();
    (options.parcelCounties ?? []).forEach((county, index) => {
      const lat = 35.5 + index * 0.1;
      const lon = -83.5;
      const feature = new ParcelFeature({
        id: `P-${index}`,
        attributes: [['COUNTY', county]],
        rings: [[new GeoPoint(lat, lon), new GeoPoint(lat, lon + 0.01), new GeoPoint(lat + 0.01, lon + 0.01), new GeoPoint(lat, lon)]],
      });
      database.upsertParcel(feature, county);
      database.upsertPropertyRecord(feature.id, null, 'record');
      database.upsertFloodFact(feature.id, ['fact'], []);
      database.upsertElevation(new GeoPoint(lat, lon), 1000);
    });
    if (options.sourceNote) database.upsertSourceNote('note', 'A note.');
  } finally {
    database.close();
  }

  for (const layer of manifest.layers) {
    const file = pack.mbtilesFile(layer.key);
    if (options.tiles === undefined) await createPlaceholderMbtiles(file, layer);
    else await writeMbtiles(file, options.tiles);
  }
  return pack;
}

// Region packs for install tests: a pack that passes the strict readiness
// check (parcels in all six counties, real multi-tile MBTiles for every
// layer), and a fingerprint of a folder tree to prove it unchanged.

import { createHash } from 'node:crypto';
import { lstat, readFile, readdir, readlink } from 'node:fs/promises';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { sqlite } from '#platform';
import { offlineLayers } from '../../src/config/map_layer_config';
import { starterRegionBounds } from '../../src/geo/bounding_box';
import { GeoPoint } from '../../src/geo/geo_point';
import { ParcelFeature } from '../../src/models/parcel_feature';
import { OfflineDatabase } from '../../src/offline/offline_database';
import { PackManifest, defaultCounties } from '../../src/offline/pack_manifest';
import { RegionPack } from '../../src/offline/region_pack';
import { DateTime } from '../../src/util/date_time';

/** Drops the data store's side indexes and their triggers, as a pack made by another tool lacks them. */
export const dropSideIndexesScript =
  'DROP TRIGGER parcels_side_insert; DROP TRIGGER parcels_side_delete; DROP TRIGGER parcels_side_update_bounds; ' +
  'DROP TRIGGER parcels_side_update_search; DROP TABLE parcels_rtree; DROP TABLE parcels_fts; DROP TABLE parcels_digits; ' +
  'DROP TABLE parcels_nonascii; DROP TABLE parcels_listed_chars; DROP TABLE parcels_chars;';

const tileCache = new Map<string, Uint8Array>();

/** A 256 × 256 PNG tile of one colour with a darker square whose place depends on the tile. */
export async function realTilePng(seed: number): Promise<Uint8Array> {
  const key = String(seed);
  const cached = tileCache.get(key);
  if (cached) return cached;
  const r = (seed * 53) & 0xff;
  const g = (seed * 97 + 40) & 0xff;
  const b = (seed * 29 + 90) & 0xff;
  const square = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: r >> 1, g: g >> 1, b: b >> 1 } } })
    .png()
    .toBuffer();
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b } } })
    .composite([{ input: square, left: (seed * 37) % 192, top: (seed * 59) % 192 }])
    .png()
    .toBuffer();
  tileCache.set(key, png);
  return png;
}

/** An MBTiles file with the world tile at zoom 0 and the four tiles of zoom 1. */
export async function writeRealMbtiles(file: string, name: string, seed: number): Promise<void> {
  const db = await sqlite.open(file, { create: true });
  try {
    db.exec(
      'CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE tiles (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB NOT NULL, PRIMARY KEY (zoom_level, tile_column, tile_row));',
    );
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    for (const row of [['name', name], ['format', 'png'], ['type', 'baselayer'], ['version', '1']]) meta.run(row);
    meta.finalize();
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    insert.run([0, 0, 0, await realTilePng(seed)]);
    for (let x = 0; x < 2; x++) for (let y = 0; y < 2; y++) insert.run([1, x, y, await realTilePng(seed * 7 + x * 2 + y + 1)]);
    insert.finalize();
  } finally {
    db.close();
  }
}

export interface ReadyPackOptions {
  id?: string;
  name?: string;
  /** Counties that get one parcel each (default: all six). */
  parcelCounties?: readonly string[];
  /** Extra rows in `saved_reports`, to tell packs apart. */
  reportTitle?: string;
  /** Leave out the search side tables, as packs made by other tools do. */
  withoutSearchIndexes?: boolean;
}

/** Writes a pack that passes the strict readiness check into `directory`. */
export async function writeReadyPack(directory: string, options: ReadyPackOptions = {}): Promise<RegionPack> {
  const pack = new RegionPack(directory);
  const id = options.id ?? 'east-tn-starter';
  await pack.writeManifest(
    new PackManifest(1, id, options.name ?? 'Hosted East TN', 'ready', defaultCounties, starterRegionBounds, DateTime.local(2024, 5, 1, 12), offlineLayers),
  );
  const db = new OfflineDatabase(pack.databaseFile);
  await db.open();
  try {
    db.ensureSchema();
    const counties = options.parcelCounties ?? defaultCounties;
    counties.forEach((county, i) => {
      const lat = 35.5 + i * 0.1;
      const lon = -84.2 + i * 0.2;
      const ring = [new GeoPoint(lat, lon), new GeoPoint(lat, lon + 0.01), new GeoPoint(lat + 0.01, lon + 0.01), new GeoPoint(lat, lon)];
      const parcelId = `${county.toUpperCase()}-${i + 1}`;
      db.upsertParcel(new ParcelFeature({ id: parcelId, rings: [ring], attributes: [['PARCELID', parcelId], ['COUNTY', county]] }), county);
      db.upsertPropertyRecord(parcelId, null, `Record of ${parcelId}.`);
      db.upsertFloodFact(parcelId, [`Flood fact of ${parcelId}.`], []);
      db.upsertElevation(new GeoPoint(lat, lon), 1000 + i);
    });
    db.upsertSourceNote('source', 'Packed for tests.');
    if (options.reportTitle !== undefined) db.saveReport('Body', DateTime.local(2024, 1, 2), 'report-1', options.reportTitle);
    if (options.withoutSearchIndexes) {
      db.database.exec(dropSideIndexesScript);
    }
  } finally {
    db.close();
  }
  for (const [i, layer] of offlineLayers.entries()) await writeRealMbtiles(pack.mbtilesFile(layer.key), layer.name, i + 1);
  return pack;
}

/** Every file, folder and link below `root` with a digest of its content, by relative path. */
export async function treeFingerprint(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const info = await lstat(path);
      const key = relative(root, path);
      if (info.isDirectory()) {
        out[key] = 'folder';
        await walk(path);
      } else if (info.isSymbolicLink()) {
        out[key] = `link ${await readlink(path)}`;
      } else {
        out[key] = createHash('sha256').update(await readFile(path)).digest('hex');
      }
    }
  };
  await walk(root);
  return out;
}

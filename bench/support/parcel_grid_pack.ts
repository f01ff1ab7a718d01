// A region pack with a dense grid of small parcels around Newport, written
// with the core's Node modules: enough parcels that the parcel box of every
// camera view at zoom 13 holds more than the 1,800 the visible-parcel query
// returns.

import { mkdir, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { offlineLayers } from '../../src/config/map_layer_config';
import { starterRegionBounds } from '../../src/geo/bounding_box';
import { GeoPoint } from '../../src/geo/geo_point';
import { ParcelFeature } from '../../src/models/parcel_feature';
import { OfflineDatabase } from '../../src/offline/offline_database';
import { PackManifest } from '../../src/offline/pack_manifest';
import { RegionPack } from '../../src/offline/region_pack';
import { createPlaceholderMbtiles } from '../../src/offline/starter_pack';
import { DateTime } from '../../src/util/date_time';

export const gridPackName = 'Parcel Grid Bench';
/** The grid's south-west corner and spacing, in degrees; `gridSide` × `gridSide` parcels. */
export const gridOrigin = { latitude: 35.85, longitude: -83.3 };
export const gridStep = 0.003;
export const gridSide = 80;

/** Writes the pack into `directory`; returns the paths of its files relative to it. */
export async function writeParcelGridPack(directory: string): Promise<string[]> {
  await mkdir(directory, { recursive: true });
  const pack = new RegionPack(directory);
  await pack.writeManifest(
    new PackManifest(1, 'parcel-grid-bench', gridPackName, 'ready', ['Cocke'], starterRegionBounds, DateTime.local(2025, 1, 1, 0, 0, 0), offlineLayers),
  );
  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    database.ensureSchema();
    database.transaction(() => {
      for (let row = 0; row < gridSide; row++) {
        for (let column = 0; column < gridSide; column++) {
          const south = gridOrigin.latitude + row * gridStep;
          const west = gridOrigin.longitude + column * gridStep;
          const size = gridStep * 0.8;
          const first = new GeoPoint(south, west);
          const ring = [first, new GeoPoint(south, west + size), new GeoPoint(south + size, west + size), new GeoPoint(south + size, west), first];
          const id = `GRID-${row}-${column}`;
          database.upsertParcel(new ParcelFeature({ id, attributes: [['PARCELID', id], ['COUNTY', 'Cocke']], rings: [ring] }), 'Cocke');
        }
      }
    });
  } finally {
    database.close();
  }
  for (const layer of offlineLayers) await createPlaceholderMbtiles(pack.mbtilesFile(layer.key), layer);
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(directory, join(entry.parentPath, entry.name)));
}

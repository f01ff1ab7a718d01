// A region pack for the bridge benchmarks, written with the core's Node
// modules: two clusters of parcels far apart, each with more parcels than
// the 1,800 the visible-parcel query returns (so that a refresh can bring
// 1,800 parcels none of which was shown), 2,000 listings, and for the
// imagery layer a block of real 256 × 256 tiles at zoom 12 (so that zoom 12
// is exact and zoom 14 falls back).

import { rm } from 'node:fs/promises';
import { offlineLayers } from '../../src/config/map_layer_config';
import { starterRegionBounds } from '../../src/geo/bounding_box';
import { GeoPoint } from '../../src/geo/geo_point';
import { Listing } from '../../src/models/listing';
import { ParcelFeature } from '../../src/models/parcel_feature';
import { OfflineDatabase } from '../../src/offline/offline_database';
import { PackManifest } from '../../src/offline/pack_manifest';
import { RegionPack } from '../../src/offline/region_pack';
import { createPlaceholderMbtiles } from '../../src/offline/starter_pack';
import type { BoxDto } from '../../src/runtime/protocol';
import { DateTime } from '../../src/util/date_time';
import { realTilePng } from '../../test/support/pack_fixture';
import { writeMbtiles, type TileRow } from '../../test/support/pack_fixtures';

export const benchPackId = 'bridge-bench';
export const benchPackName = 'Bridge Bench';
/** Each cluster is a square grid of `clusterSide` × `clusterSide` parcels inside its box. */
export const clusterSide = 45;
export const clusters: readonly BoxDto[] = [
  { west: -84.25, south: 35.5, east: -84.05, north: 35.7 },
  { west: -83.2, south: 36.0, east: -83.0, north: 36.2 },
];
export const listingCount = 2_000;
/** The stored zoom-12 tiles: a square of `tileSide` × `tileSide` from (`tileX`, `tileY`). */
export const tileZoom = 12;
export const tileX = 1_100;
export const tileY = 1_600;
export const tileSide = 8;

/** Writes the pack into `directory`. */
export async function writeBridgeBenchPack(directory: string): Promise<RegionPack> {
  const pack = new RegionPack(directory);
  await pack.writeManifest(
    new PackManifest(1, benchPackId, benchPackName, 'ready', ['Cocke', 'Sevier', 'Jefferson', 'Hamblen', 'Knox', 'Blount'], starterRegionBounds, DateTime.local(2025, 1, 1), offlineLayers),
  );
  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    database.ensureSchema();
    const parcels: [ParcelFeature, string][] = [];
    for (const [c, cluster] of clusters.entries()) for (let k = 0; k < clusterSide * clusterSide; k++) {
      const i = c * clusterSide * clusterSide + k;
      const stepX = (cluster.east - cluster.west) / clusterSide;
      const stepY = (cluster.north - cluster.south) / clusterSide;
      const w = cluster.west + (k % clusterSide) * stepX;
      const s = cluster.south + Math.floor(k / clusterSide) * stepY;
      const size = Math.min(stepX, stepY) * 0.6;
      // Eight points a ring, as surveyed parcels have.
      const ring = [
        new GeoPoint(s, w), new GeoPoint(s, w + size / 2), new GeoPoint(s, w + size), new GeoPoint(s + size / 2, w + size),
        new GeoPoint(s + size, w + size), new GeoPoint(s + size, w + size / 2), new GeoPoint(s + size, w), new GeoPoint(s, w),
      ];
      const id = `BENCH-${i}`;
      const county = ['Cocke', 'Sevier', 'Jefferson', 'Hamblen', 'Knox', 'Blount'][i % 6];
      parcels.push([new ParcelFeature({ id, rings: [ring], attributes: [['PARCELID', id], ['COUNTY', county], ['OWNER', `Owner ${i}`], ['ACRES', 2 + (i % 40)]] }), county]);
    }
    database.upsertParcels(parcels);
    const { west, south, east, north } = starterRegionBounds;
    const listings: Listing[] = [];
    for (let i = 0; i < listingCount; i++) {
      listings.push(
        new Listing({
          id: `bench-${i}`,
          title: `Bench tract ${i}`,
          location: new GeoPoint(south + ((i * 7919) % 1000) / 1000 * (north - south), west + ((i * 104729) % 1000) / 1000 * (east - west)),
          price: 20_000 + (i % 300) * 1_000,
          acres: 1 + (i % 50),
          county: ['Cocke', 'Sevier', 'Jefferson'][i % 3],
          parcelId: i % 4 === 0 ? `BENCH-${i}` : '',
          status: 'active',
          url: `https://example.invalid/listing/${i}`,
        }),
      );
    }
    database.upsertListings(listings);
    database.upsertSourceNote('bench', 'Written for the bridge benchmarks.');
  } finally {
    database.close();
  }
  for (const layer of offlineLayers) await createPlaceholderMbtiles(pack.mbtilesFile(layer.key), layer);
  const tiles: TileRow[] = [{ z: 0, x: 0, y: 0, data: await realTilePng(1) }];
  for (let dx = 0; dx < tileSide; dx++) {
    for (let dy = 0; dy < tileSide; dy++) tiles.push({ z: tileZoom, x: tileX + dx, y: tileY + dy, data: await realTilePng(dx * tileSide + dy + 2) });
  }
  const imagery = pack.mbtilesFile(offlineLayers[0].key);
  await rm(imagery);
  await writeMbtiles(imagery, tiles);
  return pack;
}

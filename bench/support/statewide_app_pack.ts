// A region pack around the statewide data store (see statewide_pack.ts) for
// the benchmarks that open it in the browser: its manifest, the indexed
// store with 2,000 listings spread over the state, and placeholder tiles.

import { copyFile } from 'node:fs/promises';
import { offlineLayers } from '../../src/config/map_layer_config';
import { BoundingBox } from '../../src/geo/bounding_box';
import { GeoPoint } from '../../src/geo/geo_point';
import { Listing } from '../../src/models/listing';
import { OfflineDatabase } from '../../src/offline/offline_database';
import { PackManifest } from '../../src/offline/pack_manifest';
import { RegionPack } from '../../src/offline/region_pack';
import { createPlaceholderMbtiles } from '../../src/offline/starter_pack';
import { DateTime } from '../../src/util/date_time';
import { listingCount } from './bridge_bench_pack';
import { state, statewideIndexedFile, towns } from './statewide_pack';

export const statewidePackId = 'statewide-bench';

/** A box around the `index`th dense town, `half` degrees each way. */
export function townBox(index: number, half: number): { west: number; south: number; east: number; north: number } {
  const town = towns[index];
  return { west: town.longitude - half, south: town.latitude - half, east: town.longitude + half, north: town.latitude + half };
}

/** Writes the pack of `parcelCount` statewide parcels into `directory`. */
export async function writeStatewidePack(directory: string, parcelCount: number): Promise<void> {
  const pack = new RegionPack(directory);
  const bounds = new BoundingBox(state.west, state.south, state.east, state.north);
  await pack.writeManifest(new PackManifest(1, statewidePackId, 'Statewide Bench', 'ready', ['Knox'], bounds, DateTime.local(2025, 1, 1), offlineLayers));
  await copyFile(await statewideIndexedFile(parcelCount), pack.databaseFile);
  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    const listings: Listing[] = [];
    for (let i = 0; i < listingCount; i++) {
      listings.push(
        new Listing({
          id: `state-${i}`,
          title: `State tract ${i}`,
          location: new GeoPoint(state.south + (((i * 7919) % 1000) / 1000) * (state.north - state.south), state.west + (((i * 104729) % 1000) / 1000) * (state.east - state.west)),
          price: 20_000 + (i % 300) * 1_000,
          acres: 1 + (i % 50),
          county: 'Knox',
          parcelId: '',
          status: 'active',
          url: '',
        }),
      );
    }
    database.upsertListings(listings);
  } finally {
    database.close();
  }
  for (const layer of offlineLayers) await createPlaceholderMbtiles(pack.mbtilesFile(layer.key), layer);
}

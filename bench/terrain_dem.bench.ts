// Terrain scoring in a pack that carries an elevation model and no stored
// samples near the listings: every sample of every listing's cross comes
// from the model's tiles (decoded once each into a small cache). A county
// of about 27 × 33 km at zoom 14, 10,000 listings spread over it. As in a
// pack built with a DEM, the data store holds the samples of the crosses
// round its parcels' centroids (30,000 parcels elsewhere in the county),
// so every exact-key lookup searches a full sample table first.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { TerrainAnalyzer } from '../src/analysis/terrain_analyzer';
import { ElevationLayerConfig } from '../src/config/elevation_layer_config';
import { BoundingBox } from '../src/geo/bounding_box';
import { GeoPoint } from '../src/geo/geo_point';
import { ElevationModel } from '../src/offline/elevation_model';
import { ElevationStore } from '../src/offline/elevation_store';
import { writeElevationTiles } from '../src/offline/elevation_tiles';
import { OfflineDatabase } from '../src/offline/offline_database';
import { seededRandom } from './support/seeded_random';

const listingCount = 10_000;
const folder = await mkdtemp(join(tmpdir(), 'orlith-terrain-dem-bench-'));
const area = new BoundingBox(-83.5, 35.8, -83.2, 36.1);
const layer = new ElevationLayerConfig('elevation', 'Elevation', 'terrarium', 14, 'Bench surface');
const demFile = join(folder, 'elevation.mbtiles');
const tiles = await writeElevationTiles(demFile, layer, area, 14, (latitude, longitude) => 400 + 300 * Math.sin(latitude * 400) * Math.cos(longitude * 300));

const database = new OfflineDatabase(join(folder, 'data.sqlite'));
await database.open();
database.ensureSchema();

const random = seededRandom(5);
const points: GeoPoint[] = [];
for (let i = 0; i < listingCount; i++) points.push(new GeoPoint(36.08 - random() * 0.26, -83.48 + random() * 0.26));

const parcelCount = 30_000;
const crossOf = new TerrainAnalyzer(new ElevationStore(database));
database.transaction(() => {
  for (let i = 0; i < parcelCount; i++) {
    const centroid = new GeoPoint(36.08 - random() * 0.26, -83.48 + random() * 0.26);
    for (const sample of crossOf._sampleCross(centroid, 80)) database.upsertElevation(sample, 400 + random() * 600);
  }
});

/**
 * Scores every listing with a fresh model (nothing decoded yet), as the
 * first scoring after opening a pack does, in the model's tile order and in
 * runs of 256 listings as the controller scores them.
 */
async function scoreAll(): Promise<number> {
  const model = new ElevationModel(demFile, layer);
  const analyzer = new TerrainAnalyzer(new ElevationStore(database, model));
  let available = 0;
  try {
    const order = model.inTileOrder(points, (p) => p);
    for (let start = 0; start < order.length; start += 256) {
      for (const profile of await analyzer.analyzeBuildPads(order.slice(start, start + 256))) if (profile.isAvailable) available++;
    }
  } finally {
    model.close();
  }
  return available;
}

const available = await scoreAll();
if (available !== listingCount) throw new Error(`expected ${listingCount} scored listings, got ${available}`);

describe(`terrain scoring from an elevation model (${tiles} tiles), ${listingCount.toLocaleString('en-US')} listings`, () => {
  bench('analyzeBuildPad for every listing, model cold', async () => {
    await scoreAll();
  }, { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 });
});

afterAll(async () => {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    await scoreAll();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`\nterrain scoring from an elevation model: ${listingCount.toLocaleString('en-US')} listings in ${times[1]!.toFixed(0)} ms (median of 3, cold model)`);
  database.close();
  await rm(folder, { recursive: true, force: true });
});

// Terrain scoring in a pack that carries an elevation model and no stored
// samples near the listings: every sample of every listing's cross comes
// from the model's tiles (decoded once each into a small cache). A county
// of about 27 × 33 km at zoom 14, 10,000 listings spread over it. As in a
// pack built with a DEM, the data store holds the samples of the crosses
// round its parcels' centroids (30,000 parcels elsewhere in the county),
// so every exact-key lookup searches a full sample table first. Beside it
// the bare anchor: the seven keys of each listing read by one prepared
// statement each, every tile needed read by one prepared statement and
// decoded by sharp (six at a time), and the samples interpolated in a plain
// loop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { sqlite } from '#platform';
import { TerrainAnalyzer } from '../src/analysis/terrain_analyzer';
import { ElevationLayerConfig } from '../src/config/elevation_layer_config';
import { BoundingBox } from '../src/geo/bounding_box';
import { GeoPoint } from '../src/geo/geo_point';
import { ElevationModel, terrariumMetres, worldPixel } from '../src/offline/elevation_model';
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

/** The bare anchor (see the top); gives the scored count. */
async function bareAll(): Promise<number> {
  const zoom = layer.maxNativeZoom;
  const keyed = database.database.prepare('SELECT elevation_feet FROM elevation_samples WHERE sample_key = ?');
  const tileFile = await sqlite.open(demFile, { readOnly: true });
  const tileRead = tileFile.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  try {
    const crosses = points.map((point) => crossOf._sampleCross(point, 80));
    const stored = crosses.map((cross) => cross.map((sample) => keyed.pluck([OfflineDatabase.elevationKey(sample)]) as number | undefined));
    const wanted = new Map<string, [number, number]>();
    const pixelsOf = crosses.map((cross) =>
      cross.map((sample) => {
        const { x, y } = worldPixel(sample, zoom, 256);
        const [fx, fy] = [x - 0.5, y - 0.5];
        for (const [i, j] of [[fx, fy], [fx + 1, fy], [fx, fy + 1], [fx + 1, fy + 1]]) {
          const [tx, ty] = [Math.floor(i / 256), Math.floor(j / 256)];
          wanted.set(`${tx}/${ty}`, [tx, ty]);
        }
        return [fx, fy] as const;
      }),
    );
    const decoded = new Map<string, Uint8Array>();
    const queue = [...wanted.values()];
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
          const [tx, ty] = next;
          const bytes = tileRead.pluck([zoom, tx, 2 ** zoom - 1 - ty]) as Uint8Array | undefined;
          if (bytes !== undefined) decoded.set(`${tx}/${ty}`, await sharp(bytes).ensureAlpha().raw().toBuffer());
        }
      }),
    );
    const pixel = (i: number, j: number): number => {
      const data = decoded.get(`${Math.floor(i / 256)}/${Math.floor(j / 256)}`);
      if (data === undefined) return NaN;
      const q = ((j % 256) * 256 + (i % 256)) * 4;
      return terrariumMetres(data[q]!, data[q + 1]!, data[q + 2]!, data[q + 3]!);
    };
    let available = 0;
    crosses.forEach((cross, n) => {
      let found = 0;
      cross.forEach((_, k) => {
        if (stored[n]![k] !== undefined) return void found++;
        const [fx, fy] = pixelsOf[n]![k]!;
        const [i0, j0] = [Math.floor(fx), Math.floor(fy)];
        const [tx, ty] = [fx - i0, fy - j0];
        const metres = (1 - ty) * ((1 - tx) * pixel(i0, j0) + tx * pixel(i0 + 1, j0)) + ty * ((1 - tx) * pixel(i0, j0 + 1) + tx * pixel(i0 + 1, j0 + 1));
        if (Number.isFinite(metres)) found++;
      });
      if (found >= 3) available++;
    });
    return available;
  } finally {
    keyed.finalize();
    tileRead.finalize();
    tileFile.close();
  }
}

const available = await scoreAll();
if (available !== listingCount) throw new Error(`expected ${listingCount} scored listings, got ${available}`);
const bareAvailable = await bareAll();
if (bareAvailable !== listingCount) throw new Error(`expected ${listingCount} listings scored by the anchor, got ${bareAvailable}`);

describe(`terrain scoring from an elevation model (${tiles} tiles), ${listingCount.toLocaleString('en-US')} listings`, () => {
  bench('analyzeBuildPad for every listing, model cold', async () => {
    await scoreAll();
  }, { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 });
});

afterAll(async () => {
  // Taking turns, so that a change of the machine's load falls on both.
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 3; run++) {
    let started = performance.now();
    await scoreAll();
    ours.push(performance.now() - started);
    started = performance.now();
    await bareAll();
    bare.push(performance.now() - started);
  }
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[1]!;
  console.log(
    `\nterrain scoring from an elevation model: ${listingCount.toLocaleString('en-US')} listings in ${median(ours).toFixed(0)} ms (median of 3, cold model; goal < 1000 ms), ` +
      `bare anchor ${median(bare).toFixed(0)} ms, ratio ${(median(ours) / median(bare)).toFixed(2)}`,
  );
  database.close();
  await rm(folder, { recursive: true, force: true });
});

// Terrain scoring as the toolbar runs it: every listing of a pack through
// `analyzeBuildPad` (seven keyed lookups each) against a data store holding
// the cross samples of those listings, one in ten of them without samples.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { TerrainAnalyzer } from '../src/analysis/terrain_analyzer';
import { GeoPoint } from '../src/geo/geo_point';
import { ElevationStore } from '../src/offline/elevation_store';
import { OfflineDatabase } from '../src/offline/offline_database';
import { seededRandom } from './support/seeded_random';

const listingCount = 10_000;
const folder = await mkdtemp(join(tmpdir(), 'orlith-terrain-bench-'));
const database = new OfflineDatabase(join(folder, 'data.sqlite'));
await database.open();
database.ensureSchema();
const analyzer = new TerrainAnalyzer(new ElevationStore(database));

const random = seededRandom(11);
const points: GeoPoint[] = [];
database.transaction(() => {
  for (let i = 0; i < listingCount; i++) {
    const point = new GeoPoint(35.45 + random() * 0.86, -84.32 + random() * 1.41);
    points.push(point);
    if (i % 10 === 9) continue;
    const base = 900 + random() * 2000;
    for (const sample of analyzer._sampleCross(point, 80)) database.upsertElevation(sample, base + random() * 40);
  }
});

async function scoreAll(): Promise<number> {
  let available = 0;
  for (const point of points) {
    if ((await analyzer.analyzeBuildPad(point)).isAvailable) available++;
  }
  return available;
}

// The data are as intended: nine in ten listings find their samples.
const expectedAvailable = listingCount - listingCount / 10;
const available = await scoreAll();
if (available !== expectedAvailable) throw new Error(`expected ${expectedAvailable} scored listings, got ${available}`);

describe(`terrain scoring, ${listingCount.toLocaleString('en-US')} listings`, () => {
  bench(
    'analyzeBuildPad for every listing',
    async () => {
      await scoreAll();
    },
    { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 },
  );
});

afterAll(async () => {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    await scoreAll();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[2]!;
  console.log(
    `\nterrain scoring: ${listingCount.toLocaleString('en-US')} listings in ${median.toFixed(0)} ms (median of 5), ` +
      `${((median * 1000) / listingCount).toFixed(1)} µs per listing`,
  );
  database.close();
  await rm(folder, { recursive: true, force: true });
});

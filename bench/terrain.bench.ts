// Terrain scoring as the toolbar runs it: every listing of a pack through
// `analyzeBuildPad` (seven keyed lookups each) and the listings written in
// one transaction, against a data store holding the cross samples of those
// listings, one in ten of them without samples. Beside it the bare anchor:
// the same seven keys read by one prepared statement per listing and the
// same listings written by one prepared statement in one transaction.
// Goal: 10,000 listings in ≤ 1 s on Node.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { TerrainAnalyzer } from '../src/analysis/terrain_analyzer';
import { GeoPoint } from '../src/geo/geo_point';
import { Listing } from '../src/models/listing';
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

const listings = points.map((location, i) => new Listing({ id: `L${i}`, title: `Listing ${i}`, location, price: 1000 + i, acres: 1 }));

/** As the controller scores: every listing analysed, then all written in one transaction. */
async function scoreAll(): Promise<number> {
  let available = 0;
  for (const listing of listings) {
    listing.terrain = await analyzer.analyzeBuildPad(listing.location);
    if (listing.terrain.isAvailable) available++;
  }
  database.upsertListings(listings);
  return available;
}

const bareRead = database.database.prepare('SELECT elevation_feet FROM elevation_samples WHERE sample_key = ?');
const bareWrite = database.database.prepare(
  'INSERT INTO listings (id, title, latitude, longitude, price, acres, county, parcel_id, status, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT(id) DO UPDATE SET title = excluded.title, latitude = excluded.latitude, longitude = excluded.longitude, price = excluded.price, ' +
    'acres = excluded.acres, county = excluded.county, parcel_id = excluded.parcel_id, status = excluded.status, url = excluded.url',
);

/** The bare anchor: seven prepared reads a listing by the same keys, one transaction of prepared writes. */
function bareAll(): number {
  let available = 0;
  for (const listing of listings) {
    let found = 0;
    for (const sample of analyzer._sampleCross(listing.location, 80)) {
      if (bareRead.pluck([OfflineDatabase.elevationKey(sample)]) !== undefined) found++;
    }
    if (found >= 3) available++;
  }
  database.transaction(() => {
    for (const listing of listings) bareWrite.run(listing.toSqlRow().map(([, value]) => value));
  });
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
  const project: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 5; run++) {
    let started = performance.now();
    await scoreAll();
    project.push(performance.now() - started);
    started = performance.now();
    if (bareAll() !== expectedAvailable) throw new Error('the bare anchor found other samples');
    bare.push(performance.now() - started);
  }
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[2]!;
  const ours = median(project);
  const anchor = median(bare);
  console.log(
    `\nterrain scoring, ${listingCount.toLocaleString('en-US')} listings (median of 5, taking turns): ` +
      `scoreTerrain's work ${ours.toFixed(0)} ms (goal ≤ 1000 ms), bare anchor ${anchor.toFixed(0)} ms, ratio ${(ours / anchor).toFixed(2)}; ` +
      `${((ours * 1000) / listingCount).toFixed(1)} µs per listing`,
  );
  bareRead.finalize();
  bareWrite.finalize();
  database.close();
  await rm(folder, { recursive: true, force: true });
});

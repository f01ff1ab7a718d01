// The terrain-scoring workload of the benchmarks, the same on Node and in
// the browser worker: a data store holding the cross samples of 10,000
// seeded listings (one in ten without samples), scored as the toolbar runs
// it, and beside it the bare anchor.
import { TerrainAnalyzer } from '../../src/analysis/terrain_analyzer';
import { GeoPoint } from '../../src/geo/geo_point';
import { Listing } from '../../src/models/listing';
import { ElevationStore } from '../../src/offline/elevation_store';
import { OfflineDatabase } from '../../src/offline/offline_database';
import { seededRandom } from './seeded_random';

export const terrainListingCount = 10_000;
/** Nine in ten listings find their samples. */
export const terrainExpectedAvailable = terrainListingCount - terrainListingCount / 10;

export interface TerrainWorkload {
  /** As the controller scores: the listings analysed in runs of 256, then all written in one transaction; gives the scored count. */
  scoreAll(): Promise<number>;
  /** Seven prepared reads a listing by the same keys, one transaction of prepared writes; gives the scored count. */
  bareAll(): number;
  /** Only the bare anchor's reads, in one read transaction when `together`; gives the scored count. */
  bareReads(together: boolean): number;
  close(): void;
}

/** Creates the data store at `file` (which must not exist yet) and its samples. */
export async function terrainWorkload(file: string): Promise<TerrainWorkload> {
  const database = new OfflineDatabase(file);
  await database.open();
  database.ensureSchema();
  const analyzer = new TerrainAnalyzer(new ElevationStore(database));

  const random = seededRandom(11);
  const points: GeoPoint[] = [];
  database.transaction(() => {
    for (let i = 0; i < terrainListingCount; i++) {
      const point = new GeoPoint(35.45 + random() * 0.86, -84.32 + random() * 1.41);
      points.push(point);
      if (i % 10 === 9) continue;
      const base = 900 + random() * 2000;
      for (const sample of analyzer._sampleCross(point, 80)) database.upsertElevation(sample, base + random() * 40);
    }
  });
  const listings = points.map((location, i) => new Listing({ id: `L${i}`, title: `Listing ${i}`, location, price: 1000 + i, acres: 1 }));

  const bareRead = database.database.prepare('SELECT elevation_feet FROM elevation_samples WHERE sample_key = ?');
  const bareWrite = database.database.prepare(
    'INSERT INTO listings (id, title, latitude, longitude, price, acres, county, parcel_id, status, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(id) DO UPDATE SET title = excluded.title, latitude = excluded.latitude, longitude = excluded.longitude, price = excluded.price, ' +
      'acres = excluded.acres, county = excluded.county, parcel_id = excluded.parcel_id, status = excluded.status, url = excluded.url',
  );

  function bareReads(together: boolean): number {
    const reads = () => {
      let available = 0;
      for (const listing of listings) {
        let found = 0;
        for (const sample of analyzer._sampleCross(listing.location, 80)) {
          if (bareRead.pluck([OfflineDatabase.elevationKey(sample)]) !== undefined) found++;
        }
        if (found >= 3) available++;
      }
      return available;
    };
    return together ? database.transaction(reads) : reads();
  }

  return {
    async scoreAll() {
      let available = 0;
      for (let start = 0; start < listings.length; start += 256) {
        const run = listings.slice(start, start + 256);
        const profiles = await analyzer.analyzeBuildPads(run.map((listing) => listing.location));
        run.forEach((listing, n) => {
          listing.terrain = profiles[n]!;
          if (listing.terrain.isAvailable) available++;
        });
      }
      database.upsertListings(listings);
      return available;
    },
    bareAll() {
      const available = bareReads(false);
      database.transaction(() => {
        for (const listing of listings) bareWrite.run(listing.toSqlRow().map(([, value]) => value));
      });
      return available;
    },
    bareReads,
    close() {
      bareRead.finalize();
      bareWrite.finalize();
      database.close();
    },
  };
}

/** Project and bare anchor taking turns, `runs` times each; the median of each in ms. */
export async function terrainMedians(workload: TerrainWorkload, runs = 5): Promise<{ project: number; bare: number }> {
  const project: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    let started = performance.now();
    if ((await workload.scoreAll()) !== terrainExpectedAvailable) throw new Error('scoring found other samples');
    project.push(performance.now() - started);
    started = performance.now();
    if (workload.bareAll() !== terrainExpectedAvailable) throw new Error('the bare anchor found other samples');
    bare.push(performance.now() - started);
  }
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  return { project: median(project), bare: median(bare) };
}

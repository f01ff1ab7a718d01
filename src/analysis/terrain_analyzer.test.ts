import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { TerrainGrade } from '../models/terrain_profile';
import { ElevationStore } from '../offline/elevation_store';
import { OfflineDatabase } from '../offline/offline_database';
import { TerrainAnalyzer } from './terrain_analyzer';

/**
 * At this latitude the cosine is about 0.809, so the 80-foot step is about 0.000220 degrees north
 * but 0.000272 degrees east. Mixing up the two offsets would therefore change the keys.
 */
const newport = new GeoPoint(35.9695, -83.1879);

let folder: string;
let database: OfflineDatabase;
let analyzer: TerrainAnalyzer;
let counter = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orlith-terrain-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  // The counter gives every test its own database path, so samples stored by one test cannot raise
  // the sample count of another.
  database = new OfflineDatabase(join(folder, `pack-${counter++}`, 'data.sqlite'));
  await database.open();
  database.ensureSchema();
  analyzer = new TerrainAnalyzer(new ElevationStore(database));
});
afterEach(() => {
  database.close();
});

/** Stores `feet[i]` at the i-th point of the 80-foot cross around `center`; null leaves a point without sample. */
function storeCross(center: GeoPoint, feet: Array<number | null>): void {
  // Uses the analyzer's own cross at 80 feet, the larger pad distance and the one analyzeBuildPad
  // samples. A `feet` array shorter than seven reads as undefined at the end and leaves those
  // points empty.
  analyzer._sampleCross(center, 80).forEach((point, i) => {
    const value = feet[i];
    if (value !== null && value !== undefined) database.upsertElevation(point, value);
  });
}

describe('_sampleCross', () => {
  it('gives the worked example its sample keys, in cross order', () => {
    const keys = analyzer._sampleCross(newport, 80).map((point) => OfflineDatabase.elevationKey(point));
    expect(keys).toEqual([
      '35.969500,-83.187900', // the point
      '35.969720,-83.187900', // north
      '35.969280,-83.187900', // south
      '35.969500,-83.187628', // east
      '35.969500,-83.188172', // west
      '35.969720,-83.187628', // north-east
      '35.969280,-83.188172', // south-west
    ]);
  });

  it('scales both offsets with the distance and widens the longitude step with latitude', () => {
    const [, north40, , east40] = analyzer._sampleCross(newport, 40);
    const [, north80, , east80] = analyzer._sampleCross(newport, 80);
    expect(north80!.latitude - newport.latitude).toBeCloseTo(2 * (north40!.latitude - newport.latitude), 12);
    expect(east80!.longitude - newport.longitude).toBeCloseTo(2 * (east40!.longitude - newport.longitude), 12);
    // On the equator the cosine is 1, so 364000 feet east is 364000 / 364000 = 1 degree.
    const [, , , equatorEast] = analyzer._sampleCross(new GeoPoint(0, 0), 364000);
    expect(equatorEast!.longitude).toBeCloseTo(1, 12);
  });
});

describe('analyzeBuildPad', () => {
  it('finds samples stored under the keys of the worked example', async () => {
    // These points carry just six decimals while the computed cross points carry more; they meet
    // only because both round to the same key. The spread is 1010 - 995 = 15, above 12 and within
    // 35, hence moderate.
    const byKey = new Map([
      ['35.969500,-83.187900', 1000],
      ['35.969720,-83.187900', 1010],
      ['35.969500,-83.187628', 995],
    ]);
    for (const [key, feet] of byKey) {
      const [lat, lon] = key.split(',').map(Number);
      database.upsertElevation(new GeoPoint(lat!, lon!), feet);
    }
    const profile = await analyzer.analyzeBuildPad(newport);
    expect([profile.gainFeet, profile.grade]).toEqual([15, TerrainGrade.moderateGrade]);
  });

  // Both grade limits are inclusive: 12 is still flat and 35 still moderate. The gain is compared
  // exactly, so the 35.01 row repeats the subtraction to get the same floating-point result.
  it.each([
    ['1000, 1004 and 997', [1000, 1004, 997], 7, TerrainGrade.flatCandidate],
    ['a spread of exactly 12', [1000, 1012, 1006, 1003, 1001, 1010, 1005], 12, TerrainGrade.flatCandidate],
    ['a spread of 12.5', [1000, 1012.5, 1006], 12.5, TerrainGrade.moderateGrade],
    ['a spread of exactly 35', [1035, 1000, 1020, 1010], 35, TerrainGrade.moderateGrade],
    ['a spread just over 35', [1000, 1035.01, 1020], 1035.01 - 1000, TerrainGrade.steep],
    ['all seven equal', [850, 850, 850, 850, 850, 850, 850], 0, TerrainGrade.flatCandidate],
    ['the lowest and highest last', [1000, 1001, 1002, 1003, 1004, 980, 1100], 120, TerrainGrade.steep],
  ])('grades %s', async (_case, feet, gain, grade) => {
    storeCross(newport, feet);
    const profile = await analyzer.analyzeBuildPad(newport);
    expect(profile.gainFeet).toBe(gain);
    expect(profile.grade).toBe(grade);
    expect(profile.isAvailable).toBe(true);
  });

  it.each([
    ['no samples at all', []],
    ['two samples', [1000, 1050]],
    ['two samples among missing points', [null, null, 1000, null, null, null, 1100]],
  ])('is not available with %s', async (_case, feet) => {
    storeCross(newport, feet);
    const profile = await analyzer.analyzeBuildPad(newport);
    expect(Number.isNaN(profile.gainFeet)).toBe(true);
    // Missing data also carries the steep grade, so only `isAvailable` or the NaN gain tells it
    // apart from ground that is really steep.
    expect(profile.grade).toBe(TerrainGrade.steep);
    expect(profile.isAvailable).toBe(false);
  });

  it('uses exactly three samples: the centre, north and south', async () => {
    storeCross(newport, [1000, 1020, 1003]);
    expect((await analyzer.analyzeBuildPad(newport)).gainFeet).toBe(20);
  });

  it('ignores stored infinite values as if they were missing', async () => {
    storeCross(newport, [1000, 1004, 997]);
    // Plain SQL puts the infinities into the table without going through `upsertElevation`. They
    // sit at the east and west points, leaving three finite samples: 1004 - 997 = 7. If they
    // counted, the gain would be infinite.
    const insert = database.database.prepare('INSERT OR REPLACE INTO elevation_samples (sample_key, latitude, longitude, elevation_feet) VALUES (?, ?, ?, ?)');
    const cross = analyzer._sampleCross(newport, 80);
    for (const [point, feet] of [
      [cross[3]!, Infinity],
      [cross[4]!, -Infinity],
    ] as const) {
      insert.run([OfflineDatabase.elevationKey(point), point.latitude, point.longitude, feet]);
    }
    insert.finalize();
    const profile = await analyzer.analyzeBuildPad(newport);
    expect([profile.gainFeet, profile.grade]).toEqual([7, TerrainGrade.flatCandidate]);
  });

  it('does not count a sample a little away from a cross point', async () => {
    // 1e-6 degrees north of the north point rounds to another key.
    const [, north, south] = analyzer._sampleCross(newport, 80);
    database.upsertElevation(newport, 1000);
    // The key becomes 35.969721 instead of 35.969720, so only the centre and south are found, one
    // short of the three needed.
    database.upsertElevation(new GeoPoint(north!.latitude + 1e-6, north!.longitude), 1004);
    database.upsertElevation(south!, 997);
    expect((await analyzer.analyzeBuildPad(newport)).isAvailable).toBe(false);
  });

  it('fails with the store error once the database is closed', async () => {
    // `afterEach` closes the same database again, so `close` must accept a second call.
    database.close();
    await expect(analyzer.analyzeBuildPad(newport)).rejects.toThrow('OfflineDatabase is not open.');
  });
});

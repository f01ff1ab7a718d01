/*
 * Runs the elevation lookups against a real SQLite file in a temporary folder made anew for each
 * test. The samples go in through the database, and the store is built without a model, so a point
 * with no stored sample comes back as null instead of an interpolated value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeoPoint } from '../geo/geo_point';
import { ElevationStore } from './elevation_store';
import { OfflineDatabase } from './offline_database';

let dir: string;
let database: OfflineDatabase;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-elevation-'));
  database = new OfflineDatabase(join(dir, 'data.sqlite'));
  await database.open();
  database.ensureSchema();
});

afterEach(async () => {
  database.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ElevationStore', () => {
  it('finds samples by the rounded key of the point', async () => {
    database.upsertElevation(new GeoPoint(35.9695, -83.1879), 1312.25);
    const store = new ElevationStore(database);
    // Both coordinates round to six decimals, giving 35.969500 and -83.187900, the key of the
    // stored sample.
    await expect(store.find(new GeoPoint(35.96950049, -83.18789951))).resolves.toBe(1312.25);
    await expect(store.find(new GeoPoint(35.9696, -83.1879))).resolves.toBeNull();
  });

  it('finds many points in one go, each by its key, in the order asked, repeats included', async () => {
    database.upsertElevation(new GeoPoint(35.9695, -83.1879), 1312.25);
    database.upsertElevation(new GeoPoint(0.0000004, 0), 7);
    const store = new ElevationStore(database);
    // The stored 0.0000004 has the key 0.000000, so asking for 0 finds its 7, while 0.0000006
    // rounds to 0.000001 and finds nothing.
    const asked = [new GeoPoint(35.9696, -83.1879), new GeoPoint(35.96950049, -83.18789951), new GeoPoint(0, 0), new GeoPoint(35.9695, -83.1879), new GeoPoint(0.0000006, 0)];
    await expect(store.findAll(asked)).resolves.toEqual([null, 1312.25, 7, 1312.25, null]);
    await expect(store.findAll([])).resolves.toEqual([]);
  });

  it('fails with the database error once the database is closed', async () => {
    const store = new ElevationStore(database);
    // The cleanup closes the database again after this, so closing twice must not throw.
    database.close();
    await expect(store.find(new GeoPoint(1, 1))).rejects.toThrow('OfflineDatabase is not open.');
  });
});

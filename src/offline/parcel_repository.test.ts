/*
 * Runs the parcel queries against a real data store in a temporary folder that holds one Cocke
 * parcel owned by Smith; the setup opens a fresh store before each test and the teardown closes it
 * before deleting the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { ParcelFeature } from '../models/parcel_feature';
import { OfflineDatabase } from './offline_database';
import { ParcelRepository } from './parcel_repository';

let dir: string;
let database: OfflineDatabase;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-parcels-'));
  database = new OfflineDatabase(join(dir, 'data.sqlite'));
  await database.open();
  database.ensureSchema();
  database.upsertParcel(
    new ParcelFeature({ id: 'COCKE-001', attributes: [['OWNER', 'Smith']], rings: [[new GeoPoint(35.96, -83.19), new GeoPoint(35.97, -83.18)]] }),
    'Cocke',
  );
});

afterEach(async () => {
  database.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ParcelRepository', () => {
  it('answers the area and text queries of its database', async () => {
    const repository = new ParcelRepository(database);
    // The box runs west, south, east, north, while points give latitude first. The parcel spans
    // -83.19 to -83.18 and 35.96 to 35.97, so it lies inside this box and west of the next one,
    // which starts at -82.
    expect((await repository.findVisible(new BoundingBox(-83.2, 35.9, -83.1, 36))).map((p) => p.id)).toEqual(['COCKE-001']);
    expect(await repository.findVisible(new BoundingBox(-82, 35, -81, 36))).toEqual([]);
    expect((await repository.search('Smith, TN')).map((p) => p.label)).toEqual(['Smith']);
  });

  it('does not own the database: a closed one fails its queries', async () => {
    const repository = new ParcelRepository(database);
    // The teardown closes the same database again, so a second close must not throw.
    database.close();
    await expect(repository.findVisible(new BoundingBox(0, 0, 1, 1))).rejects.toThrow('OfflineDatabase is not open.');
    await expect(repository.search('tn')).resolves.toEqual([]);
  });
});

/*
 * Exercises the starter pack installer and the placeholder tile writer against real files in a
 * temporary folder. Each test gets its own folder and a `RegionPackManager` rooted in a `packs`
 * subfolder; the installer writes through that manager, and the checks read the result back
 * through `OfflineDatabase`, plain SQLite connections and the file system. The cases go from a
 * first install, through its stored values and a second install over an existing pack, to installs
 * that must fail without changing anything. Database handles are closed before the folder is
 * removed or a file is overwritten.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { files } from '#platform';
import Database from 'better-sqlite3';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { offlineLayers } from '../config/map_layer_config';
import { GeoPoint } from '../geo/geo_point';
import { starterRegionBounds } from '../geo/bounding_box';
import { DateTime } from '../util/date_time';
import { StateError, errorText } from '../util/errors';
import { Listing } from '../models/listing';
import { OfflineDatabase } from './offline_database';
import { placeholderTilePng } from './pack_manifest';
import { RegionPackManager } from './region_pack_manager';
import { createPlaceholderMbtiles, floodMapPortalUrl, installEastTnStarter } from './starter_pack';
import { treeFingerprint } from '../../test/support/pack_fixture';

let dir: string;
let manager: RegionPackManager;

beforeEach(async () => {
  // The manager's root is a subfolder that does not exist yet, so a first install also has to
  // create the packs folder itself.
  dir = await mkdtemp(join(tmpdir(), 'orlith-starter-'));
  manager = new RegionPackManager(join(dir, 'packs'));
});

afterEach(async () => {
  // Undoes the `files.copyFile` spy of the failure cases; `files` is a shared object, so a spy
  // left in place would reach the following tests.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts rows over a separate read-only connection, which neither creates a missing file nor
 * changes the one being checked. SQL cannot bind a table name as a parameter, hence the
 * interpolation; callers pass literal names.
 */
function count(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Needs an installed starter pack, because `manager.pack` only builds the path and does not look
 * at the disk. The caller owns the returned database and must close it.
 */
async function openStarter(): Promise<OfflineDatabase> {
  const db = new OfflineDatabase(manager.pack('east-tn-starter').databaseFile);
  await db.open();
  return db;
}

describe('installEastTnStarter', () => {
  it('builds the pack folder with manifest, seeded data store and placeholder tile files, reporting each step', async () => {
    const lines: string[] = [];
    const pack = await installEastTnStarter(manager, (line) => lines.push(line));

    expect(pack.directory).toBe(join(dir, 'packs', 'east-tn-starter'));
    expect(lines).toEqual([
      'Creating RegionPack v1 directories.',
      'Creating local SQLite data store.',
      'Creating placeholder MBTiles containers.',
      'East TN starter pack ready.',
    ]);
    const manifest = await pack.readManifest();
    expect(manifest?.state).toBe('ready');
    expect(manifest?.id).toBe('east-tn-starter');
    expect(manifest?.counties).toEqual(['Cocke', 'Sevier', 'Jefferson', 'Hamblen', 'Knox', 'Blount']);
    // Compares keys in order, so the manifest must list the layers in the same sequence as the
    // configuration.
    expect(manifest?.layers.map((layer) => layer.key)).toEqual(offlineLayers.map((layer) => layer.key));
    expect(manifest?.bounds.equals(starterRegionBounds)).toBe(true);

    const counts = Object.fromEntries(
      ['parcels', 'elevation_samples', 'property_records', 'flood_facts', 'source_notes', 'sync_jobs', 'listings', 'saved_reports'].map(
        (table) => [table, count(pack.databaseFile, table)],
      ),
    );
    expect(counts).toEqual({
      parcels: 5,
      elevation_samples: 35,
      property_records: 5,
      flood_facts: 5,
      source_notes: 2,
      sync_jobs: 1,
      listings: 0,
      saved_reports: 0,
    });
    // Both sides are sorted because the order of a folder listing is not guaranteed. The exact
    // comparison also rejects any extra file in the tiles folder.
    expect((await readdir(pack.tilesDir)).sort()).toEqual(offlineLayers.map((layer) => `${layer.key}.mbtiles`).sort());
  });

  it('stores the sample grid, the parcel rings and the facts as computed', async () => {
    await installEastTnStarter(manager, () => undefined);
    const db = await openStarter();
    try {
      // Lookups go by a text key with six decimals, which hides floating-point noise: 35.9695 +
      // 0.00022 becomes 35.969720 and -83.1879 + 0.00027 becomes -83.187630. That is why the next
      // line can find the same sample with plain literals.
      expect(OfflineDatabase.elevationKey(new GeoPoint(35.9695 + 0.00022, -83.1879 + 0.00027))).toBe('35.969720,-83.187630');
      expect(db.findElevation(new GeoPoint(35.96972, -83.18763))).toBe(1128);
      expect(db.findElevation(new GeoPoint(36.0159 - 0.00022, -83.4143 - 0.00027))).toBe(989);

      const [cocke] = db.searchParcels('COCKE-001');
      expect(cocke.id).toBe('COCKE-001');
      expect([...cocke.attributes.entries()]).toEqual([
        ['PARCELID', 'COCKE-001'],
        ['COUNTY', 'Cocke'],
        ['OWNER', 'Offline starter sample'],
        ['ADDRESS', 'Newport ridge tract'],
      ]);
      const ring = cocke.rings[0].map((point) => [point.latitude, point.longitude]);
      // The ring starts at the south-west corner, runs counter-clockwise and repeats its first
      // point to close, so four corners give five points. The expected values are written as
      // centre plus or minus half-size because the comparison is exact: a rounded literal such as
      // 35.967 could differ in the last bit.
      expect(ring).toEqual([
        [35.9695 - 0.0025, -83.1879 - 0.0032],
        [35.9695 - 0.0025, -83.1879 + 0.0032],
        [35.9695 + 0.0025, -83.1879 + 0.0032],
        [35.9695 + 0.0025, -83.1879 - 0.0032],
        [35.9695 - 0.0025, -83.1879 - 0.0032],
      ]);
      expect(ring.map(([lat, lon]) => [lat.toFixed(4), lon.toFixed(4)])).toEqual([
        ['35.9670', '-83.1911'],
        ['35.9670', '-83.1847'],
        ['35.9720', '-83.1847'],
        ['35.9720', '-83.1911'],
        ['35.9670', '-83.1911'],
      ]);
      // The manifest names Knox among its counties, yet no seeded parcel matches it; the strict
      // readiness test below depends on the same gap.
      expect(db.searchParcels('knox')).toEqual([]);

      const record = db.findPropertyRecord(cocke);
      expect(record?.sourceUrl).toBe('offline://starter/COCKE-001');
      expect(record?.body).toMatch(/^Sample assessment record for Cocke County ridge tract\./);
      const flood = db.findFloodFact(cocke);
      expect(flood?.facts).toEqual([
        'FEMA NFHL sample: no mapped special flood hazard area in starter facts. Field verification required.',
      ]);
      expect(flood?.links).toEqual([floodMapPortalUrl]);
      expect(floodMapPortalUrl).toBe('https://msc.fema.gov/portal/home');

      const [job] = db.loadSyncJobs();
      expect([job.regionId, job.status, job.message]).toEqual([
        'east-tn-starter',
        'ready',
        'Starter schema installed. Replace placeholder MBTiles with downloaded USGS region tiles for production packs.',
      ]);
      expect(db.sourceNotes()).toHaveLength(2);
    } finally {
      db.close();
    }
  });

  it('installs again over an existing pack, keeping saved reports, listings, sync jobs, tile files and other files', async () => {
    const pack = await installEastTnStarter(manager, () => undefined);
    let db = await openStarter();
    db.saveReport('Kept body', DateTime.local(2024, 2, 3), 'r1', 'Kept report');
    db.upsertListing(new Listing({ id: 'l1', title: 'Imported', location: new GeoPoint(36, -83.5), price: 1000, acres: 2 }));
    // Drops one seeded parcel, so the count of 5 after the second install shows that the samples
    // were filled in again while the user's rows stayed.
    db.database.exec("DELETE FROM parcels WHERE id = 'HAM-003'");
    db.close();
    const topo = pack.mbtilesFile('usgs-topo');
    await rm(topo);
    // This text is not a tile database, so finding it unchanged later shows that an existing tile
    // file is kept without regard to its content.
    await writeFile(topo, Buffer.from('not replaced'));
    await writeFile(join(pack.directory, 'notes.txt'), 'the user’s own file');
    const hydroBefore = await readFile(pack.mbtilesFile('usgs-hydrography'));

    await installEastTnStarter(manager, () => undefined);
    db = await openStarter();
    try {
      expect(db.loadReports().map((report) => report.title)).toEqual(['Kept report']);
      expect(db.loadListings().map((listing) => [listing.id, listing.title, listing.price])).toEqual([['l1', 'Imported', 1000]]);
      // The earlier install's job and the new one.
      expect(db.loadSyncJobs().map((job) => job.status)).toEqual(['ready', 'ready']);
      expect(count(pack.databaseFile, 'parcels')).toBe(5);
      expect(count(pack.databaseFile, 'elevation_samples')).toBe(35);
    } finally {
      db.close();
    }
    expect((await readFile(topo)).toString()).toBe('not replaced');
    expect(Buffer.compare(await readFile(pack.mbtilesFile('usgs-hydrography')), hydroBefore)).toBe(0);
    expect(await readFile(join(pack.directory, 'notes.txt'), 'utf8')).toBe('the user’s own file');
    expect((await pack.readManifest())?.state).toBe('ready');
    // The pack must be the sole entry, so a working folder left beside it by the second install
    // would fail here.
    expect(await readdir(join(dir, 'packs'))).toEqual(['east-tn-starter']);
  });

  it.each<[string, (packDir: string) => Promise<unknown>, string]>([
    [
      'a data store that cannot be read',
      (packDir) => writeFile(join(packDir, 'data.sqlite'), 'not SQLite, and long enough to pass for a header of one'),
      'Bad state: The saved reports and listings of the installed pack could not be read, so it was left as it is. Delete the pack first to install it afresh.',
    ],
    [
      'a tile file that cannot be written',
      async () => {
        // Bound before the spy is installed, so that the other copies still reach the real
        // function; calling `files.copyFile` inside the mock would call the mock again.
        const copy = files.copyFile.bind(files);
        vi.spyOn(files, 'copyFile').mockImplementation(async (from, to) => {
          if (to.endsWith('usgs-topo.mbtiles')) throw new Error('Simulated full disk.');
          return copy(from, to);
        });
      },
      'Simulated full disk.',
    ],
  ])('leaves the installed pack as it was when the rebuild fails on %s', async (_what, damage, message) => {
    const pack = await installEastTnStarter(manager, () => undefined);
    const db = await openStarter();
    db.saveReport('Kept body', DateTime.local(2024, 2, 3), 'r1', 'Kept report');
    db.close();
    await damage(pack.directory);
    // Taken after the damage, so the damaged state is what must survive, and over the whole packs
    // folder rather than the pack alone.
    const before = await treeFingerprint(join(dir, 'packs'));
    // Turns the rejection into a value, so the folder can still be compared after the failure; an
    // install that succeeds gives null.
    const error = await installEastTnStarter(manager, () => undefined).then(() => null, (e: unknown) => e);
    expect(errorText(error)).toBe(message);
    expect(await treeFingerprint(join(dir, 'packs'))).toEqual(before);
  });

  it('passes the import validation but not the strict readiness check', async () => {
    const pack = await installEastTnStarter(manager, () => undefined);
    await expect(manager.validatePack(pack)).resolves.toBeUndefined();
    // The third argument makes readiness strict. If validation passed, the result would be
    // undefined and the next check would fail.
    const strict = await manager.validatePack(pack, null, true).catch((error: unknown) => error);
    expect(strict).toBeInstanceOf(StateError);
    // Built from the configured layers in their order, two sentences per layer, so the expected
    // message follows a change to the layer list.
    const layers = offlineLayers
      .map((layer) => `${layer.key}.mbtiles needs real offline tile coverage. ${layer.key}.mbtiles only contains placeholder tile bytes.`)
      .join(' ');
    expect((strict as Error).message).toBe(
      `Region pack is not offline-ready: data.sqlite is missing parcel coverage for Knox, Blount. ${layers}`,
    );
  });
});

describe('createPlaceholderMbtiles', () => {
  it('writes the metadata rows in order and the placeholder tile at 0/0/0', async () => {
    // The folders `a` and `b` do not exist, so the writer has to create the parents of its file.
    const file = join(dir, 'a', 'b', 'layer.mbtiles');
    // Index 2 must stay the USGS Topo layer, since the name and attribution expected below belong
    // to it.
    await createPlaceholderMbtiles(file, offlineLayers[2]);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT name, value FROM metadata ORDER BY rowid').all()).toEqual([
        { name: 'name', value: 'USGS Topo' },
        { name: 'format', value: 'png' },
        { name: 'type', value: 'baselayer' },
        { name: 'version', value: '1' },
        { name: 'attribution', value: 'USGS The National Map' },
        { name: 'bounds', value: '-180,-85.05112878,180,85.05112878' },
      ]);
      const tiles = db.prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles').all() as Record<string, unknown>[];
      expect(tiles).toHaveLength(1);
      expect([tiles[0].zoom_level, tiles[0].tile_column, tiles[0].tile_row]).toEqual([0, 0, 0]);
      expect(Buffer.compare(tiles[0].tile_data as Buffer, Buffer.from(placeholderTilePng))).toBe(0);
    } finally {
      db.close();
    }
    // Decodes the image to raw pixels, which proves that the bytes are a readable PNG: one pixel
    // by one, with red, green and blue at 212 and alpha at 255, an opaque light grey.
    const { data, info } = await sharp(Buffer.from(placeholderTilePng)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, ...data]).toEqual([1, 1, 212, 212, 212, 255]);
  });

  it('leaves an existing file as it is, whatever it holds', async () => {
    const file = join(dir, 'layer.mbtiles');
    await writeFile(file, 'real tiles');
    await createPlaceholderMbtiles(file, offlineLayers[0]);
    expect(await readFile(file, 'utf8')).toBe('real tiles');
  });
});

/*
 * Runs the readiness checker against pack folders on disk and compares its failure lists,
 * ordinarily and strictly. Most tests write a whole pack into a temporary folder, vary or damage
 * one part, and expect exactly the messages that part causes. Since the lists are mostly compared
 * with toEqual, both the wording and the order of the checks matter: manifest first, then data
 * store, then the tile file of each layer. The folder is shared through variables that are set
 * again before each test, so a pack must be written before the check is called.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapLayerConfig, offlineLayers } from '../config/map_layer_config';
import { execSql, manifestWith, tempFolder, writeMbtiles, writePack, type TileRow } from '../../test/support/pack_fixtures';
import { OfflineReadinessReport, offlineReadinessChecker, requiredCounties } from './offline_readiness';
import { placeholderTilePng } from './pack_manifest';
import { RegionPackManager } from './region_pack_manager';
import { installEastTnStarter } from './starter_pack';

/**
 * These bytes only have to differ from placeholderTilePng. The checker compares bytes and does not
 * decode an image, so seven bytes pass as a real tile.
 */
const realTile = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The least that passes strict coverage: two rows, with the highest zoom at 1. Dropping either row
 * would add a coverage failure to every strict test that uses this set.
 */
const realTiles: TileRow[] = [
  { z: 0, x: 0, y: 0, data: realTile },
  { z: 1, x: 0, y: 0, data: realTile },
];
/**
 * Limits tile messages to a single layer file. Expected messages below name usgs-topo, so they
 * depend on its place in the catalogue.
 */
const oneLayer = [offlineLayers[2]]; // usgs-topo

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ path: dir, cleanup } = await tempFolder('orlith-ready-'));
});
afterEach(() => cleanup());

/**
 * The default for `folder` is evaluated at each call, so it picks up the folder of the running
 * test rather than the unset variable at load time.
 */
const check = (strict: boolean, folder = dir) => offlineReadinessChecker.checkDirectory(folder, strict);

describe('OfflineReadinessReport', () => {
  it('is ready and says so when nothing failed', () => {
    const report = new OfflineReadinessReport([]);
    expect(report.ready).toBe(true);
    expect(report.summary).toBe('Region pack is fully offline-ready.');
  });
});

describe('OfflineReadinessChecker', () => {
  // Strictness changes nothing here because the strict checks sit behind the existence of each
  // part.
  it('reports the three missing parts of an empty folder in order, in both strengths', async () => {
    const missing = ['Region pack is missing manifest.json.', 'Region pack is missing data.sqlite.', 'Region pack is missing tiles directory.'];
    for (const strict of [false, true]) {
      const report = await check(strict);
      expect(report.failures).toEqual(missing);
      expect(report.ready).toBe(false);
      expect(report.summary).toBe(`Region pack is not offline-ready: ${missing.join(' ')}`);
    }
  });

  it('passes a freshly installed starter pack ordinarily and lists its gaps strictly', async () => {
    const packs = join(dir, 'packs');
    const pack = await installEastTnStarter(new RegionPackManager(packs), () => {});
    expect((await check(false, pack.directory)).failures).toEqual([]);
    // The row-count messages are absent, so each required table has at least one row; only county
    // coverage falls short. Each layer then gives two messages in a row, because one layer file is
    // checked completely before the next is opened.
    expect((await check(true, pack.directory)).failures).toEqual([
      'data.sqlite is missing parcel coverage for Knox, Blount.',
      ...offlineLayers.flatMap((layer) => [
        `${layer.key}.mbtiles needs real offline tile coverage.`,
        `${layer.key}.mbtiles only contains placeholder tile bytes.`,
      ]),
    ]);
  });

  it('passes a pack with data for every county and real tiles strictly', async () => {
    await writePack(dir, { parcelCounties: requiredCounties, sourceNote: true, tiles: realTiles });
    const report = await check(true);
    expect(report.failures).toEqual([]);
    expect(report.summary).toBe('Region pack is fully offline-ready.');
  });

  // With no parcels the set of covered counties is empty, so all six are reported besides the
  // empty-table message. The ordinary check returns before it counts rows, so the same pack passes
  // it.
  it('lists each empty table of a strict check, in order, and the uncovered counties', async () => {
    await writePack(dir, { manifest: manifestWith({ layers: oneLayer }), tiles: realTiles });
    expect((await check(true)).failures).toEqual([
      'No local parcels are packaged.',
      'No local source attribution notes are packaged.',
      'No local property records are packaged.',
      'No local flood facts are packaged.',
      'No local elevation samples are packaged.',
      'data.sqlite is missing parcel coverage for Cocke, Sevier, Jefferson, Hamblen, Knox, Blount.',
    ]);
    expect((await check(false)).failures).toEqual([]);
  });

  describe('a pack of another region (strict)', () => {
    it('needs parcels in the counties its manifest lists and source notes, not the starter counties or every kind of fact', async () => {
      await writePack(dir, { manifest: manifestWith({ id: 'knox-county', counties: ['Knox', 'Blount'], layers: oneLayer }), sourceNote: true, tiles: realTiles });
      // The lower-case 'knox' matches the manifest's 'Knox' because both sides are lowered, which
      // leaves Blount uncovered. Property, flood and elevation tables stay empty, and that is not
      // reported for an identifier other than the starter's.
      await execSql(
        join(dir, 'data.sqlite'),
        "INSERT INTO parcels (id, county, searchable_text, west, south, east, north, attributes_json, rings_json) VALUES ('K-1', 'knox', 'k-1', -84, 35, -83.9, 35.1, '{}', '[[[35,-84],[35,-83.9],[35.1,-83.9],[35,-84]]]');",
      );
      expect((await check(true)).failures).toEqual(['data.sqlite is missing parcel coverage for Blount.']);
    });

    it('still needs parcels and source notes', async () => {
      await writePack(dir, { manifest: manifestWith({ id: 'knox-county', counties: ['Knox'], layers: oneLayer }), tiles: realTiles });
      expect((await check(true)).failures).toEqual([
        'No local parcels are packaged.',
        'No local source attribution notes are packaged.',
        'data.sqlite is missing parcel coverage for Knox.',
      ]);
    });
  });

  it('compares parcel counties in lower case', async () => {
    // Stored 'COCKE' is lowered by the SQL query and the required 'Cocke' by the checker, so both
    // meet as 'cocke'.
    const counties = requiredCounties.map((county) => county.toUpperCase());
    await writePack(dir, { manifest: manifestWith({ layers: oneLayer }), parcelCounties: counties, sourceNote: true, tiles: realTiles });
    expect((await check(true)).failures).toEqual([]);
  });

  describe('manifest counties (strict, starter identifier only)', () => {
    // The identifier is compared exactly, so a leading blank makes the pack one of another region;
    // its empty county list then demands no coverage. For the starter, listing Knox and cocke
    // leaves Sevier, Jefferson, Hamblen and Blount, in the order of requiredCounties rather than
    // of the manifest.
    it.each([
      ['lower-case names', 'east-tn-starter', ['cocke', 'sevier', 'jefferson', 'hamblen', 'knox', 'blount'], []],
      ['missing names, in the required order', 'east-tn-starter', ['Knox', 'cocke'], ['Region pack manifest is missing counties: Sevier, Jefferson, Hamblen, Blount.']],
      ['another identifier', 'hills', ['Knox'], []],
      ['an identifier that differs only in blanks', ' east-tn-starter', [], []],
    ])('%s', async (_label, id, counties, expected) => {
      // Parcels cover all six counties, so a failure can come from the manifest's list alone and
      // not from the data store.
      await writePack(dir, {
        manifest: manifestWith({ id, counties, layers: oneLayer }),
        parcelCounties: requiredCounties,
        sourceNote: true,
        tiles: realTiles,
      });
      expect((await check(true)).failures).toEqual(expected);
      expect((await check(false)).failures).toEqual([]);
    });
  });

  it('reports the schema version and every live-only layer, in manifest order', async () => {
    const liveA = new MapLayerConfig('Live A', 'live-a', 'Live', 10, 'A', false);
    const liveB = new MapLayerConfig('Live B', 'live-b', 'Live', 10, 'B', false);
    // The allowed layer between the two live ones shows that the loop passes over it and goes on.
    // Tile files are checked for live-only layers as well, so they must exist or further messages
    // would follow.
    await writePack(dir, { manifest: manifestWith({ schemaVersion: 2, layers: [liveA, offlineLayers[0], liveB] }), tiles: realTiles });
    expect((await check(false)).failures).toEqual([
      'RegionPack schema 2 is not v1.',
      'Live A is marked live-only in the pack manifest.',
      'Live B is marked live-only in the pack manifest.',
    ]);
  });

  it('checks the catalogue layers when the manifest is invalid', async () => {
    await writePack(dir, { tiles: realTiles });
    // Valid JSON, but an array is not accepted as a manifest. Without a manifest the checker falls
    // back to offlineLayers, and the single failure shows that every catalogue file was found
    // well-formed.
    await writeFile(join(dir, 'manifest.json'), '[1, 2]');
    const failures = (await check(false)).failures;
    expect(failures[0]).toMatch(/^Region pack manifest is invalid: .+/);
    expect(failures).toHaveLength(1);

    // An object that leaves out the identifier and schema version is still accepted, and no schema
    // failure follows.
    await writeFile(join(dir, 'manifest.json'), '{"layers": [{"key": "usgs-topo", "name": "Only topo"}]}');
    expect((await check(false)).failures).toEqual([]);
    await writeFile(join(dir, 'manifest.json'), '{"id": ');
    // The damaged layer file is reported after the manifest failure, which proves that an
    // unreadable manifest does not end the run.
    await execSql(join(dir, 'tiles', 'usgs-topo.mbtiles'), 'DROP TABLE tiles');
    expect((await check(false)).failures).toEqual([
      expect.stringMatching(/^Region pack manifest is invalid: .+/),
      'usgs-topo.mbtiles is missing metadata or tiles tables.',
    ]);
  });

  it('reports a missing layer file, missing tables and empty tile files', async () => {
    await writePack(dir, { manifest: manifestWith({ layers: offlineLayers.slice(0, 4) }), tiles: realTiles });
    // The names follow catalogue order, and so do the four expected messages. Each file is harmed
    // differently, so one bad layer must not hide the next.
    const [imagery, imageryTopo, topo, relief] = offlineLayers.slice(0, 4).map((layer) => join(dir, 'tiles', `${layer.key}.mbtiles`));
    await rm(imagery);
    await execSql(imageryTopo, 'DROP TABLE metadata');
    await execSql(topo, 'DELETE FROM tiles');
    await writeFile(relief, 'not a database at all, just some text that is long enough');
    expect((await check(false)).failures).toEqual([
      'Region pack is missing usgs-imagery-only.mbtiles.',
      'usgs-imagery-topo.mbtiles is missing metadata or tiles tables.',
      'usgs-topo.mbtiles does not contain any tiles.',
      expect.stringMatching(/^usgs-shaded-relief\.mbtiles is not valid SQLite: \S/),
    ]);
    // Over no rows the count is 0 and the highest zoom is null, which is read as 0, so strict
    // coverage fails too.
    expect((await check(true)).failures).toContain('usgs-topo.mbtiles needs real offline tile coverage.');
  });

  it('reports missing data-store tables and a data store that is not SQLite', async () => {
    await writePack(dir, { manifest: manifestWith({ layers: oneLayer }), tiles: realTiles });
    // The message lists tables in the order of dataStoreTables, not the order of dropping. Missing
    // tables end the data-store check early, so even a strict run adds no empty-table messages.
    await execSql(join(dir, 'data.sqlite'), 'DROP TABLE sync_jobs; DROP TABLE listings;');
    expect((await check(true)).failures).toEqual(['data.sqlite is missing listings, sync_jobs.']);
    await writeFile(join(dir, 'data.sqlite'), 'plain text renamed to data.sqlite, long enough to be read');
    expect((await check(false)).failures).toEqual([expect.stringMatching(/^data\.sqlite is not valid SQLite: \S/)]);
  });

  describe('strict tile coverage and the placeholder test', () => {
    const placeholder = (z: number, x: number, y: number): TileRow => ({ z, x, y, data: placeholderTilePng });
    // Coverage and placeholder content are judged separately: three placeholders up to zoom 1
    // satisfy coverage and fail only the byte test. Text data is treated as no bytes, so it cannot
    // equal the placeholder, even when it spells the same content. An empty file gets no
    // placeholder message because nothing was sampled.
    it.each<[string, TileRow[], string[]]>([
      ['two tiles at zoom 0 and 1 pass', [{ z: 0, x: 0, y: 0, data: realTile }, { z: 1, x: 1, y: 1, data: realTile }], []],
      ['two tiles both at zoom 0 do not', [{ z: 0, x: 0, y: 0, data: realTile }, { z: 0, x: 1, y: 0, data: realTile }], ['needs real offline tile coverage.']],
      ['one tile does not', [{ z: 1, x: 0, y: 0, data: realTile }], ['needs real offline tile coverage.']],
      ['placeholders only fail twice over', [placeholder(0, 0, 0)], ['needs real offline tile coverage.', 'only contains placeholder tile bytes.']],
      ['many placeholders at several zooms', [placeholder(0, 0, 0), placeholder(1, 0, 0), placeholder(1, 1, 1)], ['only contains placeholder tile bytes.']],
      ['text tile data never counts as placeholder', [{ z: 0, x: 0, y: 0, data: 'placeholder' }, { z: 1, x: 0, y: 0, data: new TextDecoder('latin1').decode(placeholderTilePng) }], []],
      ['an empty file', [], ['does not contain any tiles.', 'needs real offline tile coverage.']],
    ])('%s', async (_label, tiles, expected) => {
      await writePack(dir, { manifest: manifestWith({ layers: oneLayer }), parcelCounties: requiredCounties, sourceNote: true, tiles });
      expect((await check(true)).failures).toEqual(expected.map((message) => `usgs-topo.mbtiles ${message}`));
    });

    it('reads only the first 16 stored tiles for the placeholder test', async () => {
      // Sixteen placeholders fill the sample exactly, so the real tile appended next is the 17th
      // and goes unread. In the second set the real tile is the 16th and ends the scan. The
      // sampling query has no ORDER BY, so both cases rest on rows coming back in the order
      // written.
      const placeholders = Array.from({ length: 16 }, (_, i) => placeholder(4, i, 0));
      const withRealLater = [...placeholders, { z: 4, x: 0, y: 1, data: realTile }];
      const withRealAmongFirst = [...placeholders.slice(0, 15), { z: 4, x: 15, y: 0, data: realTile }, placeholder(4, 0, 1)];
      const file = join(dir, 'tiles', 'usgs-topo.mbtiles');
      await writePack(dir, { manifest: manifestWith({ layers: oneLayer }), parcelCounties: requiredCounties, sourceNote: true, tiles: withRealLater });
      expect((await check(true)).failures).toEqual(['usgs-topo.mbtiles only contains placeholder tile bytes.']);

      // Only the tile file is replaced; manifest and data store stay, so the changed result comes
      // from the tiles alone.
      await rm(file);
      await writeMbtiles(file, withRealAmongFirst);
      expect((await check(true)).failures).toEqual([]);
    });
  });
});

/*
 * Drives the pack manager against real folders, SQLite files and ZIP archives in a temporary
 * folder, covering pack names, listing, validation and import from a folder or an archive. The
 * setup hands over paths only: the packs folder and the picked folder do not exist until a test
 * writes to them. Failure tests mostly build a valid pack with a fixture, damage it in one place
 * and compare the message. Import tests also read the collected status lines, which tell how far
 * an import got, and list the packs folder to see that no working folder stayed behind.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlite } from '#platform';
import { MapLayerConfig, offlineLayers } from '../config/map_layer_config';
import { ArgumentError, StateError } from '../util/errors';
import { execSql, manifestWith, tempFolder, writePack } from '../../test/support/pack_fixtures';
import { zipFolder, type ZipWriterName } from '../../test/support/zip_tools';
import { offlineSchemaScript } from './offline_database';
import { RegionPack } from './region_pack';
import { importWorkingFolderName, isImportWorkingFolderName, RegionPackManager, refusedPackIdMessage } from './region_pack_manager';

let dir: string;
let packs: string;
/**
 * The source folder of the imports, kept outside the packs folder so that a test can tell the copy
 * from the original.
 */
let picked: string;
let manager: RegionPackManager;
let cleanup: () => Promise<void>;
let status: string[];
/**
 * The void drops the new length that push returns, so the callback gives nothing back to the
 * manager.
 */
const onStatus = (message: string) => void status.push(message);

beforeEach(async () => {
  ({ path: dir, cleanup } = await tempFolder('orlith-packs-'));
  packs = join(dir, 'packs');
  picked = join(dir, 'picked');
  manager = new RegionPackManager(packs);
  status = [];
});
afterEach(() => cleanup());

/**
 * Sorted because the order of a folder listing is up to the file system.
 */
const names = async (folder: string) => (await readdir(folder)).sort();

describe('import working folders', () => {
  it('are recognised by name and only by name', () => {
    const name = importWorkingFolderName();
    expect(name.startsWith('.import-')).toBe(true);
    expect(isImportWorkingFolderName(name)).toBe(true);
    expect(isImportWorkingFolderName(importWorkingFolderName('1700000000000000-abc'))).toBe(true);
    // The prefix alone is not enough: ".import-x" is refused while a stamp with a suffix, as in
    // "1700000000000000-abc", is accepted. Start-up recovery removes folders on the strength of
    // this test, so a looser match could delete a folder of the user's.
    for (const other of ['.import-', '.import-x', 'import-1-a', '.hidden', '.east-tn-starter.staging-1', 'east-tn-starter']) {
      expect(isImportWorkingFolderName(other)).toBe(false);
    }
  });
});

describe('discover', () => {
  it('yields nothing without a packs folder', async () => {
    expect(await manager.discover()).toEqual([]);
  });

  it('lists pack folders and links to them by path, skipping files, half packs and import working folders', async () => {
    await writePack(join(packs, 'b-pack'));
    await writePack(join(packs, 'a-pack'));
    await writePack(join(packs, 'B-upper'));
    await writePack(join(packs, '.dotted'));
    // This is a complete pack, so its name alone must keep it out of the list.
    await writePack(join(packs, importWorkingFolderName('1-a')));
    await writePack(join(dir, 'elsewhere'));
    // The link must be reported under its own path in the packs folder, not under the path it
    // leads to.
    await symlink(join(dir, 'elsewhere'), join(packs, 'linked'));
    await mkdir(join(packs, 'manifest-only'));
    // Without data.sqlite the presence test of the pack fails, which makes this a half pack.
    await writeFile(join(packs, 'manifest-only', 'manifest.json'), '{}');
    await writeFile(join(packs, 'a-file'), 'x');
    const found = await manager.discover();
    // The order is by character code, not by alphabet: "." comes before capitals and capitals
    // before small letters, so "B-upper" stands ahead of "a-pack". A name such as ".dotted" is
    // still listed when it is on disk, although asking for a pack by a name of that kind is
    // refused.
    expect(found.map((pack) => pack.directory)).toEqual(['.dotted', 'B-upper', 'a-pack', 'b-pack', 'linked'].map((name) => join(packs, name)));
  });
});

describe('pack', () => {
  // These identifiers do not name one entry of the packs folder: joined to its path they would
  // lead elsewhere or to the folder itself. They fail with ArgumentError, unlike the names with a
  // leading dot below, which fail with StateError.
  it.each(['../other', 'a/b', 'a\\b', '', '.', '..', '/abs'])('refuses %j', (id) => {
    expect(() => manager.pack(id)).toThrow(ArgumentError);
  });

  // Working folders all start with "."; start-up recovery removes them, so no pack may be named so.
  it.each(['.hidden', '..dots', importWorkingFolderName('5-z'), '.east-tn-starter.backup-1', '.mine.download-7', '.x.staging-3'])(
    'refuses %j as a name kept for working folders',
    (id) => {
      // The expected text comes from the same function that words the refusal, so this compares
      // the two uses; the next expectation checks the wording itself.
      expect(() => manager.pack(id)).toThrow(new StateError(refusedPackIdMessage(id) ?? ''));
      expect(refusedPackIdMessage(id)).toContain('starts with "."');
    },
  );

  // Dots are refused at the start only. "a.backup-1" looks like a backup name but lacks the
  // leading dot that the working-folder pattern demands, so recovery would not take it for one.
  it.each(['east-tn-starter', 'with blank', 'dots..', 'a.backup-1'])('names the folder %j in the packs folder', (id) => {
    expect(manager.pack(id).directory).toBe(join(packs, id));
  });
});

describe('validatePack', () => {
  // A function rather than a constant, because the temporary folder is known only once the setup
  // of the running test is done.
  const pack = () => new RegionPack(join(dir, 'p'));
  // The type takes the parameters of validatePack without the first one, so callers pass just the
  // catalog entry and the strict flag and the compiler keeps them in step with the method.
  const failure = async (...args: Parameters<RegionPackManager['validatePack']> extends [unknown, ...infer R] ? R : never) => {
    // A success is turned into null, so a validation that wrongly passes fails the next
    // expectation instead of slipping through.
    const error = await manager.validatePack(pack(), ...args).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    return (error as StateError).message;
  };
  // Puts the topo layer ahead of another one, so that the case with both files missing shows that
  // the first layer in manifest order is the one reported.
  const topoFirst = [offlineLayers[2], offlineLayers[0]];

  it('passes a complete pack, with or without the catalog entry it came from', async () => {
    await writePack(pack().directory);
    await expect(manager.validatePack(pack())).resolves.toBeUndefined();
    await expect(manager.validatePack(pack(), { id: 'east-tn-starter' })).resolves.toBeUndefined();
  });

  // Each case damages a complete pack in one way, and the exact message shows which check
  // answered. In the case with two dropped tables the message names them in the checker's order,
  // not in the order they were dropped. The empty tile file is reported as lacking its tables
  // because SQLite opens an empty file as an empty database.
  it.each<[string, (directory: string) => Promise<unknown>, string]>([
    ['no manifest', (d) => rm(join(d, 'manifest.json')), 'Region pack is missing manifest.json.'],
    ['schema 2', (d) => writePack(d, { manifest: manifestWith({ schemaVersion: 2 }) }), 'RegionPack schema 2 is not v1.'],
    ['no data store', (d) => rm(join(d, 'data.sqlite')), 'Region pack is missing data.sqlite.'],
    ['missing tables', (d) => execSql(join(d, 'data.sqlite'), 'DROP TABLE saved_reports; DROP TABLE sync_jobs;'), 'data.sqlite is missing sync_jobs, saved_reports.'],
    ['no tiles folder', (d) => rm(join(d, 'tiles'), { recursive: true }), 'Region pack is missing tiles directory.'],
    ['the first layer file missing', async (d) => {
      await writePack(d, { manifest: manifestWith({ layers: topoFirst }) });
      await rm(join(d, 'tiles'), { recursive: true });
      // The empty folder is put back so that the check for the tiles folder passes and the search
      // for layer files is reached.
      await mkdir(join(d, 'tiles'));
    }, 'Region pack is missing usgs-topo.mbtiles.'],
    ['a layer file without its tables', (d) => writeFile(join(d, 'tiles', 'usgs-topo.mbtiles'), ''), 'usgs-topo.mbtiles is missing metadata, tiles.'],
    ['a layer file without tiles', (d) => execSql(join(d, 'tiles', 'usgs-topo.mbtiles'), 'DELETE FROM tiles'), 'Region pack is not offline-ready: usgs-topo.mbtiles does not contain any tiles.'],
  ])('fails with %s', async (_label, damage, message) => {
    await writePack(pack().directory);
    await damage(pack().directory);
    expect(await failure()).toBe(message);
  });

  it('checks the catalog identifier exactly, before the data store', async () => {
    await writePack(pack().directory);
    // With the data store gone, a validation that looked at it first would give a different
    // message, so this fixes the order of the checks. The identifiers differ only in the case of
    // one letter, which is enough to refuse the pack.
    await rm(pack().databaseFile);
    expect(await failure({ id: 'East-tn-starter' })).toBe('Catalog id East-tn-starter does not match manifest id east-tn-starter.');
  });

  it('wraps SQLite failures of the data store and names the file', async () => {
    await writePack(pack().directory);
    // Text is needed here: an empty file would open as an empty database and be reported for
    // missing tables instead.
    await writeFile(pack().databaseFile, 'a text file renamed to data.sqlite, long enough for a header');
    // The \S at the end demands that SQLite's own message follows the file name.
    expect(await failure()).toMatch(/^data\.sqlite is not valid SQLite: \S/);
  });

  it('passes the readiness summary on, ordinary or strict', async () => {
    // The final false is what marks the layer as live-only; this is refused even without the
    // strict flag.
    const live = new MapLayerConfig('USGS Topo', 'usgs-topo', 'Topographic', 14, 'USGS', false);
    await writePack(pack().directory, { manifest: manifestWith({ layers: [live] }) });
    expect(await failure()).toBe('Region pack is not offline-ready: USGS Topo is marked live-only in the pack manifest.');
    await writePack(pack().directory, { manifest: manifestWith({ layers: [offlineLayers[2]] }) });
    // Null stands for no catalog entry, so the identifier comparison is left out. The strict flag
    // makes the summary judge the content too: missing kinds of records, counties without parcels
    // and placeholder tiles, joined into one line.
    expect(await failure(null, true)).toBe(
      'Region pack is not offline-ready: No local parcels are packaged. No local source attribution notes are packaged. ' +
        'No local property records are packaged. No local flood facts are packaged. No local elevation samples are packaged. ' +
        'data.sqlite is missing parcel coverage for Cocke, Sevier, Jefferson, Hamblen, Knox, Blount. ' +
        'usgs-topo.mbtiles needs real offline tile coverage. usgs-topo.mbtiles only contains placeholder tile bytes.',
    );
  });
});

describe('importPackDirectory', () => {
  // The default is read at the time of the call, so it is the picked folder of the running test.
  // The check asks just for an Error, since callers expect different classes: StateError,
  // ArgumentError or TypeError.
  const importFailure = async (source = picked) => {
    const error = await manager.importPackDirectory(source, onStatus).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  };

  it('copies a valid pack under its trimmed identifier, with status lines', async () => {
    // The blanks and the tab around the identifier must not reach the folder name or the status
    // lines.
    await writePack(picked, { manifest: manifestWith({ id: '  hills \t' }) });
    await writeFile(join(picked, 'notes.txt'), 'kept');
    await mkdir(join(picked, 'extra', 'deeper'), { recursive: true });
    await symlink(join(picked, 'notes.txt'), join(picked, 'extra', 'link'));
    const pack = await manager.importPackDirectory(picked, onStatus);
    expect(pack.directory).toBe(join(packs, 'hills'));
    expect(status[0]).toBe('Importing RegionPack hills.');
    expect(status.at(-1)).toBe('Imported RegionPack hills.');
    // Between the first and the last line nothing but indexing progress may appear; how many such
    // lines there are is left open.
    expect(status.slice(1, -1).every((line) => /^Indexing RegionPack hills: \d+%\.$/.test(line))).toBe(true);
    expect(await readFile(join(pack.directory, 'notes.txt'), 'utf8')).toBe('kept');
    // The symbolic link beside "deeper" is not copied, so an installed pack does not point back
    // into the picked folder.
    expect(await names(join(pack.directory, 'extra'))).toEqual(['deeper']);
    expect(await names(packs)).toEqual(['hills']);
    expect((await manager.discover()).map((p) => p.directory)).toEqual([pack.directory]);
    // The source is left as it was.
    expect(await names(picked)).toEqual(['data.sqlite', 'extra', 'manifest.json', 'notes.txt', 'tiles']);
  });

  it('builds the search side indexes of a pack made without them before putting it in place', async () => {
    await writePack(picked, { manifest: manifestWith({ id: 'plain' }) });
    // The fixture's data store is replaced by one made from the plain schema script with a single
    // parcel. Its box is given as west, south, east, north (-84, 35, -83.9, 35.1), while the
    // ring's points have latitude first.
    await rm(join(picked, 'data.sqlite'));
    await execSql(
      join(picked, 'data.sqlite'),
      `${offlineSchemaScript} INSERT INTO parcels VALUES ('P1', 'Knox', 'p1 knox', -84, 35, -83.9, 35.1, '{}', '[[[35, -84], [35, -83.9], [35.1, -83.9], [35, -84]]]');`,
    );
    const pack = await manager.importPackDirectory(picked, onStatus);
    expect(status[0]).toBe('Importing RegionPack plain.');
    expect(status).toContain('Indexing RegionPack plain: 0%.');
    expect(status.at(-2)).toBe('Indexing RegionPack plain: 100%.');
    expect(status.at(-1)).toBe('Imported RegionPack plain.');
    const db = await sqlite.open(pack.databaseFile);
    try {
      // The count is exactly 2 because the helper tables SQLite adds for such indexes carry longer
      // names, for example with "_node" or "_data" at the end, and do not match.
      expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name IN ('parcels_rtree', 'parcels_fts')").get()?.n).toBe(2);
    } finally {
      db.close();
    }
    // The picked folder is not changed.
    const source = await sqlite.open(join(picked, 'data.sqlite'));
    try {
      // Indexing has to work on the copy; an index found here would mean that the user's own file
      // had been written to.
      expect(source.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'parcels_rtree'").get()?.n).toBe(0);
    } finally {
      source.close();
    }
  });

  it('uses the source folder name when the identifier is blank', async () => {
    await writePack(picked, { manifest: manifestWith({ id: '   ' }) });
    // The trailing slash must not turn the folder name into an empty one.
    expect((await manager.importPackDirectory(`${picked}/`, onStatus)).directory).toBe(join(packs, 'picked'));
  });

  // Importing an installed pack's own folder is no conflict with itself: it has to be recognised
  // before the test for a taken name, which refuses another folder with the same identifier.
  it('returns an installed pack for its own folder without copying or status lines', async () => {
    const installed = await writePack(join(packs, 'east-tn-starter'));
    await writeFile(join(installed.directory, 'marker'), '1');
    const before = await names(installed.directory);
    const pack = await manager.importPackDirectory(join(packs, '.', 'east-tn-starter'), onStatus);
    expect(pack.directory).toBe(installed.directory);
    expect(status).toEqual([]);
    expect(await names(installed.directory)).toEqual(before);
    expect(await names(packs)).toEqual(['east-tn-starter']);
  });

  // The identifier is trimmed before it is judged, so leading blanks do not hide the dot. The last
  // case has a blank identifier and gets its name from the source folder, ".hidden-pack".
  it.each([
    ['.east-tn-starter.backup-1', null],
    ['.mine.download-7', null],
    ['.import-1-a', null],
    ['  .east-tn-starter.staging-2 ', null],
    // A blank identifier takes the folder's own name, which is held to the same rule.
    ['   ', '.hidden-pack'],
  ])('refuses the identifier %j before anything is copied', async (id, folderName) => {
    const source = folderName === null ? picked : join(dir, folderName);
    await writePack(source, { manifest: manifestWith({ id }) });
    const error = await importFailure(source);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toMatch(/^Region pack id "\.[^"]+" starts with "\.", which Orlith keeps for its working folders; /);
    expect(status).toEqual([]);
    expect(await manager.discover()).toEqual([]);
    // The packs folder may never have been created when the refusal comes this early, so a failed
    // listing counts as empty.
    expect(await readdir(packs).catch(() => [])).toEqual([]);
  });

  it('never overwrites an installed pack of the same name', async () => {
    const installed = await writePack(join(packs, 'east-tn-starter'));
    // The marker exists only in the installed pack, so finding it afterwards shows that the folder
    // was neither replaced nor merged with the picked one.
    await writeFile(join(installed.directory, 'marker'), 'mine');
    await writePack(picked);
    const error = await importFailure();
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('A region pack named east-tn-starter already exists.');
    expect(status).toEqual([]);
    expect(await readFile(join(installed.directory, 'marker'), 'utf8')).toBe('mine');
    expect(await names(packs)).toEqual(['east-tn-starter']);
  });

  // The name is free when the import starts and taken while it runs, so one check at the beginning
  // is not enough; the import has to find the folder before it moves its copy in.
  it('removes its working copy when the name is taken while it copies', async () => {
    await writePack(picked, { manifest: manifestWith({ id: 'hills' }) });
    const taken = join(packs, 'hills');
    const racing = (message: string) => {
      onStatus(message);
      // The status callback returns nothing to wait for, so the folder is created alongside the
      // running copy.
      if (message.startsWith('Importing')) void mkdir(taken, { recursive: true });
    };
    const error = await manager.importPackDirectory(picked, racing).then(() => null, (e: unknown) => e);
    expect((error as Error).message).toBe('A region pack named hills already exists.');
    expect(await names(packs)).toEqual(['hills']);
    // The folder that took the name stays empty: nothing of the import was moved or merged into
    // it.
    expect(await names(taken)).toEqual([]);
  });

  it.each([
    ['manifest.json', 'Selected folder is missing manifest.json.'],
    ['data.sqlite', 'Selected folder is missing data.sqlite.'],
  ])('refuses a folder without %s', async (file, message) => {
    await writePack(picked);
    await rm(join(picked, file));
    const error = await importFailure();
    // Comparing the constructor asks for StateError itself, where an instance check would also
    // accept a subclass.
    expect([error.constructor, error.message]).toEqual([StateError, message]);
    expect(status).toEqual([]);
  });

  it.each(['../other', 'a/b', '..', 'x\\y'])('refuses the identifier %j before copying anything', async (id) => {
    await writePack(picked, { manifest: manifestWith({ id }) });
    // The packs folder is made beforehand so that it can be listed afterwards even though the
    // import never gets as far as creating it.
    await mkdir(packs);
    expect(await importFailure()).toBeInstanceOf(ArgumentError);
    expect(status).toEqual([]);
    expect(await names(packs)).toEqual([]);
    // An identifier such as "../other" would land beside the packs folder, so the parent is
    // checked for new entries too.
    expect(await names(dir)).toEqual(['packs', 'picked']);
  });

  it('passes manifest errors on unchanged', async () => {
    await writePack(picked);
    // The file is valid JSON with a member of the wrong type; the TypeError must come through
    // without being wrapped in a StateError.
    await writeFile(join(picked, 'manifest.json'), '{"layers": "usgs-topo"}');
    expect(await importFailure()).toBeInstanceOf(TypeError);
  });

  // These faults come to light after the import has announced itself, unlike a missing manifest or
  // data store, which is refused before the first status line. The cases with wrong columns keep
  // the tables under their right names, so a check by table name alone would let them pass.
  it.each<[string, (source: string) => Promise<unknown>, string | RegExp]>([
    ['missing tables', (s) => execSql(join(s, 'data.sqlite'), 'DROP TABLE flood_facts'), 'data.sqlite is missing flood_facts.'],
    ['schema 2', (s) => writePack(s, { manifest: manifestWith({ id: 'hills', schemaVersion: 2 }) }), 'RegionPack schema 2 is not v1.'],
    ['no tiles folder', (s) => rm(join(s, 'tiles'), { recursive: true }), 'Region pack is missing tiles directory.'],
    [
      'a parcels table with other columns',
      (s) => execSql(join(s, 'data.sqlite'), 'DROP TABLE parcels; CREATE TABLE parcels (id TEXT PRIMARY KEY, county TEXT, name TEXT)'),
      'data.sqlite is missing columns parcels.searchable_text, parcels.west, parcels.south, parcels.east, parcels.north, parcels.attributes_json, parcels.rings_json. Rebuild the pack with a current pack builder.',
    ],
    [
      'a tile file without tile data',
      (s) => execSql(join(s, 'tiles', `${offlineLayers[0].key}.mbtiles`), 'DROP TABLE tiles; CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER)'),
      `${offlineLayers[0].key}.mbtiles is missing columns tiles.tile_data. Rebuild the pack with a current pack builder.`,
    ],
    [
      'a layer key that leaves the pack',
      async (s) => {
        // A valid tile file where the key points: it must not be opened, and the import must fail.
        await writePack(join(dir, 'outside-pack'));
        // The trap lies where the key leads from a pack inside the packs folder: from
        // packs/{folder}/tiles, three steps up reach the temporary folder, and "outside/stolen"
        // gives this file.
        await mkdir(join(dir, 'outside'), { recursive: true });
        // A real tile file is copied here, so the import cannot fail merely because the file is
        // missing or unreadable; the refusal has to come from the key.
        await writeFile(join(dir, 'outside', 'stolen.mbtiles'), await readFile(join(dir, 'outside-pack', 'tiles', `${offlineLayers[0].key}.mbtiles`)));
        // Writing a manifest does not check layer keys; they are checked when the path of the tile
        // file is asked for.
        await new RegionPack(s).writeManifest(manifestWith({ id: 'hills', layers: [new MapLayerConfig('Stolen', '../../../outside/stolen', 'Stolen', 9, 'x', true)] }));
      },
      'Layer key "../../../outside/stolen" is not a plain file name. Rebuild the pack with plain layer keys.',
    ],
    ['a data store that is no database', (s) => writeFile(join(s, 'data.sqlite'), 'text, not a database, long enough to fill a header'), /^data\.sqlite is not valid SQLite: /],
    ['a live-only layer', (s) => writePack(s, { manifest: manifestWith({ id: 'hills', layers: [new MapLayerConfig('Live', 'live', 'Live', 9, 'x', false)] }) }), 'Region pack is not offline-ready: Live is marked live-only in the pack manifest.'],
  ])('leaves nothing new in the packs folder when validation fails (%s)', async (_label, damage, message) => {
    // A pack that has nothing to do with the import, there to show that the clean-up removes no
    // more than the import's own folders.
    await writePack(join(packs, 'other-pack'));
    await writePack(picked, { manifest: manifestWith({ id: 'hills' }) });
    await damage(picked);
    const error = await importFailure();
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toMatch(message);
    // The opening line stands alone, so the faulty pack was stopped before any indexing progress
    // was reported.
    expect(status).toEqual(['Importing RegionPack hills.']);
    expect(await names(packs)).toEqual(['other-pack']);
    // A second try after the failure is not blocked by leftovers.
    await rm(picked, { recursive: true });
    await writePack(picked, { manifest: manifestWith({ id: 'hills' }) });
    expect((await manager.importPackDirectory(picked, onStatus)).directory).toBe(join(packs, 'hills'));
  });
});

describe('importPackArchive', () => {
  // Its name matters: without the ".zip" it becomes the pack's name when the manifest identifier
  // is blank.
  const archive = () => join(dir, 'hills-pack.zip');
  const archiveFailure = async (file = archive()) => {
    const error = await manager.importPackArchive(file, onStatus).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    return (error as Error).message;
  };

  // Archives from different tools are tried, with the pack's files either at the top of the
  // archive or inside one folder.
  it.each<[ZipWriterName, 'top' | 'nested']>([
    ['info-zip', 'top'],
    ['bsdtar', 'nested'],
    ['zip.js', 'nested'],
  ])('unpacks, validates, indexes and installs a pack archived by %s (pack root: %s)', async (writer, layout) => {
    await writePack(join(picked, 'hills-v2'), { manifest: manifestWith({ id: 'hills' }), parcelCounties: ['Knox'] });
    // Entries are named relative to the given folder, so this archive starts with "manifest.json"
    // and the other one with "hills-v2/".
    if (layout === 'top') await zipFolder(writer, join(picked, 'hills-v2'), ['manifest.json', 'data.sqlite', 'tiles'], archive());
    else await zipFolder(writer, picked, ['hills-v2'], archive());
    const pack = await manager.importPackArchive(archive(), onStatus);
    expect(pack.directory).toBe(join(packs, 'hills'));
    expect(status[0]).toBe('Unpacking hills-pack.zip.');
    expect(status[1]).toBe('Importing RegionPack hills.');
    expect(status.at(-1)).toBe('Imported RegionPack hills.');
    expect(await names(packs)).toEqual(['hills']);
    // The pack's files stand directly in the installed folder: the "hills-v2" level of a nested
    // archive is gone, and the name "hills" comes from the manifest.
    expect(await names(pack.directory)).toEqual(['data.sqlite', 'manifest.json', 'tiles']);
    await manager.validatePack(pack);
    // The archive itself is left where it was.
    expect(await names(dir)).toEqual(['hills-pack.zip', 'packs', 'picked']);
  });

  it('names the pack after the archive when the manifest identifier is blank', async () => {
    await writePack(picked, { manifest: manifestWith({ id: ' ' }) });
    await zipFolder('info-zip', picked, ['manifest.json', 'data.sqlite', 'tiles'], archive());
    // The name comes from the archive file, not from the working folder it was unpacked into.
    expect((await manager.importPackArchive(archive(), onStatus)).directory).toBe(join(packs, 'hills-pack'));
  });

  // The manifest marks a pack root: an archive with just a data store has no root, while one with
  // a manifest but no data store has a root and is refused for the missing file. The last case
  // creates no archive at all and gets the same message as a file that is not a ZIP.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['no pack root', () => zipFolder('info-zip', join(picked, 'one'), ['data.sqlite'], archive()), 'Pack archive must contain one RegionPack root.'],
    [
      'two pack roots',
      async () => {
        await writePack(join(picked, 'second'));
        await zipFolder('info-zip', picked, ['one', 'second'], archive());
      },
      'Pack archive must contain one RegionPack root.',
    ],
    ['no data store', async () => {
      await rm(join(picked, 'one', 'data.sqlite'));
      await zipFolder('info-zip', picked, ['one'], archive());
    }, 'Pack archive is missing data.sqlite.'],
    ['a failing validation', async () => {
      await execSql(join(picked, 'one', 'data.sqlite'), 'DROP TABLE saved_reports');
      await zipFolder('info-zip', picked, ['one'], archive());
    }, 'data.sqlite is missing saved_reports.'],
    ['a missing file', async () => undefined, 'Selected file is not a ZIP archive.'],
  ])('refuses %s and leaves nothing in the packs folder', async (_label, make, message) => {
    await writePack(join(picked, 'one'), { manifest: manifestWith({ id: 'hills' }) });
    await writePack(join(packs, 'other-pack'));
    await make();
    expect(await archiveFailure()).toMatch(message);
    expect(await names(packs)).toEqual(['other-pack']);
  });

  it('never replaces an installed pack of the same name', async () => {
    const installed = await writePack(join(packs, 'hills'), { manifest: manifestWith({ id: 'hills' }) });
    await writeFile(join(installed.directory, 'marker'), 'mine');
    await writePack(join(picked, 'one'), { manifest: manifestWith({ id: 'hills' }) });
    await zipFolder('info-zip', picked, ['one'], archive());
    // The clash shows only after unpacking, because the identifier is read from the manifest
    // inside the archive; the unpacked files must be gone again afterwards.
    expect(await archiveFailure()).toBe('A region pack named hills already exists.');
    expect(await readFile(join(installed.directory, 'marker'), 'utf8')).toBe('mine');
    expect(await names(packs)).toEqual(['hills']);
  });
});

/*
 * Runs the migration of the legacy starter folder on real files: tests write a legacy folder below
 * a temporary home, call the migrator and read the resulting pack back through SQLite. The main
 * test mixes good and bad input, a table of failures checks that a stopped migration leaves the
 * packs folder empty and can be repeated, and another test covers a pack left half-migrated. The
 * last groups call the tile range check, the parcel line parser and the tile tree conversion
 * directly; the conversion test needs the GDAL command line tools on the path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { MapLayerConfig } from '../config/map_layer_config';
import { WebMercator } from '../geo/web_mercator';
import { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';
import { DateTime } from '../util/date_time';
import { StateError } from '../util/errors';
import { LegacyPackMigrator, tilePlaceProblem } from './legacy_migrator';
import { PackManifest } from './pack_manifest';
import { OfflineDatabase } from './offline_database';
import { RegionPackManager } from './region_pack_manager';

/**
 * The promise rejects when the program is absent or exits with a non-zero code, so a GDAL step
 * that fails ends the test there.
 */
const run = promisify(execFile);

let dir: string;
let legacyRoot: string;
let legacyDir: string;
let manager: RegionPackManager;
let migrator: LegacyPackMigrator;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-legacy-'));
  legacyRoot = join(dir, 'home', '.orlith', 'packs');
  // The migrator joins its root with the default pack id, so this folder name must equal that id.
  // It is not created here; a test that puts no file in it has no legacy folder.
  legacyDir = join(legacyRoot, 'east-tn-starter');
  manager = new RegionPackManager(join(dir, 'packs'));
  migrator = new LegacyPackMigrator(legacyRoot, manager);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function put(path: string, content: string | Uint8Array): Promise<void> {
  // The trailing ".." makes join yield the parent folder of the file, so a test can name a deep
  // path without making its folders first.
  await mkdir(join(legacyDir, path, '..'), { recursive: true });
  await writeFile(join(legacyDir, path), content);
}

function rows(file: string, sql: string): Record<string, unknown>[] {
  // A separate read-only connection sees just what was committed to the file, and the finally
  // block below releases the file even when the query throws.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Every file below `root` (relative path → bytes). */
async function treeFiles(root: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    // Folders are passed over, so comparing two of these maps shows added, lost or changed files
    // but not an empty folder.
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      out.set(relative(root, path), await readFile(path));
    }
  }
  return out;
}

describe('migrateEastTnStarterIfNeeded', () => {
  it('does nothing without a legacy folder', async () => {
    expect(await migrator.migrateEastTnStarterIfNeeded(() => undefined)).toBe(false);
    expect(await manager.discover()).toEqual([]);
  });

  it('does nothing when the starter pack is installed, and changes nothing', async () => {
    await put('source-notes/a.txt', 'note');
    const pack = manager.pack('east-tn-starter');
    await mkdir(pack.directory, { recursive: true });
    // This manifest does not have the state "migrating", which is what would mark the pack as
    // replaceable. The database file is plain text, so a rewrite of either file would show in the
    // comparisons below.
    await writeFile(pack.manifestFile, '{"id": "mine"}');
    await writeFile(pack.databaseFile, 'mine');
    expect(await migrator.migrateEastTnStarterIfNeeded(() => undefined)).toBe(false);
    expect(await readFile(pack.manifestFile, 'utf8')).toBe('{"id": "mine"}');
    expect(await readFile(pack.databaseFile, 'utf8')).toBe('mine');
  });

  it('migrates parcels, elevation, notes and tiles, skipping bad lines, and leaves the legacy folder as it was', async () => {
    // Web Mercator metres, x before y, for a place near 36.0 north and 83.2 west. Numbers this
    // large cannot be degrees, so the parser has to convert them.
    const mercator = [-9260000, 4300000];
    // The lines cover the parser's branches. Rings may stand at the top or under "geometry". A
    // pair with fewer than two numbers is skipped, so "short-pairs" keeps three points and
    // survives, while "two-points" has no ring left. A member of the wrong type, such as a
    // coordinate given as text, drops the whole line.
    const parcelLines = [
      JSON.stringify({ id: 'C-1', attributes: { OWNER: 'A', ACRES: 5 }, rings: [[[35.9, -83.1], [35.91, -83.1], [35.91, -83.09]]] }),
      JSON.stringify({ attributes: { PARCELID: 'C-2' }, geometry: { rings: [[[35.8, -83.2], [35.8, -83.19], [35.81, -83.19, 900]]] } }),
      JSON.stringify({ attributes: { PARCEL: 'C-3' }, rings: [[mercator, [mercator[0] + 50, mercator[1]], [mercator[0], mercator[1] + 50]]] }),
      JSON.stringify({ id: 'two-points', rings: [[[35.9, -83.1], [35.91, -83.1]]] }),
      JSON.stringify({ id: 'short-pairs', rings: [[[35.9], [35.9, -83.1], [35.91, -83.1], [35.91, -83.09]]] }),
      JSON.stringify({ id: 'bad-attributes', attributes: [1], rings: [[[35.9, -83.1], [35.91, -83.1], [35.91, -83.09]]] }),
      JSON.stringify({ id: 'bad-geometry', geometry: 'x' }),
      JSON.stringify({ id: 'text-coordinate', rings: [[['35.9', -83.1], [35.91, -83.1], [35.91, -83.09]]] }),
      JSON.stringify({ id: 'no-rings' }),
      '{"id": "broken',
      '[1, 2]',
      '   ',
    ];
    // CR LF endings check that no stray CR reaches the JSON parser, and the line of spaces counts
    // as blank.
    await put('parcels/cocke.jsonl', parcelLines.join('\r\n'));
    // The number 42 has to become the text id "42", the closing lone CR must not add a line, and
    // the capital in the file name has to survive in the county.
    await put('parcels/Sevier.jsonl', JSON.stringify({ id: 42, rings: [[[35.8, -83.5], [35.81, -83.5], [35.81, -83.49]]] }) + '\r');
    await put('parcels/ignored.json', JSON.stringify({ id: 'X', rings: [[[1, 2], [1, 3], [2, 3]]] }));
    // The second line lacks the elevation and the third has it as text. Both throw inside the loop
    // and are skipped there, so the good line at the end is still stored.
    await put(
      'elevation/points.jsonl',
      [
        '{"latitude": 35.9, "longitude": -83.1, "elevationFeet": 1200}',
        '{"latitude": 35.91, "longitude": -83.1}',
        '{"latitude": 35.92, "longitude": -83.1, "elevationFeet": "high"}',
        'not json',
        '',
        '{"latitude": 35.93, "longitude": -83.1, "elevationFeet": 1250.5}',
      ].join('\n'),
    );
    await put('source-notes/usgs.md', 'USGS note');
    await put('source-notes/policy.txt', 'Policy note');
    await put('tiles/usgs-topo/3/2/1.png', 'png-3-2-1');
    await put('tiles/usgs-topo/3/2/2.jpg', 'jpg-3-2-2');
    await put('tiles/usgs-topo/3/2/3.webp', 'webp');
    // The extension test is case-sensitive, so this tile is left out, as is the .webp one above.
    await put('tiles/usgs-topo/3/2/4.PNG', 'capital');
    // A column folder that is not a decimal integer is skipped quietly; a whole number outside the
    // grid would end the migration instead.
    await put('tiles/usgs-topo/3/x/5.png', 'bad column');
    // Its path below the layer folder has one part where zoom, column and row need three.
    await put('tiles/usgs-topo/readme.png', 'too shallow');
    await put('tiles/my-cache/0/0/0.png', 'cache');
    // A file directly in "tiles" is no layer, because just the sub-folders are converted.
    await put('tiles/loose-file.png', 'ignored');
    // Taken before the migration so that the comparison afterwards can show that the legacy folder
    // was only read.
    const before = await treeFiles(legacyDir);

    const lines: string[] = [];
    expect(await migrator.migrateEastTnStarterIfNeeded((line) => lines.push(line))).toBe(true);
    // The layers are expected in name order, although the usgs-topo files were written first.
    expect(lines).toEqual([
      'Migrating legacy East TN starter pack.',
      'Converting my-cache tile tree to MBTiles.',
      'Converting usgs-topo tile tree to MBTiles.',
    ]);
    expect(await treeFiles(legacyDir)).toEqual(before);

    const pack = manager.pack('east-tn-starter');
    // The state "ready" is written as the last step of the build, after the tiles, so it also
    // tells that the earlier steps ended without an error.
    expect((await pack.readManifest())?.state).toBe('ready');
    const db = new OfflineDatabase(pack.databaseFile);
    await db.open();
    try {
      const parcels = rows(pack.databaseFile, 'SELECT id, county FROM parcels ORDER BY id');
      expect(parcels).toEqual([
        { id: '42', county: 'Sevier' },
        { id: 'C-1', county: 'cocke' },
        { id: 'C-2', county: 'cocke' },
        { id: 'C-3', county: 'cocke' },
        { id: 'short-pairs', county: 'cocke' },
      ]);
      const [c1] = db.searchParcels('C-1');
      expect([...c1.attributes.keys()]).toEqual(['OWNER', 'ACRES']);
      const [c2] = db.searchParcels('C-2');
      // The third point was given with the extra number 900, which the parser ignores since it
      // reads the first two members of a pair.
      expect(c2.rings[0].map((p) => [p.latitude, p.longitude])).toEqual([[35.8, -83.2], [35.8, -83.19], [35.81, -83.19]]);
      const [c3] = db.searchParcels('C-3');
      const expected = WebMercator.metersToLonLat(mercator[0], mercator[1]);
      expect(c3.rings[0][0].latitude).toBeCloseTo(expected.latitude, 12);
      expect(c3.rings[0][0].longitude).toBeCloseTo(expected.longitude, 12);
      const [short] = db.searchParcels('short-pairs');
      // Four pairs were given and the one with a single number was skipped, which leaves exactly
      // the minimum for a ring.
      expect(short.rings[0]).toHaveLength(3);

      expect(rows(pack.databaseFile, 'SELECT sample_key, elevation_feet FROM elevation_samples ORDER BY sample_key')).toEqual([
        { sample_key: '35.900000,-83.100000', elevation_feet: 1200 },
        { sample_key: '35.930000,-83.100000', elevation_feet: 1250.5 },
      ]);
      expect(rows(pack.databaseFile, 'SELECT slug, body FROM source_notes ORDER BY slug')).toEqual([
        { slug: 'policy', body: 'Policy note' },
        { slug: 'usgs', body: 'USGS note' },
      ]);
      const [job] = db.loadSyncJobs();
      expect([job.status, job.message]).toEqual(['migrated', `Migrated from ${legacyDir}.`]);
    } finally {
      db.close();
    }

    const topo = pack.mbtilesFile('usgs-topo');
    // The folder name matches the key of a known offline layer, so the name and attribution come
    // from that layer's configuration. Ordering by rowid checks the order of writing too.
    expect(rows(topo, 'SELECT name, value FROM metadata ORDER BY rowid')).toEqual([
      { name: 'name', value: 'USGS Topo' },
      { name: 'format', value: 'png' },
      { name: 'type', value: 'baselayer' },
      { name: 'version', value: '1' },
      { name: 'attribution', value: 'USGS The National Map' },
    ]);
    // Rows are stored counted from the south. At zoom 3 the last row is 7, so y 1 becomes 6 and y
    // 2 becomes 5, which is why the JPEG comes first here.
    expect(
      rows(topo, 'SELECT zoom_level, tile_column, tile_row, CAST(tile_data AS TEXT) AS data FROM tiles ORDER BY tile_row'),
    ).toEqual([
      { zoom_level: 3, tile_column: 2, tile_row: 5, data: 'jpg-3-2-2' },
      { zoom_level: 3, tile_column: 2, tile_row: 6, data: 'png-3-2-1' },
    ]);
    const cache = pack.mbtilesFile('my-cache');
    // No known layer has this key, so the folder name serves as the name and a fixed text as the
    // attribution.
    expect(rows(cache, "SELECT value FROM metadata WHERE name IN ('name', 'attribution') ORDER BY rowid")).toEqual([
      { value: 'my-cache' },
      { value: 'Migrated local cache' },
    ]);

    // The pack is complete: a second call finds it and does nothing.
    expect(await migrator.migrateEastTnStarterIfNeeded(() => undefined)).toBe(false);
  });

  // Too large for a number to hold exactly. The migrator keeps tile places as bigint until they
  // pass the range check, so the message can repeat the digits unchanged; a number would print in
  // exponent form.
  const thirtyDigits = '123456789012345678901234567890';
  // Each row holds a label, the path of the bad file, its content and the reason expected in the
  // message. The text <legacy> stands for the temporary legacy folder, whose path is not known
  // until the setup has run.
  const failures: [string, string, string | Uint8Array, string][] = [
    ['a parcels file that is not UTF-8', 'parcels/cocke.jsonl', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), 'Invalid UTF-8 in <legacy>/parcels/cocke.jsonl.'],
    ['a binary source note', 'source-notes/logo.png', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x80, 0x81), 'Invalid UTF-8 in <legacy>/source-notes/logo.png.'],
    ['a tile zoom folder -1', 'tiles/b-layer/-1/0/0.png', 'bad', 'Legacy tile <legacy>/tiles/b-layer/-1/0/0.png has zoom level -1; zoom levels run from 0 to 30.'],
    ['a tile zoom folder 99', 'tiles/b-layer/99/0/0.png', 'bad', 'Legacy tile <legacy>/tiles/b-layer/99/0/0.png has zoom level 99; zoom levels run from 0 to 30.'],
    ['a 30-digit zoom folder', `tiles/b-layer/${thirtyDigits}/0/0.png`, 'bad', `Legacy tile <legacy>/tiles/b-layer/${thirtyDigits}/0/0.png has zoom level ${thirtyDigits}; zoom levels run from 0 to 30.`],
    ['a 30-digit column folder', `tiles/b-layer/3/${thirtyDigits}/0.png`, 'bad', `Legacy tile <legacy>/tiles/b-layer/3/${thirtyDigits}/0.png has column ${thirtyDigits}; at zoom 3 columns run from 0 to 7.`],
    ['a row beyond the grid', 'tiles/b-layer/2/0/4.png', 'bad', 'Legacy tile <legacy>/tiles/b-layer/2/0/4.png has row 4; at zoom 2 rows run from 0 to 3.'],
    ['a negative column', 'tiles/b-layer/2/-1/0.png', 'bad', 'Legacy tile <legacy>/tiles/b-layer/2/-1/0.png has column -1; at zoom 2 columns run from 0 to 3.'],
  ];

  it.each(failures)('leaves nothing behind after %s, says what to fix, and runs again at the next start', async (_what, path, content, reason) => {
    // Valid parcels and tiles stand beside the bad file, so a failure can come after part of the
    // pack is built, and the second run has something to migrate.
    await put('parcels/sevier.jsonl', JSON.stringify({ id: 'S-1', rings: [[[35.8, -83.5], [35.81, -83.5], [35.81, -83.49]]] }));
    await put('tiles/a-layer/1/0/0.png', 'a');
    await put('tiles/b-layer/2/0/0.png', 'b');
    await put(path, content);
    // A migration that succeeds by mistake turns into null here and fails the next check, instead
    // of passing unnoticed.
    const error = await migrator.migrateEastTnStarterIfNeeded(() => undefined).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(
      `Legacy East TN starter pack was not migrated: ${reason.replace('<legacy>', legacyDir)} Fix or remove what is named, and Orlith tries the migration again at its next start.`,
    );
    // The packs folder itself stays, since it is created before the build starts, but neither a
    // working folder nor a partial pack may be left in it.
    expect(await readdir(join(dir, 'packs'))).toEqual([]);
    expect(await manager.discover()).toEqual([]);

    // Once the file is put right, the next start migrates.
    await rm(join(legacyDir, path));
    // The same migrator is called again, so nothing it keeps from the failed run may block the
    // retry. Removing the file can leave empty folders behind, which add no tiles.
    expect(await migrator.migrateEastTnStarterIfNeeded(() => undefined)).toBe(true);
    const pack = manager.pack('east-tn-starter');
    expect((await pack.readManifest())?.state).toBe('ready');
    expect(rows(pack.databaseFile, 'SELECT id FROM parcels')).toEqual([{ id: 'S-1' }]);
    expect(rows(pack.mbtilesFile('b-layer'), 'SELECT COUNT(*) AS n FROM tiles')).toEqual([{ n: 1 }]);
    // The working folder must have been moved into place or removed, leaving the pack alone.
    expect(await readdir(join(dir, 'packs'))).toEqual(['east-tn-starter']);
  });

  it('replaces a pack an earlier version left half-migrated, keeping its saved reports, listings and sync jobs', async () => {
    await put('source-notes/a.txt', 'note');
    const pack = manager.pack('east-tn-starter');
    // The state "migrating" is what makes the migrator treat an existing pack as unfinished and
    // replace it.
    await pack.writeManifest(PackManifest.eastTnStarter('migrating'));
    const half = new OfflineDatabase(pack.databaseFile);
    await half.open();
    half.ensureSchema();
    // The report, listing and job below do not come from the legacy folder, so a rebuild from that
    // folder alone would lose them.
    half.saveReport('Body', DateTime.local(2024, 3, 4), 'r1', 'Saved before');
    half.upsertListing(new Listing({ id: 'l1', title: 'Mine', location: new GeoPoint(36, -83.5), price: 5, acres: 1 }));
    half.insertSyncJob('Earlier job.', 'ready');
    // Closed before the migration, which takes the rows to keep from this pack and then replaces
    // it.
    half.close();

    expect(await migrator.migrateEastTnStarterIfNeeded(() => undefined)).toBe(true);
    expect((await pack.readManifest())?.state).toBe('ready');
    expect(rows(pack.databaseFile, 'SELECT title FROM saved_reports')).toEqual([{ title: 'Saved before' }]);
    expect(rows(pack.databaseFile, 'SELECT id FROM listings')).toEqual([{ id: 'l1' }]);
    // The migration records its own job before the old rows are carried over, so the carry-over
    // has to add to the table and not overwrite it.
    expect(rows(pack.databaseFile, 'SELECT status, message FROM sync_jobs ORDER BY status')).toEqual([
      { status: 'migrated', message: `Migrated from ${legacyDir}.` },
      { status: 'ready', message: 'Earlier job.' },
    ]);
    expect(rows(pack.databaseFile, 'SELECT body FROM source_notes')).toEqual([{ body: 'note' }]);
    expect(await readdir(join(dir, 'packs'))).toEqual(['east-tn-starter']);
  });
});

describe('tilePlaceProblem', () => {
  // At zoom 30 the last column is 2^30 - 1 = 1073741823, still accepted. The zoom is checked
  // before the column and row, whose limits depend on it: at zoom 1 they end at 1, so column 2 is
  // one too far.
  it.each<[bigint, bigint, bigint, string | null]>([
    [0n, 0n, 0n, null],
    [30n, (1n << 30n) - 1n, 0n, null],
    [31n, 0n, 0n, 'has zoom level 31; zoom levels run from 0 to 30.'],
    [1n, 2n, 0n, 'has column 2; at zoom 1 columns run from 0 to 1.'],
    [1n, 0n, -1n, 'has row -1; at zoom 1 rows run from 0 to 1.'],
  ])('zoom %s, column %s, row %s: %s', (zoom, column, row, problem) => {
    expect(tilePlaceProblem(zoom, column, row)).toBe(problem);
  });
});

describe('_parseLegacyParcel', () => {
  // The first value that is neither missing nor null wins, so an id of null falls through to
  // PARCELID even though PARCEL comes first in the object. The spaces around " P-1 " must be gone,
  // the number 7 becomes text, and with no value at all the text form of null is used.
  it.each([
    ['the line id', { id: ' P-1 ', attributes: { PARCELID: 'X' } }, 'P-1'],
    ['PARCELID when there is no id', { id: null, attributes: { PARCEL: 'Y', PARCELID: 'X' } }, 'X'],
    ['PARCEL as the last resort', { attributes: { PARCEL: 7 } }, '7'],
    ['the text null without any', { attributes: {} }, 'null'],
  ])('takes %s as identifier', (_what, fields, id) => {
    // The ring is valid in each case, because a line without a usable ring gives null before the
    // identifier is looked at.
    const line = JSON.stringify({ ...fields, rings: [[[35.9, -83.1], [35.91, -83.1], [35.91, -83.09]]] });
    expect(migrator._parseLegacyParcel(line)?.id).toBe(id);
  });

  it('swaps longitude-first pairs whose longitude is beyond 90', () => {
    // A latitude cannot be -100.5, so the order of the pair is certain and 36.1 must end up as the
    // latitude.
    const parcel = migrator._parseLegacyParcel(JSON.stringify({ rings: [[[-100.5, 36.1], [-100.4, 36.1], [-100.4, 36.2]]] }));
    expect(parcel?.rings[0][0]).toMatchObject({ latitude: 36.1, longitude: -100.5 });
  });
});

describe('_convertTileTreeToMbtiles', () => {
  it('stores a tile tree written by gdal2tiles with every row flipped and the bytes unchanged', async () => {
    const png = join(dir, 'source.png');
    const width = 600;
    const height = 400;
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        // Red grows with the column and green with the row, so tiles from different places differ
        // and a tile stored in the wrong place would show in the byte comparison.
        pixels[i] = (x * 255) / width;
        pixels[i + 1] = (y * 255) / height;
        // The masked bit is 0 or 32, so blue is 0 or 128, in a checkerboard of 32-pixel squares.
        pixels[i + 2] = ((x ^ y) & 0x20) * 4;
      }
    }
    await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toFile(png);
    const tif = join(dir, 'source.tif');
    // The four corner numbers are the upper left longitude and latitude, then the lower right
    // ones. They place the image between 84.3 and 82.9 west and between 36.3 and 35.4 north.
    await run('gdal_translate', ['-q', '-of', 'GTiff', '-a_srs', 'EPSG:4326', '-a_ullr', '-84.3', '36.3', '-82.9', '35.4', png, tif]);
    const tree = join(dir, 'tree');
    // The --xyz option numbers rows from the north, as the legacy folders do. Without it
    // gdal2tiles counts from the south, and the flip under test would put the tiles in the wrong
    // rows.
    await run('gdal2tiles.py', ['-q', '--xyz', '--processes=1', '-z', '5-9', '-w', 'none', tif, tree]);

    const written = [...(await treeFiles(tree)).entries()].filter(([path]) => path.endsWith('.png'));
    // Guards against an almost empty tree, with which the comparisons below would pass while
    // proving little.
    expect(written.length).toBeGreaterThan(10);
    const file = join(dir, 'out', 'layer.mbtiles');
    // The conversion creates the tile file but not its folder, so the folder has to exist first.
    await mkdir(join(dir, 'out'));
    const layer = new MapLayerConfig('My Layer', 'my-layer', 'Migrated', 19, 'Someone', true);
    await migrator._convertTileTreeToMbtiles(tree, file, layer);

    const stored = new Map(
      rows(file, 'SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles').map((row) => [
        `${row.zoom_level}/${row.tile_column}/${row.tile_row}`,
        row.tile_data as Buffer,
      ]),
    );
    // Equal counts, together with the lookup of each written tile below, show that nothing was
    // lost and nothing extra was stored.
    expect(stored.size).toBe(written.length);
    for (const [path, bytes] of written) {
      const [z, x, y] = path.replace(/\.png$/, '').split(sep).map(Number);
      // The expected row is worked out here independently of the migrator: at zoom 5, for example,
      // y 12 is stored as 31 - 12 = 19.
      const data = stored.get(`${z}/${x}/${2 ** z - 1 - y}`);
      expect(data, path).toBeDefined();
      expect(Buffer.compare(data as Buffer, bytes), path).toBe(0);
    }
    expect(rows(file, 'SELECT name, value FROM metadata ORDER BY rowid')).toEqual([
      { name: 'name', value: 'My Layer' },
      { name: 'format', value: 'png' },
      { name: 'type', value: 'baselayer' },
      { name: 'version', value: '1' },
      { name: 'attribution', value: 'Someone' },
    ]);

    // A second run keeps earlier tiles, replaces those of the same place and rewrites the metadata.
    const again = join(dir, 'again');
    // Column 0 at zoom 9 lies at 180 degrees west, far from the image, so this tile takes a place
    // not yet in the file.
    await mkdir(join(again, '9', '0'), { recursive: true });
    await writeFile(join(again, '9', '0', '0.png'), 'new tile');
    // Any tile from the first run will do; its place is used again to force a replacement.
    const [firstPath] = written[0];
    const [z, x, y] = firstPath.replace(/\.png$/, '').split(sep).map(Number);
    await mkdir(join(again, String(z), String(x)), { recursive: true });
    await writeFile(join(again, String(z), String(x), `${y}.png`), 'replaced');
    await migrator._convertTileTreeToMbtiles(again, file, new MapLayerConfig('Renamed', 'my-layer', 'Migrated', 19, 'Other', true));
    // Two tiles were converted, but one took an occupied place, so the count grows by one.
    expect(rows(file, 'SELECT COUNT(*) AS n FROM tiles')).toEqual([{ n: written.length + 1 }]);
    expect(rows(file, `SELECT CAST(tile_data AS TEXT) AS t FROM tiles WHERE zoom_level = ${z} AND tile_column = ${x} AND tile_row = ${2 ** z - 1 - y}`)).toEqual([
      { t: 'replaced' },
    ]);
    // A single row is expected, so the old name has to be replaced and not joined by a second
    // entry.
    expect(rows(file, "SELECT value FROM metadata WHERE name = 'name'")).toEqual([{ value: 'Renamed' }]);
  });
});

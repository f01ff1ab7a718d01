// The pack builder on county files made by GDAL's ogr2ogr in Tennessee State
// Plane (US feet): every format gives the same parcels, in the pack's ring
// form, with the file's attributes in column order.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlite } from '#platform';
import type { ParcelFeature } from '../models/parcel_feature';
import { OfflineDatabase } from '../offline/offline_database';
import { RegionPack } from '../offline/region_pack';
import { jsonTextForm } from '../util/json';
import { countyParcels, ogrParcels, run, statePlaneTennessee, writeParcelSource, type CountyParcel, type OgrFormat } from '../../test/support/county_fixture';
import { collectingOutput } from './build_output';
import { buildPack, type BuildOptions } from './pack_build';

let dir: string;
let source: string;
const converted = new Map<OgrFormat, string>();
/**
 * The reference for the comparisons below: ids, rings, owners, acres and years of built packs are
 * checked against these values, not against another format's output.
 */
const expected = countyParcels();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-pack-build-'));
  source = await writeParcelSource(dir);
  // Converting once here lets the tests share the files. They must treat them as read-only and
  // write copies or new files elsewhere under dir.
  for (const format of ['shp', 'geojson', 'gpkg', 'fgb'] as const) {
    const folder = join(dir, format);
    await mkdir(folder);
    converted.set(format, await ogrParcels(folder, format, source));
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let builds = 0;
/**
 * Each call gets its own numbered output folder, because buildPack refuses one that is not empty.
 * The options are spread last, so a test can replace the id or the folder.
 */
async function build(options: Partial<BuildOptions> & { parcels: string }) {
  const out = collectingOutput();
  const report = await buildPack({ id: 'knox-county', name: 'Knox County', out: join(dir, `out-${++builds}`), ...options }, out);
  return { report, lines: out.lines };
}

/** Every parcel of a built pack, as the app reads it, by id. */
async function storedParcels(pack: RegionPack): Promise<Map<string, { feature: ParcelFeature; county: string }>> {
  const db = await sqlite.open(pack.databaseFile, { readOnly: true });
  try {
    const rows = db.prepare('SELECT id, county, attributes_json, rings_json FROM parcels').all();
    // Rows go through the same row conversion that OfflineDatabase has, so the checks see
    // ParcelFeature objects and not raw JSON columns.
    return new Map(rows.map((row) => [String(row.id), { feature: OfflineDatabase._parcelFromRow(row), county: String(row.county) }]));
  } finally {
    db.close();
  }
}

/** The largest distance in degrees between the stored rings and the source's, or Infinity when their shapes differ. */
function ringDistance(feature: ParcelFeature, parcel: CountyParcel): number {
  // A pack keeps the rings of all parts in one flat list, so the source's polygons are flattened
  // by one level to match: a part with a hole and a second part become three rings.
  const want = parcel.polygons.flat();
  // Infinity fails a toBeLessThan check, so a missing ring or point cannot pass as a small
  // distance.
  if (feature.rings.length !== want.length) return Infinity;
  let worst = 0;
  for (let r = 0; r < want.length; r++) {
    if (feature.rings[r].length !== want[r].length) return Infinity;
    for (let p = 0; p < want[r].length; p++) {
      const point = feature.rings[r][p];
      // Points are paired by index, so ring order, starting point and direction must agree as
      // well. The result is the larger of the two axis differences, not a straight-line distance.
      worst = Math.max(worst, Math.abs(point.longitude - want[r][p][0]), Math.abs(point.latitude - want[r][p][1]));
    }
  }
  return worst;
}

describe('parcels from every county format', () => {
  // The feet have to be turned back into degrees, so exact equality is out of reach; 1e-7 degrees
  // of latitude is about one centimetre on the ground.
  it.each(['shp', 'geojson', 'gpkg', 'fgb'] as const)('%s in State Plane feet gives the source parcels within 1e-7 degrees', async (format) => {
    const { report, lines } = await build({ parcels: converted.get(format) as string });
    // arrayContaining lets other lines stand between these and ignores their order, but each
    // listed line must match in full.
    expect(lines).toEqual(
      expect.arrayContaining([
        'id: column PARCELID (guessed; choose another with --id-column)',
        'county: column COUNTY (guessed; choose another with --county-column)',
        'owner: column OWNER (guessed; choose another with --owner-column)',
        `Read ${expected.length} features: ${expected.length} parcels written, 0 skipped.`,
      ]),
    );
    const stored = await storedParcels(report.pack);
    // The query has no ORDER BY, so both id lists are sorted before they are compared.
    expect([...stored.keys()].sort()).toEqual(expected.map((parcel) => parcel.id).sort());
    for (const parcel of expected) {
      const { feature, county } = stored.get(parcel.id)!;
      expect(ringDistance(feature, parcel), parcel.id).toBeLessThan(1e-7);
      expect(county).toBe(parcel.county);
      // The file's columns in its order, integers and reals told apart.
      expect([...feature.attributes.keys()]).toEqual(['PARCELID', 'OWNER', 'COUNTY', 'ACRES', 'YEARBUILT']);
      expect(jsonTextForm(feature.attributes.get('OWNER')!)).toBe(parcel.owner);
      // YEARBUILT is an integer column and must come back as a bigint; ACRES is a real and stays a
      // number, compared to within 5e-10.
      expect(feature.attributes.get('YEARBUILT')).toBe(BigInt(parcel.yearBuilt));
      expect(feature.attributes.get('ACRES')).toBeCloseTo(parcel.acres, 9);
    }
    expect(report.counties).toEqual(['Knox', 'Blount']);
    const b = report.bounds;
    // Each term is one side's distance from the expected box, so a west of -83.93 gives 0. The
    // largest of the four must stay within the tolerance.
    expect(Math.max(Math.abs(b.west + 83.93), Math.abs(b.south - 35.95), Math.abs(b.east + 83.916), Math.abs(b.north - 35.956))).toBeLessThan(1e-7);
  });

  it('keeps a multipolygon with a hole as outline, hole and second part, outline counter-clockwise and hole clockwise', async () => {
    const { report } = await build({ parcels: converted.get('shp') as string });
    const pond = (await storedParcels(report.pack)).get('047-099.00')!.feature;
    // The shoelace sum, twice the signed area, with longitude as x and latitude as y. Because of
    // slice(1), ring[i] is the point before the current one. The ring (0,0), (1,0), (1,1), (0,0)
    // adds 0 + 1 + 0 = 1, and a positive sum means counter-clockwise.
    const area = (ring: readonly { latitude: number; longitude: number }[]) =>
      ring.slice(1).reduce((sum, point, i) => sum + ring[i].longitude * point.latitude - point.longitude * ring[i].latitude, 0);
    expect(pond.rings.map((ring) => Math.sign(area(ring)))).toEqual([1, -1, 1]);
    // A ring counts as closed when its ends are the same object or have exactly equal coordinates;
    // no tolerance is allowed here.
    expect(pond.rings.every((ring) => ring[0] === ring[ring.length - 1] || (ring[0].latitude === ring.at(-1)!.latitude && ring[0].longitude === ring.at(-1)!.longitude))).toBe(true);
  });

  it('reads a Shapefile zipped with its side files, and newline-delimited GeoJSON', async () => {
    const shp = converted.get('shp') as string;
    const archive = join(dir, 'zipped', 'parcels.zip');
    await mkdir(join(dir, 'zipped'));
    // The -j option drops folder names, so the five files lie at the root of the archive. The
    // pattern is anchored at the end because the path also has a folder named shp, which must stay
    // as it is.
    await run('zip', ['-j', '-q', archive, ...['shp', 'shx', 'dbf', 'prj', 'cpg'].map((ending) => shp.replace(/shp$/, ending))]);
    const lines = join(dir, 'parcels.geojsonl');
    await run('ogr2ogr', ['-f', 'GeoJSONSeq', lines, source]);
    for (const parcels of [archive, lines]) {
      const { report } = await build({ parcels });
      const stored = await storedParcels(report.pack);
      expect(stored.size).toBe(expected.length);
      for (const parcel of expected) expect(ringDistance(stored.get(parcel.id)!.feature, parcel)).toBeLessThan(1e-7);
    }
  });

  it('takes the parcel table of a GeoPackage holding several, or the one --layer names', async () => {
    const file = join(dir, 'county.gpkg');
    const points = join(dir, 'addresses.geojson');
    await writeFile(points, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { PARCELID: 'x' }, geometry: { type: 'Point', coordinates: [-83.9, 35.9] } }] }));
    // This call creates the GeoPackage with the points table; the next one needs -update to add a
    // second table to the same file. Since addresses is written first, taking the first table
    // written would fail the check on the chosen one.
    await run('ogr2ogr', ['-f', 'GPKG', '-nln', 'addresses', file, points]);
    await run('ogr2ogr', ['-f', 'GPKG', '-update', '-nln', 'tax_parcels', '-t_srs', statePlaneTennessee, file, source]);
    const { report, lines } = await build({ parcels: file });
    expect(report.parcels).toBe(expected.length);
    expect(lines[0]).toBe('Parcels: county.gpkg, GeoPackage (table tax_parcels of tax_parcels, addresses; choose another with --layer), coordinate system EPSG:2274.');
    // The addresses table holds a single point, so no row can become a parcel, and a build without
    // parcels is an error rather than an empty pack.
    await expect(build({ parcels: file, layer: 'addresses' })).rejects.toThrow('county.gpkg gave no usable parcels.');
    await expect(build({ parcels: file, layer: 'roads' })).rejects.toThrow('has no feature table roads; its tables are tax_parcels, addresses.');
  });

  it('asks for --srs when a Shapefile has no .prj, and uses the one given', async () => {
    const shp = converted.get('shp') as string;
    const bare = join(dir, 'bare');
    await mkdir(bare);
    // The .prj is left behind on purpose, which takes away the file's own statement of its
    // coordinate system while its shapes and attributes stay readable.
    for (const ending of ['shp', 'shx', 'dbf']) await copyFile(shp.replace(/shp$/, ending), join(bare, `parcels.${ending}`));
    await expect(build({ parcels: join(bare, 'parcels.shp') })).rejects.toThrow(
      'parcels.shp does not say its coordinate system (no .prj or system in the file); pass --srs, for example --srs EPSG:2274.',
    );
    // The same file now builds, and the distances below show that the given system was really used
    // to turn feet into degrees.
    const { report } = await build({ parcels: join(bare, 'parcels.shp'), srs: statePlaneTennessee });
    const stored = await storedParcels(report.pack);
    for (const parcel of expected) expect(ringDistance(stored.get(parcel.id)!.feature, parcel)).toBeLessThan(1e-7);
  });
});

describe('what cannot be a parcel', () => {
  it('skips empty, unclosed and unreadable geometries and parcels without an id, and counts each', async () => {
    const good = [[[-83.9, 35.9], [-83.89, 35.9], [-83.89, 35.91], [-83.9, 35.9]]];
    // PIN and OWNERNAME differ from the PARCELID and OWNER of the county files, so the column
    // guessing is tried on other names too.
    const feature = (id: string, geometry: unknown) => ({ type: 'Feature', properties: { PIN: id, OWNERNAME: 'Someone' }, geometry });
    const file = join(dir, 'broken.geojson');
    await writeFile(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          feature('ok-1', { type: 'Polygon', coordinates: good }),
          feature('open', { type: 'Polygon', coordinates: [[[-83.9, 35.9], [-83.89, 35.9], [-83.89, 35.91], [-83.895, 35.91]]] }),
          feature('empty', { type: 'Polygon', coordinates: [] }),
          feature('none', null),
          feature('point', { type: 'Point', coordinates: [-83.9, 35.9] }),
          feature('text', { type: 'Polygon', coordinates: [[['a', 'b'], [1, 2], [3, 4], ['a', 'b']]] }),
          feature('short', { type: 'Polygon', coordinates: [[[-83.9, 35.9], [-83.89, 35.9], [-83.9, 35.9]]] }),
          feature('far', { type: 'Polygon', coordinates: [[[500, 35.9], [501, 35.9], [501, 36], [500, 35.9]]] }),
          feature(' ', { type: 'Polygon', coordinates: good }),
        ],
      }),
    );
    // The features have no county column, so the county comes from the option and must turn up in
    // the report.
    const { report, lines } = await build({ parcels: file, county: 'Knox' });
    expect(report.parcels).toBe(1);
    // Bad coordinates counts two features: the one with letters and the one at longitude 500. The
    // ring named short is closed but has just three points, two of them distinct. The counts add
    // up to 8, which with the one good parcel makes the 9 features read.
    expect(Object.fromEntries(report.skipped)).toEqual({
      'unclosed ring': 1,
      'empty geometry': 1,
      'no geometry': 1,
      'not a polygon': 1,
      'bad coordinates': 2,
      'too few points': 1,
      'no parcel id': 1,
    });
    expect(lines).toContain('Read 9 features: 1 parcels written, 8 skipped.');
    expect(lines).toContain('id: column PIN (guessed; choose another with --id-column)');
    expect(lines).toContain('owner: column OWNERNAME (guessed; choose another with --owner-column)');
    expect(report.counties).toEqual(['Knox']);
  });

  it.each([
    ['3D polygons in a Shapefile (PolygonZ) as flat parcels', 'pz.shp', ['-dim', 'XYZ'], expected.length, {}],
    ['curved polygons in a GeoPackage as unreadable', 'curved.gpkg', ['-nlt', 'CURVEPOLYGON'], 1, { 'unreadable geometry': expected.length - 1 }],
  ])('reads %s', async (_label, name, ogrOptions, written, skipped) => {
    const file = join(dir, name);
    // No -f is given, so ogr2ogr picks the format from the file name's ending, .shp or .gpkg.
    await run('ogr2ogr', [...ogrOptions, '-t_srs', statePlaneTennessee, file, source]);
    const { report } = await build({ parcels: file });
    expect(report.parcels).toBe(written);
    // In both cases written and skipped parcels add up to the whole source, so none disappears
    // without being counted.
    expect(Object.fromEntries(report.skipped)).toEqual(skipped);
  });

  it('joins rows that repeat a parcel id into one parcel of several parts, also across write batches', async () => {
    const part = (lon: number) => ({ type: 'Polygon', coordinates: [[[lon, 35.9], [lon + 0.001, 35.9], [lon + 0.001, 35.901], [lon, 35.9]]] });
    const row = (id: string, lon: number, owner: string) => ({ type: 'Feature', properties: { PARCELID: id, OWNER: owner }, geometry: part(lon) });
    // These 5,000 rows separate the two A rows, so the second arrives long after the first was
    // read, while the two B rows are neighbours. Both distances must lead to the same joining.
    const filler = Array.from({ length: 5_000 }, (_, i) => row(`F-${i}`, -84 + i * 0.0001, 'Filler'));
    const file = join(dir, 'repeated.geojson');
    await writeFile(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [row('A', -83.5, 'First owner'), row('B', -83.4, 'B owner'), row('B', -83.39, 'B again'), ...filler, row('A', -83.49, 'Second owner')],
      }),
    );
    const { report, lines } = await build({ parcels: file, county: 'Knox' });
    // The 5,004 rows are 5,000 fillers, two A and two B. Two of them repeat an id, which leaves
    // 5,002 parcels.
    expect(report.parcels).toBe(5_002);
    expect(report.duplicates).toBe(2);
    expect(lines).toContain('Read 5004 features: 5002 parcels written, 0 skipped, 2 rows repeating an id joined to its parcel.');
    const stored = await storedParcels(report.pack);
    for (const [id, lons, owner] of [['A', [-83.5, -83.49], 'First owner'], ['B', [-83.4, -83.39], 'B owner']] as const) {
      const feature = stored.get(id)!.feature;
      // Each part starts at its own longitude, so the first points show that both parts are there
      // and in file order. The attributes stay those of the first row with that id.
      expect(feature.rings.map((ring) => ring[0].longitude)).toEqual(lons);
      expect(feature.attributes.get('OWNER')).toBe(owner);
    }
  });

  it.each([
    ['an id that is not kebab case', { id: 'Knox County' }, 'Pack id Knox County must be lower-case letters, digits and single dashes, such as knox-county.'],
    ['an id column the file lacks', { idColumn: 'APN' }, 'Column APN (--id-column) is not in the file; its columns are PARCELID, OWNER, COUNTY, ACRES, YEARBUILT.'],
    ['an --srs that names nothing', { srs: 'EPSG:999999' }, 'EPSG:999999 is not a coordinate system this tool knows'],
  ])('refuses %s', async (_label, options, message) => {
    // The case's options are spread after the defaults in build, so the bad id replaces
    // knox-county.
    await expect(build({ parcels: converted.get('gpkg') as string, ...options })).rejects.toThrow(message);
  });

  it.each([
    ['a new folder', false],
    ['an empty folder', true],
  ])('leaves %s as it was when the build fails half-way, so that it can run again', async (_label, existed) => {
    const out = join(dir, `failed-${existed}`);
    if (existed) await mkdir(out);
    await expect(build({ parcels: source, out, basemaps: [join(dir, 'no-such-basemap.mbtiles')] })).rejects.toThrow('no-such-basemap.mbtiles does not exist.');
    // null stands for a folder that does not exist and an empty list for one without files, so the
    // two starting states are told apart.
    expect(existsSync(out) ? await readdir(out) : null).toEqual(existed ? [] : null);
    // Using the same folder again proves the point: anything left by the failed run would make
    // buildPack refuse it as not empty.
    const { report } = await build({ parcels: source, out });
    expect(report.parcels).toBe(expected.length);
  });

  it('refuses to write into a folder that is not empty', async () => {
    const out = join(dir, 'taken');
    await mkdir(out);
    await writeFile(join(out, 'keep.txt'), 'mine');
    await expect(build({ parcels: source, out })).rejects.toThrow(/is not empty; choose a new folder or remove it first\.$/);
    expect(await readFile(join(out, 'keep.txt'), 'utf8')).toBe('mine');
  });
});

describe('facts from CSV files', () => {
  it('stores property records and flood facts under the parcel id, skipping ids that are not parcels (a spreadsheet export with a byte-order mark and CRLF lines)', async () => {
    const records = join(dir, 'records.csv');
    // The quoted 12,400 must stay one value despite its comma, and the blank after Deed Book must
    // not reach the record's text. Two rows match parcels, and NOPE-1 is counted as skipped.
    await writeFile(records, '\uFEFFParcel_ID,Land Value,Deed Book ,source_url\r\n047-001.00,"12,400",B-17,https://county.example/047-001\r\n047-002.00,9800,,\r\nNOPE-1,1,2,\r\n');
    const flood = join(dir, 'flood.csv');
    // Two rows share the id 047-001.00, so four rows give facts for two parcels and one skipped
    // row. floodFacts counts parcels, not rows.
    await writeFile(flood, 'parcel_id,fact,link\n047-001.00,Zone AE along the creek,https://flood.example/a\n047-001.00,Zone X on the ridge,\n047-003.00,Zone X,\nGONE,Zone A,\n');
    const { report, lines } = await build({ parcels: converted.get('fgb') as string, records, flood });
    expect(report.records).toBe(2);
    expect(report.floodFacts).toBe(2);
    expect(lines).toContain('Property records: 2 written, 1 rows for ids not among the parcels skipped.');
    expect(lines).toContain('Flood facts: 2 parcels, 1 rows for ids not among the parcels skipped.');
    const database = new OfflineDatabase(report.pack.databaseFile);
    await database.open();
    try {
      // The search may return other matches as well, so the exact id is picked from its results.
      const first = database.searchParcels('047-001.00').find((parcel) => parcel.id === '047-001.00')!;
      expect(database.findPropertyRecord(first)).toEqual(expect.objectContaining({ sourceUrl: 'https://county.example/047-001', body: 'Land Value: 12,400. Deed Book: B-17.' }));
      // Both facts are kept in file order, while the second row's empty link adds no entry to
      // links.
      expect(database.findFloodFact(first)).toEqual(expect.objectContaining({ facts: ['Zone AE along the creek', 'Zone X on the ridge'], links: ['https://flood.example/a'] }));
      expect(database.sourceNotes().join(' ')).toContain('Property records: records.csv, 2 parcels.');
    } finally {
      database.close();
    }
  });
});

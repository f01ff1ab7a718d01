// The pack builder end to end: a county's Shapefile in State Plane feet, a
// UTM GeoTIFF basemap and CSV facts built into a pack, published as an
// archive and catalog, served from 127.0.0.1, installed by the hosted
// install and opened by the controller as a user would see it. The command
// line itself runs once as a child process.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { BoundingBox } from '../src/geo/bounding_box';
import { StartupMode } from '../src/app/app_controller';
import { PackCatalogClient, installFromCatalogEntry } from '../src/offline/pack_catalog';
import { LocalMbtilesTileProvider } from '../src/offline/mbtiles_provider';
import { RegionPackManager } from '../src/offline/region_pack_manager';
import { parseJson, stringifyJsonPretty, jsonObject } from '../src/util/json';
import { collectingOutput } from '../src/tools/build_output';
import { runPackTool } from '../src/tools/pack_cli';
import { ControllerStory } from './support/controller_harness';
import { countyParcels, ogrParcels, utmGeoTiff, writeParcelSource } from './support/county_fixture';
import { HttpFixtureServer } from './support/http_fixture_server';

/**
 * Rejects when the child exits with a code other than 0. The error then carries code and stdout,
 * which the npm run test below reads.
 */
const runFile = promisify(execFile);
let dir: string;
let shp: string;
let tif: string;
let records: string;
let flood: string;
let server: HttpFixtureServer;

// Runs once for the whole file, so every test shares these sources and writes its own output to a
// separate subfolder of dir. The order matters: the shp subfolder must exist before ogrParcels
// writes into it, and ogrParcels converts the source written just before.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-pack-tool-'));
  const source = await writeParcelSource(dir);
  await mkdir(join(dir, 'shp'));
  shp = await ogrParcels(join(dir, 'shp'), 'shp', source);
  tif = await utmGeoTiff(dir);
  records = join(dir, 'records.csv');
  // The PARCELID value has to equal a fixture parcel's id, because the report for 047-005.00 is
  // later expected to quote this body. The body holds no comma, so it needs no quoting to stay in
  // one column.
  await writeFile(records, 'PARCELID,body,source_url\n047-005.00,Assessed 2026: land 31200. Deed book 2231 page 14.,https://county.example/047-005\n');
  flood = join(dir, 'flood.csv');
  await writeFile(flood, 'PARCELID,FLD_ZONE,STATIC_BFE\n047-005.00,AE,912\n');
  server = await HttpFixtureServer.start();
});

afterAll(async () => {
  // If the setup fails before the server starts, server is still undefined; the optional call then
  // does nothing and the folder is still removed.
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the tool inside the test process with a fresh collector per call, so lines holds the output
 * of that one call. Failures come back as a status to assert on.
 */
async function tool(...argv: string[]): Promise<{ status: number; lines: string[] }> {
  const out = collectingOutput();
  const status = await runPackTool(argv, out);
  return { status, lines: out.lines };
}

describe('a county pack from build to the workspace', () => {
  it('builds, validates, publishes, installs from a catalog on 127.0.0.1 and opens in the controller', async () => {
    const packFolder = join(dir, 'knox-pack');
    // The basemap is what makes this pack ready: the same command without --basemap ends with
    // status 1 in the tests further down.
    const built = await tool('build', '--parcels', shp, '--id', 'knox-county', '--name', 'Knox County', '--out', packFolder, '--basemap', tif, '--records', records, '--flood', flood);
    expect(built.lines.at(-1)).toBe('Region pack is fully offline-ready.');
    expect(built.status).toBe(0);

    const validated = await tool('validate', packFolder);
    // Comparing the whole result means one extra output line fails the test too. The parcel count
    // comes from the fixture, so it follows changes there.
    expect(validated).toEqual({ status: 0, lines: [`${packFolder}: ${countyParcels().length} parcels; the pack is ready.`] });

    // A catalog that already lists another pack keeps it.
    const hosted = join(dir, 'hosted');
    await mkdir(hosted);
    const catalog = join(hosted, 'catalog.json');
    // The note key is not among the fields of the other entries in these tests. It shows that
    // publishing carries over what it does not know instead of rebuilding the entry from known
    // fields.
    const other = jsonObject([
      ['id', 'east-tn-starter'],
      ['version', '7'],
      ['sizeBytes', 10n],
      ['sha256', 'a'.repeat(64)],
      ['downloadUrl', 'https://packs.example/east.zip'],
      ['updatedAt', '2026-01-02T03:04:05Z'],
      ['note', 'kept as written'],
    ]);
    await writeFile(catalog, stringifyJsonPretty(jsonObject([['packs', [other]]])));
    // The archive lands beside the catalog and is named from id and version, here
    // knox-county-2026.12-a.zip. The download address is the base URL plus that name, so the base
    // URL must match the path routed on the server below.
    const published = await tool('publish', packFolder, '--base-url', server.url('/packs'), '--catalog', catalog, '--pack-version', '2026.12-a');
    expect(published.status).toBe(0);
    // The lines are joined with line breaks, which a dot would not match; [\s\S]* lets the two
    // words stand on different lines, in this order.
    expect(published.lines.join('\n')).toMatch(/Access-Control-Allow-Origin[\s\S]*Range/);
    const document = parseJson(await readFile(catalog, 'utf8')) as Map<string, unknown>;
    const entries = document.get('packs') as Map<string, unknown>[];
    // The existing entry keeps its place and the new one is appended.
    expect(entries.map((entry) => entry.get('id'))).toEqual(['east-tn-starter', 'knox-county']);
    expect(entries[0].get('note')).toBe('kept as written');
    const archive = join(hosted, 'knox-county-2026.12-a.zip');
    expect(entries[1].get('downloadUrl')).toBe(server.url('/packs/knox-county-2026.12-a.zip'));
    // validate takes the zip archive as well as a pack folder.
    expect((await tool('validate', archive)).status).toBe(0);

    // Both routes can be added only now, since publish has just created the files. The second path
    // must equal the path in the entry's downloadUrl, or the install would ask for an address with
    // no route.
    server.route('/packs/catalog.json', { file: catalog });
    server.route(`/packs/${basename(archive)}`, { file: archive });
    const story = await ControllerStory.start({
      // The install goes into the story's own packs folder, which is why the controller is
      // expected to start in the workspace with Knox County loaded.
      prepare: async (folders) => {
        const client = new PackCatalogClient();
        const fetched = await client.fetch(server.url('/packs/catalog.json'));
        const entry = fetched.packs.find((candidate) => candidate.id === 'knox-county')!;
        expect(entry.counties).toEqual(['Knox', 'Blount']);
        expect(entry.layers).toEqual(['county-imagery']);
        await installFromCatalogEntry(new RegionPackManager(folders.packs), entry, client, () => {});
      },
    });
    // The story is finished in the finally block, so a failed expectation does not leave it
    // running.
    try {
      const c = story.controller;
      expect(c.startupMode).toBe(StartupMode.workspace);
      expect(c.statusText).toBe('Loaded Knox County.');
      expect(c.activeManifest?.layers.map((layer) => layer.key)).toEqual(['county-imagery']);

      // The parcels of a box, against the fixture's own outlines.
      const box = new BoundingBox(-83.925, 35.951, -83.921, 35.953);
      const overlapping = countyParcels()
        .filter((parcel) => {
          // A parcel is a list of polygons, each a list of rings, each a list of points;
          // flattening two levels leaves one list of longitude and latitude pairs.
          const points = parcel.polygons.flat(2);
          const lons = points.map(([lon]) => lon);
          const lats = points.map(([, lat]) => lat);
          // Two boxes overlap when neither lies wholly to one side of the other. The comparisons
          // include equality, so touching edges count, and it is the parcel's bounding box that is
          // tested, not its outline.
          return Math.min(...lons) <= box.east && Math.max(...lons) >= box.west && Math.min(...lats) <= box.north && Math.max(...lats) >= box.south;
        })
        .map((parcel) => parcel.id);
      // The ids are spelled out so that a mistake in the filter above cannot produce an empty list
      // that an equally empty query result would match.
      expect(overlapping).toEqual(['047-003.00', '047-004.00', '047-007.00', '047-008.00']);
      // The query result is sorted because its order is not part of the check; the fixture's ids
      // are already ascending.
      expect(c.database!.findVisibleParcels(box).map((parcel) => parcel.id).sort()).toEqual(overlapping);
      await c.refreshVisibleParcels(box);
      // The controller may hold more parcels than those in the box, so this only asks that none of
      // the overlapping ones is absent.
      expect(c.visibleParcels.map((parcel) => parcel.id)).toEqual(expect.arrayContaining(overlapping));

      await c.searchParcels('047-005.00');
      // A search for a full id gives one hit and also selects it, which fills the report text
      // checked next.
      expect(c.searchResults.map((parcel) => parcel.id)).toEqual(['047-005.00']);
      expect(c.selectedParcel?.id).toBe('047-005.00');
      expect(c.reportText).toContain('County: Knox');
      expect(c.reportText).toContain('Assessed 2026: land 31200. Deed book 2231 page 14.');
      // Each flood column after the id becomes a "name: value." part, in the order of the CSV
      // header.
      expect(c.reportText).toContain('- FLD_ZONE: AE. STATIC_BFE: 912.');

      await c.searchParcels('pond holdings');
      // The query contains no part of the id, so the hit has to come from the parcel's other data.
      expect(c.searchResults.map((parcel) => parcel.id)).toEqual(['047-099.00']);

      // A tile of the basemap over the parcels, as the map asks for it.
      const provider = new LocalMbtilesTileProvider(c.activePack!, 'county-imagery');
      try {
        // Zoom 15, column 8744, row 12872, with rows counted from the north. The column spans
        // longitudes -83.9355 to -83.9246 and so reaches the west edge of the box above; latitude
        // 35.952 falls in this row.
        const tile = await provider.getTile(15, 8744, 12872);
        // Forcing an alpha channel gives four bytes per pixel, which the index arithmetic below
        // depends on.
        const { data, info } = await sharp(tile).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        expect([info.width, info.height]).toEqual([256, 256]);
        // Every fourth byte, at index 3, 7, 11 and so on, is a pixel's alpha; 255 is fully opaque.
        const opaque = data.filter((_, i) => i % 4 === 3 && data[i] === 255).length;
        // A tenth of the tile is 6553.6, so at least 6554 pixels must be opaque. A blank
        // transparent tile fails, while one the basemap covers only in part can pass.
        expect(opaque).toBeGreaterThan(256 * 256 * 0.1);
      } finally {
        // Released before the story ends, as the provider was opened on the story's active pack.
        provider.dispose();
      }
    } finally {
      await story.finish();
    }
  });
});

describe('the command line', () => {
  it('lists every finding and exits with 1 for a pack that is not ready, through npm run pack', async () => {
    const broken = join(dir, 'broken-pack');
    // Without a basemap the build ends with 1 but still leaves a folder behind, which the next
    // step validates.
    expect((await tool('build', '--parcels', shp, '--id', 'broken', '--name', 'Broken', '--out', broken)).status).toBe(1);
    // The -s flag keeps npm's own lines out of the output and the bare -- hands the rest to the
    // script. Both outcomes are mapped to one shape, so an unexpected success shows up as code 0
    // in the expectation.
    const child = await runFile('npm', ['run', '-s', 'pack', '--', 'validate', broken], { cwd: process.cwd() }).then(
      () => ({ code: 0, stdout: '' }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );
    expect(child.code).toBe(1);
    expect(child.stdout).toContain(`${broken}: 5 problems:`);
    expect(child.stdout).toContain('- Region pack is missing usgs-topo.mbtiles.');
  });

  it.each(['build', 'validate', 'publish'])('%s --help names its options', async (command) => {
    const { status, lines } = await tool(command, '--help');
    expect(status).toBe(0);
    const text = lines.join('\n');
    expect(text).toContain(`Usage: pack ${command}`);
    // Picks the options for the command of this row; the build list is a selection, without --id
    // or --name for example.
    const options = { build: ['--parcels', '--basemap', '--srs', '--records', '--flood', '--max-zoom', '--tms'], validate: ['<path>'], publish: ['--base-url', '--catalog'] }[command]!;
    for (const option of options) expect(text).toContain(option);
  });

  it('says what is wrong with the arguments', async () => {
    // The missing option is reported through the collected lines and status 1, without ending the
    // test process. --name and --out are absent too, but only the message for --id is checked.
    const { status, lines } = await tool('build', '--parcels', shp);
    expect(status).toBe(1);
    expect(lines.join('\n')).toContain("required option '--id <id>' not specified");
  });
});

describe('publish', () => {
  let packFolder: string;
  beforeAll(async () => {
    // Built once for the tests of this block; checking status 0 here makes a failed build stop
    // them at its cause.
    packFolder = join(dir, 'publish-pack');
    expect((await tool('build', '--parcels', shp, '--id', 'knox-county', '--name', 'Knox County', '--out', packFolder, '--basemap', tif)).status).toBe(0);
  });

  const otherEntry = {
    id: 'other-pack',
    version: '1',
    sizeBytes: 10,
    sha256: 'b'.repeat(64),
    downloadUrl: 'https://packs.example/other.zip',
    updatedAt: '2026-01-02',
  };

  // Each row gives a label, the catalog's earlier content (null for no file) and a check on the
  // result. A list stays a list, while a missing catalog or a single entry object becomes an
  // object with packs. An entry with the same id is replaced where it stands, so knox-county
  // remains first and appears once.
  it.each([
    ['no catalog yet', null, (ids: unknown) => expect(ids).toEqual({ packs: ['knox-county'] })],
    ['a catalog that is a list', [otherEntry], (ids: unknown) => expect(ids).toEqual(['other-pack', 'knox-county'])],
    ['a catalog of one entry object', otherEntry, (ids: unknown) => expect(ids).toEqual({ packs: ['other-pack', 'knox-county'] })],
    ['a catalog already listing the pack', { packs: [{ ...otherEntry, id: 'knox-county', version: 'old' }, otherEntry] }, (ids: unknown) => expect(ids).toEqual({ packs: ['knox-county', 'other-pack'] })],
  ])('adds or updates the entry in %s, keeping the others', async (label, existing, check) => {
    // The label doubles as the folder name, "no catalog yet" becoming no-catalog-yet, so no row
    // sees the catalog or archive of another.
    const site = join(dir, 'sites', label.replaceAll(' ', '-'));
    await mkdir(site, { recursive: true });
    const catalog = join(site, 'catalog.json');
    if (existing !== null) await writeFile(catalog, JSON.stringify(existing));
    const { status } = await tool('publish', packFolder, '--base-url', 'https://cdn.example/orlith', '--catalog', catalog, '--pack-version', 'v2');
    expect(status).toBe(0);
    const written = JSON.parse(await readFile(catalog, 'utf8')) as Record<string, unknown>[] | { packs: Record<string, unknown>[] };
    const list = Array.isArray(written) ? written : written.packs;
    // The ids are passed on in the same outer shape as the file, so the check covers the shape as
    // well as the order.
    check(Array.isArray(written) ? list.map((entry) => entry.id) : { packs: list.map((entry) => entry.id) });
    const entry = list.find((candidate) => candidate.id === 'knox-county')!;
    const archive = join(site, 'knox-county-v2.zip');
    // Size and digest are taken from the archive on disk by stat and sha256sum, independently of
    // the tool. sha256sum prints the digest before the file name, hence the first field. The
    // updatedAt value is left unchecked.
    expect(entry).toEqual(
      expect.objectContaining({
        version: 'v2',
        sizeBytes: (await stat(archive)).size,
        sha256: (await runFile('sha256sum', [archive])).stdout.split(' ')[0],
        downloadUrl: 'https://cdn.example/orlith/knox-county-v2.zip',
        counties: ['Knox', 'Blount'],
        layers: ['county-imagery'],
      }),
    );
    // The archive holds the pack at its top, as Info-ZIP lists it.
    const listing = (await runFile('unzip', ['-Z1', archive])).stdout.split('\n').filter(Boolean).sort();
    expect(listing).toEqual(['data.sqlite', 'manifest.json', 'tiles/county-imagery.mbtiles']);
  });

  it('refuses a pack that is not ready, and writes nothing', async () => {
    const broken = join(dir, 'not-ready');
    await tool('build', '--parcels', shp, '--id', 'not-ready', '--name', 'Not Ready', '--out', broken);
    const site = join(dir, 'sites', 'refused');
    const { status, lines } = await tool('publish', broken, '--base-url', 'https://cdn.example/', '--catalog', join(site, 'catalog.json'));
    expect(status).toBe(1);
    // The first finding must follow the heading directly on the next line.
    expect(lines.join('\n')).toContain('The pack is not ready to publish:\n- Region pack is missing usgs-imagery-only.mbtiles.');
    // Reading rejects because the catalog was never created.
    await expect(readFile(join(site, 'catalog.json'))).rejects.toThrow();
  });
});

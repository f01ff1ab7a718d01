// Basemap layers from what tile tools hand out, against GDAL: a UTM GeoTIFF
// cut into tiles beside gdal2tiles' cut of the same file, a z/x/y folder in
// either row order, and an MBTiles file written by GDAL.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { gdalWorldMbtiles, storedTiles } from '../../test/support/gdal_tiles';
import { run, utmGeoTiff } from '../../test/support/county_fixture';
import { collectingOutput } from './build_output';
import { importBasemap, layerKeyFor } from './basemap_import';

/**
 * Temporary folder shared by the tests in this file. The sources and results they write go under
 * it, so one removal at the end clears them.
 */
let dir: string;
let tif: string;
/** gdal2tiles' tiles of the GeoTIFF, XYZ rows: "z/x/y" → file. */
let gdalTiles: Map<string, string>;

/** Cuts `file` with gdal2tiles into `folder` (XYZ rows) and lists its tiles. */
async function gdal2tiles(file: string, folder: string): Promise<Map<string, string>> {
  // Zooms 14 and 15 are fixed here, and the GeoTIFF test expects the importer to arrive at the
  // same pair by itself. With `-w none` no viewer pages are written, which lets the loops below
  // treat what they find as zoom, column and tile names.
  await run('gdal2tiles.py', ['-q', '--xyz', '-w', 'none', '-z', '14-15', file, folder]);
  const tiles = new Map<string, string>();
  for (const z of await readdir(folder)) {
    for (const x of await readdir(join(folder, z))) {
      for (const y of await readdir(join(folder, z, x))) tiles.set(`${z}/${x}/${y.replace('.png', '')}`, join(folder, z, x, y));
    }
  }
  return tiles;
}

beforeAll(async () => {
  // The order matters: the folder must exist before the GeoTIFF is written into it, and gdal2tiles
  // then cuts that GeoTIFF.
  dir = await mkdtemp(join(tmpdir(), 'orlith-basemap-'));
  tif = await utmGeoTiff(dir);
  gdalTiles = await gdal2tiles(tif, join(dir, 'gdal2tiles'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * With `maxZoom` undefined a GeoTIFF is cut down to its native zoom, and with `attribution`
 * undefined the importer falls back to a name. Tests spread this object and override single
 * values.
 */
const options = { tms: false, maxZoom: undefined, attribution: undefined };

/** Stored tiles of an MBTiles file keyed by XYZ "z/x/y". */
async function xyzTiles(file: string): Promise<Map<string, Uint8Array>> {
  const tiles = new Map<string, Uint8Array>();
  for (const [key, bytes] of await storedTiles(file)) {
    const [z, x, row] = key.split('/').map(Number);
    // MBTiles counts rows from the south and XYZ from the north, so the row is mirrored within its
    // zoom. At zoom 14 the stored row 9947 becomes 2^14 - 1 - 9947 = 6436.
    tiles.set(`${z}/${x}/${2 ** z - 1 - row}`, bytes);
  }
  return tiles;
}

describe('a GeoTIFF in UTM', () => {
  it.each(['rgb', 'palette'] as const)('in %s colours is cut into the tiles gdal2tiles makes of it, within a small tolerance', async (colours) => {
    const file = colours === 'rgb' ? tif : await utmGeoTiff(dir, colours);
    let reference = gdalTiles;
    if (colours === 'palette') {
      // gdal2tiles takes a colour table only expanded to RGBA first, as it asks.
      const expanded = join(dir, 'county-scan-rgba.vrt');
      await run('gdal_translate', ['-q', '-of', 'VRT', '-expand', 'rgba', file, expanded]);
      reference = await gdal2tiles(expanded, join(dir, 'gdal2tiles-palette'));
    }
    const target = join(dir, `cut-${colours}`, 'county-imagery.mbtiles');
    const imported = await importBasemap(file, 'county-imagery', target, options, collectingOutput());
    expect([imported.minZoom, imported.maxZoom]).toEqual([14, 15]);
    expect(imported.layer.maxNativeZoom).toBe(15);
    const ours = await xyzTiles(target);
    // The key sets are compared before any pixels, so a missing or surplus tile fails here and
    // `reference.get(key)!` below finds a file for each key. Sorting removes the difference
    // between database order and folder order.
    expect([...ours.keys()].sort()).toEqual([...reference.keys()].sort());
    for (const [key, bytes] of ours) {
      // `ensureAlpha` gives both buffers four channels, so the same index addresses the same pixel
      // in `a` and `b` and the step of 4 holds.
      const a = await sharp(bytes).ensureAlpha().raw().toBuffer();
      const b = await sharp(reference.get(key)!).ensureAlpha().raw().toBuffer();
      let sum = 0;
      let compared = 0;
      let coverageDiffers = 0;
      for (let i = 0; i < a.length; i += 4) {
        // Colours are compared only where both cuts are fully opaque. A pixel that one cut covers
        // and the other leaves transparent counts towards `coverageDiffers` instead, so edge
        // pixels do not distort the colour average.
        if (a[i + 3] === 255 && b[i + 3] === 255) {
          for (let k = 0; k < 3; k++) sum += Math.abs(a[i + k] - b[i + k]);
          compared += 3;
        } else if (a[i + 3] > 0 !== b[i + 3] > 0) coverageDiffers++;
      }
      // Without a compared pixel the next line would divide 0 by 0, so an overlap is required
      // first.
      expect(compared, key).toBeGreaterThan(0);
      // The mean difference per colour channel must stay under 2 of 255 steps. The coverage limit
      // below allows at most 655 of a tile's 65536 pixels to differ.
      expect(sum / compared, key).toBeLessThan(2);
      // Only pixels along the image's edge may be covered by one cut and not the other.
      expect(coverageDiffers / (256 * 256), key).toBeLessThan(0.01);
    }
  });

  it('stops at the zoom asked for', async () => {
    const target = join(dir, 'cut14', 'imagery.mbtiles');
    const imported = await importBasemap(tif, 'imagery', target, { ...options, maxZoom: 14 }, collectingOutput());
    // A single key also shows that no coarser level was added: the lowest zoom is capped at the
    // highest one, here 14.
    expect([...(await xyzTiles(target)).keys()]).toEqual(['14/4372/6436']);
    expect(imported.layer.maxNativeZoom).toBe(14);
  });
});

describe('a z/x/y tile folder', () => {
  it.each([
    ['XYZ', false],
    ['TMS', true],
  ])('keeps every tile with its rows read as %s', async (_label, tms) => {
    const target = join(dir, `folder-${tms}`, 'tiles.mbtiles');
    // Both cases read the same gdal2tiles folder; only the meaning given to its row numbers
    // changes.
    const imported = await importBasemap(join(dir, 'gdal2tiles'), 'tiles', target, { ...options, tms }, collectingOutput());
    expect(imported.tiles).toBe(gdalTiles.size);
    const stored = await storedTiles(target);
    for (const [key, file] of gdalTiles) {
      const [z, x, y] = key.split('/').map(Number);
      // MBTiles rows are TMS rows. A folder read as TMS keeps its number, while one read as XYZ is
      // mirrored, so file 14/4372/6436 is stored at row 6436 or at row 9947.
      const row = tms ? y : 2 ** z - 1 - y;
      // Byte equality shows that tile files are stored as they are, without being decoded and
      // encoded again.
      expect(Buffer.from(stored.get(`${z}/${x}/${row}`)!).equals(await readFile(file)), key).toBe(true);
    }
  });

  it('refuses a folder without tiles', async () => {
    // The folder `3` looks like a zoom level, but its text file does not match the tile path
    // pattern, so the importer finds nothing to import.
    await mkdir(join(dir, 'empty-folder', '3'), { recursive: true });
    await writeFile(join(dir, 'empty-folder', '3', 'readme.txt'), 'no tiles');
    await expect(importBasemap(join(dir, 'empty-folder'), 'x', join(dir, 'x.mbtiles'), options, collectingOutput())).rejects.toThrow('holds no z/x/y tiles');
  });
});

describe('an MBTiles file', () => {
  it('is copied with every tile and named from its metadata', async () => {
    const source = await gdalWorldMbtiles(dir, 'PNG');
    const target = join(dir, 'copied', 'world.mbtiles');
    const imported = await importBasemap(source, 'world', target, options, collectingOutput());
    expect(await storedTiles(target)).toEqual(await storedTiles(source));
    expect([imported.minZoom, imported.maxZoom, imported.layer.key]).toEqual([0, 2, 'world']);
  });

  it.each([
    ['a database without tile tables', 'CREATE TABLE other (a);', 'is missing the metadata or tiles table of an MBTiles file.'],
    ['a file without tiles', 'CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);', 'holds no tiles.'],
    ['tiles that are no images', "CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB); INSERT INTO tiles VALUES (0, 0, 0, x'00010203');", 'its tiles are not PNG or JPEG images.'],
  ])('refuses %s', async (label, sql, message) => {
    const file = join(dir, `${label.replaceAll(' ', '-')}.mbtiles`);
    // The sqlite3 command line tool builds each faulty file from its SQL. The three cases fail at
    // successive checks of the importer: the tables, the tile count, then decoding a sample tile.
    await run('sqlite3', [file, sql]);
    await expect(importBasemap(file, 'x', join(dir, 'refused', `${label}.mbtiles`), options, collectingOutput())).rejects.toThrow(message);
  });
});

it.each([
  ['County Imagery 2024.tif', [], 'county-imagery-2024'],
  ['topo.mbtiles', ['topo'], 'topo-2'],
  ['___.tif', [], 'basemap'],
])('names the layer of %s in kebab case', (file, taken, key) => {
  // The cases cover a plain name, a taken key that gets the suffix 2, and a stem of nothing but
  // separators, which falls back to `basemap`.
  expect(layerKeyFor(file, new Set(taken))).toBe(key);
});

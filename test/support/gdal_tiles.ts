// MBTiles files written by a real tiling tool (GDAL's MBTiles driver), for
// tests of the tile store that must not trust our own writer.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

/** Edge of the world raster in pixels: 4 × 4 tiles of 256, so GDAL writes zoom 2. */
export const worldPixels = 1024;
/** The deepest zoom level of the files made here (overviews add 1 and 0). */
export const worldMaxZoom = 2;

/** The colour of world pixel (px, py), counted from the north-west corner. */
export function worldColour(px: number, py: number): [number, number, number] {
  return [px >> 2, py >> 2, (px * 7 + py * 13) & 255];
}

const mercatorEdge = '20037508.342789244';

/**
 * Writes a world raster in Web Mercator whose colours tell where each pixel
 * lies, and tiles it with GDAL at zoom 2 plus overviews at zoom 1 and 0.
 * `format` is GDAL's TILE_FORMAT (PNG, PNG8 or JPEG). Returns the file.
 */
export async function gdalWorldMbtiles(folder: string, format: 'PNG' | 'PNG8' | 'JPEG'): Promise<string> {
  const raw = Buffer.alloc(worldPixels * worldPixels * 3);
  for (let py = 0; py < worldPixels; py++) {
    for (let px = 0; px < worldPixels; px++) raw.set(worldColour(px, py), (py * worldPixels + px) * 3);
  }
  const png = join(folder, `world-${format}.png`);
  const tif = join(folder, `world-${format}.tif`);
  const mbtiles = join(folder, `world-${format}.mbtiles`);
  await sharp(raw, { raw: { width: worldPixels, height: worldPixels, channels: 3 } }).png().toFile(png);
  await run('gdal_translate', ['-q', '-of', 'GTiff', '-a_srs', 'EPSG:3857', '-a_ullr', `-${mercatorEdge}`, mercatorEdge, mercatorEdge, `-${mercatorEdge}`, png, tif]);
  await run('gdal_translate', ['-q', '-of', 'MBTILES', '-co', `TILE_FORMAT=${format}`, tif, mbtiles]);
  await run('gdaladdo', ['-q', '-r', 'nearest', mbtiles, '2', '4']);
  return mbtiles;
}

/** Every stored tile as read by the sqlite3 command-line tool: "z/column/row" → bytes. */
export async function storedTiles(file: string): Promise<Map<string, Uint8Array>> {
  const { stdout } = await run('sqlite3', ['-readonly', file, "SELECT zoom_level || '/' || tile_column || '/' || tile_row || ' ' || hex(tile_data) FROM tiles"], {
    maxBuffer: 64 << 20,
  });
  const tiles = new Map<string, Uint8Array>();
  for (const line of stdout.split('\n')) {
    if (line === '') continue;
    const [key, hex] = line.split(' ');
    tiles.set(key, Uint8Array.from(Buffer.from(hex, 'hex')));
  }
  return tiles;
}

// Writes an elevation layer: Terrarium-encoded 256 px PNG tiles in an MBTiles
// file, every zoom from `minZoom` to the layer's finest, each pixel sampled at
// its centre from a source surface. Pixels without data are transparent.

import { files, images, sqlite } from '#platform';
import type { ElevationLayerConfig } from '../config/elevation_layer_config';
import type { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { terrariumPixel, worldPixel, worldPixelPoint } from './elevation_model';
import { writeMbtilesMetadata } from './mbtiles_schema';

const tilePixels = 256;

/** Elevation in metres at a point, NaN where the source has no data. */
export type ElevationSampler = (latitude: number, longitude: number) => number;

/** The tiles of every zoom from `minZoom` to `maxZoom` that cover the box, as [zoom, x, y]. */
export function tilesCovering(bounds: BoundingBox, minZoom: number, maxZoom: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const nw = worldPixel(new GeoPoint(bounds.north, bounds.west), z, tilePixels);
    const se = worldPixel(new GeoPoint(bounds.south, bounds.east), z, tilePixels);
    const last = 2 ** z - 1;
    const x0 = Math.max(0, Math.floor(nw.x / tilePixels));
    const x1 = Math.min(last, Math.floor(se.x / tilePixels));
    const y0 = Math.max(0, Math.floor(nw.y / tilePixels));
    const y1 = Math.min(last, Math.floor(se.y / tilePixels));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) out.push([z, x, y]);
  }
  return out;
}

/** One Terrarium tile, or null when no pixel of it has data. */
export async function elevationTilePng(z: number, x: number, y: number, sample: ElevationSampler): Promise<Uint8Array | null> {
  const world = tilePixels * 2 ** z;
  const data = new Uint8Array(tilePixels * tilePixels * 4);
  let any = false;
  let sum = 0;
  let count = 0;
  for (let py = 0; py < tilePixels; py++) {
    for (let px = 0; px < tilePixels; px++) {
      const centre = worldPixelPoint(x * tilePixels + px + 0.5, y * tilePixels + py + 0.5, world);
      const metres = sample(centre.latitude, centre.longitude);
      if (!Number.isFinite(metres)) continue;
      const [r, g, b] = terrariumPixel(metres);
      const q = (py * tilePixels + px) * 4;
      data[q] = r;
      data[q + 1] = g;
      data[q + 2] = b;
      data[q + 3] = 255;
      any = true;
      sum += metres;
      count++;
    }
  }
  if (!any) return null;
  // Pixels without data stay transparent for our reader, but carry the
  // tile's mean elevation: a map's hillshade ignores alpha and would
  // otherwise draw a cliff down to the encoding's zero along the data edge.
  const [r, g, b] = terrariumPixel(sum / count);
  for (let q = 0; q < data.length; q += 4) {
    if (data[q + 3] !== 0) continue;
    data[q] = r;
    data[q + 1] = g;
    data[q + 2] = b;
  }
  return images.encodePng({ width: tilePixels, height: tilePixels, data });
}

/**
 * Writes the layer's tile file over the box (replacing any file there) and
 * reports the share done after each tile. Returns the number of tiles stored.
 */
export async function writeElevationTiles(
  file: string,
  layer: ElevationLayerConfig,
  bounds: BoundingBox,
  minZoom: number,
  sample: ElevationSampler,
  onProgress: (done: number) => void = () => {},
): Promise<number> {
  await files.createFolder(files.dirname(file));
  if (await files.exists(file)) await files.remove(file);
  const tiles = tilesCovering(bounds, minZoom, layer.maxNativeZoom);
  const database = await sqlite.open(file, { create: true });
  let stored = 0;
  try {
    writeMbtilesMetadata(database, layer, [
      ['encoding', layer.encoding],
      ['minzoom', String(minZoom)],
      ['maxzoom', String(layer.maxNativeZoom)],
      ['bounds', `${bounds.west},${bounds.south},${bounds.east},${bounds.north}`],
    ]);
    const insert = database.prepare('INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    try {
      database.exec('BEGIN');
      for (let n = 0; n < tiles.length; n++) {
        const [z, x, y] = tiles[n]!;
        const png = await elevationTilePng(z, x, y, sample);
        if (png !== null) {
          insert.run([z, x, 2 ** z - 1 - y, png]);
          stored++;
        }
        onProgress((n + 1) / tiles.length);
      }
      database.exec('COMMIT');
    } catch (error) {
      if (database.inTransaction) database.exec('ROLLBACK');
      throw error;
    } finally {
      insert.finalize();
    }
  } finally {
    database.close();
  }
  return stored;
}

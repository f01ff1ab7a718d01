// A pack's digital elevation model: one MBTiles file of terrain-encoded PNG
// tiles (Terrarium: metres = R × 256 + G + B / 256 − 32768), the form a map
// library's raster-dem source reads directly. Elevations are read at the
// layer's finest zoom by bilinear interpolation between pixel centres and
// answered in feet, the unit of the pack's elevation samples.

import { images, log } from '#platform';
import type { ElevationLayerConfig } from '../config/elevation_layer_config';
import type { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { MbtilesStore } from './mbtiles_provider';
import type { RegionPack } from './region_pack';

export const feetPerMetre = 1 / 0.3048;
const earthCircumferenceMetres = 40075016.68557849;

/** Metres of a Terrarium pixel; NaN for a transparent pixel (no data). */
export function terrariumMetres(r: number, g: number, b: number, a: number): number {
  return a === 0 ? NaN : r * 256 + g + b / 256 - 32768;
}

/** The Terrarium pixel of an elevation in metres (clamped to the encodable range). */
export function terrariumPixel(metres: number): [number, number, number] {
  const v = Math.min(Math.max(metres + 32768, 0), 65535.99609375);
  const r = Math.floor(v / 256);
  const g = Math.floor(v - r * 256);
  const b = Math.min(255, Math.round((v - r * 256 - g) * 256));
  return [r, g, b];
}

/** World pixel coordinates of a point at `zoom` for tiles `tilePixels` wide (x east, y south). */
export function worldPixel(point: GeoPoint, zoom: number, tilePixels: number): { x: number; y: number } {
  const world = tilePixels * 2 ** zoom;
  const lat = Math.max(Math.min(point.latitude, 85.0511287798), -85.0511287798);
  const phi = (lat * Math.PI) / 180;
  const x = ((point.longitude + 180) / 360) * world;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world;
  return { x, y };
}

/** The point at world pixel coordinates (x east, y south) of a world `world` pixels wide: the inverse of `worldPixel`. */
export function worldPixelPoint(x: number, y: number, world: number): GeoPoint {
  const longitude = (x / world) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return new GeoPoint(latitude, longitude);
}

/** Elevations in feet on a grid (row-major, north row first) and the place of each grid point. */
export interface ElevationGrid {
  readonly values: Float64Array;
  readonly width: number;
  readonly height: number;
  /** The point at grid coordinates (x along a row, y down the rows); fractions interpolate. */
  pointAt(x: number, y: number): GeoPoint;
}

/** A decoded tile: elevations in metres, row-major from the north-west corner. */
interface DemTile {
  readonly size: number;
  readonly metres: Float32Array;
}

const cachedTiles = 96;
/** Tiles read at once when warming the cache. */
const warmConcurrency = 6;

/**
 * Reads elevations from one pack's elevation layer. Decoded tiles are kept
 * in a small least-recently-used cache, so scoring many nearby points reads
 * each tile once.
 */
export class ElevationModel {
  private readonly store: MbtilesStore;
  private readonly tiles = new Map<string, Promise<DemTile | null>>();
  /** The tiles of `tiles` whose reading has finished, by the same key. */
  private readonly decoded = new Map<string, DemTile | null>();
  private tilePixels = 256;

  constructor(
    file: string,
    readonly layer: ElevationLayerConfig,
  ) {
    this.store = new MbtilesStore(file);
  }

  /** The pack's elevation model, or null when its manifest declares none or the key is not a plain file name. */
  static forPack(pack: RegionPack, layer: ElevationLayerConfig | null): ElevationModel | null {
    if (layer === null || !isPlainFileName(layer.key)) return null;
    return new ElevationModel(pack.mbtilesFile(layer.key), layer);
  }

  get zoom(): number {
    return this.layer.maxNativeZoom;
  }

  /** Ground size of one pixel in metres at the latitude. */
  pixelMetres(latitude: number): number {
    return (earthCircumferenceMetres * Math.cos((latitude * Math.PI) / 180)) / (this.tilePixels * 2 ** this.zoom);
  }

  /** Edge of the world in pixels at the model's zoom. */
  worldPixels(): number {
    return this.tilePixels * 2 ** this.zoom;
  }

  /** World pixel coordinates of a point at the model's zoom (x east, y south). */
  worldPixelOf(point: GeoPoint): { x: number; y: number } {
    return worldPixel(point, this.zoom, this.tilePixels);
  }

  /** The point at world pixel coordinates (x, y) of a world `world` pixels wide. */
  pointOfWorldPixel(x: number, y: number, world: number): GeoPoint {
    return worldPixelPoint(x, y, world);
  }

  /**
   * The items in the order of the model's tiles under their points (row by
   * row), so that work over many points decodes each tile once instead of
   * thrashing the tile cache.
   */
  inTileOrder<T>(items: readonly T[], pointOf: (item: T) => GeoPoint): T[] {
    const edge = 2 ** this.zoom;
    const keyed = items.map((item) => {
      const { x, y } = worldPixel(pointOf(item), this.zoom, 1);
      return { item, key: Math.min(edge - 1, Math.max(0, Math.floor(y))) * edge + Math.min(edge - 1, Math.max(0, Math.floor(x))) };
    });
    keyed.sort((a, b) => a.key - b.key);
    return keyed.map((entry) => entry.item);
  }

  /**
   * Reads the finest tiles under the points ahead of use, several at a time
   * (decoding runs off the core's thread on Node), at most half the cache's
   * worth, so that scoring a run of nearby points then waits on none of them.
   */
  async warm(points: readonly GeoPoint[]): Promise<void> {
    if (points.length === 0) return;
    await this.ensureTileSize(points[0]!);
    const wanted = new Map<string, [number, number]>();
    for (const point of points) {
      const { x, y } = worldPixel(point, this.zoom, this.tilePixels);
      const tx = Math.floor(x / this.tilePixels);
      const ty = Math.floor(y / this.tilePixels);
      const key = `${this.zoom}/${tx}/${ty}`;
      if (!this.tiles.has(key)) wanted.set(key, [tx, ty]);
      if (wanted.size >= cachedTiles / 2) break;
    }
    const queue = [...wanted.values()];
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await this.tile(this.zoom, next[0], next[1]);
    };
    await Promise.all(Array.from({ length: Math.min(warmConcurrency, queue.length) }, worker));
  }

  /** Reads the tile under the point, which tells the tiles' pixel size; call before working in world pixels. */
  async prepare(point: GeoPoint): Promise<void> {
    await this.ensureTileSize(point);
  }

  /** The elevation in feet at the point, or null where the layer holds no data. */
  async elevationFeet(point: GeoPoint): Promise<number | null> {
    await this.ensureTileSize(point);
    const { x, y } = worldPixel(point, this.zoom, this.tilePixels);
    const metres = await this.bilinear(x - 0.5, y - 0.5);
    return Number.isFinite(metres) ? metres * feetPerMetre : null;
  }

  /** The elevation in metres at world pixel centre coordinates (fx, fy), NaN without data. */
  async bilinear(fx: number, fy: number): Promise<number> {
    const i0 = Math.floor(fx);
    const j0 = Math.floor(fy);
    const tx = fx - i0;
    const ty = fy - j0;
    const corners = [
      [i0, j0, (1 - tx) * (1 - ty)],
      [i0 + 1, j0, tx * (1 - ty)],
      [i0, j0 + 1, (1 - tx) * ty],
      [i0 + 1, j0 + 1, tx * ty],
    ] as const;
    // The four pixels usually lie in tiles already decoded: only the others are waited for.
    for (const [i, j] of corners) {
      const place = this.locate(i, j, this.zoom);
      if (place !== null && !this.decoded.has(place.key)) await this.tile(this.zoom, place.tileX, place.tileY);
    }
    let sum = 0;
    let weights = 0;
    for (const [i, j, w] of corners) {
      if (w === 0) continue;
      const v = this.valueNow(i, j, this.zoom);
      if (Number.isNaN(v)) continue;
      sum += v * w;
      weights += w;
    }
    // Missing corners (edge of the data) are left out and the rest reweighted.
    return weights > 0 ? sum / weights : NaN;
  }

  /** Elevation in metres of the pixel (i, j) in world pixels at `zoom` (the finest by default), NaN without data. */
  async pixelValue(i: number, j: number, zoom = this.zoom): Promise<number> {
    const place = this.locate(i, j, zoom);
    if (place === null) return NaN;
    await this.tile(zoom, place.tileX, place.tileY);
    return this.valueNow(i, j, zoom);
  }

  /** The tile holding world pixel (i, j) at `zoom` (columns wrap round the world); null off the world's top or bottom. */
  private locate(i: number, j: number, zoom: number): { key: string; tileX: number; tileY: number; column: number; row: number } | null {
    const size = this.tilePixels;
    const world = size * 2 ** zoom;
    if (j < 0 || j >= world) return null;
    const wrapped = ((i % world) + world) % world;
    const tileX = Math.floor(wrapped / size);
    const tileY = Math.floor(j / size);
    return { key: `${zoom}/${tileX}/${tileY}`, tileX, tileY, column: wrapped % size, row: j % size };
  }

  /** The pixel's value from a decoded tile; NaN where the tile holds no data or is not decoded yet. */
  private valueNow(i: number, j: number, zoom: number): number {
    const place = this.locate(i, j, zoom);
    const tile = place === null ? undefined : this.decoded.get(place.key);
    if (tile === null || tile === undefined) return NaN;
    return tile.metres[place!.row * tile.size + place!.column]!;
  }

  /**
   * Elevations in feet on a grid of pixel centres over the box, at the level
   * of the pyramid whose pixels are closest to `mapZoom`'s (never finer than
   * the layer's), stepping over pixels so that neither side exceeds
   * `maxSide` points. NaN where the layer holds no data.
   */
  async grid(box: BoundingBox, mapZoom: number, maxSide: number): Promise<ElevationGrid> {
    const center = box.center;
    await this.ensureTileSize(center);
    const zoom = Math.max(0, Math.min(this.zoom, Math.round(mapZoom) + (this.tilePixels === 512 ? -1 : 0)));
    const size = this.tilePixels;
    const world = size * 2 ** zoom;
    const nw = worldPixel(new GeoPoint(box.north, box.west), zoom, size);
    const se = worldPixel(new GeoPoint(box.south, box.east), zoom, size);
    const step = Math.max(1, Math.ceil(Math.max(se.x - nw.x, se.y - nw.y) / (maxSide - 1)));
    const x0 = Math.floor(nw.x);
    const y0 = Math.floor(nw.y);
    const width = Math.min(maxSide, Math.floor((se.x - x0) / step) + 2);
    const height = Math.min(maxSide, Math.floor((se.y - y0) / step) + 2);
    const values = new Float64Array(width * height);
    for (let r = 0; r < height; r++) {
      for (let q = 0; q < width; q++) {
        values[r * width + q] = (await this.pixelValue(x0 + q * step, y0 + r * step, zoom)) * feetPerMetre;
      }
    }
    const pointAt = (gx: number, gy: number) => this.pointOfWorldPixel(x0 + gx * step + 0.5, y0 + gy * step + 0.5, world);
    return { values, width, height, pointAt };
  }

  close(): void {
    this.store.close();
    this.tiles.clear();
    this.decoded.clear();
  }

  /** Tiles may be 256 or 512 pixels wide; the first tile read tells. */
  private async ensureTileSize(point: GeoPoint): Promise<void> {
    if (this.tiles.size > 0) return;
    const { x, y } = worldPixel(point, this.zoom, 256);
    await this.tile(this.zoom, Math.floor(x / 256), Math.floor(y / 256));
  }

  private tile(zoom: number, x: number, y: number): Promise<DemTile | null> {
    const key = `${zoom}/${x}/${y}`;
    let found = this.tiles.get(key);
    if (found !== undefined) {
      // Most recently used last.
      this.tiles.delete(key);
      this.tiles.set(key, found);
      return found;
    }
    found = this.readTile(zoom, x, y).then((tile) => {
      if (this.tiles.has(key)) this.decoded.set(key, tile);
      return tile;
    });
    this.tiles.set(key, found);
    if (this.tiles.size > cachedTiles) {
      const oldest = this.tiles.keys().next().value!;
      this.tiles.delete(oldest);
      this.decoded.delete(oldest);
    }
    return found;
  }

  private async readTile(zoom: number, x: number, y: number): Promise<DemTile | null> {
    const bytes = await this.store.lookup(zoom, x, y);
    if (bytes === null || !bytes.isExact) return null;
    let image;
    try {
      image = await images.decode(bytes.tileData);
    } catch (error) {
      // A damaged tile is a hole in the data, not a failure of the caller.
      log.failure(error, `Elevation tile ${zoom}/${x}/${y} could not be read`);
      return null;
    }
    if (image.width !== image.height) return null;
    this.tilePixels = image.width;
    const metres = new Float32Array(image.width * image.height);
    const data = image.data;
    for (let p = 0, q = 0; p < metres.length; p++, q += 4) {
      metres[p] = terrariumMetres(data[q]!, data[q + 1]!, data[q + 2]!, data[q + 3]!);
    }
    return { size: image.width, metres };
  }
}

function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[\\/\u0000]/.test(name);
}

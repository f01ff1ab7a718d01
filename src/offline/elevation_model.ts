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

/** A decoded tile: its Terrarium pixels as RGBA, row-major from the north-west corner. */
interface DemTile {
  readonly size: number;
  /** Elevations are worked out from the pixels where they are read (a few per point), not for every pixel up front. */
  readonly rgba: Uint8Array;
}

/** Tiles kept decoded: 24 MiB of RGBA at 256 px. */
const cachedTiles = 96;
/** Tiles read at once when warming the cache. */
const warmConcurrency = 6;

/** A number naming one tile (exact for every zoom up to 24, the deepest a layer may declare). */
function tileKey(zoom: number, x: number, y: number): number {
  return (y * 2 ** zoom + x) * 32 + zoom;
}

/**
 * Reads elevations from one pack's elevation layer. Decoded tiles are kept
 * in a small least-recently-used cache, so scoring many nearby points reads
 * each tile once.
 */
export class ElevationModel {
  private readonly store: MbtilesStore;
  private readonly tiles = new Map<number, Promise<DemTile | null>>();
  /** The tiles of `tiles` whose reading has finished, by the same key. */
  private readonly decoded = new Map<number, DemTile | null>();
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
   * Reads the finest tiles that interpolating at the points needs ahead of
   * use, several at a time (decoding runs off the core's thread on Node), at
   * most half the cache's worth, so that a run of nearby points then waits on
   * none of them.
   */
  async warm(points: readonly GeoPoint[]): Promise<void> {
    if (points.length === 0) return;
    await this.ensureTileSize(points[0]!);
    const wanted = new Map<number, [number, number]>();
    const want = (i: number, j: number) => {
      const key = this.keyOf(i, j, this.zoom);
      if (key < 0 || this.tiles.has(key) || wanted.has(key)) return;
      const place = this.locate(i, j, this.zoom)!;
      wanted.set(key, [place.tileX, place.tileY]);
    };
    for (const point of points) {
      const { x, y } = worldPixel(point, this.zoom, this.tilePixels);
      const i0 = Math.floor(x - 0.5);
      const j0 = Math.floor(y - 0.5);
      want(i0, j0);
      if (!this.inOneTile(i0, j0)) {
        want(i0 + 1, j0);
        want(i0, j0 + 1);
        want(i0 + 1, j0 + 1);
      }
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
    return (await this.elevationsFeet([point]))[0]!;
  }

  /**
   * The elevation in feet at each point, null where the layer holds no
   * data. The tiles the points need are read first, several at a time; the
   * points whose tiles are then at hand are answered without waiting.
   */
  async elevationsFeet(points: readonly GeoPoint[]): Promise<(number | null)[]> {
    if (points.length === 0) return [];
    await this.warm(points);
    const out: (number | null)[] = [];
    for (const point of points) {
      const { x, y } = worldPixel(point, this.zoom, this.tilePixels);
      const fx = x - 0.5;
      const fy = y - 0.5;
      const metres = this.cornersAtHand(fx, fy) ? this.interpolate(fx, fy) : await this.bilinear(fx, fy);
      out.push(Number.isFinite(metres) ? metres * feetPerMetre : null);
    }
    return out;
  }

  /** The elevation in metres at world pixel centre coordinates (fx, fy), NaN without data. */
  async bilinear(fx: number, fy: number): Promise<number> {
    const i0 = Math.floor(fx);
    const j0 = Math.floor(fy);
    // The four pixels usually lie in tiles already decoded: only the others are waited for.
    for (const [i, j] of [
      [i0, j0],
      [i0 + 1, j0],
      [i0, j0 + 1],
      [i0 + 1, j0 + 1],
    ] as const) {
      const place = this.locate(i, j, this.zoom);
      if (place !== null && !this.decoded.has(place.key)) await this.tile(this.zoom, place.tileX, place.tileY);
    }
    return this.interpolate(fx, fy);
  }

  /** True when the tiles of the four pixels around (fx, fy) are decoded (or off the world). */
  private cornersAtHand(fx: number, fy: number): boolean {
    const i0 = Math.floor(fx);
    const j0 = Math.floor(fy);
    // Within one tile (the usual case) one look is enough.
    if (this.inOneTile(i0, j0)) return this.atHand(i0, j0);
    return this.atHand(i0, j0) && this.atHand(i0 + 1, j0) && this.atHand(i0, j0 + 1) && this.atHand(i0 + 1, j0 + 1);
  }

  /** True when the pixels (i, j) to (i + 1, j + 1) lie in one tile of the model's zoom. */
  private inOneTile(i: number, j: number): boolean {
    const size = this.tilePixels;
    return j >= 0 && j < this.worldPixels() - 1 && (((i % size) + size) % size) < size - 1 && j % size < size - 1;
  }

  private atHand(i: number, j: number): boolean {
    const key = this.keyOf(i, j, this.zoom);
    return key < 0 || this.decoded.has(key);
  }

  /** Bilinear interpolation between the decoded pixels around (fx, fy) in metres, NaN without data. */
  private interpolate(fx: number, fy: number): number {
    const i0 = Math.floor(fx);
    const j0 = Math.floor(fy);
    const tx = fx - i0;
    const ty = fy - j0;
    const zoom = this.zoom;
    const size = this.tilePixels;
    const world = size * 2 ** zoom;
    const column = ((i0 % world) + world) % world;
    const row = j0;
    // Mostly all four pixels lie in one tile: read them from it directly.
    const tile = this.inOneTile(i0, j0) ? this.decoded.get(this.keyOf(i0, j0, zoom)) : undefined;
    const corner =
      tile === undefined || tile === null || tile.size !== size
        ? (n: number) => this.valueNow(i0 + (n & 1), j0 + (n >> 1), zoom)
        : (n: number) => {
            const q = (((row % size) + (n >> 1)) * size + (column % size) + (n & 1)) * 4;
            return terrariumMetres(tile.rgba[q]!, tile.rgba[q + 1]!, tile.rgba[q + 2]!, tile.rgba[q + 3]!);
          };
    let sum = 0;
    let weights = 0;
    const add = (n: number, w: number) => {
      if (w === 0) return;
      const v = corner(n);
      if (Number.isNaN(v)) return;
      sum += v * w;
      weights += w;
    };
    add(0, (1 - tx) * (1 - ty));
    add(1, tx * (1 - ty));
    add(2, (1 - tx) * ty);
    add(3, tx * ty);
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
  private locate(i: number, j: number, zoom: number): { key: number; tileX: number; tileY: number } | null {
    const size = this.tilePixels;
    const world = size * 2 ** zoom;
    if (j < 0 || j >= world) return null;
    const tileX = Math.floor((((i % world) + world) % world) / size);
    const tileY = Math.floor(j / size);
    return { key: tileKey(zoom, tileX, tileY), tileX, tileY };
  }

  /** The key of `locate`'s tile without the rest of its answer (hot paths make no object); -1 off the world. */
  private keyOf(i: number, j: number, zoom: number): number {
    const size = this.tilePixels;
    const world = size * 2 ** zoom;
    if (j < 0 || j >= world) return -1;
    return tileKey(zoom, Math.floor((((i % world) + world) % world) / size), Math.floor(j / size));
  }

  /** The pixel's value from a decoded tile; NaN where the tile holds no data or is not decoded yet. */
  private valueNow(i: number, j: number, zoom: number): number {
    const size = this.tilePixels;
    const world = size * 2 ** zoom;
    if (j < 0 || j >= world) return NaN;
    const wrapped = ((i % world) + world) % world;
    const tile = this.decoded.get(tileKey(zoom, Math.floor(wrapped / size), Math.floor(j / size)));
    if (tile === null || tile === undefined) return NaN;
    const q = ((j % size) * tile.size + (wrapped % size)) * 4;
    const rgba = tile.rgba;
    return terrariumMetres(rgba[q]!, rgba[q + 1]!, rgba[q + 2]!, rgba[q + 3]!);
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
    const key = tileKey(zoom, x, y);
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
      // A damaged tile is a hole in the data, not a failure of the caller;
      // the log gets what the decoder found wrong with it.
      const cause = (error as { cause?: unknown } | null)?.cause;
      log.failure(error, `Elevation tile ${zoom}/${x}/${y} could not be read${cause instanceof Error ? ` (${cause.message})` : ''}`);
      return null;
    }
    if (image.width !== image.height) return null;
    this.tilePixels = image.width;
    return { size: image.width, rgba: image.data };
  }
}

function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[\\/\u0000]/.test(name);
}

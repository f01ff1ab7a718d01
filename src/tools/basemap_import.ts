// Basemap layers of a pack from what counties and tile tools hand out: an
// MBTiles file (checked and copied), a z/x/y tile folder (XYZ or TMS rows),
// or a GeoTIFF image in any coordinate system cut into 256-pixel tiles.
// Every result is one MBTiles file of the pack's tiles folder.

import { fromFile } from 'geotiff';
import sharp from 'sharp';
import { files, images, sqlite } from '#platform';
import { MapLayerConfig } from '../config/map_layer_config';
import { WebMercator } from '../geo/web_mercator';
import { writeMbtilesMetadata } from '../offline/mbtiles_schema';
import type { SqliteDatabase } from '../platform/ports';
import { StateError } from '../util/errors';
import { CoordinateSystem } from './coordinate_system';
import type { BuildOutput } from './build_output';

/**
 * Edge length of a tile in pixels. The sampling grid divides it by `gridStep`, so it must stay a
 * multiple of that, and `averageChildren` needs it even.
 */
export const tileSize = 256;
/** Half the Web Mercator world's width in metres. */
const originShift = Math.PI * 6378137;

/**
 * `tms` matters only to tile folders and `maxZoom` only to GeoTIFFs. An undefined `attribution`
 * falls back to the file's metadata or the layer name, whereas an empty string is kept, because
 * the fallback uses `??`.
 */
export interface BasemapOptions {
  readonly tms: boolean;
  readonly maxZoom: number | undefined;
  readonly attribution: string | undefined;
}

export interface ImportedBasemap {
  readonly layer: MapLayerConfig;
  readonly tiles: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly source: string;
}

/** A layer key in kebab case from a file name, unique among `taken`. */
export function layerKeyFor(file: string, taken: ReadonlySet<string>): string {
  // Only known basemap extensions are removed, so other dots in the name turn into hyphens.
  // "County Imagery 2024.tif" gives "county-imagery-2024", and "___.tif" is left with nothing
  // after trimming and becomes "basemap".
  const stem = files.basename(file).replace(/\.(mbtiles|tiff?|gtiff)$/i, '');
  const base = stem.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'basemap';
  let key = base;
  // Counting starts at 2, as the key without a suffix is the first one. With "topo" and "topo-2"
  // taken the result is "topo-3".
  for (let n = 2; taken.has(key); n++) key = `${base}-${n}`;
  return key;
}

/** Imports one basemap into `target` (a new .mbtiles file) as the layer `key`. */
export async function importBasemap(source: string, key: string, target: string, options: BasemapOptions, out: BuildOutput): Promise<ImportedBasemap> {
  // Folders are tested first, so a folder is read as tiles whatever its name ends in. Existence is
  // checked before the extension, which gives a missing file its own message rather than the one
  // about file types.
  if (await files.isFolder(source)) return importTileFolder(source, key, target, options, out);
  if (!(await files.isFile(source))) throw new StateError(`Basemap ${source} does not exist.`);
  if (/\.mbtiles$/i.test(source)) return importMbtiles(source, key, target, options);
  if (/\.tiff?$/i.test(source)) return tileGeoTiff(source, key, target, options, out);
  throw new StateError(`Basemap ${source} must be an .mbtiles file, a z/x/y tile folder or a GeoTIFF (.tif).`);
}

function layerFor(key: string, name: string, type: string, maxZoom: number, attribution: string): MapLayerConfig {
  // The constructor takes the name before the key, the reverse of this function's parameters. Both
  // are strings, so the type checker would not notice a swap.
  return new MapLayerConfig(name, key, type, maxZoom, attribution, true);
}

function titleOf(file: string): string {
  // Drops the last extension, turns runs of underscores and hyphens into one blank and capitalises
  // the words: "county_scan-2.tif" becomes "County Scan 2".
  const words = files.basename(file).replace(/\.[^.]+$/, '').replace(/[_-]+/g, ' ').trim();
  return words === '' ? 'Basemap' : words.replace(/\b[a-z]/g, (letter) => letter.toUpperCase());
}

interface TileStats {
  count: number;
  minZoom: number;
  maxZoom: number;
}

function tileStats(db: SqliteDatabase): TileStats {
  // On an empty table COUNT gives 0 while MIN and MAX give NULL, which the fallbacks turn into
  // zoom 0. The zooms therefore mean something only when `count` is above 0, and the caller checks
  // that first.
  const row = db.prepare('SELECT COUNT(*) AS count, MIN(zoom_level) AS low, MAX(zoom_level) AS high FROM tiles').get();
  return { count: Number(row?.count ?? 0), minZoom: Number(row?.low ?? 0), maxZoom: Number(row?.high ?? 0) };
}

// ---------------------------------------------------------------- MBTiles

async function importMbtiles(source: string, key: string, target: string, options: BasemapOptions): Promise<ImportedBasemap> {
  let db: SqliteDatabase;
  try {
    db = await sqlite.open(source, { readOnly: true });
  } catch (error) {
    throw new StateError(`${source} is not an MBTiles file: ${error instanceof Error ? error.message : String(error)}`);
  }
  let metadata: Map<string, string>;
  let stats: TileStats;
  let tilesIsTable: boolean;
  try {
    // `sqlite_master` lists views as well as tables. Both names must exist, but either may be a
    // view; `tilesIsTable` records whether both are real tables, which decides below between
    // copying the file and rebuilding it.
    const kinds = new Map(db.prepare("SELECT name, type FROM sqlite_master WHERE name IN ('tiles', 'metadata')").all().map((row) => [String(row.name), String(row.type)]));
    if (!kinds.has('tiles') || !kinds.has('metadata')) throw new StateError(`${source} is missing the metadata or tiles table of an MBTiles file.`);
    tilesIsTable = kinds.get('tiles') === 'table' && kinds.get('metadata') === 'table';
    metadata = new Map(db.prepare('SELECT name, value FROM metadata').all().map((row) => [String(row.name), String(row.value)]));
    stats = tileStats(db);
    if (stats.count === 0) throw new StateError(`${source} holds no tiles.`);
    // One tile stands for the whole file: it must be a blob, and it must decode as an image.
    // Decoding them all would make the check grow with the file.
    const sample = db.prepare('SELECT tile_data FROM tiles LIMIT 1').get()?.tile_data;
    if (!(sample instanceof Uint8Array)) throw new StateError(`${source}: tile_data must hold image bytes.`);
    try {
      await images.decode(sample);
    } catch {
      throw new StateError(`${source}: its tiles are not PNG or JPEG images.`);
    }
  } finally {
    // Runs after a failed check as well as after success, so the source is closed before it is
    // copied or attached below.
    db.close();
  }

  const name = metadata.get('name')?.trim() || titleOf(source);
  // The option wins even when it is an empty string. Metadata that is missing or blank gives way
  // to the layer name, because that inner fallback uses `||`.
  const attribution = options.attribution ?? (metadata.get('attribution')?.trim() || name);
  const layer = layerFor(key, name, 'Basemap', stats.maxZoom, attribution);
  await files.createFolder(files.dirname(target));
  if (tilesIsTable) {
    await files.copyFile(source, target);
  } else {
    // Tiles behind a view (the map/images layout): the pack needs plain tables.
    const out = await sqlite.open(target, { create: true });
    try {
      // This has to run first: the target is new, and the statements below need its metadata and
      // tiles tables. The five filtered names describe the layer, which is passed separately; the
      // source's other metadata is carried over.
      writeMbtilesMetadata(out, layer, [...metadata].filter(([name]) => !['name', 'format', 'type', 'version', 'attribution'].includes(name)));
      if (metadata.has('format')) out.prepare("UPDATE metadata SET value = ? WHERE name = 'format'").run([metadata.get('format') ?? 'png']);
      // Attaching the source lets SQLite move the tiles itself, without passing each blob through
      // JavaScript. The rows are copied as stored, already in TMS order. The INSERT names no
      // target columns, so the SELECT must keep the order of the target's table.
      out.exec(`ATTACH DATABASE ${sqlString(source)} AS source; INSERT INTO tiles SELECT zoom_level, tile_column, tile_row, tile_data FROM source.tiles; DETACH DATABASE source;`);
    } finally {
      out.close();
    }
  }
  return { layer, tiles: stats.count, minZoom: stats.minZoom, maxZoom: stats.maxZoom, source };
}

function sqlString(text: string): string {
  // Doubling the quotes keeps a path with an apostrophe inside one SQL literal: county's.mbtiles
  // becomes 'county''s.mbtiles'.
  return `'${text.replaceAll("'", "''")}'`;
}

// ---------------------------------------------------------------- tile folder

const tilePathPattern = /^(\d+)[\\/](\d+)[\\/](\d+)\.(png|jpe?g|webp)$/i;

async function importTileFolder(folder: string, key: string, target: string, options: BasemapOptions, out: BuildOutput): Promise<ImportedBasemap> {
  const found: { z: number; x: number; y: number; path: string; format: string }[] = [];
  for (const entry of await files.list(folder, { recursive: true })) {
    if (entry.kind !== 'file') continue;
    // The pattern is matched against the path relative to the folder and is anchored at both ends,
    // so tiles must lie exactly at z/x/y below it. Files of other shapes are passed over without
    // an error.
    const match = tilePathPattern.exec(files.relative(folder, entry.path));
    if (match === null) continue;
    const z = Number(match[1]);
    const x = Number(match[2]);
    const y = Number(match[3]);
    // Zoom z has 2^z columns and rows, so numbers from 2^z up cannot be tiles. A file 3/8/0.png is
    // skipped because zoom 3 ends at column 7.
    if (z > 30 || x >= 2 ** z || y >= 2 ** z) continue;
    found.push({ z, x, y, path: entry.path, format: match[4].toLowerCase().replace('jpeg', 'jpg') });
  }
  if (found.length === 0) throw new StateError(`${folder} holds no z/x/y tiles (such as 12/1104/1612.png).`);
  const minZoom = Math.min(...found.map((tile) => tile.z));
  const maxZoom = Math.max(...found.map((tile) => tile.z));
  const name = titleOf(folder);
  const layer = layerFor(key, name, 'Basemap', maxZoom, options.attribution ?? name);
  // The bounds come from the deepest level, whose smaller tiles follow the covered area most
  // closely. A coarse tile may reach far beyond it.
  const deepest = found.filter((tile) => tile.z === maxZoom);
  // Gives the row as MBTiles stores it, counted from the south. For 12/1104/1612.png an XYZ folder
  // gives 4095 - 1612 = 2483, and a TMS folder keeps 1612. The bounds and the inserts share this
  // function, so they agree.
  const tmsRow = (tile: { z: number; y: number }) => (options.tms ? tile.y : 2 ** tile.z - 1 - tile.y);
  const bounds = tileBounds(
    maxZoom,
    Math.min(...deepest.map((tile) => tile.x)),
    Math.max(...deepest.map((tile) => tile.x)),
    Math.min(...deepest.map(tmsRow)),
    Math.max(...deepest.map(tmsRow)),
  );

  await files.createFolder(files.dirname(target));
  const db = await sqlite.open(target, { create: true });
  const bar = out.progress(`Tiles of ${name}`, found.length);
  try {
    writeMbtilesMetadata(db, layer, [['bounds', bounds], ['minzoom', String(minZoom)], ['maxzoom', String(maxZoom)]]);
    // MBTiles metadata has one format for the whole file, and it is taken from the first tile
    // found. The UPDATE relies on the format row written just before.
    if (found[0].format !== 'png') db.prepare("UPDATE metadata SET value = ? WHERE name = 'format'").run([found[0].format]);
    const insert = db.prepare('INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    try {
      // One transaction spans all inserts, which spares SQLite a commit per tile. If reading a
      // file fails, COMMIT is not reached and closing the database discards the rows.
      db.exec('BEGIN');
      let done = 0;
      for (const tile of found) {
        insert.run([tile.z, tile.x, tmsRow(tile), await files.readBytes(tile.path)]);
        bar.update(++done);
      }
      db.exec('COMMIT');
    } finally {
      insert.finalize();
    }
  } finally {
    bar.stop();
    db.close();
  }
  return { layer, tiles: found.length, minZoom, maxZoom, source: folder };
}

/** "west,south,east,north" of a block of tiles (TMS rows) at one zoom. */
function tileBounds(z: number, minX: number, maxX: number, minRow: number, maxRow: number): string {
  // A tile's number marks its west and south edge in TMS counting, so the east and north edges
  // need the number plus 1. At zoom 1 the single tile with column 0 and row 1 gives west -180,
  // south 0, east 0 and north about 85.05.
  const n = 2 ** z;
  const lon = (x: number) => (x / n) * 360 - 180;
  const lat = (row: number) => WebMercator.metersToLonLat(0, (row / n) * 2 * originShift - originShift).latitude;
  return [lon(minX), lat(minRow), lon(maxX + 1), lat(maxRow + 1)].map((value) => value.toFixed(8)).join(',');
}

// ---------------------------------------------------------------- GeoTIFF

/** Tile (x, XYZ y) of a Web Mercator position at zoom z, as fractions. */
function mercatorToTile(mx: number, my: number, z: number): [number, number] {
  const n = 2 ** z;
  // Mercator y grows northwards and XYZ rows grow southwards, hence `originShift - my`. The
  // position (0, 0) lies at (1, 1) for zoom 1, the corner shared by its four tiles.
  return [((mx + originShift) / (2 * originShift)) * n, ((originShift - my) / (2 * originShift)) * n];
}

/** Web Mercator metres of a position given in tile units (x, XYZ y) at zoom z. */
function tileToMercator(tx: number, ty: number, z: number): [number, number] {
  const n = 2 ** z;
  return [(tx / n) * 2 * originShift - originShift, originShift - (ty / n) * 2 * originShift];
}

function lonLatToMercator(lon: number, lat: number): [number, number] {
  // The projection runs to infinity at the poles. The limit is the latitude where y reaches
  // `originShift`, so clamped positions stay within the square Web Mercator world.
  const clamped = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  return [(lon * originShift) / 180, Math.log(Math.tan(((90 + clamped) * Math.PI) / 360)) * 6378137];
}

function mercatorToLonLat(mx: number, my: number): [number, number] {
  const point = WebMercator.metersToLonLat(mx, my);
  return [point.longitude, point.latitude];
}

/** The zoom whose pixel is not finer than `metres` (the native zoom of an image). */
export function zoomForPixelSize(metres: number): number {
  for (let z = 0; z < 30; z++) {
    // The pixel size halves with each zoom, and the first one finer than `metres` is one step too
    // deep. For 5 m, zoom 15 (about 4.78 m) is the first finer one, so the result is 14 (about
    // 9.55 m). An exact match keeps its own zoom, and sizes coarser than zoom 0 give 0.
    if (metres > (2 * originShift) / tileSize / 2 ** z) return Math.max(0, z - 1);
  }
  return 29;
}

interface Raster {
  readonly width: number;
  readonly height: number;
  readonly noData: number | null;
  /** Source pixel (column, row, fractional) of a position in the image's system. */
  pixelOf(x: number, y: number): [number, number];
  /** The position in the image's system of a pixel corner (column, row). */
  positionOf(column: number, row: number): [number, number];
  /** The window's pixels as RGB or, with an alpha band, RGBA (grey, palette and YCbCr images converted). */
  read(window: [number, number, number, number]): Promise<{ data: Uint8Array; channels: number }>;
}

async function openRaster(file: string): Promise<{ raster: Raster; crs: CoordinateSystem }> {
  const tiff = await fromFile(file);
  const image = await tiff.getImage();
  const bands = image.getSamplesPerPixel();
  for (let band = 0; band < bands; band++) {
    // Checked for each band before any pixels are read, because the tiles are built from 8-bit
    // values and wider samples would not fit them.
    if (image.getBitsPerSample(band) !== 8) {
      throw new StateError(`${file}: basemap images must have 8-bit bands (this one has ${image.getBitsPerSample(band)}-bit; elevation models are not basemaps).`);
    }
  }
  const keys = image.getGeoKeys() ?? {};
  const code = Number(keys.ProjectedCSTypeGeoKey ?? keys.GeographicTypeGeoKey ?? 0);
  // The condition is negated so that NaN is refused too; `code <= 0` would let it pass. A
  // projected system is preferred above when both keys are present, and a file with neither ends
  // up here with code 0.
  if (!(code > 0 && code !== 32767)) throw new StateError(`${file} does not name its coordinate system by an EPSG code.`);
  const crs = CoordinateSystem.fromEpsg(code);
  const [ox, oy] = image.getOrigin();
  const [rx, ry] = image.getResolution();
  const raster: Raster = {
    width: image.getWidth(),
    height: image.getHeight(),
    noData: image.getGDALNoData(),
    // `ry` is negative for an image with north at the top, which makes rows grow southwards. With
    // an origin y of 4000000 and `ry` of -2, the position 3999900 lies at row 50. Whole numbers
    // are pixel corners, so the first pixel's centre is at 0.5.
    pixelOf: (x, y) => [(x - ox) / rx, (y - oy) / ry],
    positionOf: (column, row) => [ox + column * rx, oy + row * ry],
    read: async (window) => {
      let pixels: ArrayLike<number>;
      try {
        pixels = (await image.readRGB({ window, interleave: true, enableAlpha: true })) as unknown as ArrayLike<number>;
      } catch (error) {
        throw new StateError(`${file} cannot be read as an image: ${error instanceof Error ? error.message : String(error)}`);
      }
      const count = (window[2] - window[0]) * (window[3] - window[1]);
      const data = pixels instanceof Uint8Array ? pixels : Uint8Array.from(pixels);
      // The channel count is derived from the data, since it depends on whether the image has an
      // alpha band: 400 values for a window of 10 × 10 pixels mean RGBA, 300 mean RGB. The
      // window's right and bottom are exclusive.
      return { data, channels: Math.round(data.length / count) };
    },
  };
  return { raster, crs };
}

/**
 * Cuts a GeoTIFF into a pyramid of 256-pixel Web Mercator tiles: the
 * deepest zoom (the image's own resolution unless `maxZoom` is given) by
 * bilinear sampling, every coarser zoom by averaging the four tiles below,
 * down to the zoom where the whole image fits one tile.
 */
async function tileGeoTiff(file: string, key: string, target: string, options: BasemapOptions, out: BuildOutput): Promise<ImportedBasemap> {
  const { raster, crs } = await openRaster(file);
  // The image's outline in Web Mercator, from points along its edges.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const steps = 32;
  // A straight edge in the image's system can be a curve in Web Mercator, so corners alone could
  // miss where it bulges out. Both 0 and `steps` are included, which puts the corners among the
  // points.
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    for (const [col, row] of [[t * raster.width, 0], [t * raster.width, raster.height], [0, t * raster.height], [raster.width, t * raster.height]]) {
      const [x, y] = raster.positionOf(col, row);
      const [lon, lat] = crs.toLonLat(x, y);
      const [mx, my] = lonLatToMercator(lon, lat);
      minX = Math.min(minX, mx);
      maxX = Math.max(maxX, mx);
      minY = Math.min(minY, my);
      maxY = Math.max(maxY, my);
    }
  }
  // Measured in Web Mercator metres, which are stretched away from the equator, because that is
  // the unit of the zoom levels. The coarser axis decides, so the native zoom does not invent
  // detail in either direction.
  const pixelMetres = Math.max((maxX - minX) / raster.width, (maxY - minY) / raster.height);
  const nativeZoom = zoomForPixelSize(pixelMetres);
  const maxZoom = options.maxZoom ?? nativeZoom;
  // The second argument is the pixel size the image would have if its longer side were shrunk to
  // 256 pixels. With 5 m pixels and 2560 pixels that is 50 m, hence zoom 11 below a native zoom of
  // 14. The outer minimum keeps the range valid when a coarser `maxZoom` is asked for.
  const minZoom = Math.min(maxZoom, zoomForPixelSize((pixelMetres * Math.max(raster.width, raster.height)) / tileSize));

  const name = titleOf(file);
  const layer = layerFor(key, name, 'Imagery', maxZoom, options.attribution ?? name);
  // Meridians and parallels are straight and parallel to the axes in Web Mercator, so two opposite
  // corners are enough for the bounds.
  const [west, north] = mercatorToLonLat(minX, maxY);
  const [east, south] = mercatorToLonLat(maxX, minY);

  await files.createFolder(files.dirname(target));
  const db = await sqlite.open(target, { create: true });
  let count = 0;
  try {
    writeMbtilesMetadata(db, layer, [
      ['bounds', [west, south, east, north].map((value) => value.toFixed(8)).join(',')],
      ['minzoom', String(minZoom)],
      ['maxzoom', String(maxZoom)],
    ]);
    const insert = db.prepare('INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    try {
      const range = (z: number) => {
        const [x0, y0] = mercatorToTile(minX, maxY, z);
        const [x1, y1] = mercatorToTile(maxX, minY, z);
        const eps = 1e-9;
        // Inclusive tile numbers. The small tolerance keeps rounding from adding a row or column
        // the image merely touches: a right edge at 5.0 ends with tile 4, and a left edge computed
        // as 4.9999999999 starts at tile 5.
        return { x0: Math.floor(x0 + eps), y0: Math.floor(y0 + eps), x1: Math.ceil(x1 - eps) - 1, y1: Math.ceil(y1 - eps) - 1 };
      };
      const base = range(maxZoom);
      const bar = out.progress(`Cutting ${name} at zoom ${maxZoom}`, (base.x1 - base.x0 + 1) * (base.y1 - base.y0 + 1));
      let done = 0;
      db.exec('BEGIN');
      for (let ty = base.y0; ty <= base.y1; ty++) {
        for (let tx = base.x0; tx <= base.x1; tx++) {
          const pixels = await sampleTile(raster, crs, maxZoom, tx, ty);
          if (pixels !== null) {
            // Loops and sampling count rows from the north, and the row is mirrored only where it
            // meets the database. Tiles without any image pixel are not stored, so the table may
            // have gaps.
            insert.run([maxZoom, tx, 2 ** maxZoom - 1 - ty, await encodeTile(pixels)]);
            count++;
          }
          bar.update(++done);
        }
      }
      db.exec('COMMIT');
      bar.stop();

      const read = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
      try {
        // Goes from deep to coarse because each level is built from the stored tiles of the level
        // below it, which must be complete by then.
        for (let z = maxZoom - 1; z >= minZoom; z--) {
          const level = range(z);
          db.exec('BEGIN');
          for (let ty = level.y0; ty <= level.y1; ty++) {
            for (let tx = level.x0; tx <= level.x1; tx++) {
              const children: (Uint8Array | null)[] = [];
              for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
                // Tile (x, y) covers the columns 2x and 2x + 1 and the rows 2y and 2y + 1 one zoom
                // deeper. For 13/2186/3218 the first child is 14/4372/6436, stored at row 9947.
                // The offsets run in the order `averageChildren` expects, and a gap becomes null.
                const row = read.get([z + 1, tx * 2 + dx, 2 ** (z + 1) - 1 - (ty * 2 + dy)]);
                children.push(row?.tile_data instanceof Uint8Array ? row.tile_data : null);
              }
              if (children.every((child) => child === null)) continue;
              const pixels = await averageChildren(children);
              if (pixels === null) continue;
              insert.run([z, tx, 2 ** z - 1 - ty, await encodeTile(pixels)]);
              count++;
            }
          }
          db.exec('COMMIT');
        }
      } finally {
        read.finalize();
      }
    } finally {
      insert.finalize();
    }
  } finally {
    db.close();
  }
  if (count === 0) throw new StateError(`${file} gave no tiles.`);
  return { layer, tiles: count, minZoom, maxZoom, source: file };
}

/** Grid spacing (pixels) at which positions are projected exactly; between them they are interpolated. */
const gridStep = 16;

/** The RGBA pixels of one tile (x, XYZ y) sampled from the image, or null when the image does not reach it. */
async function sampleTile(raster: Raster, crs: CoordinateSystem, z: number, tx: number, ty: number): Promise<Uint8Array | null> {
  // 256 / 16 + 1 = 17 points a side, so the last ones lie on the tile's far edge and each cell has
  // four corners. That makes 289 exact projections per tile instead of 65536.
  const cells = tileSize / gridStep + 1;
  const grid = new Float64Array(cells * cells * 2);
  let minCol = Infinity;
  let minRow = Infinity;
  let maxCol = -Infinity;
  let maxRow = -Infinity;
  for (let j = 0; j < cells; j++) {
    for (let i = 0; i < cells; i++) {
      const [mx, my] = tileToMercator(tx + (i * gridStep) / tileSize, ty + (j * gridStep) / tileSize, z);
      const [lon, lat] = mercatorToLonLat(mx, my);
      const [x, y] = crs.fromLonLat(lon, lat);
      const [col, row] = raster.pixelOf(x, y);
      grid[(j * cells + i) * 2] = col;
      grid[(j * cells + i) * 2 + 1] = row;
      // A position the projection cannot express must not spoil the window's limits. If no point
      // is finite the limits stay infinite, the window comes out empty and the tile is null.
      if (Number.isFinite(col) && Number.isFinite(row)) {
        minCol = Math.min(minCol, col);
        maxCol = Math.max(maxCol, col);
        minRow = Math.min(minRow, row);
        maxRow = Math.max(maxRow, row);
      }
    }
  }
  // The margin leaves room for the neighbouring pixels that bilinear sampling reads beyond the
  // outermost grid points. The window is cut to the image, and its right and bottom are exclusive.
  const left = Math.max(0, Math.floor(minCol) - 1);
  const top = Math.max(0, Math.floor(minRow) - 1);
  const right = Math.min(raster.width, Math.ceil(maxCol) + 2);
  const bottom = Math.min(raster.height, Math.ceil(maxRow) + 2);
  if (right <= left || bottom <= top) return null;
  const windowWidth = right - left;
  const { data: source, channels: bands } = await raster.read([left, top, right, bottom]);
  const out = new Uint8Array(tileSize * tileSize * 4);
  let any = false;
  // Takes image coordinates and shifts them into the window that was read. Callers must stay
  // within that window, as nothing is checked here.
  const value = (col: number, row: number, band: number) => source[((row - top) * windowWidth + (col - left)) * bands + band];
  const opaque = (col: number, row: number): boolean => {
    if (col < 0 || row < 0 || col >= raster.width || row >= raster.height) return false;
    // An alpha band takes precedence over the no-data value. Without one, a pixel counts as empty
    // only when all three colours equal that value: with no-data 0, (0, 0, 0) is empty and (0, 0,
    // 5) is not.
    if (bands === 4) return value(col, row, 3) > 0;
    if (raster.noData !== null) {
      for (let band = 0; band < 3; band++) if (value(col, row, band) !== raster.noData) return true;
      return false;
    }
    return true;
  };
  const rgba = [0, 0, 0, 0];
  for (let py = 0; py < tileSize; py++) {
    // Measures from the pixel's centre in grid cells. Pixel 20 lies at 20.5 / 16 = 1.28125, so in
    // cell 1 with a fraction of 0.28125. The limit on `j` keeps `j + 1` within the grid.
    const gy = (py + 0.5) / gridStep;
    const j = Math.min(cells - 2, Math.floor(gy));
    const fy = gy - j;
    for (let px = 0; px < tileSize; px++) {
      const gx = (px + 0.5) / gridStep;
      const i = Math.min(cells - 2, Math.floor(gx));
      const fx = gx - i;
      const at = (jj: number, ii: number, k: number) => grid[(jj * cells + ii) * 2 + k];
      const col = (1 - fy) * ((1 - fx) * at(j, i, 0) + fx * at(j, i + 1, 0)) + fy * ((1 - fx) * at(j + 1, i, 0) + fx * at(j + 1, i + 1, 0));
      const row = (1 - fy) * ((1 - fx) * at(j, i, 1) + fx * at(j, i + 1, 1)) + fy * ((1 - fx) * at(j + 1, i, 1) + fx * at(j + 1, i + 1, 1));
      // Written as a negated test so that NaN, which arises from grid points that are not finite,
      // is skipped as well. Skipped pixels keep the zeros of the new array and are transparent.
      if (!(col >= 0 && row >= 0 && col < raster.width && row < raster.height)) continue;
      // Bilinear between the four nearest pixel centres, weighting only pixels with data.
      const sx = col - 0.5;
      const sy = row - 0.5;
      const c0 = Math.floor(sx);
      const r0 = Math.floor(sy);
      const wx = sx - c0;
      const wy = sy - r0;
      rgba[0] = rgba[1] = rgba[2] = rgba[3] = 0;
      let weight = 0;
      for (const [dc, dr, w] of [[0, 0, (1 - wx) * (1 - wy)], [1, 0, wx * (1 - wy)], [0, 1, (1 - wx) * wy], [1, 1, wx * wy]]) {
        // Within half a pixel of the border one neighbour lies outside the image, and clamping
        // uses the border pixel in its place. Column 0.2 gives `c0` = -1, so both neighbours are
        // column 0.
        const c = Math.min(raster.width - 1, Math.max(0, c0 + dc));
        const r = Math.min(raster.height - 1, Math.max(0, r0 + dr));
        if (w === 0 || !opaque(c, r)) continue;
        weight += w;
        rgba[0] += value(c, r, 0) * w;
        rgba[1] += value(c, r, 1) * w;
        rgba[2] += value(c, r, 2) * w;
      }
      if (weight === 0) continue;
      const o = (py * tileSize + px) * 4;
      // Dividing by the weight gathered keeps colours true beside empty pixels. If only a
      // neighbour with weight 0.25 and value 200 has data, 50 / 0.25 is 200 again rather than a
      // darkened 50.
      out[o] = Math.round(rgba[0] / weight);
      out[o + 1] = Math.round(rgba[1] / weight);
      out[o + 2] = Math.round(rgba[2] / weight);
      out[o + 3] = 255;
      any = true;
    }
  }
  return any ? out : null;
}

/** A tile from its four children (top-left, top-right, bottom-left, bottom-right), each 2 × 2 block averaged by alpha. */
async function averageChildren(children: readonly (Uint8Array | null)[]): Promise<Uint8Array | null> {
  const out = new Uint8Array(tileSize * tileSize * 4);
  const half = tileSize / 2;
  let any = false;
  for (let index = 0; index < 4; index++) {
    const child = children[index];
    if (child === null) continue;
    const pixels = await images.decode(child);
    // The index gives the quarter to fill: index 2, the bottom-left child, goes to x 0 and y 128.
    // A null child was skipped above and leaves its quarter transparent.
    const offsetX = (index % 2) * half;
    const offsetY = Math.floor(index / 2) * half;
    for (let y = 0; y < half; y++) {
      for (let x = 0; x < half; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
          const i = ((y * 2 + dy) * pixels.width + (x * 2 + dx)) * 4;
          const alpha = pixels.data[i + 3];
          // Colours are weighted by alpha, so the values hidden in transparent pixels do not bleed
          // into the result. One opaque pixel of 200 beside three empty ones stays 200, with alpha
          // 255 / 4 rounded to 64.
          r += pixels.data[i] * alpha;
          g += pixels.data[i + 1] * alpha;
          b += pixels.data[i + 2] * alpha;
          a += alpha;
        }
        // Avoids dividing by zero and leaves the pixel transparent. Alpha can fade out over the
        // levels: a lone opaque pixel goes 255, 64, 16, 4, 1 and then 0, which is why a stored
        // child may add nothing.
        if (a === 0) continue;
        const o = ((offsetY + y) * tileSize + offsetX + x) * 4;
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
        out[o + 3] = Math.round(a / 4);
        any = true;
      }
    }
  }
  return any ? out : null;
}

async function encodeTile(pixels: Uint8Array): Promise<Uint8Array> {
  // Raw pixels carry no dimensions, so sharp has to be told them, and `pixels` must hold exactly
  // 256 × 256 × 4 bytes. PNG keeps the alpha and loses nothing, which matters because the coarser
  // levels are computed from these encoded tiles.
  return new Uint8Array(await sharp(pixels, { raw: { width: tileSize, height: tileSize, channels: 4 } }).png().toBuffer());
}

// The elevation layer of a pack from a digital elevation model: a one-band
// GeoTIFF in any coordinate system and vertical unit (metres or feet),
// sampled bilinearly at the centre of every Web Mercator tile pixel and
// written as Terrarium tiles (metres), the form a map's hillshade reads.

import { fromFile } from 'geotiff';
import { ElevationLayerConfig, terrariumEncoding } from '../config/elevation_layer_config';
import { TerrainAnalyzer } from '../analysis/terrain_analyzer';
import { BoundingBox } from '../geo/bounding_box';
import type { GeoPoint } from '../geo/geo_point';
import { ParcelFeature, parcelRingsFromText } from '../models/parcel_feature';
import { feetPerMetre } from '../offline/elevation_model';
import { ElevationStore } from '../offline/elevation_store';
import { writeElevationTiles, type ElevationSampler } from '../offline/elevation_tiles';
import type { OfflineDatabase } from '../offline/offline_database';
import { StateError } from '../util/errors';
import { zoomForPixelSize } from './basemap_import';
import type { BuildOutput } from './build_output';
import { CoordinateSystem } from './coordinate_system';

/** The key of the elevation layer's tile file. */
export const elevationLayerKey = 'elevation';
/** Finer than this the tiles only repeat the source's pixels. */
const deepestZoom = 15;
/** Levels below the finest that are written, for the map's hillshade at region zoom. */
const pyramidDepth = 6;

const metresPerFoot = 0.3048;
/** The distance of the terrain analyzer's sample cross. */
const padSampleFeet = 80;
const metresPerUsSurveyFoot = 1200 / 3937;

export type ElevationUnit = 'metres' | 'feet' | 'us-feet';

export interface DemOptions {
  /** The vertical unit when the file does not say (or to override what it says). */
  readonly units: ElevationUnit | undefined;
  readonly maxZoom: number | undefined;
  readonly attribution: string | undefined;
}

/** A DEM read into memory: its outline, its sampler in metres and its finest useful zoom. */
export interface DemSurface {
  readonly bounds: BoundingBox;
  readonly nativeZoom: number;
  readonly sample: ElevationSampler;
  readonly units: ElevationUnit;
  readonly crs: string;
}

/** Reads a one-band DEM GeoTIFF. */
export async function readDem(file: string, unitsOverride?: ElevationUnit): Promise<DemSurface> {
  let image;
  try {
    image = await (await fromFile(file)).getImage();
  } catch (error) {
    throw new StateError(`${file} is not a GeoTIFF elevation model (${error instanceof Error ? error.message : String(error)}).`);
  }
  if (image.getSamplesPerPixel() !== 1) {
    throw new StateError(`${file}: an elevation model has one band, this file has ${image.getSamplesPerPixel()}.`);
  }
  const keys = (image.getGeoKeys() ?? {}) as Record<string, unknown>;
  const code = Number(keys.ProjectedCSTypeGeoKey ?? keys.GeographicTypeGeoKey ?? 0);
  if (!(code > 0 && code !== 32767)) throw new StateError(`${file} does not name its coordinate system by an EPSG code.`);
  const crs = CoordinateSystem.fromEpsg(code);
  const units = unitsOverride ?? verticalUnits(keys);
  const toMetres = units === 'metres' ? 1 : units === 'feet' ? metresPerFoot : metresPerUsSurveyFoot;

  const width = image.getWidth();
  const height = image.getHeight();
  const [ox, oy] = image.getOrigin();
  const [rx, ry] = image.getResolution();
  const noData = image.getGDALNoData();
  const band = (await image.readRasters({ samples: [0], interleave: true })) as unknown as ArrayLike<number>;
  const metres = new Float32Array(width * height);
  for (let p = 0; p < metres.length; p++) {
    const v = Number(band[p]);
    metres[p] = (noData !== null && v === noData) || !Number.isFinite(v) ? NaN : v * toMetres;
  }

  const sample: ElevationSampler = (latitude, longitude) => {
    const [x, y] = crs.fromLonLat(longitude, latitude);
    // Pixel centres sit half a pixel in from the corner the origin names.
    const sx = (x - ox) / rx - 0.5;
    const sy = (y - oy) / ry - 0.5;
    if (!(sx >= -0.5 && sy >= -0.5 && sx <= width - 0.5 && sy <= height - 0.5)) return NaN;
    const c0 = Math.floor(sx);
    const r0 = Math.floor(sy);
    const wx = sx - c0;
    const wy = sy - r0;
    let sum = 0;
    let weights = 0;
    for (const [dc, dr, w] of [[0, 0, (1 - wx) * (1 - wy)], [1, 0, wx * (1 - wy)], [0, 1, (1 - wx) * wy], [1, 1, wx * wy]] as const) {
      if (w === 0) continue;
      const c = Math.min(width - 1, Math.max(0, c0 + dc));
      const r = Math.min(height - 1, Math.max(0, r0 + dr));
      const v = metres[r * width + c]!;
      if (Number.isNaN(v)) continue;
      sum += v * w;
      weights += w;
    }
    return weights > 0 ? sum / weights : NaN;
  };

  // The outline in longitude and latitude, from points along the image's edges.
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const steps = 32;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    for (const [col, row] of [[t * width, 0], [t * width, height], [0, t * height], [width, t * height]] as const) {
      const [lon, lat] = crs.toLonLat(ox + col * rx, oy + row * ry);
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
  }
  const bounds = new BoundingBox(west, south, east, north);
  const centreLatitude = ((south + north) / 2) * (Math.PI / 180);
  // Ground size of a source pixel, as Web Mercator metres at the centre's latitude.
  const [cx, cy] = crs.fromLonLat((west + east) / 2, (south + north) / 2);
  const [lonA, latA] = crs.toLonLat(cx, cy);
  const [lonB] = crs.toLonLat(cx + Math.abs(rx), cy);
  const [, latC] = crs.toLonLat(cx, cy + Math.abs(ry));
  const groundX = Math.abs(lonB - lonA) * 111_320 * Math.cos(centreLatitude);
  const groundY = Math.abs(latC - latA) * 110_574;
  const mercatorPixel = Math.max(groundX, groundY) / Math.cos(centreLatitude);
  const nativeZoom = Math.min(deepestZoom, zoomForPixelSize(mercatorPixel) + 1);
  return { bounds, nativeZoom, sample, units, crs: crs.label };
}

/** Vertical systems in feet that GDAL names by code alone (NAVD88 and NGVD29 heights). */
const footVerticalSystems: Readonly<Record<number, ElevationUnit>> = { 6360: 'us-feet', 8228: 'feet', 7968: 'us-feet' };

/** The vertical unit the file's geo keys name: the unit key, a known vertical system, or its citation; metres otherwise. */
function verticalUnits(keys: Record<string, unknown>): ElevationUnit {
  const unit = Number(keys.VerticalUnitsGeoKey ?? 0);
  if (unit === 9002) return 'feet';
  if (unit === 9003) return 'us-feet';
  if (unit === 9001) return 'metres';
  const system = footVerticalSystems[Number(keys.VerticalCSTypeGeoKey ?? 0)];
  if (system !== undefined) return system;
  const citation = String(keys.VerticalCitationGeoKey ?? keys.GTCitationGeoKey ?? '');
  if (/ftUS|US survey foot/i.test(citation)) return 'us-feet';
  if (/height \(ft\)|\bfeet\b|\bfoot\b/i.test(citation)) return 'feet';
  return 'metres';
}

/** Writes the pack's elevation layer from the DEM into `target` and returns its manifest entry. */
export async function importDem(
  surface: DemSurface,
  target: string,
  options: DemOptions,
  out: BuildOutput,
): Promise<{ layer: ElevationLayerConfig; tiles: number; minZoom: number }> {
  const maxZoom = options.maxZoom === undefined ? surface.nativeZoom : Math.min(options.maxZoom, deepestZoom);
  const minZoom = Math.max(0, maxZoom - pyramidDepth);
  const layer = new ElevationLayerConfig(elevationLayerKey, 'Elevation', terrariumEncoding, maxZoom, options.attribution ?? 'Elevation model');
  const bar = out.progress(`Cutting the elevation model down from zoom ${maxZoom}`, 1000);
  const tiles = await writeElevationTiles(target, layer, surface.bounds, minZoom, surface.sample, (done) => bar.update(Math.round(done * 1000)));
  bar.stop();
  if (tiles === 0) throw new StateError('The elevation model gave no tiles: it holds no data, or its coordinate system is wrong.');
  return { layer, tiles, minZoom };
}

/** Parcels whose samples are written per transaction. */
const samplesBatch = 2_000;

/**
 * Stores elevation samples (feet) at the terrain analyzer's sample cross
 * around every parcel's centroid, so that readers that know only the stored
 * samples grade the parcels too. Returns the number of samples stored.
 */
export async function writeCentroidSamples(database: OfflineDatabase, surface: DemSurface, out: BuildOutput): Promise<number> {
  const analyzer = new TerrainAnalyzer(new ElevationStore(database));
  const total = Number(database.database.prepare('SELECT COUNT(*) AS n FROM parcels').get()?.n ?? 0);
  const bar = out.progress('Elevation samples', total);
  const statement = database.database.prepare('SELECT rings_json FROM parcels');
  let stored = 0;
  let done = 0;
  let batch: GeoPoint[][] = [];
  const flush = () => {
    database.transaction(() => {
      for (const cross of batch) {
        for (const point of cross) {
          const metres = surface.sample(point.latitude, point.longitude);
          if (!Number.isFinite(metres)) continue;
          database.upsertElevation(point, metres * feetPerMetre);
          stored++;
        }
      }
    });
    batch = [];
    bar.update(done);
  };
  try {
    for (const row of statement.iterate()) {
      done++;
      const { rings } = parcelRingsFromText(String(row.rings_json));
      if (!rings.some((ring) => ring.length > 0)) continue;
      // The parcel's own centroid: the mean of its ring points, as the app computes it.
      const { centroid } = new ParcelFeature({ id: 'parcel', rings, attributes: [] });
      batch.push(analyzer._sampleCross(centroid, padSampleFeet));
      if (batch.length >= samplesBatch) {
        flush();
        // Let the progress bar draw between batches.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  } finally {
    statement.finalize();
  }
  if (batch.length > 0) flush();
  bar.stop();
  return stored;
}

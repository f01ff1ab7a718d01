// County-like inputs for the pack builder, made the way a county's GIS
// office would hand them out: a parcel layer written in WGS 84 GeoJSON by
// hand and converted by GDAL's ogr2ogr into Tennessee State Plane (US feet)
// in every format the builder reads, CSV facts, and a basemap GeoTIFF in UTM
// written by gdal_translate.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

export const run = promisify(execFile);

/** Tennessee State Plane, US survey feet: what Knox County publishes in. */
export const statePlaneTennessee = 'EPSG:2274';

export interface CountyParcel {
  readonly id: string;
  readonly owner: string;
  readonly county: string;
  readonly acres: number;
  readonly yearBuilt: number;
  /** Polygons of rings of [longitude, latitude], GeoJSON orientation. */
  readonly polygons: readonly (readonly (readonly [number, number])[][])[];
}

const west = -83.93;
const south = 35.95;
const cell = 0.002;
const owners = ['Ada Quillen', 'Bo Harrow', 'Cy Vance', 'Dee Marlow', 'Eli Stroud', 'Fay Ortega'];

function square(x0: number, y0: number, size: number, clockwise = false): [number, number][] {
  const ring: [number, number][] = [[x0, y0], [x0 + size, y0], [x0 + size, y0 + size], [x0, y0 + size], [x0, y0]];
  return clockwise ? ring.reverse() : ring;
}

/**
 * A 4 × 3 grid of parcels, the last row in Blount County, plus one parcel of
 * two parts whose first part has a hole (a pond cut out).
 */
export function countyParcels(): CountyParcel[] {
  const parcels: CountyParcel[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 4; col++) {
      const n = row * 4 + col + 1;
      parcels.push({
        id: `047-${String(n).padStart(3, '0')}.00`,
        owner: owners[n % owners.length],
        county: row === 2 ? 'Blount' : 'Knox',
        acres: 10 + n * 0.25,
        yearBuilt: 1950 + n,
        polygons: [[square(west + col * cell, south + row * cell, cell * 0.95)]],
      });
    }
  }
  const x = west + 5 * cell;
  parcels.push({
    id: '047-099.00',
    owner: 'Pond Holdings LLC',
    county: 'Knox',
    acres: 42.5,
    yearBuilt: 2001,
    polygons: [
      [square(x, south, cell * 2), square(x + cell * 0.5, south + cell * 0.5, cell * 0.5, true)],
      [square(x, south + cell * 2.5, cell * 0.5)],
    ],
  });
  return parcels;
}

export function parcelsGeoJson(parcels: readonly CountyParcel[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: parcels.map((parcel) => ({
      type: 'Feature',
      properties: { PARCELID: parcel.id, OWNER: parcel.owner, COUNTY: parcel.county, ACRES: parcel.acres, YEARBUILT: parcel.yearBuilt },
      geometry:
        parcel.polygons.length === 1
          ? { type: 'Polygon', coordinates: parcel.polygons[0] }
          : { type: 'MultiPolygon', coordinates: parcel.polygons },
    })),
  });
}

export type OgrFormat = 'shp' | 'geojson' | 'gpkg' | 'fgb';
const drivers: Record<OgrFormat, string> = { shp: 'ESRI Shapefile', geojson: 'GeoJSON', gpkg: 'GPKG', fgb: 'FlatGeobuf' };

/** The parcels in State Plane feet, written by ogr2ogr in one format. Returns the file. */
export async function ogrParcels(folder: string, format: OgrFormat, source: string): Promise<string> {
  const target = join(folder, `parcels.${format}`);
  await run('ogr2ogr', ['-f', drivers[format], '-t_srs', statePlaneTennessee, '-nln', 'parcels', target, source]);
  return target;
}

/** Writes the WGS 84 GeoJSON source of the parcels; returns its path. */
export async function writeParcelSource(folder: string, parcels: readonly CountyParcel[] = countyParcels()): Promise<string> {
  const file = join(folder, 'source.geojson');
  await writeFile(file, parcelsGeoJson(parcels));
  return file;
}

/** The colour of image pixel (x, y) of the basemap fixture: smooth, so resamplers agree closely. */
export function basemapColour(x: number, y: number, width: number, height: number): [number, number, number] {
  return [Math.round((x / (width - 1)) * 255), Math.round((y / (height - 1)) * 255), Math.round(((x + y) / (width + height - 2)) * 200) + 20];
}

/**
 * A GeoTIFF in UTM zone 17N (metres) covering the parcels, 640 × 400
 * pixels of 2.5 m, georeferenced by gdal_translate: RGB, or one band with a
 * colour table (as scanned maps come). Returns the file.
 */
export async function utmGeoTiff(folder: string, colours: 'rgb' | 'palette' = 'rgb'): Promise<string> {
  const width = 640;
  const height = 400;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(basemapColour(x, y, width, height), (y * width + x) * 3);
  const png = join(folder, `basemap-${colours}.png`);
  const tif = join(folder, colours === 'rgb' ? 'county-imagery.tif' : 'county-scan.tif');
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .png(colours === 'palette' ? { palette: true, colours: 64, dither: 0 } : {})
    .toFile(png);
  // UTM 17N easting/northing around 83.92 W, 35.955 N.
  const left = 235500;
  const top = 3983200;
  await run('gdal_translate', ['-q', '-of', 'GTiff', '-a_srs', 'EPSG:32617', '-a_ullr', String(left), String(top), String(left + width * 2.5), String(top - height * 2.5), png, tif]);
  return tif;
}

// Elevation models made by GDAL for the tests: a known surface (a plane
// rising east with a hill on it) written as an ASCII grid in UTM 17N over the
// county fixture's parcels and turned into a GeoTIFF by gdal_translate.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './county_fixture';

export const demLeft = 235300;
export const demTop = 3983400;
export const demCell = 10;
export const demColumns = 200;
export const demRows = 120;

/** The surface in metres at a UTM 17N position. */
export function demSurfaceMetres(easting: number, northing: number): number {
  const hill = Math.exp(-((easting - 236300) ** 2 + (northing - 3982800) ** 2) / (2 * 200 ** 2));
  return 300 + 0.05 * (easting - demLeft) + 60 * hill;
}

/**
 * Writes the DEM as a GeoTIFF: metres with a plain UTM system, or US survey
 * feet with a compound system whose vertical part says so.
 */
export async function utmDem(folder: string, unit: 'metres' | 'us-feet' = 'metres'): Promise<string> {
  const factor = unit === 'metres' ? 1 : 3937 / 1200;
  const lines = [
    `ncols ${demColumns}`,
    `nrows ${demRows}`,
    `xllcorner ${demLeft}`,
    `yllcorner ${demTop - demRows * demCell}`,
    `cellsize ${demCell}`,
    'NODATA_value -9999',
  ];
  for (let row = 0; row < demRows; row++) {
    const values: string[] = [];
    const northing = demTop - (row + 0.5) * demCell;
    for (let col = 0; col < demColumns; col++) {
      values.push((demSurfaceMetres(demLeft + (col + 0.5) * demCell, northing) * factor).toFixed(4));
    }
    lines.push(values.join(' '));
  }
  const asc = join(folder, `dem-${unit}.asc`);
  const tif = join(folder, `dem-${unit}.tif`);
  await writeFile(asc, lines.join('\n') + '\n');
  const srs = unit === 'metres' ? 'EPSG:32617' : 'EPSG:32617+6360';
  await run('gdal_translate', ['-q', '-of', 'GTiff', '-ot', 'Float32', '-a_srs', srs, asc, tif]);
  return tif;
}

// A legacy desktop folder as earlier desktop installations left it, under
// (HOME)/.orlith/packs/east-tn-starter: JSON-lines parcels per county,
// JSON-lines elevation samples, source notes, and a tile image tree per
// layer in XYZ numbering. The tiles are one solid colour, so a screenshot
// of the map tells them from anything else.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** The colour of every legacy tile. */
export const legacyTileColor: readonly [number, number, number] = [176, 64, 48];
/** The zoom level of the legacy tile tree; coarser than the start view, so the core cuts them up. */
export const legacyTileZoom = 10;

export interface LegacyParcel {
  readonly id: string;
  readonly county: string;
}

export const legacyParcels: readonly LegacyParcel[] = [
  { id: 'LEGACY-001', county: 'cocke' },
  { id: 'LEGACY-002', county: 'cocke' },
  { id: 'LEGACY-101', county: 'sevier' },
];

export const legacyNote = 'Legacy county GIS extract, 2021.';

export interface LegacyFolder {
  /** The legacy pack folder itself. */
  readonly packDir: string;
  /** The XYZ tiles written, as [z, x, y]. */
  readonly tiles: readonly (readonly [number, number, number])[];
}

function tileX(longitude: number, zoom: number): number {
  return Math.floor(((longitude + 180) / 360) * 2 ** zoom);
}

function tileY(latitude: number, zoom: number): number {
  const phi = (latitude * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** zoom);
}

/** A small square ring around a point, about 150 m on a side. */
function square(latitude: number, longitude: number): [number, number][] {
  const d = 0.0007;
  return [
    [latitude - d, longitude - d],
    [latitude - d, longitude + d],
    [latitude + d, longitude + d],
    [latitude + d, longitude - d],
    [latitude - d, longitude - d],
  ];
}

/** Writes the legacy folder below `home` with tiles of `layerKey` covering the starter region. */
export async function writeLegacyFolder(home: string, layerKey: string): Promise<LegacyFolder> {
  const packDir = join(home, '.orlith', 'packs', 'east-tn-starter');
  const put = async (path: string, content: string | Uint8Array) => {
    await mkdir(join(packDir, path, '..'), { recursive: true });
    await writeFile(join(packDir, path), content);
  };

  // Rings latitude-first (one under "geometry") and in Web Mercator metres; one bad line is skipped.
  const first = square(35.9675, -83.188);
  const second = square(35.9655, -83.185);
  const mercator = square(35.87, -83.56).map(([lat, lng]) => [
    (lng * Math.PI * 6378137) / 180,
    Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 6378137,
  ]);
  await put(
    'parcels/cocke.jsonl',
    [
      JSON.stringify({ id: 'LEGACY-001', attributes: { OWNER: 'Ridge Holdings', ACRES: 12.5 }, rings: [first] }),
      'not json at all',
      JSON.stringify({ attributes: { PARCELID: 'LEGACY-002', OWNER: 'Creek Farm' }, geometry: { rings: [second] } }),
      '',
    ].join('\r\n'),
  );
  await put('parcels/sevier.jsonl', JSON.stringify({ id: 'LEGACY-101', attributes: { OWNER: 'Hollow Trust' }, rings: [mercator] }) + '\n');
  await put(
    'elevation/points.jsonl',
    [
      { latitude: 35.9675, longitude: -83.188, elevationFeet: 1180 },
      { latitude: 35.968, longitude: -83.1875, elevationFeet: 1195.5 },
      { latitude: 35.9665, longitude: -83.1885 },
    ]
      .map((row) => JSON.stringify(row))
      .join('\n'),
  );
  await put('source-notes/county-gis.md', legacyNote);

  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: legacyTileColor[0], g: legacyTileColor[1], b: legacyTileColor[2] } } })
    .png()
    .toBuffer();
  const tiles: [number, number, number][] = [];
  const z = legacyTileZoom;
  for (let x = tileX(-84.32, z); x <= tileX(-82.91, z); x++) {
    for (let y = tileY(36.31, z); y <= tileY(35.45, z); y++) {
      await put(join('tiles', layerKey, String(z), String(x), `${y}.png`), tile);
      tiles.push([z, x, y]);
    }
  }
  return { packDir, tiles };
}

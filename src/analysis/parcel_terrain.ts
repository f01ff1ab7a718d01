import { partsContain, ringParts } from '../geo/geodesic_measure';
import { GeoPoint } from '../geo/geo_point';
import type { ParcelFeature } from '../models/parcel_feature';
import { feetPerMetre, type ElevationModel } from '../offline/elevation_model';

/** A slope steeper than this (rise over run, in per cent) counts as steep ground. */
export const steepSlopePercent = 15;

/** At most this many elevation-model pixels are sampled; larger parcels are sampled on a coarser grid. */
const maxSamples = 20_000;

/** The lay of a parcel's land from the pack's elevation model. */
export interface ParcelTerrain {
  readonly lowestFeet: number;
  readonly highestFeet: number;
  readonly meanFeet: number;
  /** Share of the parcel's area (0..1) steeper than `steepSlopePercent`. */
  readonly steepShare: number;
  /** How many grid points inside the parcel were measured. */
  readonly samples: number;
}

/**
 * Lowest, highest and mean elevation of the parcel and the share of its area
 * steeper than 15 %, from a grid of the model's pixels whose centres lie
 * inside one of the parcel's pieces and outside its holes.
 * Slopes come from central differences of the neighbouring pixels. Null when
 * no grid point inside the parcel has data.
 */
export async function summarizeParcelTerrain(parcel: ParcelFeature, model: ElevationModel): Promise<ParcelTerrain | null> {
  const parts = ringParts(parcel.rings.filter((ring) => ring.length >= 3));
  if (parts.length === 0) return null;
  const box = parcel.bounds;
  await model.prepare(parcel.centroid);
  const world = model.worldPixels();
  const corner = model.worldPixelOf(new GeoPoint(box.north, box.west));
  const far = model.worldPixelOf(new GeoPoint(box.south, box.east));
  const spanX = Math.max(far.x - corner.x, 1);
  const spanY = Math.max(far.y - corner.y, 1);
  // Grid step in pixels: 1 unless the parcel covers more pixels than the cap.
  const step = Math.max(1, Math.ceil(Math.sqrt((spanX * spanY) / maxSamples)));
  const pixelMetres = model.pixelMetres(parcel.centroid.latitude);

  let lowest = Infinity;
  let highest = -Infinity;
  let sum = 0;
  let count = 0;
  let steep = 0;
  let sloped = 0;
  const firstI = Math.floor(corner.x);
  const firstJ = Math.floor(corner.y);
  for (let j = firstJ; j <= far.y; j += step) {
    for (let i = firstI; i <= far.x; i += step) {
      const centre = model.pointOfWorldPixel(i + 0.5, j + 0.5, world);
      if (!partsContain(parts, centre)) continue;
      const here = await model.pixelValue(i, j);
      if (Number.isNaN(here)) continue;
      const feet = here * feetPerMetre;
      lowest = Math.min(lowest, feet);
      highest = Math.max(highest, feet);
      sum += feet;
      count++;
      const east = await model.pixelValue(i + 1, j);
      const west = await model.pixelValue(i - 1, j);
      const south = await model.pixelValue(i, j + 1);
      const north = await model.pixelValue(i, j - 1);
      const dx = slopeOf(west, here, east, pixelMetres);
      const dy = slopeOf(north, here, south, pixelMetres);
      if (Number.isNaN(dx) || Number.isNaN(dy)) continue;
      sloped++;
      if (Math.hypot(dx, dy) * 100 > steepSlopePercent) steep++;
    }
  }
  if (count === 0) return null;
  return { lowestFeet: lowest, highestFeet: highest, meanFeet: sum / count, steepShare: sloped === 0 ? 0 : steep / sloped, samples: count };
}

/** Rise over run across one pixel: central where both neighbours have data, one-sided where one has. */
function slopeOf(before: number, here: number, after: number, pixelMetres: number): number {
  if (!Number.isNaN(before) && !Number.isNaN(after)) return (after - before) / (2 * pixelMetres);
  if (!Number.isNaN(after)) return (after - here) / pixelMetres;
  if (!Number.isNaN(before)) return (here - before) / pixelMetres;
  return NaN;
}

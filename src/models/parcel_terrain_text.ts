/** What the terrain lines of a parcel are made of: elevations in feet, the steep share from 0 to 1. */
export interface ParcelTerrainFigures {
  readonly lowestFeet: number;
  readonly highestFeet: number;
  readonly meanFeet: number;
  readonly steepShare: number;
}

function wholeFeet(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

/** The parcel's elevation range and mean, e.g. "1,120–1,184 ft, mean 1,150 ft". */
export function elevationRangeText(terrain: ParcelTerrainFigures): string {
  return `${wholeFeet(terrain.lowestFeet)}–${wholeFeet(terrain.highestFeet)} ft, mean ${wholeFeet(terrain.meanFeet)} ft`;
}

/** The share of the parcel steeper than 15 %, e.g. "12 % of the parcel". */
export function steepShareText(terrain: ParcelTerrainFigures): string {
  return `${Math.round(terrain.steepShare * 100)} % of the parcel`;
}

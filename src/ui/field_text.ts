// How the map writes lengths, areas and directions for someone in the field:
// feet for short distances, miles beyond 1,000 ft, acres for areas, and a
// bearing as a compass point with its degrees.

import { metersPerFoot, metersPerMile, squareMetersPerAcre } from '../geo/geodesic_measure';
import { fixed, groupThousands, roundHalfAwayFromZero } from '../util/number_text';

/** Up to this many feet a distance is written in feet, beyond it in miles. */
export const feetLimit = 1000;

const compassPoints = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** Whole feet with thousands separators: "1,234 ft". */
export function feetText(meters: number): string {
  return `${groupThousands(String(roundHalfAwayFromZero(meters / metersPerFoot)))} ft`;
}

/** "850 ft" up to 1,000 ft, then miles with two decimals: "1.24 mi". */
export function distanceText(meters: number): string {
  const feet = meters / metersPerFoot;
  if (roundHalfAwayFromZero(feet) <= feetLimit) return feetText(meters);
  return `${fixed(meters / metersPerMile, 2)} mi`;
}

/** Acres with two decimals (one thousands separator group when large): "2.41 acres". */
export function acresText(squareMeters: number): string {
  const [whole, fraction] = fixed(squareMeters / squareMetersPerAcre, 2).split('.');
  return `${groupThousands(whole)}.${fraction} acres`;
}

/** The nearest of the eight compass points and the whole degrees: "NE 47°". */
export function bearingText(bearing: number): string {
  const degrees = roundHalfAwayFromZero(bearing) % 360;
  return `${compassPoints[Math.round(degrees / 45) % 8]} ${degrees}°`;
}

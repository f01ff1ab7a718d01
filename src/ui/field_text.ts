// How the map writes lengths, areas and directions for someone in the field:
// feet up to a mile, miles beyond, acres for areas, and a
// bearing as a compass point with its degrees.

import { geodesicLeg, metersPerFoot, metersPerMile, parcelContains, squareMetersPerAcre, type LatLng } from '../geo/geodesic_measure';
import { fixed, groupThousands, roundHalfAwayFromZero } from '../util/number_text';

/** Up to this many feet (a mile) a distance is written in feet, beyond it in miles. */
export const feetLimit = 5280;

const compassPoints = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** Whole feet with thousands separators: "1,234 ft". */
export function feetText(meters: number): string {
  return `${groupThousands(String(roundHalfAwayFromZero(meters / metersPerFoot)))} ft`;
}

/** "850 ft", "2,640 ft" up to a mile, then miles with two decimals: "1.24 mi". */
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

export interface FieldTarget {
  /** What the line calls it: a parcel's id or a listing's title. */
  readonly name: string;
  readonly point: LatLng;
}

export interface FieldParcel {
  readonly id: string;
  readonly rings: readonly (readonly number[])[];
}

/**
 * The lines the map shows about where the user stands: the parcel they are
 * inside ("You are inside COCKE-001"; the selected parcel first, then the
 * visible ones in order), and the distance and bearing to the selection.
 */
export function positionLines(here: LatLng, target: FieldTarget | null, parcels: readonly FieldParcel[]): string[] {
  const lines: string[] = [];
  const inside = parcels.find((parcel) => parcelContains(parcel.rings, here));
  if (inside !== undefined) lines.push(`You are inside ${inside.id}`);
  if (target !== null) {
    const leg = geodesicLeg(here, target.point);
    lines.push(`${distanceText(leg.meters)} ${bearingText(leg.bearing)} to ${target.name}`);
  }
  return lines;
}

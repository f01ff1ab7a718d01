// Turning a search text into a map position: a typed coordinate pair, or one
// of a few towns of the region known by name.

import { GeoPoint } from '../geo/geo_point';
import { parseDecimal } from '../util/number_text';

/**
 * "latitude, longitude": exactly two comma-separated decimal numbers, blanks
 * around each allowed. No range check. Null for anything else.
 */
export function parseCoordinates(text: string): GeoPoint | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const latitude = parseDecimal(parts[0]);
  const longitude = parseDecimal(parts[1]);
  if (latitude === null || longitude === null) return null;
  return new GeoPoint(latitude, longitude);
}

const newport: readonly [number, number] = [35.967, -83.1877];
const morristown: readonly [number, number] = [36.21398, -83.29489];
const gatlinburg: readonly [number, number] = [35.7143, -83.5102];
const sevierville: readonly [number, number] = [35.8681, -83.5618];
const knoxville: readonly [number, number] = [35.9606, -83.9207];

/** Place names as typed (trimmed, lower case) and their positions; the match is exact. */
const knownPlaces: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['newport', newport],
  ['newport tn', newport],
  ['newport, tn', newport],
  ['morristown', morristown],
  ['morristown tn', morristown],
  ['morristown, tn', morristown],
  ['gatlinburg', gatlinburg],
  ['gatlinburg tn', gatlinburg],
  ['gatlinburg, tn', gatlinburg],
  ['sevierville', sevierville],
  ['sevierville tn', sevierville],
  ['sevierville, tn', sevierville],
  ['knoxville', knoxville],
  ['knoxville tn', knoxville],
  ['knoxville, tn', knoxville],
]);

/** The position of a known town, looked up by the trimmed, lower-case text; null when unknown. */
export function knownLocation(text: string): GeoPoint | null {
  const place = knownPlaces.get(text.trim().toLowerCase());
  return place === undefined ? null : new GeoPoint(place[0], place[1]);
}

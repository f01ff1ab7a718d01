// Distances, bearings, lengths and areas on the WGS 84 ellipsoid (geodesics,
// not straight lines on the map), and whether a point lies in a parcel's
// rings. Parcel rings come as flat [lat0, lng0, lat1, lng1, …] arrays; as on
// the map, only rings of at least three points count. The first of them is
// an outline; a later ring is a hole of the part whose outline holds it, or
// the outline of another part of the parcel when none does (a parcel in two
// pieces), see `ringParts`.

import geodesicLibrary from 'geographiclib-geodesic';

const wgs84 = geodesicLibrary.Geodesic.WGS84;

export const metersPerFoot = 0.3048;
export const metersPerMile = 1609.344;
export const squareMetersPerAcre = 4046.8564224;

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface GeodesicLeg {
  readonly meters: number;
  /** Initial bearing from the start towards the end, degrees clockwise from true north in [0, 360). */
  readonly bearing: number;
}

/** The shortest path on the ellipsoid between two points: its length and its bearing at the start. */
export function geodesicLeg(from: LatLng, to: LatLng): GeodesicLeg {
  const result = wgs84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude);
  const azimuth = result.azi1 ?? 0;
  return { meters: result.s12 ?? 0, bearing: ((azimuth % 360) + 360) % 360 };
}

/** The length of a path through the points in order; 0 for fewer than two. */
export function pathMeters(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += geodesicLeg(points[i - 1], points[i]).meters;
  return total;
}

export interface PolygonMeasure {
  /** Enclosed area in square metres, never negative. */
  readonly squareMeters: number;
  /** Length of the boundary, closing edge included. */
  readonly perimeterMeters: number;
}

/** Area and perimeter of the polygon through the points (closed back to the first); null for fewer than three. */
export function polygonMeasure(points: readonly LatLng[]): PolygonMeasure | null {
  let count = points.length;
  if (count > 1 && samePoint(points[0], points[count - 1])) count--;
  if (count < 3) return null;
  const polygon = wgs84.Polygon(false);
  for (let i = 0; i < count; i++) polygon.AddPoint(points[i].latitude, points[i].longitude);
  // Signed, so that a clockwise ring gives its own area (negative) rather than the rest of the globe's.
  const result = polygon.Compute(false, true);
  return { squareMeters: Math.abs(result.area ?? 0), perimeterMeters: result.perimeter };
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The kept rings of a parcel as points: rings of at least three points, in their order. */
export function keptRings(rings: readonly (readonly number[])[]): LatLng[][] {
  const kept: LatLng[][] = [];
  for (const flat of rings) {
    const count = Math.floor(flat.length / 2);
    if (count < 3) continue;
    const ring: LatLng[] = [];
    for (let i = 0; i < count; i++) ring.push({ latitude: flat[2 * i], longitude: flat[2 * i + 1] });
    kept.push(ring);
  }
  return kept;
}

/**
 * A parcel's area with its holes taken out, and its perimeter: the outline
 * and the holes' boundaries together, as a fence around it would run. Null
 * when the parcel has no ring to measure.
 */
export function parcelMeasure(rings: readonly (readonly number[])[]): PolygonMeasure | null {
  const parts = ringParts(keptRings(rings));
  if (parts.length === 0) return null;
  let squareMeters = 0;
  let perimeterMeters = 0;
  for (const part of parts) {
    const outline = polygonMeasure(part.outline);
    if (outline === null) continue;
    let partArea = outline.squareMeters;
    perimeterMeters += outline.perimeterMeters;
    for (const hole of part.holes.map(polygonMeasure)) {
      if (hole === null) continue;
      partArea -= hole.squareMeters;
      perimeterMeters += hole.perimeterMeters;
    }
    squareMeters += Math.max(0, partArea);
  }
  return { squareMeters, perimeterMeters };
}

/** One piece of a parcel: its outline and the holes cut out of it. */
export interface RingPart<P> {
  readonly outline: readonly P[];
  readonly holes: (readonly P[])[];
}

/**
 * The parcel's kept rings grouped into pieces: the first ring is an outline;
 * each later ring whose first point lies inside an earlier outline (and not
 * inside one of that outline's holes) is a hole of it, any other later ring
 * the outline of a new piece. A parcel of one ring, or one outline with
 * holes, is one piece as before.
 */
export function ringParts<P extends LatLng>(rings: readonly (readonly P[])[]): RingPart<P>[] {
  const parts: RingPart<P>[] = [];
  for (const ring of rings) {
    const probe = ring[0];
    const holder = probe === undefined ? undefined : parts.find((part) => partsContain([part], probe));
    if (holder !== undefined) holder.holes.push(ring);
    else parts.push({ outline: ring, holes: [] });
  }
  return parts;
}

/** Whether the point lies inside the ring (even-odd rule on longitude and latitude). */
function insideRing(point: LatLng, ring: readonly LatLng[]): boolean {
  let inside = false;
  const x = point.longitude;
  const y = point.latitude;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = ring[i].longitude;
    const yi = ring[i].latitude;
    const xj = ring[j].longitude;
    const yj = ring[j].latitude;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether the point lies in the parcel: inside the outline of one of its pieces and in none of that piece's holes. */
export function parcelContains(rings: readonly (readonly number[])[], point: LatLng): boolean {
  return partsContain(ringParts(keptRings(rings)), point);
}

/** Whether the point lies inside the outline of one of the pieces and in none of that piece's holes. */
export function partsContain(parts: readonly RingPart<LatLng>[], point: LatLng): boolean {
  return parts.some((part) => insideRing(point, part.outline) && !part.holes.some((hole) => insideRing(point, hole)));
}

/** A closed ring of `steps` points (and the first again) at `meters` from the centre, clockwise from north. */
export function geodesicCircle(center: LatLng, meters: number, steps = 64): LatLng[] {
  const ring: LatLng[] = [];
  for (let i = 0; i < steps; i++) {
    const result = wgs84.Direct(center.latitude, center.longitude, (360 * i) / steps, meters);
    ring.push({ latitude: result.lat2 ?? center.latitude, longitude: result.lon2 ?? center.longitude });
  }
  ring.push(ring[0]);
  return ring;
}

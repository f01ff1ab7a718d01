// Parcel geometries in the pack's ring form: every ring of every polygon in
// order (outline, then its holes; for a multipolygon one polygon after the
// other), each a closed list of WGS 84 points, outlines counter-clockwise
// and holes clockwise (as GeoJSON has them; Shapefiles store the opposite),
// so that a parcel reads the same from every format. Geometries that cannot
// make a parcel are refused with the reason the build summary counts.

import { GeoPoint } from '../geo/geo_point';
import type { CoordinateSystem } from './coordinate_system';
import { unreadableGeometry, type SourceGeometry } from './parcel_source';

/** Why a feature was skipped; the build summary counts each. */
export type SkipReason = 'no geometry' | 'unreadable geometry' | 'empty geometry' | 'not a polygon' | 'unclosed ring' | 'too few points' | 'bad coordinates';

export type RingsResult = { rings: GeoPoint[][] } | { skip: SkipReason };

/** The rings of a Polygon or MultiPolygon, reprojected; or the reason it cannot be a parcel. */
export function parcelRings(geometry: SourceGeometry | null, crs: CoordinateSystem): RingsResult {
  if (geometry === null) return { skip: 'no geometry' };
  if (geometry === unreadableGeometry) return { skip: 'unreadable geometry' };
  let polygons: unknown[];
  if (geometry.type === 'Polygon') polygons = [geometry.coordinates];
  else if (geometry.type === 'MultiPolygon') polygons = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
  else return { skip: 'not a polygon' };
  if (!Array.isArray(geometry.coordinates)) return { skip: 'bad coordinates' };

  const rings: GeoPoint[][] = [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) return { skip: 'bad coordinates' };
    let outline = true;
    for (const ring of polygon) {
      if (!Array.isArray(ring)) return { skip: 'bad coordinates' };
      if (ring.length === 0) continue;
      if (ring.length < 4) return { skip: 'too few points' };
      const points: GeoPoint[] = new Array(ring.length);
      for (let i = 0; i < ring.length; i++) {
        const position = ring[i];
        if (!Array.isArray(position) || position.length < 2) return { skip: 'bad coordinates' };
        const x = position[0];
        const y = position[1];
        if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return { skip: 'bad coordinates' };
        if (i === ring.length - 1) {
          const first = ring[0] as number[];
          if (first[0] !== x || first[1] !== y) return { skip: 'unclosed ring' };
          points[i] = points[0];
          continue;
        }
        const [lon, lat] = crs.toLonLat(x, y);
        if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return { skip: 'bad coordinates' };
        points[i] = new GeoPoint(lat, lon);
      }
      const area = signedArea(points);
      if ((outline && area < 0) || (!outline && area > 0)) {
        points.reverse();
      }
      rings.push(points);
      outline = false;
    }
  }
  if (rings.length === 0) return { skip: 'empty geometry' };
  return { rings };
}

/** Twice the signed area of a closed ring in degrees; positive when counter-clockwise (east = x, north = y). */
function signedArea(ring: readonly GeoPoint[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    sum += ring[i].longitude * ring[i + 1].latitude - ring[i + 1].longitude * ring[i].latitude;
  }
  return sum;
}

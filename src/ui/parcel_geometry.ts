// Parcels as the map draws them: GeoJSON polygons whose first ring with at
// least three points is the outline and whose later such rings are holes of
// the piece holding them (a ring outside every earlier outline starts another
// piece, drawn as a multipolygon), a label point at the first outline's
// centroid, and the selection flag the layer styles read.

import { keptRings, ringParts } from '../geo/geodesic_measure';
import type { ParcelDto, PointDto } from '../runtime/protocol';

/** A GeoJSON position: longitude, latitude. */
export type Position = [number, number];

export interface ParcelShapeProperties {
  id: string;
  label: string;
  selected: boolean;
}

export interface PolygonFeature {
  type: 'Feature';
  id?: number;
  properties: ParcelShapeProperties;
  geometry: { type: 'Polygon'; coordinates: Position[][] } | { type: 'MultiPolygon'; coordinates: Position[][][] };
}

export interface LabelFeature {
  type: 'Feature';
  properties: ParcelShapeProperties;
  geometry: { type: 'Point'; coordinates: Position };
}

export interface FeatureCollection<F> {
  type: 'FeatureCollection';
  features: F[];
}

/**
 * The rings of a parcel as closed GeoJSON rings, keeping only rings of at
 * least three points, in their order; empty when none is kept.
 */
export function parcelRings(parcel: ParcelDto): Position[][] {
  return keptRings(parcel.rings).map(closedRing);
}

function closedRing(points: readonly { latitude: number; longitude: number }[]): Position[] {
  const ring: Position[] = points.map((point) => [point.longitude, point.latitude]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first[0] !== last[0] || first[1] !== last[1]) ring.push([first[0], first[1]]);
  return ring;
}

/** The parcel's shape: one polygon (outline and holes), or a multipolygon when it lies in several pieces; null without a kept ring. */
export function parcelGeometry(parcel: ParcelDto): PolygonFeature['geometry'] | null {
  const parts = ringParts(keptRings(parcel.rings));
  if (parts.length === 0) return null;
  const polygons = parts.map((part) => [closedRing(part.outline), ...part.holes.map(closedRing)]);
  return polygons.length === 1 ? { type: 'Polygon', coordinates: polygons[0] } : { type: 'MultiPolygon', coordinates: polygons };
}

/** The area centroid of a closed ring; the mean of its distinct points when it encloses no area. */
export function ringCentroid(ring: readonly Position[]): PointDto {
  let twiceArea = 0;
  let cx = 0;
  let cy = 0;
  // Relative to the first point, so that small parcels keep their precision.
  const [x0, y0] = ring[0];
  for (let i = 0; i + 1 < ring.length; i++) {
    const xa = ring[i][0] - x0;
    const ya = ring[i][1] - y0;
    const xb = ring[i + 1][0] - x0;
    const yb = ring[i + 1][1] - y0;
    const cross = xa * yb - xb * ya;
    twiceArea += cross;
    cx += (xa + xb) * cross;
    cy += (ya + yb) * cross;
  }
  if (Math.abs(twiceArea) > 1e-18) {
    return { longitude: x0 + cx / (3 * twiceArea), latitude: y0 + cy / (3 * twiceArea) };
  }
  const distinct = ring.length > 1 ? ring.slice(0, -1) : ring;
  let lng = 0;
  let lat = 0;
  for (const [x, y] of distinct) {
    lng += x;
    lat += y;
  }
  return { longitude: lng / distinct.length, latitude: lat / distinct.length };
}

/** The polygons and label points of the parcels, in list order; parcels without a kept ring are left out. */
export function parcelCollections(
  parcels: readonly ParcelDto[],
  selectedId: string | null,
): { shapes: FeatureCollection<PolygonFeature>; labels: FeatureCollection<LabelFeature> } {
  const shapes: PolygonFeature[] = [];
  const labels: LabelFeature[] = [];
  for (const parcel of parcels) {
    const geometry = parcelGeometry(parcel);
    if (geometry === null) continue;
    const properties: ParcelShapeProperties = {
      id: parcel.id,
      label: parcel.label,
      selected: selectedId !== null && parcel.id === selectedId,
    };
    shapes.push({ type: 'Feature', properties, geometry });
    const centre = ringCentroid(geometry.type === 'Polygon' ? geometry.coordinates[0] : geometry.coordinates[0][0]);
    labels.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [centre.longitude, centre.latitude] } });
  }
  return {
    shapes: { type: 'FeatureCollection', features: shapes },
    labels: { type: 'FeatureCollection', features: labels },
  };
}

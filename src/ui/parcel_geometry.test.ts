/*
 * Checks how a parcel's flat coordinate rings become closed map rings, polygons with holes, label
 * points and feature collections. The fixtures are written latitude first, while the code under
 * test returns longitude first, so the ring and polygon checks swap each pair back before
 * comparing. The same few rings are combined throughout, so moving one of them changes what
 * several cases prove.
 */
import { describe, expect, it } from 'vitest';
import type { ParcelDto } from '../runtime/protocol';
import { parcelCollections, parcelGeometry, parcelRings, ringCentroid, type Position } from './parcel_geometry';

/** A parcel from rings of (lat, lng) pairs. */
function parcel(id: string, rings: [number, number][][]): ParcelDto {
  // `flat()` gives the flat number list a parcel carries: [[36, -83], [36, -82]] becomes [36, -83,
  // 36, -82]. Centroid and bounds stay zero, so a result that used them would be visibly off.
  return {
    id,
    label: `Label ${id}`,
    rings: rings.map((ring) => ring.flat()),
    attributes: [],
    centroid: { latitude: 0, longitude: 0 },
    bounds: { west: 0, south: 0, east: 0, north: 0 },
  };
}

/**
 * Left open, with four corners and no repeated first point; its middle is 36.5, -82.5.
 */
const square: [number, number][] = [[36, -83], [36, -82], [37, -82], [37, -83]];
const hole: [number, number][] = [[36.4, -82.6], [36.4, -82.4], [36.6, -82.4], [36.6, -82.6]];
/**
 * Lies inside `square`, so it is dropped for its point count and not for its position.
 */
const twoPoints: [number, number][] = [[36.1, -82.9], [36.2, -82.8]];

describe('parcelRings', () => {
  it.each([
    { name: 'one valid ring is the outline, no holes', rings: [square], outlines: [square] },
    { name: 'a two-point second ring is dropped and the third becomes the only hole', rings: [square, twoPoints, hole], outlines: [square, hole] },
    { name: 'a short first ring gives way to the next valid ring as outline', rings: [twoPoints, square, hole], outlines: [square, hole] },
    { name: 'no ring of three points: nothing to draw', rings: [twoPoints, []], outlines: [] },
  ])('$name', ({ rings, outlines }) => {
    const kept = parcelRings(parcel('p', rings));
    // `slice(0, -1)` removes the closing point, which the open fixtures lack.
    expect(kept.map((ring) => ring.slice(0, -1).map(([lng, lat]) => [lat, lng]))).toEqual(outlines);
    for (const ring of kept) expect(ring[ring.length - 1]).toEqual(ring[0]);
  });

  it('does not add a closing point to a ring that is already closed', () => {
    const closed = [...square, square[0]];
    // Four corners plus the repeated first make 5; a second closing point would make 6.
    expect(parcelRings(parcel('p', [closed]))[0]).toHaveLength(5);
  });
});

describe('parcelGeometry', () => {
  // Starts at longitude -81, east of the square's edge at -82, so it cannot be a hole in it.
  const apart: [number, number][] = [[36, -81], [36, -80.5], [36.5, -80.5], [36.5, -81]];
  it.each([
    { name: 'an outline with a hole is one polygon', rings: [square, hole], shape: 'Polygon', rings_: [[square, hole]] },
    { name: 'a ring outside the outline starts a second piece', rings: [square, hole, apart], shape: 'MultiPolygon', rings_: [[square, hole], [apart]] },
    { name: 'a hole listed after a second piece still cuts the first', rings: [square, apart, hole], shape: 'MultiPolygon', rings_: [[square, hole], [apart]] },
  ])('$name', ({ rings, shape, rings_ }) => {
    const geometry = parcelGeometry(parcel('p', rings))!;
    expect(geometry.type).toBe(shape);
    // Wraps a single polygon in a list, so both geometry types compare as lists of polygons.
    const polygons = (geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates) as Position[][][];
    expect(polygons.map((polygon) => polygon.map((ring) => ring.slice(0, -1).map(([lng, lat]) => [lat, lng])))).toEqual(rings_);
  });
});

describe('ringCentroid', () => {
  // The L splits into a 2 by 1 block centred at (1, 0.5) and a unit square at (0.5, 1.5): (2 · 1 +
  // 1 · 0.5) / 3 = 5/6, while its corners average 1. In the collinear case the mean leaves out the
  // closing point; with it, the result would be 0.75.
  it.each<{ name: string; ring: Position[]; lng: number; lat: number }>([
    { name: 'unit square', ring: [[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]], lng: 1, lat: 1 },
    // The area centroid of an L shape lies off the mean of its corners.
    { name: 'L shape', ring: [[0, 0], [2, 0], [2, 1], [1, 1], [1, 2], [0, 2], [0, 0]], lng: 5 / 6, lat: 5 / 6 },
    { name: 'collinear points fall back to their mean', ring: [[0, 0], [1, 1], [2, 2], [0, 0]], lng: 1, lat: 1 },
    { name: 'a small parcel far from the origin', ring: [[-83.2, 35.9], [-83.1999, 35.9], [-83.1999, 35.9001], [-83.2, 35.9001], [-83.2, 35.9]], lng: -83.19995, lat: 35.90005 },
  ])('$name', ({ ring, lng, lat }) => {
    const centre = ringCentroid(ring);
    expect(centre.longitude).toBeCloseTo(lng, 9);
    expect(centre.latitude).toBeCloseTo(lat, 9);
  });
});

describe('parcelCollections', () => {
  it('marks only the parcel with the selected id, keeps list order and skips undrawable parcels', () => {
    const { shapes, labels } = parcelCollections(
      [parcel('b', [square]), parcel('none', [twoPoints]), parcel('a', [square, hole])],
      'a',
    );
    // The two-point parcel leaves no gap or placeholder behind.
    expect(shapes.features.map((f) => [f.properties.id, f.properties.selected])).toEqual([['b', false], ['a', true]]);
    // Two rings: the outline and its hole.
    expect(shapes.features[1].geometry.coordinates).toHaveLength(2);
    expect(labels.features.map((f) => f.properties.label)).toEqual(['Label b', 'Label a']);
    // The label sits at the square's computed middle, not at the parcel's own centroid, which is
    // 0, 0 here.
    expect(labels.features[0].geometry.coordinates[0]).toBeCloseTo(-82.5, 9);
    expect(labels.features[0].geometry.coordinates[1]).toBeCloseTo(36.5, 9);
  });

  it('selects nothing without a selected parcel', () => {
    const { shapes } = parcelCollections([parcel('a', [square])], null);
    expect(shapes.features[0].properties.selected).toBe(false);
  });
});

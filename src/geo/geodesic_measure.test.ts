/*
 * Tests lengths, bearings, areas and containment on the ellipsoid against figures that can be
 * worked out by hand. Squares of known side are laid out around one centre from the local length
 * of a degree, then passed as points or flattened into parcel rings. Since such squares are only
 * nearly square on the ellipsoid, areas are compared as ratios and lengths with a loose tolerance.
 * The circle is checked the other way round, by measuring back from its centre to each point.
 */
import { describe, expect, it } from 'vitest';
import {
  geodesicCircle,
  geodesicLeg,
  metersPerFoot,
  parcelContains,
  parcelMeasure,
  pathMeters,
  polygonMeasure,
  squareMetersPerAcre,
  type LatLng,
} from './geodesic_measure';
import { metersPerDegree } from '../../test/support/degree_lengths';

/** The corners of a square of `side` metres centred on a point, counter-clockwise from south-west. */
function square(center: LatLng, side: number): LatLng[] {
  // A degree of longitude shortens away from the equator, so each direction needs its own length.
  // One pair serves the whole square, which is accurate enough only while the side stays small.
  const degree = metersPerDegree(center.latitude);
  const dLat = side / 2 / degree.latitude;
  const dLng = side / 2 / degree.longitude;
  return [
    { latitude: center.latitude - dLat, longitude: center.longitude - dLng },
    { latitude: center.latitude - dLat, longitude: center.longitude + dLng },
    { latitude: center.latitude + dLat, longitude: center.longitude + dLng },
    { latitude: center.latitude + dLat, longitude: center.longitude - dLng },
  ];
}

/**
 * Parcel rings are flat arrays of alternating latitude and longitude, unlike the point objects the
 * other functions take.
 */
const flat = (ring: readonly LatLng[]) => ring.flatMap((point) => [point.latitude, point.longitude]);
const cocke = { latitude: 35.967, longitude: -83.1877 };
/** The side of a square acre: 208.71 ft. */
const acreSide = Math.sqrt(squareMetersPerAcre);

describe('geodesicLeg', () => {
  // A degree north is shorter than a degree east here because the ellipsoid is flattened, which a
  // spherical formula would miss.
  it.each([
    { name: 'one degree east along the equator', to: { latitude: 0, longitude: 1 }, meters: 111319.491, bearing: 90 },
    { name: 'one degree west along the equator', to: { latitude: 0, longitude: -1 }, meters: 111319.491, bearing: 270 },
    { name: 'one degree north from the equator', to: { latitude: 1, longitude: 0 }, meters: 110574.389, bearing: 0 },
    { name: 'one degree south from the equator', to: { latitude: -1, longitude: 0 }, meters: 110574.389, bearing: 180 },
  ])('$name', ({ to, meters, bearing }) => {
    const leg = geodesicLeg({ latitude: 0, longitude: 0 }, to);
    expect(leg.meters).toBeCloseTo(meters, 2);
    // The library gives westward azimuths as negative, so due west comes as -90 and is turned into
    // 270.
    expect(leg.bearing).toBeCloseTo(bearing, 9);
  });

  it('gives a bearing in [0, 360) and no distance from a point to itself', () => {
    const leg = geodesicLeg(cocke, { latitude: cocke.latitude + 0.01, longitude: cocke.longitude - 0.01 });
    expect(leg.bearing).toBeGreaterThan(270);
    expect(leg.bearing).toBeLessThan(360);
    expect(geodesicLeg(cocke, cocke).meters).toBe(0);
  });
});

describe('pathMeters', () => {
  it('adds the legs in order', () => {
    const corners = square(cocke, 1000);
    // Four corners make three legs, as a path is not closed by itself; repeating the first corner
    // adds the fourth.
    expect(pathMeters(corners)).toBeCloseTo(3000, 0);
    expect(pathMeters([...corners, corners[0]])).toBeCloseTo(4000, 0);
  });

  it.each([{ points: [] }, { points: [cocke] }])('is 0 for $points.length points', ({ points }) => {
    expect(pathMeters(points)).toBe(0);
  });
});

describe('polygonMeasure', () => {
  // Direction must not matter: the signed area of a clockwise ring is negative and its absolute
  // value is taken. A repeated last point is dropped before measuring.
  it.each([
    { name: 'counter-clockwise', order: (ring: LatLng[]) => ring },
    { name: 'clockwise', order: (ring: LatLng[]) => [...ring].reverse() },
    { name: 'closed back to its first point', order: (ring: LatLng[]) => [...ring, ring[0]] },
  ])('measures a square acre drawn $name', ({ order }) => {
    const measure = polygonMeasure(order(square(cocke, acreSide)))!;
    expect(measure.squareMeters / squareMetersPerAcre).toBeCloseTo(1, 4);
    expect(measure.perimeterMeters / metersPerFoot).toBeCloseTo(4 * 208.71, 0);
  });

  // The second case has three entries, but the last repeats the first, which leaves two corners.
  it.each([{ points: [cocke, { latitude: 36, longitude: -83 }] }, { points: [cocke, { latitude: 36, longitude: -83 }, cocke] }])(
    'is null with fewer than three distinct corners ($points.length given)',
    ({ points }) => {
      expect(polygonMeasure(points)).toBeNull();
    },
  );
});

describe('parcelMeasure and parcelContains', () => {
  const outline = square(cocke, 400);
  const hole = square(cocke, 100);
  // Four numbers are two points, one short of what a ring needs to be kept.
  const twoPoints = [cocke.latitude, cocke.longitude, cocke.latitude + 0.001, cocke.longitude];
  /** A second piece of the parcel, 150 m square, 400 m east of the first. */
  const apartCentre = { latitude: cocke.latitude, longitude: cocke.longitude + 400 / metersPerDegree(cocke.latitude).longitude };
  // Its west edge lies 325 m east of the first centre and the outline ends at 200 m, so its first
  // corner falls outside and it starts a new piece instead of a hole.
  const apart = square(apartCentre, 150);

  // The hole takes 100 x 100 from 400 x 400, leaving 150,000, but adds its 400 m edge to the 1600.
  // The second piece then adds 150 x 150 = 22,500 and 600 m.
  it.each([
    { name: 'an outline alone', rings: [flat(outline)], area: 160_000, perimeter: 1600 },
    { name: 'an outline with a hole: its area out, its edge in', rings: [flat(outline), flat(hole)], area: 150_000, perimeter: 2000 },
    { name: 'a short ring is skipped and the next one is the hole', rings: [flat(outline), twoPoints, flat(hole)], area: 150_000, perimeter: 2000 },
    { name: 'a short first ring gives way to the next as outline', rings: [twoPoints, flat(outline)], area: 160_000, perimeter: 1600 },
    { name: 'a second piece outside the outline adds its area', rings: [flat(outline), flat(hole), flat(apart)], area: 172_500, perimeter: 2600 },
  ])('$name', ({ rings, area, perimeter }) => {
    const measure = parcelMeasure(rings)!;
    expect(measure.squareMeters / area).toBeCloseTo(1, 4);
    expect(measure.perimeterMeters / perimeter).toBeCloseTo(1, 4);
  });

  it('has nothing to measure without a ring of three points', () => {
    expect(parcelMeasure([twoPoints, []])).toBeNull();
  });

  // 0.001 degrees of latitude is about 111 m: past the hole's edge at 50 m, yet within the
  // outline's at 200 m. Ten times that is well outside.
  it.each([
    { name: 'between outline and hole', point: { latitude: cocke.latitude + 0.001, longitude: cocke.longitude }, inside: true },
    { name: 'in the hole', point: cocke, inside: false },
    { name: 'outside the outline', point: { latitude: cocke.latitude + 0.01, longitude: cocke.longitude }, inside: false },
    { name: 'in the second piece', point: apartCentre, inside: true },
  ])('a point $name is inside: $inside', ({ point, inside }) => {
    expect(parcelContains([flat(outline), flat(hole), flat(apart)], point)).toBe(inside);
  });

  it('contains nothing without a ring of three points', () => {
    expect(parcelContains([twoPoints], cocke)).toBe(false);
  });
});

describe('geodesicCircle', () => {
  it('puts every point at the radius, going round once and closing', () => {
    const ring = geodesicCircle(cocke, 250, 16);
    // Sixteen steps give seventeen points, because the first is pushed again to close the ring.
    expect(ring).toHaveLength(17);
    expect(ring[16]).toEqual(ring[0]);
    // The closing point is left out: its index would call for a bearing of 360, while bearings
    // stay below that.
    for (const [index, point] of ring.slice(0, -1).entries()) {
      const leg = geodesicLeg(cocke, point);
      expect(leg.meters).toBeCloseTo(250, 6);
      expect(leg.bearing).toBeCloseTo((360 * index) / 16, 6);
    }
  });
});

/*
 * Exercises the coordinate types and the projection from Web Mercator metres to degrees. Points
 * and boxes are checked for exact text, JSON and equality, while computed positions are compared
 * within a tolerance. Much of it guards order: latitude comes first in a point, but west comes
 * first in a box.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject } from '../util/json';
import { BoundingBox, starterRegionBounds } from './bounding_box';
import { GeoPoint } from './geo_point';
import { WebMercator } from './web_mercator';

describe('GeoPoint', () => {
  it.each([
    [35.967, -83.1877, '35.967000, -83.187700'],
    [36.5, -83, '36.500000, -83.000000'],
    // The exact value of 5e-7 lies just below the half.
    [0.0000005, -0.0000015, '0.000000, -0.000002'],
  ])('writes %s, %s as "%s"', (lat, lng, text) => {
    expect(new GeoPoint(lat, lng).toString()).toBe(text);
  });

  it('keeps values outside the degree ranges', () => {
    // Both values are out of range, and must come back neither clamped nor wrapped.
    const point = new GeoPoint(100, -200);
    expect(point.toLatLng()).toEqual({ lat: 100, lng: -200 });
  });
});

describe('BoundingBox', () => {
  const box = new BoundingBox(-84, 35, -83, 36);

  it('expands around its centre by the factor', () => {
    // The box is one degree wide and high, so a factor of 1.7 adds 0.7 in all, 0.35 on each side:
    // west goes from -84 to -84.35.
    const grown = box.expanded(1.7);
    expect(grown.west).toBeCloseTo(-84.35, 12);
    expect(grown.south).toBeCloseTo(34.65, 12);
    expect(grown.east).toBeCloseTo(-82.65, 12);
    expect(grown.north).toBeCloseTo(36.35, 12);
  });

  // NaN belongs here because it fails the "greater than 1" comparison and so falls back to 1,
  // leaving every edge exactly as it was.
  it.each([0.5, 1, NaN, -3])('never shrinks (factor %s)', (factor) => {
    expect(box.expanded(factor).equals(box)).toBe(true);
  });

  it('has the centre of the starter region', () => {
    // Half of 35.45 + 36.31 is 35.88; the longitude below is found the same way from west and
    // east.
    expect(starterRegionBounds.center.latitude).toBeCloseTo(35.88, 12);
    expect(starterRegionBounds.center.longitude).toBeCloseTo(-83.615, 12);
  });

  it('reads integer and real members alike and writes them in order', () => {
    // Integers arrive as bigint and must become numbers, because equals uses strict comparison and
    // -84n is not -84.
    const fromIntegers = BoundingBox.fromJson(jsonObject([['west', -84n], ['south', 35n], ['east', -83n], ['north', 36n]]));
    const fromReals = BoundingBox.fromJson(jsonObject([['north', 36.0], ['east', -83.0], ['south', 35.0], ['west', -84.0], ['extra', 'x']]));
    expect(fromIntegers.equals(fromReals)).toBe(true);
    // Output order is fixed by toJson, whatever order the members were read in.
    expect([...fromIntegers.toJson().entries()]).toEqual([['west', -84], ['south', 35], ['east', -83], ['north', 36]]);
  });

  it.each([
    ['missing', jsonObject([['west', 1], ['south', 2], ['east', 3]])],
    ['null', jsonObject([['west', 1], ['south', null], ['east', 3], ['north', 4]])],
    ['text', jsonObject([['west', 1], ['south', '2'], ['east', 3], ['north', 4]])],
  ])('refuses a %s member with a type error', (_case, json) => {
    // A bad member must throw rather than turn into a default or NaN edge.
    expect(() => BoundingBox.fromJson(json)).toThrow(TypeError);
  });
});

describe('WebMercator', () => {
  it('maps the origin to (0, 0) and the world edge to longitude 180', () => {
    const origin = WebMercator.metersToLonLat(0, 0);
    expect(origin.latitude).toBe(0);
    expect(origin.longitude).toBe(0);
    // This is half the equator's length on the projection's sphere, pi times 6378137 metres.
    expect(WebMercator.metersToLonLat(20037508.342789244, 0).longitude).toBeCloseTo(180, 9);
  });

  it('puts latitude first in the result', () => {
    // Newport, TN in EPSG:3857 metres.
    const point = WebMercator.metersToLonLat(-9260360.7, 4296590.4);
    // The arguments run east then north, the reverse of the result, so swapped fields would show
    // here. Two digits allow a difference of 0.005 degrees.
    expect(point.latitude).toBeCloseTo(35.967, 2);
    expect(point.longitude).toBeCloseTo(-83.187, 2);
  });
});

/*
 * Pins the exact texts the map shows for distances, areas and bearings, then the lines about where
 * the user stands. The first group gives each formatter a number and compares the whole string, so
 * rounding, separators and the unit are checked together. The second group builds small parcels
 * and passes them to positionLines, whose target line is put together from the same distance and
 * bearing texts.
 */
import { describe, expect, it } from 'vitest';
import { acresText, bearingText, distanceText, feetText, positionLines } from './field_text';

describe('field texts', () => {
  // The unit is chosen after rounding to whole feet: 5,280 still reads in feet, while 5,281 is
  // over the limit and becomes 1.00 mi. The 1.245 mile row expects 1.25, a half rounded away from
  // zero.
  it.each([
    { meters: 0, text: '0 ft' },
    { meters: 100 * 0.3048, text: '100 ft' },
    { meters: 1000 * 0.3048, text: '1,000 ft' },
    { meters: 2640 * 0.3048, text: '2,640 ft' },
    { meters: 5280 * 0.3048, text: '5,280 ft' },
    { meters: 5281 * 0.3048, text: '1.00 mi' },
    { meters: 1609.344 * 1.245, text: '1.25 mi' },
    { meters: 1609.344 * 12.5, text: '12.50 mi' },
  ])('distance of $meters m reads $text', ({ meters, text }) => {
    expect(distanceText(meters)).toBe(text);
  });

  it('writes long lengths in feet with separators', () => {
    expect(feetText(1234.5 * 0.3048)).toBe('1,235 ft');
  });

  it.each([
    { squareMeters: 4046.8564224, text: '1.00 acres' },
    { squareMeters: 4046.8564224 * 2.406, text: '2.41 acres' },
    { squareMeters: 4046.8564224 * 12345.6, text: '12,345.60 acres' },
  ])('area of $squareMeters m² reads $text', ({ squareMeters, text }) => {
    expect(acresText(squareMeters)).toBe(text);
  });

  // Degrees are rounded before the compass point is picked. 22.4 becomes 22, and 22 / 45 = 0.49
  // rounds to index 0, N; 22.6 becomes 23, and 0.51 rounds to index 1, NE. 359.6 rounds to 360,
  // which the remainder turns into 0.
  it.each([
    { bearing: 0, text: 'N 0°' },
    { bearing: 22.4, text: 'N 22°' },
    { bearing: 22.6, text: 'NE 23°' },
    { bearing: 135, text: 'SE 135°' },
    { bearing: 269.6, text: 'W 270°' },
    { bearing: 359.6, text: 'N 0°' },
  ])('bearing $bearing° reads $text', ({ bearing, text }) => {
    expect(bearingText(bearing)).toBe(text);
  });
});

describe('positionLines', () => {
  // A parcel 0.002° on a side with a hole in its middle.
  const ring = (south: number, west: number, side: number) => [south, west, south, west + side, south + side, west + side, south + side, west];
  // The second ring is the hole, spanning latitudes 35.9608 to 35.9612, so the point at 35.961,
  // -83.189 lies in its middle and counts as outside.
  const parcel = { id: 'COCKE-001', rings: [ring(35.96, -83.19, 0.002), ring(35.9608, -83.1892, 0.0004)] };
  const other = { id: 'COCKE-002', rings: [ring(35.95, -83.19, 0.002)] };

  it.each([
    { name: 'inside the parcel', here: { latitude: 35.9603, longitude: -83.1897 }, lines: ['You are inside COCKE-001'] },
    { name: 'in its hole', here: { latitude: 35.961, longitude: -83.189 }, lines: [] },
    { name: 'inside the second parcel', here: { latitude: 35.951, longitude: -83.189 }, lines: ['You are inside COCKE-002'] },
    { name: 'outside both', here: { latitude: 35.97, longitude: -83.18 }, lines: [] },
  ])('$name', ({ here, lines }) => {
    expect(positionLines(here, null, [parcel, other])).toEqual(lines);
  });

  it('gives the distance and bearing to the target after the parcel line', () => {
    // About 0.01° of latitude due north: 1,109.6 m, 3,640 ft.
    const here = { latitude: 35.9603, longitude: -83.1897 };
    // Same longitude as the start, so the bearing is 0; 3,640 is under 5,280, so the distance
    // stays in feet.
    const target = { name: 'Ridge tract', point: { latitude: 35.9703, longitude: -83.1897 } };
    expect(positionLines(here, target, [parcel])).toEqual(['You are inside COCKE-001', '3,640 ft N 0° to Ridge tract']);
  });
});

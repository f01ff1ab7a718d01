/*
 * Checks the two ways a search text becomes a position: as a typed coordinate pair and as a known
 * town name. Both functions return null for text they can't resolve.
 */
import { describe, expect, it } from 'vitest';
import { knownLocation, parseCoordinates } from './place_lookup';

describe('parseCoordinates', () => {
  // The pair 95, 200 is accepted because parsing does no range check.
  it.each([
    ['35.9, -83.2', 35.9, -83.2],
    ['  35.9 ,   -83.2  ', 35.9, -83.2],
    ['\t35.9,\n-83.2', 35.9, -83.2],
    ['+35.9,-83.2', 35.9, -83.2],
    ['3.59e1, -8.32E+1', 35.9, -83.2],
    ['.5, 7.', 0.5, 7],
    ['95, 200', 95, 200],
  ])('reads %j', (text, latitude, longitude) => {
    const point = parseCoordinates(text);
    // A null point gives undefined here, so a failed parse fails the comparison.
    expect(point?.latitude).toBe(latitude);
    expect(point?.longitude).toBe(longitude);
  });

  // JavaScript's Number would turn 0x10 into 16 and an empty part into 0; these rows require
  // stricter parsing.
  it.each([
    ['three parts', '35.9, -83.2, 10'],
    ['no comma', '35.9 -83.2'],
    ['a word', 'Newport, TN'],
    ['an empty part', '35.9,'],
    ['a sign alone', '-, 3'],
    ['a hexadecimal number', '0x10, 5'],
    ['a number with a unit', '35.9N, 83.2W'],
    ['NaN', 'NaN, 5'],
    ['Infinity', 'Infinity, 5'],
    ['a blank inside a number', '35. 9, 5'],
  ])('gives none for %s', (_what, text) => {
    expect(parseCoordinates(text)).toBeNull();
  });
});

describe('knownLocation', () => {
  it.each([
    ['Newport', 35.967, -83.1877],
    ['  Newport, TN  ', 35.967, -83.1877],
    ['NEWPORT TN', 35.967, -83.1877],
    ['morristown, tn', 36.21398, -83.29489],
    ['Gatlinburg', 35.7143, -83.5102],
    ['Sevierville TN', 35.8681, -83.5618],
    ['\tKnoxville, TN\n', 35.9606, -83.9207],
  ])('finds %j', (text, latitude, longitude) => {
    const point = knownLocation(text);
    expect(point?.latitude).toBe(latitude);
    expect(point?.longitude).toBe(longitude);
  });

  // Only outer blanks and case are normalized, so a missing or doubled inner blank or a final dot
  // misses the exact key.
  it.each(['Newport,TN', 'Newport,  TN', 'Newport Tennessee', 'Dandridge', '', 'newport tn.'])('finds nothing for %j', (text) => {
    expect(knownLocation(text)).toBeNull();
  });
});

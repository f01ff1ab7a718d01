// parseJson against the engine's JSON.parse on the texts of the parcel hot
// path: the rings and attribute texts of a page of parcels.
import { bench, describe } from 'vitest';
import { jsonObject, parseJson, stringifyJson, type JsonValue } from '../src/util/json';

// A small deterministic generator, so every run parses the same texts.
let seed = 42;
/**
 * A linear congruential step modulo 2^31, with results from 0 up to but not including 1. From seed
 * 42 the first state is 1250496027, which returns about 0.582.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

/**
 * The ring lies around a random centre, 0.0016 to 0.0024 degrees out. It stays open: i / points
 * never reaches 1, so the first point is not repeated at the end.
 */
function ringsText(points: number): string {
  const lat = 35.45 + random() * 0.86;
  const lon = -84.32 + random() * 1.41;
  const ring: JsonValue[] = [];
  for (let i = 0; i < points; i++) {
    const angle = (i / points) * 2 * Math.PI;
    // County parcel data carry about seven decimals (a centimetre).
    const pointLat = lat + Math.sin(angle) * 0.002 * (0.8 + random() * 0.4);
    const pointLon = lon + Math.cos(angle) * 0.002 * (0.8 + random() * 0.4);
    ring.push([Math.round(pointLat * 1e7) / 1e7, Math.round(pointLon * 1e7) / 1e7]);
  }
  return stringifyJson([ring]);
}

/**
 * Values follow from the index except the two random numbers: index 7 gives COCKE-00007, built
 * 1957, zone X, no well. LAND_VALUE and YEAR_BUILT are bigints, on which JSON.stringify would
 * throw, hence stringifyJson.
 */
function attributesText(index: number): string {
  return stringifyJson(
    jsonObject([
      ['PARCEL_ID', `COCKE-${String(index).padStart(5, '0')}`],
      ['OWNER', 'Smith Family Trust'],
      ['COUNTY', 'Cocke'],
      ['ACRES', Math.round(random() * 40_000) / 100],
      ['ZONING', 'A-1'],
      ['LAND_VALUE', BigInt(Math.round(random() * 300_000))],
      ['YEAR_BUILT', 1950n + BigInt(index % 70)],
      ['ADDRESS', '1234 Old Mill Rd, Newport, TN'],
      ['FLOOD_ZONE', index % 5 === 0 ? 'AE' : 'X'],
      ['HAS_WELL', index % 2 === 0],
      ['NOTES', null],
      ['TAGS', ['timber', 'creek', 'road frontage']],
    ]),
  );
}

const parcels = 1000;
/**
 * Built before the attributes from the same seed; swapping the two lines would change both sets of
 * texts.
 */
const rings = Array.from({ length: parcels }, () => ringsText(48));
const attributes = Array.from({ length: parcels }, (_, i) => attributesText(i));

describe(`rings texts of ${parcels} parcels (48 points each, ${Math.round(rings.join('').length / 1024)} KiB)`, () => {
  bench('parseJson', () => {
    // One iteration parses all 1000 texts, so the time is per page of parcels.
    for (const text of rings) parseJson(text);
  });
  bench('JSON.parse', () => {
    for (const text of rings) JSON.parse(text);
  });
});

describe(`attribute texts of ${parcels} parcels`, () => {
  bench('parseJson', () => {
    for (const text of attributes) parseJson(text);
  });
  bench('JSON.parse', () => {
    for (const text of attributes) JSON.parse(text);
  });
});

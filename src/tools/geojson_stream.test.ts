// The streaming GeoJSON reader on files whose text is made to trip a
// hand-written scanner: brackets and quotes inside strings, members in any
// order, a feature cut by the 1 MiB read boundary, sequences with record
// separators, and a "crs" after the features.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readGeoJsonItems, type GeoJsonItem } from './geojson_stream';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-geojson-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The last point repeats the first, which closes the ring. The 36 has no decimal point, so the
 * reader returns it as a bigint.
 */
const square = { type: 'Polygon', coordinates: [[[-83.9, 35.9], [-83.8, 35.9], [-83.8, 36], [-83.9, 35.9]]] };
// Written by hand: JSON.stringify would put the key "2023" first and write 5.0 as 5.
const tricky = [
  `{"type": "Feature", "geometry": ${JSON.stringify(square)}, "properties": {"NOTE": "a \\"quoted\\" } ] { [ text \\\\ here", "2023": 5, "YEAR": 5.0}}`,
  '{"properties": null, "type": "Feature", "geometry": null}',
  `{"type": "Feature", "id": 7, "properties": {"LONG": "${'x'.repeat(1_100_000)}", "AFTER": true}, "geometry": ${JSON.stringify(square)}}`,
];

async function items(name: string, text: string): Promise<GeoJsonItem[]> {
  const file = join(dir, name);
  await writeFile(file, text);
  const out: GeoJsonItem[] = [];
  for await (const item of readGeoJsonItems(file)) out.push(item);
  return out;
}

/** A feature as the names of its properties in order and its geometry as plain values. */
function plain(item: GeoJsonItem): unknown {
  if (item.kind !== 'feature') return item;
  const properties = item.feature.get('properties') as Map<string, unknown> | null;
  return { properties: properties === null ? null : [...properties.keys()], geometry: toPlain(item.feature.get('geometry') ?? null) };
}

/**
 * The reader gives objects as Maps and whole numbers as bigints, neither of which toEqual would
 * match against square. The walk goes down through maps and lists, so 36n inside a ring becomes
 * 36.
 */
function toPlain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, inner]) => [key, toPlain(inner)]));
  if (Array.isArray(value)) return value.map(toPlain);
  return typeof value === 'bigint' ? Number(value) : value;
}

function properties(item: GeoJsonItem): Map<string, unknown> {
  if (item.kind !== 'feature') throw new Error('not a feature');
  return item.feature.get('properties') as Map<string, unknown>;
}

describe('readGeoJsonItems', () => {
  it('cuts a collection into its features, keeping attribute order and telling 5 from 5.0, across read boundaries', async () => {
    // The crs stands before the features, so its item must come out first. The third feature has
    // 1,100,000 letters in one string, more than the 1,048,576 bytes of one read, so its text is
    // joined from at least two chunks.
    const text = `{"type": "FeatureCollection", "crs": {"type": "name", "properties": {"name": "urn:ogc:def:crs:EPSG::2274"}},\n"features": [\n${tricky.join(',\n')}\n]}`;
    const read = await items('collection.geojson', text);
    expect(read[0]).toEqual({ kind: 'member', key: 'crs', value: expect.anything() });
    expect(read.slice(1).map(plain)).toEqual([
      { properties: ['NOTE', '2023', 'YEAR'], geometry: square },
      { properties: null, geometry: null },
      { properties: ['LONG', 'AFTER'], geometry: square },
    ]);
    // The template literal halves the backslashes, so the file holds an escaped quote and an
    // escaped backslash, which decode to the plain characters expected here.
    expect(properties(read[1]).get('NOTE')).toBe('a "quoted" } ] { [ text \\ here');
    expect(properties(read[1]).get('2023')).toBe(5n);
    // 5.0 must arrive as a number and the 5 above as the bigint 5n; toBe does not take one for the
    // other.
    expect(properties(read[1]).get('YEAR')).toBe(5);
    expect(properties(read[3]).get('LONG')).toHaveLength(1_100_000);
  });

  it.each([
    ['newline-delimited', (lines: string[]) => lines.join('\n') + '\n'],
    ['RFC 8142 text sequence', (lines: string[]) => lines.map((line) => `\u001e${line}\n`).join('')],
  ])('reads a %s file feature by feature', async (name, join_) => {
    // Without a features list, an object is yielded when its closing brace brings the depth back
    // to 0. No crs item comes first, so nothing is sliced off.
    const read = await items(`${name}.geojsonl`, join_(tricky));
    expect(read.map(plain)).toEqual([
      { properties: ['NOTE', '2023', 'YEAR'], geometry: square },
      { properties: null, geometry: null },
      { properties: ['LONG', 'AFTER'], geometry: square },
    ]);
  });

  it.each([
    ['a top level that is a list', '[1, 2]', 'the top level must be an object'],
    ['a text cut short', '{"type": "FeatureCollection", "features": [{"type": "Feature"', 'ends in the middle of a GeoJSON value'],
    ['features that are not objects', '{"features": [1]}', 'a member of "features" is not an object'],
  ])('refuses %s', async (_label, text, message) => {
    // The list and the 1 are refused at the character itself, the cut text only in finish(),
    // because its depth never returns to 0. toThrow matches part of the message, which also
    // carries the file path.
    await expect(items('bad.geojson', text)).rejects.toThrow(message);
  });
});

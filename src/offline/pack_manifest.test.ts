/*
 * Checks how a pack manifest is read from JSON text, written back and built for the starter
 * region, and that the placeholder tile's bytes form a valid PNG. The manifest cases feed small
 * JSON texts through `read` and inspect either the resulting fields or the output of `toJson`. The
 * tile cases walk the PNG chunk by chunk with a local CRC function, then inflate its pixel data.
 * The cases share constants but no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { defaultLayer, offlineLayers } from '../config/map_layer_config';
import { starterRegionBounds } from '../geo/bounding_box';
import { DateTime } from '../util/date_time';
import { parseJson, stringifyJsonPretty, type JsonObject } from '../util/json';
import { defaultCounties, PackManifest, placeholderTilePng } from './pack_manifest';

/**
 * The cast is unchecked, so callers must pass text whose top level is an object; `fromJson` relies
 * on `get` being there.
 */
function read(text: string): PackManifest {
  return PackManifest.fromJson(parseJson(text) as JsonObject);
}

/**
 * Layer values come from the catalogue, so editing a name or zoom there needs no change here.
 * `"offlineAllowed": true` is fixed text, however, so a catalogue layer with false would break the
 * comparison. The epoch is a local time, hence its text is computed rather than spelled out.
 */
const emptyManifestText = `{
  "schemaVersion": 1,
  "id": "east-tn-starter",
  "name": "East TN Starter",
  "state": "unknown",
  "updatedAt": "${DateTime.epoch().toIso8601()}",
  "counties": [
    "Cocke",
    "Sevier",
    "Jefferson",
    "Hamblen",
    "Knox",
    "Blount"
  ],
  "bounds": {
    "west": -84.32,
    "south": 35.45,
    "east": -82.91,
    "north": 36.31
  },
  "storage": {
    "data": "data.sqlite",
    "tiles": "tiles/<layer_key>.mbtiles"
  },
  "layers": [
${offlineLayers
  .map(
    (layer) => `    {
      "key": "${layer.key}",
      "name": "${layer.name}",
      "type": "${layer.type}",
      "maxNativeZoom": ${layer.maxNativeZoom},
      "attribution": "${layer.attribution}",
      "offlineAllowed": true
    }`,
  )
  .join(',\n')}
  ]
}`;

describe('PackManifest reading', () => {
  it('reads {} with every default and writes the exact text back', () => {
    const manifest = read('{}');
    expect(manifest.schemaVersion).toBe(1);
    expect(manifest.id).toBe('east-tn-starter');
    expect(manifest.name).toBe('East TN Starter');
    expect(manifest.state).toBe('unknown');
    expect(manifest.counties).toEqual(defaultCounties);
    expect(manifest.bounds.equals(starterRegionBounds)).toBe(true);
    expect(manifest.updatedAt.epochMicros).toBe(0);
    expect(manifest.updatedAt.isUtc).toBe(false);
    expect(manifest.layers).toEqual(offlineLayers);
    // Comparing whole text also pins member order, indentation and the absence of an "elevation"
    // member when the pack has none.
    expect(stringifyJsonPretty(manifest.toJson())).toBe(emptyManifestText);
  });

  it('writes whole bounds with ".0" and no final line break', () => {
    const manifest = read('{"bounds": {"west": -84, "south": 35, "east": -83, "north": 36}}');
    const text = stringifyJsonPretty(manifest.toJson());
    expect(text).toContain('"west": -84.0,');
    expect(text).toContain('"north": 36.0\n');
    expect(text.endsWith('}')).toBe(true);
  });

  // Non-object entries are filtered out before counting: `[1, "x"]` leaves nothing and falls back
  // to the catalogue, while `[{…}, 2, {…}]` keeps two.
  it.each([
    ['"layers": []', offlineLayers.length],
    ['"layers": [1, "x"]', offlineLayers.length],
    ['"layers": null', offlineLayers.length],
    ['"layers": [{"key": "a"}, 2, {"key": "b"}]', 2],
  ])('reads %s as %i layers', (member, count) => {
    expect(read(`{${member}}`).layers).toHaveLength(count);
  });

  // `toBe` tests identity: the constructor copies the array but not its elements. It also requires
  // `defaultLayer` to be first in the catalogue.
  it('takes the catalogue entries themselves as default layers', () => {
    expect(read('{"layers": []}').layers[0]).toBe(defaultLayer);
  });

  // A present value of the wrong type fails instead of taking the default, unlike null or an
  // absent member.
  it.each([
    ['"layers": "usgs-topo"'],
    ['"counties": "Cocke"'],
    ['"schemaVersion": "1"'],
    ['"bounds": {"west": -84}'],
    ['"layers": [{"maxNativeZoom": "15"}]'],
  ])('refuses %s with a type error', (member) => {
    expect(() => read(`{${member}}`)).toThrow(TypeError);
  });

  // The reader compares with `!== false`, so the JSON literal false alone turns the flag off; 0
  // and null count as allowed.
  it.each([
    ['"no"', true],
    ['0', true],
    ['null', true],
    ['true', true],
    ['false', false],
  ])('reads "offlineAllowed": %s as %s', (value, allowed) => {
    expect(read(`{"layers": [{"key": "k", "offlineAllowed": ${value}}]}`).layers[0].offlineAllowed).toBe(allowed);
  });

  it('reads layer members with their defaults and truncated zoom', () => {
    // The empty object still counts as a layer, and its missing texts become the four-letter
    // string 'null', not a null value.
    const [absent, truncated] = read('{"layers": [{}, {"key": 5, "maxNativeZoom": 15.7, "attribution": "A"}]}').layers;
    expect([absent.key, absent.name, absent.type, absent.maxNativeZoom, absent.attribution]).toEqual([
      'null', 'null', 'null', 16, 'USGS National Map',
    ]);
    expect(absent.tileUrlTemplate).toBeNull();
    expect([truncated.key, truncated.maxNativeZoom, truncated.attribution]).toEqual(['5', 15, 'A']);
  });

  // The negative case separates truncation from rounding down: -2.9 gives -2, where a floor would
  // give -3.
  it('truncates the schema version toward zero and reads texts in their text form', () => {
    const manifest = read('{"schemaVersion": 1.9, "id": 42, "name": true, "state": 2.5, "counties": ["Knox", 7]}');
    expect([manifest.schemaVersion, manifest.id, manifest.name, manifest.state]).toEqual([1, '42', 'true', '2.5']);
    expect(manifest.counties).toEqual(['Knox', '7']);
    expect(read('{"schemaVersion": -2.9}').schemaVersion).toBe(-2);
  });

  it('uses the default bounds when "bounds" is not an object', () => {
    expect(read('{"bounds": [1, 2, 3, 4]}').bounds.equals(starterRegionBounds)).toBe(true);
  });

  // Unparseable text falls back to the epoch, a time without a zone is local, and "Z" makes it
  // UTC. The fraction .123456 splits into 123 milliseconds and 456 microseconds.
  it.each([
    ['yesterday', DateTime.epoch()],
    ['2024-05-01', DateTime.local(2024, 5, 1)],
    ['2024-05-01T12:00:00Z', DateTime.utc(2024, 5, 1, 12)],
    ['2024-05-01T08:30:00.123456', DateTime.local(2024, 5, 1, 8, 30, 0, 123, 456)],
  ])('reads "updatedAt": "%s"', (text, expected) => {
    const updatedAt = read(`{"updatedAt": "${text}"}`).updatedAt;
    expect(updatedAt.epochMicros).toBe(expected.epochMicros);
    expect(updatedAt.isUtc).toBe(expected.isUtc);
  });

  it('writes a UTC time with "Z" and microseconds only when present', () => {
    expect(read('{"updatedAt": "2024-05-01T12:00:00Z"}').toJson().get('updatedAt')).toBe('2024-05-01T12:00:00.000Z');
    expect(read('{"updatedAt": "2024-05-01T08:30:00.123456"}').toJson().get('updatedAt')).toBe('2024-05-01T08:30:00.123456');
  });

  it('adds "storage", drops unknown members and keeps six members per layer', () => {
    const written = read(
      '{"extra": 1, "layers": [{"key": "k", "name": "N", "type": "T", "maxNativeZoom": 12, "attribution": "A", "offlineAllowed": false, "url": "x"}]}',
    ).toJson();
    expect([...written.keys()]).toEqual(['schemaVersion', 'id', 'name', 'state', 'updatedAt', 'counties', 'bounds', 'storage', 'layers']);
    const layer = (written.get('layers') as JsonObject[])[0];
    // The zoom is expected as `12n` because `toJson` converts whole numbers to BigInt; a plain 12
    // would not match.
    expect([...layer.entries()]).toEqual([
      ['key', 'k'], ['name', 'N'], ['type', 'T'], ['maxNativeZoom', 12n], ['attribution', 'A'], ['offlineAllowed', false],
    ]);
  });

  it('builds the starter manifest with the given state', () => {
    // Passing a time keeps the platform clock out of the test.
    const now = DateTime.local(2025, 1, 2, 3, 4, 5);
    const manifest = PackManifest.eastTnStarter('installing', now);
    expect([manifest.id, manifest.name, manifest.state]).toEqual(['east-tn-starter', 'East TN Starter', 'installing']);
    expect(manifest.updatedAt).toBe(now);
    expect(manifest.layers).toEqual(offlineLayers);
  });
});

describe('placeholder tile', () => {
  const crc32 = (bytes: Uint8Array): number => {
    let crc = 0xffffffff;
    for (const byte of bytes) {
      crc ^= byte;
      for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
    }
    // The bitwise operators yield signed 32-bit values; `>>> 0` makes the result unsigned so it
    // can equal what `getUint32` returns.
    return (crc ^ 0xffffffff) >>> 0;
  };

  it('is a 70-byte PNG whose chunks carry valid CRCs', () => {
    expect(placeholderTilePng.length).toBe(70);
    const view = new DataView(placeholderTilePng.buffer, placeholderTilePng.byteOffset);
    const chunks: string[] = [];
    // Starts after the 8-byte signature. A chunk takes 12 bytes plus its data (length, type and
    // CRC are 4 each), so the offsets run 8, 33, 58 and end at 70.
    let offset = 8;
    while (offset < placeholderTilePng.length) {
      const length = view.getUint32(offset);
      // A PNG CRC covers the type and data but not the length field, so the slice begins 4 bytes
      // into the chunk.
      const typeAndData = placeholderTilePng.subarray(offset + 4, offset + 8 + length);
      chunks.push(String.fromCharCode(...typeAndData.subarray(0, 4)));
      expect(view.getUint32(offset + 8 + length)).toBe(crc32(typeAndData));
      offset += 12 + length;
    }
    expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  it('holds one opaque light-grey pixel behind a checked zlib stream', () => {
    // The IDAT chunk starts at 33 and its data 8 bytes later, at 41; the 13 bytes are 2 of header,
    // 7 of deflate data and 4 of checksum.
    const idat = placeholderTilePng.subarray(41, 41 + 13);
    expect([...idat.subarray(0, 2)]).toEqual([0x78, 0xda]);
    // inflateSync verifies the Adler-32 trailer.
    const scanline = inflateSync(idat);
    // The leading 1 is the row's Sub filter, which adds the pixel to the left. The first pixel has
    // none, so its four bytes are the plain RGBA values.
    expect([...scanline]).toEqual([1, 212, 212, 212, 255]);
  });
});

/*
 * Checks that a list of parcels comes out of packing and unpacking equal to what `parcelDto` makes
 * of each parcel alone. Most tests pack a list, pass it through `sent`, which posts it over a real
 * message channel, and unpack the clone; a few inspect the packed columns directly. Parcels come
 * in two kinds, built from decoded values or read from stored JSON texts, because the packer
 * treats their attributes differently. The shared fixtures are addressed by position, so their
 * order matters to the expected values.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { ParcelFeature, parcelAttributesFromJson, parcelFromStoredTexts, parcelRingsFromJson, parcelRingsJson } from '../models/parcel_feature';
import { isFlatObjectText, jsonObject, parseJson, stringifyJson } from '../util/json';
import { attributePairs, packedParcelBuffers, packParcels, unpackParcels } from './packed_parcels';
import type { PackedParcels } from './protocol';
import { parcelDto } from './snapshot_builder';

/**
 * The ring is closed by repeating its first corner. `square(35.9, -83.2, 0.01)` gives (35.9,
 * -83.2), (35.9, -83.19), (35.91, -83.19) and (35.9, -83.2) again.
 */
const square = (lat: number, lng: number, size: number) => [
  new GeoPoint(lat, lng),
  new GeoPoint(lat, lng + size),
  new GeoPoint(lat + size, lng + size),
  new GeoPoint(lat, lng),
];

/**
 * Later tests use positions: the first two supply the exact text and key columns, and the first
 * three are the ones a page holds. Append new cases at the end.
 */
const parcels = [
  new ParcelFeature({ id: 'COCKE-001', rings: [square(35.9, -83.2, 0.01)], attributes: [['PARCELID', 'COCKE-001'], ['ACRES', 12.5], ['YEAR', 1998n]] }),
  // An outline with a hole, attributes with a null, an object and a list.
  new ParcelFeature({
    id: 'SEV-2',
    rings: [square(35.8, -83.5, 0.02), square(35.805, -83.495, 0.005)],
    attributes: [['OWNER', null], ['ACRES', 3], ['TAGS', ['a', 1n]], ['META', jsonObject([['k', true]])]],
  }),
  new ParcelFeature({ id: 'EMPTY', rings: [], attributes: [] }),
  new ParcelFeature({ id: 'BLANK-RING', rings: [[]], attributes: [['PARCELID', 'X']] }),
  // Two pieces, the second with a hole; texts that are empty, hold a NUL, a separator-like character or a pair of surrogates.
  new ParcelFeature({
    id: 'KNOX-\u0000\u{1F3E1}',
    rings: [square(36.0, -83.9, 0.02), square(36.005, -83.895, 0.005), square(36.1, -83.8, 0.01), square(36.102, -83.798, 0.002)],
    attributes: [['PARCEL', ''], ['NOTE', 'a|b\u0000c'], ['', 'blank key'], ['OWNER', null], ['ACRES', -0.0]],
  }),
];

/**
 * Enough for any list packed without known ids: its `reuseFrom` is empty, so `unpackParcels` never
 * looks into these lists.
 */
const noneHeld = { visibleParcels: [], searchResults: [] };

/** The packed list as another thread receives it, its buffers transferred. */
async function sent(packed: PackedParcels): Promise<PackedParcels> {
  const { port1, port2 } = new MessageChannel();
  const arrived = new Promise<PackedParcels>((resolve) => {
    port2.onmessage = (event) => resolve(event.data);
  });
  // Transferring detaches the sender's buffers, so after this call only the arrived copy can be
  // unpacked.
  port1.postMessage(packed, packedParcelBuffers(packed));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // ports before the message arrives.
    return await arrived;
  } finally {
    // An open port with a listener can keep the Node process alive, so both are closed even when
    // posting fails.
    port1.close();
    port2.close();
  }
}

describe('packed parcels', () => {
  it.each([
    ['parcels with holes, pieces, nulls, empty and unusual texts', parcels],
    ['one parcel', parcels.slice(0, 1)],
    ['an empty list', []],
  ])('%s unpack into the same plain data as each parcel on its own, after a structured clone with transferred buffers', async (_what, list) => {
    const packed = packParcels(list);
    const clone = await sent(packed);
    expect(packed.coordinates.byteLength).toBe(0); // handed over, not copied
    expect(unpackParcels(clone, noneHeld)).toEqual(list.map(parcelDto));
  });

  it('packs parcels read from their stored texts as the parcels they were written from', async () => {
    const stored = parcels.map((parcel) =>
      parcelFromStoredTexts(parcel.id, stringifyJson(jsonObject([...parcel.attributes])), stringifyJson(parcelRingsJson(parcel.rings))),
    );
    expect(unpackParcels(await sent(packParcels(stored)), noneHeld)).toEqual(parcels.map(parcelDto));
    // Compares the same parcels without packing, so that a failure here points to reading the
    // stored texts and not to the columns.
    expect(stored.map(parcelDto)).toEqual(parcels.map(parcelDto));
  });

  it.each([
    ['a repeated key', '{"OWNER":"a","ACRES":1,"OWNER":null,"PARCEL":"p","ACRES":2.5}'],
    ['-0, exponents and big integers', '{"A":-0,"B":-0.0,"C":1E2,"D":123456789012345678901234567890,"E":true,"F":false}'],
    ['blanks and escapes', '{ "N\\u00e4me" : "a\\"b" , "OWNER" : "x" }'],
  ])('packs the stored attributes with %s as the ordered reader reads them', async (_, attributesText) => {
    // Rings in our compact form with metres and a longitude first, and rings the ordered reader reads (17 digits).
    for (const ringsText of [
      '[[[35.9,-83.2],[35.91,-83.2],[35.9,-83.19]],[[-9259000.5,4300000.25],[-100.5,36.1]],[]]',
      '[[[35.9,-83.2],[35.91,-83.2],[35.9,-83.19]],[[-9259000.5,4300000.25],[36.12345678901234567,-83]]]',
    ]) {
      const stored = parcelFromStoredTexts('S-1', attributesText, ringsText);
      const rings = parcelRingsFromJson(parseJson(ringsText));
      const decoded = new ParcelFeature({ id: 'S-1', rings, attributes: parcelAttributesFromJson(parseJson(attributesText)) });
      // A second parcel follows so that its ring and coordinate starts are not zero: offsets that
      // were not shifted past the first parcel would show up here.
      expect(unpackParcels(await sent(packParcels([stored, parcels[1]])), noneHeld)).toEqual([decoded, parcels[1]].map(parcelDto));
      // Packing leaves the parcel whole.
      expect([stored.rings, stored.bounds, stored.centroid]).toEqual([decoded.rings, decoded.bounds, decoded.centroid]);
    }
  });

  it('keeps each attribute key once and sends no text for a null value', () => {
    // These two parcels have seven attributes. ACRES occurs in both and is listed once, which
    // leaves six keys; OWNER is null, which leaves six values.
    const packed = packParcels(parcels.slice(0, 2));
    expect(packed.attributeKeys).toEqual(['PARCELID', 'ACRES', 'YEAR', 'OWNER', 'TAGS', 'META']);
    // Two ids, two labels, then the six values that are not null.
    expect(new Uint32Array(packed.textEnds)).toHaveLength(2 + 2 + 6);
    // Both ids come first, then each parcel's label followed by its values. The cuts fall at 9,
    // 14, 23, 32, 36, 40, 45, 48, 54 and 63; nothing in the string itself separates the pieces.
    expect(packed.text).toBe('COCKE-001SEV-2COCKE-001COCKE-00112.51998SEV-23.0[a, 1]{k: true}');
  });

  it("sends parcels the page holds as their ids and reuses the page's objects for them", () => {
    // The third parcel is held too, but its id is not among the known ones below, so it is still
    // sent in full.
    const held = { visibleParcels: [parcelDto(parcels[0]), parcelDto(parcels[2])], searchResults: [parcelDto(parcels[1])] };
    const packed = packParcels(parcels, new Set(['COCKE-001', 'SEV-2']), ['visibleParcels', 'searchResults']);
    // One flag per parcel of the whole list, whereas the ring, place and attribute columns count
    // only the parcels sent in full.
    expect([...new Uint8Array(packed.reused)]).toEqual([1, 1, 0, 0, 0]);
    // Three parcels are sent in full, and one closing entry gives the end of the last one's rings.
    expect(new Uint32Array(packed.ringStarts)).toHaveLength(3 + 1);
    const unpacked = unpackParcels(packed, held);
    expect(unpacked).toEqual(parcels.map(parcelDto));
    // Identity, not equality: an equal but rebuilt object would mean the parcel was not reused.
    expect(unpacked[0]).toBe(held.visibleParcels[0]);
    expect(unpacked[1]).toBe(held.searchResults[0]);
    // Only the lists the core named are drawn from.
    expect(() => unpackParcels(packParcels(parcels, new Set(['SEV-2']), ['visibleParcels']), held)).toThrow(/does not hold/);
  });

  describe('stored flat attributes texts', () => {
    const ringsText = '[[[35.9,-83.2],[35.91,-83.2],[35.9,-83.19],[35.9,-83.2]]]';
    // Texts in the compact flat form: they travel as they are stored.
    const flatTexts: [string, string][] = [
      ['a statewide row', '{"PARCEL_ID":"TN00100000","OWNER":"brown harris","COUNTY":"Madison","ACRES":304.75,"LAND_VALUE":57238,"FLOOD_ZONE":null}'],
      ['nulls only where the label looks', '{"PARCEL_ID":null,"OWNER":null,"PARCELID":null,"PARCEL":"P-9","COUNTY":null}'],
      ['repeated keys', '{"COUNTY":"Knox","OWNER":"a","COUNTY":"Sevier","PARCEL":"p","OWNER":null,"PARCEL":"q"}'],
      ['-0, exponents, long reals and big integers', '{"A":-0,"B":-0.0,"C":1E2,"D":-2.5e-7,"E":0.10000000000000001,"F":123456789012345678901234567890,"G":true,"H":false}'],
      ['surrogate pairs, a lone surrogate and other unusual characters', '{"OWNER":"\u{1F3E1} home","N\u00e4me":"\ud800 alone","":"blank key","X":"a|b,c:d{e}"}'],
      ['the label words in mixed case after keys that only look like them', '{"\uFF50arcel":"fullwidth","PAR_CEL":"split","pArCeLs":"mixed","OWNER":"o"}'],
      ['keys that only look like the label words', '{"\uFF4Fwner":"fullwidth o","\u212Aey":"kelvin","PARCELIDS":"near"}'],
      ['no attributes', '{}'],
    ];
    // Texts in other forms: they travel as keys and value texts.
    const otherTexts = ['{ "OWNER" : "blank", "COUNTY" : "Blount" }', '{"OWNER":"esc\\"aped","COUNTY":"Cocke"}', '{"TAGS":["a",1],"COUNTY":"Knox"}'];

    /** The core's parcel of a stored text, and the parcel built from its decoded attributes. */
    const readBoth = (id: string, attributesText: string) => ({
      stored: parcelFromStoredTexts(id, attributesText, ringsText),
      decoded: new ParcelFeature({ id, rings: parcelRingsFromJson(parseJson(ringsText)), attributes: parcelAttributesFromJson(parseJson(attributesText)) }),
    });

    it.each(flatTexts)('with %s unpack to the pairs the core reads', async (_what, attributesText) => {
      // Guards the case itself: a text that stopped counting as flat would travel as keys and
      // values, and this test would no longer cover the flat path.
      expect(isFlatObjectText(attributesText)).toBe(true);
      const { stored, decoded } = readBoth('F-1', attributesText);
      const packed = packParcels([stored]);
      expect([...new Uint8Array(packed.flatAttributes)]).toEqual([1]);
      // Only the id and the label are in the shared string; the attribute values stay inside their
      // own text.
      expect(packed.text).toBe(`F-1${stored.label}`);
      expect(packed.flatAttributesTexts).toEqual([attributesText]);
      const [unpacked] = unpackParcels(await sent(packed), noneHeld);
      expect(unpacked.label).toBe(decoded.label);
      expect(unpacked.attributes).toEqual(attributePairs(stored.attributeTexts));
      expect(unpacked).toEqual(parcelDto(decoded));
      // Read once, then kept.
      expect(unpacked.attributes).toBe(unpacked.attributes);
    });

    it('mix with other parcels in one list, each in its own form, in order', async () => {
      // Stored and decoded parcels swap places from one text to the next, so the flags begin 1, 0,
      // 0, 1, 1, 0. The unpacker must therefore advance its place in the flat texts and in the
      // shared string independently.
      const list = [
        ...flatTexts.map(([, text], i) => readBoth(`F-${i}`, text)),
        ...otherTexts.map((text, i) => readBoth(`O-${i}`, text)),
      ].flatMap(({ stored, decoded }, i) => (i % 2 === 0 ? [stored, decoded] : [decoded, stored]));
      const packed = packParcels(list);
      expect([...new Uint8Array(packed.flatAttributes)]).toEqual(list.map((parcel) => (parcel.flatAttributesText === null ? 0 : 1)));
      // The expected flags above come from the same property the packer reads, so this count pins
      // them to the eight flat texts; their decoded twins add nothing.
      expect(new Uint8Array(packed.flatAttributes).reduce((sum, flag) => sum + flag, 0)).toBe(flatTexts.length);
      // Only parcels in the other forms have keys and entries of their own.
      const entries = list.reduce((sum, parcel) => sum + (parcel.flatAttributesText === null ? parcel.attributeTexts.keys.length : 0), 0);
      expect(new Uint32Array(packed.attributeKeyIndexes)).toHaveLength(entries);
      const unpacked = unpackParcels(await sent(packed), noneHeld);
      expect(unpacked).toEqual(list.map(parcelDto));
      expect(unpacked.map((parcel) => parcel.attributes)).toEqual(list.map((parcel) => attributePairs(parcel.attributeTexts)));
      // Spread and serialised like any other parcel: the attributes go along.
      expect(JSON.parse(JSON.stringify(unpacked))).toEqual(JSON.parse(JSON.stringify(list.map(parcelDto))));
      // Spreading runs the `attributes` accessor and stores its result as a plain property, which
      // works only while that property is own and enumerable.
      expect(unpacked.map((parcel) => ({ ...parcel }))).toEqual(list.map(parcelDto));
      expect(structuredClone(unpacked)).toEqual(list.map(parcelDto));
      // `toEqual` ignores the order of properties, so it is checked on its own: `attributes` has
      // to stand between `rings` and `centroid`.
      expect(unpacked.map((parcel) => Object.keys(parcel))).toEqual(list.map((parcel) => Object.keys(parcelDto(parcel))));
    });

    it('are read by the page when held again: a parcel sent as its id keeps the object that reads them', async () => {
      const { stored } = readBoth('F-1', flatTexts[2][1]);
      const [first] = unpackParcels(await sent(packParcels([stored])), noneHeld);
      // The second list carries the id alone, without label, rings or attributes text.
      const [again] = unpackParcels(packParcels([stored], new Set(['F-1']), ['visibleParcels']), { visibleParcels: [first], searchResults: [] });
      expect(again).toBe(first);
      // COUNTY appears as Knox and then Sevier in the text; the last value wins and the key yields
      // a single pair.
      expect(again.attributes.filter(([key]) => key === 'COUNTY')).toEqual([['COUNTY', 'Sevier']]);
    });
  });
});

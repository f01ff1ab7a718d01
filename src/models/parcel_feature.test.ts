/*
 * Checks parcels built from decoded values and parcels read from stored JSON texts, and above all
 * that the two agree. The plain route, parseJson followed by the shape-checking readers, serves as
 * the reference, and the quicker text readers must give the same points, bounds, labels and
 * errors. Parcels from stored texts do part of their reading on first access and keep the result,
 * so the order in which a test touches the getters decides which path it runs. Signs of zero are
 * compared separately from the values.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { WebMercator } from '../geo/web_mercator';
import { FormatError } from '../util/errors';
import { jsonTextForm, parseJson, stringifyJson, type JsonValue } from '../util/json';
import {
  ParcelFeature,
  parcelAttributesFromJson,
  parcelFromStoredTexts,
  parcelPointFromPair,
  parcelRingsFromJson,
  parcelRingsFromText,
  parcelRingsJson,
} from './parcel_feature';

/**
 * Latitude comes first here, while boxes below are listed west, south, east, north, so longitudes
 * lead there.
 */
const p = (latitude: number, longitude: number) => new GeoPoint(latitude, longitude);

/**
 * Attributes are given as pairs rather than an object, so their order is exactly as written,
 * whatever the keys look like.
 */
function parcel(attributes: [string, JsonValue][], id = 'P-1', rings: GeoPoint[][] = []): ParcelFeature {
  return new ParcelFeature({ id, rings, attributes });
}

describe('ParcelFeature construction', () => {
  it.each([
    ['', 'parcel'],
    ['   ', 'parcel'],
    ['  COCKE-001 ', 'COCKE-001'],
  ])('id %j becomes %j', (given, expected) => {
    // The id is trimmed before the blank check, so a text of blanks alone falls back just like an
    // empty one.
    expect(parcel([], given).id).toBe(expected);
  });

  it('copies rings and attributes so later changes of the caller do not reach it', () => {
    const ring = [p(36, -83), p(36.1, -83.1)];
    const rings = [ring];
    const attributes = new Map<string, JsonValue>([['OWNER', 'Smith']]);
    const feature = new ParcelFeature({ id: 'a', rings, attributes });
    // These changes come after construction on purpose. The outer array, an inner ring and the map
    // are each altered, so a copy that is only one level deep would fail.
    ring.push(p(40, -80));
    rings.push([p(1, 1)]);
    attributes.set('OWNER', 'Jones');
    attributes.set('EXTRA', 1n);
    expect(feature.rings).toHaveLength(1);
    expect(feature.rings[0]).toHaveLength(2);
    expect([...feature.attributes]).toEqual([['OWNER', 'Smith']]);
    // It is the parcel's own copy that is frozen; the caller's ring still accepted the push above.
    expect(Object.isFrozen(feature.rings[0])).toBe(true);
  });

  it('keeps attribute insertion order, also for integer-like keys', () => {
    // A plain object would list the integer-like keys first, as 10, 2023, OWNER. The map keeps the
    // order of the stored table, which decides which key the label finds first.
    expect([...parcel([['2023', 1n], ['OWNER', 'x'], ['10', 2n]]).attributes.keys()]).toEqual(['2023', 'OWNER', '10']);
  });
});

describe('bounds and centroid', () => {
  it('without points: the zero box and centroid (0, 0)', () => {
    // No rings, one empty ring and two empty rings all mean no points. The running minimum then
    // stays at Infinity, and the zero box must replace it.
    for (const rings of [[], [[]], [[], []]]) {
      const feature = parcel([], 'a', rings);
      expect([feature.bounds.west, feature.bounds.south, feature.bounds.east, feature.bounds.north]).toEqual([0, 0, 0, 0]);
      expect(feature.centroid).toEqual(p(0, 0));
    }
  });

  it('spans every point of every ring', () => {
    // Neither ring gives the box alone: the first supplies west and north, the single point of the
    // second supplies south and east.
    const feature = parcel([], 'a', [
      [p(36, -83), p(36.2, -83.1)],
      [p(35.9, -82.9)],
    ]);
    expect([feature.bounds.west, feature.bounds.south, feature.bounds.east, feature.bounds.north]).toEqual([-83.1, 35.9, -82.9, 36.2]);
  });

  it('averages all points, counting a repeated closing point twice', () => {
    // Latitudes sum to 3 and longitudes to 6 over four points, giving 0.75 and 1.5. Dropping the
    // repeated closing point would give 1 and 2 instead.
    const feature = parcel([], 'a', [[p(0, 0), p(0, 3), p(3, 3), p(0, 0)]]);
    expect(feature.centroid.latitude).toBeCloseTo(0.75, 12);
    expect(feature.centroid.longitude).toBeCloseTo(1.5, 12);
  });
});

describe('attributeContaining and label', () => {
  it('matches keys case-insensitively and returns the first match even when it is null', () => {
    // PARCEL_NO comes before PARCELID, so its null is the answer and the later X is not searched
    // for. Null means a key was found, undefined that none was.
    const feature = parcel([['OWNER_NAME', 'Smith'], ['PARCEL_NO', null], ['PARCELID', 'X']]);
    expect(feature.attributeContaining('owner')).toBe('Smith');
    expect(feature.attributeContaining('PaRcEl')).toBeNull();
    expect(feature.attributeContaining('zoning')).toBeUndefined();
  });

  // Integers are bigints and reals are numbers in these JSON values, which is why 5n reads as 5
  // but the number 5 as 5.0.
  it.each<[string, [string, JsonValue][], string]>([
    ['a "parcel" key wins over an earlier "owner" key', [['OWNER', 'Smith'], ['PARCEL_NO', '045-012']], '045-012'],
    ['a null "parcel" value falls through to the owner', [['PARCEL_NO', null], ['OWNER', 'Smith']], 'Smith'],
    ['neither: the id', [['ZONING', 'A-1']], 'P-1'],
    ['exact PARCELID after a null first "parcel" key and no owner', [['PARCEL_NO', null], ['PARCELID', 'COCKE-7']], 'COCKE-7'],
    ['exact PARCEL when PARCELID is absent', [['XPARCEL', null], ['PARCEL', 12n]], '12'],
    ['an integer owner', [['OWNER', 5n]], '5'],
    ['a real owner written 5.0', [['OWNER', 5]], '5.0'],
    ['a list value', [['OWNER', ['a', 1n, true, null]]], '[a, 1, true, null]'],
    ['an object value', [['OWNER', new Map<string, JsonValue>([['b', 2.5], ['a', false]])]], '{b: 2.5, a: false}'],
  ])('%s', (_, attributes, label) => {
    expect(parcel(attributes).label).toBe(label);
  });
});

describe('stored JSON forms', () => {
  it.each<[string, number, number, GeoPoint]>([
    ['latitude first', 36.1, -83.2, p(36.1, -83.2)],
    ['longitude first (|lon| > 90)', -100.5, 36.1, p(36.1, -100.5)],
    ['latitude first on the limits', -90, 90, p(-90, 90)],
    ['longitude first on the limits', -180, 90, p(90, -180)],
    ['metres when the second exceeds 90 though the first is a latitude', 36, 120, WebMercator.metersToLonLat(36, 120)],
    ['Web Mercator metres (first beyond 180)', -9_260_000, 4_300_000, WebMercator.metersToLonLat(-9_260_000, 4_300_000)],
    ['Web Mercator metres (second beyond 90)', 10, 95, WebMercator.metersToLonLat(10, 95)],
  ])('reads a pair %s', (_, a, b, expected) => {
    // The metre test comes first and its limits are exclusive. For (36, 120) the second number
    // exceeds 90, so it is metres although 36 could be a latitude. For (-180, 90) neither limit is
    // passed, and since 180 is over 90 the longitude must be first.
    expect(parcelPointFromPair(a, b)).toEqual(expected);
  });

  it('writes latitude first as reals and reads its own form back unchanged', () => {
    // The values stay within 90 degrees on both axes, because only such pairs are sure to read
    // back in the order they were written. The empty ring in the middle must keep its place.
    const rings = [[p(36, -83), p(35.9695, -83.1879), p(1e-7, 1.5)], [], [p(-0.5, 89.99)]];
    const text = stringifyJson(parcelRingsJson(rings));
    expect(text).toBe('[[[36.0,-83.0],[35.9695,-83.1879],[1e-7,1.5]],[],[[-0.5,89.99]]]');
    expect(parcelRingsFromJson(parseJson(text))).toEqual(rings);
  });

  it('reads integers, ignores elements after the second, and turns a far longitude into metres', () => {
    // The whole numbers decode as integers and must become ordinary coordinates; the third
    // element, 512.5, is dropped without an error.
    expect(parcelRingsFromJson(parseJson('[[[36, -83, 512.5]]]'))).toEqual([[p(36, -83)]]);
    // A written longitude beyond ±90 reads as a metre position.
    expect(parcelRingsFromJson(parseJson(stringifyJson(parcelRingsJson([[p(10, 120)]]))))).toEqual([
      [WebMercator.metersToLonLat(10, 120)],
    ]);
  });

  it.each([
    ['not an array', '{"a": 1}', TypeError],
    ['a ring that is not an array', '[1]', TypeError],
    ['a point that is not an array', '[[1]]', TypeError],
    ['a coordinate that is not a number', '[[["36", -83]]]', TypeError],
    ['a point with one number', '[[[36]]]', RangeError],
  ])('rejects rings %s', (_, text, kind) => {
    // Each text is valid JSON, so the error comes from the shape checks and not from the parser.
    // Too few numbers is a range error, a wrong kind of value a type error.
    expect(() => parcelRingsFromJson(parseJson(text))).toThrow(kind);
  });

  it('accepts only an object as attributes', () => {
    expect([...parcelAttributesFromJson(parseJson('{"b": 1, "a": 2}')).keys()]).toEqual(['b', 'a']);
    // An array and null are the easy ones to let through, since typeof calls both of them objects.
    for (const text of ['[]', '"x"', 'null', '5']) expect(() => parcelAttributesFromJson(parseJson(text))).toThrow(TypeError);
  });
});

describe('rings read from their stored text', () => {
  /** The reading of the ordered reader, or the error it raises. */
  function reference(text: string): { rings: GeoPoint[][]; bounds: ParcelFeature['bounds'] } | { error: string } {
    // An error is turned into its class name and message, so that a failing text can be compared
    // in the same way as one that reads.
    try {
      const rings = parcelRingsFromJson(parseJson(text));
      return { rings, bounds: ParcelFeature._computeBounds(rings) };
    } catch (error) {
      return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
    }
  }

  function fast(text: string): ReturnType<typeof reference> {
    try {
      // Returns the rings together with their bounds, the same shape that the reference builds, so
      // the two results compare directly.
      return parcelRingsFromText(text);
    } catch (error) {
      return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
    }
  }

  // The list mixes texts in the compact form with texts that differ from it by one detail, such as
  // a blank, an exponent or a missing bracket. A quick reader must hand over whatever it cannot
  // read exactly, rather than return slightly different points or another error.
  it.each([
    ['latitude first', '[[[36.1,-83.2],[36.2,-83.25],[36.15,-83.1]]]'],
    ['two rings, one empty', '[[[36.1,-83.2]],[]]'],
    ['no rings', '[]'],
    ['integers and further elements', '[[[36,-83,"x",{"a":1}],[35,-84,7]]]'],
    ['longitude first', '[[[-100.5,36.1]]]'],
    ['Web Mercator metres', '[[[-9259000.5,4300000.25]]]'],
    ['integer -0 and real -0.0', '[[[-0,-83],[36,-0.0]]]'],
    ['integers beyond 2^53', '[[[36,-83],[9007199254740993,1]]]'],
    ['a byte order mark', '\uFEFF[[[36.1,-83.2]]]'],
    ['blanks between tokens', ' [ [ [ 36.1 , -83.2 ] ] ] '],
    ['malformed text', '[[[36.1,-83.2]]'],
    ['not an array', '{"rings":[]}'],
    ['a ring that is not an array', '[5]'],
    ['a point that is not an array', '[[5]]'],
    ['a point with one number', '[[[36.1]]]'],
    ['a coordinate that is text', '[[["36.1",-83.2]]]'],
    ['a coordinate that is null', '[[[null,-83.2]]]'],
    ['exponents', '[[[3.6e1,-8.3E1],[36.5e-0,-83]]]'],
    ['fifteen and sixteen digits', '[[[36.1234567890123,-83.12345678901234]]]'],
    ['negative fractions, zeros and -0.000', '[[[-0.5,0.0],[0,-83],[-0.000,-83]]]'],
    ['a leading zero', '[[[036.1,-83.2]]]'],
    ['a point without digits after it', '[[[36.,-83.2]]]'],
    ['a trailing comma', '[[[36.1,-83.2],]]'],
    ['text after the rings', '[[[36.1,-83.2]]]x'],
    ['a ring of bare numbers', '[[36.1,-83.2]]'],
    ['a pair cut short', '[[[36.1,'],
  ])('%s: the same points, bounds and errors as the ordered reader', (_name, text) => {
    const expected = reference(text);
    const actual = fast(text);
    expect(actual).toEqual(expected);
    // Texts that fail have no rings to compare; their errors were already matched above.
    if ('rings' in expected && 'rings' in actual) {
      // toEqual does not tell -0 from 0.
      const signs = (rings: GeoPoint[][]) => rings.flat().map((point) => [Object.is(point.latitude, -0), Object.is(point.longitude, -0)]);
      expect(signs(actual.rings)).toEqual(signs(expected.rings));
    }
  });
});

describe('parcels from their stored texts', () => {
  // The two texts differ only in the leading byte order mark, so both ways of reading must arrive
  // at the same attributes.
  it.each([
    ['read at first use', '{"2023": "first", "OWNER": "x", "N": [1, 2.5, null]}'],
    ['read at once', '\uFEFF{"2023": "first", "OWNER": "x", "N": [1, 2.5, null]}'],
  ])('give the attributes of the ordered reader, %s, and frozen rings', (_, attributesText) => {
    const parcel = parcelFromStoredTexts(' P-1 ', attributesText, '[[[36.1,-83.2],[36.2,-83.1]],[]]');
    expect(parcel.id).toBe('P-1');
    // Spreading both maps compares their entries as lists, so the order counts as well as the
    // values. The key 2023 would move if a plain object were used on the way.
    expect([...parcel.attributes]).toEqual([...parcelAttributesFromJson(parseJson(attributesText))]);
    expect(parcel.label).toBe('x');
    expect(parcel.bounds).toEqual(ParcelFeature._computeBounds(parcel.rings));
    // The outer list and each ring are checked, because freezing an array does not freeze the
    // arrays inside it.
    expect(Object.isFrozen(parcel.rings) && parcel.rings.every((ring) => Object.isFrozen(ring))).toBe(true);
  });

  // Compact texts as we write them (read at first use) and others (checked or read at once).
  const attributeTexts: [string, string][] = [
    ['ours', '{"PARCEL_ID":"TN06100052","OWNER":"brown anderson","ACRES":266.82,"LAND_VALUE":113869,"FLOOD_ZONE":null}'],
    ['integer-like keys', '{"2023":"first","10":1,"OWNER":"x"}'],
    ['a repeated key', '{"OWNER":"a","ACRES":1.5,"OWNER":"b","PARCEL":null,"PARCEL":"p"}'],
    ['escapes and surrogates', '{"N\\u00e4me":"a\\"b\\ud800","E":"\\ud83d\\ude00","owner":"\\u0041"}'],
    ['nesting, deep nesting', `{"N":[1,2.5,null,{"b":true}],"D":${'['.repeat(40)}1${']'.repeat(40)},"PARCELID":7}`],
    ['a byte order mark and blanks', '\uFEFF { "OWNER" : "bom" , "ACRES" : 2 }'],
    ['exponents, -0 and big integers', '{"A":1e2,"B":-0,"C":-0.0,"D":123456789012345678901234567890,"E":-2.5E-7,"F":1e400}'],
    ['nulls where the label looks', '{"parcel_no":null,"Owner_Name":null,"PARCELID":null,"PARCEL":null}'],
    ['no members', '{}'],
  ];

  it.each(attributeTexts)('give the attributes, texts and label of the ordered reader for %s', (_, attributesText) => {
    // The empty rings text keeps these cases about the attributes alone.
    const stored = parcelFromStoredTexts('P-1', attributesText, '[]');
    // This parcel has no stored texts, so its attribute texts are made value by value from the
    // decoded map. That makes it the yardstick for the texts taken straight from the JSON.
    const decoded = new ParcelFeature({ id: 'P-1', rings: [], attributes: parcelAttributesFromJson(parseJson(attributesText)) });
    // Texts and label first, while the attributes of the stored parcel are not read yet.
    expect(stored.attributeTexts).toEqual(decoded.attributeTexts);
    // The attribute texts are cached by now, so the label is picked from them and not searched for
    // in the stored text. The label cases further down ask for it first.
    expect(stored.label).toBe(decoded.label);
    // Asked for last, because this getter decodes the whole table and keeps it.
    expect([...stored.attributes]).toEqual([...decoded.attributes]);
    const { keys, texts } = decoded.attributeTexts;
    expect(keys).toEqual([...decoded.attributes.keys()]);
    // A JSON null stays null rather than becoming the word null, so a reader can tell it from a
    // text with that content.
    expect(texts).toEqual([...decoded.attributes.values()].map((value) => (value === null ? null : jsonTextForm(value))));
  });

  it.each([
    ['ours', '[[[36.1,-83.2],[36.2,-83.1],[36.15,-83.25]],[[36.12,-83.18],[36.13,-83.17]]]'],
    ['no rings and an empty ring', '[[],[]]'],
    ['-0, long numbers, metres', '[[[-0,-83],[36.12345678901234567,-83],[-9259000.5,4300000.25],[-100.5,36.1]]]'],
    ['blanks and exponents', ' [ [ [ 3.6e1 , -83 ] ] ] '],
  ])('give the rings, bounds and centroid of the ordered reader for %s, read at first use or at once', (_, ringsText) => {
    const rings = parcelRingsFromJson(parseJson(ringsText));
    const decoded = new ParcelFeature({ id: 'P-1', rings, attributes: [] });
    const stored = parcelFromStoredTexts('P-1', '{}', ringsText);
    // The first getter makes the flat rings if they were not read at once; bounds and points then
    // come from that same cached form.
    expect(stored.centroid).toEqual(decoded.centroid);
    expect(stored.bounds).toEqual(decoded.bounds);
    expect(stored.rings).toEqual(decoded.rings);
    expect(stored.flatRings).toEqual(decoded.flatRings);
    // Marks which coordinates are negative zero, by position, so a reader that loses or adds a
    // sign is caught.
    const signs = (parcel: ParcelFeature) => [...parcel.flatRings.coordinates].map((n) => Object.is(n, -0));
    expect(signs(stored)).toEqual(signs(decoded));
  });

  it.each<[string, [string, JsonValue][]]>([
    ['a key containing parcel in any case', [['Owner', 'o'], ['my_PaRcEl_no', 'p']]],
    ['a null parcel value, then owner', [['PARCEL_ID', null], ['parcel2', 'second'], ['OWNER_NAME', 'o']]],
    ['letters that only look like the words', [['\uFF30\uFF21\uFF32\uFF23\uFF25\uFF2C', 'wide'], ['PAR\u212AEL', 'kelvin'], ['\u0130OWNER', 'dotted']]],
    ['exact keys only', [['parcelid', null], ['PARCELID', 7n], ['PARCEL', 'x']]],
    ['nothing that names it', [['ACRES', 2.5]]],
  ])('label: %s, as the words are found by lowering the keys', (_, attributes) => {
    const feature = parcel(attributes, 'ID-1');
    const nonNull = (value: JsonValue | undefined) => (value === null ? undefined : value);
    // The expected name is worked out the slow way, lowering each key, in the order of the label
    // rules. For the exact keys, the null parcelid uses up the parcel search, no owner exists, and
    // PARCELID then gives 7.
    const expected =
      nonNull(feature.attributeContaining('parcel')) ??
      nonNull(feature.attributeContaining('owner')) ??
      nonNull(feature.attributes.get('PARCELID')) ??
      nonNull(feature.attributes.get('PARCEL')) ??
      feature.id;
    expect(feature.label).toBe(jsonTextForm(expected));
    // The same attributes go through their JSON text, and the label is the first thing asked of
    // the new parcel. A text in the flat form is therefore searched by key pattern, without making
    // the other texts.
    const stored = parcelFromStoredTexts('ID-1', stringifyJson(new Map(attributes)), '[]');
    expect(stored.label).toBe(jsonTextForm(expected));
  });

  it('tells the texts it was read from', () => {
    const parcel = parcelFromStoredTexts(' P-1 ', '{}', '[]');
    // The id is compared as it was passed in, blanks included, although the parcel's own id is
    // trimmed.
    expect(parcel.isReadFrom(' P-1 ', '{}', '[]')).toBe(true);
    // Texts are compared by character and not by meaning: "{ }" describes the same empty table as
    // "{}" but counts as a different source.
    expect([parcel.isReadFrom('P-1', '{}', '[]'), parcel.isReadFrom(' P-1 ', '{ }', '[]'), parcel.isReadFrom(' P-1 ', '{}', '[[]]')]).toEqual([false, false, false]);
    // A parcel built from decoded values remembers no source, so the answer is false even where
    // the contents would agree.
    expect(new ParcelFeature({ id: 'P-1', rings: [], attributes: [] }).isReadFrom('P-1', '{}', '[]')).toBe(false);
  });

  it.each([
    ['attributes that are no object', '[1]', '[]', TypeError],
    ['attributes that do not read', '{"a": NaN}', '[]', FormatError],
    ['rings that do not read', '{}', '[[[1]]]', RangeError],
  ])('raise the error of %s at once', (_, attributesText, ringsText, kind) => {
    // No getter is touched here. Reading may be put off only for texts that are sure to read, so a
    // bad one must throw from the call itself and not later, when the parcel is first used.
    expect(() => parcelFromStoredTexts('P-1', attributesText, ringsText)).toThrow(kind);
  });
});

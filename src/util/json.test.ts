/*
 * Checks a JSON reader and its writers against exact values, against each other and against faster
 * paths for common shapes. Integers are read as bigint, reals as number and objects as Map, so the
 * number kind and the member order survive a round trip. The quick checks are held to the ordered
 * reader: where they accept a text they must give its keys and texts, and elsewhere they answer
 * null or false, which leaves the text to the full reader. One table of malformed texts serves
 * both the reader's error messages and the member scan, so a row added there must hold for both.
 * Random inputs come from a seeded generator, so a failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './errors';
import {
  flatObjectKeyPattern,
  flatObjectKeyText,
  flatObjectMembers,
  flatObjectTextForms,
  isFlatObjectText,
  isJsonObject,
  isPairListsText,
  jsonMemberTextForms,
  jsonObjectMembers,
  jsonNumber,
  jsonObject,
  jsonTextForm,
  parseJson,
  quoteJson,
  realText,
  stringifyJson,
  stringifyJsonPretty,
  type JsonValue,
} from './json';

/** Objects as lists of [key, value] pairs, so that equality also checks member order. */
function ordered(value: JsonValue): unknown {
  // Objects and arrays both end as arrays here, so expected values are written as pair lists:
  // {"a": 1} becomes [['a', 1n]], and an empty object becomes [].
  if (Array.isArray(value)) return value.map(ordered);
  if (value instanceof Map) return [...value].map(([k, v]) => [k, ordered(v)]);
  return value;
}

/** A deterministic stream of numbers in [0, 1). */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but double arithmetic rounds alike everywhere, so
    // a seed fixes the whole sequence. Seed 7 gives 7724619060, which modulo 2^31 leaves
    // 1282168116, returned as about 0.597.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** Random doubles of every magnitude, from random bit patterns (finite ones only). */
function randomDoubles(count: number, seed: number): number[] {
  const random = generator(seed);
  const view = new DataView(new ArrayBuffer(8));
  const out: number[] = [];
  while (out.length < count) {
    // setUint32 and getFloat64 both default to big-endian, so this first half carries the sign,
    // the exponent and the top 20 fraction bits; the second half fills the low 32 bits.
    view.setUint32(0, Math.floor(random() * 2 ** 32));
    view.setUint32(4, Math.floor(random() * 2 ** 32));
    const value = view.getFloat64(0);
    // Bit patterns with all exponent bits set are NaN or an infinity, which have no JSON text.
    // They are dropped without counting, and the loop runs on until `count` finite values are
    // collected.
    if (Number.isFinite(value)) out.push(value);
  }
  return out;
}

/** Texts the reader refuses, with (part of) its message. */
const malformedTexts: [string, string][] = [
  ['', 'Expected a JSON value but found the end of the text at line 1, column 1'],
  ['   ', 'at line 1, column 4'],
  ['[1,]', 'Expected a JSON value but found "]" at line 1, column 4'],
  ['{"a":1,}', 'Expected a member name in double quotes but found "}" at line 1, column 8'],
  ['[1 2]', 'Expected "," or "]" but found "2" at line 1, column 4'],
  ['{"a":1 "b":2}', 'Expected "," or "}"'],
  ['{"a" 1}', 'Expected ":" but found "1"'],
  ['{a:1}', 'Expected a member name in double quotes'],
  ['{1:1}', 'Expected a member name in double quotes'],
  ['[', 'found the end of the text at line 1, column 2'],
  ['[1', 'Expected "," or "]" but found the end of the text'],
  ['{"a":1}}', 'Unexpected text after the JSON value at line 1, column 8'],
  ['1 2', 'Unexpected text after the JSON value at line 1, column 3'],
  ['01', 'Leading zero in number at line 1, column 2'],
  ['-01', 'Leading zero in number'],
  ['+1', 'Expected a JSON value but found "+"'],
  ['.5', 'Expected a JSON value but found "."'],
  ['5.', 'Invalid number at line 1, column 3'],
  ['5.e3', 'Invalid number'],
  ['1e', 'Invalid number'],
  ['1e+', 'Invalid number'],
  ['-', 'Invalid number'],
  ['--1', 'Invalid number'],
  ['- 1', 'Invalid number'],
  ['0x10', 'Unexpected text after the JSON value'],
  ['NaN', 'Expected a JSON value but found "N"'],
  ['-Infinity', 'Invalid number'],
  ['tru', 'Expected a JSON value'],
  ['True', 'Expected a JSON value'],
  ['nul', 'Expected a JSON value'],
  ["'a'", 'Expected a JSON value but found "\'"'],
  ['"abc', 'Unterminated string at line 1, column 5'],
  ['"abc\\', 'Unterminated string'],
  ['"a\\nb', 'Unterminated string'],
  ['"a\tb"', 'Control character in string at line 1, column 3'],
  ['"a\nb"', 'Control character in string'],
  ['"a\\x"', 'Invalid escape "\\\\x" at line 1, column 3'],
  ['"\\u12"', 'Invalid \\u escape'],
  ['"\\u12G4"', 'Invalid \\u escape at line 1, column 2'],
  ['\u00a01', 'Expected a JSON value but found "\u00a0"'],
  ['[1,\n  2,\n  x]', 'at line 3, column 3'],
  ['😀', 'Expected a JSON value but found "😀"'],
];

describe('parseJson', () => {
  it.each<[string, JsonValue]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['0', 0n],
    ['-0', 0n],
    ['42', 42n],
    ['-17', -17n],
    ['9007199254740993', 9007199254740993n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
    ['5.0', 5],
    ['-0.0', -0],
    ['1.5', 1.5],
    ['1e3', 1000],
    ['1E+2', 100],
    ['-1.25e-3', -0.00125],
    ['0e0', 0],
    ['1e400', Infinity],
    ['"text"', 'text'],
  ])('reads %s as its value, integers as bigint and reals as number', (text, expected) => {
    // toBe compares as Object.is does, so 0n, 0 and -0 are three different results. That is what
    // separates "-0", an integer and hence 0n because bigint has no negative zero, from "-0.0",
    // which keeps its sign. 1e400 is read as Infinity although the writers refuse that value.
    expect(parseJson(text)).toBe(expected);
  });

  it('converts reals to exactly the double that a full decimal conversion gives', () => {
    const random = generator(7);
    // realText puts ".0" on whole doubles; with a bare String() a value such as 36 would be read
    // back as a bigint and fail the comparison with Number.
    const texts = randomDoubles(2000, 3).map((v) => realText(v));
    for (let i = 0; i < 3000; i++) {
      // The limit runs from 10 to 10^17, so the whole part has up to 17 digits, more than a double
      // can always hold exactly. It stays below 10^21, where String would switch to exponent
      // notation.
      const whole = String(Math.floor(random() * 10 ** (1 + Math.floor(random() * 17))));
      // The digits are padded on the left to a random width of 1 to 12, which yields fractions
      // with leading zeros: 42 at width 5 becomes ".00042".
      const fraction = random() < 0.8 ? `.${String(Math.floor(random() * 1e9)).padStart(1 + Math.floor(random() * 12), '0')}` : '';
      // An exponent, from -35 to 34, is forced when there is no fraction. Without either the text
      // would be an integer, and the reader would return a bigint instead of a double.
      const exponent = random() < 0.4 || fraction === '' ? `e${Math.floor(random() * 70) - 35}` : '';
      texts.push(`${random() < 0.5 ? '-' : ''}${whole}${fraction}${exponent}`);
    }
    // These sit at the edges of exact conversion: 9007199254740993.0 is 2^53 + 1 and must round to
    // 9007199254740992, 1e22 is the last power of ten that a double holds exactly, 4.9e-324 lands
    // on the smallest subnormal and 2.2250738585072014e-308 is the smallest normal double.
    texts.push('0.1', '0.3', '123456789012345.6', '1234567890123456.7', '9007199254740993.0', '1e22', '1e23', '4.9e-324', '2.2250738585072014e-308');
    // Number is the reference conversion. Object.is rather than === makes a lost minus sign on
    // zero fail, and the text passed as the message names the input that went wrong.
    for (const text of texts) expect(Object.is(parseJson(text), Number(text)), text).toBe(true);
  });

  it('keeps object members in document order, also integer-like keys', () => {
    const value = parseJson('{"b": 1, "2023": 2, "a": 3, "1": 4}');
    // If the reader gave no object, the expression is false and the comparison fails instead of
    // throwing. A plain JavaScript object would list "1" and "2023" before "b" and "a", which is
    // the reordering this guards against.
    expect(isJsonObject(value) && [...value.keys()]).toEqual(['b', '2023', 'a', '1']);
  });

  it('gives a repeated key its first position and its last value', () => {
    const value = parseJson('{"a": 1, "b": 2, "a": 3}');
    expect(ordered(value)).toEqual([['a', 3n], ['b', 2n]]);
  });

  it('reads nested arrays and objects with whitespace between every token', () => {
    const text = ' \t\r\n{ "rings" : [ [ [ 36.1 , -83.2 ] , [ 36 , -83 ] ] , [ ] ] ,\n"attrs" : { "OWNER" : "Smith" , "nested" : { } , "list" : [ null , true ] } } \n';
    expect(ordered(parseJson(text))).toEqual([
      ['rings', [[[36.1, -83.2], [36n, -83n]], []]],
      ['attrs', [['OWNER', 'Smith'], ['nested', []], ['list', [null, true]]]],
    ]);
  });

  it.each([
    ['"a\\"b"', 'a"b'],
    ['"a\\\\b"', 'a\\b'],
    ['"a\\/b"', 'a/b'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u0041\\u00e9\\u00E9"', 'Aéé'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800x"', '\ud800x'],
    ['"é😀 \u2028 raw"', 'é😀 \u2028 raw'],
    ['"run \\n then a long run after the escape"', 'run \n then a long run after the escape'],
    ['""', ''],
  ])('reads the string %s', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('skips a leading byte order mark, but only at the start', () => {
    expect(parseJson('\ufeff{"a": 1}')).toEqual(jsonObject([['a', 1n]]));
    // Past the first character the mark is neither whitespace nor the start of a value, so it is
    // refused like any stray character.
    expect(() => parseJson('[\ufeff1]')).toThrow(FormatError);
  });

  it.each([1000, 100_000])('reads arrays nested %i deep', (depth) => {
    let value = parseJson(`${'['.repeat(depth)}1${']'.repeat(depth)}`);
    let levels = 0;
    // The nesting is unwound in a loop because a recursive walk such as `ordered`, or a deep
    // equality check, could exhaust the call stack at 100,000 levels.
    while (Array.isArray(value)) {
      value = value[0];
      levels++;
    }
    expect([levels, value]).toEqual([depth, 1n]);
  });

  it('reads and writes objects nested 1000 deep', () => {
    const text = `${'{"a":'.repeat(1000)}null${'}'.repeat(1000)}`;
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each(malformedTexts)('refuses %j with a FormatError', (text, message) => {
    // The class needs its own check: toThrow with a string looks only for that substring in the
    // message and would accept an error of any class.
    expect(() => parseJson(text)).toThrow(FormatError);
    expect(() => parseJson(text)).toThrow(message);
  });
});

describe('jsonObjectMembers and jsonMemberTextForms', () => {
  /** Keys and text forms as the ordered reader gives them. */
  function read(text: string): { keys: string[]; texts: (string | null)[] } {
    const object = parseJson(text) as Map<string, JsonValue>;
    // A null member stays null instead of going through jsonTextForm, which would give 'null'.
    // This keeps {"a": null} apart from {"a": "null"}, and the member scan must make the same
    // distinction.
    return { keys: [...object.keys()], texts: [...object.values()].map((value) => (value === null ? null : jsonTextForm(value))) };
  }

  it.each([
    '{}',
    ' {"a": 1} ',
    '{"a":1,"b":[1.5,-2e-3,0,-0.0,true,false,null,{"c":"d"}],"e":{}}',
    '{"9": 1, "1": 2.0, "9": 3}',
    '{"s": "\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud800 é😀"}',
    `{\n\t"a" :\r\n [ ] }`,
    `{"deep": ${'['.repeat(30)}${']'.repeat(30)}}`,
    '{"PARCEL_ID":"TN06100052","OWNER":"brown anderson","ACRES":266.82,"LAND_VALUE":113869,"FLOOD_ZONE":null}',
    '{"a": "x", "b": 1, "a": null, "c": 2, "b": "y"}',
    '{"n\\u00e4me": "v", "näme": "w", "k\\"q": "\\ud83d\\ude00"}',
    '{"i": -0, "r": -0.0, "z": 0, "e": 1E2, "f": -2.5e-7, "g": 1e400, "h": 10.50}',
    '{"big": 123456789012345678901234567890, "neg": -9007199254740993, "x": 36.12345678901234567}',
    '{"t": true, "f": false, "o": {"p": [1, {"q": null}]}, "a": [], "s": ""}',
    '{"": "", " ": " "}',
  ])('finds every member of %j, which gives the keys and texts of the ordered reader', (text) => {
    const members = jsonObjectMembers(text);
    // Null here would mean that the scan gave the text up; this must be ruled out before the
    // members are used below with a non-null assertion.
    expect(members).not.toBeNull();
    expect(isJsonObject(parseJson(text))).toBe(true);
    expect(jsonMemberTextForms(text, members!)).toEqual(read(text));
  });

  it.each(['[]', '"{}"', '1', 'null', '\ufeff{}', `{"deep": ${'['.repeat(40)}${']'.repeat(40)}}`])(
    'leaves %j to the reader (not an object, or past what it checks)',
    (text) => {
      expect(jsonObjectMembers(text)).toBeNull();
    },
  );

  it.each(malformedTexts)('is null for %j, alone and as a member value', (text) => {
    expect(jsonObjectMembers(text)).toBeNull();
    // Wrapped as a member value, and below as an array element, the fault lies inside an otherwise
    // good object, so the scan has to check nested values and not just find where they end.
    expect(jsonObjectMembers(`{"k": ${text}}`)).toBeNull();
    expect(jsonObjectMembers(`{"k": [0, ${text}]}`)).toBeNull();
  });
});

describe('flatObjectKeyText', () => {
  // Texts with values that look like the keys sought, separators inside strings, repeated keys and nulls.
  const texts = [
    '{"PARCEL":"p","OWNER":"o"}',
    '{"X":"PARCEL","Y":",PARCEL:",":PARCEL":0,"PARCEL":1.50}',
    '{"A":"x,",":PARCEL":1,"PARCEL":"a","B":2,"PARCEL":null,"PARCEL":-0}',
    '{"XPARCEL":"1","PARCELX":"2","PARCEL":"3","C":"{,}"}',
    '{"A":"a{","PARCEL":true,"B":"}","PARCEL":false}',
    '{"PARCEL":null}',
    '{"N":1e2,"PARCEL":123456789012345678901234567890}',
    '{"PARCEL":"\ud800\u{1F3E1}","Z":0.1}',
    '{"N":1}',
    '{}',
  ];

  it.each(texts)('gives in %j the text form of the last value of the key, as the ordered reader does', (text) => {
    expect(isFlatObjectText(text)).toBe(true);
    const { keys, texts: forms } = flatObjectTextForms(text);
    // The flat reading must equal the full scan, repeated keys included. In the third text PARCEL
    // occurs three times and ends with -0, an integer, so its form is "0".
    expect({ keys, texts: forms }).toEqual(jsonMemberTextForms(text, jsonObjectMembers(text)!));
    const at = keys.indexOf('PARCEL');
    // Null covers two cases that this result alone cannot tell apart: the key is absent, or its
    // last value is null.
    expect(flatObjectKeyText(text, flatObjectKeyPattern('PARCEL'))).toBe(at === -1 ? null : forms[at]);
  });

  it.each([
    ['{"aPaRcElb":"first","parcel":"second"}', 'first'],
    ['{"pa":"x","rcel":"y","owner":"z"}', null],
    ['{"x":"parcel","y":1}', null],
    ['{"\uFF50arcel":"fullwidth","\u212Aparcel":"kelvin"}', 'kelvin'],
    // The key found repeats: its last member counts, and no other key's (characters of patterns in the key are its own).
    ['{"parcel":"a","parcels":"b","parcel":"c","xparcel":"d"}', 'c'],
    ['{"PARCEL.ID":"a","PARCEL.ID":"c","PARCELXID":"b"}', 'c'],
    ['{"(parcel)+":1,"parcel":2,"(parcel)+":3,"(parcel)":4}', '3'],
    ['{"[parcel]^$|*?":"x","[parcel]^$|*?":"y","parcel":"z"}', 'y'],
  ])('finds in %j the first key that a pattern matches, the value being %j', (text, value) => {
    // The pattern selects a key, and the value then comes from the last member with exactly that
    // key. In the row with "(parcel)+", the first match is that key with 1; its repeat gives "3",
    // while the later "(parcel)" with 4 is a different key. Numbers come back as text.
    expect(flatObjectKeyText(text, flatObjectKeyPattern('[^"]*parcel[^"]*', 'i'))).toBe(value);
  });

  it('finds the last member of each of many different keys in turn', () => {
    // One pattern object serves all 200 calls, so nothing kept from an earlier search may leak
    // into the next. The second round asks for the same keys with new values, which would expose a
    // value remembered by key.
    const pattern = flatObjectKeyPattern('[^"]*parcel[^"]*', 'i');
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 100; i++) {
        expect(flatObjectKeyText(`{"parcel${i}":"first","parcel${i + 1}":"other","parcel${i}":"${round}-${i}"}`, pattern)).toBe(`${round}-${i}`);
      }
    }
  });
});

describe('the quick checks of the compact forms', () => {
  it.each([
    '{}',
    '{"a":1}',
    '{"PARCEL_ID":"TN06100052","OWNER":"brown, anderson","ACRES":266.82,"LAND_VALUE":113869,"FLOOD_ZONE":null}',
    '{"":"","t":true,"f":false,"n":null,"s":"{x:[1,2]},"}',
    '{"a":"x","b":1,"a":null,"c":2,"b":"y"}',
    '{"9":-0,"1":-0.0,"e":1E2,"f":-2.5e-7,"g":1e400,"big":123456789012345678901234567890}',
    '{"lone":"\ud800","pair":"😀","é":"ü"}',
  ])('accept the flat object %j, read as the reader reads it, its members where the full check finds them', (text) => {
    expect(isFlatObjectText(text)).toBe(true);
    expect(isJsonObject(parseJson(text))).toBe(true);
    // Both functions must return the same member data, so that code taking the quick path can hand
    // its result to whatever expects that of the full scan.
    expect(flatObjectMembers(text)).toEqual(jsonObjectMembers(text));
  });

  it.each([
    '{ "a":1}',
    '{"a": 1}',
    '{"a":1} ',
    '\ufeff{"a":1}',
    '{"a":"x\\"y"}',
    '{"a":"tab\there"}',
    '{"a":[1]}',
    '{"a":{}}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":1,}',
    '{a:1}',
    '[]',
    '',
  ])('leave %j to the full check', (text) => {
    // False only sends the text on: '{"a": 1}' is valid JSON that merely has a blank, while
    // '{"a":1,}' is malformed, and both get the same answer.
    expect(isFlatObjectText(text)).toBe(false);
  });

  it.each(['[]', '[[]]', '[[],[]]', '[[[36.1,-83.2]]]', '[[[36,-83],[-0,0.5]],[[1,2]]]', '[[[1.12345678901234567,-9259000.5]]]'])(
    'accept the pair lists %j, which the reader reads as lists of pairs of numbers',
    (text) => {
      expect(isPairListsText(text)).toBe(true);
      const lists = parseJson(text) as JsonValue[][][];
      // Comparing with [true, true] checks the length as well as the types, so a triple or a
      // single number would fail. Lists without pairs, such as [[]], pass with nothing to compare.
      for (const list of lists) for (const pair of list) expect(pair.map((n) => typeof n === 'number' || typeof n === 'bigint')).toEqual([true, true]);
    },
  );

  it.each(['[[[36.1, -83.2]]]', '[[[36.1,-83.2,5]]]', '[[[36.1]]]', '[[[3.6e1,-83]]]', '[[36.1,-83.2]]', '[[[036,-83]]]', '[[[36,-83]],]', '\ufeff[]', '[[["36",-83]]]', '[[[36,-83]]]x'])(
    'leave %j to the full readers',
    (text) => {
      expect(isPairListsText(text)).toBe(false);
    },
  );

  it('leave texts longer than they check to the full readers', () => {
    // Each pair takes 24 characters, so 5000 of them with commas and brackets make 125,003. The
    // shape is one that is accepted when short, which leaves length as the reason for the refusal.
    const long = `[[${Array.from({ length: 5000 }, () => '[36.1234567,-83.1234567]').join(',')}]]`;
    expect(long.length).toBeGreaterThan(65_536);
    expect(isPairListsText(long)).toBe(false);
  });
});

describe('stringifyJson', () => {
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [0n, '0'],
    [-5n, '-5'],
    [123456789012345678901234567890n, '123456789012345678901234567890'],
    [36, '36.0'],
    [-84.32, '-84.32'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    ['', '""'],
    [[], '[]'],
    [jsonObject(), '{}'],
  ])('writes %o as %s', (value, text) => {
    // A whole number is written as 36.0 and a bigint without a fraction, so the two kinds stay
    // apart when the text is read again.
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes objects and arrays compactly in member order', () => {
    expect(stringifyJson(jsonObject([['b', [1.5, 'x']], ['2023', 1n], ['a', jsonObject([['n', null]])]]))).toBe(
      '{"b":[1.5,"x"],"2023":1,"a":{"n":null}}',
    );
  });

  it.each([
    ['plain', '"plain"'],
    ['quote " and backslash \\', '"quote \\" and backslash \\\\"'],
    ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['\u0000\u0001\u001f\u007f', '"\\u0000\\u0001\\u001f\u007f"'],
    ['é 😀 \u2028 / <', '"é 😀 \u2028 / <"'],
    ['lone \ud800 and \udc00, pair \ud83d\ude00', '"lone \\ud800 and \\udc00, pair 😀"'],
    ['\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['\udc00\udc00', '"\\udc00\\udc00"'],
  ])('escapes the string %j', (text, json) => {
    expect(stringifyJson(text)).toBe(json);
    expect(quoteJson(text)).toBe(json);
    expect(parseJson(json)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the real %s in both writers with an ArgumentError', (value) => {
    expect(() => stringifyJson(value)).toThrow(ArgumentError);
    // The bad value sits inside an array inside an object, so the refusal must also come from deep
    // within the pretty writer, not just at the top level.
    expect(() => stringifyJsonPretty(jsonObject([['bounds', [1.5, value]]]))).toThrow(ArgumentError);
  });

  it.each([undefined, {}, () => 1, Symbol('s')])('refuses %s, which is no JSON value, with an ArgumentError', (value) => {
    // The array matters for undefined, functions and symbols, since JSON.stringify would quietly
    // write null for them there. A plain {} is refused too, because objects have to be Maps.
    expect(() => stringifyJson([value as unknown as JsonValue])).toThrow(ArgumentError);
  });

  it('writes a value that reads back the same, and reads a compact text that writes back the same', () => {
    const value: JsonValue = jsonObject([
      ['id', 'COCKE-001'],
      ['big', 2n ** 70n],
      ['reals', [0.1, -0, 5, 1e-7, 1.5e21, Number.MAX_VALUE, 5e-324]],
      ['flags', [true, false, null]],
      ['nested', jsonObject([['9', jsonObject()], ['1', [[]]]])],
      ['text', 'line\nbreak "quoted" \u0007'],
    ]);
    // Both sides go through `ordered`, so the keys '9' and '1' must also return in that order.
    expect(ordered(parseJson(stringifyJson(value)))).toEqual(ordered(value));
    const text = '{"z":[1,2.5,-0.0,1e-7],"10":{"x":null},"s":"\\u0001\\"","b":true}';
    // This direction holds for texts already in the writer's own spelling. A real written as 1e2
    // would come back as 100.0.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('stringifyJsonPretty', () => {
  it('prints the layout of our files: two blanks a level, one member or element a line, no final line break', () => {
    const value = jsonObject([
      ['schemaVersion', 1n],
      ['counties', ['Cocke', 'Sevier']],
      ['bounds', jsonObject([['west', -84.32], ['north', 36]])],
      ['empty', []],
      ['none', jsonObject()],
      ['layers', [jsonObject([['key', 'usgs-topo'], ['offlineAllowed', true]]), [1n, [2n]]]],
    ]);
    // Empty arrays and objects stay on one line as [] and {}, while a filled array is broken up
    // even when it holds a single number, as [2n] shows.
    expect(stringifyJsonPretty(value)).toBe(
      [
        '{',
        '  "schemaVersion": 1,',
        '  "counties": [',
        '    "Cocke",',
        '    "Sevier"',
        '  ],',
        '  "bounds": {',
        '    "west": -84.32,',
        '    "north": 36.0',
        '  },',
        '  "empty": [],',
        '  "none": {},',
        '  "layers": [',
        '    {',
        '      "key": "usgs-topo",',
        '      "offlineAllowed": true',
        '    },',
        '    [',
        '      1,',
        '      [',
        '        2',
        '      ]',
        '    ]',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  it.each<[JsonValue, string]>([
    [jsonObject(), '{}'],
    [[], '[]'],
    ['a "b"', '"a \\"b\\""'],
    [2.5, '2.5'],
    [jsonObject([['k', 'v']]), '{\n  "k": "v"\n}'],
  ])('prints %o at the top level as %j', (value, text) => {
    expect(stringifyJsonPretty(value)).toBe(text);
  });
});

describe('realText', () => {
  it.each([
    [36, '36.0'],
    [-84.32, '-84.32'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [100, '100.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %s as %s', (value, text) => {
    // Whole values get ".0" only while JavaScript prints them without an exponent: 1e20 ends in
    // ".0", but 1e21 stays "1e+21". NaN and the infinities get a text here, so the writers have to
    // refuse them themselves.
    expect(realText(value)).toBe(text);
  });

  it('reads back to the same double', () => {
    for (const value of randomDoubles(3000, 11)) expect(Object.is(Number(realText(value)), value), String(value)).toBe(true);
  });
});

describe('jsonTextForm', () => {
  it.each<[JsonValue | undefined, string]>([
    ['Smith Family', 'Smith Family'],
    ['', ''],
    [12n, '12'],
    [-3n, '-3'],
    [2n ** 64n, '18446744073709551616'],
    [5, '5.0'],
    [-84.32, '-84.32'],
    [1e-7, '1e-7'],
    [1.5e21, '1.5e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[], '[]'],
    [[1n, 'a b', null, [2.5]], '[1, a b, null, [2.5]]'],
    [jsonObject(), '{}'],
    [jsonObject([['k', 1n], ['list', [true]], ['o', jsonObject([['x', 'y']])]]), '{k: 1, list: [true], o: {x: y}}'],
  ])('gives %o the text %j', (value, text) => {
    // This form is for showing, not for reading back: strings lose their quotes even inside lists,
    // and null, undefined and the string "null" all give the same text.
    expect(jsonTextForm(value)).toBe(text);
  });

  it('tells integers from reals as they were written', () => {
    const value = parseJson('[5, 5.0, 5e0, -0, -0.0]');
    // The spelling decides the kind, not the value: 5e0 counts as a real because of its exponent
    // and gives "5.0", while -0 is an integer and loses its sign.
    expect(Array.isArray(value) && value.map(jsonTextForm)).toEqual(['5', '5.0', '5.0', '0', '-0.0']);
  });
});

describe('jsonNumber, isJsonObject, jsonObject', () => {
  it.each<[JsonValue | undefined, number | null]>([
    [3n, 3],
    [2n ** 60n, 2 ** 60],
    [-2.5, -2.5],
    ['3', null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1n], null],
  ])('jsonNumber(%o) is %s', (value, number) => {
    // Only the two number kinds are converted; the string '3' gives null instead of being parsed.
    // 2n ** 60n converts exactly because a power of two fits a double even beyond 2^53.
    expect(jsonNumber(value)).toBe(number);
  });

  it.each<[unknown, boolean]>([
    [new Map(), true],
    [jsonObject([['a', 1n]]), true],
    [{}, false],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isJsonObject(%o) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it('builds objects from pairs in their order, from records, or empty', () => {
    expect([...jsonObject([['b', 1n], ['2', 2n], ['a', 3n]]).keys()]).toEqual(['b', '2', 'a']);
    // The record uses keys that do not look like integers, since a plain object would already have
    // moved those to the front. Where such keys need their order kept, pairs are the form to pass,
    // as with '2' above.
    expect([...jsonObject({ b: 1n, a: 2n }).entries()]).toEqual([['b', 1n], ['a', 2n]]);
    expect(jsonObject().size).toBe(0);
    const source = jsonObject([['a', 1n]]);
    const copy = jsonObject(source);
    copy.set('b', 2n);
    // Adding a member to the copy must leave the source as it was, so passing a Map in has to
    // produce a new one rather than return the same object.
    expect([...source.keys()]).toEqual(['a']);
  });
});

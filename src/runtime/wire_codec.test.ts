/*
 * Runs messages through the encoder and decoder together and checks that what comes back matches
 * what went in. The first group covers values inside the JSON: numbers JSON cannot hold, escaping
 * of "$" members, and input the encoder refuses. The second covers binary parts, blob numbers and
 * malformed frames, several of them built byte by byte so that the decoder is tested without the
 * encoder's help. Nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../util/errors';
import { decodeFrame, encodeFrame } from './wire_codec';

/**
 * Passes no hooks, so a message that holds a blob throws while encoding; blob cases must call the
 * two functions themselves.
 */
function roundTrip(message: unknown): unknown {
  return decodeFrame(encodeFrame(message));
}

describe('wire codec values', () => {
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['-0', -0],
    ['a real', 0.1 + 0.2],
    ['the largest double', Number.MAX_VALUE],
    ['a text that starts with the tag mark', '~{"$":"n","v":"NaN"}'],
    ['null', null],
  ])('%s survives', (_name, value) => {
    // Object.is is needed because NaN === NaN is false and 0 === -0 is true. The object and the
    // array form are both tried since encoder and decoder walk them in separate branches.
    expect(Object.is((roundTrip({ value }) as { value: unknown }).value, value)).toBe(true);
    expect(Object.is((roundTrip([value]) as unknown[])[0], value)).toBe(true);
  });

  it('keeps a snapshot-like message with unknown prices and nested lists', () => {
    const message = {
      type: 'snapshot',
      snapshot: {
        scalars: { maxPrice: Number.POSITIVE_INFINITY, minAcres: 0, selectedListing: null },
        lists: {
          listings: {
            revision: 3,
            items: [
              { id: 'a', price: Number.NaN, acres: 12.5, terrain: null },
              { id: 'b', price: 150000, acres: Number.NaN, terrain: { gainFeet: -0 } },
            ],
          },
        },
      },
    };
    const back = roundTrip(message) as typeof message;
    expect(back).toEqual(message);
    expect(Number.isNaN(back.snapshot.lists.listings.items[0].price)).toBe(true);
    expect(Object.is(back.snapshot.lists.listings.items[1].terrain!.gainFeet, -0)).toBe(true);
  });

  it('does not take an ordinary object with a "$" member for a tag, and keeps "__proto__" a plain member', () => {
    // Parsed from text because "__proto__" in an object literal would set the prototype instead of
    // making an own member. Member a travels as {"$":"o","v":[["$","n"],["v","NaN"]]}, so it
    // returns as an object and not as the number NaN.
    const message = JSON.parse('{"a":{"$":"n","v":"NaN"},"b":{"$":"o","v":[]},"c":{"__proto__":{"polluted":true}}}');
    const back = roundTrip(message) as Record<string, Record<string, unknown>>;
    expect(back).toEqual(message);
    expect(Object.getPrototypeOf(back.c)).toBe(Object.prototype);
    expect(Object.hasOwn(back.c, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('escapes an object with a "$" member that also holds special values', () => {
    // Escaping has to recurse: the entry list of d carries an "n" tag for price and a second "o"
    // tag for inner.
    const back = roundTrip({ d: { $: 1, price: Number.NaN, inner: { $: 'n', v: 'NaN' } } }) as { d: { $: number; price: number; inner: unknown } };
    expect(back.d.$).toBe(1);
    expect(Number.isNaN(back.d.price)).toBe(true);
    expect(back.d.inner).toEqual({ $: 'n', v: 'NaN' });
  });

  it('sends messages without special values as plain JSON text', () => {
    const message = { type: 'call', id: 7, op: 'searchParcels', args: ['COCKE-001'] };
    const frame = encodeFrame(message);
    // Without the leading "~" the decoder returns the parsed JSON without walking it.
    expect(frame).toBe(JSON.stringify(message));
  });

  // Left to JSON.stringify, the typed array would become an object with index keys and the blob an
  // empty object, losing data silently.
  it.each([
    ['a bigint', 1n, ArgumentError],
    ['a Float64Array', new Float64Array(2), ArgumentError],
    ['a blob without an upload hook', new Blob(['x']), ArgumentError],
  ])('refuses %s', (_name, value, kind) => {
    expect(() => encodeFrame({ value })).toThrow(kind);
  });
});

describe('wire codec binary frames', () => {
  it('carries an ArrayBuffer and a Uint8Array as parts of one binary frame, each decoded into its own buffer', () => {
    const tile = new Uint8Array([137, 80, 78, 71, 0, 255]).buffer;
    const chunk = new Uint8Array([1, 2, 3]);
    const frame = encodeFrame({ type: 'result', id: 4, value: tile, extra: { chunk, price: Number.NaN } });
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeFrame((frame as Uint8Array).slice().buffer) as { id: number; value: ArrayBuffer; extra: { chunk: Uint8Array; price: number } };
    expect(back.id).toBe(4);
    expect(back.value).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(back.value)]).toEqual([137, 80, 78, 71, 0, 255]);
    expect(back.value.byteLength).toBe(6);
    expect(back.extra.chunk).toBeInstanceOf(Uint8Array);
    expect([...back.extra.chunk]).toEqual([1, 2, 3]);
    expect(back.extra.chunk.byteOffset).toBe(0);
    // A view into the frame would show the whole frame's length here; 3 proves the part was copied
    // out.
    expect(back.extra.chunk.buffer.byteLength).toBe(3);
    expect(Number.isNaN(back.extra.price)).toBe(true);
  });

  it('carries an empty buffer', () => {
    // An empty part still counts as a part, so this is a binary frame whose single length field is
    // 0.
    const back = roundTrip({ value: new ArrayBuffer(0) }) as { value: ArrayBuffer };
    expect(back.value.byteLength).toBe(0);
  });

  it('decodes a frame that lies inside a larger buffer', () => {
    const frame = encodeFrame({ value: new Uint8Array([9, 8]).buffer }) as Uint8Array;
    const padded = new Uint8Array(frame.byteLength + 6);
    padded.set(frame, 3);
    // The view starts at offset 3, so header reads must respect byteOffset, and the three spare
    // bytes behind it must not count as trailing data.
    const back = decodeFrame(padded.subarray(3, 3 + frame.byteLength)) as { value: ArrayBuffer };
    expect([...new Uint8Array(back.value)]).toEqual([9, 8]);
  });

  it('refers to blobs by the numbers the transport gives them', () => {
    const blobs = [new Blob(['first']), new Blob(['second'])];
    const sent: Blob[] = [];
    const frame = encodeFrame({ args: [{ entries: blobs.map((data, index) => ({ path: `f${index}`, data })) }] }, {
      // push returns the new length, so the blobs get the numbers 0 and 1, which index received
      // below.
      blob: (blob) => sent.push(blob) - 1,
    });
    expect(sent).toEqual(blobs);
    const received = [new Blob(['first']), new Blob(['second'])];
    const back = decodeFrame(frame, { blob: (id) => received[id] }) as { args: [{ entries: { data: Blob }[] }] };
    expect(back.args[0].entries.map((entry) => entry.data)).toEqual(received);
  });

  // Each frame gets past the checks that stop the ones before it. The third, for example, has 2
  // bytes of JSON after a 12-byte prefix, which fits its 14 bytes, but its part would end at 14 +
  // 9 = 23.
  it.each([
    ['a frame shorter than its fixed fields', new Uint8Array([1, 0, 0])],
    ['a JSON length beyond the frame', Uint8Array.from([200, 0, 0, 0, 0, 0, 0, 0, 123, 125])],
    ['a part beyond the frame', Uint8Array.from([2, 0, 0, 0, 1, 0, 0, 0, 9, 0, 0, 0, 123, 125])],
    ['bytes after the last part', Uint8Array.from([2, 0, 0, 0, 0, 0, 0, 0, 123, 125, 7])],
    ['a tag naming a missing part', Uint8Array.from([...[15, 0, 0, 0, 0, 0, 0, 0], ...new TextEncoder().encode('{"$":"b","i":0}')])],
  ])('refuses %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(FormatError);
  });

  it('refuses an unknown tag in a tagged text frame', () => {
    // The "~" matters: without it the text would be parsed as plain JSON and the unknown tag
    // returned as an ordinary object.
    expect(() => decodeFrame('~{"a":{"$":"x"}}')).toThrow(FormatError);
  });
});

// The bridge's messages as socket frames, for the desktop edition, where UI
// and core talk over a WebSocket instead of postMessage.
//
// A message is JSON with a few tagged values that plain JSON cannot hold:
// NaN, ±Infinity and -0 (unknown listing prices are NaN), binary data, and
// blobs that the sending side uploaded beforehand. A tag is an object whose
// only meaningful member is "$"; an ordinary object that happens to have a
// "$" member travels escaped as its list of entries, so nothing is mistaken
// for a tag.
//
// A message without binary data is a text frame; with binary data it is a
// binary frame of little-endian fields: the JSON's byte length (4 bytes),
// the number of parts (4 bytes) and each part's length (4 bytes each), then
// the UTF-8 JSON and the parts one after another. A text frame whose JSON
// holds a tag starts with "~"; one without is plain JSON, which the receiver
// parses without visiting every value.

import { ArgumentError, FormatError } from '../util/errors';

/** How the encoder refers to a blob it cannot carry itself (the transport uploads it first). */
export interface EncodeHooks {
  blob?(blob: Blob): number;
}

/** How the decoder finds an uploaded blob by its number. */
export interface DecodeHooks {
  blob?(id: number): Blob;
}

/** Leading character of a text frame whose JSON holds tags. */
const taggedText = '~';

type Tag =
  | { $: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { $: 'b'; i: number }
  | { $: 'u'; i: number }
  | { $: 'B'; i: number }
  | { $: 'o'; v: [string, unknown][] };

/** Encodes one message as a text frame, or a binary frame when it holds binary data. */
export function encodeFrame(message: unknown, hooks: EncodeHooks = {}): string | Uint8Array {
  const state: EncodeState = { parts: [], tagged: false, hooks };
  const json = JSON.stringify(encodeValue(message, state));
  if (json === undefined) throw new ArgumentError(`Not a message: ${String(message)}`);
  const parts = state.parts;
  if (parts.length === 0) return state.tagged ? taggedText + json : json;

  const header = new TextEncoder().encode(json);
  const prefix = 8 + 4 * parts.length;
  let size = prefix + header.byteLength;
  for (const part of parts) size += part.byteLength;
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  view.setUint32(0, header.byteLength, true);
  view.setUint32(4, parts.length, true);
  parts.forEach((part, index) => view.setUint32(8 + 4 * index, part.byteLength, true));
  frame.set(header, prefix);
  let at = prefix + header.byteLength;
  for (const part of parts) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

/** Decodes a frame made by `encodeFrame`. Binary parts come back as their own ArrayBuffers. */
export function decodeFrame(frame: string | ArrayBuffer | Uint8Array, hooks: DecodeHooks = {}): unknown {
  if (typeof frame === 'string') {
    if (frame.startsWith(taggedText)) return decodeValue(JSON.parse(frame.slice(1)), [], hooks);
    return JSON.parse(frame);
  }
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 8) throw new FormatError('Bridge frame is too short.');
  const jsonLength = view.getUint32(0, true);
  const count = view.getUint32(4, true);
  const prefix = 8 + 4 * count;
  if (prefix + jsonLength > bytes.byteLength) {
    throw new FormatError('Bridge frame header is malformed.');
  }
  const parts: Uint8Array[] = [];
  let at = prefix + jsonLength;
  for (let index = 0; index < count; index++) {
    const length = view.getUint32(8 + 4 * index, true);
    if (at + length > bytes.byteLength) throw new FormatError('Bridge frame is shorter than its parts.');
    parts.push(bytes.subarray(at, at + length));
    at += length;
  }
  if (at !== bytes.byteLength) throw new FormatError('Bridge frame is longer than its parts.');
  const json = new TextDecoder().decode(bytes.subarray(prefix, prefix + jsonLength));
  return decodeValue(JSON.parse(json), parts, hooks);
}

interface EncodeState {
  readonly parts: Uint8Array[];
  tagged: boolean;
  readonly hooks: EncodeHooks;
}

/**
 * The value with every special value replaced by its tag. Copies only the
 * arrays and objects on the way to a replaced value; everything else is the
 * value itself, so a large list of ordinary records costs one walk.
 */
function encodeValue(value: unknown, state: EncodeState): unknown {
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    state.tagged = true;
    return { $: 'n', v: Number.isNaN(value) ? 'NaN' : Object.is(value, -0) ? '-0' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (typeof value === 'bigint') throw new ArgumentError('A bigint cannot travel over the bridge.');
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const encoded = encodeValue(item, state);
      if (copy !== null) copy.push(encoded);
      else if (encoded !== item) {
        copy = value.slice(0, i);
        copy.push(encoded);
      }
    }
    return copy ?? value;
  }
  if (value instanceof ArrayBuffer || value instanceof Uint8Array) {
    state.tagged = true;
    state.parts.push(value instanceof ArrayBuffer ? new Uint8Array(value) : value);
    return { $: value instanceof ArrayBuffer ? 'b' : 'u', i: state.parts.length - 1 };
  }
  if (ArrayBuffer.isView(value)) throw new ArgumentError(`${value.constructor.name} cannot travel over the bridge; send its bytes.`);
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    if (state.hooks.blob === undefined) throw new ArgumentError('A blob cannot travel over the bridge without an upload.');
    state.tagged = true;
    return { $: 'B', i: state.hooks.blob(value) };
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, '$')) {
    state.tagged = true;
    return { $: 'o', v: Object.entries(record).map(([key, member]) => [key, encodeValue(member, state)]) };
  }
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(record)) {
    const member = record[key];
    const encoded = encodeValue(member, state);
    if (encoded !== member && copy === null) copy = Object.fromEntries(Object.entries(record));
    if (copy !== null) define(copy, key, encoded);
  }
  return copy ?? value;
}

/**
 * Replaces the tags of a freshly parsed tree in place (it belongs to no one
 * else) and returns it, or the tag's value when the tree is itself a tag.
 */
function decodeValue(value: unknown, parts: readonly Uint8Array[], hooks: DecodeHooks): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) value[i] = decodeValue(item, parts, hooks);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, '$')) return decodeTag(record as Tag, parts, hooks);
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (typeof member !== 'object' || member === null) continue;
    const decoded = decodeValue(member, parts, hooks);
    if (decoded !== member) define(record, key, decoded);
  }
  return record;
}

function decodeTag(tag: Tag, parts: readonly Uint8Array[], hooks: DecodeHooks): unknown {
  switch (tag.$) {
    case 'n':
      switch (tag.v) {
        case 'NaN':
          return Number.NaN;
        case 'Infinity':
          return Number.POSITIVE_INFINITY;
        case '-Infinity':
          return Number.NEGATIVE_INFINITY;
        case '-0':
          return -0;
      }
      break;
    case 'b':
    case 'u': {
      const part = Number.isSafeInteger(tag.i) ? parts[tag.i] : undefined;
      if (part === undefined) break;
      // A copy of its own: the receiver may keep or transfer it.
      const copy = part.slice();
      return tag.$ === 'b' ? copy.buffer : copy;
    }
    case 'B':
      if (hooks.blob === undefined || !Number.isSafeInteger(tag.i)) break;
      return hooks.blob(tag.i);
    case 'o':
      if (!Array.isArray(tag.v) || !tag.v.every((entry) => Array.isArray(entry) && typeof entry[0] === 'string')) break;
      // fromEntries defines own members, so a "__proto__" member stays a plain member.
      return Object.fromEntries(tag.v.map(([key, member]) => [key, decodeValue(member, parts, hooks)]));
  }
  throw new FormatError(`Unknown value tag in bridge frame: ${JSON.stringify(tag).slice(0, 80)}`);
}

/** Sets a member as an own data property (assignment would treat "__proto__" as the prototype). */
function define(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

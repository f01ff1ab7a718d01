import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { WebMercator } from '../geo/web_mercator';
import { isJsonObject, jsonNumber, jsonTextForm, parseJson, type JsonObject, type JsonValue } from '../util/json';

/** One land parcel: identifier, boundary rings and its attribute table. */
export class ParcelFeature {
  readonly id: string;
  readonly rings: readonly (readonly GeoPoint[])[];
  readonly bounds: BoundingBox;
  private _centroid: GeoPoint | null = null;
  #attributes: ReadonlyMap<string, JsonValue> | null;
  /** Decodes the attributes at first use (see `parcelFromDecoded`). */
  #decodeAttributes: (() => ReadonlyMap<string, JsonValue>) | null = null;

  /**
   * Copies the rings and the attributes, so that later changes to the
   * caller's containers do not reach the parcel. (`parcelFromDecoded` builds
   * one from containers it hands over instead.)
   */
  constructor(
    options:
      | {
          id: string;
          rings: readonly (readonly GeoPoint[])[];
          attributes: ReadonlyMap<string, JsonValue> | Iterable<[string, JsonValue]>;
        }
      | DecodedParcel,
  ) {
    const trimmed = options.id.trim();
    this.id = trimmed.length === 0 ? 'parcel' : trimmed;
    if (decodedMark in options) {
      this.rings = options.rings;
      this.bounds = options.bounds;
      if (typeof options.attributes === 'function') {
        this.#attributes = null;
        this.#decodeAttributes = options.attributes;
      } else {
        this.#attributes = options.attributes;
      }
      return;
    }
    this.rings = Object.freeze(options.rings.map((ring) => Object.freeze([...ring])));
    this.#attributes = new Map(options.attributes);
    this.bounds = ParcelFeature._computeBounds(this.rings);
  }

  /** Insertion-ordered, read-only view of the attribute table. */
  get attributes(): ReadonlyMap<string, JsonValue> {
    if (this.#attributes === null) {
      this.#attributes = this.#decodeAttributes!();
      this.#decodeAttributes = null;
    }
    return this.#attributes;
  }

  /** The box of all points of all rings; the zero box when there is no point. */
  static _computeBounds(rings: readonly (readonly GeoPoint[])[]): BoundingBox {
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (const ring of rings) {
      for (const point of ring) {
        west = Math.min(west, point.longitude);
        east = Math.max(east, point.longitude);
        south = Math.min(south, point.latitude);
        north = Math.max(north, point.latitude);
      }
    }
    if (!Number.isFinite(west)) return new BoundingBox(0, 0, 0, 0);
    return new BoundingBox(west, south, east, north);
  }

  /** The mean of all points of all rings (repeats counted); the box centre without points. */
  get centroid(): GeoPoint {
    if (this._centroid === null) {
      let latitudes = 0;
      let longitudes = 0;
      let count = 0;
      for (const ring of this.rings) {
        for (const point of ring) {
          latitudes += point.latitude;
          longitudes += point.longitude;
          count++;
        }
      }
      this._centroid = count === 0 ? this.bounds.center : new GeoPoint(latitudes / count, longitudes / count);
    }
    return this._centroid;
  }

  /**
   * The value of the first attribute whose key contains `word` (case-insensitive),
   * even when that value is null; undefined when no key matches.
   */
  attributeContaining(word: string): JsonValue | undefined {
    const needle = word.toLowerCase();
    for (const [key, value] of this.attributes) {
      if (key.toLowerCase().includes(needle)) return value;
    }
    return undefined;
  }

  /** The display name: a "parcel" attribute, an "owner" attribute, PARCELID, PARCEL, or the id. */
  get label(): string {
    const chosen =
      nonNull(this.attributeContaining('parcel')) ??
      nonNull(this.attributeContaining('owner')) ??
      nonNull(this.attributes.get('PARCELID')) ??
      nonNull(this.attributes.get('PARCEL')) ??
      this.id;
    return jsonTextForm(chosen);
  }
}

const decodedMark = Symbol('decoded parcel');

/** The parts of a parcel that a decoder made for it alone; see `parcelFromDecoded`. */
interface DecodedParcel {
  readonly [decodedMark]: true;
  readonly id: string;
  readonly rings: readonly (readonly GeoPoint[])[];
  readonly attributes: ReadonlyMap<string, JsonValue> | (() => ReadonlyMap<string, JsonValue>);
  readonly bounds: BoundingBox;
}

/**
 * A parcel from containers that nobody else holds (fresh from a decoder), so
 * nothing is copied; `bounds` must be `_computeBounds(rings)`. `attributes`
 * may be a function that decodes them at first use; it must not fail.
 */
export function parcelFromDecoded(
  id: string,
  rings: readonly (readonly GeoPoint[])[],
  attributes: ReadonlyMap<string, JsonValue> | (() => ReadonlyMap<string, JsonValue>),
  bounds: BoundingBox,
): ParcelFeature {
  return new ParcelFeature({ [decodedMark]: true, id, rings, attributes, bounds });
}

function nonNull(value: JsonValue | undefined): JsonValue | undefined {
  return value === null ? undefined : value;
}

// ---------------------------------------------------------------------------
// Stored JSON forms of a parcel (`attributes_json`, `rings_json`).

/** The attribute table of a decoded `attributes_json`; anything but an object is a type error. */
export function parcelAttributesFromJson(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Parcel attributes must be a JSON object.');
  return value;
}

/** The rings as arrays of [latitude, longitude] pairs. */
export function parcelRingsJson(rings: readonly (readonly GeoPoint[])[]): JsonValue {
  return rings.map((ring) => ring.map((point) => [point.latitude, point.longitude]));
}

/**
 * The rings of a decoded `rings_json`: an array of rings, each an array of
 * points, each an array of at least two numbers read by `parcelPointFromPair`.
 * Any other shape is a type error; a point with fewer than two numbers is a
 * range error.
 */
export function parcelRingsFromJson(value: JsonValue): GeoPoint[][] {
  if (!Array.isArray(value)) throw new TypeError('Parcel rings must be a JSON array.');
  const rings: GeoPoint[][] = new Array(value.length);
  for (let r = 0; r < value.length; r++) {
    const ring = value[r];
    if (!Array.isArray(ring)) throw new TypeError('A parcel ring must be a JSON array.');
    const points: GeoPoint[] = new Array(ring.length);
    for (let p = 0; p < ring.length; p++) {
      const pair = ring[p];
      if (!Array.isArray(pair)) throw new TypeError('A parcel point must be a JSON array.');
      if (pair.length < 2) throw new RangeError(`A parcel point needs two numbers, found ${pair.length}.`);
      points[p] = parcelPointFromPair(pointNumber(pair[0]), pointNumber(pair[1]));
    }
    rings[r] = points;
  }
  return rings;
}

function pointNumber(value: JsonValue): number {
  const number = jsonNumber(value);
  if (number === null) throw new TypeError('A parcel point coordinate must be a number.');
  return number;
}

/**
 * One stored coordinate pair: Web Mercator metres when |a| > 180 or |b| > 90,
 * else latitude-first when |a| <= 90 and |b| <= 180, else longitude-first.
 */
export function parcelPointFromPair(a: number, b: number): GeoPoint {
  const absA = Math.abs(a);
  const absB = Math.abs(b);
  if (absA > 180 || absB > 90) return WebMercator.metersToLonLat(a, b);
  if (absA <= 90 && absB <= 180) return new GeoPoint(a, b);
  return new GeoPoint(b, a);
}

/**
 * The rings of a `rings_json` text and their bounds. The engine's own JSON
 * reader does the common case (arrays of pairs of numbers) several times
 * faster than the ordered reader; anything else (other shapes, a leading
 * byte order mark, "-0", malformed text) goes through `parseJson` and
 * `parcelRingsFromJson`, so values and errors stay theirs.
 */
export function parcelRingsFromText(text: string): { rings: GeoPoint[][]; bounds: BoundingBox } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const fast = Array.isArray(value) ? ringsOfPlainArrays(value) : null;
  const rings = fast ?? parcelRingsFromJson(parseJson(text));
  return { rings, bounds: ParcelFeature._computeBounds(rings) };
}

/** The rings of plain arrays of number pairs, or null for any other shape. */
function ringsOfPlainArrays(value: unknown[]): GeoPoint[][] | null {
  const rings: GeoPoint[][] = new Array(value.length);
  for (let r = 0; r < value.length; r++) {
    const ring = value[r];
    if (!Array.isArray(ring)) return null;
    const points: GeoPoint[] = new Array(ring.length);
    for (let p = 0; p < ring.length; p++) {
      const pair: unknown = ring[p];
      if (!Array.isArray(pair) || pair.length < 2) return null;
      const a: unknown = pair[0];
      const b: unknown = pair[1];
      // "-0" and "-0.0" both read as -0 here; the ordered reader tells them apart.
      if (typeof a !== 'number' || typeof b !== 'number' || a === 0 || b === 0) {
        if (typeof a !== 'number' || typeof b !== 'number' || Object.is(a, -0) || Object.is(b, -0)) return null;
      }
      points[p] = parcelPointFromPair(a, b);
    }
    rings[r] = points;
  }
  return rings;
}

// ---------------------------------------------------------------------------
// The shape: a binary copy of what a row's texts read as, kept beside them by
// the data store so that reading a parcel does not parse its rings. Float64
// values, little-endian: the ring count, the bounds (west, south, east,
// north), the point count of each ring, then latitude and longitude of every
// point in order.

const shapeHeader = 5;

/**
 * The shape of a parcel's stored texts, or null when they do not read
 * (attributes not a JSON object, rings not of the stored form): such a row
 * has no shape and is read, and fails, from its texts.
 */
export function parcelShapeOfTexts(attributesText: string, ringsText: string): Uint8Array | null {
  try {
    if (!isJsonObject(parseJson(attributesText))) return null;
  } catch {
    return null;
  }
  return parcelShapeOfRings(ringsText);
}

/** The shape of a `rings_json` text whose attributes text is known to read; null when the rings do not read. */
export function parcelShapeOfRings(ringsText: string): Uint8Array | null {
  let decoded: { rings: GeoPoint[][]; bounds: BoundingBox };
  try {
    decoded = parcelRingsFromText(ringsText);
  } catch {
    return null;
  }
  const { rings, bounds } = decoded;
  let count = shapeHeader + rings.length;
  for (const ring of rings) count += ring.length * 2;
  const bytes = new Uint8Array(count * 8);
  const view = new DataView(bytes.buffer);
  const put = (index: number, value: number) => view.setFloat64(index * 8, value, true);
  put(0, rings.length);
  put(1, bounds.west);
  put(2, bounds.south);
  put(3, bounds.east);
  put(4, bounds.north);
  let at = shapeHeader + rings.length;
  for (let r = 0; r < rings.length; r++) {
    const ring = rings[r]!;
    put(shapeHeader + r, ring.length);
    for (const point of ring) {
      put(at++, point.latitude);
      put(at++, point.longitude);
    }
  }
  return bytes;
}

/** The rings and bounds of a shape, or null when the bytes are not one. */
export function parcelRingsFromShape(bytes: Uint8Array): { rings: GeoPoint[][]; bounds: BoundingBox } | null {
  if (bytes.byteLength % 8 !== 0 || bytes.byteLength < shapeHeader * 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.byteLength / 8;
  const ringCount = view.getFloat64(0, true);
  if (!Number.isInteger(ringCount) || ringCount < 0 || shapeHeader + ringCount > total) return null;
  let offset = (shapeHeader + ringCount) * 8;
  const rings: GeoPoint[][] = new Array(ringCount);
  for (let r = 0; r < ringCount; r++) {
    const length = view.getFloat64((shapeHeader + r) * 8, true);
    if (!Number.isInteger(length) || length < 0 || offset + length * 16 > bytes.byteLength) return null;
    const points: GeoPoint[] = new Array(length);
    for (let p = 0; p < length; p++) {
      points[p] = new GeoPoint(view.getFloat64(offset, true), view.getFloat64(offset + 8, true));
      offset += 16;
    }
    rings[r] = points;
  }
  if (offset !== bytes.byteLength) return null;
  const bounds = new BoundingBox(view.getFloat64(8, true), view.getFloat64(16, true), view.getFloat64(24, true), view.getFloat64(32, true));
  return { rings, bounds };
}

import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { WebMercator } from '../geo/web_mercator';
import { isJsonObject, isJsonObjectText, jsonNumber, jsonTextForm, parseJson, plainPairArrays, type JsonObject, type JsonValue } from '../util/json';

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
 * A parcel from its stored texts (`attributes_json`, `rings_json`), raising
 * what reading them raises. An attributes text that certainly reads as an
 * object (`isJsonObjectText`) is decoded when first asked for: a map view
 * of 1,800 parcels reads few of them. The rings are frozen, as the
 * constructor's are, since a store may hand the parcel to several callers.
 */
export function parcelFromStoredTexts(id: string, attributesText: string, ringsText: string): ParcelFeature {
  const attributes = isJsonObjectText(attributesText)
    ? () => parcelAttributesFromJson(parseJson(attributesText))
    : parcelAttributesFromJson(parseJson(attributesText));
  const { rings, bounds } = parcelRingsFromText(ringsText);
  for (const ring of rings) Object.freeze(ring);
  return parcelFromDecoded(id, Object.freeze(rings), attributes, bounds);
}

/**
 * The rings of a `rings_json` text and their bounds. Text of the form this
 * store writes (arrays of pairs of plain decimal numbers, no blanks) is read
 * in one pass by `plainPairArrays`; anything else (other shapes, blanks,
 * exponents, long numbers, "-0", malformed text) goes through `parseJson`
 * and `parcelRingsFromJson`, so values and errors stay theirs.
 */
export function parcelRingsFromText(text: string): { rings: GeoPoint[][]; bounds: BoundingBox } {
  const rings = plainPairArrays(text, parcelPointFromPair) ?? parcelRingsFromJson(parseJson(text));
  return { rings, bounds: ParcelFeature._computeBounds(rings) };
}


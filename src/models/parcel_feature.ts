import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { WebMercator } from '../geo/web_mercator';
import { isJsonObject, isJsonObjectText, jsonNumber, jsonTextForm, parseJson, type JsonObject, type JsonValue } from '../util/json';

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
 * in one pass by `ringsOfWrittenText`; anything else (other shapes, blanks,
 * exponents, long numbers, "-0", malformed text) goes through `parseJson`
 * and `parcelRingsFromJson`, so values and errors stay theirs.
 */
export function parcelRingsFromText(text: string): { rings: GeoPoint[][]; bounds: BoundingBox } {
  const rings = ringsOfWrittenText(text) ?? parcelRingsFromJson(parseJson(text));
  return { rings, bounds: ParcelFeature._computeBounds(rings) };
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
/** 1e0 to 1e15: a number of at most 15 digits has at most 15 after its point. */
const powersOfTen: readonly number[] = Array.from({ length: 16 }, (_, k) => Number(`1e${k}`));

/**
 * The rings of a text made only of brackets, commas and numbers of the form
 * -?(0|[1-9][0-9]*)(.[0-9]+)? with at most 15 digits, every point a pair; null
 * for any other text. Such a number is its digits (an exact double) divided
 * by a power of ten up to 1e15 (exact too), and one IEEE division is
 * correctly rounded: the double every JSON reader gives.
 */
function ringsOfWrittenText(text: string): GeoPoint[][] | null {
  return new WrittenRingsReader(text).rings();
}

class WrittenRingsReader {
  constructor(private readonly text: string) {}

  // One function with local state: the map reads 1,800 of these texts at a time.
  rings(): GeoPoint[][] | null {
    const text = this.text;
    if (text.charCodeAt(0) !== OPEN_BRACKET) return null;
    const rings: GeoPoint[][] = [];
    if (text.charCodeAt(1) === CLOSE_BRACKET) return text.length === 2 ? rings : null;
    let at = 1;
    for (;;) {
      if (text.charCodeAt(at) !== OPEN_BRACKET) return null;
      const points: GeoPoint[] = [];
      if (text.charCodeAt(at + 1) === CLOSE_BRACKET) {
        at += 2;
      } else {
        at++;
        for (;;) {
          if (text.charCodeAt(at) !== OPEN_BRACKET) return null;
          at++;
          // The two numbers of the pair, each followed by its separator: a comma, then the closing bracket.
          let a = 0;
          let b = 0;
          for (let k = 0; k < 2; k++) {
            let c = text.charCodeAt(at);
            const negative = c === MINUS;
            if (negative) c = text.charCodeAt(++at);
            let mantissa = 0;
            let digits = 0;
            if (c === ZERO) {
              c = text.charCodeAt(++at);
              if (c >= ZERO && c <= NINE) return null;
            } else if (c > ZERO && c <= NINE) {
              do {
                mantissa = mantissa * 10 + (c - ZERO);
                digits++;
                c = text.charCodeAt(++at);
              } while (c >= ZERO && c <= NINE);
            } else {
              return null;
            }
            let fractionDigits = 0;
            if (c === POINT) {
              c = text.charCodeAt(++at);
              if (!(c >= ZERO && c <= NINE)) return null;
              do {
                mantissa = mantissa * 10 + (c - ZERO);
                digits++;
                fractionDigits++;
                c = text.charCodeAt(++at);
              } while (c >= ZERO && c <= NINE);
            }
            // Longer numbers, and -0 (the ordered reader tells "-0" from "-0.0"), are left to the ordered reader.
            if (digits > 15 || (negative && mantissa === 0)) return null;
            if (c !== (k === 0 ? COMMA : CLOSE_BRACKET)) return null;
            at++;
            const magnitude = fractionDigits === 0 ? mantissa : mantissa / powersOfTen[fractionDigits]!;
            if (k === 0) a = negative ? -magnitude : magnitude;
            else b = negative ? -magnitude : magnitude;
          }
          points.push(parcelPointFromPair(a, b));
          const next = text.charCodeAt(at++);
          if (next === CLOSE_BRACKET) break;
          if (next !== COMMA) return null;
        }
      }
      rings.push(points);
      const next = text.charCodeAt(at++);
      if (next === CLOSE_BRACKET) return at === text.length ? rings : null;
      if (next !== COMMA) return null;
    }
  }
}

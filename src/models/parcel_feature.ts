import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { WebMercator } from '../geo/web_mercator';
import {
  flatObjectTextForms,
  isJsonObject,
  isFlatObjectText,
  isPairListsText,
  flatObjectKeyPattern,
  flatObjectKeyText,
  jsonMemberTextForms,
  jsonNumber,
  jsonObjectMembers,
  jsonTextForm,
  parseJson,
  plainPairLists,
  type JsonObject,
  type JsonValue,
} from '../util/json';

/**
 * The rings as latitude, longitude pairs, flat: ring k's pairs are
 * `coordinates` from `ends[k - 1]` (0 for the first) to `ends[k]`.
 */
export interface FlatRings {
  readonly coordinates: readonly number[];
  readonly ends: readonly number[];
  readonly bounds: BoundingBox;
  readonly centroid: GeoPoint;
}

/** The keys of the attributes in order and the text form (`jsonTextForm`) of each value, null for a JSON null. */
export interface AttributeTexts {
  readonly keys: readonly string[];
  readonly texts: readonly (string | null)[];
}

/** One land parcel: identifier, boundary rings and its attribute table. */
export class ParcelFeature {
  readonly id: string;
  // A parcel holds its rings as points, flat or both; each form is made from
  // the other when first asked for (a store's parcels come flat, and a map
  // view of them needs no points).
  #rings: readonly (readonly GeoPoint[])[] | null;
  #flat: FlatRings | null = null;
  #attributes: ReadonlyMap<string, JsonValue> | null;
  #texts: AttributeTexts | null = null;
  #label: string | null = null;
  /** The texts a parcel of a store was read from (see `parcelFromStoredTexts`); null for others. */
  #stored: StoredTexts | null = null;

  /**
   * Copies the rings and the attributes, so that later changes to the
   * caller's containers do not reach the parcel. (`parcelFromStoredTexts`
   * builds one from its stored texts instead.)
   */
  constructor(
    options:
      | {
          id: string;
          rings: readonly (readonly GeoPoint[])[];
          attributes: ReadonlyMap<string, JsonValue> | Iterable<[string, JsonValue]>;
        }
      | StoredTexts,
  ) {
    const trimmed = options.id.trim();
    this.id = trimmed.length === 0 ? 'parcel' : trimmed;
    if (storedMark in options) {
      this.#stored = options;
      this.#rings = null;
      this.#flat = options.flat;
      this.#attributes = options.attributes;
      return;
    }
    this.#rings = Object.freeze(options.rings.map((ring) => Object.freeze([...ring])));
    this.#attributes = new Map(options.attributes);
  }

  /** Whether this parcel was read by `parcelFromStoredTexts` from these very texts. */
  isReadFrom(id: string, attributesText: string, ringsText: string): boolean {
    const stored = this.#stored;
    return stored !== null && stored.ringsText === ringsText && stored.attributesText === attributesText && stored.id === id;
  }

  /** The boundary rings; read-only. */
  get rings(): readonly (readonly GeoPoint[])[] {
    if (this.#rings === null) this.#rings = ringsOfFlat(this.flatRings);
    return this.#rings;
  }

  /** The rings as flat latitude, longitude pairs; read-only. */
  get flatRings(): FlatRings {
    if (this.#flat === null) this.#flat = this.#rings === null ? parcelFlatRingsFromText(this.#stored!.ringsText) : flatOfRings(this.#rings);
    return this.#flat;
  }

  /** The box of all points of all rings; the zero box when there is no point. */
  get bounds(): BoundingBox {
    return this.flatRings.bounds;
  }

  /** The box of all points of all rings; the zero box when there is no point. */
  static _computeBounds(rings: readonly (readonly GeoPoint[])[]): BoundingBox {
    return flatOfRings(rings).bounds;
  }

  /** The mean of all points of all rings (repeats counted); the box centre without points. */
  get centroid(): GeoPoint {
    return this.flatRings.centroid;
  }

  /** Insertion-ordered, read-only view of the attribute table. */
  get attributes(): ReadonlyMap<string, JsonValue> {
    if (this.#attributes === null) this.#attributes = parcelAttributesFromJson(parseJson(this.#stored!.attributesText));
    return this.#attributes;
  }

  /** The attribute keys in order with the text form of each value (null for a JSON null), as the page shows them. */
  get attributeTexts(): AttributeTexts {
    if (this.#texts === null) {
      const stored = this.#stored;
      if (stored !== null && stored.members === flatMembers) {
        this.#texts = flatObjectTextForms(stored.attributesText);
      } else if (stored !== null && stored.members !== null) {
        this.#texts = jsonMemberTextForms(stored.attributesText, stored.members);
      } else {
        const keys: string[] = [];
        const texts: (string | null)[] = [];
        for (const [key, value] of this.attributes) {
          keys.push(key);
          texts.push(value === null ? null : jsonTextForm(value));
        }
        this.#texts = { keys, texts };
      }
    }
    return this.#texts;
  }

  /**
   * The stored attributes text when it is in the compact flat form
   * (`isFlatObjectText`), whose `flatObjectTextForms` are `attributeTexts`;
   * null for any other parcel. A reader that needs the texts of a few
   * parcels only can take this instead.
   */
  get flatAttributesText(): string | null {
    const stored = this.#stored;
    return stored !== null && stored.members === flatMembers ? stored.attributesText : null;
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

  /**
   * The display name: the text of the first attribute whose key contains
   * "parcel" (case-insensitive), else of the first containing "owner", else
   * of PARCELID, else of PARCEL, each only when not null; else the id.
   */
  get label(): string {
    if (this.#label === null) {
      const flatText = this.#texts === null ? this.flatAttributesText : null;
      if (flatText !== null) {
        // Only the value chosen is read, not every text.
        this.#label =
          flatObjectKeyText(flatText, flatKeyContainingParcel) ??
          flatObjectKeyText(flatText, flatKeyContainingOwner) ??
          flatObjectKeyText(flatText, flatKeyParcelId) ??
          flatObjectKeyText(flatText, flatKeyParcel) ??
          this.id;
      } else {
        const { keys, texts } = this.attributeTexts;
        const at = (index: number): string | null => (index === -1 ? null : texts[index]);
        this.#label =
          at(keyContaining(keys, 'parcel')) ?? at(keyContaining(keys, 'owner')) ?? at(keys.indexOf('PARCELID')) ?? at(keys.indexOf('PARCEL')) ?? this.id;
      }
    }
    return this.#label;
  }
}

// The label's keys in a flat attributes text. Without the u flag, the i flag
// matches an ASCII letter in its two cases only (no other character folds to
// one), which is what `containsLetters` says of lowering the key.
const flatKeyContainingParcel = flatObjectKeyPattern('[^"]*parcel[^"]*', 'i');
const flatKeyContainingOwner = flatObjectKeyPattern('[^"]*owner[^"]*', 'i');
const flatKeyParcelId = flatObjectKeyPattern('PARCELID');
const flatKeyParcel = flatObjectKeyPattern('PARCEL');

/** The index of the first key that contains `word` (see `containsLetters`); -1 when none does. */
function keyContaining(keys: readonly string[], word: string): number {
  for (let i = 0; i < keys.length; i++) if (containsLetters(keys[i], word)) return i;
  return -1;
}

/**
 * Whether `key` contains `word` (lowercase ASCII letters) in any case: what
 * `key.toLowerCase().includes(word)` says, since no other character lowers
 * to an ASCII letter but U+0130 and U+212A (to "i̇" and "k"), and setting the
 * 0x20 bit makes a lowercase ASCII letter of its two cases only.
 */
function containsLetters(key: string, word: string): boolean {
  const last = key.length - word.length;
  for (let at = 0; at <= last; at++) {
    let k = 0;
    while (k < word.length && (key.charCodeAt(at + k) | 0x20) === word.charCodeAt(k)) k++;
    if (k === word.length) return true;
  }
  return false;
}

const storedMark = Symbol('stored parcel');
/** `StoredTexts.members` of a text that `isFlatObjectText` accepted: found when first needed. */
const flatMembers: readonly number[] = [];

/** What `parcelFromStoredTexts` read a parcel from, and what it has read of it already. */
interface StoredTexts {
  readonly [storedMark]: true;
  readonly id: string;
  readonly attributesText: string;
  readonly ringsText: string;
  /** The attributes when read at once (null: read at first use). */
  readonly attributes: ReadonlyMap<string, JsonValue> | null;
  /** Where the members of the attributes text sit (`jsonObjectMembers`); null when read at once. */
  readonly members: readonly number[] | null;
  /** The rings when read at once (null: read at first use). */
  readonly flat: FlatRings | null;
}

/** Frozen point rings of flat rings. */
function ringsOfFlat({ coordinates, ends }: FlatRings): readonly (readonly GeoPoint[])[] {
  const rings: (readonly GeoPoint[])[] = new Array(ends.length);
  let at = 0;
  for (let r = 0; r < ends.length; r++) {
    const end = ends[r];
    const ring: GeoPoint[] = new Array((end - at) / 2);
    for (let p = 0; at < end; p++, at += 2) ring[p] = new GeoPoint(coordinates[at], coordinates[at + 1]);
    rings[r] = Object.freeze(ring);
  }
  return Object.freeze(rings);
}

/**
 * Flat rings measured in one pass: their bounds (the zero box without
 * points) and centroid (the mean of the points, the box centre without).
 * Pairs of a stored text (`stored`) are placed by `parcelPointFromPair` in
 * the same pass.
 */
function measuredRings(coordinates: number[], ends: readonly number[], stored: boolean): FlatRings {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  let latitudes = 0;
  let longitudes = 0;
  for (let i = 0; i < coordinates.length; i += 2) {
    let latitude = coordinates[i];
    let longitude = coordinates[i + 1];
    // Latitude first as written unless parcelPointFromPair says otherwise.
    if (stored && !(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 90)) {
      const point = parcelPointFromPair(latitude, longitude);
      latitude = coordinates[i] = point.latitude;
      longitude = coordinates[i + 1] = point.longitude;
    }
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    latitudes += latitude;
    longitudes += longitude;
  }
  const bounds = Number.isFinite(west) ? new BoundingBox(west, south, east, north) : new BoundingBox(0, 0, 0, 0);
  const count = coordinates.length / 2;
  const centroid = count === 0 ? bounds.center : new GeoPoint(latitudes / count, longitudes / count);
  return { coordinates, ends, bounds, centroid };
}

function flatOfRings(rings: readonly (readonly GeoPoint[])[]): FlatRings {
  let count = 0;
  for (const ring of rings) count += ring.length * 2;
  const coordinates = new Array<number>(count);
  const ends: number[] = [];
  let at = 0;
  for (const ring of rings) {
    for (const point of ring) {
      coordinates[at++] = point.latitude;
      coordinates[at++] = point.longitude;
    }
    ends.push(at);
  }
  return measuredRings(coordinates, ends, false);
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
 * what reading them raises. A text that certainly reads (the quick checks
 * `isFlatObjectText` and `isPairListsText` for the compact forms we write,
 * `jsonObjectMembers` for other objects) is read when first asked for, so
 * a query pays for its checks only: a map view of 1,800 parcels reads no
 * attributes, and its rings only when they are drawn. The texts for the
 * page come from where the members sit without decoding the attributes;
 * the rings are read flat (`parcelFlatRingsFromText`), points are made
 * only when asked for.
 */
export function parcelFromStoredTexts(id: string, attributesText: string, ringsText: string): ParcelFeature {
  let attributes: ReadonlyMap<string, JsonValue> | null = null;
  let members: readonly number[] | null = flatMembers;
  if (!isFlatObjectText(attributesText)) {
    members = jsonObjectMembers(attributesText);
    if (members === null) attributes = parcelAttributesFromJson(parseJson(attributesText));
  }
  const flat = isPairListsText(ringsText) ? null : parcelFlatRingsFromText(ringsText);
  return new ParcelFeature({ [storedMark]: true, id, attributesText, ringsText, attributes, members, flat });
}

/**
 * The flat rings of a `rings_json` text. Text of the form this store writes
 * (arrays of pairs of plain decimal numbers, no blanks) is read in one pass
 * by `plainPairLists`, each pair placed by `parcelPointFromPair`; anything
 * else (other shapes, blanks, exponents, long numbers, "-0", malformed
 * text) goes through `parseJson` and `parcelRingsFromJson`, so values and
 * errors stay theirs.
 */
export function parcelFlatRingsFromText(text: string): FlatRings {
  const lists = plainPairLists(text);
  if (lists === null) return flatOfRings(parcelRingsFromJson(parseJson(text)));
  return measuredRings(lists.numbers, lists.ends, true);
}

/** The rings of a `rings_json` text and their bounds, as `parcelFlatRingsFromText` reads it. */
export function parcelRingsFromText(text: string): { rings: GeoPoint[][]; bounds: BoundingBox } {
  const rings = ringsOfFlat(parcelFlatRingsFromText(text)) as GeoPoint[][];
  return { rings, bounds: ParcelFeature._computeBounds(rings) };
}

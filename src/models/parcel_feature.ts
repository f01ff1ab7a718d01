import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { jsonTextForm, type JsonValue } from '../util/json';

/** One land parcel: identifier, boundary rings and its attribute table. */
export class ParcelFeature {
  readonly id: string;
  readonly rings: readonly (readonly GeoPoint[])[];
  /** Insertion-ordered, read-only view of the attribute table. */
  readonly attributes: ReadonlyMap<string, JsonValue>;
  readonly bounds: BoundingBox;
  private _centroid: GeoPoint | null = null;

  constructor(options: {
    id: string;
    rings: readonly (readonly GeoPoint[])[];
    attributes: ReadonlyMap<string, JsonValue> | Iterable<[string, JsonValue]>;
  }) {
    const trimmed = options.id.trim();
    this.id = trimmed.length === 0 ? 'parcel' : trimmed;
    this.rings = Object.freeze(options.rings.map((ring) => Object.freeze([...ring])));
    this.attributes = new Map(options.attributes);
    this.bounds = ParcelFeature._computeBounds(this.rings);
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

function nonNull(value: JsonValue | undefined): JsonValue | undefined {
  return value === null ? undefined : value;
}

import { jsonNumber, jsonObject, type JsonObject } from '../util/json';
import { GeoPoint } from './geo_point';

/** An axis-aligned box in degrees, always in the order west, south, east, north. */
export class BoundingBox {
  constructor(
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
  ) {}

  /** Reads the four members; each must be a number (integers become doubles). */
  static fromJson(object: JsonObject): BoundingBox {
    const read = (key: string): number => {
      const value = jsonNumber(object.get(key));
      if (value === null) throw new TypeError(`Bounding box member "${key}" must be a number.`);
      return value;
    };
    const west = read('west');
    const south = read('south');
    const east = read('east');
    const north = read('north');
    return new BoundingBox(west, south, east, north);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['west', this.west],
      ['south', this.south],
      ['east', this.east],
      ['north', this.north],
    ]);
  }

  get center(): GeoPoint {
    return new GeoPoint((this.south + this.north) / 2, (this.west + this.east) / 2);
  }

  /** A box around the same centre, `factor` times as wide and high; never shrinks. */
  expanded(factor: number): BoundingBox {
    const f = factor > 1 ? factor : 1;
    const dx = ((this.east - this.west) * (f - 1)) / 2;
    const dy = ((this.north - this.south) * (f - 1)) / 2;
    return new BoundingBox(this.west - dx, this.south - dy, this.east + dx, this.north + dy);
  }

  equals(other: BoundingBox): boolean {
    return this.west === other.west && this.south === other.south && this.east === other.east && this.north === other.north;
  }
}

/** The starter region: the bounds of the starter manifest and the first parcel load. */
export const starterRegionBounds = new BoundingBox(-84.32, 35.45, -82.91, 36.31);

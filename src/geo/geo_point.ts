import { fixed } from '../util/number_text';

/** A point in WGS 84 degrees. No range check is made. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** The point as the map's coordinate pair (latitude, longitude). */
  toLatLng(): { lat: number; lng: number } {
    return { lat: this.latitude, lng: this.longitude };
  }

  equals(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  /** "{latitude}, {longitude}" with six decimals each. */
  toString(): string {
    return `${fixed(this.latitude, 6)}, ${fixed(this.longitude, 6)}`;
  }
}

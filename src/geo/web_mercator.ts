import { GeoPoint } from './geo_point';

const R = 6378137.0;
const PI = 3.141592653589793;
const HALF_PI = 1.5707963267948966;

/** The spherical Web Mercator (EPSG:3857) conversion the parcel reader needs. */
export const WebMercator = {
  /** Metres (x easting, y northing) to degrees; note the result is latitude first. */
  metersToLonLat(x: number, y: number): GeoPoint {
    const longitude = ((x / R) * 180) / PI;
    const latitude = ((2 * Math.atan(Math.exp(y / R)) - HALF_PI) * 180) / PI;
    return new GeoPoint(latitude, longitude);
  },
} as const;

import { GeoPoint } from '../geo/geo_point';
import { TerrainGrade, TerrainProfile } from '../models/terrain_profile';
import type { ElevationStore } from '../offline/elevation_store';

/** Degrees of latitude per foot: the double nearest to 1 / 364000. */
const degreesLatitudePerFoot = 2.747252747252747e-6;
const feetPerDegreeLatitude = 3.64e5;
/** The cross is sampled at the larger of the two pad distances. */
const padDistancesFeet = [40, 80] as const;
const minimumSamples = 3;
const flatMaxGainFeet = 12;
const moderateMaxGainFeet = 35;

/**
 * Judges whether the ground around a point is flat enough for a house pad
 * from the elevation samples packed in the region's data store.
 */
export class TerrainAnalyzer {
  constructor(readonly store: ElevationStore) {}

  /**
   * The spread between the lowest and highest stored sample of a cross
   * around the point, and its grade. Fewer than three finite samples give
   * the "not available" profile. Database failures pass through.
   */
  async analyzeBuildPad(point: GeoPoint): Promise<TerrainProfile> {
    const cross = this._sampleCross(point, Math.max(...padDistancesFeet));
    const values: number[] = [];
    // One lookup after the other, each by the point's exact sample key.
    for (const sample of cross) {
      const feet = await this.store.find(sample);
      if (typeof feet === 'number' && Number.isFinite(feet)) values.push(feet);
    }
    if (values.length < minimumSamples) return TerrainProfile.notAvailable;
    values.sort((a, b) => a - b);
    const gainFeet = values[values.length - 1]! - values[0]!;
    return new TerrainProfile(gainFeet, gradeOf(gainFeet));
  }

  /**
   * The point, then north, south, east, west, north-east and south-west of it
   * at `distanceFeet`. The arithmetic order is fixed so that the points round
   * to the same six-decimal sample keys as the stored samples.
   */
  _sampleCross(point: GeoPoint, distanceFeet: number): GeoPoint[] {
    const lat = point.latitude;
    const lon = point.longitude;
    const dLat = distanceFeet * degreesLatitudePerFoot;
    const dLon = distanceFeet * (1 / (Math.cos((lat * 3.141592653589793) / 180) * feetPerDegreeLatitude));
    return [
      new GeoPoint(lat, lon),
      new GeoPoint(lat + dLat, lon),
      new GeoPoint(lat - dLat, lon),
      new GeoPoint(lat, lon + dLon),
      new GeoPoint(lat, lon - dLon),
      new GeoPoint(lat + dLat, lon + dLon),
      new GeoPoint(lat - dLat, lon - dLon),
    ];
  }
}

function gradeOf(gainFeet: number): TerrainGrade {
  if (gainFeet <= flatMaxGainFeet) return TerrainGrade.flatCandidate;
  if (gainFeet <= moderateMaxGainFeet) return TerrainGrade.moderateGrade;
  return TerrainGrade.steep;
}

import { GeoPoint } from '../geo/geo_point';
import { TerrainGrade, TerrainProfile } from '../models/terrain_profile';
import type { ElevationStore } from '../offline/elevation_store';

/** Degrees of latitude per foot: the double nearest to 1 / 364000. */
const degreesLatitudePerFoot = 2.747252747252747e-6;
const feetPerDegreeLatitude = 3.64e5;
/** The cross is sampled at the larger of the two pad distances. */
const padDistancesFeet = [40, 80] as const;
const minimumSamples = 3;
/** Points of one cross: the centre and six around it. */
const crossSamples = 7;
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
    return (await this.analyzeBuildPads([point]))[0]!;
  }

  /**
   * The profile of each point, as `analyzeBuildPad` gives it, with the
   * samples of all the points' crosses looked up together (each by its exact
   * sample key first).
   */
  async analyzeBuildPads(points: readonly GeoPoint[]): Promise<TerrainProfile[]> {
    const distance = Math.max(...padDistancesFeet);
    const samples = points.flatMap((point) => this._sampleCross(point, distance));
    const elevations = await this.store.findAll(samples);
    return points.map((_, n) => {
      const values: number[] = [];
      for (let k = n * crossSamples; k < (n + 1) * crossSamples; k++) {
        const feet = elevations[k];
        if (typeof feet === 'number' && Number.isFinite(feet)) values.push(feet);
      }
      if (values.length < minimumSamples) return TerrainProfile.notAvailable;
      values.sort((a, b) => a - b);
      const gainFeet = values[values.length - 1]! - values[0]!;
      return new TerrainProfile(gainFeet, gradeOf(gainFeet));
    });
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

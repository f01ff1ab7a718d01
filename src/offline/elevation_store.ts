import type { GeoPoint } from '../geo/geo_point';
import type { ElevationModel } from './elevation_model';
import type { OfflineDatabase } from './offline_database';

/**
 * The elevation lookups of the terrain analyzer, over a database it does not
 * own: the stored sample at the point's exact key first, then, where the pack
 * carries an elevation model, the model's interpolated value there.
 */
export class ElevationStore {
  constructor(
    readonly database: OfflineDatabase,
    readonly model: ElevationModel | null = null,
  ) {}

  /** The elevation in feet at the point, or null. */
  async find(point: GeoPoint): Promise<number | null> {
    return (await this.findAll([point]))[0]!;
  }

  /** The elevation in feet at each point, or null: the stored samples in one query, the model for the points without one. */
  async findAll(points: readonly GeoPoint[]): Promise<(number | null)[]> {
    const found = this.database.findElevations(points);
    if (this.model === null) return found;
    const missing: number[] = [];
    for (let n = 0; n < found.length; n++) if (found[n] === null) missing.push(n);
    const modelled = await this.model.elevationsFeet(missing.map((n) => points[n]!));
    missing.forEach((n, m) => (found[n] = modelled[m]!));
    return found;
  }
}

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
    const stored = this.database.findElevation(point);
    if (stored !== null || this.model === null) return stored;
    return this.model.elevationFeet(point);
  }
}

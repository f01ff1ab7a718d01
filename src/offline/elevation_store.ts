import type { GeoPoint } from '../geo/geo_point';
import type { OfflineDatabase } from './offline_database';

/** The elevation lookups of the terrain analyzer, over a database it does not own. */
export class ElevationStore {
  constructor(readonly database: OfflineDatabase) {}

  /** The stored elevation in feet at the point's key, or null. */
  async find(point: GeoPoint): Promise<number | null> {
    return this.database.findElevation(point);
  }
}

import type { BoundingBox } from '../geo/bounding_box';
import type { ParcelFeature } from '../models/parcel_feature';
import type { OfflineDatabase } from './offline_database';

/** The parcel queries of the open pack; the database is neither owned nor closed here. */
export class ParcelRepository {
  constructor(readonly database: OfflineDatabase) {}

  /** The parcels overlapping the box, at most 1800. */
  async findVisible(box: BoundingBox): Promise<ParcelFeature[]> {
    return this.database.findVisibleParcels(box);
  }

  /** The text search, at most 240 parcels. */
  async search(query: string): Promise<ParcelFeature[]> {
    return this.database.searchParcels(query);
  }
}

// The bare anchor of the map query: the R*Tree statement of the rows in a
// box, their three columns read, no parcel values built.
import type { BoundingBox } from '../../src/geo/bounding_box';
import type { SqlValue } from '../../src/platform/ports';

export const bareVisibleSql =
  'SELECT p.id, p.attributes_json, p.rings_json FROM parcels_rtree AS r CROSS JOIN parcels AS p ON p.rowid = r.id ' +
  'WHERE r.west <= ? AND r.east >= ? AND r.south <= ? AND r.north >= ? AND p.west <= ? AND p.east >= ? AND p.south <= ? AND p.north >= ? LIMIT 1800';

/** The parameters of `bareVisibleSql` for `box`. */
export function bareVisibleParams(box: BoundingBox): SqlValue[] {
  return [box.east, box.west, box.north, box.south, box.east, box.west, box.north, box.south];
}

/**
 * Empties the connection's page cache (SQLite frees every page no statement
 * holds), so that the next query reads its pages from the file again, as
 * one for a view not seen lately does once the cache has moved on.
 */
export const dropCachedPagesSql = 'PRAGMA shrink_memory';

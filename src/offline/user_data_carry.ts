// The user's own work in a pack's data store, carried into the data store of
// a new version of the pack before the new one replaces the old: saved
// reports, listings (imported from CSV files and entered by hand) and sync
// jobs. The new pack's own rows win where both hold the same key; nothing
// else of the old store is taken (parcels, facts and notes come with the
// new version).

import { sqlite } from '#platform';
import type { SqliteDatabase, SqlValue } from '../platform/ports';

/** Rows carried, by table. */
export interface CarriedRows {
  readonly savedReports: number;
  readonly listings: number;
  readonly syncJobs: number;
}

const reportColumns = ['id', 'title', 'body', 'created_at'];
const listingColumns = ['id', 'title', 'latitude', 'longitude', 'price', 'acres', 'county', 'parcel_id', 'status', 'url'];
const syncJobColumns = ['region_id', 'status', 'message', 'updated_at'];

/**
 * Copies the user's rows of the data store `fromFile` into `toFile`, in one
 * transaction of the new store (all or nothing). Both files exist; both
 * connections are closed on every path.
 */
export async function carryUserData(fromFile: string, toFile: string): Promise<CarriedRows> {
  let from: SqliteDatabase | null = null;
  let to: SqliteDatabase | null = null;
  try {
    from = await sqlite.open(fromFile);
    to = await sqlite.open(toFile);
    const reports = rows(from, 'saved_reports', reportColumns);
    const listings = rows(from, 'listings', listingColumns);
    const jobs = rows(from, 'sync_jobs', syncJobColumns);
    to.exec('BEGIN');
    try {
      const carried = {
        savedReports: insertMissing(to, 'INSERT OR IGNORE INTO saved_reports', reportColumns, reports),
        listings: insertMissing(to, 'INSERT OR IGNORE INTO listings', listingColumns, listings),
        // Sync jobs have no key of their own beyond a counter: a job the new store already records is not doubled.
        syncJobs: insertMissing(
          to,
          'INSERT INTO sync_jobs',
          syncJobColumns,
          jobs,
          'SELECT 1 FROM sync_jobs WHERE region_id IS ? AND status IS ? AND message IS ? AND updated_at IS ?',
        ),
      };
      to.exec('COMMIT');
      return carried;
    } catch (error) {
      if (to.inTransaction) to.exec('ROLLBACK');
      throw error;
    }
  } finally {
    from?.close();
    to?.close();
  }
}

function rows(db: SqliteDatabase, table: string, columns: readonly string[]): SqlValue[][] {
  const statement = db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`);
  try {
    return statement.all().map((row) => columns.map((column) => row[column] ?? null));
  } finally {
    statement.finalize();
  }
}

/** Inserts each row (skipping those `existing` finds); returns how many were added. */
function insertMissing(db: SqliteDatabase, insert: string, columns: readonly string[], values: readonly SqlValue[][], existing?: string): number {
  const statement = db.prepare(`${insert} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const lookup = existing === undefined ? null : db.prepare(existing);
  let added = 0;
  try {
    for (const row of values) {
      if (lookup !== null && lookup.get(row) !== undefined) continue;
      added += statement.run(row).changes;
    }
  } finally {
    statement.finalize();
    lookup?.finalize();
  }
  return added;
}

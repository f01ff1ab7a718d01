// The bare anchor of a text search: FTS5 asked for every trigram of every
// long token, the rows rechecked by LIKE; a query of only short tokens scans
// the table. Rows only, no parcel values built.
import { OfflineDatabase } from '../../src/offline/offline_database';
import type { SqlValue } from '../../src/platform/ports';

/** The statement and parameters of the bare search for `query`. */
export function bareSearchStatement(query: string): { sql: string; params: SqlValue[] } {
  const tokens = OfflineDatabase._searchTokens(query);
  const trigrams = new Set<string>();
  for (const token of tokens) for (let i = 0; i + 3 <= token.length; i++) trigrams.add(token.slice(i, i + 3));
  const likes = tokens.map(() => 'p.searchable_text LIKE ?').join(' AND ');
  const patterns = tokens.map((token) => `%${token}%`);
  if (trigrams.size === 0) return { sql: `SELECT p.id, p.attributes_json, p.rings_json FROM parcels AS p WHERE ${likes} LIMIT 240`, params: patterns };
  return {
    sql:
      'SELECT p.id, p.attributes_json, p.rings_json FROM parcels_fts CROSS JOIN parcels AS p ON p.rowid = parcels_fts.rowid ' +
      `WHERE parcels_fts MATCH ? AND ${likes} LIMIT 240`,
    params: [[...trigrams].map((trigram) => `"${trigram}"`).join(' '), ...patterns],
  };
}

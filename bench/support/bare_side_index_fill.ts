// The bare anchor of opening a pack without side indexes: the same R*Tree
// and FTS5 tables (trigrams, and digit runs split at letters) filled by one INSERT … SELECT each, in one transaction,
// in the data store's journal mode (WAL). Runs through a SQLite port or any
// connection with `exec`.

export const bareSideIndexFill = [
  'PRAGMA journal_mode = WAL',
  'BEGIN',
  'CREATE VIRTUAL TABLE parcels_rtree USING rtree(id, west, east, south, north);' +
    "CREATE VIRTUAL TABLE parcels_fts USING fts5(searchable_text, content='', tokenize='trigram', detail='none', columnsize=0);" +
    "CREATE VIRTUAL TABLE parcels_digits USING fts5(searchable_text, content='', tokenize=\"ascii separators 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'\", detail='none', columnsize=0, prefix='6');",
  'INSERT INTO parcels_rtree SELECT rowid, west, east, south, north FROM parcels',
  'INSERT INTO parcels_fts (rowid, searchable_text) SELECT rowid, searchable_text FROM parcels',
  'INSERT INTO parcels_digits (rowid, searchable_text) SELECT rowid, searchable_text FROM parcels',
  'COMMIT',
] as const;

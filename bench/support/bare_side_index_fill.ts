// The bare anchor of opening a pack without side indexes: the same R*Tree
// and trigram FTS5 tables filled by one INSERT … SELECT each (not the table
// of digit runs, which only this store keeps), in one transaction,
// in the data store's journal mode (WAL). Runs through a SQLite port or any
// connection with `exec`.

export const bareSideIndexFill = [
  'PRAGMA journal_mode = WAL',
  'BEGIN',
  'CREATE VIRTUAL TABLE parcels_rtree USING rtree(id, west, east, south, north);' +
    "CREATE VIRTUAL TABLE parcels_fts USING fts5(searchable_text, content='', tokenize='trigram', detail='none', columnsize=0);",
  'INSERT INTO parcels_rtree SELECT rowid, west, east, south, north FROM parcels',
  'INSERT INTO parcels_fts (rowid, searchable_text) SELECT rowid, searchable_text FROM parcels',
  'COMMIT',
] as const;

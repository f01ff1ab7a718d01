// The data store of a region pack (`data.sqlite`): the schema and every query
// and writer the rest of the system runs against it.
//
// Besides the tables of the file format, the store keeps side indexes over
// `parcels`, maintained by triggers so that every writer (ours or any
// SQLite tool) keeps them in step:
// - `parcels_rtree`, an R*Tree over the parcel bounds, for the map query;
// - `parcels_fts`, a contentless FTS5 table with the trigram tokenizer over
//   `searchable_text`, for the text search;
// - `parcels_digits`, a contentless FTS5 table of the runs of digits in
//   `searchable_text` (letters separate them), for search tokens such as
//   parcel ids, whose trigrams are all common digit runs;
// - `parcels_nonascii`, the rowids of the parcels whose searchable text is
//   not plain ASCII, for search tokens too short for a trigram where the
//   terms of `parcels_fts` cannot be listed by range (`_shortTokenMatch`);
// - `parcels_chars`, for each character of `parcels_listed_chars` (letters
//   and digits found in few rows when the side indexes were built), the
//   rowids of the parcels whose text holds it in either case, for search
//   tokens of one such character where terms cannot be listed by range.
// All are keyed by the rowid of `parcels` and only narrow down candidates:
// every query rechecks its exact conditions on the `parcels` row itself, so
// the results are the rows the plain statements select. A pack without the
// side indexes (made by an older build or another tool) gets them once,
// filled from its rows; until then, and for search tokens too short for a
// trigram, the plain statements run. Both modules are compiled into the
// SQLite of better-sqlite3 (Node) and of the SQLite WASM build (browser); any
// tool that writes `parcels` of such a pack needs them too (the standard
// sqlite3 shell has them). The side tables are keyed by the rowid of
// `parcels`, which VACUUM keeps for a table with indexes, as this one has.

import { clock, files, sqlite } from '#platform';
import type { BoundingBox } from '../geo/bounding_box';
import type { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';
import { type ParcelFeature, parcelFromStoredTexts, parcelRingsJson } from '../models/parcel_feature';
import { FloodFact, PropertyRecord, SavedReportRecord, SyncJobRecord } from '../models/property_intelligence';
import type { FileFlusher, SqlRow, SqlValue, SqliteDatabase, SqliteStatement } from '../platform/ports';
import { DateTime } from '../util/date_time';
import { StateError } from '../util/errors';
import { jsonTextForm, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../util/json';
import { nextTurn } from '../util/next_turn';
import { fixed } from '../util/number_text';
import type { RegionPack } from './region_pack';

/** The journal mode of the data store. */
const journalModeScript = 'PRAGMA journal_mode = WAL;\n';

/** The tables and indexes of `data.sqlite` (no journal mode: this part also runs inside a transaction). */
const offlineTablesScript = `CREATE TABLE IF NOT EXISTS parcels (
  id TEXT PRIMARY KEY,
  county TEXT NOT NULL,
  searchable_text TEXT NOT NULL,
  west REAL NOT NULL,
  south REAL NOT NULL,
  east REAL NOT NULL,
  north REAL NOT NULL,
  attributes_json TEXT NOT NULL,
  rings_json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_parcels_bounds ON parcels (west, south, east, north);
CREATE TABLE IF NOT EXISTS listings (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  price REAL,
  acres REAL,
  county TEXT,
  parcel_id TEXT,
  status TEXT,
  url TEXT
);
CREATE INDEX IF NOT EXISTS idx_listings_status ON listings (status);
CREATE INDEX IF NOT EXISTS idx_listings_county ON listings (county);
CREATE TABLE IF NOT EXISTS elevation_samples (
  sample_key TEXT PRIMARY KEY,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  elevation_feet REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS flood_facts (
  parcel_key TEXT PRIMARY KEY,
  facts_json TEXT NOT NULL,
  links_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS property_records (
  parcel_key TEXT PRIMARY KEY,
  source_url TEXT,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS source_notes (
  slug TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  region_id TEXT NOT NULL,
  status TEXT NOT NULL,
  message TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS saved_reports (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** The schema of `data.sqlite`, run as one script by `ensureSchema`. */
export const offlineSchemaScript = journalModeScript + offlineTablesScript;

const notOpenMessage = 'OfflineDatabase is not open.';
const visibleLimit = 1800;
const searchLimit = 240;
/** The trigram tokenizer indexes runs of three characters; shorter tokens cannot use it. */
const trigramLength = 3;
/** Up to this many trigrams of a query the index is asked for all of them, without counting. */
const matchedTrigrams = 3;
/**
 * About how many rowids of a trigram's list the index reads in the time one
 * candidate row is fetched and rechecked by LIKE, with the rows holding
 * several trigrams of a query far more often than chance would have them
 * (measured on the statewide fixture). Decides how many trigrams to ask for.
 */
const candidateCost = 1500;
/**
 * A query of only short tokens goes to the index when one of its tokens is
 * in at most this many rows; commoner ones are found soonest by the plain
 * scan, which stops at the 240th row.
 */
const shortTokenCandidates = 20_000;
/**
 * The characters the trigram tokenizer may leave after a token where the
 * text goes on in ASCII: every ASCII character but NUL (which it skips) and
 * the upper-case letters (which it folds).
 */
const asciiFollowers = Array.from({ length: 0x7f }, (_, i) => String.fromCharCode(i + 1)).filter((c) => c < 'A' || c > 'Z');
/**
 * A query of only short tokens reads the rows of `parcels_nonascii` besides
 * those of the text index; where more than this share of the parcels are
 * in it, the plain scan reads them all sooner.
 */
const mostNonAsciiShare = 0.25;
/** The key of the kept counts under which the rows of `parcels_nonascii` are kept (no trigram or token is so long). */
const nonAsciiRowsKey = 'parcels_nonascii';
/** The characters a search token is made of (`_searchTokens`). */
const searchTokenChars = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * A character is listed in `parcels_chars` when at most this share of the
 * sampled rows hold it: a token of a commoner one is found soonest by the
 * plain scan, within some 24,000 rows at this share.
 */
const listedCharShare = 0.01;
/**
 * The most characters listed, the rarest first: each costs the fill a search
 * through every text (about 0.4 s at a million parcels).
 */
const mostListedChars = 8;
/** Rows sampled to choose the listed characters: this many runs of rowids spread over the table, each this long. */
const charSampleRuns = 32;
const charSampleRunRows = 64;
/** Trigram counts kept per connection before they are counted afresh. */
const trigramCountsKept = 4096;
/** How long one step of a fill with progress should take, in milliseconds. */
const fillStepMs = 25;
/** Rows of the first step of a fill with progress, and the fewest and most of any step. */
const firstFillRows = 500;
const minFillRows = 50;
const maxFillRows = 200_000;
/**
 * Pages an FTS5 merge of a fill with progress writes at most (some 35 ms
 * on Node, two to three times that in the browser's worker), and the fewest
 * it is cut down to when one takes longer than a step should; it grows back
 * to the most when merges are quick and leave work. A quick merge may have
 * had less to do, so it is no reason to go beyond the most.
 */
const mergePages = 128;
const minMergePages = 16;
/**
 * FTS5's merge settings during the text pass of a fill with progress, and
 * its own (the defaults), restored afterwards. During the pass segments are
 * merged sixteen at a time, so that every row is rewritten on fewer levels
 * (at 1M parcels 13 s of merges instead of 32 s), and a crisis merge (all
 * segments of a level in one go) waits for 64; then, as FTS5 would have it,
 * levels of four or more are merged down, which leaves the index as quick
 * to search as FTS5's own merging does.
 */
const fillFtsMerge = { automerge: 0, usermerge: 16, crisismerge: 64 };
/**
 * The digit runs' index has far fewer terms to a row than the trigrams', so
 * its levels fill with rows sooner: merged eight at a time during the pass,
 * they stay below `largestFillMergeRows` for longer.
 */
const fillDigitsUsermerge = 8;
/** The most segments FTS5 merges at a time ('usermerge' is at most this). */
const mostFtsUsermerge = 16;
/**
 * A fill with progress starts an FTS5 merge only of a level of at most about
 * this many rows: a merge call writes the list of rows of each term it
 * reaches whole, whatever its page budget, and the commonest terms are in
 * nearly every row (at 3M parcels one such term took 80 to 190 ms, at
 * 360,000 up to 50 ms). Larger levels are left as they are.
 */
const largestFillMergeRows = 750_000;
const ownFtsMerge = { automerge: 4, usermerge: 4, crisismerge: 16 };
/** How much larger a step may be than the last. */
const fillGrowth = 1.25;
/** Steps whose time per row sizes the next: their median, so that one slow step (an FTS5 merge) does not shrink the rest. */
const fillPaceSteps = 5;
/**
 * The page cache of an open store, and while the text index is filled
 * (negative: KiB). The text index writes its segments in order and reads
 * them back once, so a small cache does; and the commit then has little of
 * its own to write, as the cache spills the rest while the text is filled.
 */
const queryCacheKib = -32768;
const textFillCacheKib = -1024;
/**
 * The R*Tree takes the parcels in rowid order, which is scattered in space,
 * so each step reaches nodes all over it: its page cache holds the whole
 * tree, about 52 bytes a parcel (50 MiB at a million), with room for the
 * step's rows, between the store's own size and a most. At 3M parcels in
 * the browser's worker the pass took 181 s with 32 MiB (its slowest step
 * 72 ms, reading nodes back from the file) and 95 s with 256 MiB (25 ms).
 */
const rtreeFillBytesPerRow = 64;
const mostRtreeFillCacheKib = 262_144;

/** The page cache of the R*Tree's pass for `rows` parcels (negative: KiB). */
function rtreeFillCacheKib(rows: number): number {
  return -Math.min(mostRtreeFillCacheKib, Math.max(-queryCacheKib, Math.ceil((rows * rtreeFillBytesPerRow) / 1024)));
}
/** The row lists' pass reads each step's rows once per list: the cache holds a step's rows (some 20,000 on Node, 5,000 in the browser). */
const rowListsFillCacheKib = -32768;
/** The page cache of a fill's setup (pages): fewer than the new side tables start with, so that making them writes some to the file. */
const setupCachePages = 10;
/** The smallest batch of parcels written without the side-index triggers. */
const bulkSwitchRows = 5_000;
const ignoredSearchWords = new Set(['tn', 'tennessee', 'county']);
const syncRegionId = 'east-tn-starter';
/** Prepared statements kept per connection. */
const statementCacheSize = 64;

// The columns a parcel is made of, read as arrays (`_parcelsOfValues`), in this order.
const indexedColumns = 'p.rowid, p.id, p.attributes_json, p.rings_json';
/** Parcels kept with the texts they were made from, for the next queries (see `_parcelsOfValues`). */
const readParcelsKept = 4096;

const visibleStatement =
  'SELECT * FROM parcels WHERE west <= ? AND east >= ? AND south <= ? AND north >= ? LIMIT 1800';

// The R*Tree keeps 32-bit floats rounded outward, so it may return a few
// parcels just outside the box; the exact bounds are rechecked on the row.
const visibleIndexedStatement =
  `SELECT ${indexedColumns} FROM parcels_rtree AS r CROSS JOIN parcels AS p ON p.rowid = r.id ` +
  'WHERE r.west <= ? AND r.east >= ? AND r.south <= ? AND r.north >= ? ' +
  `AND p.west <= ? AND p.east >= ? AND p.south <= ? AND p.north >= ? LIMIT ${visibleLimit}`;

const upsertParcelStatement =
  'INSERT INTO parcels (id, county, searchable_text, west, south, east, north, attributes_json, rings_json) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET county = excluded.county, ' +
  'searchable_text = excluded.searchable_text, west = excluded.west, south = excluded.south, ' +
  'east = excluded.east, north = excluded.north, attributes_json = excluded.attributes_json, ' +
  'rings_json = excluded.rings_json';

const upsertListingStatement =
  'INSERT INTO listings (id, title, latitude, longitude, price, acres, county, parcel_id, status, url) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET title = excluded.title, ' +
  'latitude = excluded.latitude, longitude = excluded.longitude, price = excluded.price, ' +
  'acres = excluded.acres, county = excluded.county, parcel_id = excluded.parcel_id, ' +
  'status = excluded.status, url = excluded.url';

// ---------------------------------------------------------------- side indexes

/** Changes whenever the side tables or their triggers change; for caches of built packs. */
export const sideIndexVersion = 10;

const sideTriggers = [
  'parcels_side_insert',
  'parcels_side_delete',
  'parcels_side_update_bounds',
  'parcels_side_update_search',
];
/** Side triggers and tables of earlier builds, dropped with the current ones so that a rebuild leaves none behind. */
const retiredSideTriggers = ['parcels_side_update_text', 'parcels_side_update_shape'];
const sideTables = ['parcels_rtree', 'parcels_fts', 'parcels_digits', 'parcels_nonascii', 'parcels_listed_chars', 'parcels_chars'];
const retiredSideTables = ['parcels_shape'];
/** The tables and triggers a data store with this build's side indexes holds, all of them (see `sideIndexVersion`). */
export const sideIndexNames: readonly string[] = [...sideTables, ...sideTriggers];

/**
 * The R*Tree box of a `parcels` row (`row` is `new`, `old` or `parcels`): a
 * box that contains every box the plain statement could match for the row.
 * Swapped sides are put in order; a side that is not a number (possible only
 * for rows written by other tools) is taken as unbounded in the direction in
 * which SQL would compare it: text sorts above every number.
 */
function sideBox(row: string): string {
  const low = (column: string) => `CASE WHEN typeof(${row}.${column}) IN ('integer', 'real') THEN ${row}.${column} ELSE -9e999 END`;
  const high = (column: string) => `CASE WHEN typeof(${row}.${column}) IN ('integer', 'real') THEN ${row}.${column} ELSE 9e999 END`;
  return [
    `min(${low('west')}, ${high('east')})`,
    `max(${low('west')}, ${high('east')})`,
    `min(${low('south')}, ${high('north')})`,
    `max(${low('south')}, ${high('north')})`,
  ].join(', ');
}

/**
 * The text `parcels_fts` indexes for a `parcels` row (`row` is `new`, `old`
 * or `parcels`): the searchable text with two blanks after it, so that every
 * character of the text starts a trigram, and a token of one or two
 * characters is the start of a trigram wherever it occurs. The delete
 * statements give the same text as the insert ones, as a contentless table
 * needs.
 */
function indexedText(row: string): string {
  return `${row}.searchable_text || '  '`;
}

/**
 * Whether the searchable text of a `parcels` row (`row` is `new`, `old` or
 * `parcels`) is not plain ASCII: length() counts the characters of a text up
 * to a NUL, the length of its bytes counts every byte, so they differ for a
 * character beyond ASCII or an embedded NUL. A blob (only other tools write
 * one) is taken as the text it reads as, as the text index and LIKE do.
 */
function nonAsciiText(row: string): string {
  return `length(CAST(${row}.searchable_text AS TEXT)) <> length(CAST(${row}.searchable_text AS BLOB))`;
}

/** ASCII letters of both cases: the separators of `parcels_digits` (its tokenizer compares bytes before folding case). */
const asciiLetters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * The length of the prefixes `parcels_digits` keeps an index of: a query for
 * terms that begin with so many characters reads one list, row by row, so
 * that counting its first rows costs no more than they are; a query for a
 * longer prefix merges the lists of all terms that begin with it.
 */
const digitPrefixLength = 6;

/**
 * Whether the searchable text of a `parcels` row holds the character `ch`
 * (an SQL expression) in either case, as LIKE finds it: lower() folds the
 * ASCII letters, and a blob is taken as the text it reads as (`nonAsciiText`).
 * instr() reads past a NUL, where LIKE stops: that only adds a candidate.
 */
function holdsChar(row: string, ch: string): string {
  return `instr(lower(CAST(${row}.searchable_text AS TEXT)), ${ch}) > 0`;
}

/**
 * The row lists: side tables that list rowids, in groups, each group's
 * tables and the script that creates them. All are filled in one pass, in
 * about a second at a million parcels: a pack whose other side indexes and
 * triggers are current but lacks some groups (one of an earlier layout)
 * gets only those, with the current triggers.
 */
const rowListGroups: readonly { tables: readonly string[]; script: string }[] = [
  { tables: ['parcels_nonascii'], script: 'CREATE TABLE parcels_nonascii (id INTEGER PRIMARY KEY);\n' },
  {
    tables: ['parcels_listed_chars', 'parcels_chars'],
    script: `CREATE TABLE parcels_listed_chars (ch TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE parcels_chars (ch TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (ch, id)) WITHOUT ROWID;
`,
  },
];

// `parcels_digits` splits the text at every ASCII character that is not a
// digit, so each of its terms is a run of digits (with any non-ASCII
// characters among them). A digit run of a search token that follows a
// letter in the token starts a term of every row that holds the token: the
// letter before it separates there too.
const sideTablesScript = `CREATE VIRTUAL TABLE parcels_rtree USING rtree(id, west, east, south, north);
CREATE VIRTUAL TABLE parcels_fts USING fts5(searchable_text, content='', tokenize='trigram', detail='none', columnsize=0);
CREATE VIRTUAL TABLE parcels_digits USING fts5(searchable_text, content='', tokenize="ascii separators '${asciiLetters}'", detail='none', columnsize=0, prefix='${digitPrefixLength}');
${rowListGroups.map((group) => group.script).join('')}`;

// INSERT OR REPLACE into the R*Tree: a REPLACE on parcels by a connection
// without recursive triggers deletes the old row without firing the delete
// trigger, leaving an entry that the join drops and a later rowid replaces.
// Such a left-over rowid in `parcels_nonascii` or `parcels_chars` only adds
// a candidate, which the LIKE conditions drop; INSERT OR IGNORE keeps it when
// the rowid comes back.
const insertRowListsSql = `INSERT OR IGNORE INTO parcels_nonascii (id) SELECT new.rowid WHERE ${nonAsciiText('new')};
  INSERT OR IGNORE INTO parcels_chars (ch, id) SELECT ch, new.rowid FROM parcels_listed_chars WHERE ${holdsChar('new', 'ch')};`;
const deleteRowListsSql = `DELETE FROM parcels_nonascii WHERE id = old.rowid;
  DELETE FROM parcels_chars WHERE ch IN (SELECT ch FROM parcels_listed_chars) AND id = old.rowid;`;
const sideTriggersScript = `CREATE TRIGGER parcels_side_insert AFTER INSERT ON parcels BEGIN
  INSERT OR REPLACE INTO parcels_rtree (id, west, east, south, north) VALUES (new.rowid, ${sideBox('new')});
  INSERT INTO parcels_fts (rowid, searchable_text) VALUES (new.rowid, ${indexedText('new')});
  INSERT INTO parcels_digits (rowid, searchable_text) VALUES (new.rowid, new.searchable_text);
  ${insertRowListsSql}
END;
CREATE TRIGGER parcels_side_delete AFTER DELETE ON parcels BEGIN
  DELETE FROM parcels_rtree WHERE id = old.rowid;
  INSERT INTO parcels_fts (parcels_fts, rowid, searchable_text) VALUES ('delete', old.rowid, ${indexedText('old')});
  INSERT INTO parcels_digits (parcels_digits, rowid, searchable_text) VALUES ('delete', old.rowid, old.searchable_text);
  ${deleteRowListsSql}
END;
CREATE TRIGGER parcels_side_update_bounds AFTER UPDATE ON parcels
WHEN old.rowid IS NOT new.rowid OR old.west IS NOT new.west OR old.south IS NOT new.south OR old.east IS NOT new.east OR old.north IS NOT new.north
BEGIN
  DELETE FROM parcels_rtree WHERE id = old.rowid;
  INSERT OR REPLACE INTO parcels_rtree (id, west, east, south, north) VALUES (new.rowid, ${sideBox('new')});
END;
CREATE TRIGGER parcels_side_update_search AFTER UPDATE ON parcels
WHEN old.rowid IS NOT new.rowid OR old.searchable_text IS NOT new.searchable_text
BEGIN
  INSERT INTO parcels_fts (parcels_fts, rowid, searchable_text) VALUES ('delete', old.rowid, ${indexedText('old')});
  INSERT INTO parcels_fts (rowid, searchable_text) VALUES (new.rowid, ${indexedText('new')});
  INSERT INTO parcels_digits (parcels_digits, rowid, searchable_text) VALUES ('delete', old.rowid, old.searchable_text);
  INSERT INTO parcels_digits (rowid, searchable_text) VALUES (new.rowid, new.searchable_text);
  ${deleteRowListsSql}
  ${insertRowListsSql}
END;
`;

const fillRtreeStatement = `INSERT INTO parcels_rtree (id, west, east, south, north) SELECT rowid, ${sideBox('parcels')} FROM parcels WHERE rowid BETWEEN ? AND ?`;
// A fill in steps puts the R*Tree's rows in one at a time (`_buildSideIndexes`).
const rtreeBoxesStatement = `SELECT rowid, ${sideBox('parcels')} FROM parcels WHERE rowid BETWEEN ? AND ?`;
const insertRtreeStatement = 'INSERT INTO parcels_rtree (id, west, east, south, north) VALUES (?, ?, ?, ?, ?)';
const fillFtsStatement = `INSERT INTO parcels_fts (rowid, searchable_text) SELECT rowid, ${indexedText('parcels')} FROM parcels WHERE rowid BETWEEN ? AND ?`;
const fillDigitsStatement = 'INSERT INTO parcels_digits (rowid, searchable_text) SELECT rowid, searchable_text FROM parcels WHERE rowid BETWEEN ? AND ?';
const fillNonAsciiStatement = `INSERT INTO parcels_nonascii (id) SELECT rowid FROM parcels WHERE rowid BETWEEN ? AND ? AND ${nonAsciiText('parcels')}`;
const fillCharsStatement =
  'INSERT INTO parcels_chars (ch, id) SELECT l.ch, parcels.rowid FROM parcels CROSS JOIN parcels_listed_chars AS l ' +
  `WHERE parcels.rowid BETWEEN ? AND ? AND ${holdsChar('parcels', 'l.ch')}`;

/** Drops the side triggers of this build and earlier ones, and the side tables only earlier builds kept. */
const dropTriggersAndRetiredScript = `${[...sideTriggers, ...retiredSideTriggers].map((name) => `DROP TRIGGER IF EXISTS ${name};`).join('\n')}
${retiredSideTables.map((name) => `DROP TABLE IF EXISTS ${name};`).join('\n')}
`;

// Packs indexed by an earlier build of these side indexes (the same R*Tree
// and FTS5 tables) also carry binary copies of the rings in `parcels_shape`,
// which their triggers keep; the rings now come from their text, so the table
// goes and the triggers are made anew.
const dropRetiredShapesScript = dropTriggersAndRetiredScript + sideTriggersScript;

/** One level of an FTS5 index: its segments, their leaf pages, and how many of them a merge under way takes (0: none). */
interface FtsLevel {
  segments: number;
  pages: number;
  merging: number;
}

/**
 * The levels of an FTS5 index from its structure record (row 10 of its data
 * table): a cookie, the counts of levels and segments, a write counter, then
 * per level the segments being merged and the segments, each as its id and
 * its first and last leaf page (plus five counters in the second form, of
 * tables that delete without content). All numbers are SQLite varints.
 * Null when the record is not of either form.
 */
export function ftsLevels(record: Uint8Array): FtsLevel[] | null {
  let at = 4;
  const secondForm = record.length >= 8 && String.fromCharCode(...record.subarray(4, 8)) === 'FLV2';
  if (secondForm) at += 4;
  const varint = (): number => {
    let value = 0;
    for (let i = 0; i < 9; i++) {
      if (at >= record.length) throw new RangeError('The structure record ends inside a number.');
      const byte = record[at++]!;
      if (i === 8) return value * 256 + byte;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    return value;
  };
  try {
    const levelCount = varint();
    varint(); // segments in all
    varint(); // the write counter
    const levels: FtsLevel[] = [];
    for (let level = 0; level < levelCount; level++) {
      const merging = varint();
      const segments = varint();
      let pages = 0;
      for (let segment = 0; segment < segments; segment++) {
        varint(); // the segment's id
        const first = varint();
        const last = varint();
        if (secondForm) for (let i = 0; i < 5; i++) varint();
        pages += last - first + 1;
      }
      levels.push({ segments, pages, merging });
    }
    return at === record.length ? levels : null;
  } catch {
    return null;
  }
}

/** The terms of `parcels_fts` from the first (`?`) up to before the second, with the rows holding each. */
const termRangeStatement = 'SELECT term, doc FROM temp.parcels_fts_terms WHERE term >= ? AND term < ?';

/** A term as a phrase of an FTS5 query: quoted, inner quotes doubled. */
function matchPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** The FTS5 side tables. */
type FtsTable = 'parcels_fts' | 'parcels_digits';

/**
 * Candidate rows of a search: those `expression` matches in `table`, and
 * with `withNonAscii` also the rows of `parcels_nonascii`; or the rows
 * `parcels_chars` lists for `listedChar`.
 */
type SearchMatch = { table: FtsTable; expression: string; withNonAscii?: boolean } | { listedChar: string };

/**
 * The passes' shares of a fill's progress, about their shares of its time, so
 * that the status line moves at one pace throughout: the R*Tree, trigram and
 * digit-run passes and the row lists took 13.1, 31.8, 8.8 and 2.0 s of a
 * fill of a million parcels on Node (19.5, 43.1, 11.6 and 2.4 s in a slower
 * run), 23.1, 66.0, 18.3 and 3.1 s in the browser's worker; the list of rare
 * characters (one listed) took twice as long as the non-ASCII list in the
 * browser when filled in a pass of its own.
 */
const fillPassWeights = { parcels_rtree: 23, parcels_fts: 57, parcels_digits: 16, parcels_nonascii: 1, parcels_chars: 3 } as const;

/** One side table's pass of a fill. */
interface FillPass {
  /** The page cache of the pass (negative: KiB). */
  cacheKib: number;
  /** About how long the pass takes beside the others, its share of the progress (`fillPassWeights`). */
  weight: number;
  /** Fills in the rows whose rowids lie from `first` to `last`. */
  fill(first: number, last: number): void;
  /** Runs before the first step, taking a turn after each value it yields. */
  start?(): Iterable<void>;
  /**
   * Work a step of the fill leaves, about `pages` pages of it, when the
   * pass has filled about `rows` rows; called after each step, and after
   * `last`, until it returns false (none was due).
   */
  settle?(pages: number, rows: number): boolean;
  /** Runs after the last step of rows, before what is left to settle. */
  last?(): void;
  /** Runs at the end. */
  end?(): void;
}

/** The median time a row took over the last few steps of a fill. */
class StepPace {
  private readonly recent: number[] = [];

  constructor(private readonly steps: number) {}

  /** Adds the time a row took in the last step; returns the median of the recent steps. */
  add(rowMs: number): number {
    this.recent.push(rowMs);
    if (this.recent.length > this.steps) this.recent.shift();
    const sorted = [...this.recent].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }
}

/**
 * The background flushes of a long write: at most one at a time, each
 * started once a given amount was written since the last, as the flusher
 * counts it, or else as the file grew (`fileBytes`); a failure is kept for
 * the writer's next turn. Where a flush holds up the writer (the browser),
 * growth alone misses the pages written over again, and one flush then had
 * several times its share to write (at a million parcels up to 178 ms).
 */
class BackgroundFlushes {
  private running: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private flushedAt: number;

  constructor(
    private readonly flusher: FileFlusher,
    private readonly fileBytes: () => number,
  ) {
    this.flushedAt = this.written();
  }

  /** The bytes written so far, by the flusher's count or the file's size. */
  private written(): number {
    return this.flusher.writtenBytes() ?? this.fileBytes();
  }

  /** Starts a flush when none runs and `bytes` were written since the last one started. */
  startWhenWritten(bytes: number): void {
    if (this.running !== null) return;
    const written = this.written();
    if (written - this.flushedAt < bytes) return;
    this.flushedAt = written;
    this.running = this.flusher.flush().then(
      () => {
        this.running = null;
      },
      (error: unknown) => {
        this.running = null;
        this.failure = { error };
      },
    );
  }

  /** Throws the failure of a flush that failed. */
  throwFailure(): void {
    if (this.failure !== null) throw this.failure.error;
  }

  /** Waits for the running flush, then flushes everything written so far. */
  async flushAll(): Promise<void> {
    await this.running;
    this.throwFailure();
    await this.flusher.flush();
  }
}

// ---------------------------------------------------------------- the store

/** The SQLite data store of one region pack. */
export class OfflineDatabase {
  private connection: SqliteDatabase | null = null;
  private opening: Promise<void> | null = null;
  /** Whether the side indexes are complete, learnt once per connection. */
  private sideIndexes: boolean | null = null;
  /** Prepared statements by SQL text, of the connection `statementsOf`. */
  private readonly statements = new Map<string, SqliteStatement>();
  private statementsOf: SqliteDatabase | null = null;
  /** How many parcels hold a trigram or a common short token, as counted on the connection `trigramCountsOf` (`_termCounts`). */
  private readonly trigramCounts = new Map<string, number>();
  private trigramCountsOf: SqliteDatabase | null = null;
  /** The parcels read last, by rowid, least recently read first (`_parcelsOfValues`). */
  private readonly readParcels = new Map<number, ParcelFeature>();
  /** The connection on which the fts5vocab table of `parcels_fts` exists. */
  private termsTableOf: SqliteDatabase | null = null;
  /** Whether that table narrows a scan to a range of terms (`_termsTable`). */
  private termRanges = false;

  constructor(readonly file: string) {}

  // ---------------------------------------------------------- lifecycle

  /** Opens (creating the file and its folders when missing); nothing when already open. */
  async open(): Promise<void> {
    if (this.connection !== null) return;
    if (this.opening === null) {
      this.opening = (async () => {
        await files.createFolder(files.dirname(this.file));
        this.connection = await sqlite.open(this.file, { create: true });
        this.sideIndexes = null;
      })().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  get isOpen(): boolean {
    return this.connection !== null;
  }

  /** The open connection. */
  get database(): SqliteDatabase {
    if (this.connection === null) throw new StateError(notOpenMessage);
    return this.connection;
  }

  /**
   * Creates the tables and indexes that are missing, and the side indexes
   * over `parcels`; a pack that lacks the side indexes has them filled here,
   * at once (`ensureSearchIndexes` does the same with progress).
   */
  ensureSchema(): void {
    this._runSchemaScript();
    if (this._sideIndexesPresent()) return this._dropRetiredShapes();
    this.transaction(() => {
      const steps = this._buildSideIndexes();
      while (!steps.next().done) {
        // Each step fills one chunk of rows.
      }
    });
    this.sideIndexes = true;
  }

  /**
   * `ensureSchema` for packs that may lack the side indexes: fills them in
   * steps of about 25 ms each, calling `onProgress` with the part done
   * (0 to 1) and letting other events run between steps. Called by the pack
   * installers and importers before a pack is moved into place, and by the
   * controller when it opens a pack. Returns true when the indexes had to
   * be built. The fill is one transaction: a failure or a close in between
   * leaves the pack as it was.
   */
  async ensureSearchIndexes(onProgress?: (done: number) => void): Promise<boolean> {
    const connection = this.database;
    if (connection.inTransaction) {
      // Inside the caller's transaction: filled there, at the caller's risk of a long commit.
      this._runSchemaScript();
      if (this._sideIndexesPresent()) {
        this._dropRetiredShapes();
        onProgress?.(1);
        return false;
      }
      onProgress?.(0);
      for (const done of this._buildSideIndexes(fillStepMs)) {
        onProgress?.(done);
        await nextTurn();
        if (this.connection !== connection) throw new StateError(notOpenMessage);
      }
      this.sideIndexes = true;
      return true;
    }
    if (this._sideIndexesPresent()) {
      this._runSchemaScript();
      this._dropRetiredShapes();
      onProgress?.(1);
      return false;
    }
    onProgress?.(0);
    // The system's cache may hold many megabytes the store wrote but the disk
    // has not (a pack just unzipped or copied, the fill's own pages): every
    // flush SQLite makes (changing the journal mode, committing) would write
    // them while the core waits. So the file is flushed in the background
    // first, then every few megabytes of the fill, and once more before the
    // commit, which is left only its last pages. This flushes only what
    // SQLite already wrote: what a crash or a rollback leaves is unchanged.
    const flusher = files.openFlusher(this.file);
    const flushes = new BackgroundFlushes(flusher, () => this._fileBytes());
    let committed = false;
    try {
      await flushes.flushAll();
      if (this.connection !== connection) throw new StateError(notOpenMessage);
      // One transaction, so that a failure or a close in between leaves the
      // pack as it was. It runs with a rollback journal: the new pages go to
      // the file once, and the commit has nothing to copy afterwards, where
      // the write-ahead log would have to be checkpointed in one go.
      connection.exec('PRAGMA journal_mode = DELETE');
      // Each step's statement may fail alone inside the fill's transaction,
      // so SQLite keeps a copy of every page it changes that was there
      // before it (its statement journal): by default in a temporary file,
      // at 1M parcels some 3 million page writes, forty times the fill's
      // own. In memory they cost little and never wait for the disk; that
      // journal plays no part in what a crash leaves.
      this._setTempStore('MEMORY');
      connection.exec('BEGIN');
      connection.exec(offlineTablesScript);
      // Each pass reads every row of the pack, and a page the system's cache
      // let go of is read from the disk in the core's thread, a page at a
      // time (at 3M parcels on a busy disk, one step waited a second so).
      // The system may let pages go at any time: some page out what was not
      // touched for a minute even with memory to spare, and a page read
      // once at a pass's start was gone when the fill came to it (one read
      // of 16 KiB then waited 75 ms). So the file is read through that cache
      // in the background again and again while the fill runs, each time
      // through in a few seconds where it is held there.
      for (const done of this._buildSideIndexes(fillStepMs, flusher.syncJournalFirst)) {
        void flusher.readAhead();
        onProgress?.(done);
        flushes.startWhenWritten(flusher.stepBytes);
        await nextTurn();
        if (this.connection !== connection) throw new StateError(notOpenMessage);
        flushes.throwFailure();
      }
      await flushes.flushAll();
      if (this.connection !== connection) throw new StateError(notOpenMessage);
      connection.exec('COMMIT');
      committed = true;
    } catch (error) {
      if (connection.isOpen && connection.inTransaction) connection.exec('ROLLBACK');
      throw error;
    } finally {
      // Closed while the connection holds no lock (see `openFlusher`): with
      // the rollback journal, outside a transaction (in the write-ahead mode
      // the connection keeps a lock between transactions), before the store
      // returns to its journal mode.
      if (connection.isOpen && !connection.inTransaction) {
        try {
          connection.exec('PRAGMA journal_mode = DELETE');
          this._setTempStore('DEFAULT');
        } catch {
          // The flusher is closed all the same; the failure that led here is told.
        }
      }
      flusher.close();
      if (!committed && connection.isOpen) this._runSchemaScript();
    }
    this.sideIndexes = true;
    // Returning to the write-ahead log rewrites the file's header and syncs
    // it, as the commit did: a turn of its own. A store closed meanwhile
    // returns to it when next opened.
    await nextTurn();
    if (this.connection === connection) this._runSchemaScript();
    return true;
  }

  /**
   * The schema script, then a larger page cache for this connection: the
   * map query reads rows and R*Tree nodes scattered over the file,
   * and a cache of this size keeps those of the views around the current
   * one (the engine's default is 2 MiB).
   */
  private _runSchemaScript(): void {
    this.database.exec(offlineSchemaScript);
    this.database.exec(`PRAGMA cache_size = ${queryCacheKib}`);
  }

  /**
   * Where this connection keeps its temporary files (outside a
   * transaction). A change drops the temporary tables, so the fts5vocab
   * table of the text index is made again when next needed.
   */
  private _setTempStore(store: 'MEMORY' | 'DEFAULT'): void {
    this.database.exec(`PRAGMA temp_store = ${store}`);
    this.termsTableOf = null;
  }

  /**
   * The fewest segments FTS5 may merge at a time in `table` ('usermerge', at
   * least `least`) so that a merge never starts on a level of more than
   * `largestFillMergeRows`, the index holding about `rows` rows (each level
   * taken to hold them in proportion to its pages): FTS5 merges the level
   * with the most segments, and a call that finishes one merge may start the
   * next, on a level that has just grown by one. Null when no such setting
   * is left (a level that large holds nearly as many segments as FTS5 merges
   * at most).
   */
  private _ftsUsermergeBelowLarge(table: FtsTable, least: number, rows: number): number | null {
    const record = this._withStatement(`SELECT block FROM ${table}_data WHERE id = 10`, (statement) => statement.pluck());
    const levels = (record instanceof Uint8Array ? ftsLevels(record) : null) ?? [];
    const pages = levels.reduce((sum, level) => sum + level.pages, 0);
    let usermerge = least;
    for (const level of levels) {
      if ((rows * level.pages) / pages > largestFillMergeRows) usermerge = Math.max(usermerge, level.segments + 2);
    }
    return usermerge <= mostFtsUsermerge ? usermerge : null;
  }

  /** Sets FTS5's merge settings of one of the text indexes (kept in its config table). */
  private _setFtsMerge(table: FtsTable, settings: Partial<typeof ownFtsMerge>): void {
    for (const [name, value] of Object.entries(settings)) {
      this._withStatement(`INSERT INTO ${table} (${table}, rank) VALUES (?, ?)`, (statement) => statement.run([name, value]));
    }
  }

  /** The size of the data store as SQLite sees it, written or not. */
  private _fileBytes(): number {
    const pages = this._withStatement('PRAGMA page_count', (statement) => statement.pluck());
    const pageSize = this._withStatement('PRAGMA page_size', (statement) => statement.pluck());
    return Number(pages) * Number(pageSize);
  }

  /** Closes the connection when one is open. */
  close(): void {
    const connection = this.connection;
    this.connection = null;
    this.readParcels.clear();
    this.sideIndexes = null;
    this._finalizeStatements();
    connection?.close();
  }

  /**
   * Runs `work` inside one transaction, committed when it returns and rolled
   * back when it throws; inside a running transaction it simply runs. For
   * writers that store many rows.
   */
  transaction<T>(work: () => T): T {
    const connection = this.database;
    if (connection.inTransaction) return work();
    connection.exec('BEGIN');
    let result: T;
    try {
      result = work();
    } catch (error) {
      if (connection.isOpen && connection.inTransaction) {
        try {
          connection.exec('ROLLBACK');
        } catch {
          // The failure of the work is the one to report.
        }
      }
      throw error;
    }
    connection.exec('COMMIT');
    return result;
  }

  // ---------------------------------------------------------- parcels

  /** Parcels whose bounds overlap the box (touching counts), at most 1800. */
  findVisibleParcels(box: BoundingBox): ParcelFeature[] {
    const sides: SqlValue[] = [box.east, box.west, box.north, box.south];
    if (this._useSideIndexes()) {
      return this._parcelsOfValues(visibleIndexedStatement, [...sides, ...sides]);
    }
    return this._parcels(visibleStatement, sides);
  }

  /**
   * Parcels whose searchable text contains every token of the query, at most
   * 240. Without a usable token the result is empty and the database is not
   * touched (so this also succeeds on a closed database).
   */
  searchParcels(query: string): ParcelFeature[] {
    const tokens = OfflineDatabase._searchTokens(query);
    if (tokens.length === 0) return [];
    const patterns = tokens.map((token) => `%${token}%`);
    const likes = tokens.map(() => 'searchable_text LIKE ?');
    if (!this._useSideIndexes()) {
      return this._parcels(`SELECT * FROM parcels WHERE ${likes.join(' AND ')} LIMIT ${searchLimit}`, patterns);
    }
    const rowLikes = likes.map((like) => `p.${like}`).join(' AND ');
    const match = this._searchMatch(tokens);
    if (match === '') return [];
    if (match === null) {
      // The plain scan.
      return this._parcelsOfValues(`SELECT ${indexedColumns} FROM parcels AS p WHERE ${rowLikes} LIMIT ${searchLimit}`, patterns);
    }
    // Candidate rows from an index, in rowid order like the plain scan;
    // the LIKE conditions on the row itself decide.
    if ('listedChar' in match) {
      const sql =
        `SELECT ${indexedColumns} FROM parcels_chars AS c CROSS JOIN parcels AS p ON p.rowid = c.id ` +
        `WHERE c.ch = ? AND ${rowLikes} LIMIT ${searchLimit}`;
      return this._parcelsOfValues(sql, [match.listedChar, ...patterns]);
    }
    const { table, expression } = match;
    if (match.withNonAscii) {
      // Both in rowid order and merged as they come (the text index delivers
      // its rows in order), so that the scan stops at the last row needed.
      const sql =
        `SELECT ${indexedColumns} FROM (SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ? UNION SELECT id FROM parcels_nonascii ORDER BY 1) AS c ` +
        `CROSS JOIN parcels AS p ON p.rowid = c.id WHERE ${rowLikes} LIMIT ${searchLimit}`;
      return this._parcelsOfValues(sql, [expression, ...patterns]);
    }
    const sql =
      `SELECT ${indexedColumns} FROM ${table} CROSS JOIN parcels AS p ON p.rowid = ${table}.rowid ` +
      `WHERE ${table} MATCH ? AND ${rowLikes} LIMIT ${searchLimit}`;
    return this._parcelsOfValues(sql, [expression, ...patterns]);
  }

  /**
   * The text index and MATCH expression whose rows include every row
   * holding all `tokens`: some trigrams of the long tokens, or the terms of
   * `parcels_digits` that begin with the rarest digit run after a letter,
   * whichever is likely cheaper; for a query of only short tokens, the trigrams that
   * begin with its rarest one, or where the terms cannot be listed by range
   * a listed character's rows or the trigrams that begin with each
   * two-character token and go on in ASCII (`_shortTokenMatch`). '' when no
   * row can hold them all; null when the plain scan is the better way.
   */
  private _searchMatch(tokens: string[]): SearchMatch | '' | null {
    const trigrams = new Set<string>();
    for (const token of tokens) {
      for (let i = 0; i + trigramLength <= token.length; i++) trigrams.add(token.slice(i, i + trigramLength));
    }
    if (trigrams.size > 0) {
      const runs = OfflineDatabase._digitRunsAfterLetters(tokens);
      const plan = this._rarestTrigrams([...trigrams], runs.length > 0);
      const run = this._rarestDigitRun(runs, plan.cost / candidateCost);
      if (run !== null) return { table: 'parcels_digits', expression: `${matchPhrase(run)}*` };
      return { table: 'parcels_fts', expression: plan.trigrams.map(matchPhrase).join(' ') };
    }
    // Listing the terms that begin with a short token takes a range of terms.
    this._termsTable();
    if (!this.termRanges) return this._shortTokenMatch(tokens);
    const terms = this._rarestShortTokenTerms(tokens);
    if (terms === null) return null;
    return terms.length === 0 ? '' : { table: 'parcels_fts', expression: terms.map(matchPhrase).join(' OR ') };
  }

  /**
   * The few trigrams of `trigrams` worth asking the index for, by its own
   * counts (a fts5vocab table on this connection, counts kept until parcels
   * are written): the rarest, then the next rarest as long as the rows it
   * would likely rule out cost more to recheck than its list costs to read;
   * and what that likely costs, in rowids read (Infinity when not counted).
   * Up to `matchedTrigrams` are all taken, counted only when `costed`.
   * Rows holding those few are a superset of the rows holding all; the LIKE
   * conditions still decide, so the result is the same.
   */
  private _rarestTrigrams(trigrams: string[], costed: boolean): { trigrams: string[]; cost: number } {
    const all = trigrams.length <= matchedTrigrams;
    if (all && !costed) return { trigrams, cost: Infinity };
    const counts = this._termCounts();
    const count = (trigram: string): number => {
      let known = counts.get(trigram);
      if (known === undefined) {
        const value = this._withStatement('SELECT doc FROM temp.parcels_fts_terms WHERE term = ?', (statement) => statement.pluck([trigram]));
        known = value === undefined || value === null ? 0 : Number(value);
        counts.set(trigram, known);
      }
      return known;
    };
    const counted = trigrams.map((trigram) => ({ trigram, count: count(trigram) }));
    counted.sort((a, b) => a.count - b.count);
    const rows = Math.max(1, this._parcelRowsEstimate());
    const chosen = [counted[0]!.trigram];
    let candidates = counted[0]!.count;
    let listed = candidates;
    for (const { trigram, count: more } of counted.slice(1)) {
      const share = Math.min(1, more / rows);
      if (!all && candidates * (1 - share) * candidateCost <= more) break;
      chosen.push(trigram);
      candidates *= share;
      listed += more;
    }
    return { trigrams: all ? trigrams : chosen, cost: listed + candidates * candidateCost };
  }

  /**
   * The runs of at least `digitPrefixLength` digits in `tokens` that follow
   * a letter of their token, each once. In a row that holds the token, such
   * a run starts a term of `parcels_digits`.
   */
  static _digitRunsAfterLetters(tokens: string[]): string[] {
    const runs = new Set<string>();
    const pattern = new RegExp(`(?<=[a-z])[0-9]{${digitPrefixLength},}`, 'g');
    for (const token of tokens) for (const [run] of token.matchAll(pattern)) runs.add(run);
    return [...runs];
  }

  /**
   * Of `runs`, the one whose first `digitPrefixLength` digits start terms
   * of the fewest rows of `parcels_digits`, if those are at most `most`
   * rows; else null. The rows are counted afresh every time, from the
   * prefix index, up to one more than `most`; the terms that begin with the
   * whole run are a part of those.
   */
  private _rarestDigitRun(runs: string[], most: number): string | null {
    if (!(most >= 0)) return null;
    const limit = Math.floor(Math.min(most, Number.MAX_SAFE_INTEGER - 1));
    let best: string | null = null;
    let bestRows = limit;
    // Longer runs first: of two with the same prefix, the longer rules out more.
    for (const run of [...runs].sort((a, b) => b.length - a.length)) {
      const rows = Number(
        this._withStatement('SELECT count(*) FROM (SELECT 1 FROM parcels_digits WHERE parcels_digits MATCH ? LIMIT ?)', (statement) =>
          statement.pluck([`${matchPhrase(run.slice(0, digitPrefixLength))}*`, bestRows + 1]),
        ),
      );
      if (rows <= bestRows && (best === null || rows < bestRows)) {
        best = run;
        bestRows = rows;
      }
    }
    return best;
  }

  /**
   * For a query of only short tokens (one or two characters): the indexed
   * trigrams that begin with the token held by the fewest rows. The indexed
   * text ends in two blanks (`indexedText`), so a row holds a short token
   * exactly when it holds one of these trigrams. [] when some token is in
   * no row; null when every token is in more than `shortTokenCandidates`
   * rows. The terms are listed afresh every time, so that rows written by
   * any connection count; only that a token is common is kept with the
   * trigram counts (listing a common one reads long lists).
   */
  private _rarestShortTokenTerms(tokens: string[]): string[] | null {
    const counts = this._termCounts();
    let best: string[] | null = null;
    let bestRows = shortTokenCandidates;
    // Two characters first: mostly the rarer.
    const distinct = [...new Set(tokens)].sort((a, b) => b.length - a.length);
    for (const token of distinct) {
      if ((counts.get(token) ?? 0) > shortTokenCandidates) continue;
      const terms: string[] = [];
      let rows = 0;
      const after = token.slice(0, -1) + String.fromCharCode(token.charCodeAt(token.length - 1) + 1);
      this._withStatement(termRangeStatement, (statement) => {
        for (const row of statement.iterate([token, after])) {
          terms.push(String(row.term));
          rows += Number(row.doc);
          if (rows > bestRows) break;
        }
      });
      if (terms.length === 0) return [];
      if (rows > shortTokenCandidates) counts.set(token, rows);
      if (rows <= bestRows) {
        best = terms;
        bestRows = rows;
      }
    }
    return best;
  }

  /**
   * For a query of only short tokens where the terms of `parcels_fts` cannot
   * be listed by range: the rows `parcels_chars` lists for the token of one
   * character in the fewest rows, when one is listed and in at most
   * `shortTokenCandidates` rows ('' when in none); else the rows that may
   * hold every token of two characters. In a row that holds such a token,
   * some character follows it in the indexed text (which ends in two blanks,
   * `indexedText`). Where that character is ASCII, the row holds the trigram
   * of the token and that character as the trigram tokenizer folds it, one
   * of `asciiFollowers`; where it is not, the row's text is not plain ASCII
   * and the row is in `parcels_nonascii`. All those trigrams are asked of
   * FTS5 at once, held by some row or not: that costs less than asking
   * fts5vocab which are (at 100,000 parcels in the browser's build about
   * 1.5 ms against 6 to 10 ms for the lookups). Null (the plain scan) when
   * the query has neither (a one-character token would need the square of
   * those terms), or when so many rows are not plain ASCII that reading them
   * by rowid would cost more than the scan.
   */
  private _shortTokenMatch(tokens: string[]): SearchMatch | '' | null {
    let rarest: { ch: string; rows: number } | null = null;
    for (const ch of new Set(tokens.filter((token) => token.length === 1))) {
      const row = this._withStatement(
        'SELECT EXISTS (SELECT 1 FROM parcels_listed_chars WHERE ch = ?) AS listed, (SELECT count(*) FROM (SELECT 1 FROM parcels_chars WHERE ch = ? LIMIT ?)) AS rows',
        (statement) => statement.get([ch, ch, shortTokenCandidates + 1]),
      );
      const rows = Number(row?.rows);
      if (Number(row?.listed) === 1 && rows <= shortTokenCandidates && (rarest === null || rows < rarest.rows)) rarest = { ch, rows };
    }
    if (rarest !== null) return rarest.rows === 0 ? '' : { listedChar: rarest.ch };
    const pairs = [...new Set(tokens.filter((token) => token.length === trigramLength - 1))];
    if (pairs.length === 0) return null;
    const counts = this._termCounts();
    let nonAscii = counts.get(nonAsciiRowsKey);
    if (nonAscii === undefined) {
      const most = Math.floor(this._parcelRowsEstimate() * mostNonAsciiShare);
      nonAscii = Number(
        this._withStatement('SELECT count(*) FROM (SELECT 1 FROM parcels_nonascii LIMIT ?)', (statement) => statement.pluck([most + 1])),
      );
      if (nonAscii > most) nonAscii = Infinity;
      counts.set(nonAsciiRowsKey, nonAscii);
    }
    if (nonAscii === Infinity) return null;
    const expression = pairs.map((pair) => `(${asciiFollowers.map((follower) => matchPhrase(pair + follower)).join(' OR ')})`).join(' AND ');
    return { table: 'parcels_fts', expression, withNonAscii: true };
  }

  /**
   * The kept counts of this connection: trigrams (three characters) by how
   * many rows hold them, and short tokens (fewer) found to be common. Also
   * creates the fts5vocab table the counts come from.
   */
  private _termCounts(): Map<string, number> {
    const connection = this._termsTable();
    if (this.trigramCountsOf !== connection || this.trigramCounts.size > trigramCountsKept) {
      this.trigramCounts.clear();
      this.trigramCountsOf = connection;
    }
    return this.trigramCounts;
  }

  /**
   * Creates the fts5vocab table of `parcels_fts` on this connection when
   * missing, and learns whether it narrows a scan to a range of terms; the
   * connection.
   */
  private _termsTable(): SqliteDatabase {
    const connection = this.database;
    if (this.termsTableOf !== connection) {
      connection.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.parcels_fts_terms USING fts5vocab(main, parcels_fts, row);');
      // Some SQLite builds (3.55, the browser's) apply a range of terms to
      // fts5vocab only as a filter from its first term on, so that a range
      // reads the whole index: the plan of a range is that of the whole table.
      const plan = (sql: string) =>
        this._all(`EXPLAIN QUERY PLAN ${sql}`, sql.includes('?') ? ['a', 'b'] : [])
          .map((row) => String(row.detail))
          .join('\n');
      this.termRanges = plan(termRangeStatement) !== plan('SELECT term, doc FROM temp.parcels_fts_terms');
      this.termsTableOf = connection;
    }
    return connection;
  }

  /** The search tokens of a query: lower-case runs of a–z and 0–9, without tn, tennessee and county. */
  static _searchTokens(query: string): string[] {
    return query
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, ' ')
      .split(/\s+/)
      .filter((token) => token.length > 0 && !ignoredSearchWords.has(token));
  }

  upsertParcel(feature: ParcelFeature, county: string): void {
    this.trigramCounts.clear();
    const values = OfflineDatabase._parcelValues(feature, county);
    this._withStatement(upsertParcelStatement, (statement) => {
      statement.run(values);
    });
  }

  /**
   * `upsertParcel` for many parcels, in one transaction with one statement.
   * The side-index triggers cost about five times the row itself (FTS5 writes
   * its pending terms at every statement), so a batch that grows past a
   * quarter of the table (and 5,000 rows) drops the side indexes, writes the
   * rest plainly and fills them again from the table at the end.
   */
  upsertParcels(parcels: Iterable<readonly [feature: ParcelFeature, county: string]>): void {
    this.trigramCounts.clear();
    try {
      this.transaction(() => {
        const indexed = this._useSideIndexes();
        const switchAt = indexed ? Math.max(bulkSwitchRows, Math.ceil(this._parcelRowsEstimate() / 4)) : Infinity;
        let written = 0;
        this._withStatement(upsertParcelStatement, (statement) => {
          for (const [feature, county] of parcels) {
            if (written++ === switchAt) this._dropSideIndexes();
            statement.run(OfflineDatabase._parcelValues(feature, county));
          }
        });
        if (written > switchAt) {
          const steps = this._buildSideIndexes();
          while (!steps.next().done) {
            // Each step fills one chunk of rows.
          }
        }
      });
    } finally {
      // A rollback restores whatever the batch dropped.
      this.sideIndexes = null;
    }
  }

  /** About how many rows `parcels` holds, from its rowid range. */
  private _parcelRowsEstimate(): number {
    const range = this._parcelRowidRange();
    return range === null ? 0 : range.high - range.low + 1;
  }

  /**
   * The lowest and highest rowid of `parcels`, or null when it is empty.
   * Cheap: two ends of the table's b-tree, each in a subquery of its own
   * (min and max in one SELECT would scan the table).
   */
  private _parcelRowidRange(): { low: number; high: number } | null {
    const range = this._withStatement('SELECT (SELECT min(rowid) FROM parcels) AS low, (SELECT max(rowid) FROM parcels) AS high', (statement) =>
      statement.get(),
    );
    return range === undefined || range.low === null ? null : { low: Number(range.low), high: Number(range.high) };
  }

  private static _parcelValues(feature: ParcelFeature, county: string): SqlValue[] {
    const bounds = feature.bounds;
    return [
      feature.id,
      county,
      OfflineDatabase._searchableText(feature),
      bounds.west,
      bounds.south,
      bounds.east,
      bounds.north,
      stringifyJson(feature.attributes as JsonObject),
      stringifyJson(parcelRingsJson(feature.rings)),
    ];
  }

  /** The id, then a blank, key, blank and value text per attribute; lower case. */
  static _searchableText(feature: ParcelFeature): string {
    let text = feature.id;
    for (const [key, value] of feature.attributes) text += ` ${key} ${jsonTextForm(value)}`;
    return text.toLowerCase();
  }

  /** The identifiers under which facts of a parcel may be stored, without repeats. */
  static parcelKeys(feature: ParcelFeature): string[] {
    const keys: string[] = [];
    const add = (value: JsonValue | undefined): void => {
      if (value === undefined || value === null) return;
      const key = jsonTextForm(value).trim();
      if (key.length > 0 && !keys.includes(key)) keys.push(key);
    };
    add(feature.id);
    for (const name of ['PARCELID', 'PARCEL_ID', 'PARCEL', 'GISLINK', 'OBJECTID']) add(feature.attributes.get(name));
    return keys;
  }

  // ---------------------------------------------------------- parcel facts

  findPropertyRecord(feature: ParcelFeature): PropertyRecord | null {
    const row = this._firstByParcelKey('SELECT * FROM property_records WHERE parcel_key = ? LIMIT 1', feature);
    if (row === undefined) return null;
    const sourceUrl = row.source_url;
    return new PropertyRecord(sourceUrl === null ? '' : textColumn(row, 'source_url'), textColumn(row, 'body'));
  }

  findFloodFact(feature: ParcelFeature): FloodFact | null {
    const row = this._firstByParcelKey('SELECT * FROM flood_facts WHERE parcel_key = ? LIMIT 1', feature);
    if (row === undefined) return null;
    return new FloodFact(textsOfJsonArray(row, 'facts_json'), textsOfJsonArray(row, 'links_json'));
  }

  private _firstByParcelKey(sql: string, feature: ParcelFeature): SqlRow | undefined {
    return this._withStatement(sql, (statement) => {
      for (const key of OfflineDatabase.parcelKeys(feature)) {
        const row = statement.get([key]);
        if (row !== undefined) return row;
      }
      return undefined;
    });
  }

  upsertPropertyRecord(parcelKey: string, sourceUrl: string | null, body: string): void {
    this._run(
      'INSERT INTO property_records (parcel_key, source_url, body) VALUES (?, ?, ?) ON CONFLICT(parcel_key) DO UPDATE SET source_url = excluded.source_url, body = excluded.body',
      [parcelKey, sourceUrl, body],
    );
  }

  upsertFloodFact(parcelKey: string, facts: readonly string[], links: readonly string[]): void {
    this._run(
      'INSERT INTO flood_facts (parcel_key, facts_json, links_json) VALUES (?, ?, ?) ON CONFLICT(parcel_key) DO UPDATE SET facts_json = excluded.facts_json, links_json = excluded.links_json',
      [parcelKey, stringifyJson([...facts]), stringifyJson([...links])],
    );
  }

  // ---------------------------------------------------------- elevation

  /** "lat,lon", each with exactly six decimals rounded half away from zero. */
  static elevationKey(point: GeoPoint): string {
    return `${fixed(point.latitude, 6)},${fixed(point.longitude, 6)}`;
  }

  /** Stores a sample; a NaN or infinite value is skipped without error. */
  upsertElevation(point: GeoPoint, feet: number): void {
    if (!Number.isFinite(feet)) return;
    this._run(
      'INSERT INTO elevation_samples (sample_key, latitude, longitude, elevation_feet) VALUES (?, ?, ?, ?) ON CONFLICT(sample_key) DO UPDATE SET elevation_feet = excluded.elevation_feet',
      [OfflineDatabase.elevationKey(point), point.latitude, point.longitude, feet],
    );
  }

  findElevation(point: GeoPoint): number | null {
    return this.findElevations([point])[0]!;
  }

  /**
   * The stored sample at each point's exact key, null where there is none:
   * one query for all the points (each lookup on its own would cost a round
   * trip through the SQLite binding).
   */
  findElevations(points: readonly GeoPoint[]): (number | null)[] {
    const keys = points.map((point) => OfflineDatabase.elevationKey(point));
    const found = new Map<string, number>();
    // The keys drive the loop (CROSS JOIN keeps that order) and probe the key
    // index once each; `IN (SELECT …)` would first build a temporary index of them.
    const rows = this._all('SELECT s.sample_key, s.elevation_feet FROM json_each(?) AS k CROSS JOIN elevation_samples AS s ON s.sample_key = k.value', [JSON.stringify(keys)]);
    for (const row of rows) found.set(String(row['sample_key']), elevationFeetOf(row['elevation_feet']));
    return keys.map((key) => found.get(key) ?? null);
  }

  // ---------------------------------------------------------- listings

  upsertListing(listing: Listing): void {
    this._withStatement(upsertListingStatement, (statement) => {
      statement.run(listingValues(listing));
    });
  }

  /** `upsertListing` for many listings, in one transaction with one statement. */
  upsertListings(listings: Iterable<Listing>): void {
    this.transaction(() => {
      this._withStatement(upsertListingStatement, (statement) => {
        for (const listing of listings) statement.run(listingValues(listing));
      });
    });
  }

  loadListings(): Listing[] {
    return this._all('SELECT * FROM listings ORDER BY title').map((row) => Listing.fromSqlRow(row));
  }

  loadForSaleListings(): Listing[] {
    return this._all(
      "SELECT * FROM listings WHERE lower(coalesce(status, '')) IN ('active', 'for-sale', 'for sale', 'manual') ORDER BY price ASC, acres DESC",
    ).map((row) => Listing.fromSqlRow(row));
  }

  // ---------------------------------------------------------- reports

  saveReport(body: string, createdAt: DateTime, id: string, title: string): void {
    this._run(
      'INSERT INTO saved_reports (id, title, body, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET title = excluded.title, body = excluded.body, created_at = excluded.created_at',
      [id, title, body, createdAt.toLocal().toIso8601()],
    );
  }

  /** The 100 newest reports. */
  loadReports(): SavedReportRecord[] {
    return this._all('SELECT * FROM saved_reports ORDER BY created_at DESC LIMIT 100').map(
      (row) =>
        new SavedReportRecord(
          textColumn(row, 'id'),
          textColumn(row, 'title'),
          textColumn(row, 'body'),
          dateTimeColumn(row, 'created_at'),
        ),
    );
  }

  deleteReport(id: string): void {
    this._run('DELETE FROM saved_reports WHERE id = ?', [id]);
  }

  // ---------------------------------------------------------- sync jobs

  /** Records a job of the starter region, stamped with the current local time. */
  insertSyncJob(message: string, status: string): void {
    const now = DateTime.fromEpochMicros(clock.nowMicros());
    this._run('INSERT INTO sync_jobs (region_id, status, message, updated_at) VALUES (?, ?, ?, ?)', [
      syncRegionId,
      status,
      message,
      now.toIso8601(),
    ]);
  }

  /** The 50 newest jobs; among equal times the later one first. */
  loadSyncJobs(): SyncJobRecord[] {
    return this._all('SELECT * FROM sync_jobs ORDER BY updated_at DESC, id DESC LIMIT 50').map(
      (row) =>
        new SyncJobRecord(
          textColumn(row, 'region_id'),
          textColumn(row, 'status'),
          textColumn(row, 'message'),
          dateTimeColumn(row, 'updated_at'),
        ),
    );
  }

  // ---------------------------------------------------------- source notes

  upsertSourceNote(slug: string, body: string): void {
    this._run('INSERT INTO source_notes (slug, body) VALUES (?, ?) ON CONFLICT(slug) DO UPDATE SET body = excluded.body', [
      slug,
      body,
    ]);
  }

  /** The note bodies in slug order. */
  sourceNotes(): string[] {
    return this._all('SELECT body FROM source_notes ORDER BY slug').map((row) => textColumn(row, 'body'));
  }

  // ---------------------------------------------------------- reset

  /** Empties every table but `saved_reports`. */
  clearSeedData(): void {
    this.trigramCounts.clear();
    this.readParcels.clear();
    this.database.exec(
      'DELETE FROM parcels; DELETE FROM listings; DELETE FROM elevation_samples; DELETE FROM flood_facts; DELETE FROM property_records; DELETE FROM source_notes; DELETE FROM sync_jobs;',
    );
  }

  // ---------------------------------------------------------- helpers

  /**
   * Lets `use` run the statement of `sql`, prepared once per connection and
   * kept until the connection closes (the queries of the map and the search
   * run many times a second; preparing costs about as much as an empty box).
   * Every statement resets itself after each call, so a kept one is idle.
   */
  private _withStatement<T>(sql: string, use: (statement: SqliteStatement) => T): T {
    return use(this._statement(sql));
  }

  private _statement(sql: string): SqliteStatement {
    const connection = this.database;
    if (this.statementsOf !== connection) {
      this._finalizeStatements();
      this.statementsOf = connection;
    }
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = connection.prepare(sql);
      // The search builds its statement from the number of tokens; the
      // oldest of many such texts goes first.
      if (this.statements.size >= statementCacheSize) {
        const [oldestSql, oldest] = this.statements.entries().next().value!;
        this.statements.delete(oldestSql);
        oldest.finalize();
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private _finalizeStatements(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.statementsOf = null;
  }

  private _run(sql: string, params: readonly SqlValue[]): void {
    this._withStatement(sql, (statement) => {
      statement.run(params);
    });
  }

  private _all(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this._withStatement(sql, (statement) => statement.all(params));
  }

  private _parcels(sql: string, params: readonly SqlValue[]): ParcelFeature[] {
    return this._all(sql, params).map((row) => OfflineDatabase._parcelFromRow(row));
  }

  /**
   * The parcels of a statement that selects `indexedColumns`, its rows read
   * as arrays (for the map query's 1,800 rows about half the cost of objects
   * keyed by column name). A map that pans reads mostly the parcels it read
   * just before: a row whose three texts equal those a kept parcel was made
   * from gives that parcel again (an immutable value, equal to a new one);
   * any other row is decoded. The last 4,096 parcels read are kept.
   */
  private _parcelsOfValues(sql: string, params: readonly SqlValue[]): ParcelFeature[] {
    const rows = this._withStatement(sql, (statement) => statement.values(params));
    const kept = this.readParcels;
    const parcels: ParcelFeature[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const rowid = Number(row[0]);
      const id = textValue(row[1], 'id');
      const attributes = textValue(row[2], 'attributes_json');
      const rings = textValue(row[3], 'rings_json');
      let parcel = kept.get(rowid);
      if (parcel !== undefined && parcel.isReadFrom(id, attributes, rings)) {
        kept.delete(rowid);
      } else {
        parcel = parcelFromStoredTexts(id, attributes, rings);
      }
      kept.set(rowid, parcel);
      parcels[i] = parcel;
    }
    if (kept.size > readParcelsKept) {
      let excess = kept.size - readParcelsKept;
      for (const rowid of kept.keys()) {
        if (excess-- === 0) break;
        kept.delete(rowid);
      }
    }
    return parcels;
  }

  /** A `parcels` row (`id`, `attributes_json`, `rings_json`) as a feature; the bounds are recomputed from the rings. */
  static _parcelFromRow(row: SqlRow): ParcelFeature {
    return parcelFromStoredTexts(textColumn(row, 'id'), textColumn(row, 'attributes_json'), textColumn(row, 'rings_json'));
  }

  /** Whether the queries may use the side indexes on this connection. */
  private _useSideIndexes(): boolean {
    if (this.sideIndexes === null) this.sideIndexes = this._sideIndexesPresent();
    return this.sideIndexes;
  }

  /** True when all side tables and all their triggers exist. */
  private _sideIndexesPresent(): boolean {
    return this._namesPresent(sideIndexNames) === sideIndexNames.length;
  }

  /**
   * Chooses the characters `parcels_chars` lists, into
   * `parcels_listed_chars`: those of `searchTokenChars` held by at most
   * `listedCharShare` of some rows sampled across the rowids from `low` to
   * `high`, the rarest first, up to `mostListedChars`. None when no row is
   * sampled. Which characters are listed only decides which tokens the
   * lists serve; the triggers keep each list whole. Yields after each run
   * of rows: their pages come from all over the file, and all the runs at
   * once took 53 to 85 ms in the browser's worker at a million parcels.
   */
  private *_listRareChars(low: number, high: number): Generator<void> {
    const span = high - low + 1;
    const held = new Map<string, number>([...searchTokenChars].map((ch) => [ch, 0]));
    let sampled = 0;
    for (let run = 0; run < charSampleRuns; run++) {
      const first = low + Math.floor((run * span) / charSampleRuns);
      const next = low + Math.floor(((run + 1) * span) / charSampleRuns);
      if (next <= first) continue;
      this._withStatement('SELECT CAST(searchable_text AS TEXT) AS text FROM parcels WHERE rowid BETWEEN ? AND ?', (statement) => {
        for (const row of statement.iterate([first, Math.min(first + charSampleRunRows, next) - 1])) {
          sampled++;
          const text = typeof row.text === 'string' ? row.text : '';
          // ASCII letters fold as LIKE folds them.
          const seen = new Set(text.replace(/[A-Z]/g, (letter) => letter.toLowerCase()));
          for (const ch of held.keys()) if (seen.has(ch)) held.set(ch, held.get(ch)! + 1);
        }
      });
      yield;
    }
    if (sampled === 0) return;
    const listed = [...held]
      .filter(([, rows]) => rows <= sampled * listedCharShare)
      .sort(([a, rowsA], [b, rowsB]) => rowsA - rowsB || (a < b ? -1 : 1))
      .slice(0, mostListedChars)
      .map(([ch]) => ch);
    this._withStatement('INSERT INTO parcels_listed_chars (ch) VALUES (?)', (statement) => {
      for (const ch of listed) statement.run([ch]);
    });
  }

  /**
   * The groups of `rowListGroups` (their indexes) that the side indexes
   * lack when they are otherwise those of this build: every other side table
   * and the current triggers, which keep those tables as this build does.
   * Null when other side indexes are missing too, or no group is.
   */
  private _missingRowListGroups(): number[] | null {
    const listed = rowListGroups.flatMap((group) => group.tables);
    const others = sideIndexNames.filter((name) => !listed.includes(name));
    if (this._namesPresent(others) !== others.length) return null;
    const missing = rowListGroups.flatMap(({ tables }, i) => (this._namesPresent(tables) === tables.length ? [] : [i]));
    return missing.length === 0 ? null : missing;
  }

  /** How many of `names` the schema holds. */
  private _namesPresent(names: readonly string[]): number {
    const count = this._withStatement(`SELECT count(*) FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`, (statement) =>
      statement.pluck(names),
    );
    return Number(count);
  }

  /** Removes the shapes an earlier build kept beside side indexes that are otherwise current (`dropRetiredShapesScript`). */
  private _dropRetiredShapes(): void {
    if (this._namesPresent(retiredSideTables) === 0) return;
    this.transaction(() => this.database.exec(dropRetiredShapesScript));
  }

  /** Drops the side indexes and their triggers, as far as they exist. */
  private _dropSideIndexes(): void {
    this.database.exec(
      [
        ...[...sideTriggers, ...retiredSideTriggers].map((name) => `DROP TRIGGER IF EXISTS ${name};`),
        ...[...sideTables, ...retiredSideTables].map((name) => `DROP TABLE IF EXISTS ${name};`),
      ].join('\n'),
    );
    this.sideIndexes = false;
  }

  /**
   * Builds the side indexes from the rows of `parcels`, inside the caller's
   * transaction: drops what is left of an earlier set, creates the tables,
   * fills them (yielding the part done after each step) and adds the
   * triggers last. A pack of an earlier layout that lacks only row lists
   * keeps its other side tables and gets only those (the others take about
   * a minute to fill at a million parcels, the row lists about a second).
   * The R*Tree and each text index are filled in a pass of their own, the
   * row lists in one more, one chunk of rowids per step: filled together,
   * their pages would push each other out of the page cache, and the
   * R*Tree's (whose nodes the parcels reach in a scattered order) would be
   * written and read again many times.
   * With `syncJournalFirst`, SQLite syncs its rollback journal while the
   * tables are made.
   */
  private *_buildSideIndexes(stepMs = Infinity, syncJournalFirst = false): Generator<number> {
    const connection = this.database;
    const onlyRowLists = this._missingRowListGroups();
    // The setup and each pass have a page cache of their own; the connection's comes back after each.
    const connectionCache = Number(this._withStatement('PRAGMA cache_size', (statement) => statement.pluck()));
    // Before the first page the transaction changed goes to the file, SQLite
    // syncs its rollback journal, and that happens wherever its page cache
    // first fills. In a fill with progress on Node it came in a step of the
    // rows, while the background flushes kept the disk busy, and held that
    // step up 80 ms or more. With a page cache too small for the new tables,
    // it comes here instead, in the setup's turn right after the file was
    // flushed, and took 3 ms.
    if (syncJournalFirst) connection.exec(`PRAGMA cache_size = ${setupCachePages}`);
    try {
      if (onlyRowLists !== null) {
        const tables = onlyRowLists.map((group) => {
          const { tables: names, script } = rowListGroups[group]!;
          return [...names.map((name) => `DROP TABLE IF EXISTS ${name};\n`), script].join('');
        });
        connection.exec(dropTriggersAndRetiredScript + tables.join(''));
      } else {
        this._dropSideIndexes();
        connection.exec(sideTablesScript);
      }
    } finally {
      if (syncJournalFirst && connection.isOpen) connection.exec(`PRAGMA cache_size = ${connectionCache}`);
    }
    const range = this._parcelRowidRange();
    if (range !== null) {
      const { low, high } = range;
      const stepped = Number.isFinite(stepMs);
      // In one statement the R*Tree's rows go in fastest. In steps, each
      // INSERT … SELECT kept a copy of every node it changed that an earlier
      // step had written (its statement journal): at 1M parcels on Node 23
      // to 25 s against 15 s. Rows put in one at a time need no such copy.
      const rtree = connection.prepare(stepped ? insertRtreeStatement : fillRtreeStatement);
      const rtreeBoxes = stepped ? connection.prepare(rtreeBoxesStatement) : null;
      const fillRtree = (first: number, last: number): void => {
        if (rtreeBoxes === null) rtree.run([first, last]);
        else for (const box of rtreeBoxes.values([first, last])) rtree.run(box);
      };
      const fts = connection.prepare(fillFtsStatement);
      const digits = connection.prepare(fillDigitsStatement);
      const nonAscii = connection.prepare(fillNonAsciiStatement);
      const chars = connection.prepare(fillCharsStatement);
      // FTS5 merges its segments after a write, and one such merge can take
      // far longer than the step; in a fill with progress the merges are
      // made in steps of their own instead, after each step of rows, and
      // left to FTS5 again afterwards. While the rows come, 'usermerge' is
      // the pass's own, afterwards FTS5's, when the levels left with four or
      // more segments are merged down; either is raised where a level is too
      // large to merge (`_ftsUsermergeBelowLarge`).
      const ftsPass = (table: FtsTable, statement: SqliteStatement, passUsermerge: number): FillPass => {
        let usermerge = passUsermerge;
        let leastUsermerge = passUsermerge;
        return {
          cacheKib: textFillCacheKib,
          weight: fillPassWeights[table],
          fill: (first, last) => statement.run([first, last]),
          ...(stepped && {
            start: () => {
              this._setFtsMerge(table, { ...fillFtsMerge, usermerge });
              return [];
            },
            settle: (pages, rows) => {
              const allowed = this._ftsUsermergeBelowLarge(table, leastUsermerge, rows);
              if (allowed === null) return false;
              if (allowed !== usermerge) this._setFtsMerge(table, { usermerge: allowed });
              usermerge = allowed;
              const before = Number(this._withStatement('SELECT total_changes()', (changes) => changes.pluck()));
              this._withStatement(`INSERT INTO ${table} (${table}, rank) VALUES ('merge', ?)`, (merge) => merge.run([pages]));
              // Fewer than two changes: no merge was due.
              return Number(this._withStatement('SELECT total_changes()', (changes) => changes.pluck())) - before >= 2;
            },
            last: () => {
              leastUsermerge = ownFtsMerge.usermerge;
            },
            end: () => this._setFtsMerge(table, ownFtsMerge),
          }),
        };
      };
      // The groups of `rowListGroups`, in its order: each one's share
      // of the progress, what it does before the first rows, and its fill.
      const rowLists: Pick<FillPass, 'weight' | 'start' | 'fill'>[] = [
        { weight: fillPassWeights.parcels_nonascii, fill: (first, last) => nonAscii.run([first, last]) },
        { weight: fillPassWeights.parcels_chars, start: () => this._listRareChars(low, high), fill: (first, last) => chars.run([first, last]) },
      ];
      // The row lists take few rows of a step and append them in rowid
      // order, so they are filled in one pass, one statement after the other
      // on each step's rows: the page cache still holds the rows for the
      // next, and the pack is read once for them all.
      const lists = (onlyRowLists ?? rowLists.map((_, group) => group)).map((group) => rowLists[group]!);
      const rowListsPass: FillPass = {
        cacheKib: rowListsFillCacheKib,
        weight: lists.reduce((sum, list) => sum + list.weight, 0),
        start: function* () {
          for (const list of lists) yield* list.start?.() ?? [];
        },
        fill: (first, last) => {
          for (const list of lists) list.fill(first, last);
        },
      };
      const passes: FillPass[] =
        onlyRowLists !== null
          ? [rowListsPass]
          : [
              { cacheKib: rtreeFillCacheKib(high - low + 1), weight: fillPassWeights.parcels_rtree, fill: fillRtree },
              ftsPass('parcels_fts', fts, fillFtsMerge.usermerge),
              ftsPass('parcels_digits', digits, fillDigitsUsermerge),
              rowListsPass,
            ];
      const totalWeight = passes.reduce((sum, pass) => sum + pass.weight, 0);
      let weightDone = 0;
      try {
        // Dropping and making the tables took some 50 ms in the browser's
        // worker, too long to share a turn with the first rows.
        yield 0;
        for (const pass of passes) {
          // Without a time limit all rows go in one step, as fast as a plain
          // fill; with one, the rows of a step follow the time a row took in
          // the last few steps, growing slowly, and so do a merge's pages.
          let rows = stepped ? firstFillRows : high - low + 1;
          const rowPace = new StepPace(fillPaceSteps);
          let pages = mergePages;
          let filled = 0;
          // Whether the last call was quick and did some work. Its pages grow
          // only once the next call finds work left: then they, and not what
          // was due, ended it. The first call after a step often only writes
          // the step's rows as a segment and finishes; growing on those calls
          // began every merge of a level with the most pages (36 to 40 ms on
          // Node, up to 130 ms in the browser's worker).
          let quickWithWork = false;
          const settle = (): boolean => {
            const started = clock.nowMicros();
            const more = pass.settle!(pages, filled);
            const tookMs = (clock.nowMicros() - started) / 1000;
            if (tookMs > stepMs) pages = Math.max(minMergePages, Math.floor((pages * stepMs) / tookMs));
            else if (more && quickWithWork) pages = Math.min(mergePages, Math.ceil(pages * fillGrowth));
            quickWithWork = more && tookMs < stepMs / 2;
            return more;
          };
          // Settles until nothing is due, as many calls to a step as its time allows.
          const settleAll = function* (part: number): Generator<number> {
            for (let due = pass.settle !== undefined; due; ) {
              const stepStarted = clock.nowMicros();
              let spentMs = 0;
              let lastMs = 0;
              let settled = false;
              while (spentMs + lastMs <= stepMs) {
                const callStarted = clock.nowMicros();
                due = settle();
                if (!due) break;
                settled = true;
                const now = clock.nowMicros();
                lastMs = (now - callStarted) / 1000;
                spentMs = (now - stepStarted) / 1000;
              }
              if (settled) yield part;
            }
          };
          connection.exec(`PRAGMA cache_size = ${pass.cacheKib}`);
          for (const _ of pass.start?.() ?? []) yield weightDone / totalWeight;
          for (let first = low; first <= high; ) {
            const last = Math.min(first + rows - 1, high);
            const started = clock.nowMicros();
            pass.fill(first, last);
            const done = last - first + 1;
            const rowMs = rowPace.add(Math.max((clock.nowMicros() - started) / 1000, 0.5) / done);
            rows = Math.max(minFillRows, Math.min(maxFillRows, Math.floor(done * fillGrowth), Math.floor(stepMs / rowMs)));
            first = last + 1;
            filled = last - low + 1;
            const part = (weightDone + (pass.weight * filled) / (high - low + 1)) / totalWeight;
            yield part;
            // What became due is merged before the next rows come, so that
            // FTS5 never finds enough segments to merge in one go.
            yield* settleAll(part);
          }
          pass.last?.();
          weightDone += pass.weight;
          yield* settleAll(weightDone / totalWeight);
          pass.end?.();
        }
      } finally {
        rtree.finalize();
        rtreeBoxes?.finalize();
        fts.finalize();
        digits.finalize();
        nonAscii.finalize();
        chars.finalize();
        if (connection.isOpen) connection.exec(`PRAGMA cache_size = ${connectionCache}`);
      }
    }
    connection.exec(sideTriggersScript);
  }
}

/**
 * Opens the data store of a pack that is not yet in place, ensures its schema
 * and side indexes (`ensureSearchIndexes`, with the same progress) and closes
 * it again. Returns true when the indexes had to be built.
 */
export async function buildSearchIndexes(pack: RegionPack, onProgress?: (done: number) => void): Promise<boolean> {
  const database = new OfflineDatabase(pack.databaseFile);
  await database.open();
  try {
    return await database.ensureSearchIndexes(onProgress);
  } finally {
    database.close();
  }
}

/** The ten `listings` values of a listing, in column order. */
function listingValues(listing: Listing): SqlValue[] {
  return listing.toSqlRow().map(([, value]) => value);
}

/** A text column; a number stored there reads as its decimal text. */
function textColumn(row: SqlRow, column: string): string {
  return textValue(row[column], column);
}

/** The value of a text column (named `column`); a number reads as its decimal text. */
function textValue(value: SqlValue | undefined, column: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError(`Column ${column} must hold text.`);
}

/** A stored date-time; text that does not parse reads as January 1 of year 0, local time. */
function dateTimeColumn(row: SqlRow, column: string): DateTime {
  const value = row[column];
  const parsed = typeof value === 'string' ? DateTime.tryParse(value) : null;
  return parsed ?? DateTime.local(0, 1, 1);
}

/** The text forms of the elements of a JSON array stored in a column. */
function textsOfJsonArray(row: SqlRow, column: string): string[] {
  const decoded = parseJson(textColumn(row, column));
  if (!Array.isArray(decoded)) throw new TypeError(`Column ${column} must hold a JSON array.`);
  return decoded.map((element) => jsonTextForm(element));
}

/** A stored elevation as a number. */
function elevationFeetOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError('Column elevation_feet must hold a number.');
}

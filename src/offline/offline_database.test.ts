/*
 * Tests the offline store against real SQLite files: its life cycle, schema, parcel queries, side
 * indexes, and the smaller tables for facts, elevations, listings, reports and jobs. Each test
 * gets a temp folder, and stores registered in `opened` are closed before that folder is removed.
 * Rows come in through the store, through plain SQL on its connection, or through the sqlite3
 * tool, because a pack may be written by any of the three. For the parcel queries the reference is
 * a plain scan of the same table, and most fixtures are random but seeded, so a failure repeats
 * with the same data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../../bench/support/seeded_random';
import { BoundingBox } from '../geo/bounding_box';
import { GeoPoint } from '../geo/geo_point';
import { WebMercator } from '../geo/web_mercator';
import { Listing } from '../models/listing';
import { ParcelFeature, parcelAttributesFromJson, parcelRingsFromJson } from '../models/parcel_feature';
import type { SqlValue } from '../platform/ports';
import { DateTime } from '../util/date_time';
import { FormatError, StateError } from '../util/errors';
import { jsonObject, parseJson, type JsonValue } from '../util/json';
import { files } from '#platform';
import { OfflineDatabase, buildSearchIndexes, ftsLevels, offlineSchemaScript } from './offline_database';
import { RegionPack } from './region_pack';

/**
 * The tests that use the tool need it at exactly this path; `execFileSync` throws when it is not
 * there.
 */
const sqlite3Cli = '/usr/bin/sqlite3';

let dir: string;
const opened: OfflineDatabase[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-offline-db-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its stores, so the next test starts
  // with none. Tests may have closed a store themselves, which is fine because a second `close`
  // does nothing. The folder goes last, once no connection holds files in it.
  for (const store of opened.splice(0)) store.close();
  await rm(dir, { recursive: true, force: true });
});

/** An open store at `name` under the temp folder; with the schema unless told otherwise. */
async function store(name = 'pack/data.sqlite', schema = true): Promise<OfflineDatabase> {
  const database = new OfflineDatabase(join(dir, name));
  // Registered before it is opened, so that a store whose opening or schema step throws is still
  // closed after the test.
  opened.push(database);
  await database.open();
  if (schema) database.ensureSchema();
  return database;
}

/** Runs a script through the sqlite3 command-line tool, as an outside pack builder would. */
function cli(file: string, script: string): string {
  // The script goes in over standard input and the tool's output comes back as text. It runs in
  // another process with a connection of its own, so of the store's work only what is in the file
  // takes part, the side triggers among it, and none of what the store keeps in memory.
  return execFileSync(sqlite3Cli, ['-batch', file], { input: script, encoding: 'utf8' });
}

const p = (latitude: number, longitude: number) => new GeoPoint(latitude, longitude);

/**
 * Without `rings` the parcel gets one ring of two points, which gives the bounds west -83, south
 * 36, east -82.99, north 36.01. Tests that look only at texts or keys use it as it is; those that
 * query by box pass a shape.
 */
function feature(id: string, attributes: [string, JsonValue][], rings: GeoPoint[][] = [[p(36, -83), p(36.01, -82.99)]]): ParcelFeature {
  return new ParcelFeature({ id, attributes, rings });
}

/** A rectangular parcel; sides in degrees. */
function boxParcel(id: string, west: number, south: number, east: number, north: number, attributes: [string, JsonValue][] = []): ParcelFeature {
  // The four corners run from the southwest through southeast and northeast to northwest, without
  // repeating the first. The computed bounds are therefore exactly the four sides given, which the
  // tests of touching edges depend on.
  return feature(id, attributes, [[p(south, west), p(south, east), p(north, east), p(north, west)]]);
}

function ids(records: readonly { id: string }[]): string[] {
  return records.map((record) => record.id);
}

/**
 * Looks for the two tables only. It says nothing of the triggers or of the tables for digit runs
 * and characters, so it is also true for a set that lacks one of those; tests of incomplete sets
 * must check the triggers or the result of `ensureSearchIndexes`.
 */
function sideIndexesPresent(database: OfflineDatabase): boolean {
  const names = database.database.prepare("SELECT name FROM sqlite_master WHERE name IN ('parcels_rtree', 'parcels_fts')");
  try {
    return names.all().length === 2;
  } finally {
    names.finalize();
  }
}

/**
 * Reads over the store's own connection, so rows of a transaction still open are seen, but past
 * the store's mapping, so the values are those SQLite holds. The statement is finalised even when
 * the query throws, which keeps a failed check from leaving one open on the connection.
 */
function rawAll(database: OfflineDatabase, sql: string, params: SqlValue[] = []): Record<string, SqlValue>[] {
  const statement = database.database.prepare(sql);
  try {
    return statement.all(params);
  } finally {
    statement.finalize();
  }
}

/**
 * Writes over the store's connection without its methods. The triggers in the file fire as usual,
 * but the store is not told of the change, so this both makes rows its methods would not write and
 * shows whether later reads notice a row that changed behind them.
 */
function rawRun(database: OfflineDatabase, sql: string, params: SqlValue[] = []): void {
  const statement = database.database.prepare(sql);
  try {
    statement.run(params);
  } finally {
    statement.finalize();
  }
}

// ------------------------------------------------------------------ lifecycle

describe('lifecycle and failures', () => {
  // Each entry must really reach the connection. Some methods return early for certain input, such
  // as a query without tokens or an elevation that is not finite, and would then throw nothing;
  // hence `cocke` and 5 as arguments. An empty list of listings or parcels is no such case:
  // `upsertListings([])` has to fail too.
  const closedOperations: [string, (database: OfflineDatabase) => unknown][] = [
    ['database', (d) => d.database],
    ['ensureSchema', (d) => d.ensureSchema()],
    ['ensureSearchIndexes', (d) => d.ensureSearchIndexes()],
    ['transaction', (d) => d.transaction(() => 1)],
    ['findVisibleParcels', (d) => d.findVisibleParcels(new BoundingBox(0, 0, 1, 1))],
    ['searchParcels', (d) => d.searchParcels('cocke')],
    ['upsertParcel', (d) => d.upsertParcel(feature('a', []), 'Cocke')],
    ['upsertParcels', (d) => d.upsertParcels([[feature('a', []), 'Cocke']])],
    ['findPropertyRecord', (d) => d.findPropertyRecord(feature('a', []))],
    ['findFloodFact', (d) => d.findFloodFact(feature('a', []))],
    ['upsertPropertyRecord', (d) => d.upsertPropertyRecord('a', null, 'b')],
    ['upsertFloodFact', (d) => d.upsertFloodFact('a', [], [])],
    ['upsertElevation', (d) => d.upsertElevation(p(1, 1), 5)],
    ['findElevation', (d) => d.findElevation(p(1, 1))],
    ['upsertListing', (d) => d.upsertListing(new Listing({ location: p(1, 1), price: NaN, acres: NaN }))],
    ['upsertListings', (d) => d.upsertListings([])],
    ['loadListings', (d) => d.loadListings()],
    ['loadForSaleListings', (d) => d.loadForSaleListings()],
    ['saveReport', (d) => d.saveReport('b', DateTime.local(2026, 3, 5), 'id', 't')],
    ['loadReports', (d) => d.loadReports()],
    ['deleteReport', (d) => d.deleteReport('id')],
    ['insertSyncJob', (d) => d.insertSyncJob('m', 's')],
    ['loadSyncJobs', (d) => d.loadSyncJobs()],
    ['upsertSourceNote', (d) => d.upsertSourceNote('s', 'b')],
    ['sourceNotes', (d) => d.sourceNotes()],
    ['clearSeedData', (d) => d.clearSeedData()],
  ];

  it.each(closedOperations)('%s on a closed database is the state error "OfflineDatabase is not open."', async (_, operation) => {
    const database = new OfflineDatabase(join(dir, 'data.sqlite'));
    let failure: unknown;
    try {
      // `await` lets one body serve methods that throw at once and methods that return a rejected
      // promise. If nothing is thrown, `failure` stays undefined and the class check below fails.
      await operation(database);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe('Bad state: OfflineDatabase is not open.');
  });

  it('needs no connection for the static keys, a query without tokens and a sample it skips', () => {
    const database = new OfflineDatabase(join(dir, 'data.sqlite'));
    // Both words of this query are among those the tokeniser drops, so no token is left and the
    // empty result comes back before the connection is asked for. The elevation calls below return
    // just as early, because their values are not finite.
    expect(database.searchParcels(' TN, county ')).toEqual([]);
    expect(() => database.upsertElevation(p(1, 1), NaN)).not.toThrow();
    expect(() => database.upsertElevation(p(1, 1), Infinity)).not.toThrow();
    expect(OfflineDatabase.elevationKey(p(1, 2))).toBe('1.000000,2.000000');
    expect(OfflineDatabase.parcelKeys(feature('a', []))).toEqual(['a']);
  });

  it('opens creating missing folders, without the schema; closes safely twice; reopens', async () => {
    const database = await store('a/b/c/data.sqlite', false);
    expect(existsSync(join(dir, 'a/b/c/data.sqlite'))).toBe(true);
    // An empty `sqlite_master` shows that opening alone writes no table. Making the schema is a
    // step of its own, which the builder of side indexes and the tests with plain packs depend on.
    expect(rawAll(database, 'SELECT name FROM sqlite_master')).toEqual([]);
    await database.open(); // already open: nothing happens
    database.ensureSchema();
    database.upsertSourceNote('n', 'kept');
    database.close();
    database.close();
    expect(database.isOpen).toBe(false);
    await database.open();
    expect(database.sourceNotes()).toEqual(['kept']);
  });

  it('passes SQLite errors on unchanged', async () => {
    const bare = await store('bare.sqlite', false);
    expect(() => bare.loadListings()).toThrow(expect.objectContaining({ code: 'SQLITE_ERROR', message: 'no such table: listings' }));

    const database = await store();
    // The cast gets a null past the type checker, so that the table's own constraint refuses it.
    // The expected code and message are those of SQLite, which shows that the store neither wraps
    // the error nor replaces it.
    expect(() => database.upsertSourceNote('n', null as unknown as string)).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_NOTNULL', message: 'NOT NULL constraint failed: source_notes.body' }),
    );

    // SQLite looks at a file's header when it first reads the file, not when the connection is
    // made. So `open` succeeds on this text, and the first statement that needs the file, here
    // from `ensureSchema`, reports that it is no database.
    await writeFile(join(dir, 'junk.sqlite'), 'this is not a database, only some text that fills a page '.repeat(100));
    const junk = new OfflineDatabase(join(dir, 'junk.sqlite'));
    opened.push(junk);
    await junk.open();
    expect(() => junk.ensureSchema()).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
  });

  it('prepares each statement once and finalises every one at close, after successes and failures', async () => {
    const database = await store();
    database.upsertParcel(feature('good', [['OWNER', 'x']]), 'Cocke');
    const connection = database.database;
    // Bound before the spy takes its place, otherwise the replacement would call itself.
    // Statements prepared earlier, by opening, the schema and the first upsert, are counted
    // neither as prepared nor as finalised, so the two counters can be compared with each other at
    // the end.
    const prepare = connection.prepare.bind(connection);
    let prepared = 0;
    let finalized = 0;
    vi.spyOn(connection, 'prepare').mockImplementation((sql: string) => {
      const statement = prepare(sql);
      prepared++;
      const finalize = statement.finalize.bind(statement);
      statement.finalize = () => {
        finalized++;
        finalize();
      };
      return statement;
    });
    const attempt = (work: () => unknown) => {
      try {
        work();
      } catch {
        // Failures are expected for some of the calls.
      }
    };
    // Its keys are `good`, `k1` and `7`. The facts row inserted below under `k1` is thus found by
    // the second lookup of this feature, and it is the mapping of that row that fails, not the
    // search for it.
    const f = feature('good', [['PARCELID', 'k1'], ['OBJECTID', 7n]]);
    attempt(() => database.findVisibleParcels(new BoundingBox(-84, 35, -82, 37)));
    // The two searches differ on purpose: one has a token long enough for the trigram index beside
    // a single letter, the other has a single letter only. They may need different statements, and
    // each of these has to be finalised in the end.
    attempt(() => database.searchParcels('owner x'));
    attempt(() => database.searchParcels('x'));
    attempt(() => database.findPropertyRecord(f));
    attempt(() => database.findFloodFact(f));
    attempt(() => database.findElevation(p(1, 1)));
    attempt(() => database.upsertListings([new Listing({ location: p(1, 1), price: 1, acres: 1 }), new Listing({ location: p(NaN, 1), price: 1, acres: 1 })]));
    attempt(() => database.upsertSourceNote('n', null as unknown as string));
    attempt(() => database.loadReports());
    attempt(() => database.loadSyncJobs());
    // Rows that fail their mapping.
    rawRun(database, "INSERT INTO flood_facts VALUES ('k1', '{}', '[]')");
    attempt(() => database.findFloodFact(f));
    rawRun(database, "INSERT INTO parcels VALUES ('bad', 'c', 'bad', -83, 36, -83, 36, '[]', '[]')");
    attempt(() => database.findVisibleParcels(new BoundingBox(-84, 35, -82, 37)));
    attempt(() => database.searchParcels('bad'));
    rawRun(database, "INSERT INTO listings (id, title, latitude, longitude, status) VALUES ('l', 't', 1, 1, 5)");
    attempt(() => database.loadListings());
    // Each statement is prepared once per connection and kept until close.
    const distinct = prepared;
    // The lower bound gives the comparison below its meaning: the calls before did prepare many
    // statements. The ones from `rawRun` are in the count too, but they finalise themselves, and
    // none runs between here and the second comparison, so any further prepare there would come
    // from the store.
    expect(distinct).toBeGreaterThan(12);
    attempt(() => database.findVisibleParcels(new BoundingBox(-84, 35, -82, 37)));
    attempt(() => database.searchParcels('owner x'));
    attempt(() => database.findPropertyRecord(f));
    attempt(() => database.loadListings());
    expect(prepared).toBe(distinct);
    database.close();
    expect(finalized).toBe(prepared);
  });
});

// ------------------------------------------------------------------ schema

describe('schema', () => {
  // For a primary key SQLite reports NOT NULL as 0 unless the column is declared so, hence the 0
  // beside each `id` and key. The order of the entries is the order of the columns in the file,
  // which matters because several tests insert rows without naming columns.
  const columns: Record<string, [string, string, number, number][]> = {
    // name, declared type, NOT NULL, primary key position
    parcels: [
      ['id', 'TEXT', 0, 1],
      ['county', 'TEXT', 1, 0],
      ['searchable_text', 'TEXT', 1, 0],
      ['west', 'REAL', 1, 0],
      ['south', 'REAL', 1, 0],
      ['east', 'REAL', 1, 0],
      ['north', 'REAL', 1, 0],
      ['attributes_json', 'TEXT', 1, 0],
      ['rings_json', 'TEXT', 1, 0],
    ],
    listings: [
      ['id', 'TEXT', 0, 1],
      ['title', 'TEXT', 1, 0],
      ['latitude', 'REAL', 1, 0],
      ['longitude', 'REAL', 1, 0],
      ['price', 'REAL', 0, 0],
      ['acres', 'REAL', 0, 0],
      ['county', 'TEXT', 0, 0],
      ['parcel_id', 'TEXT', 0, 0],
      ['status', 'TEXT', 0, 0],
      ['url', 'TEXT', 0, 0],
    ],
    elevation_samples: [
      ['sample_key', 'TEXT', 0, 1],
      ['latitude', 'REAL', 1, 0],
      ['longitude', 'REAL', 1, 0],
      ['elevation_feet', 'REAL', 1, 0],
    ],
    flood_facts: [
      ['parcel_key', 'TEXT', 0, 1],
      ['facts_json', 'TEXT', 1, 0],
      ['links_json', 'TEXT', 1, 0],
    ],
    property_records: [
      ['parcel_key', 'TEXT', 0, 1],
      ['source_url', 'TEXT', 0, 0],
      ['body', 'TEXT', 1, 0],
    ],
    source_notes: [
      ['slug', 'TEXT', 0, 1],
      ['body', 'TEXT', 1, 0],
    ],
    sync_jobs: [
      ['id', 'INTEGER', 0, 1],
      ['region_id', 'TEXT', 1, 0],
      ['status', 'TEXT', 1, 0],
      ['message', 'TEXT', 1, 0],
      ['updated_at', 'TEXT', 1, 0],
    ],
    saved_reports: [
      ['id', 'TEXT', 0, 1],
      ['title', 'TEXT', 1, 0],
      ['body', 'TEXT', 1, 0],
      ['created_at', 'TEXT', 1, 0],
    ],
  };

  it('creates exactly the tables, columns and indexes of the file format, in WAL mode', async () => {
    const database = await store();
    for (const [table, expected] of Object.entries(columns)) {
      const info = rawAll(database, `PRAGMA table_info(${table})`).map((c) => [c.name, c.type, c.notnull, c.pk]);
      expect(info, table).toEqual(expected);
    }
    // The unnamed indexes SQLite makes for the text primary keys have no SQL text, so `sql IS NOT
    // NULL` leaves just those created by a statement. The comparison covers the whole list, and an
    // index added to the schema fails here until it is named.
    const indexes = rawAll(database, "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
    expect(indexes).toEqual([
      { name: 'idx_listings_county', tbl_name: 'listings', sql: 'CREATE INDEX idx_listings_county ON listings (county)' },
      { name: 'idx_listings_status', tbl_name: 'listings', sql: 'CREATE INDEX idx_listings_status ON listings (status)' },
      { name: 'idx_parcels_bounds', tbl_name: 'parcels', sql: 'CREATE INDEX idx_parcels_bounds ON parcels (west, south, east, north)' },
    ]);
    // `table_info` does not show AUTOINCREMENT, so it is read from the stored CREATE statement.
    // With it SQLite gives no id of a deleted job to a new one, and the order by id stays the
    // order of insertion.
    expect(rawAll(database, 'SELECT sql FROM sqlite_master WHERE name = ?', ['sync_jobs'])[0].sql).toMatch(/INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(rawAll(database, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(sideIndexesPresent(database)).toBe(true);
  });

  it('is idempotent and keeps the data', async () => {
    const database = await store();
    database.upsertParcel(boxParcel('a', -83, 36, -82.9, 36.1, [['OWNER', 'Smith']]), 'Cocke');
    database.ensureSchema();
    database.ensureSchema();
    expect(ids(database.searchParcels('smith'))).toEqual(['a']);
    expect(rawAll(database, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'parcels_rtree'")).toEqual([{ n: 1 }]);
  });
});

// ------------------------------------------------------------------ parcels

describe('parcel round trips', () => {
  // Each value tests a point where JSON reading easily loses something. The keys `2023` and `10`
  // would move to the front of a plain object; 5 must stay an integer (5n) and 5.0 a real; 1e3
  // reads as the real 1000; and the APN is past the range in which a double holds every integer,
  // so it has to become a bigint.
  const attributesText = '{"2023": 5, "OWNER": 5.0, "10": 1e3, "APN": 12345678901234567890}';
  const mercator = WebMercator.metersToLonLat(-9_260_000, 4_300_000);
  // Three rings: decimals latitude first, integers, and Web Mercator metres.
  const ringsText = '[[[35.9, -83.2], [36.0, -83.1], [35.95, -83.15]], [[36, -83], [35, -84]], [[-9260000, 4300000], [-9260000.5, 4300000.25]]]';
  const expectedAttributes: [string, JsonValue][] = [
    ['2023', 5n],
    ['OWNER', 5],
    ['10', 1000],
    ['APN', 12345678901234567890n],
  ];

  // The label `5.0` is the text of the OWNER value, a real. The attribute before it holds the
  // integer 5, which would print as `5`, so the label also shows that the two kinds of number were
  // kept apart.
  function checkCliParcel(parcel: ParcelFeature): void {
    expect(parcel.id).toBe('COCKE-9');
    expect([...parcel.attributes]).toEqual(expectedAttributes);
    expect(parcel.rings).toEqual([
      [p(35.9, -83.2), p(36.0, -83.1), p(35.95, -83.15)],
      [p(36, -83), p(35, -84)],
      [mercator, WebMercator.metersToLonLat(-9260000.5, 4300000.25)],
    ]);
    expect(parcel.label).toBe('5.0');
  }

  it('reads a parcel written by the sqlite3 tool and writes it back identically', async () => {
    const file = join(dir, 'cli/data.sqlite');
    execFileSync('mkdir', ['-p', join(dir, 'cli')]);
    cli(
      file,
      `${offlineSchemaScript}
INSERT INTO parcels VALUES ('COCKE-9', 'Cocke', 'cocke-9 2023 5 owner 5.0 10 1000.0 apn 12345678901234567890', -84, 35, -83, 36.5, '${attributesText}', '${ringsText}');
INSERT INTO parcels VALUES ('WEST-1', 'Far', 'west-1', -100.5, 36.1, -100.4, 36.2, '{"PARCEL": 5}', '[[[-100.5, 36.1], [-100.4, 36.2]]]');`,
    );
    const fromCli = new OfflineDatabase(file);
    opened.push(fromCli);
    await fromCli.open();
    fromCli.ensureSchema(); // fills the side indexes of a pack made without them
    // The box is compared with the stored side columns, -84 to -83 and 35 to 36.5, and lies wholly
    // inside them. The second row of the tool is near longitude -100 and must not appear, so the
    // destructured first result is the only one.
    const [read] = fromCli.findVisibleParcels(new BoundingBox(-83.5, 35.5, -83.4, 35.6));
    checkCliParcel(read);
    checkCliParcel(fromCli.searchParcels('12345678901234567890 cocke')[0]);
    // A longitude-first pair reads as latitude 36.1, longitude −100.5; "5" stays an integer.
    const [west] = fromCli.searchParcels('west');
    expect(west.rings).toEqual([[p(36.1, -100.5), p(36.2, -100.4)]]);
    expect(west.label).toBe('5');

    const ours = await store();
    ours.upsertParcel(read, 'Cocke');
    const [written] = rawAll(ours, 'SELECT * FROM parcels');
    // The store writes its own form of the texts: no blanks, reals with a fraction (1e3 becomes
    // 1000.0, the ring value 36 becomes 36.0) and every digit of the long number. The sides are
    // those computed from the rings, not the -84, 35, -83 and 36.5 of the row read. The third ring
    // now holds degrees, so only its beginning is matched.
    expect(written).toEqual({
      id: 'COCKE-9',
      county: 'Cocke',
      searchable_text: 'cocke-9 2023 5 owner 5.0 10 1000.0 apn 12345678901234567890',
      west: read.bounds.west,
      south: read.bounds.south,
      east: read.bounds.east,
      north: read.bounds.north,
      attributes_json: '{"2023":5,"OWNER":5.0,"10":1000.0,"APN":12345678901234567890}',
      rings_json: expect.stringMatching(/^\[\[\[35\.9,-83\.2\],\[36\.0,-83\.1\],\[35\.95,-83\.15\]\],\[\[36\.0,-83\.0\],\[35\.0,-84\.0\]\],\[\[/),
    });
    const [again] = ours.searchParcels('cocke');
    expect(again.id).toBe(read.id);
    expect([...again.attributes]).toEqual(expectedAttributes);
    expect(again.rings).toEqual(read.rings);
    expect(again.label).toBe('5.0');
  });

  it('keeps the side indexes in step with writes made by the sqlite3 tool', async () => {
    const database = await store();
    database.upsertParcel(boxParcel('a', -83, 36, -82.9, 36.1, [['OWNER', 'Smith']]), 'Cocke');
    // The store is closed so that the tool has the file to itself. What keeps the indexes right
    // during its three statements are the triggers stored in the file; nothing of the store runs
    // until it is opened again below.
    database.close();
    const file = join(dir, 'pack/data.sqlite');
    cli(
      file,
      `INSERT INTO parcels VALUES ('b', 'Knox', 'b owner jones', -84, 35.9, -83.9, 36, '{"OWNER": "Jones"}', '[[[35.9, -84], [36, -83.9]]]');
INSERT OR REPLACE INTO parcels VALUES ('a', 'Cocke', 'a owner brown', -82, 35, -81.9, 35.1, '{"OWNER": "Brown"}', '[[[35, -82], [35.1, -81.9]]]');
UPDATE parcels SET searchable_text = 'b owner jonas' WHERE id = 'b';`,
    );
    await database.open();
    expect(ids(database.searchParcels('jonas'))).toEqual(['b']);
    expect(database.searchParcels('jones')).toEqual([]);
    expect(database.searchParcels('smith')).toEqual([]);
    expect(ids(database.searchParcels('brown'))).toEqual(['a']);
    // This box overlapped the first position of `a`, so an r-tree entry left behind by the REPLACE
    // would bring it back here. The next box has no height and only touches the new south side at
    // 35, which still counts as an overlap.
    expect(database.findVisibleParcels(new BoundingBox(-83.05, 35.95, -82.95, 36.05))).toEqual([]);
    expect(ids(database.findVisibleParcels(new BoundingBox(-82.0, 35.0, -81.0, 35.0)))).toEqual(['a']);
  });

  it('stores the searchable text with null values, blanks for empty keys and values, in lower case', async () => {
    const database = await store();
    database.upsertParcel(feature(' P-1 ', [['OWNER', 'Smith FAMILY'], ['NOTES', null], ['', ''], ['ACRES', 2.5]]), 'Cocke');
    // The text is the trimmed id followed by each key and value, joined with single blanks and put
    // in lower case. The empty key and the empty value add nothing but their separators, which
    // gives the three blanks between `null` and `acres`. A null value is written as the word, and
    // can be searched for as the next line shows.
    expect(rawAll(database, 'SELECT searchable_text FROM parcels')).toEqual([{ searchable_text: 'p-1 owner smith family notes null   acres 2.5' }]);
    expect(ids(database.searchParcels('null'))).toEqual(['P-1']);
  });

  it('updates a parcel in place on a second upsert', async () => {
    const database = await store();
    database.upsertParcel(boxParcel('a', -83, 36, -82.9, 36.1, [['OWNER', 'Smith']]), 'Cocke');
    database.upsertParcel(boxParcel('a', -84, 35, -83.9, 35.1, [['OWNER', 'Jones']]), 'Knox');
    expect(rawAll(database, 'SELECT id, county, west FROM parcels')).toEqual([{ id: 'a', county: 'Knox', west: -84 }]);
    expect(database.searchParcels('smith')).toEqual([]);
    expect(ids(database.searchParcels('jones'))).toEqual(['a']);
    expect(database.findVisibleParcels(new BoundingBox(-83, 36, -82.9, 36.1))).toEqual([]);
  });

  // One unreadable row makes the whole query throw, even though a good parcel matches the same
  // box: bad rows are not skipped silently. Both texts are checked, so each case spoils one and
  // leaves the other valid.
  it.each([
    ['attributes that are not JSON', '{"a": ', '[]'],
    ['attributes that are not an object', '[1]', '[]'],
    ['rings that are not an array', '{}', '{"a": 1}'],
    ['a ring that is not an array', '{}', '[1]'],
    ['a coordinate that is not a number', '{}', '[[[true, 1]]]'],
    ['a point with one number', '{}', '[[[36]]]'],
  ])('fails both parcel queries on a row with %s', async (_, attributes, rings) => {
    const database = await store();
    database.upsertParcel(boxParcel('good', -83, 36, -82.9, 36.1), 'Cocke');
    rawRun(database, "INSERT INTO parcels VALUES ('bad', 'c', 'bad row', -83, 36, -82.9, 36.1, ?, ?)", [attributes, rings]);
    expect(() => database.findVisibleParcels(new BoundingBox(-84, 35, -82, 37))).toThrow();
    expect(() => database.searchParcels('row')).toThrow();
  });
});

describe.each([
  ['with the side indexes', true],
  ['with the plain statements', false],
])('findVisibleParcels %s', (_, sideIndexes) => {
  async function fixture(): Promise<OfflineDatabase> {
    // The schema script alone makes the tables without side indexes, and the store then falls back
    // to plain statements. The same cases run over both ways, so they must agree on every edge.
    const database = await store('pack/data.sqlite', false);
    if (sideIndexes) database.ensureSchema();
    else database.database.exec(offlineSchemaScript);
    // Sides that a 32-bit float cannot hold exactly.
    database.upsertParcels([
      [boxParcel('a', -83.1234567, 35.9876543, -83.0123457, 36.0987654), 'Cocke'],
      [boxParcel('b', -82.5, 35.5, -82.4, 35.6), 'Cocke'],
    ]);
    expect(sideIndexesPresent(database)).toBe(sideIndexes);
    return database;
  }

  // Boxes include their edges, so touching is enough. The r-tree keeps its sides as 32-bit floats
  // rounded outward, with steps of several millionths of a degree near 83. A box that begins 1e-12
  // beyond a side is therefore still a hit in the index, and only a second comparison with the
  // exact stored doubles removes it.
  it.each([
    ['touching the east edge', new BoundingBox(-83.0123457, 36, -82.9, 36.2), ['a']],
    ['touching the west edge', new BoundingBox(-83.5, 36, -83.1234567, 36.2), ['a']],
    ['touching the north edge', new BoundingBox(-83.2, 36.0987654, -83, 36.5), ['a']],
    ['touching the south edge', new BoundingBox(-83.2, 35, -83, 35.9876543), ['a']],
    ['a point inside', new BoundingBox(-83.05, 36, -83.05, 36), ['a']],
    ['just east of it', new BoundingBox(-83.0123457 + 1e-12, 36, -82.9, 36.2), []],
    ['just north of it', new BoundingBox(-83.2, 36.0987654 + 1e-12, -83, 36.5), []],
    ['both', new BoundingBox(-84, 35, -82, 37), ['a', 'b']],
    ['an empty area', new BoundingBox(-81, 35, -80, 36), []],
  ])('a box %s', async (__, box, expected) => {
    const database = await fixture();
    // Sorted because the order of visible parcels is not part of the contract: the r-tree and the
    // plain scan may deliver the same rows in a different order.
    expect(ids(database.findVisibleParcels(box)).sort()).toEqual(expected);
  });
});

describe('searchParcels', () => {
  // A query is put in lower case and cut at every character that is not a plain letter or digit;
  // `tn`, `county` and `tennessee` are dropped. So `045-012.00` gives three tokens, and `Café`
  // gives `caf`, since the accented letter ends the token.
  it.each([
    ['Cocke County, TN', ['cocke']],
    ['TN county Tennessee', []],
    ['045-012.00', ['045', '012', '00']],
    ['  Smith   FAMILY\ttrust ', ['smith', 'family', 'trust']],
    ['Café #12', ['caf', '12']],
  ])('tokens of %j', (query, tokens) => {
    expect(OfflineDatabase._searchTokens(query)).toEqual(tokens);
  });

  it('needs every token, in any order, also inside longer words', async () => {
    const database = await store();
    database.upsertParcels([
      [feature('COCKE-045-012.00', [['OWNER', 'Smith Family Trust']]), 'Cocke'],
      [feature('COCKE-045-012', [['OWNER', 'Smithson']]), 'Cocke'],
      [feature('SEVIER-1', [['OWNER', 'Jones'], ['COUNTY', 'Sevier']]), 'Sevier'],
    ]);
    // All of 045, 012 and 00 must occur somewhere in the text. The second parcel has the first two
    // but no `00`, so only the first one is left. Tokens match inside words as well: `ith` finds
    // both Smith and Smithson, and `1` finds the parcels whose number has 012 in it.
    expect(ids(database.searchParcels('045-012.00'))).toEqual(['COCKE-045-012.00']);
    expect(ids(database.searchParcels('trust smith'))).toEqual(['COCKE-045-012.00']);
    expect(ids(database.searchParcels('Smith, Cocke County TN'))).toEqual(['COCKE-045-012.00', 'COCKE-045-012']);
    expect(ids(database.searchParcels('ith'))).toEqual(['COCKE-045-012.00', 'COCKE-045-012']);
    expect(ids(database.searchParcels('1'))).toEqual(['COCKE-045-012.00', 'COCKE-045-012', 'SEVIER-1']);
    expect(ids(database.searchParcels('sevier 1'))).toEqual(['SEVIER-1']);
    expect(database.searchParcels('smith jones')).toEqual([]);
    expect(database.searchParcels('zzz')).toEqual([]);
  });

  it('returns at most 240 parcels', async () => {
    const database = await store();
    database.upsertParcels(Array.from({ length: 300 }, (_, i) => [feature(`P-${i}`, [['OWNER', 'Smith']]), 'Cocke'] as const));
    // The cap has to hold on both ways to the rows: `smith` is long enough for the trigram index,
    // while the single letter `p`, which every id here contains, is not.
    expect(database.searchParcels('smith')).toHaveLength(240);
    expect(database.searchParcels('p')).toHaveLength(240);
  });
});

// ------------------------------------------------------------------ side indexes against the plain statements

describe('side indexes select the rows of the plain statements', () => {
  // Two of the words have only two characters. Random queries cut from this list therefore also
  // hold tokens shorter than a trigram, which the search has to find in another way.
  const words = ['smith', 'jones', 'creek', 'ridge', 'farm', 'trust', 'oak', 'mill', 'ab', 'x9', 'hollow', 'estate'];

  function randomParcel(random: () => number, id: string): ParcelFeature {
    const west = -84.3 + random() * 1.4;
    const south = 35.4 + random() * 0.9;
    // About one parcel in twenty may be up to 0.3 degrees wide, the rest at most 0.004. The few
    // large ones overlap many boxes without having a corner in them, which a test with small
    // parcels alone would hardly meet.
    const size = random() < 0.05 ? random() * 0.3 : random() * 0.004;
    const attributes: [string, JsonValue][] = [
      ['OWNER', `${words[Math.floor(random() * words.length)]} ${words[Math.floor(random() * words.length)]}`],
      ['ACRES', Math.round(random() * 1000) / 10],
    ];
    return boxParcel(id, west, south, west + size, south + size * (0.5 + random()), attributes);
  }

  function randomBox(random: () => number, parcels: ParcelFeature[]): BoundingBox {
    // One draw picks the kind of box: below 0.3 one that touches a parcel's east side or its
    // northwest corner exactly, up to 0.9 one of at most 0.05 degrees, and otherwise one of up to
    // 1.5 degrees, which can hold more parcels than the limit allows.
    const kind = random();
    if (kind < 0.3) {
      // A box touching a parcel's side exactly.
      const b = parcels[Math.floor(random() * parcels.length)].bounds;
      return random() < 0.5 ? new BoundingBox(b.east, b.south, b.east + 0.01, b.north) : new BoundingBox(b.west - 0.01, b.north, b.west, b.north + 0.01);
    }
    const west = -84.4 + random() * 1.6;
    const south = 35.3 + random() * 1.1;
    const size = kind < 0.9 ? random() * 0.05 : random() * 1.5;
    return new BoundingBox(west, south, west + size, south + size);
  }

  function randomQuery(random: () => number): string {
    const parts: string[] = [];
    const count = 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i++) {
      const word = words[Math.floor(random() * words.length)];
      // Cuts a piece from the word's first or second letter on, so most pieces lie inside longer
      // words: `smith` may give `sm`, `mit` or `mith`. From a word of two letters only one may be
      // left, for example `b` from `ab`.
      const start = Math.floor(random() * 2);
      parts.push(word.slice(start, start + 2 + Math.floor(random() * word.length)));
    }
    if (random() < 0.3) parts.push(String(Math.floor(random() * 100)));
    return parts.join(random() < 0.5 ? ' ' : ', ');
  }

  function plainVisible(database: OfflineDatabase, box: BoundingBox): string[] {
    // The reference for the box query: the same four comparisons and the same limit over the bare
    // table. Note the crossing of the sides: a parcel's west is compared with the box's east, and
    // its south with the box's north.
    return rawAll(database, 'SELECT * FROM parcels WHERE west <= ? AND east >= ? AND south <= ? AND north >= ? LIMIT 1800', [
      box.east,
      box.west,
      box.north,
      box.south,
    ]).map((row) => String(row.id));
  }

  function plainSearch(database: OfflineDatabase, query: string): string[] {
    // Uses the store's own tokens, so what this reference checks is which rows are selected for
    // them, not how a query is cut; the cutting has its own cases above. Without an ORDER BY the
    // rows come in the order of the scan.
    const tokens = OfflineDatabase._searchTokens(query);
    if (tokens.length === 0) return [];
    return rawAll(
      database,
      `SELECT * FROM parcels WHERE ${tokens.map(() => 'searchable_text LIKE ?').join(' AND ')} LIMIT 240`,
      tokens.map((token) => `%${token}%`),
    ).map((row) => String(row.id));
  }

  function compare(database: OfflineDatabase, random: () => number, parcels: ParcelFeature[]): void {
    for (let i = 0; i < 150; i++) {
      const box = randomBox(random, parcels);
      const expected = plainVisible(database, box);
      const actual = ids(database.findVisibleParcels(box));
      // Below the limit the store must give exactly the reference's rows. At the limit both give
      // 1800, but which ones depends on the order in which the rows are met, so only the number
      // and the absence of repeats can be compared.
      if (expected.length < 1800) {
        expect(actual.sort(), `box ${JSON.stringify(box)}`).toEqual(expected.sort());
      } else {
        expect(actual).toHaveLength(1800);
        expect(new Set(actual).size).toBe(1800);
      }
    }
    // Over the whole region: up to 1800 distinct parcels, each overlapping the box.
    const wide = new BoundingBox(-84.4, 35.3, -82.8, 36.4);
    const overlapping = new Set(
      rawAll(database, 'SELECT id FROM parcels WHERE west <= ? AND east >= ? AND south <= ? AND north >= ?', [wide.east, wide.west, wide.north, wide.south]).map(
        (row) => String(row.id),
      ),
    );
    const limited = ids(database.findVisibleParcels(wide));
    expect(limited.length).toBe(Math.min(1800, overlapping.size));
    expect(new Set(limited).size).toBe(limited.length);
    // The unlimited statement above gives every parcel that overlaps the wide box. Each returned
    // id has to be among them, which also holds the store to correct rows where the limit makes an
    // exact comparison impossible.
    expect(limited.every((id) => overlapping.has(id))).toBe(true);
    for (let i = 0; i < 150; i++) {
      const query = randomQuery(random);
      // Not sorted, unlike the boxes: a search must return the rows in the order of the plain
      // scan. With more than 240 matches this also settles which of them are returned.
      expect(ids(database.searchParcels(query)), `query ${query}`).toEqual(plainSearch(database, query));
    }
  }

  it('on a randomized fixture, before and after updates, deletes and replaces', async () => {
    const random = seededRandom(20261219);
    const database = await store();
    const parcels = Array.from({ length: 4000 }, (_, i) => randomParcel(random, `R-${i}`));
    database.upsertParcels(parcels.map((parcel) => [parcel, 'Cocke'] as const));
    // Rows only another tool could write: swapped sides, text in a bound column.
    rawRun(database, "INSERT INTO parcels VALUES ('SWAPPED', 'c', 'swapped smith', -83.0, 36.0, -83.5, 35.5, '{}', '[]')");
    // The REAL column keeps `far` as text, and SQLite sorts text above every number. So `east >=
    // ?` is true for any box, and the row behaves as if it had no east end. The index has to give
    // the same answer, although the r-tree can hold numbers only.
    rawRun(database, "INSERT INTO parcels VALUES ('TEXT-EAST', 'c', 'text east smith', -83.6, 35.5, 'far', 36.2, '{}', '[]')");
    // Here the text stands in `west`, and `west <= ?` is false for every number. No box finds this
    // row, whatever number an r-tree entry made from it may hold, while the search by text still
    // does.
    rawRun(database, "INSERT INTO parcels VALUES ('TEXT-WEST', 'c', 'text west smith', 'near', 35.5, -83.2, 36.2, '{}', '[]')");
    compare(database, random, parcels);

    // Upserts that move parcels and change their text, deletes, and a tool's REPLACE and UPDATE.
    for (let i = 0; i < 400; i++) {
      const index = Math.floor(random() * parcels.length);
      parcels[index] = randomParcel(random, `R-${index}`);
      database.upsertParcel(parcels[index], 'Knox');
    }
    rawRun(database, "DELETE FROM parcels WHERE id LIKE 'R-1%'");
    // REPLACE deletes the old rows without firing the delete trigger, as SQLite does unless
    // recursive triggers are on, and the new rows get new rowids. Entries of the old rows can thus
    // remain in the side indexes, and the queries must not return them.
    rawRun(database, "INSERT OR REPLACE INTO parcels SELECT id, county, searchable_text || ' replaced', west - 0.01, south, east, north, attributes_json, rings_json FROM parcels WHERE id LIKE 'R-2%'");
    rawRun(database, "UPDATE parcels SET north = north + 0.02, searchable_text = 'moved ' || searchable_text WHERE id LIKE 'R-3%'");
    // These objects only serve to aim the random boxes. For the rows changed by SQL above their
    // bounds are slightly out of date, which does no harm: the expected rows are read from the
    // table, not from here.
    const remaining = parcels.filter((parcel) => !parcel.id.startsWith('R-1'));
    compare(database, random, remaining);
    expect(ids(database.searchParcels('replaced')).length).toBeGreaterThan(0);
  });

  it('stay in step through a large batch, which refills them, and through a batch that fails', async () => {
    const random = seededRandom(99);
    const database = await store();
    const parcels = Array.from({ length: 2000 }, (_, i) => randomParcel(random, `A-${i}`));
    database.upsertParcels(parcels.map((parcel) => [parcel, 'Cocke'] as const));
    // Past 5,000 rows the batch writes without the triggers and refills the side indexes.
    const batch = Array.from({ length: 6000 }, (_, i) => randomParcel(random, i < 1000 ? `A-${i}` : `B-${i}`));
    // The first thousand parcels of the batch replace `A-0` to `A-999` and five thousand are new.
    // That leaves 7,000 rows, the last thousand of the first load and the whole batch, so the
    // refill has both updated and untouched rows to index.
    database.upsertParcels(batch.map((parcel) => [parcel, 'Knox'] as const));
    expect(sideIndexesPresent(database)).toBe(true);
    expect(rawAll(database, "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'")).toEqual([{ n: 4 }]);
    const all = [...parcels.slice(1000), ...batch];
    compare(database, random, all);

    // The failing row comes after 7,000 good ones, when the batch has long passed the size at
    // which it gives up the triggers. The rollback must therefore undo not just the rows but also
    // the removal of the triggers and whatever was done to the indexes.
    const failing = function* (): Generator<readonly [ParcelFeature, string]> {
      for (let i = 0; i < 7000; i++) yield [randomParcel(random, `C-${i}`), 'Knox'];
      yield [randomParcel(random, 'C-bad'), null as unknown as string];
    };
    expect(() => database.upsertParcels(failing())).toThrow(/NOT NULL constraint failed: parcels.county/);
    expect(sideIndexesPresent(database)).toBe(true);
    expect(rawAll(database, "SELECT count(*) AS n FROM parcels WHERE id LIKE 'C-%'")).toEqual([{ n: 0 }]);
    compare(database, random, all);
    // The triggers are back too: a single write reaches the side indexes.
    database.upsertParcel(boxParcel('D-1', -81.5, 35, -81.4, 35.1, [['OWNER', 'Zed']]), 'Knox');
    expect(ids(database.searchParcels('zed'))).toEqual(['D-1']);
    expect(ids(database.findVisibleParcels(new BoundingBox(-81.45, 35.05, -81.45, 35.05)))).toEqual(['D-1']);
  });

  it('fills them once for a pack made without them, with progress, in one transaction', async () => {
    const random = seededRandom(7);
    const file = join(dir, 'old/data.sqlite');
    const old = new OfflineDatabase(file);
    opened.push(old);
    await old.open();
    old.database.exec(offlineSchemaScript);
    const parcels = Array.from({ length: 1500 }, (_, i) => randomParcel(random, `O-${i}`));
    old.upsertParcels(parcels.map((parcel) => [parcel, 'Cocke'] as const));
    // Rows only another tool could write: the fill in steps must box them as the triggers do.
    rawRun(old, "INSERT INTO parcels VALUES ('SWAPPED', 'c', 'swapped smith', -83.0, 36.0, -83.5, 35.5, '{}', '[]')");
    rawRun(old, "INSERT INTO parcels VALUES ('TEXT-EAST', 'c', 'text east smith', -83.6, 35.5, 'far', 36.2, '{}', '[]')");
    rawRun(old, "INSERT INTO parcels VALUES ('TEXT-WEST', 'c', 'text west smith', 'near', 35.5, -83.2, 36.2, '{}', '[]')");
    expect(sideIndexesPresent(old)).toBe(false);
    // Taken while the pack still answers with plain statements. The same fifty boxes are asked
    // again after the fill, so the change from scan to index must not alter a single result. The
    // store is then closed, because the builder opens the pack itself.
    const before = parcels.slice(0, 50).map((parcel) => ids(old.findVisibleParcels(parcel.bounds)).sort());
    old.close();

    const progress: number[] = [];
    expect(await buildSearchIndexes(new RegionPack(join(dir, 'old')), (done) => progress.push(done))).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Equal to its sorted copy means that progress never goes back, though it may repeat a value.
    // The two checks before fix its ends at 0 and 1.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    await old.open();
    expect(sideIndexesPresent(old)).toBe(true);
    expect(parcels.slice(0, 50).map((parcel) => ids(old.findVisibleParcels(parcel.bounds)).sort())).toEqual(before);
    compare(old, random, parcels);
    // False means that there was nothing to do: a complete set is recognised and not filled a
    // second time.
    expect(await old.ensureSearchIndexes()).toBe(false);
  });

  it('writes the new tables to the file before the first rows, so that the journal is synced then', async () => {
    const random = seededRandom(5);
    const file = join(dir, 'setup/data.sqlite');
    const old = await store('setup/data.sqlite', false);
    old.database.exec(offlineSchemaScript);
    old.upsertParcels(Array.from({ length: 300 }, (_, i) => [randomParcel(random, `S-${i}`), 'Cocke'] as const));
    old.close();
    // The file's size as each part is told: the first 0 comes before the
    // fill's transaction, the second once the tables are made.
    const sizes: number[] = [];
    await buildSearchIndexes(new RegionPack(join(dir, 'setup')), () => sizes.push(statSync(file).size));
    expect(sizes.length).toBeGreaterThan(2);
    // Tables that existed only in SQLite's page cache would leave the file as long as it was.
    // Growth at the second report shows that their pages were written out before any row of the
    // fill.
    expect(sizes[1]).toBeGreaterThan(sizes[0]!);
  });

  it.each<[string, number | null]>([
    ['every flush succeeds', null],
    ['the flush before the fill fails', 1],
    ['the flush before the commit fails', 2],
  ])('flushes the file around the fill, and lets go of it only while no lock is held: %s', async (_case, failingFlush) => {
    const random = seededRandom(11);
    const old = await store('flushed/data.sqlite', false);
    old.database.exec(offlineSchemaScript);
    old.upsertParcels(Array.from({ length: 600 }, (_, i) => [randomParcel(random, `F-${i}`), 'Cocke'] as const));
    const flushes: string[] = [];
    const closes: [journalMode: SqlValue, inTransaction: boolean][] = [];
    const openFlusher = files.openFlusher.bind(files);
    const spy = vi.spyOn(files, 'openFlusher').mockImplementation((path) => {
      const real = openFlusher(path);
      return {
        stepBytes: real.stepBytes,
        syncJournalFirst: real.syncJournalFirst,
        writtenBytes: () => real.writtenBytes(),
        readAhead: () => real.readAhead(),
        flush: () => {
          flushes.push(String(rawAll(old, 'PRAGMA journal_mode')[0].journal_mode));
          // The entry was pushed just before, so the length is the number of this flush counting
          // from 1. With `failingFlush` 1 the first call rejects, with 2 the second, and with null
          // the comparison is false each time.
          return flushes.length === failingFlush ? Promise.reject(new Error('The disk failed.')) : real.flush();
        },
        close: () => {
          closes.push([rawAll(old, 'PRAGMA journal_mode')[0].journal_mode, old.database.inTransaction]);
          real.close();
        },
      };
    });
    try {
      const filling = old.ensureSearchIndexes();
      if (failingFlush === null) await expect(filling).resolves.toBe(true);
      else await expect(filling).rejects.toThrow('The disk failed.');
    } finally {
      spy.mockRestore();
    }
    // First before the journal mode changes, last inside the fill's transaction.
    expect(flushes[0]).toBe('wal');
    // If the first flush fails, the list ends there with the mode still `wal`. In the other cases
    // the last flush comes from within the fill, which runs with a rollback journal, and so reads
    // `delete`.
    expect(flushes.at(-1)).toBe(failingFlush === 1 ? 'wal' : 'delete');
    // One close in all three cases, outside a transaction and out of WAL mode. On POSIX systems,
    // closing any descriptor of a file drops all locks the process holds on it, and a connection
    // in WAL mode keeps a shared lock for as long as it is open. Letting go of the flusher at
    // another moment could take that lock away from SQLite.
    expect(closes).toEqual([['delete', false]]);
    expect(rawAll(old, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(rawAll(old, 'PRAGMA temp_store')).toEqual([{ temp_store: 0 }]);
    // The indexes are there completely or not at all, since a failed flush rolls the fill back.
    // The checks around this one show that the parcels, the journal mode and the setting for
    // temporary tables are as before either way.
    expect(sideIndexesPresent(old)).toBe(failingFlush === null);
    expect(rawAll(old, 'SELECT count(*) AS n FROM parcels')).toEqual([{ n: 600 }]);
  });

  it.each<[string, boolean, (flushes: number) => void]>([
    // Far more than the file grows: only the flushes before the fill and before the commit.
    ['by the file growing, where the flusher counts no writes', false, (flushes) => expect(flushes).toBe(2)],
    // Every step writes the amount again (pages written over again count): a flush after each, one at a time.
    ['by the bytes written, where the flusher counts them', true, (flushes) => expect(flushes).toBeGreaterThan(2)],
  ])('flushes during the fill %s', async (_case, counted, expectFlushes) => {
    const random = seededRandom(17);
    const old = await store('counted/data.sqlite', false);
    old.database.exec(offlineSchemaScript);
    old.upsertParcels(Array.from({ length: 600 }, (_, i) => [randomParcel(random, `W-${i}`), 'Cocke'] as const));
    // One gibibyte, far more than a file of 600 parcels reaches. Where the step is measured by the
    // growth of the file it is never reached; where the counter below is used, each reading
    // reaches it.
    const stepBytes = 1 << 30;
    let written = 0;
    let flushes = 0;
    const openFlusher = files.openFlusher.bind(files);
    const spy = vi.spyOn(files, 'openFlusher').mockImplementation((path) => {
      const real = openFlusher(path);
      return {
        stepBytes,
        syncJournalFirst: real.syncJournalFirst,
        // Each reading adds a full step to the count, so each check during the fill finds enough
        // written to ask for a flush. With null the flusher says that it cannot count, and the
        // fill goes by the size of the file instead.
        writtenBytes: () => (counted ? (written += stepBytes) : null),
        readAhead: () => real.readAhead(),
        flush: () => {
          flushes++;
          return real.flush();
        },
        close: () => real.close(),
      };
    });
    try {
      await expect(old.ensureSearchIndexes()).resolves.toBe(true);
    } finally {
      spy.mockRestore();
    }
    expectFlushes(flushes);
  });

  it('keeps a committed fill when the store is closed before it returns to the write-ahead log', async () => {
    const random = seededRandom(13);
    const old = await store('committed/data.sqlite', false);
    old.database.exec(offlineSchemaScript);
    const parcels = Array.from({ length: 300 }, (_, i) => randomParcel(random, `K-${i}`));
    old.upsertParcels(parcels.map((parcel) => [parcel, 'Cocke'] as const));
    const openFlusher = files.openFlusher.bind(files);
    // The flusher is let go right after the commit; the close comes in the next turn.
    const spy = vi.spyOn(files, 'openFlusher').mockImplementation((path) => {
      const real = openFlusher(path);
      return {
        stepBytes: real.stepBytes,
        syncJournalFirst: real.syncJournalFirst,
        writtenBytes: () => real.writtenBytes(),
        readAhead: () => real.readAhead(),
        flush: () => real.flush(),
        close: () => {
          real.close();
          // `setImmediate` puts the close into a later turn of the event loop. The commit is then
          // complete, but the store has not yet gone back to the write-ahead log, and that gap is
          // what the test is about. The promise must still resolve to true, because the work was
          // committed.
          setImmediate(() => old.close());
        },
      };
    });
    try {
      await expect(old.ensureSearchIndexes()).resolves.toBe(true);
    } finally {
      spy.mockRestore();
    }
    expect(old.isOpen).toBe(false);
    await old.open();
    // The mode is still `delete` since the close came before the switch. The next
    // `ensureSearchIndexes` finds the set complete and returns false, yet it puts the write-ahead
    // log back, so the mode must not depend on whether a fill was needed.
    expect(rawAll(old, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    expect(sideIndexesPresent(old)).toBe(true);
    expect(await old.ensureSearchIndexes()).toBe(false);
    expect(rawAll(old, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    compare(old, random, parcels);
  });

  it('searches on through the same connection after a fill, which drops its temporary tables', async () => {
    const random = seededRandom(17);
    const database = await store('refilled/data.sqlite');
    const parcels = Array.from({ length: 400 }, (_, i) => randomParcel(random, `T-${i}`));
    database.upsertParcels(parcels.map((parcel) => [parcel, 'Cocke'] as const));
    // The searches count trigrams through a temporary table of the connection.
    compare(database, random, parcels);
    // Taking away one trigger makes the set incomplete, which forces a full fill on a connection
    // that has already searched. Statements and temporary tables left from the first comparison
    // are thus in play when the second one runs.
    rawRun(database, 'DROP TRIGGER parcels_side_update_search');
    expect(await database.ensureSearchIndexes()).toBe(true);
    expect(rawAll(database, 'PRAGMA temp_store')).toEqual([{ temp_store: 0 }]);
    compare(database, random, parcels);
  });

  it('rebuilds an incomplete set, and leaves the pack as it was when closed during the fill', async () => {
    const database = await store();
    // Rows made inside SQLite, as 45,000 upserts would be slow. Each is a single point, one
    // hundred-thousandth of a degree east of the one before, and each has its own number in the
    // text, so both kinds of query can name a single row.
    rawRun(
      database,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 45000)
       INSERT INTO parcels SELECT 'N-' || i, 'c', 'n-' || i || ' owner smith', -83 + i * 1e-5, 36, -83 + i * 1e-5, 36, '{}', '[]' FROM n`,
    );
    rawRun(database, 'DROP TRIGGER parcels_side_update_search');
    database.close();
    await database.open();
    expect(ids(database.searchParcels('n-44999'))).toEqual(['N-44999']); // the plain statement serves meanwhile

    let calls = 0;
    await expect(
      database.ensureSearchIndexes(() => {
        // The first report comes before the fill's transaction and the second once its tables are
        // made, so the close lands in the middle of the work. The fill has to notice this and
        // reject, and the open transaction is lost with the connection.
        if (++calls === 2) database.close();
      }),
    ).rejects.toThrow('OfflineDatabase is not open.');
    await database.open();
    // The three triggers left are the ones that were there before the fill began: the missing one
    // is still missing and none of the others is gone. That is the rollback seen from the file,
    // after the store has been opened anew.
    expect(rawAll(database, "SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").map((row) => row.name)).toEqual([
      'parcels_side_delete',
      'parcels_side_insert',
      'parcels_side_update_bounds',
    ]);
    expect(rawAll(database, 'SELECT count(*) AS n FROM parcels')).toEqual([{ n: 45000 }]);

    const progress: number[] = [];
    expect(await database.ensureSearchIndexes((done) => progress.push(done))).toBe(true);
    expect(progress.length).toBeGreaterThan(3);
    // The text index was merged in steps of the fill's own and merges on its own again.
    expect(rawAll(database, "SELECT k, v FROM parcels_fts_config WHERE k IN ('automerge', 'crisismerge', 'usermerge') ORDER BY k")).toEqual([
      { k: 'automerge', v: 4 },
      { k: 'crisismerge', v: 16 },
      { k: 'usermerge', v: 4 },
    ]);
    expect(rawAll(database, "SELECT k, v FROM parcels_digits_config WHERE k IN ('automerge', 'crisismerge', 'usermerge') ORDER BY k")).toEqual([
      { k: 'automerge', v: 4 },
      { k: 'crisismerge', v: 16 },
      { k: 'usermerge', v: 4 },
    ]);
    // This FTS5 command compares the index with itself and raises an error if its structures
    // disagree, which `rawRun` passes on. No result is needed: reaching the next line is the
    // check. The digit index gets the same one.
    rawRun(database, "INSERT INTO parcels_fts (parcels_fts) VALUES ('integrity-check')");
    rawRun(database, "INSERT INTO parcels_digits (parcels_digits) VALUES ('integrity-check')");
    // The fill ran with a rollback journal; the store is back in its own mode.
    expect(rawAll(database, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    rawRun(database, "UPDATE parcels SET searchable_text = 'renamed' WHERE id = 'N-7'");
    expect(ids(database.searchParcels('renamed'))).toEqual(['N-7']);
    expect(ids(database.searchParcels('n-44999'))).toEqual(['N-44999']);
    // The value is read back instead of computed, so the box is exactly the stored double.
    // Neighbouring rows are 1e-5 apart, little more than one step of a 32-bit float at this
    // longitude, so the index may offer neighbours as well and the exact comparison has to leave
    // just this row.
    const [{ west }] = rawAll(database, "SELECT west FROM parcels WHERE id = 'N-44999'");
    expect(ids(database.findVisibleParcels(new BoundingBox(Number(west), 36, Number(west), 36)))).toEqual(['N-44999']);
  });

  it('reads the levels of an FTS5 index from its structure record, and nothing from a record cut short', async () => {
    const database = await store();
    rawRun(database, "CREATE VIRTUAL TABLE t USING fts5(x, content='', tokenize='trigram', detail='none', columnsize=0)");
    // With automatic merging off, each of the five commits below leaves one segment of its own.
    // Otherwise SQLite could join some of them, and the expected five on the first level would
    // depend on when it does.
    rawRun(database, "INSERT INTO t (t, rank) VALUES ('automerge', 0)");
    // Five commits, five segments on the first level.
    for (let batch = 0; batch < 5; batch++) {
      rawRun(
        database,
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
         INSERT INTO t (rowid, x) SELECT ${batch} * 2000 + i, 'owner ' || hex(randomblob(6)) || ' ' || i FROM n`,
      );
    }
    const record = () => rawAll(database, 'SELECT block FROM t_data WHERE id = 10')[0]!.block as Uint8Array;
    // Leaf pages are the rows of segments (ids from 2^37) that are neither b-tree nor doclist-index pages.
    const leafPages = () => Number(rawAll(database, 'SELECT count(*) AS n FROM t_data WHERE id >= (1 << 37) AND ((id >> 31) & 63) = 0')[0]!.n);
    const before = ftsLevels(record());
    expect(before).toEqual([{ segments: 5, pages: leafPages(), merging: 0 }]);
    expect(before![0]!.pages).toBeGreaterThan(10);

    // A merge stopped after a few pages: all five segments under way, and the new one above them.
    rawRun(database, "INSERT INTO t (t, rank) VALUES ('usermerge', 2)");
    // Allows a merge of about two pages of work, and the setting above lets it start with as few
    // as two segments. It stops long before the five segments are used up, which leaves the
    // half-finished state the next lines read.
    rawRun(database, "INSERT INTO t (t, rank) VALUES ('merge', 2)");
    const during = ftsLevels(record())!;
    expect(during.map(({ segments, merging }) => [segments, merging])).toEqual([
      [5, 5],
      [1, 0],
    ]);
    // The pages of the inputs and of the new segment together must be all the leaf pages in the
    // table. A reader that still counted pages the merge has already used up, or missed those it
    // has written, would differ here.
    expect(during[0]!.pages + during[1]!.pages).toBe(leafPages());

    const whole = record();
    // One byte short is enough to make the record unreadable, and the answer is null rather than
    // levels that are partly right. In the next line the last byte announces that its number goes
    // on, but the data ends there.
    expect(ftsLevels(whole.subarray(0, whole.length - 1))).toBeNull();
    expect(ftsLevels(new Uint8Array([0, 0, 0, 0, 0x81]))).toBeNull();
  });

  /** Writes each `[id, searchable text]` as a parcel row by plain SQL, the side triggers keeping the indexes. */
  function insertTexts(database: OfflineDatabase, texts: readonly [string, string][]): void {
    for (const [id, text] of texts) {
      // The text is bound as a parameter, so quotes, control characters and a NUL reach the table
      // unchanged. All rows share one point as their box, because these tests are about the text
      // alone.
      rawRun(database, "INSERT INTO parcels VALUES (?, 'c', ?, -83, 36, -83, 36, '{}', '[]')", [id, text]);
    }
  }

  /**
   * The same rows written by the sqlite3 tool (then `script`) into a pack
   * without side indexes, which are then built; `database` is closed and the
   * pack's store returned open.
   */
  async function toolWrittenStore(database: OfflineDatabase, texts: readonly [string, string][], script = ''): Promise<OfflineDatabase> {
    // The store given is not used further; it is closed so that this function can stand in the
    // same place as those that write into the store they receive. The pack it makes lies in
    // another folder.
    database.close();
    const file = join(dir, 'tool/data.sqlite');
    const fresh = await store('tool/data.sqlite', false);
    fresh.database.exec(offlineSchemaScript);
    fresh.close();
    // Texts with control characters go in as their UTF-8 bytes, read as text.
    const quote = (text: string) =>
      /[\u0000-\u001f\u007f]/.test(text) ? `CAST(x'${Buffer.from(text, 'utf8').toString('hex')}' AS TEXT)` : `'${text.replaceAll("'", "''")}'`;
    const inserts = texts.map(([id, text]) => `INSERT INTO parcels VALUES (${quote(id)}, 'c', ${quote(text)}, -83, 36, -83, 36, '{}', '[]');`);
    // `script` runs after the inserts in the same call of the tool, so its rows follow them in
    // rowid order, which is also the order the searches are compared in.
    cli(file, [...inserts, script].join('\n'));
    // True means that there was something to build. The store was closed before, since the builder
    // opens the pack by its folder, and it is opened again only when the indexes are complete.
    expect(await buildSearchIndexes(new RegionPack(join(dir, 'tool')))).toBe(true);
    await fresh.open();
    return fresh;
  }

  /** Each query gives the plain scan's rows in its order, and exactly the expected ids. */
  function expectSearchRows(database: OfflineDatabase, cases: [string, string[]][]): void {
    // Two checks for each query. The first compares rows and their order with the scan; the second
    // compares with a list written by hand. Store and scan share the tokeniser, so a mistake in it
    // could make both wrong alike, and only the second check would show it.
    for (const [query, expected] of cases) {
      expect(ids(database.searchParcels(query)), `query ${query}`).toEqual(plainSearch(database, query));
      expect(ids(database.searchParcels(query)).sort(), `query ${query}`).toEqual([...expected].sort());
    }
  }

  // A trigram index has no term shorter than three characters, so a token of one or two letters
  // can be found only as the beginning of longer terms. For that the texts are indexed with two
  // blanks at the end: `x qz` then also yields the term `qz` plus a blank. The cases below go
  // through everything that may follow a token, and through packs indexed in several ways.
  describe('queries of only short tokens', () => {
    // Searchable texts as any tool may write them: short texts, tokens at the
    // start, in the middle and at the end, upper case, quotes and other
    // characters after a token. The QZ rows hold "qz" before each kind of
    // character a text may go on with: ASCII of every class, characters
    // beyond ASCII (of two, three and four bytes, one that the text index
    // folds to an ASCII letter), a NUL within the text, and the text's end.
    const texts: [string, string][] = [
      ['ONE', 'a'],
      ['TWO', 'ab'],
      ['THREE', 'abc'],
      ['START', 'ab x'],
      ['END', 'x ab'],
      ['MIDDLE', 'xaby'],
      ['UPPER', 'AB Upper'],
      ['QUOTE', 'q"ab"'],
      ['DIGITS', 'zz9 7'],
      ['EMPTY', ''],
      ['ACCENT', 'café ab-é'],
      ['QZ_END', 'x qz'],
      ['QZ_UPPER', 'QZ. Upper'],
      ['QZ_LETTER', 'aqzb'],
      ['QZ_DIGIT', 'qz7'],
      ['QZ_TAB', 'qz\tx'],
      ['QZ_CONTROL', 'xqz\u0001'],
      ['QZ_DELETE', 'qz\u007f'],
      ['QZ_TILDE', 'qz~'],
      ['QZ_ACCENT', 'qzé'],
      ['QZ_ACCENT_UPPER', 'QZÑ'],
      ['QZ_KELVIN', 'qz\u212a'],
      ['QZ_ASTRAL', 'qz\u{1d4b3}'],
      ['QZ_NUL', 'qz\u0000zz'],
      // LIKE reads a text up to a NUL, the text index past it.
      ['NUL_HIDES', 'x\u0000qz'],
    ];
    // A text stored as a blob, as only another tool writes one. The LIKE of
    // better-sqlite3 never matches a blob, that of the browser's SQLite
    // does; here it is only a candidate the recheck drops.
    const blobRowScript = "INSERT INTO parcels VALUES ('QZ_BLOB', 'c', CAST('qzé' AS BLOB), -83, 36, -83, 36, '{}', '[]');";
    // Then plain ASCII rows, as most of a pack's are (where most texts are
    // not, the plain scan serves). They hold every letter and digit but those
    // of the rows above and "w", so that these few are found in so few rows
    // that a side-index build lists as many of them as it lists at most, the
    // rarest first: "w" (in no row), "x" and "7" among them.
    const fillerRowsScript = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
INSERT INTO parcels SELECT 'FILL-' || i, 'c', 'filler dghjkmnostv 0123456 8', -83, 36, -83, 36, '{}', '[]' FROM n;`;
    // The row stored as a blob comes before the plain ones. None of the expected lists names it,
    // so a search that takes it from the index has to drop it when it looks at the row itself.
    const moreRowsScript = `${blobRowScript}\n${fillerRowsScript}`;
    // Thirteen of the fourteen texts that hold `qz`. The one left out has it behind a NUL, where
    // LIKE no longer reads, so a search that trusted the text index alone would return one row too
    // many.
    const atQz = ['QZ_END', 'QZ_UPPER', 'QZ_LETTER', 'QZ_DIGIT', 'QZ_TAB', 'QZ_CONTROL', 'QZ_DELETE', 'QZ_TILDE', 'QZ_ACCENT', 'QZ_ACCENT_UPPER', 'QZ_KELVIN', 'QZ_ASTRAL', 'QZ_NUL'];
    // Some lists are easy to misread. `e ab` finds only `AB Upper`, because the accented letter in
    // `café` is no `e`. `zz qz` is empty although one text has `qz`, a NUL and then `zz`, as the
    // part behind the NUL does not count. `ab x` finds `xaby`, since the tokens may overlap or
    // stand in any order.
    const queries: [string, string[]][] = [
      ['a', ['ONE', 'TWO', 'THREE', 'START', 'END', 'MIDDLE', 'UPPER', 'QUOTE', 'ACCENT', 'QZ_LETTER']],
      ['ab', ['TWO', 'THREE', 'START', 'END', 'MIDDLE', 'UPPER', 'QUOTE', 'ACCENT']],
      ['b', ['TWO', 'THREE', 'START', 'END', 'MIDDLE', 'UPPER', 'QUOTE', 'ACCENT', 'QZ_LETTER']],
      ['bc', ['THREE']],
      ['c', ['THREE', 'ACCENT']],
      ['y', ['MIDDLE']],
      ['x', ['START', 'END', 'MIDDLE', 'QZ_END', 'QZ_TAB', 'QZ_CONTROL', 'NUL_HIDES']],
      ['ab x', ['START', 'END', 'MIDDLE']],
      ['x, AB', ['START', 'END', 'MIDDLE']],
      ['u ab', ['UPPER']],
      ['9', ['DIGITS']],
      ['z9 7', ['DIGITS']],
      ['7', ['DIGITS', 'QZ_DIGIT']],
      ['ba', []],
      ['qq', []],
      ['ab qq', []],
      ['caf ab', ['ACCENT']],
      ['xab b', ['MIDDLE']],
      ['aby x', ['MIDDLE']],
      ['qz', atQz],
      ['QZ', atQz],
      ['qz 7', ['QZ_DIGIT']],
      ['x qz', ['QZ_END', 'QZ_TAB', 'QZ_CONTROL']],
      ['up qz', ['QZ_UPPER']],
      ['zz qz', []],
      ['qz zz', []],
      ['e ab', ['UPPER']],
      ['w', []],
      ['w ab', []],
    ];

    const writeTexts = (database: OfflineDatabase) => {
      insertTexts(database, texts);
      database.database.exec(moreRowsScript);
    };

    /**
     * Makes the store's side indexes those of an earlier build without the
     * `tables`: those gone, the triggers without their statements.
     */
    function toEarlierLayout(database: OfflineDatabase, tables: readonly string[]): void {
      // Works on the trigger texts as SQLite stored them and drops each line that names one of the
      // tables. This holds only while every statement of a trigger stands on one line of its own;
      // the check after the script finds any mention left over.
      const triggers = rawAll(database, "SELECT name, sql FROM sqlite_master WHERE type = 'trigger'");
      const script = triggers.map(({ name, sql }) => {
        const kept = String(sql)
          .split('\n')
          .filter((line) => !tables.some((table) => line.includes(table)))
          .join('\n');
        return `DROP TRIGGER ${String(name)};\n${kept};`;
      });
      database.database.exec(`${script.join('\n')}\n${tables.map((table) => `DROP TABLE ${table};`).join('\n')}`);
      for (const table of tables) expect(rawAll(database, 'SELECT count(*) AS n FROM sqlite_master WHERE instr(sql, ?) > 0', [table])).toEqual([{ n: 0 }]);
    }

    /** Earlier layouts of the side indexes: the tables each lacked. */
    const earlierLayouts: [string, string[]][] = [
      ['the previous layout, without the lists of characters', ['parcels_listed_chars', 'parcels_chars']],
      ['the layout before, without the list of non-ASCII texts too', ['parcels_nonascii', 'parcels_listed_chars', 'parcels_chars']],
    ];

    /**
     * A pack indexed from the filler rows, then given the other rows through
     * the side triggers; `database` is closed and the pack's store returned
     * open.
     */
    async function indexedThenWritten(database: OfflineDatabase): Promise<OfflineDatabase> {
      // Only the filler rows exist when the indexes are built. The texts then arrive through the
      // triggers, so characters counted as rare or absent at the build turn up later and must
      // still be found.
      const written = await toolWrittenStore(database, [], fillerRowsScript);
      insertTexts(written, texts);
      written.database.exec(blobRowScript);
      return written;
    }

    /**
     * The store reopened as SQLite 3.55 (the browser's) plans fts5vocab: a
     * range of terms reaches the table as no constraint at all. Returns the
     * statements prepared from then on.
     */
    async function withoutTermRanges(database: OfflineDatabase): Promise<string[]> {
      // Reopening matters: statements are prepared once per connection, so a spy set on the old
      // one could miss those already prepared. After this the store asks for each statement again
      // through the replacement.
      database.close();
      await database.open();
      const connection = database.database;
      const prepare = connection.prepare.bind(connection);
      const prepared: string[] = [];
      vi.spyOn(connection, 'prepare').mockImplementation((sql: string) => {
        prepared.push(sql);
        // The new condition keeps two parameters, so the store can bind its values as before, but
        // it lets every term through. The list holds the text the store asked for, not the altered
        // one, and the checks search it for the original wording.
        return prepare(sql.replace('WHERE term >= ? AND term < ?', 'WHERE ? IS NOT NULL AND ? IS NOT NULL'));
      });
      return prepared;
    }

    /** How a store finds short tokens: by listing the terms that begin with one, or, where fts5vocab takes no range, as the browser does. */
    const plans: [string, (database: OfflineDatabase) => Promise<() => void>][] = [
      ['listing the terms that begin with a token', async () => () => {}],
      [
        'where fts5vocab takes no range of terms, without listing any',
        async (database) => {
          const prepared = await withoutTermRanges(database);
          return () => {
            // Run after the queries. Asking for the plan of the range statement is allowed, since
            // that is how the store finds out that the range does nothing; preparing the statement
            // itself is not. The last check wants the character lists used in its place.
            expect(prepared.filter((sql) => sql.includes('term >= ?') && !sql.startsWith('EXPLAIN'))).toEqual([]);
            expect(prepared.some((sql) => sql.startsWith('EXPLAIN QUERY PLAN'))).toBe(true);
            expect(prepared.some((sql) => sql.includes('FROM parcels_chars AS c'))).toBe(true);
          };
        },
      ],
    ];

    const writers: [string, (database: OfflineDatabase) => Promise<OfflineDatabase>][] = [
      ['written through the side triggers into a pack indexed from its rows', indexedThenWritten],
      [
        'written by the sqlite3 tool into a pack without side indexes, then indexed',
        async (database) => toolWrittenStore(database, texts, moreRowsScript),
      ],
      [
        'of a pack indexed by an earlier build, rebuilt on opening',
        async (database) => {
          // The earlier form: texts indexed without the trailing blanks, an
          // update trigger of another name.
          database.database.exec(
            [
              'DROP TRIGGER parcels_side_update_search;',
              'DROP TRIGGER parcels_side_insert;',
              "INSERT INTO parcels_fts (parcels_fts) VALUES ('delete-all');",
              'CREATE TRIGGER parcels_side_update_text AFTER UPDATE ON parcels BEGIN SELECT 1; END;',
            ].join('\n'),
          );
          // The insert trigger is gone at this point, so the rows reach the table only. The next
          // statement indexes the texts as they stand, without the two blanks at the end, which is
          // the form that cannot find a short token at the end of a text.
          writeTexts(database);
          rawRun(database, 'INSERT INTO parcels_fts (rowid, searchable_text) SELECT rowid, searchable_text FROM parcels');
          database.close();
          await database.open();
          expect(await database.ensureSearchIndexes()).toBe(true);
          const triggers = rawAll(database, "SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").map((row) => row.name);
          expect(triggers).not.toContain('parcels_side_update_text');
          expect(triggers).toHaveLength(4);
          return database;
        },
      ],
      ...earlierLayouts.map(([layout, tables]): [string, (database: OfflineDatabase) => Promise<OfflineDatabase>] => [
        `of a pack of ${layout}, which gets only the tables it lacks on opening`,
        async (database) => {
          // The tables go first and the rows come after, so the cut-down triggers record nothing
          // about them for the tables that are gone. What the store finds later in those tables
          // must come from filling them out of the existing rows.
          toEarlierLayout(database, tables);
          writeTexts(database);
          // A mark in the text index, which a rebuild would lose.
          rawRun(database, "INSERT INTO parcels_fts (rowid, searchable_text) VALUES (1000000, 'kept mark')");
          database.close();
          await database.open();
          const progress: number[] = [];
          expect(await database.ensureSearchIndexes((done) => progress.push(done))).toBe(true);
          expect(progress[0]).toBe(0);
          expect(progress.at(-1)).toBe(1);
          // The mark belongs to no parcel, so a rebuild from the parcels could not bring it back.
          // Finding it shows that the text index was left alone and only the absent tables were
          // made, although the call above returned true.
          expect(rawAll(database, "SELECT rowid AS id FROM parcels_fts WHERE parcels_fts MATCH 'kep'")).toEqual([{ id: 1000000 }]);
          expect(await database.ensureSearchIndexes()).toBe(false);
          // The triggers are the current ones again.
          rawRun(database, "UPDATE parcels SET searchable_text = 'xzqé' WHERE id = 'EMPTY'");
          expect(rawAll(database, "SELECT count(*) AS n FROM parcels_nonascii JOIN parcels ON parcels.rowid = parcels_nonascii.id WHERE parcels.id = 'EMPTY'")).toEqual([{ n: 1 }]);
          // Of the characters in the new text only `x` is listed. `z` and `q` are left out, as the
          // lists cover just some characters, and the accented letter is recorded through the
          // table of texts beyond ASCII instead.
          expect(rawAll(database, "SELECT c.ch FROM parcels_chars AS c JOIN parcels ON parcels.rowid = c.id WHERE parcels.id = 'EMPTY' ORDER BY 1")).toEqual([{ ch: 'x' }]);
          // Puts the row back to the empty text it is meant to have, because the caller goes on to
          // run the shared queries, whose lists do not name it.
          rawRun(database, "UPDATE parcels SET searchable_text = '' WHERE id = 'EMPTY'");
          return database;
        },
      ]),
    ];

    describe.each(plans)('%s', (_plan, plan) => {
      it.each(writers)('select the rows of the plain scan, %s', async (_, prepare) => {
        const database = await prepare(await store());
        expect(sideIndexesPresent(database)).toBe(true);
        const check = await plan(database);
        expectSearchRows(database, queries);
        check();
      });

      it('stay exact after updates, deletes and replaces by this store and the sqlite3 tool, and inside an open transaction', async () => {
        const database = await indexedThenWritten(await store());
        const check = await plan(database);
        const rowidOf = (id: string) => Number(rawAll(database, 'SELECT rowid AS r FROM parcels WHERE id = ?', [id])[0]!.r);
        // Noted before any change, because one of the two rows is deleted below and its rowid
        // could not be looked up afterwards. Both texts begin as non-ASCII ones, so both rowids
        // are listed at this point.
        const gone = [rowidOf('QZ_ACCENT'), rowidOf('QZ_ASTRAL')];
        rawRun(database, "UPDATE parcels SET searchable_text = 'ba' WHERE id = 'TWO'");
        rawRun(database, "UPDATE parcels SET searchable_text = searchable_text || ' q7' WHERE id IN ('END', 'EMPTY')");
        rawRun(database, "DELETE FROM parcels WHERE id IN ('MIDDLE', 'QUOTE', 'QZ_ASTRAL')");
        // Plain ASCII now, and beyond it now.
        rawRun(database, "UPDATE parcels SET searchable_text = 'qz ascii' WHERE id = 'QZ_ACCENT'");
        rawRun(database, "UPDATE parcels SET searchable_text = 'abé' WHERE id = 'START'");
        // A REPLACE without the delete trigger, under a new rowid and under the same one.
        rawRun(database, "INSERT OR REPLACE INTO parcels SELECT id, county, 'wqñ', west, south, east, north, attributes_json, rings_json FROM parcels WHERE id = 'QZ_ACCENT_UPPER'");
        // Naming the rowid keeps it the same, so the old entries and the new ones stand under one
        // number. The delete trigger does not fire for the REPLACE, and whatever the index still
        // says of the old text has to be checked against the row.
        rawRun(
          database,
          "INSERT OR REPLACE INTO parcels (rowid, id, county, searchable_text, west, south, east, north, attributes_json, rings_json) SELECT rowid, id, county, 'qzü', west, south, east, north, attributes_json, rings_json FROM parcels WHERE id = 'QZ_KELVIN'",
        );
        // A REPLACE of the last row leaves its rowid listed; once the new row
        // is deleted too, the next row takes that rowid again.
        database.upsertParcel(feature('LAST', [['K', 'qzø']]), 'c');
        rawRun(database, "INSERT OR REPLACE INTO parcels SELECT id, county, 'qzß', west, south, east, north, attributes_json, rings_json FROM parcels WHERE id = 'LAST'");
        rawRun(database, "DELETE FROM parcels WHERE id = 'LAST'");
        // Say `LAST` had rowid 50. Its replacement got 51, and with that deleted the highest rowid
        // is 49, so this row gets 50, under which the first text with `qz` was indexed. The row
        // itself has no `qz`, and the list expected for that query below leaves it out.
        database.upsertParcel(feature('AGAIN', [['K', 'wqå']]), 'c');
        // Rows that left or went back to plain ASCII are no longer listed.
        expect(rawAll(database, `SELECT id FROM parcels_nonascii WHERE id IN (${gone.join(', ')})`)).toEqual([]);
        // Another program's writes through the same triggers.
        cli(
          database.file,
          "UPDATE parcels SET searchable_text = 'xyqzê' WHERE id = 'QZ_TILDE'; INSERT OR REPLACE INTO parcels SELECT id, county, 'qzð', west, south, east, north, attributes_json, rings_json FROM parcels WHERE id = 'QZ_END'; DELETE FROM parcels WHERE id = 'QZ_NUL';",
        );
        expectSearchRows(database, [
          ['ab', ['THREE', 'START', 'END', 'UPPER', 'ACCENT']],
          ['ba', ['TWO']],
          ['q7', ['END', 'EMPTY']],
          ['y', ['QZ_TILDE']],
          ['7', ['DIGITS', 'END', 'EMPTY', 'QZ_DIGIT']],
          ['qz', ['QZ_END', 'QZ_UPPER', 'QZ_LETTER', 'QZ_DIGIT', 'QZ_TAB', 'QZ_CONTROL', 'QZ_DELETE', 'QZ_TILDE', 'QZ_ACCENT', 'QZ_KELVIN']],
          ['wq', ['QZ_ACCENT_UPPER', 'AGAIN']],
          ['yq', ['QZ_TILDE']],
          ['w', ['QZ_ACCENT_UPPER', 'AGAIN']],
          ['x', ['END', 'QZ_TAB', 'QZ_CONTROL', 'NUL_HIDES', 'QZ_TILDE']],
        ]);
        // Rows not yet committed are found by this connection too.
        database.transaction(() => {
          database.upsertParcel(feature('NEW', [['K', 'yq']]), 'c');
          database.upsertParcel(feature('NEW_ACCENT', [['K', 'ñwq']]), 'c');
          rawRun(database, "UPDATE parcels SET searchable_text = 'b' WHERE id = 'ONE'");
          // Ids are part of the searchable text: `new` has a `w` in it, so `NEW` appears under
          // that letter although its attribute is only `yq`. The queries run inside the
          // transaction, so what the store remembers of earlier counts must not hide the rows just
          // written.
          expectSearchRows(database, [
            ['yq', ['QZ_TILDE', 'NEW']],
            ['wq', ['QZ_ACCENT_UPPER', 'AGAIN', 'NEW_ACCENT']],
            ['y', ['QZ_TILDE', 'NEW']],
            ['w', ['QZ_ACCENT_UPPER', 'AGAIN', 'NEW', 'NEW_ACCENT']],
            ['b', ['ONE', 'TWO', 'THREE', 'START', 'END', 'UPPER', 'ACCENT', 'QZ_LETTER']],
            ['ba', ['TWO']],
          ]);
        });
        check();
      });

      it('select the rows of the plain scan when a token is in very many rows', async () => {
        // 25,000 rows holding "ab" and most other letters and digits, every
        // fifth before a character beyond ASCII, every 1,000th also "q7", and
        // "zq" only in the last; "x" in none.
        const database = await toolWrittenStore(
          await store(),
          [],
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 25000)
           INSERT INTO parcels SELECT 'M-' || i, 'c', 'm cdefghijklnoprstuvwy 01234568 ab' || CASE WHEN i % 5 = 0 THEN 'é ' ELSE ' ' END || CASE WHEN i % 1000 = 0 THEN 'q7 ' ELSE '' END || CASE WHEN i = 25000 THEN 'zq' ELSE '' END,
           -83, 36, -83, 36, '{}', '[]' FROM n;`,
        );
        const check = await plan(database);
        // The pairs join a token found in all 25,000 rows with one in 25 (`q7`) or in a single one
        // (`zq`), in both orders. Whichever comes first in the query, the rows and their order
        // must be those of the scan.
        for (const query of ['ab', 'ab q7', 'q7 ab', 'zq ab', 'ab ab', 'b', 'm 7', 'q', 'z b']) {
          // Twice: the second time the common token is known.
          for (let i = 0; i < 2; i++) expect(ids(database.searchParcels(query)), `query ${query}`).toEqual(plainSearch(database, query));
        }
        expect(ids(database.searchParcels('q7'))).toHaveLength(25);
        expect(ids(database.searchParcels('zq ab'))).toEqual(['M-25000']);
        expect(database.searchParcels('ab')).toHaveLength(240);
        // A write by this store forgets what it knew about common tokens.
        rawRun(database, "UPDATE parcels SET searchable_text = 'x' WHERE id != 'M-3'");
        // `rawRun` has just taken `ab` out of all rows but one without the store's knowledge. This
        // upsert is the store's own write, after which it has to count anew; if it went on
        // treating `ab` as common, the next search would rest on a count that no longer holds.
        database.upsertParcel(feature('LAST', [['K', 'v']]), 'c');
        expect(ids(database.searchParcels('ab'))).toEqual(['M-3']);
        // A character found in no row when the lists were made, now in most.
        expect(ids(database.searchParcels('x'))).toEqual(plainSearch(database, 'x'));
        expect(database.searchParcels('x')).toHaveLength(240);
        check();
      });
    });

    it('select the rows of the plain scan where most texts are not plain ASCII', async () => {
      const database = await store();
      rawRun(
        database,
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
         INSERT INTO parcels SELECT 'N-' || i, 'c', CASE WHEN i % 2 = 0 THEN 'ñ ' ELSE '' END || CASE WHEN i % 7 = 0 THEN 'ab' ELSE 'cd' END, -83, 36, -83, 36, '{}', '[]' FROM n`,
      );
      await withoutTermRanges(database);
      // Half of the 400 texts begin with a letter beyond ASCII. 57 rows hold `ab` and the other
      // 343 `cd`, so `cd` runs into the limit of 240, the pair matches nothing because no row has
      // both, and `zz` is in none.
      for (const query of ['ab', 'cd', 'ab cd', 'zz']) expect(ids(database.searchParcels(query)), `query ${query}`).toEqual(plainSearch(database, query));
    });
  });

  // An id such as `tn00700003` has a long run of digits, which is far rarer than the trigrams it
  // is made of. The store keeps such runs in a text index of their own and can start from there,
  // then check the letters before the run in the row itself.
  describe('queries with a run of digits after a letter', () => {
    // Ids and numbers as any tool may write them: upper case, inside longer
    // words, with digits, non-ASCII characters or punctuation around them.
    const texts: [string, string][] = [
      ['ID', 'tn00700003 parcel_id tn00700003'],
      ['UPPER', 'TN00700003 Upper'],
      ['LONGER', 'xtn007000031'],
      ['INNER', 'ab123456tn007000x'],
      ['MIXED', 'Tn007000A'],
      ['SPACED', 'tn 00700003'],
      ['DIGIT_BEFORE', '1tn007000'],
      ['ACCENT', 'tn007000é5 café'],
      ['ACCENT_BEFORE', 'tñ007000'],
      ['UNDERSCORE', 'tn_007000'],
      ['DOT', 'tn007000.5'],
      ['END', 'zz tn007000'],
      ['QUOTE', 'q"tn007000"'],
      ['MULTI', 'a123456b22c333333'],
      ['NUMBER', '700003'],
      ['EMPTY', ''],
    ];
    // Rows holding every trigram of those queries but no run of six digits,
    // so that the runs are the cheaper way.
    const fillerScript = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
INSERT INTO parcels SELECT 'FILL-' || i, 'c', 'tn0 n00 007 070 700 000 003 031 ab1 b12 123 234 345 456 56t 6tn 00x 00a b22 22c 2c3 c33 333 0ca',
-83, 36, -83, 36, '{}', '[]' FROM n;`;
    // The queries that must be answered from the digit runs alone. Their runs have six digits or
    // more, while each trigram in them also occurs in the 300 filler rows, so going by trigrams
    // would bring up all of those as candidates.
    const byDigits = ['tn00700003', 'tn007000', 'n00700003', 'tn007000031', 'ab123456tn007000x', 'tn007000a', 'b22c333333'];
    const atTn007000 = ['ID', 'UPPER', 'LONGER', 'INNER', 'MIXED', 'DIGIT_BEFORE', 'ACCENT', 'DOT', 'END', 'QUOTE'];
    // The token must stand in the text without a break. For `tn007000` that includes
    // `xtn007000031` and the text with an accented letter right after the run, but not those with
    // a blank, an underscore or another letter between `tn` and the digits, though their runs are
    // the same.
    const queries: [string, string[]][] = [
      ['tn00700003', ['ID', 'UPPER', 'LONGER']],
      ['tn007000', atTn007000],
      ['n00700003', ['ID', 'UPPER', 'LONGER']],
      ['tn007000031', ['LONGER']],
      ['ab123456tn007000x', ['INNER']],
      ['b123456tn007000', ['INNER']],
      ['tn007000a', ['MIXED']],
      ['b22c333333', ['MULTI']],
      ['c3333333', []],
      ['x007000', []],
      ['tn007001', []],
      ['tn007000 caf', ['ACCENT']],
      ['Upper, TN00700003', ['UPPER']],
      ['700003', ['ID', 'UPPER', 'LONGER', 'SPACED', 'NUMBER']],
      // Runs shorter than the prefix index: the trigrams.
      ['tn0070', atTn007000],
    ];

    function writeTexts(database: OfflineDatabase): void {
      insertTexts(database, texts);
      rawRun(database, fillerScript);
    }

    /** The text index each search of the store asked, as the search runs it. */
    function recordIndexes(database: OfflineDatabase): string[] {
      const asked: string[] = [];
      const connection = database.database;
      const prepare = connection.prepare.bind(connection);
      vi.spyOn(connection, 'prepare').mockImplementation((sql: string) => {
        const statement = prepare(sql);
        const table = /FROM (parcels_\w+) CROSS JOIN parcels AS p/.exec(sql)?.[1];
        if (table !== undefined) {
          const values = statement.values.bind(statement);
          // Noted when the statement is run, not when it is prepared. A statement can be prepared
          // and then left unused, or prepared once and run for many searches, so counting the
          // prepares would not tell which index answered a query.
          statement.values = (params) => {
            asked.push(table);
            return values(params);
          };
        }
        return statement;
      });
      return asked;
    }

    it.each<[string, (database: OfflineDatabase) => Promise<OfflineDatabase>]>([
      [
        'written through the side triggers',
        async (database) => {
          writeTexts(database);
          return database;
        },
      ],
      [
        'written by the sqlite3 tool into a pack without side indexes, then indexed',
        async (database) => toolWrittenStore(database, texts, fillerScript),
      ],
      [
        'of a pack indexed by an earlier build without the digit runs, rebuilt on opening',
        async (database) => {
          // Puts back the triggers as they were before the digit index: insert and delete keep
          // only the r-tree and the text index up to date, and the update trigger does nothing.
          // Rows written next are thus unknown to the digit index until the store rebuilds it.
          database.database.exec(`DROP TABLE parcels_digits;
DROP TRIGGER parcels_side_insert;
DROP TRIGGER parcels_side_delete;
DROP TRIGGER parcels_side_update_search;
CREATE TRIGGER parcels_side_insert AFTER INSERT ON parcels BEGIN
  INSERT OR REPLACE INTO parcels_rtree (id, west, east, south, north) VALUES (new.rowid, new.west, new.east, new.south, new.north);
  INSERT INTO parcels_fts (rowid, searchable_text) VALUES (new.rowid, new.searchable_text || '  ');
END;
CREATE TRIGGER parcels_side_delete AFTER DELETE ON parcels BEGIN
  DELETE FROM parcels_rtree WHERE id = old.rowid;
  INSERT INTO parcels_fts (parcels_fts, rowid, searchable_text) VALUES ('delete', old.rowid, old.searchable_text || '  ');
END;
CREATE TRIGGER parcels_side_update_search AFTER UPDATE ON parcels BEGIN SELECT 1; END;`);
          writeTexts(database);
          database.close();
          await database.open();
          expect(await database.ensureSearchIndexes()).toBe(true);
          return database;
        },
      ],
    ])('select the rows of the plain scan, %s', async (_, prepare) => {
      const database = await prepare(await store());
      // After reopening, the store prepares its statements afresh, so that each of them passes
      // through the recorder set just below. On the old connection some could have been prepared
      // already and would go unnoticed.
      database.close();
      await database.open();
      const asked = recordIndexes(database);
      for (const query of byDigits) {
        asked.length = 0;
        database.searchParcels(query);
        // Exactly one entry is expected: the digit index was asked once and the trigram index not
        // at all. The rows themselves are compared afterwards, for these queries and for the ones
        // that may take the other way.
        expect(asked, `query ${query}`).toEqual(['parcels_digits']);
      }
      expectSearchRows(database, queries);
    });

    it('stay exact after updates and deletes, and inside an open transaction', async () => {
      const database = await store();
      writeTexts(database);
      rawRun(database, "UPDATE parcels SET searchable_text = 'tn00700004' WHERE id = 'ID'");
      rawRun(database, "UPDATE parcels SET searchable_text = 'TN00700003' WHERE id = 'EMPTY'");
      rawRun(database, "DELETE FROM parcels WHERE id IN ('LONGER', 'DOT')");
      // The row comes back under a new rowid with an `x` before its text, and the delete trigger
      // does not fire. Its old digit run may stay behind in the index, yet the search for
      // `tn007000` has to return the row once.
      rawRun(database, "INSERT OR REPLACE INTO parcels SELECT id, county, 'x' || searchable_text, west, south, east, north, attributes_json, rings_json FROM parcels WHERE id = 'END'");
      expectSearchRows(database, [
        ['tn00700003', ['UPPER', 'EMPTY']],
        ['tn00700004', ['ID']],
        ['tn007000', ['ID', 'UPPER', 'EMPTY', 'INNER', 'MIXED', 'DIGIT_BEFORE', 'ACCENT', 'END', 'QUOTE']],
        ['tn007000031', []],
      ]);
      // Rows not yet committed are found by this connection too.
      database.transaction(() => {
        database.upsertParcel(feature('NEW', [['PARCELID', 'TN00700003-b']]), 'c');
        rawRun(database, "UPDATE parcels SET searchable_text = 'none' WHERE id = 'UPPER'");
        expectSearchRows(database, [
          ['tn00700003', ['EMPTY', 'NEW']],
          ['tn00700003 b', ['NEW']],
          ['upper tn007000', []],
        ]);
      });
      // Comes after the transaction, when its changes are committed. The error this command raises
      // for an inconsistent index would show that a trigger removed other terms than it had once
      // written.
      rawRun(database, "INSERT INTO parcels_digits (parcels_digits) VALUES ('integrity-check')");
    });
  });
});

// ------------------------------------------------------------------ parcel facts

describe('parcels read from their stored texts', () => {
  /** What the texts of a row read as by the rules of the stored forms, with the attributes in order. */
  function fromTexts(database: OfflineDatabase, id: string): unknown {
    const [row] = rawAll(database, 'SELECT id, attributes_json, rings_json FROM parcels WHERE id = ?', [id]);
    const rings = parcelRingsFromJson(parseJson(String(row.rings_json)));
    // Bounds are computed from the rings, not taken from the side columns, which a tool may fill
    // with anything. The attributes become a list of pairs, so that the comparison covers their
    // order as well as their values.
    return { id: String(row.id), rings, bounds: ParcelFeature._computeBounds(rings), attributes: [...parcelAttributesFromJson(parseJson(String(row.attributes_json)))] };
  }

  const read = (parcel: ParcelFeature) => ({ id: parcel.id, rings: parcel.rings, bounds: parcel.bounds, attributes: [...parcel.attributes] });
  const everywhere = new BoundingBox(-180, -90, 180, 90);
  // Tells -0 from 0, which `===` treats as equal. The sign can be lost when numbers are read by a
  // shortcut, so it is compared on its own.
  const signs = (parcel: ParcelFeature) => parcel.rings.flat().map((point) => Object.is(point.latitude, -0));

  function mixedParcels(random: () => number, count: number): ParcelFeature[] {
    return Array.from({ length: count }, (_, i) => {
      const rings: GeoPoint[][] = [];
      // Every seventh parcel has no ring, every eleventh of the others has two, and a ring may
      // have no points at all. Empty shapes at each depth are therefore part of the mix, next to
      // the points added below for particular numbers.
      const ringCount = i % 7 === 0 ? 0 : 1 + (i % 11 === 0 ? 1 : 0);
      for (let r = 0; r < ringCount; r++) {
        const points = Array.from({ length: Math.floor(random() * 16) }, () => p(35 + random(), -84 + random()));
        if (i % 13 === 0) points.push(p(-0, 100.5)); // a latitude of -0 and a longitude beyond 90
        if (i % 17 === 0) points.push(p(36, -95.25)); // a longitude beyond 90: reads back as metres
        rings.push(points);
      }
      const attributes: [string, JsonValue][] = [
        ['2023', 'kept first'],
        ['OWNER', `owner ${i}`],
        ['ACRES', i % 2 === 0 ? 5 : 5.5],
        ['BIG', 12345678901234567890n],
        ['NESTED', jsonObject([['b', [1, null, true]], ['a', 'x']])],
      ];
      return new ParcelFeature({ id: `S-${i}`, rings, attributes });
    });
  }

  // Texts of forms other than ours, as another tool may write them: each is
  // read by the ordered reader, values, order and errors alike.
  const toolRows: [name: string, attributes: string, rings: string][] = [
    ['integer-like keys, integers and reals', '{"9": 1, "1": 2.0}', '[[[36, -83], [-9259000.5, 4300000.25]]]'],
    ['a byte order mark and blanks', '\uFEFF { "OWNER" : "bom" }', '\uFEFF[ [ [36.5 ,-83.5] ] ]'],
    ['exponents and long numbers', '{"A": 1e2, "B": 123456789012345678}', '[[[3.6e1, -8.3e1], [36.1234567890123456, -83]]]'],
    ['-0 and -0.0', '{"Z": -0}', '[[[-0, -83], [-0.0, -83]]]'],
    ['nesting deeper than a quick check follows', `{"D": ${'['.repeat(40)}1${']'.repeat(40)}}`, '[[[36, -83, "extra", {"x": 1}]]]'],
    ['escapes and a lone surrogate', '{"N\\u00e4me": "a\\"b\\ud800", "E": ""}', '[]'],
  ];

  it("read as their texts do, for our writes, a tool's writes and changes", async () => {
    const random = seededRandom(41);
    const database = await store();
    const parcels = mixedParcels(random, 300);
    // Two thirds go in as one batch and the rest one by one, as the two ways of writing must store
    // texts that read alike. The rows of the tool and the direct changes follow, so the queries
    // meet all of them at once.
    database.upsertParcels(parcels.slice(0, 200).map((parcel) => [parcel, 'Cocke'] as const));
    for (const parcel of parcels.slice(200)) database.upsertParcel(parcel, 'Cocke');
    toolRows.forEach(([name, attributes, rings], i) => {
      rawRun(database, "INSERT INTO parcels VALUES (?, 'c', ?, -83, 36, -83, 36, ?, ?)", [`TOOL-${i}`, `tool owner ${name}`, attributes, rings]);
    });
    rawRun(database, "UPDATE parcels SET rings_json = '[[[35.5, -83.5]]]' WHERE id = 'S-1'");
    rawRun(database, `UPDATE parcels SET attributes_json = '{"OWNER": "new"}' WHERE id = 'S-2'`);
    rawRun(database, "INSERT OR REPLACE INTO parcels SELECT id, county, searchable_text, west, south, east, north, attributes_json, '[]' FROM parcels WHERE id = 'S-3'");
    for (const found of [database.findVisibleParcels(everywhere), database.searchParcels('owner'), database.searchParcels('tool')]) {
      expect(found.length).toBeGreaterThanOrEqual(toolRows.length);
      for (const parcel of found) expect(read(parcel), parcel.id).toEqual(fromTexts(database, parcel.id));
    }
    const visible = database.findVisibleParcels(everywhere);
    // These two hold a latitude of -0: parcel 13 gets such a point because its number is a
    // multiple of 13 and it has a ring, and tool row 3 has it written as both `-0` and `-0.0`.
    for (const id of ['S-13', 'TOOL-3']) {
      const parcel = visible.find((candidate) => candidate.id === id)!;
      const [row] = rawAll(database, 'SELECT rings_json FROM parcels WHERE id = ?', [id]);
      expect(signs(parcel), id).toEqual(signs(new ParcelFeature({ id, rings: parcelRingsFromJson(parseJson(String(row.rings_json))), attributes: [] })));
    }
  });

  it('hands back the parcel read before while its row keeps its texts, and a new one after a change', async () => {
    const database = await store();
    database.upsertParcels([
      [boxParcel('A', -83.2, 36.2, -83.1, 36.3, [['OWNER', 'ann']]), 'Cocke'],
      [boxParcel('B', -83.3, 36.2, -83.2, 36.3, [['OWNER', 'bodie']]), 'Cocke'],
    ]);
    const byId = (parcels: ParcelFeature[]) => new Map(parcels.map((parcel) => [parcel.id, parcel]));
    const first = byId(database.findVisibleParcels(everywhere));
    const again = byId(database.findVisibleParcels(everywhere));
    // `toBe` asks for the same object, not an equal one. The line after wants it for a parcel that
    // a box query read first and a search finds later, so both queries draw on the same kept
    // parcels.
    expect(again.get('A')).toBe(first.get('A'));
    expect(byId(database.searchParcels('bodie')).get('B')).toBe(first.get('B'));
    rawRun(database, "UPDATE parcels SET rings_json = '[[[36.25,-83.15]]]' WHERE id = 'A'");
    rawRun(database, `UPDATE parcels SET attributes_json = '{"OWNER": "bea"}' WHERE id = 'B'`);
    const changed = byId(database.findVisibleParcels(everywhere));
    expect(read(changed.get('A')!)).toEqual(fromTexts(database, 'A'));
    expect(read(changed.get('B')!)).toEqual(fromTexts(database, 'B'));
    // Changes the id and neither of the texts. A kept parcel recognised by its texts alone would
    // still carry the old id, which the next line would show.
    rawRun(database, "UPDATE parcels SET id = 'A2' WHERE id = 'A'");
    expect(ids(database.findVisibleParcels(everywhere)).sort()).toEqual(['A2', 'B']);
    database.close();
    await database.open();
    const reopened = byId(database.findVisibleParcels(everywhere));
    // Closing forgets the kept parcels, so the same row gives a new object with equal content. A
    // rowid may stand for another row by the time the file is opened again.
    expect(reopened.get('B')).not.toBe(changed.get('B'));
    expect(read(reopened.get('B')!)).toEqual(read(changed.get('B')!));
  });

  it('a text changed by a tool so that it no longer reads fails the query again', async () => {
    const database = await store();
    database.upsertParcel(feature('GOOD', [['OWNER', 'x']]), 'Cocke');
    // This first search succeeds, so the parcel has been read and may be kept. The failures below
    // then show that the changed texts are looked at again and a kept parcel does not cover them
    // up.
    expect(ids(database.searchParcels('good'))).toEqual(['GOOD']);
    rawRun(database, "UPDATE parcels SET attributes_json = '[1]' WHERE id = 'GOOD'");
    expect(() => database.searchParcels('good')).toThrow(TypeError);
    rawRun(database, `UPDATE parcels SET attributes_json = '{"a": NaN}' WHERE id = 'GOOD'`);
    expect(() => database.findVisibleParcels(everywhere)).toThrow(FormatError);
    rawRun(database, "UPDATE parcels SET attributes_json = '{}', rings_json = '[[[1]]]' WHERE id = 'GOOD'");
    // A point with a single number is valid JSON, so parsing passes and the range check on points
    // refuses it. The errors before this one come from an object expected where a list stands, and
    // from a text that is not JSON.
    expect(() => database.findVisibleParcels(everywhere)).toThrow(RangeError);
    rawRun(database, "UPDATE parcels SET rings_json = x'5b5d' WHERE id = 'GOOD'");
    expect(() => database.findVisibleParcels(everywhere)).toThrow('Column rings_json must hold text.');
  });

  it('drops the binary shapes an earlier build kept, and its triggers work on without them', async () => {
    const random = seededRandom(43);
    const old = await store('shaped/data.sqlite');
    old.upsertParcels(mixedParcels(random, 120).map((parcel) => [parcel, 'Cocke'] as const));
    // The table and triggers as the earlier build left them.
    old.database.exec(`DROP TRIGGER parcels_side_insert; DROP TRIGGER parcels_side_delete;
CREATE TABLE parcels_shape (id INTEGER PRIMARY KEY, shape BLOB NOT NULL);
INSERT INTO parcels_shape SELECT rowid, x'00' FROM parcels;
CREATE TRIGGER parcels_side_insert AFTER INSERT ON parcels BEGIN
  INSERT OR REPLACE INTO parcels_rtree (id, west, east, south, north) VALUES (new.rowid, new.west, new.east, new.south, new.north);
  INSERT INTO parcels_fts (rowid, searchable_text) VALUES (new.rowid, new.searchable_text || '  ');
  DELETE FROM parcels_shape WHERE id = new.rowid;
END;
CREATE TRIGGER parcels_side_delete AFTER DELETE ON parcels BEGIN
  DELETE FROM parcels_rtree WHERE id = old.rowid;
  INSERT INTO parcels_fts (parcels_fts, rowid, searchable_text) VALUES ('delete', old.rowid, old.searchable_text || '  ');
  DELETE FROM parcels_shape WHERE id = old.rowid;
END;
CREATE TRIGGER parcels_side_update_shape AFTER UPDATE ON parcels BEGIN DELETE FROM parcels_shape WHERE id = old.rowid; END;`);
    old.close();
    await old.open();
    // False, although the call removed the leftover table and trigger: the side indexes themselves
    // were complete, so there was nothing to fill.
    expect(await old.ensureSearchIndexes()).toBe(false);
    expect(rawAll(old, "SELECT name FROM sqlite_master WHERE name LIKE 'parcels_s%' ORDER BY name").map((row) => row.name)).toEqual([
      'parcels_side_delete',
      'parcels_side_insert',
      'parcels_side_update_bounds',
      'parcels_side_update_search',
    ]);
    // The old insert and delete triggers named the shape table. Had they stayed as they were once
    // that table was dropped, this insert and the delete below would fail with an error about it.
    // The moved west side then tests the trigger for bounds.
    old.upsertParcel(boxParcel('NEW', -83.2, 36.2, -83.1, 36.3, [['OWNER', 'newcomer']]), 'Knox');
    rawRun(old, "DELETE FROM parcels WHERE id = 'S-1'");
    rawRun(old, "UPDATE parcels SET west = -83.25 WHERE id = 'NEW'");
    expect(ids(old.searchParcels('newcomer'))).toEqual(['NEW']);
    expect(ids(old.findVisibleParcels(new BoundingBox(-83.26, 36.25, -83.24, 36.25)))).toEqual(['NEW']);
    const found = old.findVisibleParcels(everywhere);
    // 120 parcels at first, one added and one deleted. The parcels without rings count too, since
    // the wide box finds them like the rest.
    expect(found).toHaveLength(120);
    for (const parcel of found) expect(read(parcel), parcel.id).toEqual(fromTexts(old, parcel.id));
  });
});

describe('parcel keys and facts', () => {
  // The keys are the id and then PARCELID, PARCEL_ID, PARCEL, GISLINK and OBJECTID in that order,
  // whatever the order of the attributes. Values become text first and are trimmed after: the real
  // 5 gives `5.0`, the integer 17n gives `17`. Blank values and repeats are left out, and a key in
  // another case is not recognised.
  it.each<[string, [string, JsonValue][], string[]]>([
    ['the id alone', [['OWNER', 'x']], ['P-1']],
    [
      'the five attributes in order, as text, trimmed',
      [['OBJECTID', 17n], ['GISLINK', ' 045 012 '], ['PARCEL', 5], ['PARCEL_ID', 'b'], ['PARCELID', 'a']],
      ['P-1', 'a', 'b', '5.0', '045 012', '17'],
    ],
    ['without repeats of the id or of each other', [['PARCELID', 'P-1'], ['PARCEL_ID', ' a '], ['PARCEL', 'a']], ['P-1', 'a']],
    ['without null, empty or blank values', [['PARCELID', null], ['PARCEL_ID', ''], ['PARCEL', '  '], ['GISLINK', 'g']], ['P-1', 'g']],
    ['by exact keys only', [['parcelid', 'lower'], ['PARCEL_NO', 'x']], ['P-1']],
  ])('%s', (_, attributes, keys) => {
    expect(OfflineDatabase.parcelKeys(feature('P-1', attributes))).toEqual(keys);
  });

  it('finds the property record and flood facts under the first key that has them', async () => {
    const database = await store();
    const parcel = feature('P-1', [['PARCELID', 'k1'], ['GISLINK', 'k2']]);
    expect(database.findPropertyRecord(parcel)).toBeNull();
    expect(database.findFloodFact(parcel)).toBeNull();
    // The record for the later key is written first, so returning `first` below shows that the
    // order of the parcel's keys decides, not that of the writes. The flood facts exist only under
    // `k2` and are reached after the id and `k1` gave nothing.
    database.upsertPropertyRecord('k2', 'offline://b', 'second');
    database.upsertPropertyRecord('k1', null, 'first');
    database.upsertFloodFact('k2', ['Zone X', 'Outside 500-year plain'], ['https://flood.example/k2']);
    // The source was stored as null and reads back as an empty string, so callers get a string in
    // both cases. A second write for the same key then replaces source and body together.
    expect(database.findPropertyRecord(parcel)).toEqual({ sourceUrl: '', body: 'first' });
    database.upsertPropertyRecord('k1', 'offline://a', 'first again');
    expect(database.findPropertyRecord(parcel)).toEqual({ sourceUrl: 'offline://a', body: 'first again' });
    expect(database.findFloodFact(parcel)).toEqual({ facts: ['Zone X', 'Outside 500-year plain'], links: ['https://flood.example/k2'] });
    expect(rawAll(database, 'SELECT facts_json FROM flood_facts')).toEqual([{ facts_json: '["Zone X","Outside 500-year plain"]' }]);
  });

  it('turns non-text flood fact elements into their text form and rejects a non-array', async () => {
    const database = await store();
    rawRun(database, `INSERT INTO flood_facts VALUES ('P-1', '[1, 2.0, null, ["a", true]]', '[]')`);
    // Each element becomes text by itself. Integers and reals stay distinguishable (`1` and
    // `2.0`), null becomes the word, and a nested list is written with its strings unquoted.
    expect(database.findFloodFact(feature('P-1', []))).toEqual({ facts: ['1', '2.0', 'null', '[a, true]'], links: [] });
    rawRun(database, `INSERT INTO flood_facts VALUES ('P-2', '[]', '{"a": 1}')`);
    expect(() => database.findFloodFact(feature('P-2', []))).toThrow(TypeError);
  });
});

// ------------------------------------------------------------------ elevation

describe('elevation samples', () => {
  // The second point is exactly halfway between two values of six decimals, and 0.0078125 becomes
  // 0.007813: ties go away from zero on both sides. A tiny negative number keeps its minus sign,
  // so it does not share a key with 0.
  it.each([
    [p(35.9695, -83.1879), '35.969500,-83.187900'],
    [p(0.0078125, -0.0078125), '0.007813,-0.007813'],
    [p(-1e-7, 180), '-0.000000,180.000000'],
  ])('key of %s is %s', (point, key) => {
    expect(OfflineDatabase.elevationKey(point)).toBe(key);
  });

  it('stores by key, updates in place, skips NaN and infinite values, and reads doubles', async () => {
    const database = await store();
    database.upsertElevation(p(35.9695, -83.1879), 1200.5);
    // Differs from the first point only in the eighth decimal, so both have the same key and the
    // elevation is replaced. The row expected below still has 35.9695 as its latitude: the update
    // leaves the coordinates of the first sample in place. The values that are not finite then
    // change nothing.
    database.upsertElevation(p(35.96950001, -83.18790001), 1210);
    database.upsertElevation(p(35.9695, -83.1879), NaN);
    database.upsertElevation(p(36, -83), -Infinity);
    expect(rawAll(database, 'SELECT * FROM elevation_samples')).toEqual([
      { sample_key: '35.969500,-83.187900', latitude: 35.9695, longitude: -83.1879, elevation_feet: 1210 },
    ]);
    expect(database.findElevation(p(35.9695, -83.1879))).toBe(1210);
    expect(database.findElevation(p(35.9696, -83.1879))).toBeNull();
  });
});

// ------------------------------------------------------------------ listings

describe('listings', () => {
  // NaN stands for an unknown price or acreage and is the default, so a test names these numbers
  // only where they matter.
  const listing = (id: string, title: string, status: string | null, price = NaN, acres = NaN) =>
    new Listing({ id, title, status, price, acres, location: p(35.9, -83.2), county: 'Cocke' });

  it('keeps one row per id with the latest values, NaN numbers as NULL', async () => {
    const database = await store();
    database.upsertListing(listing('L-1', 'First', 'active', 1000, 2));
    database.upsertListing(listing('L-1', 'Second', 'sold'));
    expect(rawAll(database, 'SELECT id, title, price, acres, status FROM listings')).toEqual([
      { id: 'L-1', title: 'Second', price: null, acres: null, status: 'sold' },
    ]);
    // The NULL price comes back as NaN, which closes the circle with the way it was written.
    // `terrain` has no column in the table, so a listing read from the file has null there.
    const [back] = database.loadListings();
    expect(back.price).toBeNaN();
    expect(back).toMatchObject({ id: 'L-1', title: 'Second', county: 'Cocke', location: p(35.9, -83.2), terrain: null });
  });

  it('loads all by title and the for-sale ones by price, NULL first, then acreage', async () => {
    const database = await store();
    database.upsertListings([
      listing('a', 'Delta', 'For Sale', 5000, 1),
      listing('b', 'Alpha', 'sold', 100, 1),
      listing('c', 'Charlie', 'MANUAL', NaN, 3),
      listing('d', 'Bravo', 'active', 5000, 9),
      listing('e', 'Echo', 'for-sale', 200, 1),
    ]);
    rawRun(database, "INSERT INTO listings (id, title, latitude, longitude, status) VALUES ('f', 'Foxtrot', 1, 2, NULL)");
    expect(ids(database.loadListings())).toEqual(['b', 'd', 'c', 'a', 'e', 'f']);
    // The status is compared without regard to case, and `For Sale`, `for-sale`, `active` and
    // `MANUAL` all count. The listing without a price comes first, then the one at 200; of the two
    // at 5000 the one with 9 acres precedes the one with 1, so larger acreage goes first.
    expect(ids(database.loadForSaleListings())).toEqual(['c', 'e', 'd', 'a']);
    // A NULL status reads back as "active" but is not for sale.
    expect(database.loadListings().at(-1)?.status).toBe('active');
  });

  it('writes a batch in one transaction: a failing listing stores none of it', async () => {
    const database = await store();
    // SQLite has no NaN and stores one as NULL, so the latitude breaks its NOT NULL constraint.
    // The bad listing comes second, after a good one has been written in the same batch, which the
    // rollback has to take away again.
    const bad = new Listing({ id: 'bad', location: p(NaN, 1), price: 1, acres: 1 });
    expect(() => database.upsertListings([listing('a', 'A', 'active'), bad])).toThrow(/NOT NULL constraint failed: listings.latitude/);
    expect(database.loadListings()).toEqual([]);
    expect(database.database.inTransaction).toBe(false);
  });
});

describe('transaction', () => {
  it('commits, rolls back on failure, and runs inside a running transaction', async () => {
    const database = await store();
    expect(database.transaction(() => {
      database.upsertSourceNote('a', 'A');
      return 5;
    })).toBe(5);
    expect(() =>
      database.transaction(() => {
        database.upsertSourceNote('b', 'B');
        // The inner call joins the transaction already running and commits nothing by itself. When
        // the outer work throws afterwards, `c` goes together with `b`, and only the note from the
        // first, finished transaction is left.
        database.transaction(() => database.upsertSourceNote('c', 'C'));
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(database.sourceNotes()).toEqual(['A']);
  });
});

// ------------------------------------------------------------------ reports, jobs, notes, reset

describe('saved reports', () => {
  it('saves with local date-time text, updates by id, loads newest first and deletes', async () => {
    const database = await store();
    database.saveReport('old body', DateTime.local(2026, 3, 5, 14, 7, 9, 120), 'r1', 'Old');
    database.saveReport('new body', DateTime.local(2026, 3, 6, 8, 0, 0, 0, 5), 'r2', 'New');
    database.saveReport('utc body', DateTime.utc(2026, 3, 4, 12), 'r3', 'Utc');
    // The time is written as local time without a zone, so the UTC report is converted first. The
    // fraction has three digits, and six only where there are microseconds: 120 milliseconds give
    // `.120`, five microseconds give `.000005`.
    expect(rawAll(database, 'SELECT id, created_at FROM saved_reports ORDER BY id')).toEqual([
      { id: 'r1', created_at: '2026-03-05T14:07:09.120' },
      { id: 'r2', created_at: '2026-03-06T08:00:00.000005' },
      { id: 'r3', created_at: DateTime.utc(2026, 3, 4, 12).toLocal().toIso8601() },
    ]);
    const reports = database.loadReports();
    expect(reports.map((r) => [r.id, r.title, r.body])).toEqual([
      ['r2', 'New', 'new body'],
      ['r1', 'Old', 'old body'],
      ['r3', 'Utc', 'utc body'],
    ]);
    expect(reports[0].createdAt.equals(DateTime.local(2026, 3, 6, 8, 0, 0, 0, 5))).toBe(true);
    // The same id with an earlier date replaces the whole report, date included. `r2` was the
    // newest before and now stands behind `r3`, because 1 March is before 4 March. Deleting an id
    // that does not exist is no error.
    database.saveReport('edited', DateTime.local(2026, 3, 1), 'r2', 'Edited');
    database.deleteReport('r1');
    database.deleteReport('missing');
    expect(database.loadReports().map((r) => [r.id, r.title])).toEqual([
      ['r3', 'Utc'],
      ['r2', 'Edited'],
    ]);
  });

  // A date that cannot be read does not make the query fail, so one damaged row cannot hide all
  // other reports or jobs. It takes a fixed early date instead, and with newest first such a row
  // sorts by its raw text in SQL but shows this date.
  it.each(['garbage', '', '2026-13-01', '05/03/2026'])('reads the unparsable date %j as January 1 of year 0', async (text) => {
    const database = await store();
    rawRun(database, "INSERT INTO saved_reports VALUES ('r', 't', 'b', ?)", [text]);
    rawRun(database, "INSERT INTO sync_jobs (region_id, status, message, updated_at) VALUES ('x', 's', 'm', ?)", [text]);
    const epochZero = DateTime.local(0, 1, 1);
    expect(database.loadReports()[0].createdAt.equals(epochZero)).toBe(true);
    expect(database.loadSyncJobs()[0].updatedAt.equals(epochZero)).toBe(true);
  });

  it.each([
    ['2026-03-05', DateTime.local(2026, 3, 5)],
    ['2026-03-05T14:07', DateTime.local(2026, 3, 5, 14, 7)],
    ['2026-03-05T14:07:09Z', DateTime.utc(2026, 3, 5, 14, 7, 9)],
    ['2026-03-05T14:07:09.5+01:00', DateTime.utc(2026, 3, 5, 13, 7, 9, 500)],
  ])('reads %j', async (text, expected) => {
    const database = await store();
    rawRun(database, "INSERT INTO saved_reports VALUES ('r', 't', 'b', ?)", [text]);
    // Compares moments, not the parts of the date: 14:07:09.5 at an offset of one hour is
    // 13:07:09.500 in UTC. Texts without a zone are read as local time, which the first two cases
    // expect.
    expect(database.loadReports()[0].createdAt.isAtSameMomentAs(expected)).toBe(true);
  });

  it('loads at most the 100 newest', async () => {
    const database = await store();
    database.transaction(() => {
      for (let i = 0; i < 105; i++) database.saveReport('b', DateTime.local(2026, 1, 1).addMicros(i * 1000), `r${i}`, 't');
    });
    const reports = database.loadReports();
    expect(reports).toHaveLength(100);
    // The 105 reports are one millisecond apart, so their order is clear. The newest is `r104`,
    // and a hundred from there end at `r5`; the five oldest are left out.
    expect([reports[0].id, reports[99].id]).toEqual(['r104', 'r5']);
  });
});

describe('sync jobs', () => {
  it('records the starter region with the current local time', async () => {
    const database = await store();
    const before = Date.now();
    database.insertSyncJob('Seeded starter data.', 'ready');
    const [row] = rawAll(database, 'SELECT * FROM sync_jobs');
    expect(row).toMatchObject({ id: 1, region_id: 'east-tn-starter', status: 'ready', message: 'Seeded starter data.' });
    // The fraction may have three digits or six, depending on whether the clock gave microseconds
    // at that moment, so the pattern accepts both.
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const [job] = database.loadSyncJobs();
    expect(job.regionId).toBe('east-tn-starter');
    // `epochMicros` divided by 1000 gives milliseconds, the unit of `Date.now`. A text read in the
    // wrong time zone would be off by far more than the five seconds allowed wherever local time
    // is not UTC.
    expect(Math.abs(job.updatedAt.epochMicros / 1000 - before)).toBeLessThan(5000);
  });

  it('loads the 50 newest, the higher id first among equal times', async () => {
    const database = await store();
    database.transaction(() => {
      for (let i = 1; i <= 60; i++) {
        // Jobs 1 to 30 share one time, and 31 to 60 follow a day later, one second apart. The 50
        // newest are then 60 down to 31 by time, followed by 30 down to 11, where only the id can
        // decide.
        const time = i <= 30 ? '2026-01-01T00:00:00.000' : `2026-01-02T00:00:${String(i - 30).padStart(2, '0')}.000`;
        rawRun(database, "INSERT INTO sync_jobs (region_id, status, message, updated_at) VALUES ('east-tn-starter', 's', ?, ?)", [`job ${i}`, time]);
      }
    });
    const messages = database.loadSyncJobs().map((job) => job.message);
    expect(messages).toHaveLength(50);
    expect(messages.slice(0, 2)).toEqual(['job 60', 'job 59']);
    expect(messages.slice(29, 32)).toEqual(['job 31', 'job 30', 'job 29']);
    expect(messages.at(-1)).toBe('job 11');
  });
});

describe('source notes and reset', () => {
  it('lists note bodies by slug and updates by slug', async () => {
    const database = await store();
    database.upsertSourceNote('b-roads', 'Roads');
    database.upsertSourceNote('a-flood', 'Flood');
    database.upsertSourceNote('b-roads', 'Roads, revised');
    expect(database.sourceNotes()).toEqual(['Flood', 'Roads, revised']);
  });

  it('clearSeedData empties every table but saved_reports, side indexes included', async () => {
    const database = await store();
    database.upsertParcel(boxParcel('a', -83, 36, -82.9, 36.1, [['OWNER', 'Smith']]), 'Cocke');
    database.upsertListing(new Listing({ location: p(1, 1), price: 1, acres: 1 }));
    database.upsertElevation(p(1, 1), 5);
    database.upsertFloodFact('a', ['f'], []);
    database.upsertPropertyRecord('a', null, 'b');
    database.upsertSourceNote('s', 'b');
    database.insertSyncJob('m', 's');
    database.saveReport('kept', DateTime.local(2026, 1, 1), 'r', 't');
    database.clearSeedData();
    // The r-tree is counted directly, as its rows would otherwise show up only through a query.
    // The text index is checked by the search that follows, which would have to find the deleted
    // parcel if anything were left of it and trusted.
    for (const table of ['parcels', 'listings', 'elevation_samples', 'flood_facts', 'property_records', 'source_notes', 'sync_jobs', 'parcels_rtree']) {
      expect(rawAll(database, `SELECT count(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    expect(database.searchParcels('smith')).toEqual([]);
    expect(database.loadReports().map((r) => r.body)).toEqual(['kept']);
  });
});

// The data store at statewide scale: the statewide fixture of bench/support
// (1,000,000 parcels by default; ORLITH_BENCH_PARCELS for another size) with
// its side indexes, the visible-parcel query for map boxes of several kinds
// and the text search, each beside its bare anchor in the same run, the two
// taking turns round by round:
// - a box: the R*Tree statement of the rows, its three columns read, no
//   parcel values built; once with rows as objects (the port's `all`, the
//   anchor of the goal) and once as arrays (`values`, as the store reads them);
// - a search: FTS5 asked for every trigram of the query with the LIKE
//   recheck, rows read, no parcel values built.
// Goals: findVisibleParcels p95 ≤ 25 ms for 1,800 hits and ≤ 2 × the bare
// p95 for every box; search p95 ≤ 5 ms for a rare word and a rare id; a
// query of only short tokens ≤ 100 ms. ORLITH_BENCH_CASES=boxes or =search
// runs only one of the two tables.
import { afterAll, bench, describe } from 'vitest';
import { BoundingBox } from '../src/geo/bounding_box';
import { OfflineDatabase } from '../src/offline/offline_database';
import type { SqlValue, SqliteStatement } from '../src/platform/ports';
import { bareSearchStatement } from './support/bare_search';
import { bareVisibleParams, bareVisibleSql, dropCachedPagesSql } from './support/bare_visible';
import { takingTurns } from './support/interleaved';
import { rareOwner, rareParcelId, state, statewideIndexedFile, towns } from './support/statewide_pack';

const parcelCount = Number(process.env.ORLITH_BENCH_PARCELS ?? 1_000_000);
const cases = process.env.ORLITH_BENCH_CASES;
const database = new OfflineDatabase(await statewideIndexedFile(parcelCount));
await database.open();
database.ensureSchema();
const connection = database.database;
afterAll(() => database.close());

const prepared = new Map<string, SqliteStatement>();
function preparedOnce(sql: string): SqliteStatement {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    statement = connection.prepare(sql);
    prepared.set(sql, statement);
  }
  return statement;
}
function rows(sql: string, params: SqlValue[]): number {
  return preparedOnce(sql).all(params).length;
}
function arrayRows(sql: string, params: SqlValue[]): number {
  return preparedOnce(sql).values(params).length;
}
afterAll(() => {
  for (const statement of prepared.values()) statement.finalize();
});

const ms = (value: number) => Number(value.toFixed(value < 1 ? 3 : 2));
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));

// ---------------------------------------------------------------- map boxes

/** The 1,800-hit box around a town, moved east by `shift` of its width. */
const townBox = (town: { longitude: number; latitude: number }, shift = 0) =>
  new BoundingBox(town.longitude - 0.2 + shift * 0.4, town.latitude - 0.025, town.longitude + 0.2 + shift * 0.4, town.latitude + 0.025);

// Each row asks for its boxes in turn, the project and the anchor alike. The
// store keeps the parcels it read last (4,096): the same box again finds
// them all, a map panned by a tenth of the box most, and the ten towns in
// turn none (every call decodes all its parcels); with the page cache
// emptied before every call, their pages come from the file too (the inner
// pages of the tables as well, which a cache that has moved on keeps: the
// worst case).
const boxes: [string, BoundingBox[], { dropPages?: boolean }?][] = [
  ['town, 1,800 hits', [townBox(towns[3]!)]],
  ['town, panned a tenth each call', Array.from({ length: 20 }, (_, i) => townBox(towns[3]!, (i < 10 ? i : 20 - i) / 10))],
  ['town, ten towns in turn (cold)', towns.map((town) => townBox(town))],
  ['town, ten towns in turn, no cached pages', towns.map((town) => townBox(town)), { dropPages: true }],
  ['rural, 0.1°', [new BoundingBox(-86.3, 36.3, -86.2, 36.4)]],
  ['west edge', [new BoundingBox(state.west - 0.02, 35.8, state.west + 0.03, 35.85)]],
  ['east edge', [new BoundingBox(state.east - 0.03, 35.8, state.east + 0.02, 35.85)]],
  ['empty, east of the data', [new BoundingBox(state.east + 0.5, 35.8, state.east + 0.55, 35.85)]],
];

const visibleTable = (cases === 'search' ? [] : boxes).map(([name, list, { dropPages = false } = {}]) => {
  const box = (turn: number) => list[turn % list.length]!;
  const beforeCall = dropPages ? () => connection.exec(dropCachedPagesSql) : undefined;
  const [project, bare] = takingTurns(
    (turn) => database.findVisibleParcels(box(turn)).length,
    (turn) => rows(bareVisibleSql, bareVisibleParams(box(turn))),
    200,
    undefined,
    beforeCall,
  );
  const [projectAgain, bareArrays] = takingTurns(
    (turn) => database.findVisibleParcels(box(turn)).length,
    (turn) => arrayRows(bareVisibleSql, bareVisibleParams(box(turn))),
    200,
    undefined,
    beforeCall,
  );
  // With the attributes of every parcel read, as a list sent to the page for the first time needs
  // (parcels kept from an earlier call have theirs decoded already).
  const [withAttributes] = takingTurns(
    (turn) => {
      const parcels = database.findVisibleParcels(box(turn));
      for (const parcel of parcels) void parcel.attributes.size;
      return parcels.length;
    },
    () => 0,
    50,
    undefined,
    beforeCall,
  );
  const ratioP95 = ratio(project.p95, bare.p95);
  const goal = project.hits >= 1800 ? 'p95 ≤ 25 and ≤ 2×' : 'p95 ≤ 2×';
  const met = ratioP95 <= 2 && (project.hits < 1800 || project.p95 <= 25);
  return {
    box: name,
    hits: project.hits,
    'bare rows median': ms(bare.median),
    'bare rows p95': ms(bare.p95),
    'features median': ms(project.median),
    'features p95': ms(project.p95),
    'p95 ratio': ratioP95,
    goal,
    met: met ? 'yes' : 'NO',
    'bare arrays median': ms(bareArrays.median),
    'bare arrays p95': ms(bareArrays.p95),
    'features p95 (2nd run)': ms(projectAgain.p95),
    'p95 ratio to arrays': ratio(projectAgain.p95, bareArrays.p95),
    'with attributes read p95': ms(withAttributes.p95),
  };
});

// ---------------------------------------------------------------- text search

const searches: [string, string][] = [
  ['rare word', rareOwner],
  ['rare id', rareParcelId],
  ['common word', 'smith'],
  ['two words', 'smith creek'],
  ['no match', 'zzqxw'],
  ['short tokens, no match', 'qz'],
  ['short tokens, common', 'ae'],
  ['one rare character', 'q'],
  ['short tokens, common and a rare character', 'ae q'],
];

/** The bare anchor of a search (`bareSearchStatement`): its rows. */
function bareSearch(query: string): number {
  const { sql, params } = bareSearchStatement(query);
  return rows(sql, params);
}

const searchTable = (cases === 'boxes' ? [] : searches).map(([name, query]) => {
  const short = OfflineDatabase._searchTokens(query).every((token) => token.length < 3);
  const [project, bare] = takingTurns(() => database.searchParcels(query).length, () => bareSearch(query), short ? 5 : 100);
  const goal = name.startsWith('rare') ? 5 : short ? 100 : null;
  return {
    search: `${name}: ${query}`,
    hits: project.hits,
    'bare median': ms(bare.median),
    'bare p95': ms(bare.p95),
    'searchParcels median': ms(project.median),
    'searchParcels p95': ms(project.p95),
    'p95 ratio': ratio(project.p95, bare.p95),
    goal: goal === null ? '' : `p95 ≤ ${goal}`,
    met: goal === null ? '' : project.p95 <= goal ? 'yes' : 'NO',
  };
});

console.log(
  `\nfindVisibleParcels on ${parcelCount} parcels (ms; features = rows + ParcelFeature values; bare = the R*Tree statement's rows as objects, ` +
    'bare arrays = the same rows as arrays, each beside its own run of features)',
);
console.table(visibleTable);
console.log(`searchParcels on ${parcelCount} parcels (ms; bare = FTS5 with every trigram and the LIKE recheck, rows only)`);
console.table(searchTable);

// Kept short: the tables above are the point; these give vitest's own view of two cases.
describe(`offline database, ${parcelCount} parcels`, () => {
  bench('findVisibleParcels, town box', () => {
    database.findVisibleParcels(boxes[0]![1][0]!);
  }, { iterations: 50, warmupIterations: 5 });
  bench('searchParcels, rare word', () => {
    database.searchParcels(rareOwner);
  }, { iterations: 50, warmupIterations: 5 });
});

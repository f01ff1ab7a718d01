// The data store at statewide scale: a pack of 1,000,000 synthetic parcels
// (built once and kept in a temp folder), the visible-parcel query for map
// boxes of several kinds and the text search, each beside the statement the
// side indexes replace. Goals: p95 ≤ 5 ms for boxes with under 300 hits,
// ≤ 25 ms for 1,800 hits, rare-token search p95 ≤ 5 ms.
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { BoundingBox } from '../src/geo/bounding_box';
import { GeoPoint } from '../src/geo/geo_point';
import { ParcelFeature } from '../src/models/parcel_feature';
import { OfflineDatabase, offlineSchemaScript } from '../src/offline/offline_database';
import type { SqlValue } from '../src/platform/ports';
import { jsonObject, parseJson, type JsonValue } from '../src/util/json';
import { seededRandom } from './support/seeded_random';

// ORLITH_BENCH_PARCELS makes a smaller pack for a quick look.
const parcelCount = Number(process.env.ORLITH_BENCH_PARCELS ?? 1_000_000);
const cacheFolder = join(tmpdir(), `orlith-bench-pack-${parcelCount}-v1`);
const databaseFile = join(cacheFolder, 'data.sqlite');
const completeMarker = join(cacheFolder, 'complete');

// The data span a state: 8.7° by 1.7°, with ten dense towns.
const state = { west: -90.3, south: 35.0, east: -81.6, north: 36.7 };
const towns = Array.from({ length: 10 }, (_, i) => ({ longitude: -89.5 + i * 0.85, latitude: 35.4 + (i % 4) * 0.3 }));
const townShare = 0.2;
const surnames = ['smith', 'johnson', 'williams', 'brown', 'jones', 'miller', 'davis', 'wilson', 'moore', 'taylor', 'anderson', 'thomas', 'jackson', 'white', 'harris', 'martin'];
const roads = ['old mill rd', 'creek rd', 'ridge pike', 'hollow ln', 'church st', 'main st', 'valley dr', 'river rd'];
const counties = ['Shelby', 'Madison', 'Henderson', 'Perry', 'Maury', 'Rutherford', 'Wilson', 'Smith', 'Putnam', 'Cumberland', 'Roane', 'Knox', 'Sevier', 'Cocke'];
/** One parcel in 50,000 has this owner: the rare token. */
const rareOwner = 'quillenworth';


const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

function syntheticParcel(index: number, random: () => number): [ParcelFeature, string] {
  let latitude: number;
  let longitude: number;
  let size: number;
  if (random() < townShare) {
    const town = towns[index % towns.length];
    // Uniform over a disc of 0.1° around the town.
    const radius = 0.1 * Math.sqrt(random());
    const angle = random() * 2 * Math.PI;
    latitude = town.latitude + radius * Math.sin(angle);
    longitude = town.longitude + radius * Math.cos(angle);
    size = 0.0004 + random() * 0.0008;
  } else {
    latitude = state.south + random() * (state.north - state.south);
    longitude = state.west + random() * (state.east - state.west);
    size = 0.001 + random() * 0.004;
  }
  const points = 6 + Math.floor(random() * 10);
  const ring: GeoPoint[] = [];
  for (let i = 0; i < points; i++) {
    const angle = (i / points) * 2 * Math.PI;
    const reach = (size / 2) * (0.8 + random() * 0.4);
    ring.push(new GeoPoint(round7(latitude + Math.sin(angle) * reach), round7(longitude + Math.cos(angle) * reach)));
  }
  ring.push(ring[0]);
  const county = counties[Math.min(counties.length - 1, Math.floor(((longitude - state.west) / (state.east - state.west)) * counties.length))];
  const owner = index % 50_000 === 7 ? rareOwner : `${surnames[Math.floor(random() * surnames.length)]} ${surnames[Math.floor(random() * surnames.length)]}`;
  const attributes = jsonObject([
    ['PARCEL_ID', `${county.toUpperCase()}-${String(index).padStart(7, '0')}`],
    ['OWNER', owner],
    ['COUNTY', county],
    ['ACRES', Math.round(random() * 40_000) / 100],
    ['LAND_VALUE', BigInt(Math.round(random() * 300_000))],
    ['ADDRESS', `${1 + Math.floor(random() * 9000)} ${roads[Math.floor(random() * roads.length)]}`],
    ['FLOOD_ZONE', index % 5 === 0 ? 'AE' : 'X'],
    ['NOTES', null],
  ] as [string, JsonValue][]);
  return [new ParcelFeature({ id: `P${index}`, rings: [ring], attributes }), county];
}

/** Builds the pack as an older tool would (no side indexes), then fills them as an import would. */
async function buildPack(): Promise<void> {
  await rm(cacheFolder, { recursive: true, force: true });
  const database = new OfflineDatabase(databaseFile);
  await database.open();
  try {
    database.database.exec(offlineSchemaScript);
    const random = seededRandom(20261219);
    let started = performance.now();
    const chunk = 50_000;
    for (let first = 0; first < parcelCount; first += chunk) {
      const rows: [ParcelFeature, string][] = [];
      for (let i = first; i < Math.min(parcelCount, first + chunk); i++) rows.push(syntheticParcel(i, random));
      database.upsertParcels(rows);
    }
    const writeSeconds = (performance.now() - started) / 1000;
    started = performance.now();
    let reported = 0;
    await database.ensureSearchIndexes((done) => {
      if (done >= reported + 0.25) {
        reported = done;
        console.log(`filling side indexes: ${Math.round(done * 100)}%`);
      }
    });
    const fillSeconds = (performance.now() - started) / 1000;
    console.log(
      `built ${parcelCount} parcels in ${databaseFile}: rows written in ${writeSeconds.toFixed(1)} s ` +
        `(transactions of ${chunk}), side indexes filled in ${fillSeconds.toFixed(1)} s`,
    );
  } finally {
    database.close();
  }
  await writeFile(completeMarker, 'ok');
}

if (!existsSync(completeMarker)) await buildPack();

const database = new OfflineDatabase(databaseFile);
await database.open();
database.ensureSchema();
const connection = database.database;
afterAll(() => database.close());

function timed(work: () => number, iterations: number): { hits: number; median: number; p95: number } {
  for (let i = 0; i < Math.min(5, iterations); i++) work(); // warm-up
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    hits = work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];
  return { hits, median: at(0.5), p95: at(0.95) };
}

function rawCount(sql: string, params: SqlValue[]): number {
  const statement = connection.prepare(sql);
  try {
    return statement.all(params).length;
  } finally {
    statement.finalize();
  }
}

const ms = (value: number) => Number(value.toFixed(value < 1 ? 3 : 2));

// ---------------------------------------------------------------- map boxes

const town = towns[3];
const boxes: [string, BoundingBox][] = [
  ['town, 0.05°', new BoundingBox(town.longitude - 0.025, town.latitude - 0.025, town.longitude + 0.025, town.latitude + 0.025)],
  ['rural, 0.05°', new BoundingBox(-86.3, 36.3, -86.25, 36.35)],
  ['county, 0.5°', new BoundingBox(-84.2, 35.6, -83.7, 36.1)],
  ['west edge, 0.05°', new BoundingBox(state.west - 0.02, 35.8, state.west + 0.03, 35.85)],
  ['east edge, 0.05°', new BoundingBox(state.east - 0.03, 35.8, state.east + 0.02, 35.85)],
  ['empty, east of the data', new BoundingBox(state.east + 0.5, 35.8, state.east + 0.55, 35.85)],
];

const rtreeOnly = 'SELECT id FROM parcels_rtree WHERE west <= ? AND east >= ? AND south <= ? AND north >= ? LIMIT 1800';
const rowsOnly =
  'SELECT p.id, p.attributes_json, p.rings_json FROM parcels_rtree AS r CROSS JOIN parcels AS p ON p.rowid = r.id ' +
  'WHERE r.west <= ? AND r.east >= ? AND r.south <= ? AND r.north >= ? AND p.west <= ? AND p.east >= ? AND p.south <= ? AND p.north >= ? LIMIT 1800';
const plainVisible = 'SELECT * FROM parcels WHERE west <= ? AND east >= ? AND south <= ? AND north >= ? LIMIT 1800';

const visibleTable = boxes.map(([name, box]) => {
  const sides: SqlValue[] = [box.east, box.west, box.north, box.south];
  const features = timed(() => database.findVisibleParcels(box).length, 200);
  const rtree = timed(() => rawCount(rtreeOnly, sides), 200);
  const rows = timed(() => rawCount(rowsOnly, [...sides, ...sides]), 200);
  const plain = timed(() => rawCount(plainVisible, sides), 10);
  // The share of the rings texts in building the features.
  const statement = connection.prepare(rowsOnly);
  const ringsTexts = statement.all([...sides, ...sides]).map((row) => String(row.rings_json));
  statement.finalize();
  const ringsParse = timed(() => {
    for (const text of ringsTexts) parseJson(text);
    return ringsTexts.length;
  }, 200);
  const ringsNative = timed(() => {
    for (const text of ringsTexts) JSON.parse(text);
    return ringsTexts.length;
  }, 200);
  const goal = features.hits < 300 ? 5 : 25;
  return {
    box: name,
    hits: features.hits,
    'features median': ms(features.median),
    'features p95': ms(features.p95),
    goal: `p95 ≤ ${goal}`,
    met: features.p95 <= goal ? 'yes' : 'NO',
    'R*Tree ids p95': ms(rtree.p95),
    'rows p95': ms(rows.p95),
    'rings parseJson p95': ms(ringsParse.p95),
    'rings JSON.parse p95': ms(ringsNative.p95),
    'plain statement median': ms(plain.median),
  };
});

// ---------------------------------------------------------------- text search

const searches: [string, string][] = [
  ['common token', 'smith'],
  ['rare token', rareOwner],
  ['rare parcel id', 'P700000'],
  ['two tokens', 'smith creek'],
  ['no match', 'zzqx'],
  ['short token (plain statement)', 'ae'],
];

function plainSearch(query: string): number {
  const tokens = OfflineDatabase._searchTokens(query);
  return rawCount(`SELECT * FROM parcels WHERE ${tokens.map(() => 'searchable_text LIKE ?').join(' AND ')} LIMIT 240`, tokens.map((t) => `%${t}%`));
}

const searchTable = searches.map(([name, query]) => {
  const short = OfflineDatabase._searchTokens(query).every((token) => token.length < 3);
  const indexed = timed(() => database.searchParcels(query).length, short ? 5 : 200);
  const plain = timed(() => plainSearch(query), 3);
  const rare = name.startsWith('rare');
  return {
    search: `${name}: ${query}`,
    hits: indexed.hits,
    median: ms(indexed.median),
    p95: ms(indexed.p95),
    goal: rare ? 'p95 ≤ 5' : '',
    met: rare ? (indexed.p95 <= 5 ? 'yes' : 'NO') : '',
    'plain LIKE median': ms(plain.median),
  };
});

console.log(`\nfindVisibleParcels on ${parcelCount} parcels (ms; features = rows + JSON + ParcelFeature values)`);
console.table(visibleTable);
console.log(`searchParcels on ${parcelCount} parcels (ms)`);
console.table(searchTable);

// Kept short: the figures above are the point; these give vitest's own view of two cases.
describe(`offline database, ${parcelCount} parcels`, () => {
  bench('findVisibleParcels, town box', () => {
    database.findVisibleParcels(boxes[0][1]);
  }, { iterations: 50, warmupIterations: 5 });
  bench('searchParcels, rare token', () => {
    database.searchParcels(rareOwner);
  }, { iterations: 50, warmupIterations: 5 });
});

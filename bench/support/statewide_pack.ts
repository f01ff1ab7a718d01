// A statewide data store for the benchmarks: parcels of realistic weight
// (about 14 points per ring, 3 % with a hole, 12 attributes, ids like
// "TN00700003"), scattered over a state with ten dense towns. Built once per
// size into the git-ignored folder .bench-cache/ and reused by later runs:
// - `statewideBaseFile(n)`: the rows only, as a pack copied in by hand or
//   written by an older tool (no side indexes);
// - `statewideIndexedFile(n)`: the same rows with the side indexes, as the
//   core leaves a pack after its first opening.
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GeoPoint } from '../../src/geo/geo_point';
import { ParcelFeature } from '../../src/models/parcel_feature';
import { OfflineDatabase, offlineSchemaScript, sideIndexVersion } from '../../src/offline/offline_database';
import { jsonObject, type JsonValue } from '../../src/util/json';
import { seededRandom } from './seeded_random';

export const benchCacheFolder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.bench-cache');

/** The state's extent and its ten towns (where a fifth of the parcels lie, small and dense). */
export const state = { west: -90.3, south: 35.0, east: -81.6, north: 36.7 };
export const towns = Array.from({ length: 10 }, (_, i) => ({ longitude: -89.5 + i * 0.85, latitude: 35.4 + (i % 4) * 0.3 }));
const townShare = 0.2;
const surnames = ['smith', 'johnson', 'williams', 'brown', 'jones', 'miller', 'davis', 'wilson', 'moore', 'taylor', 'anderson', 'thomas', 'jackson', 'white', 'harris', 'martin'];
const roads = ['old mill rd', 'creek rd', 'ridge pike', 'hollow ln', 'church st', 'main st', 'valley dr', 'river rd'];
const cities = ['newport', 'cosby', 'parrottsville', 'del rio', 'bybee', 'hartford'];
const zonings = ['A-1', 'R-1', 'R-2', 'C-1', 'M-1'];
const counties = ['Shelby', 'Madison', 'Henderson', 'Perry', 'Maury', 'Rutherford', 'Wilson', 'Smith', 'Putnam', 'Cumberland', 'Roane', 'Knox', 'Sevier', 'Cocke'];
const countyCodes = 95;
/** One parcel in 50,000 has this owner: the rare word. */
export const rareOwner = 'quillenworth';
/** The id of parcel 7 × 95 + 3 … see `statewideParcelId`: county 007, its parcel 3. */
export const rareParcelId = 'TN00700003';

const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

/** "TN", a three-digit county code and a five-digit number within the county. */
export function statewideParcelId(index: number): string {
  const county = (index % countyCodes) + 1;
  const number = Math.floor(index / countyCodes);
  return `TN${String(county).padStart(3, '0')}${String(number).padStart(5, '0')}`;
}

function ringAround(latitude: number, longitude: number, size: number, points: number, random: () => number): GeoPoint[] {
  const ring: GeoPoint[] = [];
  for (let i = 0; i < points; i++) {
    const angle = (i / points) * 2 * Math.PI;
    const reach = (size / 2) * (0.8 + random() * 0.4);
    ring.push(new GeoPoint(round7(latitude + Math.sin(angle) * reach), round7(longitude + Math.cos(angle) * reach)));
  }
  ring.push(ring[0]!);
  return ring;
}

/** Parcel `index` of the statewide data, drawn from `random` (call in index order). */
export function statewideParcel(index: number, random: () => number): [ParcelFeature, string] {
  let latitude: number;
  let longitude: number;
  let size: number;
  if (random() < townShare) {
    const town = towns[index % towns.length]!;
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
  const rings = [ringAround(latitude, longitude, size, 10 + Math.floor(random() * 8), random)];
  if (random() < 0.03) rings.push(ringAround(latitude, longitude, size / 4, 8, random));
  const county = counties[Math.min(counties.length - 1, Math.floor(((longitude - state.west) / (state.east - state.west)) * counties.length))]!;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const owner = index % 50_000 === 7 ? rareOwner : `${pick(surnames)} ${pick(surnames)}`;
  const id = statewideParcelId(index);
  const landValue = Math.round(random() * 300_000);
  const attributes = jsonObject([
    ['PARCEL_ID', id],
    ['GISLINK', `${county.slice(0, 3).toUpperCase()}${String(index).padStart(8, '0')}`],
    ['OWNER', owner],
    ['MAIL_ADDR', `po box ${1 + Math.floor(random() * 9000)}`],
    ['ADDRESS', `${1 + Math.floor(random() * 9000)} ${pick(roads)}`],
    ['CITY', pick(cities)],
    ['COUNTY', county],
    ['ACRES', Math.round(random() * 40_000) / 100],
    ['LAND_VALUE', BigInt(landValue)],
    ['TOTAL_VALUE', BigInt(landValue + Math.round(random() * 500_000))],
    ['ZONING', pick(zonings)],
    ['FLOOD_ZONE', index % 5 === 0 ? 'AE' : null],
  ] as [string, JsonValue][]);
  return [new ParcelFeature({ id, rings, attributes }), county];
}

async function buildOnce(file: string, build: (partial: string) => Promise<void>): Promise<string> {
  if (existsSync(file)) return file;
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.part`;
  await rm(partial, { force: true });
  await build(partial);
  for (const suffix of ['-wal', '-shm']) await rm(partial + suffix, { force: true });
  await rename(partial, file);
  return file;
}

/** The rows only, written as an older tool would (schema script, no side indexes). */
export async function statewideBaseFile(parcelCount: number): Promise<string> {
  return buildOnce(join(benchCacheFolder, `statewide-${parcelCount}-v1`, 'base.sqlite'), async (partial) => {
    const database = new OfflineDatabase(partial);
    await database.open();
    try {
      database.database.exec(offlineSchemaScript);
      const random = seededRandom(20261219);
      const started = performance.now();
      const chunk = 50_000;
      for (let first = 0; first < parcelCount; first += chunk) {
        const rows: [ParcelFeature, string][] = [];
        for (let i = first; i < Math.min(parcelCount, first + chunk); i++) rows.push(statewideParcel(i, random));
        database.upsertParcels(rows);
      }
      database.database.exec('PRAGMA wal_checkpoint(TRUNCATE); PRAGMA journal_mode = DELETE;');
      console.log(`wrote ${parcelCount} statewide parcels in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } finally {
      database.close();
    }
  });
}

/** The base rows with the current side indexes, filled once. */
export async function statewideIndexedFile(parcelCount: number): Promise<string> {
  const base = await statewideBaseFile(parcelCount);
  return buildOnce(join(dirname(base), `indexed-${sideIndexVersion}.sqlite`), async (partial) => {
    await copyFile(base, partial);
    const database = new OfflineDatabase(partial);
    await database.open();
    try {
      const started = performance.now();
      await database.ensureSearchIndexes();
      database.database.exec('PRAGMA wal_checkpoint(TRUNCATE); PRAGMA journal_mode = DELETE;');
      console.log(`filled the side indexes of ${parcelCount} parcels in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } finally {
      database.close();
    }
  });
}

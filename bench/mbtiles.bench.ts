// Tile lookups on a 100,000-tile MBTiles file (built once and kept in a temp
// folder): exact hits, misses, a full 9-level fallback walk and a fallback
// crop, one at a time and 8 in flight. Goals: an exact hit within 1.2× of a
// bare prepared better-sqlite3 read of the same row; a crop ≤ 10 ms one at a
// time and ≤ 3 ms a tile with 8 in flight.
//
// The store checks the file on every lookup, as the tile source must notice
// a file that goes away or is replaced; the rows "bare read + …" show what
// such checks cost on their own. On Node the files port watches the file
// held open (`trackFile`: an fstat of its own descriptor, the path looked
// up again at most every 20 ms); the diagnostic row shows the fallback of a
// platform that can only tell asynchronously.
import { closeSync, fstatSync, openSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { files } from '#platform';
import { LocalMbtilesTileProvider, MbtilesStore } from '../src/offline/mbtiles_provider';
import { benchTilesLayerKey, benchTilesPack } from './support/bench_tiles_pack';
import { exactTileRequests, tileLookupSql } from './support/tile_lookup';
import { interleavedBest, sideFigures, type Side } from './support/interleaved';
import { seededRandom } from './support/seeded_random';

const tileCount = 100_000;
const pack = await benchTilesPack(tileCount);
const layerKey = benchTilesLayerKey;
const file = pack.mbtilesFile(layerKey);
/** Levels 0 to 8 are full (87,381 tiles); level 9 holds the rest, row by row from the north. */
const fullLevels = 8;
const lookupSql = tileLookupSql;

// Requests, cycled so the reads spread over the file.
const pick = seededRandom(11);
const exact = exactTileRequests(fullLevels, 4096, pick);
// Zoom 20 down to 12: nothing stored, so all nine levels miss.
const misses = Array.from({ length: 4096 }, () => [20, Math.floor(pick() * 2 ** 20), Math.floor(pick() * 2 ** 20)] as const);
// Zoom 17 found at level 9 (the ninth level tried): rows of level 9 are stored for y < 24.
const walks = Array.from({ length: 4096 }, () => [17, Math.floor(pick() * 512) * 256 + 17, Math.floor(pick() * 24) * 256 + 5] as const);
// Zoom 11 found two levels up at level 9.
const crops = Array.from({ length: 256 }, () => [11, Math.floor(pick() * 2048), Math.floor(pick() * 96)] as const);

const bare = new Database(file, { readonly: true, fileMustExist: true });
const bareLookup = bare.prepare(lookupSql).pluck();
const store = new MbtilesStore(file);

/** Diagnostic: a store opened as on a platform whose files port cannot tell at once. */
const asyncStore = new MbtilesStore(file);
{
  const { isFileNow, trackFile } = files;
  files.isFileNow = () => null;
  files.trackFile = async (path) => {
    const tracked = await trackFile(path);
    return tracked && { isCurrent: () => null, close: () => tracked.close() };
  };
  try {
    await asyncStore.lookup(0, 0, 0);
  } finally {
    Object.assign(files, { isFileNow, trackFile });
  }
}
/** A descriptor of the file held open, as the files port's watch holds one. */
const descriptor = openSync(file, 'r');
const provider = new LocalMbtilesTileProvider(pack, layerKey);
await store.lookup(0, 0, 0);
await provider.getTile(0, 0, 0);
afterAll(async () => {
  console.log(await interleavedExactHits());
  bare.close();
  closeSync(descriptor);
  store.close();
  asyncStore.close();
  provider.dispose();
});

/** Crops take milliseconds: give them enough samples. */
const slow = { time: 3000, warmupTime: 300 };

let i = 0;
const next = <T>(list: readonly T[]): T => list[i++ % list.length];
const bareRead = (z: number, x: number, y: number) => bareLookup.get(z, x, 2 ** z - 1 - y);
const bareWalk = (z: number, x: number, y: number) => {
  for (let level = z; level >= Math.max(z - 8, 0); level--) {
    const shift = z - level;
    const data = bareLookup.get(level, x >> shift, 2 ** level - 1 - (y >> shift));
    if (data !== undefined) return data;
  }
  return undefined;
};

/**
 * The goal's figure with the machine's drift taken out: the bare read and
 * the store's lookup take turns over the same tiles, and the best round of
 * each is compared.
 */
async function interleavedExactHits(rounds = 30): Promise<string> {
  const sides: Side<readonly [number, number, number]>[] = [
    ['bare read', bareRead],
    ['bare read + synchronous stat', (z, x, y) => (statSync(file), bareRead(z, x, y))],
    ['bare read + fstat of a held descriptor', (z, x, y) => (fstatSync(descriptor), bareRead(z, x, y))],
    ['MbtilesStore.lookup', (z, x, y) => store.lookup(z, x, y)],
    ['LocalMbtilesTileProvider.getTile', (z, x, y) => provider.getTile(z, x, y)],
  ];
  const figures = await interleavedBest(sides, exact, rounds);
  return `exact hits at zoom 8, best of ${rounds} interleaved rounds of ${exact.length} (goal: lookup and getTile ≤ 1.2 × bare read): ${sideFigures(figures)}`;
}

describe('exact hit at zoom 8 (one at a time)', () => {
  bench('bare prepared better-sqlite3 read', () => {
    const [z, x, y] = next(exact);
    bareRead(z, x, y);
  });
  bench('bare read + synchronous stat', () => {
    const [z, x, y] = next(exact);
    statSync(file);
    bareRead(z, x, y);
  });
  bench('bare read + asynchronous stat', async () => {
    const [z, x, y] = next(exact);
    const check = stat(file);
    bareRead(z, x, y);
    await check;
  });
  bench('MbtilesStore.lookup', async () => {
    const [z, x, y] = next(exact);
    await store.lookup(z, x, y);
  });
  bench('LocalMbtilesTileProvider.getTile', async () => {
    const [z, x, y] = next(exact);
    await provider.getTile(z, x, y);
  });
  bench('diagnostic: MbtilesStore.lookup with only the asynchronous check', async () => {
    const [z, x, y] = next(exact);
    await asyncStore.lookup(z, x, y);
  });
});

describe('exact hits, 8 in flight (8 tiles an iteration)', () => {
  bench('bare prepared better-sqlite3 read × 8', () => {
    for (let k = 0; k < 8; k++) {
      const [z, x, y] = next(exact);
      bareRead(z, x, y);
    }
  });
  bench('LocalMbtilesTileProvider.getTile × 8', async () => {
    await Promise.all(Array.from({ length: 8 }, () => provider.getTile(...next(exact))));
  });
});

describe('miss: nine levels, nothing stored', () => {
  bench('bare prepared reads, 9 levels', () => {
    const [z, x, y] = next(misses);
    bareWalk(z, x, y);
  });
  bench('MbtilesStore.lookup', async () => {
    const [z, x, y] = next(misses);
    await store.lookup(z, x, y);
  });
  bench('LocalMbtilesTileProvider.getTile (transparent tile)', async () => {
    const [z, x, y] = next(misses);
    await provider.getTile(z, x, y);
  });
});

describe('full fallback walk: found at the ninth level', () => {
  bench('bare prepared reads, 9 levels', () => {
    const [z, x, y] = next(walks);
    if (bareWalk(z, x, y) === undefined) throw new Error('walk found nothing');
  });
  bench('MbtilesStore.lookup', async () => {
    const [z, x, y] = next(walks);
    if ((await store.lookup(z, x, y))?.sourceZoom !== 9) throw new Error('walk did not end at level 9');
  });
});

describe('fallback crop (zoom 11 from a zoom-9 tile, JPEG and PNG sources)', () => {
  bench('getTile, one at a time', async () => {
    await provider.getTile(...next(crops));
  }, slow);
  bench('getTile × 8 in flight (8 tiles an iteration)', async () => {
    await Promise.all(Array.from({ length: 8 }, () => provider.getTile(...next(crops))));
  }, slow);
});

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
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, statSync, writeFileSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { files } from '#platform';
import { LocalMbtilesTileProvider, MbtilesStore } from '../src/offline/mbtiles_provider';
import { RegionPack } from '../src/offline/region_pack';
import { seededRandom } from './support/seeded_random';

const tileCount = 100_000;
const packFolder = join(tmpdir(), `orlith-bench-mbtiles-${tileCount}-v1`);
const pack = new RegionPack(packFolder);
const layerKey = 'bench';
const file = pack.mbtilesFile(layerKey);
/** Levels 0 to 8 are full (87,381 tiles); level 9 holds the rest, row by row from the north. */
const fullLevels = 8;
const lookupSql = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ? LIMIT 1';


/**
 * Sixteen map-like 256 × 256 tiles: photo-like JPEG (about 5 to 10 KiB) and
 * topographic-looking PNG with few colours, alternating.
 */
async function sampleTiles(): Promise<Buffer[]> {
  const random = seededRandom(7);
  const tiles: Buffer[] = [];
  for (let variant = 0; variant < 16; variant++) {
    const photo = variant % 2 === 0;
    const raw = Buffer.alloc(256 * 256 * 3);
    const noise = 8 + variant * 2;
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        let base = 90 + 40 * Math.sin((x + variant * 11) / 37) + 30 * Math.cos((y - variant * 7) / 23) + 20 * Math.sin((x + y) / 9);
        if (photo) base += (random() - 0.5) * noise;
        else base = Math.round(base / 24) * 24;
        raw.set([base * 0.8, base + 25, base * 0.6], (y * 256 + x) * 3);
      }
    }
    const image = sharp(raw, { raw: { width: 256, height: 256, channels: 3 } });
    tiles.push(await (photo ? image.jpeg({ quality: 75 }) : image.png()).toBuffer());
  }
  return tiles;
}

async function buildFile(): Promise<void> {
  const marker = join(packFolder, 'complete');
  if (existsSync(marker)) return;
  await rm(packFolder, { recursive: true, force: true });
  const tiles = await sampleTiles();
  const building = `${file}.building`;
  mkdirSync(pack.tilesDir, { recursive: true });
  const db = new Database(building);
  db.exec(
    'CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT NOT NULL);' +
      'CREATE TABLE tiles (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB NOT NULL, PRIMARY KEY (zoom_level, tile_column, tile_row));' +
      "INSERT INTO metadata VALUES ('name', 'bench'), ('format', 'png'), ('type', 'baselayer'), ('version', '1');",
  );
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    let written = 0;
    for (let z = 0; z <= fullLevels + 1 && written < tileCount; z++) {
      for (let y = 0; y < 2 ** z && written < tileCount; y++) {
        for (let x = 0; x < 2 ** z && written < tileCount; x++) {
          insert.run(z, x, 2 ** z - 1 - y, tiles[(x * 7 + y * 3) % tiles.length]);
          written++;
        }
      }
    }
  })();
  db.close();
  await rename(building, file);
  writeFileSync(marker, `${tileCount} tiles\n`);
}

await buildFile();

// Requests, cycled so the reads spread over the file.
const pick = seededRandom(11);
const exact = Array.from({ length: 4096 }, () => [fullLevels, Math.floor(pick() * 256), Math.floor(pick() * 256)] as const);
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
  const sides: [string, (z: number, x: number, y: number) => unknown][] = [
    ['bare read', bareRead],
    ['bare read + synchronous stat', (z, x, y) => (statSync(file), bareRead(z, x, y))],
    ['bare read + fstat of a held descriptor', (z, x, y) => (fstatSync(descriptor), bareRead(z, x, y))],
    ['MbtilesStore.lookup', (z, x, y) => store.lookup(z, x, y)],
  ];
  const best = sides.map(() => Infinity);
  for (let round = 0; round < rounds; round++) {
    for (const [side, [, read]] of sides.entries()) {
      const started = performance.now();
      for (const [z, x, y] of exact) await read(z, x, y);
      best[side] = Math.min(best[side], ((performance.now() - started) * 1000) / exact.length);
    }
  }
  const figures = sides.map(([name], side) => `${name} ${best[side].toFixed(1)} µs (${(best[side] / best[0]).toFixed(2)})`);
  return `exact hits at zoom 8, best of ${rounds} interleaved rounds of ${exact.length} (goal: lookup ≤ 1.2 × bare read): ${figures.join(', ')}`;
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

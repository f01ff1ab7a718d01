// The MBTiles file of the tile benchmarks: map-like tiles, levels full from
// the top down, built once into a temp folder and kept between runs.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { RegionPack } from '../../src/offline/region_pack';
import { seededRandom } from './seeded_random';

export const benchTilesLayerKey = 'bench';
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

/**
 * A pack folder whose layer `benchTilesLayerKey` holds `tileCount` tiles:
 * every level full from 0 down, the last one filled row by row from the
 * north. 100,000 tiles fill levels 0 to 8 (87,381) and part of level 9.
 */
export async function benchTilesPack(tileCount: number): Promise<RegionPack> {
  const pack = new RegionPack(join(tmpdir(), `orlith-bench-mbtiles-${tileCount}-v1`));
  const packFolder = pack.directory;
  const file = pack.mbtilesFile(benchTilesLayerKey);
  const marker = join(packFolder, 'complete');
  if (existsSync(marker)) return pack;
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
    for (let z = 0; written < tileCount; z++) {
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
  return pack;
}

/*
 * Checks how map tiles are read from MBTiles files, from the SQLite lookup up to the finished
 * image. Tests write small packs into one temporary folder, ask the provider or its store for a
 * tile, and decode the answer with sharp. A stored tile must come back byte for byte, a missing
 * one as an enlarged crop of an ancestor up to eight levels above, and anything further away as
 * null or a transparent tile. Crops are compared pixel by pixel with a separate nearest-neighbour
 * routine written here. The store is also tested against files that appear, vanish, are replaced
 * or are damaged while it is in use.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { files, sqlite } from '#platform';
import { trackedPathCheckMs } from '../platform/node/node_files';
import type { SourceRect } from '../platform/ports';
import { gdalWorldMbtiles, storedTiles, worldColour, worldMaxZoom } from '../../test/support/gdal_tiles';
import { execSql, tempFolder, writeMbtiles, type TileRow } from '../../test/support/pack_fixtures';
import {
  imageSize,
  LocalMbtilesTileProvider,
  MbtilesImageKey,
  MbtilesImageProvider,
  MbtilesStore,
  MbtilesTileBytes,
} from './mbtiles_provider';
import { placeholderTilePng } from './pack_manifest';
import { RegionPack } from './region_pack';

const run = promisify(execFile);

/**
 * Pixels in rows from the top, four bytes each in the order red, green, blue, alpha, so data holds
 * width · height · 4 bytes.
 */
interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Brings every format to 8-bit sRGB with alpha, so palette, grey, 16-bit and JPEG images can be
 * compared byte by byte. Images without alpha come out opaque.
 */
async function decode(bytes: Uint8Array): Promise<Rgba> {
  const { data, info } = await sharp(bytes).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** Nearest neighbour by pixel centres: destination pixel d samples floor(start + (d + 0.5) · extent / size). */
function nearestCrop(source: Rgba, rect: SourceRect, size = 256): Rgba {
  const data = new Uint8Array(size * size * 4);
  // With start 128, end 256 and size 256, destination pixels 0 and 1 give 128.25 and 128.75 and
  // both read source pixel 128, while pixel 2 gives 129.25 and reads 129. The clamp keeps the
  // index inside the source even if rounding reaches its far edge.
  const pick = (start: number, end: number, d: number, limit: number) =>
    Math.min(limit - 1, Math.max(0, Math.floor(start + ((d + 0.5) * (end - start)) / size)));
  for (let j = 0; j < size; j++) {
    const sy = pick(rect.top, rect.bottom, j, source.height);
    for (let i = 0; i < size; i++) {
      const sx = pick(rect.left, rect.right, i, source.width);
      data.set(source.data.subarray((sy * source.width + sx) * 4, (sy * source.width + sx) * 4 + 4), (j * size + i) * 4);
    }
  }
  return { width: size, height: size, data };
}

/** The cell of a source image that covers a tile `shift` levels deeper at offset (dx, dy). */
function cell(source: { width: number; height: number }, shift: number, dx: number, dy: number): SourceRect {
  // Sizes stay fractional on purpose: a 256-pixel source has cells of one pixel at shift 8, a
  // 200-pixel side gives 6.25 at shift 5, and a 1 × 1 source gives 1/256. Rounding here would move
  // the samples. The offsets dx and dy run from 0 to 2^shift − 1.
  const w = source.width / 2 ** shift;
  const h = source.height / 2 ** shift;
  return { left: dx * w, top: dy * h, right: dx * w + w, bottom: dy * h + h };
}

/**
 * Compares sizes first, because the search below walks only the actual bytes and would not notice
 * a longer expected image. Reporting one byte index keeps a failure readable, where a diff of two
 * 262,144-byte arrays would not be; dividing the index by 4 gives the pixel.
 */
function expectSamePixels(actual: Rgba, expected: Rgba): void {
  expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
  const differing = actual.data.findIndex((value, i) => value !== expected.data[i]);
  expect(differing === -1 ? 'identical' : `first difference at byte ${differing}`).toBe('identical');
}

/**
 * Only every fourth byte, the alpha, has to be zero; the colour beneath it does not matter.
 */
const isTransparent256 = async (bytes: Uint8Array) => {
  const image = await decode(bytes);
  return image.width === 256 && image.height === 256 && image.data.every((value, i) => i % 4 !== 3 || value === 0);
};

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  // The parentheses are needed: without them the line would start a block instead of a
  // destructuring assignment to the two outer variables.
  ({ path: dir, cleanup } = await tempFolder('orlith-tiles-'));
});
afterAll(() => cleanup());

/** A pack folder whose layer "test" holds the given tiles. */
let packCount = 0;
/**
 * The counter gives each call a folder of its own, so a test that moves, rewrites or deletes its
 * file cannot disturb another. Rows are given with y counted from the north, as in requests, and
 * are stored under the flipped MBTiles row.
 */
async function packWithTiles(tiles: readonly TileRow[]): Promise<{ pack: RegionPack; file: string }> {
  const pack = new RegionPack(join(dir, `pack-${++packCount}`));
  const file = pack.mbtilesFile('test');
  await mkdir(pack.tilesDir, { recursive: true });
  await writeMbtiles(file, tiles);
  return { pack, file };
}

describe('tiles written by GDAL', () => {
  const formats = ['PNG', 'PNG8', 'JPEG'] as const;
  // A function, not a constant: the describe body runs while tests are collected, before the outer
  // beforeAll has set dir. The provider below is made in a hook for the same reason.
  const pack = () => new RegionPack(join(dir, 'gdal-pack'));
  beforeAll(async () => {
    await mkdir(pack().tilesDir, { recursive: true });
    // The format doubles as the layer name, so the three files lie side by side in one pack and
    // each provider picks its own by name.
    for (const format of formats) await rename(await gdalWorldMbtiles(dir, format), pack().mbtilesFile(format));
  });

  describe.each(formats)('%s tiles', (format) => {
    let provider: LocalMbtilesTileProvider;
    beforeAll(() => {
      provider = new LocalMbtilesTileProvider(pack(), format);
    });
    afterAll(() => provider.dispose());

    it('gives every stored tile back byte for byte, with its row flipped', async () => {
      const stored = await storedTiles(pack().mbtilesFile(format));
      // A full pyramid of levels 0, 1 and 2, so no request at these levels needs a fallback.
      expect(stored.size).toBe(1 + 4 + 16);
      for (const [key, bytes] of stored) {
        const [z, column, row] = key.split('/').map(Number);
        // MBTiles counts rows from the south and requests count from the north. At level 2, stored
        // row 3 is y = 0. The same formula turns y back into the row.
        const y = 2 ** z - 1 - row;
        const image = await provider.getImage(z, column, y);
        expect(image?.bytes.isExact).toBe(true);
        expect(Buffer.from(await provider.getTile(z, column, y)).equals(bytes)).toBe(true);
      }
    });

    it('stores the north-west of the world in XYZ tile (2, 0, 0)', async () => {
      // The colours tell the world pixel; GDAL's own placement is the reference.
      for (const [x, y] of [[0, 0], [3, 0], [1, 2], [3, 3]]) {
        const image = await decode(await provider.getTile(2, x, y));
        // Byte offset of the pixel at column 128, row 128. A point at the tile's middle stays
        // clear of its edges, where a lossy format could blur in other colours.
        const at = (128 * 256 + 128) * 4;
        // Level 2 is 4 · 256 = 1024 pixels across, so the middle of tile (3, 3) is world pixel
        // (896, 896).
        const expected = worldColour(x * 256 + 128, y * 256 + 128);
        // Red and green are smooth ramps that tell the place; lossy formats keep them roughly.
        const tolerance = format === 'PNG' ? 0 : 20; // neighbouring tiles differ by 64
        for (let c = 0; c < 2; c++) expect(Math.abs(image.data[at + c] - expected[c])).toBeLessThanOrEqual(tolerance);
      }
    });

    it.each([
      [3, 5, 2],
      [5, 11, 6],
      [7, 100, 27],
      [10, 1023, 0],
      [10, 517, 777],
    ])('falls back from %i/%i/%i to the covering zoom-2 tile and crops it', async (z, x, y) => {
      // For 5/11/6 the shift is 3: 11 >> 3 = 1 and 6 >> 3 = 0 name source tile 2/1/0. The offsets
      // inside it are 11 − 8 = 3 and 6 − 0 = 6, so the crop covers the 32 × 32 pixels starting at
      // (96, 192).
      const shift = z - worldMaxZoom;
      const image = await provider.getImage(z, x, y);
      expect(image).not.toBeNull();
      const found = image!.bytes;
      expect([found.sourceZoom, found.sourceX, found.sourceY]).toEqual([2, x >> shift, y >> shift]);
      expect(found.isExact).toBe(false);
      // The source is a stored tile, so this request returns it whole and the expected crop is
      // built from the same bytes the provider had to cut.
      const source = await decode(await provider.getTile(2, found.sourceX, found.sourceY));
      const crop = await decode(await provider.getTile(z, x, y));
      const rect = cell(source, shift, x - found.sourceX * 2 ** shift, y - found.sourceY * 2 ** shift);
      expectSamePixels(crop, nearestCrop(source, rect));
    });

    it('gives nothing nine or more levels below the deepest stored level', async () => {
      for (const [z, x, y] of [[11, 0, 0], [11, 2047, 1500], [14, 9000, 300]]) {
        // The two calls report a miss differently: getImage says null, while getTile still answers
        // with a drawable transparent tile.
        expect(await provider.getImage(z, x, y)).toBeNull();
        expect(await isTransparent256(await provider.getTile(z, x, y))).toBe(true);
      }
      // Zoom 10 is exactly eight levels below zoom 2, the last depth that still finds an ancestor.
      // This shows that the nulls above come from the limit and not from a missing tile.
      expect(await provider.getImage(10, 0, 0)).not.toBeNull();
    });
  });
});

describe('fallback crops of every kind of source image', () => {
  const pattern = (width: number, height: number, channels: number) => {
    const data = Buffer.alloc(width * height * channels);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Red follows the column and green the row, so in a colour image a crop shifted by one
        // pixel in either direction shows up. The fourth value becomes alpha and runs through 0 to
        // 255, which covers translucent pixels.
        const px = [x & 255, y & 255, (x * 7 + y * 3) & 255, (x * 3 + y * 5) % 256];
        for (let c = 0; c < channels; c++) data[(y * width + x) * channels + c] = px[c];
      }
    }
    return data;
  };
  /** The expected decoded pixels of a lossless source: its own pixels as RGBA. */
  const asRgba = (raw: Uint8Array, width: number, height: number, channels: number): Rgba => {
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const p = raw.subarray(i * channels, i * channels + channels);
      // Grey is repeated into three channels, and images without alpha get 255, matching what
      // decode returns for them.
      data.set(channels === 1 ? [p[0], p[0], p[0], 255] : channels === 3 ? [p[0], p[1], p[2], 255] : [p[0], p[1], p[2], p[3]], i * 4);
    }
    return { width, height, data };
  };

  // Each entry builds its image only when its own test runs. pixels is null where the test does
  // not use the raw input as reference, as with JPEG, which loses detail; the expected crop then
  // starts from the decoded file.
  const sources: [string, () => Promise<{ bytes: Uint8Array; pixels: Rgba | null }>][] = [
    ['RGB PNG', async () => {
      const raw = pattern(256, 256, 3);
      return { bytes: await sharp(raw, { raw: { width: 256, height: 256, channels: 3 } }).png().toBuffer(), pixels: asRgba(raw, 256, 256, 3) };
    }],
    ['RGBA PNG with translucent pixels', async () => {
      const raw = pattern(256, 256, 4);
      return { bytes: await sharp(raw, { raw: { width: 256, height: 256, channels: 4 } }).png().toBuffer(), pixels: asRgba(raw, 256, 256, 4) };
    }],
    ['palette PNG', async () => {
      // 16 colours in blocks, so the palette holds them exactly.
      const raw = Buffer.alloc(256 * 256 * 3);
      for (let i = 0; i < 256 * 256; i++) {
        // Cuts the image into 16 × 16 blocks numbered 0 to 15. Pixel (20, 40) has i = 10260:
        // column block 1, row block 2 shifted to 8, so block 9 with colour (144, 111, 105).
        const block = (((i % 256) >> 4) + ((i >> 12) << 2)) & 15;
        raw.set([block * 16, 255 - block * 16, (block * 97) & 255], i * 3);
      }
      const bytes = await sharp(raw, { raw: { width: 256, height: 256, channels: 3 } }).png({ palette: true, colours: 16, dither: 0 }).toBuffer();
      // A PNG header has fixed offsets: bit depth at byte 24, colour type at 25, interlace method
      // at 28. Checking them here and in the entries below makes sure the encoder wrote the kind
      // of file the label promises, or the case would test something else.
      expect(bytes[25]).toBe(3); // colour type 3: palette
      return { bytes, pixels: null };
    }],
    ['grey PNG', async () => {
      const raw = pattern(256, 256, 1);
      const bytes = await sharp(raw, { raw: { width: 256, height: 256, channels: 1 } }).toColourspace('b-w').png().toBuffer();
      expect(bytes[25]).toBe(0); // colour type 0: grey
      return { bytes, pixels: asRgba(raw, 256, 256, 1) };
    }],
    ['16-bit PNG', async () => {
      const raw = pattern(256, 256, 3);
      // The mapping runs over a Uint16Array because mapping raw itself would keep 8-bit elements
      // and cut the products off. A value of 200 becomes 51400, whose high and low bytes are both
      // 200.
      const wide = new Uint16Array(raw.length).map((_, i) => raw[i] * 257);
      // Samples v · 257 read back as v whether a decoder shifts or rounds.
      const bytes = await sharp(wide, { raw: { width: 256, height: 256, channels: 3 } })
        .toColourspace('rgb16')
        .png()
        .toBuffer();
      expect(bytes[24]).toBe(16); // bit depth
      return { bytes, pixels: asRgba(raw, 256, 256, 3) };
    }],
    ['interlaced PNG', async () => {
      const raw = pattern(256, 256, 4);
      const bytes = await sharp(raw, { raw: { width: 256, height: 256, channels: 4 } }).png({ progressive: true }).toBuffer();
      expect(bytes[28]).toBe(1); // interlace method: Adam7
      return { bytes, pixels: asRgba(raw, 256, 256, 4) };
    }],
    ['JPEG', async () => {
      const raw = pattern(256, 256, 3);
      return { bytes: await sharp(raw, { raw: { width: 256, height: 256, channels: 3 } }).jpeg({ quality: 90 }).toBuffer(), pixels: null };
    }],
    ['512 × 512 PNG', async () => {
      const raw = pattern(512, 512, 3);
      return { bytes: await sharp(raw, { raw: { width: 512, height: 512, channels: 3 } }).png().toBuffer(), pixels: asRgba(raw, 512, 512, 3) };
    }],
    ['300 × 200 progressive JPEG', async () => {
      // Neither square nor a power of two, so width and height must be scaled separately and
      // deeper cells have fractional edges.
      const raw = pattern(300, 200, 3);
      return { bytes: await sharp(raw, { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ progressive: true }).toBuffer(), pixels: null };
    }],
    ['1 × 1 placeholder tile', async () => ({ bytes: placeholderTilePng, pixels: { width: 1, height: 1, data: new Uint8Array([212, 212, 212, 255]) } })],
  ];

  it.each(sources)('%s', async (_label, make) => {
    const { bytes, pixels } = await make();
    const source = pixels ?? (await decode(bytes));
    // A lossless source decodes to the pixels it was made from.
    if (pixels !== null) expectSamePixels(await decode(bytes), pixels);
    const size = imageSize(bytes);
    expect(size).toEqual({ width: source.width, height: source.height });

    const { pack } = await packWithTiles([{ z: 3, x: 5, y: 2, data: bytes }]);
    const provider = new LocalMbtilesTileProvider(pack, 'test');
    try {
      // An exact hit is handed out without re-encoding or resizing, even when the stored image is
      // a JPEG or is not 256 × 256.
      expect(Buffer.from(await provider.getTile(3, 5, 2)).equals(Buffer.from(bytes))).toBe(true);
      // All five lie under tile 3/5/2, one to eight levels deeper. The last has shift 8 and
      // offsets 255 and 128, so in a 256-pixel source it is the single pixel (255, 128) spread
      // over a whole tile.
      for (const [z, x, y] of [[4, 11, 4], [4, 10, 5], [5, 23, 10], [8, 5 * 32 + 31, 2 * 32 + 17], [11, 5 * 256 + 255, 2 * 256 + 128]]) {
        const shift = z - 3;
        const tile = await provider.getTile(z, x, y);
        const crop = await decode(tile);
        // A crop is a 256 × 256 PNG whatever the format and size of its source.
        expect(await sharp(tile).metadata()).toMatchObject({ format: 'png', width: 256, height: 256 });
        expectSamePixels(crop, nearestCrop(source, cell(source, shift, x - 5 * 2 ** shift, y - 2 * 2 ** shift)));
      }
    } finally {
      provider.dispose();
    }
  });

  it('takes the quarter of a 512 × 512 source one level up as a plain copy', async () => {
    const raw = pattern(512, 512, 3);
    const bytes = await sharp(raw, { raw: { width: 512, height: 512, channels: 3 } }).png().toBuffer();
    // The numbers after the bytes are the requested zoom, x and y, then the source zoom, x and y.
    // Request 1/1/0 from source 0/0/0 is the north-east quarter, 256 pixels wide, so each
    // destination pixel d reads source column 256 + d with no enlargement.
    const found = new MbtilesTileBytes(bytes, 1, 1, 0, 0, 0, 0);
    const crop = await decode(await new MbtilesImageProvider(found)._cropFallback(found));
    const quarter = await sharp(raw, { raw: { width: 512, height: 512, channels: 3 } }).extract({ left: 256, top: 0, width: 256, height: 256 }).ensureAlpha().raw().toBuffer();
    expectSamePixels(crop, { width: 256, height: 256, data: quarter });
  });

  it('fails the image of bytes that do not decode, and only that image', async () => {
    const { pack } = await packWithTiles([{ z: 0, x: 0, y: 0, data: new Uint8Array([1, 2, 3, 4, 5]) }, { z: 1, x: 1, y: 1, data: placeholderTilePng }]);
    const provider = new LocalMbtilesTileProvider(pack, 'test');
    try {
      // Tile 1/0/0 is not stored, so the five bytes at 0/0/0 have to be decoded for a crop, and
      // that fails. Asking for 0/0/0 itself succeeds because stored bytes are passed on undecoded.
      await expect(provider.getTile(1, 0, 0)).rejects.toThrow();
      expect(Buffer.from(await provider.getTile(0, 0, 0))).toEqual(Buffer.from([1, 2, 3, 4, 5]));
      expect(Buffer.from(await provider.getTile(1, 1, 1)).equals(Buffer.from(placeholderTilePng))).toBe(true);
    } finally {
      provider.dispose();
    }
  });
});

describe('MbtilesStore', () => {
  const stores: MbtilesStore[] = [];
  // Registers the store so that the hook below closes it even when an expectation fails half-way.
  const storeFor = (file: string) => {
    const store = new MbtilesStore(file);
    stores.push(store);
    return store;
  };
  // Some tests close their store themselves, so close has to accept a second call. Taking the
  // entries out with splice leaves the list empty for the next test.
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
    vi.restoreAllMocks();
  });
  // The tile's bytes are its own coordinates, so the data of a result tell which row was read.
  const tile = (z: number, x: number, y: number): TileRow => ({ z, x, y, data: new Uint8Array([z, x, y]) });

  it.each([
    ['row 5 at level 3', tile(3, 5, 2), [3, 5, 2]],
    ['row 2 at level 2', tile(2, 2, 1), [2, 2, 1]],
    ['row 1 at level 1', tile(1, 1, 0), [1, 1, 0]],
    ['row 0 at level 0', tile(0, 0, 0), [0, 0, 0]],
  ])('finds the request 3/5/2 at %s', async (_label, stored, source) => {
    // Each step up halves x and y: 3/5/2, 2/2/1, 1/1/0, 0/0/0. The labels give the flipped row,
    // for example 2^3 − 1 − 2 = 5 at level 3.
    const { file } = await packWithTiles([stored]);
    const found = await storeFor(file).lookup(3, 5, 2);
    expect(found && [found.sourceZoom, found.sourceX, found.sourceY]).toEqual(source);
    expect(found && [found.requestedZoom, found.requestedX, found.requestedY]).toEqual([3, 5, 2]);
    expect(Array.from(found!.tileData)).toEqual(source);
  });

  it('walks at most 9 levels, and never below level 0', async () => {
    const { file } = await packWithTiles([tile(0, 0, 0), tile(6, 1, 1)]);
    const store = storeFor(file);
    expect((await store.lookup(3, 7, 7))?.sourceZoom).toBe(0);
    // Levels 8 down to 0 are nine levels counting the requested one, so level 0 is just reached.
    // From level 9 the walk ends at level 1 and finds nothing.
    expect((await store.lookup(8, 255, 255))?.sourceZoom).toBe(0);
    expect(await store.lookup(9, 0, 0)).toBeNull();
    // Eight levels up, 356 >> 8 = 1 and 259 >> 8 = 1 lead to the stored tile 6/1/1.
    expect((await store.lookup(14, 256 + 100, 256 + 3))?.sourceZoom).toBe(6);
    expect(await store.lookup(15, 1024, 1024)).toBeNull();
    expect(await store.lookup(-1, 0, 0)).toBeNull();
  });

  /** As on a platform whose files port cannot tell at once: only the asynchronous check answers. */
  const onlyAsynchronous = () => {
    // Takes hold of the real method before the spy replaces it; otherwise the replacement would
    // call itself. The bind keeps its this.
    const track = files.trackFile.bind(files);
    vi.spyOn(files, 'isFileNow').mockReturnValue(null);
    vi.spyOn(files, 'trackFile').mockImplementation(async (path) => {
      const tracked = await track(path);
      // A null from isCurrent means the platform cannot tell now, which leaves the decision to the
      // asynchronous check. An empty tracking result is passed on unchanged, and close still
      // releases the real tracking.
      return tracked && { isCurrent: () => null, close: () => tracked.close() };
    });
  };
  const platforms = [
    ['tells at once', false],
    ['only tells asynchronously', true],
  ] as const;

  it.each(platforms)('opens nothing and creates nothing for a missing file, and uses the file once it appears, where the platform %s', async (_how, asynchronous) => {
    if (asynchronous) onlyAsynchronous();
    const file = join(dir, `later-${asynchronous ? 'async' : 'now'}.mbtiles`);
    const store = storeFor(file);
    // The spy only watches and still calls through, so the same store can really open the file
    // later in this test.
    const open = vi.spyOn(sqlite, 'open');
    expect(await store.lookup(0, 0, 0)).toBeNull();
    expect(store.handle).toBeNull();
    expect(open).not.toHaveBeenCalled();
    // SQLite by default creates an empty database when it opens a path that does not exist, so the
    // folder is checked as well as the call.
    await expect(stat(file)).rejects.toThrow();
    await writeMbtiles(file, [tile(0, 0, 0)]);
    expect((await store.lookup(0, 0, 0))?.isExact).toBe(true);
    expect(store.handle).not.toBeNull();
  });

  // Pairs both ways of leaving with both kinds of platform, which makes four cases.
  it.each(
    platforms.flatMap(([how, asynchronous]) => [
      ['removed', how, asynchronous, (file: string) => rm(file)],
      ['moved away', how, asynchronous, (file: string) => rename(file, `${file}.moved`)],
    ] as const),
  )('stops yielding tiles once the file is %s, and yields them again once it is back, where the platform %s', async (_what, _how, asynchronous, leave) => {
    if (asynchronous) onlyAsynchronous();
    const { file } = await packWithTiles([tile(0, 0, 0)]);
    const store = storeFor(file);
    expect(await store.lookup(0, 0, 0)).not.toBeNull();
    // Read before the file goes away, since the removed file can no longer be copied back.
    const bytes = await readFile(file);
    await leave(file);
    // A move keeps the file's name count: its path is looked up again after a short while.
    await new Promise((resolve) => setTimeout(resolve, trackedPathCheckMs + 1));
    // On POSIX systems an open connection can go on reading a file that was deleted or moved, so
    // the store has to notice the loss by path. The next line asks for the same through a
    // fallback.
    expect(await store.lookup(0, 0, 0)).toBeNull();
    expect(await store.lookup(1, 0, 0)).toBeNull();
    // This creates a new file under the old path, so the tile must be read through a fresh
    // connection.
    await writeFile(file, bytes);
    expect(await store.lookup(0, 0, 0)).not.toBeNull();
    // Closing is not final: the next lookup opens the file again.
    store.close();
    expect(store.handle).toBeNull();
    expect(await store.lookup(0, 0, 0)).not.toBeNull();
  });

  it('reads the new file from the next lookup on when another is renamed over it or it is rewritten', async () => {
    const { file } = await packWithTiles([tile(0, 0, 0)]);
    const store = storeFor(file);
    expect(Array.from((await store.lookup(0, 0, 0))!.tileData)).toEqual([0, 0, 0]);
    const first = store.handle;
    const replacement = `${file}.new`;
    await writeMbtiles(replacement, [{ z: 0, x: 0, y: 0, data: new Uint8Array([7, 7, 7]) }]);
    // The path now names another file, while the connection opened earlier still belongs to the
    // old one. Seeing 7, 7, 7 therefore needs a new handle.
    await rename(replacement, file);
    expect(Array.from((await store.lookup(0, 0, 0))!.tileData)).toEqual([7, 7, 7]);
    expect(store.handle).not.toBe(first);
    // Rewritten in place: the same file, whose new rows the open connection reads.
    const second = store.handle;
    await execSql(file, 'UPDATE tiles SET tile_data = x\'0909\'');
    expect(Array.from((await store.lookup(0, 0, 0))!.tileData)).toEqual([9, 9]);
    expect(store.handle).toBe(second);
  });

  it('shares one connection and one prepared lookup among lookups that arrive together', async () => {
    const { file } = await packWithTiles([tile(0, 0, 0), tile(2, 1, 1)]);
    const store = storeFor(file);
    const open = vi.spyOn(sqlite, 'open');
    // All eight calls start before the first has finished, so the later ones must wait for the
    // same opening instead of starting their own. Levels 2 to 4 can all fall back to 0/0/0, so
    // none comes back empty.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => store.lookup(2 + (i % 3), i % 4, i % 4)));
    expect(results.every((found) => found !== null)).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    const handle = store.handle!;
    // Watched only from here on, when the statement already exists. The walk from level 12 ends at
    // level 4, above which the two stored tiles lie, so these are misses that still run the query.
    const prepare = vi.spyOn(handle, 'prepare');
    for (let i = 0; i < 20; i++) await store.lookup(12, i, i);
    expect(prepare).not.toHaveBeenCalled();
  });

  it('yields nothing for lookups still waiting when it is closed, and keeps no connection from them', async () => {
    const { file } = await packWithTiles([tile(0, 0, 0)]);
    const store = storeFor(file);
    const pending = [store.lookup(0, 0, 0), store.lookup(1, 0, 0)];
    // Runs in the same turn as the two calls, before either could be awaited, so it overtakes the
    // first opening.
    store.close();
    expect(await Promise.all(pending)).toEqual([null, null]);
    expect(store.handle).toBeNull();
    // The second round differs from the first: this awaited lookup opens a connection, so the next
    // one is overtaken while the store is already open.
    await store.lookup(0, 0, 0);
    const again = store.lookup(0, 0, 0);
    store.close();
    expect(await again).toBeNull();
    expect(store.handle).toBeNull();
  });

  it('reads read-only and leaves the file as it was', async () => {
    const { file } = await packWithTiles([tile(0, 0, 0)]);
    const before = await readFile(file);
    const store = storeFor(file);
    await store.lookup(0, 0, 0);
    expect(() => store.handle!.exec('CREATE TABLE extra (a)')).toThrow(/readonly/);
    store.close();
    expect((await readFile(file)).equals(before)).toBe(true);
    // SQLite names its journal, WAL and shared-memory files after the database, so the prefix
    // would catch any of them left in the folder.
    expect((await readdir(join(file, '..'))).filter((name) => name.startsWith('test.mbtiles'))).toEqual(['test.mbtiles']);
  });

  it('rolls back the journal of a writer that was stopped half-way, as an ordinary open does', async () => {
    const folder = join(dir, 'hot');
    await mkdir(folder);
    const file = join(folder, 'hot.mbtiles');
    await writeMbtiles(file, [tile(0, 0, 0)]);
    // A writer that dies inside a transaction after its changes reached the file.
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // Inserting about 6 MB with a cache of two pages forces SQLite to write changed pages into the
    // database before any commit. The process then exits without COMMIT, leaving the journal that
    // holds the old pages. JSON.stringify quotes the paths so that backslashes in them survive.
    const script = `
      const Database = require(${JSON.stringify(driver)});
      const db = new Database(${JSON.stringify(file)});
      db.pragma('cache_size = 2');
      db.exec('BEGIN');
      const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
      for (let i = 0; i < 2000; i++) insert.run(12, i, 0, Buffer.alloc(3000, 7));
      db.prepare('UPDATE tiles SET tile_data = ? WHERE zoom_level = 0').run(Buffer.from([9, 9, 9]));
      process.exit(0);`;
    await run(process.execPath, ['-e', script]);
    // Confirms that there is something to roll back; without a journal the expectations below
    // would prove little.
    expect((await stat(`${file}-journal`)).size).toBeGreaterThan(0);

    const store = storeFor(file);
    expect(Array.from((await store.lookup(0, 0, 0))!.tileData)).toEqual([0, 0, 0]);
    // The killed writer's zoom-12 rows are gone.
    expect(await store.lookup(12, 5, 2 ** 12 - 1)).toBeNull();
    // Rolling back writes to the database and removes the journal, so the recovery must really
    // have happened, although lookups only read.
    await expect(stat(`${file}-journal`)).rejects.toThrow();
  });

  it('leaves no side files of a WAL-mode file behind once closed', async () => {
    const { file } = await packWithTiles([tile(0, 0, 0)]);
    // The WAL setting is kept in the database file itself, so it also applies to the store's own
    // connection. Reading such a file can create -wal and -shm files beside it, which is why the
    // folder is listed only after close.
    await execSql(file, 'PRAGMA journal_mode = WAL');
    const store = storeFor(file);
    expect(await store.lookup(0, 0, 0)).not.toBeNull();
    store.close();
    expect((await readdir(join(file, '..'))).filter((name) => name.startsWith('test.mbtiles'))).toEqual(['test.mbtiles']);
  });

  it.each<[string, (file: string) => Promise<void>, RegExp]>([
    ['a file that is no database', (file) => writeFile(file, 'plain text, not a database, and long enough for a header'), /not a database/],
    ['a file without a tiles table', (file) => execSql(file, 'CREATE TABLE metadata (name, value)'), /no such table: tiles/],
    ['a tile whose data are text', (file) => writeMbtiles(file, [{ z: 0, x: 0, y: 0, data: 'text' }]), /tile_data is not a blob/],
  ])('passes the error of %s to the caller', async (_label, make, error) => {
    const file = join(dir, `broken-${++packCount}.mbtiles`);
    await make(file);
    const store = storeFor(file);
    await expect(store.lookup(0, 0, 0)).rejects.toThrow(error);
    // The second call must fail in the same way: an error is neither remembered as a missing tile
    // nor does it leave the store stuck.
    await expect(store.lookup(0, 0, 0)).rejects.toThrow(error);
  });
});

describe('MbtilesImageKey', () => {
  // A result for request 5/11/6 that was answered by tile 3/2/1, two levels up: 11 >> 2 = 2 and 6
  // >> 2 = 1.
  const bytes = new MbtilesTileBytes(new Uint8Array([1]), 5, 11, 6, 3, 2, 1);
  it('equals only keys of the same lookup result at the same scale', async () => {
    const provider = new MbtilesImageProvider(bytes);
    const key = provider.obtainKey();
    const same = provider.obtainKey({ devicePixelRatio: null });
    // The contents and coordinates are equal but the buffer is another object, and that alone
    // makes the keys differ. The next key shares the buffer and differs in the requested y.
    const sameContentsOtherBuffer = new MbtilesImageKey(new MbtilesTileBytes(new Uint8Array([1]), 5, 11, 6, 3, 2, 1));
    const sameBufferOtherCoordinates = new MbtilesImageKey(new MbtilesTileBytes(bytes.tileData, 5, 11, 7, 3, 2, 1));
    const scaled = provider.obtainKey({ devicePixelRatio: 2 });
    expect(key.scale).toBe(1.0);
    expect(key.equals(same)).toBe(true);
    expect(key.hashCode).toBe(same.hashCode);
    expect(scaled.equals(new MbtilesImageKey(bytes, 2))).toBe(true);
    for (const other of [sameContentsOtherBuffer, sameBufferOtherCoordinates, scaled, bytes, null]) {
      expect(key.equals(other)).toBe(false);
    }
    // The hash separates the two buffers as well, so it cannot be computed from contents and
    // coordinates alone.
    expect(key.hashCode).not.toBe(sameContentsOtherBuffer.hashCode);
  });

  it('differs for two lookups of the same tile', async () => {
    const { file } = await packWithTiles([{ z: 0, x: 0, y: 0, data: new Uint8Array([7]) }]);
    const store = new MbtilesStore(file);
    try {
      // The lookups run one after the other and each returns a buffer of its own, so even
      // unchanged bytes give a different key.
      const [a, b] = [await store.lookup(0, 0, 0), await store.lookup(0, 0, 0)];
      expect(new MbtilesImageKey(a!).equals(new MbtilesImageKey(b!))).toBe(false);
    } finally {
      store.close();
    }
  });

  it('labels images by the tile found', async () => {
    const provider = new MbtilesImageProvider(new MbtilesTileBytes(placeholderTilePng, 5, 11, 6, 3, 2, 1));
    expect(provider.debugLabel).toBe('mbtiles 3/2/1');
    // The scale of the key is carried through to the image, while the label names the source tile
    // and not the request.
    const image = await provider.loadImage(provider.obtainKey({ devicePixelRatio: 3 }));
    expect([image.scale, image.debugLabel]).toEqual([3, 'mbtiles 3/2/1']);
  });
});

describe('LocalMbtilesTileProvider', () => {
  it('makes its store at the first request and closes it on dispose', async () => {
    const { pack } = await packWithTiles([{ z: 0, x: 0, y: 0, data: placeholderTilePng }]);
    const provider = new LocalMbtilesTileProvider(pack, 'test');
    expect(provider.store).toBeNull();
    expect(provider.fallbackDepth).toBe(8);
    expect(provider.headers.size).toBe(0);
    await provider.getTile(0, 0, 0);
    // Kept in a variable because dispose clears provider.store, and the closed handle is checked
    // afterwards.
    const store = provider.store!;
    expect(store.file).toBe(pack.mbtilesFile('test'));
    expect(store.handle).not.toBeNull();
    provider.dispose();
    expect(provider.store).toBeNull();
    expect(store.handle).toBeNull();
  });

  it('serves the placeholder file as stored at zoom 0, enlarged to zoom 8 and transparent beyond', async () => {
    const { pack } = await packWithTiles([{ z: 0, x: 0, y: 0, data: placeholderTilePng }]);
    const provider = new LocalMbtilesTileProvider(pack, 'test');
    try {
      expect(Buffer.from(await provider.getTile(0, 0, 0)).equals(Buffer.from(placeholderTilePng))).toBe(true);
      // At zoom 8 the cell is only 1/256 of a pixel wide, so every sample must still land on the
      // single source pixel. Colour bytes are then 212 and alpha bytes 255 throughout.
      for (const [z, x, y] of [[1, 1, 0], [4, 9, 3], [8, 255, 0]]) {
        const image = await decode(await provider.getTile(z, x, y));
        expect([image.width, image.height]).toEqual([256, 256]);
        expect(image.data.every((value, i) => value === (i % 4 === 3 ? 255 : 212))).toBe(true);
      }
      // One level more than the fallback depth of 8 allows, counted from the only tile at zoom 0.
      expect(await isTransparent256(await provider.getTile(9, 0, 0))).toBe(true);
    } finally {
      provider.dispose();
    }
  });

  it('hands out a transparent tile of its own to every caller', async () => {
    const provider = new LocalMbtilesTileProvider(new RegionPack(join(dir, 'no-such-pack')), 'usgs-topo');
    const [a, b] = await Promise.all([provider.getTile(3, 1, 1), provider.getTile(3, 1, 1)]);
    // Separate arrays mean that a caller which changes or transfers its bytes does not spoil the
    // tile of another.
    expect(a).not.toBe(b);
    expect(await isTransparent256(a)).toBe(true);
    // Asking for tiles of a pack that does not exist must not create its folder.
    await expect(stat(join(dir, 'no-such-pack'))).rejects.toThrow();
  });
});

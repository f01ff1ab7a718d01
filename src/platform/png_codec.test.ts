/*
 * Checks the PNG decoder and encoder against sharp as an independent reference, over inputs built
 * byte by byte, synthetic elevation tiles and tiles written by GDAL. The hand-made inputs are
 * built while the tests are being collected, so they can feed the case tables; the GDAL tiles
 * exist only after the setup hook has run and are therefore read inside a test body. Reader tests
 * run once per zlib implementation, and each input must give the reference pixels, null for the
 * port to take over, or a wrapped error. The writer is checked by a round trip through both sharp
 * and our own reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { filteredScanlines, handMadePng, pngChunk } from '../../test/support/hand_made_png';
import { damagedImageText, errorText, PlatformError } from '../util/errors';
import { nodeZlib } from './node/node_images';
import { decodePng, encodePng, isPng, streamZlib } from './png_codec';

// The codec runs here on both zlibs the ports give it: Node's compression
// streams stand in for the browser's (which runs the same code, see
// e2e/browser_platform.test.ts), and Node's own zlib is the Node port's.

const run = promisify(execFile);

/**
 * Brings every input to the shape decodePng returns, four bytes per pixel: the sRGB conversion
 * spreads grey over three channels, and ensureAlpha adds an opaque alpha where the image has none.
 */
async function sharpRgba(bytes: Uint8Array): Promise<number[]> {
  return [...(await sharp(bytes).toColourspace('srgb').ensureAlpha().raw().toBuffer())];
}

/** Terrarium pixels of a rolling surface, `channels` 3 or 4 (then every seventh pixel transparent), `width` × `height`. */
function terrainPixels(width: number, height: number, channels: 3 | 4): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // At x = 0 the sine is 0, so the value is 33168 and the three bytes below become 129, 144
      // and 0 (129 × 256 + 144 = 33168). The 0.37 slope gives the third byte fractions to carry.
      const value = 32768 + 400 + 300 * Math.sin(x / 9) * Math.cos(y / 7) + x * 0.37;
      const o = (y * width + x) * channels;
      out[o] = Math.floor(value / 256);
      out[o + 1] = Math.floor(value) & 255;
      out[o + 2] = Math.floor((value % 1) * 256);
      // Transparent pixels keep their terrain colour, so a decoder that drops or premultiplies
      // colour under alpha 0 fails the comparison.
      if (channels === 4) out[o + 3] = (x + y * width) % 7 === 0 ? 0 : 255;
    }
  }
  return out;
}

const tileSide = 48;
/** Every filter on every row, then a cycle through all five (each filter meets each of the others above it). */
const filterPlans: [string, (row: number) => number][] = [
  ...[0, 1, 2, 3, 4].map((filter): [string, (row: number) => number] => [`filter ${filter}`, () => filter]),
  ['filters 0 to 4 in turn', (row) => (row * 3) % 5],
];
/**
 * Two colour types times six filter plans. A single-filter plan also uses its filter on row 0,
 * which is how the first-row branches of filters 1 to 4 get run. The last tile, RGBA with mixed
 * filters, is the one the damage tests below cut and alter, so the order matters.
 */
const terrariumTiles = ([[2, 3, 'RGB'], [6, 4, 'RGBA']] as const).flatMap(([colour, channels, name]) =>
  filterPlans.map(([plan, filterOf]): [string, Buffer] => [
    `8-bit ${name}, ${plan}`,
    handMadePng(tileSide, tileSide, 8, colour, filteredScanlines(tileSide, tileSide, channels, terrainPixels(tileSide, tileSide, channels), filterOf)),
  ]),
);

/**
 * Small enough to follow by hand. The 4-bit grey row 0x0f, 0x30 holds samples 0, 15 and 3 plus a
 * padding nibble; sample 3 equals the key, so it decodes to grey 51 (3 × 255 / 15) with alpha 0.
 * In the palette case tRNS has two entries, so indexes 2 and 3 stay opaque.
 */
const smallCases: [string, Buffer][] = [
  ['RGBA with every filter', handMadePng(2, 5, 8, 6, [0, 1, 2, 3, 4].flatMap((filter) => [filter, ...Array.from({ length: 8 }, (_, i) => (filter * 53 + i * 29) & 255)]))],
  ['1-bit grey', handMadePng(10, 1, 1, 0, [0, 0b10110011, 0b01000000])],
  ['4-bit grey with a transparent key', handMadePng(3, 1, 4, 0, [0, 0x0f, 0x30], { extra: [pngChunk('tRNS', Buffer.from([0, 3]))] })],
  ['RGB with a transparent key', handMadePng(2, 1, 8, 2, [0, 10, 20, 30, 40, 50, 60], { extra: [pngChunk('tRNS', Buffer.from([0, 10, 0, 20, 0, 30]))] })],
  ['2-bit palette with partial alpha', handMadePng(5, 1, 2, 3, [0, 0b00011011, 0b01000000], { extra: [pngChunk('PLTE', Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9])), pngChunk('tRNS', Buffer.from([0, 128]))] })],
  ['grey with alpha', handMadePng(2, 1, 8, 4, [0, 200, 1, 5, 0])],
  ['RGB with gamma and sRGB chunks', handMadePng(2, 1, 8, 2, [0, 1, 2, 3, 4, 5, 6], { extra: [pngChunk('gAMA', [0, 0, 0xb1, 0x8f]), pngChunk('sRGB', [0])] })],
];

/** PNGs written by GDAL's PNG driver (its own row filters) from raw Terrarium bands. */
let gdalTiles: [string, Buffer][] = [];
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orlith-png-'));
  const side = 256;
  const made: [string, Buffer][] = [];
  for (const [name, channels, options] of [
    ['RGB', 3, []],
    ['RGBA', 4, []],
    ['RGB with a no-data colour', 3, ['-a_nodata', '128']],
  ] as const) {
    // The running count keeps the two three-channel cases apart: 3-0.raw and 3-2.raw.
    const raw = join(folder, `${channels}-${made.length}.raw`);
    await writeFile(raw, terrainPixels(side, side, channels));
    // The raw file has no header of its own, so this text tells GDAL its layout; "bip" (bands
    // interleaved by pixel) matches the order terrainPixels writes.
    const header = ['ENVI', `samples = ${side}`, `lines = ${side}`, `bands = ${channels}`, 'header offset = 0', 'file type = ENVI Standard', 'data type = 1', 'interleave = bip', 'byte order = 0'];
    await writeFile(raw.replace(/\.raw$/, '.hdr'), `${header.join('\n')}\n`);
    const png = raw.replace(/\.raw$/, '.png');
    // Needs gdal_translate on the PATH; if it is missing or fails, the promise rejects and the
    // setup fails with it.
    await run('gdal_translate', ['-q', '-of', 'PNG', ...options, raw, png]);
    made.push([`GDAL ${name}`, await readFile(png)]);
  }
  gdalTiles = made;
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.each([
  ['compression streams', streamZlib],
  ['Node zlib', nodeZlib],
])('PNG reader on %s', (_zlib, zlib) => {
  it.each([...smallCases, ...terrariumTiles])('decodes %s to the pixels sharp gives', async (_name, bytes) => {
    const image = await decodePng(bytes, zlib);
    expect(image).not.toBeNull();
    // Width and height sit at bytes 16 and 20: 8 of signature, then 4 of chunk length and 4 of
    // chunk type.
    expect([image!.width, image!.height]).toEqual([(bytes as Buffer).readUInt32BE(16), (bytes as Buffer).readUInt32BE(20)]);
    expect([...image!.data]).toEqual(await sharpRgba(bytes));
  });

  it('decodes the PNGs GDAL writes to the pixels sharp gives', async () => {
    // Without this check an empty list would let the loop below pass having compared nothing.
    expect(gdalTiles.map(([name]) => name)).toEqual(['GDAL RGB', 'GDAL RGBA', 'GDAL RGB with a no-data colour']);
    for (const [name, bytes] of gdalTiles) {
      const image = await decodePng(bytes, zlib);
      expect(image, name).not.toBeNull();
      // Compares whole buffers, as each tile has 262,144 bytes (256 × 256 × 4).
      expect(Buffer.from(image!.data).equals(Buffer.from(await sharpRgba(bytes))), name).toBe(true);
    }
  });

  it.each([
    ['interlaced', handMadePng(1, 1, 8, 6, [0, 1, 2, 3, 4], { interlace: 1 })],
    ['16-bit', handMadePng(1, 1, 16, 6, [0, 1, 2, 3, 4, 5, 6, 7, 8])],
    ['not a PNG', Buffer.from('GIF89a')],
  ])('leaves %s images to the port', async (_name, bytes) => {
    expect(await decodePng(bytes, zlib)).toBeNull();
  });

  const tile = terrariumTiles.at(-1)![1];
  // Signature (8), the whole IHDR chunk (4 + 4 + 13 + 4 = 25), the length and type of IDAT (8),
  // then ten bytes into its data.
  const idatData = 8 + 25 + 8 + 10;
  // Copies first because the tile is shared by the cases below; XOR with a non-zero value is sure
  // to change the byte.
  const flipped = (at: number) => {
    const copy = Buffer.from(tile);
    copy[at] = copy[at]! ^ 0x5a;
    return copy;
  };
  // The patterns also pin the order of checks: byte 20 belongs to the height, yet the checksum
  // must fail before the changed size is used. The cut-short case needs 2 × (8 + 1) = 18 bytes and
  // gets 9.
  it.each([
    ['an unknown filter', handMadePng(1, 1, 8, 6, [7, 1, 2, 3, 4]), /unknown scanline filter 7/],
    ['cut-short image data', handMadePng(2, 2, 8, 6, [0, 1, 2, 3, 4, 5, 6, 7, 8]), /image data are cut short/],
    ['a palette image without a palette', handMadePng(1, 1, 8, 3, [0, 0]), /palette is missing/],
    ['no image data', Buffer.concat([handMadePng(1, 1, 8, 6, [0, 1, 2, 3, 4]).subarray(0, 33), pngChunk('IEND', Buffer.alloc(0))]), /no image data/],
    ['an unknown colour type', handMadePng(1, 1, 8, 5, [0, 1]), /colour type 5/],
    ['a tile cut in its header', tile.subarray(0, 20), /is cut short/],
    ['a tile cut in its image data', tile.subarray(0, Math.floor(tile.length / 2)), /is cut short/],
    ['a tile cut before its end chunk', tile.subarray(0, tile.length - 12), /is cut short/],
    ['a changed byte in the image header', flipped(20), /"IHDR" fails its checksum/],
    ['a changed byte in the image data', flipped(idatData + 40), /image data cannot be unpacked/],
    ['image data that are no zlib stream', handMadePng(1, 1, 8, 6, [], { idat: Buffer.from([1, 2, 3, 4, 5, 6]) }), /image data cannot be unpacked/],
  ])('fails on %s with our own words', async (_name, bytes, message) => {
    // Turns the rejection into a value; should decoding succeed instead, the instance check below
    // fails.
    const failure = await decodePng(bytes, zlib).catch((error: unknown) => error);
    // The text every damaged image gets; what is wrong with this one goes to the log.
    expect(failure).toBeInstanceOf(PlatformError);
    expect(errorText(failure)).toBe(damagedImageText);
    expect(((failure as Error).cause as Error).message).toMatch(message);
  });
});

describe('PNG reader on Node zlib', () => {
  it('stops image data that unpack to far more than the header says', async () => {
    // The header calls for 5 bytes, one filter byte and one pixel, while the stream unpacks to 8
    // MiB. Only Node's zlib is tried, as streamZlib ignores the expected size.
    const bomb = handMadePng(1, 1, 8, 6, [], { idat: deflateSync(Buffer.alloc(8 << 20)) });
    const failure = await decodePng(bomb, nodeZlib).catch((error: unknown) => error);
    expect(((failure as Error).cause as Error).message).toMatch(/image data cannot be unpacked/);
  });

  it('leaves a PNG with a colour profile to the port when asked', async () => {
    // A one-letter profile name, its terminator and the compression method come before the
    // deflated body. The body need not be a real profile, since the reader only notes that the
    // chunk is there.
    const profiled = handMadePng(1, 1, 8, 6, [0, 1, 2, 3, 4], { extra: [pngChunk('iCCP', [...Buffer.from('p\0\0'), ...deflateSync(Buffer.from('profile'))])] });
    expect(await decodePng(profiled, nodeZlib, { leaveProfiled: true })).toBeNull();
    expect([...(await decodePng(profiled, nodeZlib))!.data]).toEqual([1, 2, 3, 4]);
  });
});

describe('PNG writer', () => {
  it('writes RGBA that sharp reads back exactly, translucent pixels included', async () => {
    const data = Uint8Array.from({ length: 7 * 3 * 4 }, (_, i) => (i * 37 + 11) & 255);
    for (let p = 0; p < 21; p += 2) data[p * 4 + 3] = p % 4; // alpha 0 to 3 keeps colour only without premultiplying
    const bytes = await encodePng({ width: 7, height: 3, data }, streamZlib);
    expect(isPng(bytes)).toBe(true);
    // No ensureAlpha here, so the channel count shows that the file itself carries alpha.
    const { data: decoded, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([7, 3, 4]);
    expect([...decoded]).toEqual([...data]);
    // Reading back with our own decoder as well shows that the pair agrees, while sharp above
    // rules out a mistake both halves share.
    expect([...(await decodePng(bytes, streamZlib))!.data]).toEqual([...data]);
  });
});

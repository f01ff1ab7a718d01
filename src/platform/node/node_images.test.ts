/*
 * Checks decoding, encoding and cropping of images pixel for pixel against results worked out
 * separately. A generated RGBA pattern is packed by sharp into several PNG kinds and a JPEG, then
 * decoded or cropped by nodeImages and compared byte by byte with the expected pixels or with a
 * slow reference crop. The JPEG has no pixels known in advance, so its decoding is checked for
 * size only, and in the crop test that decoding serves as the source.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ArgumentError } from '../../util/errors';
import type { RgbaImage, SourceRect } from '../ports';
import { cropNearest, nodeImages as images } from './node_images';

/** A W × H RGBA pattern: every pixel differs, many are translucent, some fully transparent with colour. */
function pattern(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = (x * 7 + y) & 0xff;
      data[o + 1] = (y * 5 + 3 * x) & 0xff;
      data[o + 2] = (x ^ y) & 0xff;
      // Leaves colour beneath alpha 0: pixel (5, 0) is 35, 15, 5, 0. A step that multiplied colour
      // by alpha would lose those three values and fail the exact comparisons.
      data[o + 3] = (x + y) % 5 === 0 ? 0 : (x * 3 + y * 11) & 0xff;
    }
  }
  return { width, height, data };
}

/** The crop as the sampling rule states it, one pixel at a time. */
function referenceCrop(image: RgbaImage, rect: SourceRect, size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const clamp = (v: number, limit: number) => Math.min(limit - 1, Math.max(0, v));
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      // Samples at the centre of each output pixel. With left 16, right 32 and size 256, i = 0
      // gives 16.03 and i = 16 gives 17.03, so sixteen output columns share source column 16.
      const sx = clamp(Math.floor(rect.left + ((i + 0.5) * (rect.right - rect.left)) / size), image.width);
      const sy = clamp(Math.floor(rect.top + ((j + 0.5) * (rect.bottom - rect.top)) / size), image.height);
      for (let c = 0; c < 4; c++) out[(j * size + i) * 4 + c] = image.data[(sy * image.width + sx) * 4 + c];
    }
  }
  return out;
}

/**
 * Reads the IHDR fields at their fixed places: 8 signature bytes, 8 of chunk length and type and 8
 * of width and height put the depth at 24. Needs at least 29 bytes.
 */
function pngHeader(bytes: Uint8Array): { depth: number; colourType: number; interlaced: boolean } {
  return { depth: bytes[24], colourType: bytes[25], interlaced: bytes[28] === 1 };
}

const raw = (data: Uint8Array, width: number, height: number, channels: 1 | 2 | 3 | 4) =>
  sharp(data, { raw: { width, height, channels } });

/**
 * Packs the kept channels tightly in pixel order; k % 4 is the channel, so keeping c < 3 turns
 * four bytes per pixel into three.
 */
function channelsOf(image: RgbaImage, keep: (c: number) => boolean): Uint8Array {
  return image.data.filter((_, k) => keep(k % 4));
}

/** Inputs of every kind, each with the RGBA pixels it must decode to (null: lossy, decode it to know). */
async function inputs(width: number, height: number): Promise<[string, Uint8Array, RgbaImage | null, object | null][]> {
  const rgba = pattern(width, height);
  const opaque: RgbaImage = { width, height, data: rgba.data.map((v, k) => (k % 4 === 3 ? 255 : v)) };
  const grey = rgba.data.filter((_, k) => k % 4 === 0);
  // The red channel serves as grey: k - (k % 4) is the red byte of the same pixel, as 6 leads to
  // 4, and it fills all three colour channels.
  const greyRgba = (alpha: boolean): RgbaImage => ({
    width,
    height,
    data: rgba.data.map((_, k) => (k % 4 === 3 ? (alpha ? rgba.data[k] : 255) : rgba.data[k - (k % 4)])),
  });
  // Sixteen colours, some translucent, so that a palette holds them exactly.
  const few: RgbaImage = { width, height, data: rgba.data.map((v, k) => (k % 4 === 3 ? (v < 128 ? 90 : 255) : v & 0xc0)) };
  // The last element holds the header fields the file must have, which proves that sharp wrote the
  // kind of PNG the name says.
  return [
    ['RGBA PNG', await raw(rgba.data, width, height, 4).png().toBuffer(), rgba, { depth: 8, colourType: 6, interlaced: false }],
    ['RGB PNG', await raw(channelsOf(rgba, (c) => c < 3), width, height, 3).png().toBuffer(), opaque, { depth: 8, colourType: 2, interlaced: false }],
    ['palette PNG', await raw(few.data, width, height, 4).png({ palette: true, dither: 0 }).toBuffer(), few, { depth: 8, colourType: 3, interlaced: false }],
    ['grey PNG', await raw(grey, width, height, 1).toColourspace('b-w').png().toBuffer(), greyRgba(false), { depth: 8, colourType: 0, interlaced: false }],
    ['grey and alpha PNG', await raw(channelsOf(rgba, (c) => c === 0 || c === 3).map((v) => v), width, height, 2).toColourspace('b-w').png().toBuffer(), greyRgba(true), { depth: 8, colourType: 4, interlaced: false }],
    ['16-bit RGBA PNG', await raw(rgba.data, width, height, 4).toColourspace('rgb16').png().toBuffer(), rgba, { depth: 16, colourType: 6, interlaced: false }],
    ['interlaced PNG', await raw(rgba.data, width, height, 4).png({ progressive: true }).toBuffer(), rgba, { depth: 8, colourType: 6, interlaced: true }],
    ['JPEG', await raw(opaque.data, width, height, 4).jpeg({ quality: 90 }).toBuffer(), null, null],
  ];
}

describe('decode and encode', () => {
  // At 5 × 3 the third pass of the interlaced PNG is empty, since it starts at row 4 counted from
  // 0.
  it.each([[5, 3], [64, 48]])('decodes every input kind of %i × %i to exact RGBA', async (width, height) => {
    for (const [name, bytes, expected, header] of await inputs(width, height)) {
      const decoded = await images.decode(bytes);
      expect([name, decoded.width, decoded.height, decoded.data.length]).toEqual([name, width, height, width * height * 4]);
      if (header) expect([name, pngHeader(bytes)]).toEqual([name, header]);
      if (expected) expect([name, Buffer.from(decoded.data).equals(Buffer.from(expected.data))]).toEqual([name, true]);
    }
  });

  it('encodes PNG that decodes to the same pixels, translucent ones included', async () => {
    const image = pattern(37, 23);
    const png = await images.encodePng(image);
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
    const back = await images.decode(png);
    expect([back.width, back.height]).toEqual([37, 23]);
    expect(Buffer.from(back.data).equals(Buffer.from(image.data))).toBe(true);
  });

  it('fails for bytes that are no image', async () => {
    await expect(images.decode(new TextEncoder().encode('not an image at all'))).rejects.toThrow();
  });

  it('refuses image data of the wrong length', async () => {
    // 2 × 2 RGBA needs 16 bytes, so 15 is one too few.
    await expect(images.encodePng({ width: 2, height: 2, data: new Uint8Array(15) })).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('cropToPng', () => {
  // In the last case the right edge lies beyond the 64 columns: 30 source columns spread over 256
  // bring output columns from 111 on to source column 63 or more, and all of them are drawn from
  // 63.
  const rects: [string, SourceRect][] = [
    ['an enlarged quarter cell', { left: 16, top: 24, right: 32, bottom: 36 }],
    ['fractional edges', { left: 10.5, top: 7.25, right: 41.3, bottom: 30.9 }],
    ['the whole image', { left: 0, top: 0, right: 64, bottom: 48 }],
    ['edges beyond the image, clamped', { left: 50, top: -6, right: 80, bottom: 20 }],
  ];

  it.each(rects)('draws %s exactly, for every input kind', async (_name, rect) => {
    for (const [name, bytes, expected] of await inputs(64, 48)) {
      const source = expected ?? (await images.decode(bytes));
      const png = await images.cropToPng(bytes, rect, 256);
      // Colour type 6 holds for grey and palette inputs too, since the crop is encoded from four
      // channels.
      expect([name, pngHeader(png).colourType]).toEqual([name, 6]);
      const crop = await images.decode(png);
      expect([name, crop.width, crop.height]).toEqual([name, 256, 256]);
      expect([name, Buffer.from(crop.data).equals(Buffer.from(referenceCrop(source, rect, 256)))]).toEqual([name, true]);
    }
  });

  it('cuts the 256 × 256 quarter of a 512 × 512 source one to one', async () => {
    const source = pattern(512, 512);
    const bytes = await images.encodePng(source);
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
      const png = await images.cropToPng(bytes, { left: dx * 256, top: dy * 256, right: dx * 256 + 256, bottom: dy * 256 + 256 }, 256);
      // The expected quarter comes from sharp's extract, independent of the sampling loop. At one
      // to one, output column i samples left + i + 0.5 and lands on left + i.
      const quarter = await raw(source.data, 512, 512, 4).extract({ left: dx * 256, top: dy * 256, width: 256, height: 256 }).raw().toBuffer();
      expect(Buffer.from((await images.decode(png)).data).equals(quarter)).toBe(true);
    }
  });

  it('enlarges each source pixel to a block of equal pixels', () => {
    const source = pattern(8, 8);
    const crop = cropNearest(source, { left: 4, top: 0, right: 8, bottom: 4 }, 16);
    const at = (image: RgbaImage, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
    for (const [x, y] of [[0, 0], [3, 3], [4, 0], [15, 15], [9, 6]]) {
      // Four source pixels over 16 give blocks of 4: output (9, 6) shows source (6, 1).
      expect(at(crop, x, y)).toEqual(at(source, 4 + Math.floor(x / 4), Math.floor(y / 4)));
    }
  });

  it.each([
    ['size 0', { left: 0, top: 0, right: 4, bottom: 4 }, 0],
    ['a fractional size', { left: 0, top: 0, right: 4, bottom: 4 }, 2.5],
    ['a NaN edge', { left: Number.NaN, top: 0, right: 4, bottom: 4 }, 4],
    ['an infinite edge', { left: 0, top: 0, right: Number.POSITIVE_INFINITY, bottom: 4 }, 4],
  ])('refuses %s', (_name, rect, size) => {
    // The image itself is valid, so the error can come only from the size or the edges.
    expect(() => cropNearest(pattern(4, 4), rect, size)).toThrow(ArgumentError);
  });
});

/*
 * Holds the codec to sharp as the reference. Hand-made PNGs go through decodePng and sharp and
 * must give the same flat RGBA bytes, while others must yield null or a specific error. The writer
 * is checked by a round trip: what encodePng produces is read by sharp and by decodePng, and both
 * must return the input bytes.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { handMadePng, pngChunk } from '../../../test/support/hand_made_png';
import { decodePng, encodePng, isPng } from './png_codec';

// The codec runs on Node's CompressionStream and DecompressionStream here;
// the browser runs the same code (see e2e/browser_platform.test.ts).

async function sharpRgba(bytes: Uint8Array): Promise<number[]> {
  // Grey is expanded to three channels and a missing alpha is added as opaque, so the list has
  // four bytes per pixel, as decodePng returns.
  return [...(await sharp(bytes).toColourspace('srgb').ensureAlpha().raw().toBuffer())];
}

describe('PNG reader', () => {
  // Each row of data starts with its filter byte. In the 4-bit case 0x0f, 0x30 holds samples 0, 15
  // and 3; sample 3 matches the key, so that pixel becomes grey 51 with alpha 0.
  it.each([
    ['RGBA with every filter', handMadePng(2, 5, 8, 6, [0, 1, 2, 3, 4].flatMap((filter) => [filter, ...Array.from({ length: 8 }, (_, i) => (filter * 53 + i * 29) & 255)]))],
    ['1-bit grey', handMadePng(10, 1, 1, 0, [0, 0b10110011, 0b01000000])],
    ['4-bit grey with a transparent key', handMadePng(3, 1, 4, 0, [0, 0x0f, 0x30], { extra: [pngChunk('tRNS', Buffer.from([0, 3]))] })],
    ['RGB with a transparent key', handMadePng(2, 1, 8, 2, [0, 10, 20, 30, 40, 50, 60], { extra: [pngChunk('tRNS', Buffer.from([0, 10, 0, 20, 0, 30]))] })],
    ['2-bit palette with partial alpha', handMadePng(5, 1, 2, 3, [0, 0b00011011, 0b01000000], { extra: [pngChunk('PLTE', Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9])), pngChunk('tRNS', Buffer.from([0, 128]))] })],
    ['grey with alpha', handMadePng(2, 1, 8, 4, [0, 200, 1, 5, 0])],
  ])('decodes %s to the pixels sharp gives', async (_name, bytes) => {
    const image = await decodePng(bytes);
    expect(image).not.toBeNull();
    expect([...image!.data]).toEqual(await sharpRgba(bytes));
  });

  it.each([
    ['interlaced', handMadePng(1, 1, 8, 6, [0, 1, 2, 3, 4], { interlace: 1 })],
    ['16-bit', handMadePng(1, 1, 16, 6, [0, 1, 2, 3, 4, 5, 6, 7, 8])],
    ['not a PNG', Buffer.from('GIF89a')],
  ])('leaves %s images to the browser', async (_name, bytes) => {
    expect(await decodePng(bytes)).toBeNull();
  });

  // A 2 by 2 RGBA image needs 2 * (8 + 1) = 18 inflated bytes, so 9 are too few. The first 33
  // bytes are the signature (8) and the IHDR chunk (25).
  it.each([
    ['an unknown filter', handMadePng(1, 1, 8, 6, [7, 1, 2, 3, 4]), /filter 7/],
    ['cut-short image data', handMadePng(2, 2, 8, 6, [0, 1, 2, 3, 4, 5, 6, 7, 8]), /cut short/],
    ['a palette image without a palette', handMadePng(1, 1, 8, 3, [0, 0]), /palette is missing/],
    ['no image data', Buffer.concat([handMadePng(1, 1, 8, 6, [0, 1, 2, 3, 4]).subarray(0, 33), pngChunk('IEND', Buffer.alloc(0))]), /no image data/],
    ['an unknown colour type', handMadePng(1, 1, 8, 5, [0, 1]), /colour type 5/],
  ])('fails on %s', async (_name, bytes, message) => {
    await expect(decodePng(bytes)).rejects.toThrow(message);
  });
});

describe('PNG writer', () => {
  it('writes RGBA that sharp reads back exactly, translucent pixels included', async () => {
    const data = Uint8Array.from({ length: 7 * 3 * 4 }, (_, i) => (i * 37 + 11) & 255);
    // Only even p are changed, so these alphas alternate between 0 and 2.
    for (let p = 0; p < 21; p += 2) data[p * 4 + 3] = p % 4; // alpha 0 to 3 keeps colour only without premultiplying
    const bytes = await encodePng({ width: 7, height: 3, data });
    expect(isPng(bytes)).toBe(true);
    const { data: decoded, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([7, 3, 4]);
    expect([...decoded]).toEqual([...data]);
    expect([...(await decodePng(bytes))!.data]).toEqual([...data]);
  });
});

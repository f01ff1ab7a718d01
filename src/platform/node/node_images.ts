// The images port on Node: 8-bit PNGs are decoded by our own PNG reader
// (zlib inflates on Node's thread pool, several tiles at once), sharp decodes
// the rest and encodes. The crop and enlargement is a small nearest-neighbour
// loop of our own, which copies every channel of each sampled pixel exactly,
// also for translucent pixels (a resampler working on premultiplied colours
// would round those).

import { promisify } from 'node:util';
import { deflate, inflate } from 'node:zlib';
import sharp from 'sharp';
import { ArgumentError, ourFailure } from '../../util/errors';
import { decodePng, type PngZlib } from '../png_codec';
import type { ImagesPort, RgbaImage, SourceRect } from '../ports';

/**
 * zlib level for encoded tiles. Measured on enlarged 256 × 256 photo tiles:
 * levels 1 to 6 take about the same 2.3 to 2.7 ms (level 1 gives files 2.8
 * times larger), level 9 takes 4 ms; adaptive row filtering doubles the time
 * for files a fifth smaller, so it stays off. A crop is decoded at once, so
 * speed matters more than size.
 */
export const pngCompressionLevel = 3;

const inflateAsync = promisify(inflate);
const deflateAsync = promisify(deflate);

/** Bytes a PNG's image data may unpack to beyond what its header says (trailing data a reader skips). */
const inflateSlackBytes = 1 << 20;

/**
 * Node's zlib, off the calling thread. The output buffer is made as large
 * as the image needs (zlib's 16 KiB default would cross to the thread pool
 * and back for every 16 KiB), and a stream that unpacks to far more than
 * its header says is stopped.
 */
export const nodeZlib: PngZlib = {
  inflate: (bytes, expectedBytes) =>
    inflateAsync(bytes, { chunkSize: Math.min(Math.max(expectedBytes + 64, 1024), 1 << 24), maxOutputLength: Math.min(expectedBytes + inflateSlackBytes, 2 ** 31 - 1) }),
  deflate: (bytes) => deflateAsync(bytes),
};

async function decodeRgba(bytes: Uint8Array): Promise<RgbaImage> {
  // PNGs with a colour profile go to sharp, which converts their colours to sRGB.
  const ours = await decodePng(bytes, nodeZlib, { leaveProfiled: true });
  if (ours !== null) return ours;
  let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    decoded = await sharp(bytes).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    // The decoder's own text (a corrupt header, a truncated JPEG) is for the log only.
    throw ourFailure(error);
  }
  const { data, info } = decoded;
  if (info.channels !== 4) throw new ArgumentError(`Decoded image has ${info.channels} channels, not 4.`);
  return { width: info.width, height: info.height, data };
}

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ArgumentError(`Image size must be positive whole numbers: ${width} × ${height}.`);
  }
  if (data.length !== width * height * 4) {
    throw new ArgumentError(`Image data hold ${data.length} bytes, not ${width * height * 4} for ${width} × ${height} RGBA.`);
  }
}

/** A 32-bit view of RGBA bytes (one pixel per element), copying only when they are misaligned. */
function pixels(data: Uint8Array): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : new Uint8Array(data);
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
}

/** Source pixel index for each destination pixel along one axis: floor(start + (d + 0.5) · extent / size), clamped. */
function samples(start: number, end: number, size: number, limit: number): Int32Array {
  const out = new Int32Array(size);
  for (let d = 0; d < size; d++) {
    const s = Math.floor(start + ((d + 0.5) * (end - start)) / size);
    out[d] = s < 0 ? 0 : s >= limit ? limit - 1 : s;
  }
  return out;
}

/** Draws `source` of `image` into a `size` × `size` image, nearest neighbour. */
export function cropNearest(image: RgbaImage, source: SourceRect, size: number): RgbaImage {
  checkImage(image);
  if (!Number.isInteger(size) || size <= 0) throw new ArgumentError(`Crop size must be a positive whole number: ${size}.`);
  const { left, top, right, bottom } = source;
  if (![left, top, right, bottom].every(Number.isFinite)) {
    throw new ArgumentError(`Source rectangle must have finite edges: ${left}, ${top}, ${right}, ${bottom}.`);
  }
  const xs = samples(left, right, size, image.width);
  const ys = samples(top, bottom, size, image.height);
  const from = pixels(image.data);
  const data = new Uint8Array(size * size * 4);
  const to = new Uint32Array(data.buffer);
  for (let j = 0; j < size; j++) {
    const row = ys[j] * image.width;
    const out = j * size;
    for (let i = 0; i < size; i++) to[out + i] = from[row + xs[i]];
  }
  return { width: size, height: size, data };
}

async function encode(image: RgbaImage): Promise<Uint8Array> {
  checkImage(image);
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png({ compressionLevel: pngCompressionLevel, adaptiveFiltering: false })
    .toBuffer();
}

export const nodeImages: ImagesPort = {
  decode: decodeRgba,
  encodePng: encode,
  async cropToPng(bytes: Uint8Array, source: SourceRect, size: number): Promise<Uint8Array> {
    return encode(cropNearest(await decodeRgba(bytes), source, size));
  },
};

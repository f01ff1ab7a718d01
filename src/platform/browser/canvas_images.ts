// The images port in the browser worker. JPEGs (and PNGs the PNG reader of
// ../png_codec.ts leaves aside) are decoded by createImageBitmap and read
// back from an OffscreenCanvas without colour conversion or premultiplication;
// PNGs are read and written by ../png_codec.ts (inflated and deflated by the
// browser's compression streams), exact for translucent pixels.
// The crop samples like the Node port, pixel for pixel.

import { ArgumentError } from '../../util/errors';
import type { ImagesPort, RgbaImage, SourceRect } from '../ports';
import { decodePng, encodePng, streamZlib } from '../png_codec';

async function decodeWithBrowser(bytes: Uint8Array): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D canvas is available to decode images.');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength) };
  } finally {
    bitmap.close();
  }
}

/** Decodes PNG or JPEG bytes to RGBA, not premultiplied. */
export async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  return (await decodePng(bytes, streamZlib)) ?? decodeWithBrowser(bytes);
}

/**
 * Nearest-neighbour resampling of `source` into `size` × `size`: destination
 * pixel (i, j) takes the source pixel at floor(left + (i + 0.5) × (right −
 * left) / size), and likewise for rows, clamped to the image.
 */
export function cropNearest(image: RgbaImage, source: SourceRect, size: number): RgbaImage {
  const { width, height, data } = image;
  const { left, top, right, bottom } = source;
  if (![left, top, right, bottom].every(Number.isFinite)) {
    throw new ArgumentError(`Source rectangle must have finite edges: ${left}, ${top}, ${right}, ${bottom}.`);
  }
  const columns = new Int32Array(size);
  const rows = new Int32Array(size);
  const clamp = (value: number, limit: number) => Math.min(limit - 1, Math.max(0, value));
  for (let i = 0; i < size; i++) {
    columns[i] = clamp(Math.floor(source.left + ((i + 0.5) * (source.right - source.left)) / size), width);
    rows[i] = clamp(Math.floor(source.top + ((i + 0.5) * (source.bottom - source.top)) / size), height);
  }
  const out = new Uint8Array(size * size * 4);
  const source32 = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const out32 = new Uint32Array(out.buffer);
  for (let j = 0; j < size; j++) {
    const from = rows[j] * width;
    const to = j * size;
    for (let i = 0; i < size; i++) out32[to + i] = source32[from + columns[i]];
  }
  return { width: size, height: size, data: out };
}

function aligned(image: RgbaImage): RgbaImage {
  // Uint32 views need a 4-byte aligned offset.
  return image.data.byteOffset % 4 === 0 ? image : { ...image, data: image.data.slice() };
}

export const canvasImages: ImagesPort = {
  decode: decodeImage,

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    if (!Number.isInteger(image.width) || !Number.isInteger(image.height) || image.width <= 0 || image.height <= 0) {
      throw new ArgumentError(`Image size must be positive whole numbers: ${image.width} × ${image.height}`);
    }
    if (image.data.length !== image.width * image.height * 4) {
      throw new ArgumentError(`Image data hold ${image.data.length} bytes, not ${image.width * image.height * 4}.`);
    }
    return encodePng(image, streamZlib);
  },

  async cropToPng(bytes: Uint8Array, source: SourceRect, size: number): Promise<Uint8Array> {
    if (!Number.isInteger(size) || size <= 0) throw new ArgumentError(`Tile size must be a positive whole number: ${size}`);
    const image = aligned(await decodeImage(bytes));
    return encodePng(cropNearest(image, source, size), streamZlib);
  },
};

// PNG reading and writing of our own, exact for translucent pixels.
//
// A 2D canvas keeps its pixels premultiplied by alpha, so colours of
// translucent pixels come back from getImageData rounded (at alpha 1 of 255
// almost all colour is lost) and a PNG made by convertToBlob carries the same
// loss. Tiles must match the Node port pixel for pixel, so 8-bit PNGs are
// decoded here (inflated by the browser's DecompressionStream) and every PNG
// is written here (deflated by CompressionStream). PNGs this reader does not
// handle (16-bit samples, interlacing) are left to the browser's decoder.

import type { RgbaImage } from '../ports';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

async function transform(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const output = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(output).arrayBuffer());
}

/** True for bytes that start with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && signature.every((value, index) => bytes[index] === value);
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlace: number;
}

const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reverses the scanline filters; returns the rows without their filter bytes. */
function unfilter(data: Uint8Array, height: number, rowBytes: number, bpp: number): Uint8Array {
  const out = new Uint8Array(height * rowBytes);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (rowBytes + 1)];
    const source = y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    const prior = row - rowBytes;
    // One loop per filter: the filter is fixed for the whole row.
    switch (filter) {
      case 0:
        out.set(data.subarray(source, source + rowBytes), row);
        break;
      case 1:
        for (let x = 0; x < rowBytes; x++) out[row + x] = (data[source + x] + (x >= bpp ? out[row + x - bpp] : 0)) & 0xff;
        break;
      case 2:
        if (y === 0) out.set(data.subarray(source, source + rowBytes), row);
        else for (let x = 0; x < rowBytes; x++) out[row + x] = (data[source + x] + out[prior + x]) & 0xff;
        break;
      case 3:
        for (let x = 0; x < rowBytes; x++) {
          const left = x >= bpp ? out[row + x - bpp] : 0;
          const up = y > 0 ? out[prior + x] : 0;
          out[row + x] = (data[source + x] + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let x = 0; x < rowBytes; x++) {
          const left = x >= bpp ? out[row + x - bpp] : 0;
          const up = y > 0 ? out[prior + x] : 0;
          const upLeft = y > 0 && x >= bpp ? out[prior + x - bpp] : 0;
          out[row + x] = (data[source + x] + paeth(left, up, upLeft)) & 0xff;
        }
        break;
      default:
        throw new Error(`PNG scanline filter ${filter} is unknown.`);
    }
  }
  return out;
}

/**
 * Decodes an 8-bit (or palette/grey of 1, 2, 4 bits) non-interlaced PNG to
 * RGBA. Returns null for a PNG this reader leaves to the browser; throws for
 * a malformed one.
 */
export async function decodePng(bytes: Uint8Array): Promise<RgbaImage | null> {
  if (!isPng(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error('PNG chunk is cut short.');
    if (type === 'IHDR') {
      header = {
        width: view.getUint32(offset + 8),
        height: view.getUint32(offset + 12),
        depth: body[8],
        colour: body[9],
        interlace: body[12],
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (header === null || idat.length === 0) throw new Error('PNG has no image header or no image data.');
  const { width, height, depth, colour, interlace } = header;
  const channels = channelsOf[colour];
  if (channels === undefined) throw new Error(`PNG colour type ${colour} is unknown.`);
  if (interlace !== 0 || depth > 8) return null;
  if (depth !== 8 && colour !== 0 && colour !== 3) return null;
  if (colour === 3 && palette === null) throw new Error('PNG palette is missing.');

  const compressed = new Uint8Array(idat.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of idat) {
    compressed.set(part, at);
    at += part.length;
  }
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const inflated = await transform(compressed, new DecompressionStream('deflate'));
  if (inflated.length < height * (rowBytes + 1)) throw new Error('PNG image data is cut short.');
  const rows = unfilter(inflated, height, rowBytes, Math.max(1, (channels * depth) >> 3));

  if (colour === 6) return { width, height, data: rows };
  const rgba = new Uint8Array(width * height * 4);
  const maxSample = (1 << depth) - 1;
  const sample = (row: number, index: number): number => {
    if (depth === 8) return rows[row + index];
    const bit = index * depth;
    return (rows[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & maxSample;
  };
  // A tRNS colour key is stored as 16-bit values; only the low sample bits count.
  const key = (index: number) => (transparency === null ? -1 : (transparency[index * 2] << 8) | transparency[index * 2 + 1]);
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      switch (colour) {
        case 6:
          rgba[o] = rows[row + x * 4];
          rgba[o + 1] = rows[row + x * 4 + 1];
          rgba[o + 2] = rows[row + x * 4 + 2];
          rgba[o + 3] = rows[row + x * 4 + 3];
          break;
        case 2: {
          const r = rows[row + x * 3];
          const g = rows[row + x * 3 + 1];
          const b = rows[row + x * 3 + 2];
          rgba[o] = r;
          rgba[o + 1] = g;
          rgba[o + 2] = b;
          rgba[o + 3] = r === key(0) && g === key(1) && b === key(2) ? 0 : 255;
          break;
        }
        case 4:
          rgba[o] = rgba[o + 1] = rgba[o + 2] = rows[row + x * 2];
          rgba[o + 3] = rows[row + x * 2 + 1];
          break;
        case 0: {
          const grey = sample(row, x);
          rgba[o] = rgba[o + 1] = rgba[o + 2] = Math.round((grey * 255) / maxSample);
          rgba[o + 3] = grey === key(0) ? 0 : 255;
          break;
        }
        default: {
          const index = sample(row, x);
          if (index * 3 + 2 < palette!.length) {
            rgba[o] = palette![index * 3];
            rgba[o + 1] = palette![index * 3 + 1];
            rgba[o + 2] = palette![index * 3 + 2];
          }
          rgba[o + 3] = transparency !== null && index < transparency.length ? transparency[index] : 255;
        }
      }
    }
  }
  return { width, height, data: rgba };
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, (crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0);
  return out;
}

/** The rows with filter byte 0 (None) in front: filtering costs more time than it saves in size for tiles decoded at once. */
function unfilteredRows(image: RgbaImage): Uint8Array {
  const rowBytes = image.width * 4;
  const out = new Uint8Array(image.height * (rowBytes + 1));
  for (let y = 0; y < image.height; y++) out.set(image.data.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  return out;
}

/** Encodes 8-bit RGBA as a PNG (colour type 6, no interlacing). */
export async function encodePng(image: RgbaImage): Promise<Uint8Array> {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  header[8] = 8;
  header[9] = 6;
  const compressed = await transform(unfilteredRows(image), new CompressionStream('deflate'));
  const parts = [Uint8Array.from(signature), chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

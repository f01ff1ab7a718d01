// PNG reading and writing of our own, shared by both image ports.
//
// A 2D canvas keeps its pixels premultiplied by alpha, so colours of
// translucent pixels come back from getImageData rounded (at alpha 1 of 255
// almost all colour is lost) and a PNG made by convertToBlob carries the same
// loss; the browser port therefore reads 8-bit PNGs and writes every PNG
// here. On Node this reader is also the fast path for 8-bit PNGs (elevation
// tiles are decoded by the hundred), with zlib's inflate on its thread pool.
// Each port brings its own zlib. PNGs this reader does not handle (16-bit
// samples, interlacing) are left to the port's image decoder.

import { damagedImageText, PlatformError } from '../util/errors';
import type { RgbaImage } from './ports';

/** The zlib (RFC 1950) streams a PNG's image data is kept in. */
export interface PngZlib {
  /** Inflates a stream that should unpack to `expectedBytes` (a hint for the output buffer and a bound on it). */
  inflate(bytes: Uint8Array, expectedBytes: number): Promise<Uint8Array>;
  deflate(bytes: Uint8Array): Promise<Uint8Array>;
}

async function transform(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const output = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(output).arrayBuffer());
}

/** zlib through the web's CompressionStream and DecompressionStream. */
export const streamZlib: PngZlib = {
  inflate: (bytes) => transform(bytes, new DecompressionStream('deflate')),
  deflate: (bytes) => transform(bytes, new CompressionStream('deflate')),
};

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

/** CRC-32 of the bytes, as PNG chunks carry it. */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The failure of a PNG that cannot be read: the text every damaged image
 * gets, with what is wrong with this one (and zlib's own failure, if any)
 * as its cause, for the log.
 */
function damaged(detail: string, cause?: unknown): PlatformError {
  const what = new Error(`The PNG ${detail}.`);
  if (cause !== undefined) (what as { cause?: unknown }).cause = cause;
  const error = new PlatformError(damagedImageText);
  (error as { cause?: unknown }).cause = what;
  return error;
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

/** Reverses the scanline filters; returns the rows without their filter bytes. */
function unfilter(data: Uint8Array, height: number, rowBytes: number, bpp: number): Uint8Array {
  const out = new Uint8Array(height * rowBytes);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (rowBytes + 1)];
    const source = y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    const prior = row - rowBytes;
    // One loop per filter: the filter is fixed for the whole row. The first
    // `bpp` bytes have no left neighbour and the first row no upper one (0).
    switch (filter) {
      case 0:
        out.set(data.subarray(source, source + rowBytes), row);
        break;
      case 1:
        out.set(data.subarray(source, source + bpp), row);
        for (let x = bpp; x < rowBytes; x++) out[row + x] = data[source + x]! + out[row + x - bpp]!;
        break;
      case 2:
        if (y === 0) out.set(data.subarray(source, source + rowBytes), row);
        else for (let x = 0; x < rowBytes; x++) out[row + x] = data[source + x]! + out[prior + x]!;
        break;
      case 3:
        if (y === 0) {
          out.set(data.subarray(source, source + bpp), row);
          for (let x = bpp; x < rowBytes; x++) out[row + x] = data[source + x]! + (out[row + x - bpp]! >> 1);
        } else {
          for (let x = 0; x < bpp; x++) out[row + x] = data[source + x]! + (out[prior + x]! >> 1);
          for (let x = bpp; x < rowBytes; x++) out[row + x] = data[source + x]! + ((out[row + x - bpp]! + out[prior + x]!) >> 1);
        }
        break;
      case 4:
        if (y === 0) {
          // Up and up-left are 0, so the predictor is the left byte.
          out.set(data.subarray(source, source + bpp), row);
          for (let x = bpp; x < rowBytes; x++) out[row + x] = data[source + x]! + out[row + x - bpp]!;
        } else {
          for (let x = 0; x < bpp; x++) out[row + x] = data[source + x]! + out[prior + x]!;
          for (let x = bpp; x < rowBytes; x++) {
            const a = out[row + x - bpp]!;
            const b = out[prior + x]!;
            const c = out[prior + x - bpp]!;
            const pa = Math.abs(b - c);
            const pb = Math.abs(a - c);
            const pc = Math.abs(a + b - 2 * c);
            out[row + x] = data[source + x]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          }
        }
        break;
      default:
        throw damaged(`has an unknown scanline filter ${filter}`);
    }
  }
  return out;
}

/** The chunks a reader needs, each chunk's CRC checked except the image data's (zlib checks those). */
function readChunks(bytes: Uint8Array): {
  header: Header;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  idat: Uint8Array[];
  profiled: boolean;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  let profiled = false;
  let offset = 8;
  let ended = false;
  while (!ended) {
    if (offset + 8 > bytes.length) throw damaged('is cut short');
    const length = view.getUint32(offset);
    const type = String.fromCharCode(bytes[offset + 4]!, bytes[offset + 5]!, bytes[offset + 6]!, bytes[offset + 7]!);
    const end = offset + 8 + length;
    if (end + 4 > bytes.length) throw damaged('is cut short');
    const body = bytes.subarray(offset + 8, end);
    if (type === 'IDAT') idat.push(body);
    else if (crc32(bytes.subarray(offset + 4, end)) !== view.getUint32(end)) throw damaged(`chunk ${JSON.stringify(type)} fails its checksum`);
    else if (type === 'IHDR') {
      if (length !== 13) throw damaged('image header has the wrong size');
      header = { width: view.getUint32(offset + 8), height: view.getUint32(offset + 12), depth: body[8]!, colour: body[9]!, interlace: body[12]! };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'iCCP') profiled = true;
    else if (type === 'IEND') ended = true;
    offset = end + 4;
  }
  if (header === null || idat.length === 0) throw damaged('has no image header or no image data');
  return { header, palette, transparency, idat, profiled };
}

export interface PngDecodeOptions {
  /** Leave PNGs that carry an ICC colour profile to the port's decoder (which converts their colours). */
  readonly leaveProfiled?: boolean;
}

/**
 * Decodes an 8-bit (or palette/grey of 1, 2, 4 bits) non-interlaced PNG to
 * RGBA, inflating with `zlib`. Returns null for a PNG this reader leaves to
 * the port's image decoder (and for bytes that are no PNG); throws our own
 * PlatformError for a damaged one.
 */
export async function decodePng(bytes: Uint8Array, zlib: PngZlib, options: PngDecodeOptions = {}): Promise<RgbaImage | null> {
  if (!isPng(bytes)) return null;
  const { header, palette, transparency, idat, profiled } = readChunks(bytes);
  if (profiled && options.leaveProfiled === true) return null;
  const { width, height, depth, colour, interlace } = header;
  const channels = channelsOf[colour];
  if (channels === undefined) throw damaged(`colour type ${colour} is unknown`);
  if (width === 0 || height === 0) throw damaged('image has no pixels');
  if (interlace !== 0 || depth > 8) return null;
  if (depth !== 8 && colour !== 0 && colour !== 3) return null;
  if (colour === 3 && palette === null) throw damaged('palette is missing');

  let compressed = idat[0]!;
  if (idat.length > 1) {
    compressed = new Uint8Array(idat.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of idat) {
      compressed.set(part, at);
      at += part.length;
    }
  }
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  let inflated: Uint8Array;
  try {
    inflated = await zlib.inflate(compressed, height * (rowBytes + 1));
  } catch (error) {
    // zlib's checksum covers the image data: a changed or missing byte ends here.
    throw damaged('image data cannot be unpacked', error);
  }
  if (inflated.length < height * (rowBytes + 1)) throw damaged('image data are cut short');
  const rows = unfilter(inflated, height, rowBytes, Math.max(1, (channels * depth) >> 3));
  if (colour === 6) return { width, height, data: rows };
  return { width, height, data: toRgba(rows, header, rowBytes, palette, transparency) };
}

/** RGBA of unfiltered rows of any colour type but RGBA itself. */
function toRgba(rows: Uint8Array, header: Header, rowBytes: number, palette: Uint8Array | null, transparency: Uint8Array | null): Uint8Array {
  const { width, height, depth, colour } = header;
  const rgba = new Uint8Array(width * height * 4);
  const maxSample = (1 << depth) - 1;
  const sample = (row: number, index: number): number => {
    if (depth === 8) return rows[row + index]!;
    const bit = index * depth;
    return (rows[row + (bit >> 3)]! >> (8 - depth - (bit & 7))) & maxSample;
  };
  // A tRNS colour key is stored as 16-bit values; only the low sample bits count.
  const key = (index: number) => (transparency === null ? -1 : (transparency[index * 2]! << 8) | transparency[index * 2 + 1]!);
  const [keyR, keyG, keyB] = [key(0), key(1), key(2)];
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      switch (colour) {
        case 2: {
          const r = rows[row + x * 3]!;
          const g = rows[row + x * 3 + 1]!;
          const b = rows[row + x * 3 + 2]!;
          rgba[o] = r;
          rgba[o + 1] = g;
          rgba[o + 2] = b;
          rgba[o + 3] = r === keyR && g === keyG && b === keyB ? 0 : 255;
          break;
        }
        case 4:
          rgba[o] = rgba[o + 1] = rgba[o + 2] = rows[row + x * 2]!;
          rgba[o + 3] = rows[row + x * 2 + 1]!;
          break;
        case 0: {
          const grey = sample(row, x);
          rgba[o] = rgba[o + 1] = rgba[o + 2] = Math.round((grey * 255) / maxSample);
          rgba[o + 3] = grey === keyR ? 0 : 255;
          break;
        }
        default: {
          const index = sample(row, x);
          if (index * 3 + 2 < palette!.length) {
            rgba[o] = palette![index * 3]!;
            rgba[o + 1] = palette![index * 3 + 1]!;
            rgba[o + 2] = palette![index * 3 + 2]!;
          }
          rgba[o + 3] = transparency !== null && index < transparency.length ? transparency[index]! : 255;
        }
      }
    }
  }
  return rgba;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** The rows with filter byte 0 (None) in front: filtering costs more time than it saves in size for tiles decoded at once. */
function unfilteredRows(image: RgbaImage): Uint8Array {
  const rowBytes = image.width * 4;
  const out = new Uint8Array(image.height * (rowBytes + 1));
  for (let y = 0; y < image.height; y++) out.set(image.data.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  return out;
}

/** Encodes 8-bit RGBA as a PNG (colour type 6, no interlacing), deflating with `zlib`. */
export async function encodePng(image: RgbaImage, zlib: PngZlib): Promise<Uint8Array> {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  header[8] = 8;
  header[9] = 6;
  const compressed = await zlib.deflate(unfilteredRows(image));
  const parts = [Uint8Array.from(signature), chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// PNG files built chunk by chunk, for the bit depths, colour types and
// damaged files that an encoder does not write.

import { crc32, deflateSync } from 'node:zlib';

/** One chunk: the body's length, the type, the body, and the CRC of type and body. */
export function pngChunk(type: string, body: Uint8Array | readonly number[]): Buffer {
  const bytes = Buffer.from(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(bytes.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), bytes])) >>> 0, 0);
  return Buffer.concat([head, bytes, crc]);
}

export interface HandMadePngOptions {
  /** The IHDR interlace method (0 unless given). */
  readonly interlace?: number;
  /** Chunks between IHDR and IDAT (PLTE, tRNS, …). */
  readonly extra?: readonly Buffer[];
  /** The IDAT body as it is, in place of the deflated scanlines. */
  readonly idat?: Buffer;
}

/**
 * The signature, IHDR, the `extra` chunks, one IDAT holding the deflated
 * `scanlines` (each row a filter byte and its packed samples, given flat or
 * row by row), and IEND.
 */
export function handMadePng(
  width: number,
  height: number,
  depth: number,
  colour: number,
  scanlines: readonly (number | readonly number[])[],
  options: HandMadePngOptions = {},
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  ihdr[12] = options.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    ...(options.extra ?? []),
    pngChunk('IDAT', options.idat ?? deflateSync(Buffer.from(scanlines.flat()))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Scanlines of 8-bit pixels (`channels` bytes each, rows top to bottom)
 * filtered as an encoder does: row y with filter `filterOf(y)` (0 None,
 * 1 Sub, 2 Up, 3 Average, 4 Paeth), each row led by its filter byte.
 */
export function filteredScanlines(width: number, height: number, channels: number, pixels: Uint8Array, filterOf: (row: number) => number): number[][] {
  const rowBytes = width * channels;
  const at = (y: number, x: number) => (y < 0 || x < 0 ? 0 : pixels[y * rowBytes + x]!);
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) {
    const filter = filterOf(y);
    const row = [filter];
    for (let x = 0; x < rowBytes; x++) {
      const [left, up, upLeft] = [at(y, x - channels), at(y - 1, x), at(y - 1, x - channels)];
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      row.push((at(y, x) - predictor) & 0xff);
    }
    rows.push(row);
  }
  return rows;
}

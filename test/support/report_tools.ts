// Reading what leaves the device with tools nobody here wrote: PDF files
// with poppler-utils (pdftotext, pdfimages, pdftoppm, pdffonts), GeoJSON
// with GDAL's ogr2ogr. Also basemap tiles with a pattern, so that a map
// image drawn from them can be told from a blank one.

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { TileRow } from './pack_fixtures';

const run = promisify(execFile);

/** The two colours of the checker tiles. */
export const checkerColours = [
  [0x2e, 0x7d, 0x32],
  [0xd7, 0xcc, 0xc8],
] as const;

/** A 256 × 256 PNG of 32-pixel squares in the two checker colours. */
export async function checkerTile(): Promise<Uint8Array> {
  const raw = Buffer.alloc(256 * 256 * 3);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) raw.set(checkerColours[((x >> 5) + (y >> 5)) & 1]!, (y * 256 + x) * 3);
  }
  return new Uint8Array(await sharp(raw, { raw: { width: 256, height: 256, channels: 3 } }).png().toBuffer());
}

/** Checker tiles for every tile of `zoom` within `radius` tiles of the one holding the point. */
export async function checkerTilesAround(latitude: number, longitude: number, zoom: number, radius = 3): Promise<TileRow[]> {
  const edge = 2 ** zoom;
  const x = Math.floor(((longitude + 180) / 360) * edge);
  const sin = Math.sin((latitude * Math.PI) / 180);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * edge);
  const data = await checkerTile();
  const rows: TileRow[] = [];
  for (let dy = -radius; dy <= radius; dy++) for (let dx = -radius; dx <= radius; dx++) rows.push({ z: zoom, x: x + dx, y: y + dy, data });
  return rows;
}

/** The PDF's text as pdftotext extracts it (reading order, UTF-8). */
export async function pdfText(file: string): Promise<string> {
  return (await run('pdftotext', ['-enc', 'UTF-8', file, '-'])).stdout;
}

/** The addresses of the PDF's link annotations, in page order, as pdfinfo lists them. */
export async function pdfLinks(file: string): Promise<string[]> {
  const lines = (await run('pdfinfo', ['-url', file])).stdout.split('\n').slice(1);
  // Columns: page, type, address.
  return lines.filter((line) => line.trim().length > 0).map((line) => line.trim().split(/\s+/)[2]!);
}

/** Runs of white space as one blank, trimmed: text compared across line wrapping. */
export function flowed(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The fonts pdffonts lists: name and whether it is embedded. */
export async function pdfFonts(file: string): Promise<{ name: string; embedded: boolean }[]> {
  const lines = (await run('pdffonts', [file])).stdout.split('\n').slice(2).filter((line) => line.trim().length > 0);
  // Columns: name type encoding emb sub uni object ID; the name has no blanks.
  return lines.map((line) => {
    const cells = line.trim().split(/\s+/);
    return { name: cells[0]!, embedded: cells[cells.length - 5] === 'yes' };
  });
}

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes a pixel. */
  readonly data: Uint8Array;
}

async function decodedPngs(folder: string): Promise<DecodedImage[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.png')).sort();
  const decoded: DecodedImage[] = [];
  for (const name of names) {
    const { data, info } = await sharp(join(folder, name)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    decoded.push({ width: info.width, height: info.height, data: new Uint8Array(data) });
  }
  return decoded;
}

async function inTempFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'orlith-pdf-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The images embedded in the PDF, extracted by pdfimages and decoded. */
export function pdfImages(file: string): Promise<DecodedImage[]> {
  return inTempFolder(async (folder) => {
    await run('pdfimages', ['-png', file, join(folder, 'image')]);
    return decodedPngs(folder);
  });
}

/** Each page rendered by pdftoppm at `dpi`. */
export function pdfPages(file: string, dpi = 50): Promise<DecodedImage[]> {
  return inTempFolder(async (folder) => {
    await run('pdftoppm', ['-png', '-r', String(dpi), file, join(folder, 'page')]);
    return decodedPngs(folder);
  });
}

/** How many pixels have exactly this colour. */
export function pixelsOf(image: DecodedImage, colour: readonly number[]): number {
  let count = 0;
  for (let i = 0; i < image.data.length; i += 3) {
    if (image.data[i] === colour[0] && image.data[i + 1] === colour[1] && image.data[i + 2] === colour[2]) count++;
  }
  return count;
}

/** The number of distinct colours. */
export function colourCount(image: DecodedImage): number {
  const seen = new Set<number>();
  for (let i = 0; i < image.data.length; i += 3) seen.add((image.data[i]! << 16) | (image.data[i + 1]! << 8) | image.data[i + 2]!);
  return seen.size;
}

/** The GeoJSON file as ogr2ogr reads it and writes it back out as GeoJSON (fails on a file it cannot read). */
export async function ogrReadBack(file: string): Promise<{ features: { geometry: { type: string; coordinates: unknown } | null; properties: Record<string, unknown> }[] }> {
  const { stdout } = await run('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', file], { maxBuffer: 64 << 20 });
  return JSON.parse(stdout);
}

import { files } from '#platform';
import { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';

/** Header names that each listing field is read from, in order of preference. */
export const listingColumnAliases = {
  latitude: ['lat', 'latitude'],
  longitude: ['lng', 'lon', 'longitude'],
  id: ['id'],
  title: ['title', 'address', 'name'],
  price: ['price', 'listprice', 'list_price'],
  acres: ['acres', 'acreage', 'lotacres'],
  county: ['county'],
  parcelId: ['parcelid', 'parcel_id', 'parcel'],
  status: ['status'],
  url: ['url', 'link'],
} as const;

type ListingColumn = keyof typeof listingColumnAliases;

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Turns comma-separated listing text (a picked file or the shipped samples)
 * into listings. Column names are matched loosely, money cells may carry "$"
 * and thousands commas, and rows without a usable position are skipped.
 *
 * The line rules are our own rather than RFC 4180's: a line break always ends
 * a record, also inside quotes, and a quote anywhere toggles quoting. No
 * general CSV library parses that way, so this service has its own parser.
 */
export class ListingImportService {
  /** Reads a file as strict UTF-8 (invalid bytes fail, nothing is imported) and imports it. */
  async loadCsvFile(file: string): Promise<Listing[]> {
    const text = await files.readText(file);
    return this.loadCsv(text);
  }

  /** The listings of a CSV text, in row order. */
  loadCsv(text: string): Listing[] {
    const result: Listing[] = [];
    const length = text.length;
    if (length === 0) return result;

    const cells: string[] = [];
    let position = parseRecord(text, 0, cells);
    const headerIndex = ListingImportService._headerIndex(cells);
    const columns = {} as Record<ListingColumn, number[]>;
    for (const field of Object.keys(listingColumnAliases) as ListingColumn[]) {
      columns[field] = columnsOf(headerIndex, listingColumnAliases[field]);
    }

    while (position < length) {
      cells.length = 0;
      position = parseRecord(text, position, cells);
      // A blank line parses into one blank cell. It could never yield a
      // position anyway; skipping it here saves the lookups.
      if (cells.length === 1 && trimBroad(cells[0]!).length === 0) continue;

      const latitude = numberCell(cellAt(cells, columns.latitude));
      if (!Number.isFinite(latitude)) continue;
      const longitude = numberCell(cellAt(cells, columns.longitude));
      if (!Number.isFinite(longitude)) continue;

      result.push(
        new Listing({
          id: cellAt(cells, columns.id),
          title: cellAt(cells, columns.title),
          location: new GeoPoint(latitude, longitude),
          price: numberCell(cellAt(cells, columns.price)),
          acres: numberCell(cellAt(cells, columns.acres)),
          county: cellAt(cells, columns.county),
          parcelId: cellAt(cells, columns.parcelId),
          status: cellAt(cells, columns.status),
          url: cellAt(cells, columns.url),
        }),
      );
    }
    return result;
  }

  /** The cells of one line. Cells are not trimmed; a line always yields at least one cell. */
  _parseCsvLine(line: string): string[] {
    const cells: string[] = [];
    // The line has no line break of its own; any break in it ends the scan
    // just as it ends a record in `loadCsv`.
    parseRecord(line, 0, cells);
    return cells;
  }

  /** Header name in comparable form: trimmed, lower case, only a–z and 0–9 kept. */
  _normalize(name: string): string {
    return normalizeName(name);
  }

  /**
   * The trimmed cell of the first alias that names a header column reached by
   * this row (even when that cell is empty); "" when none applies.
   */
  _cell(cells: readonly string[], headerIndex: ReadonlyMap<string, number>, aliases: readonly string[]): string {
    return cellAt(cells, columnsOf(headerIndex, aliases));
  }

  /** Normalised header name → column index; a later duplicate wins. */
  static _headerIndex(headerCells: readonly string[]): Map<string, number> {
    const index = new Map<string, number>();
    headerCells.forEach((cell, column) => index.set(normalizeName(cell), column));
    return index;
  }
}

/**
 * Parses the record starting at `start` into `out` and returns the position
 * after its line terminator (LF, CRLF or a lone CR).
 */
function parseRecord(text: string, start: number, out: string[]): number {
  const length = text.length;
  let inQuotes = false;
  // The cell so far is `pending` followed by text[segmentStart, i). Cells
  // without quotes are a single slice of the text.
  let pending = '';
  let segmentStart = start;
  let i = start;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      pending += text.slice(segmentStart, i);
      if (inQuotes && i + 1 < length && text.charCodeAt(i + 1) === QUOTE) {
        pending += '"';
        i++;
      } else {
        inQuotes = !inQuotes;
      }
      segmentStart = i + 1;
    } else if (code === COMMA) {
      if (!inQuotes) {
        out.push(pending.length === 0 ? text.slice(segmentStart, i) : pending + text.slice(segmentStart, i));
        pending = '';
        segmentStart = i + 1;
      }
    } else if (code === LF || code === CR) {
      break;
    }
  }
  out.push(pending.length === 0 ? text.slice(segmentStart, i) : pending + text.slice(segmentStart, i));
  if (i < length && text.charCodeAt(i) === CR && i + 1 < length && text.charCodeAt(i + 1) === LF) return i + 2;
  return i + 1;
}

function normalizeName(name: string): string {
  const lower = trimBroad(name).toLowerCase();
  let out = '';
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) out += lower[i];
  }
  return out;
}

/** Column indices of the aliases that name a header column, in alias order. */
function columnsOf(headerIndex: ReadonlyMap<string, number>, aliases: readonly string[]): number[] {
  const columns: number[] = [];
  for (const alias of aliases) {
    const column = headerIndex.get(normalizeName(alias));
    if (column !== undefined) columns.push(column);
  }
  return columns;
}

/** The trimmed cell of the first of `columns` that the row reaches; "" when none does. */
function cellAt(cells: readonly string[], columns: readonly number[]): string {
  for (let k = 0; k < columns.length; k++) {
    const column = columns[k]!;
    if (column < cells.length) return trimBroad(cells[column]!);
  }
  return '';
}

// Optional sign, then digits with an optional fraction, or a fraction alone,
// then an optional exponent; or the words NaN and Infinity with an optional sign.
const decimalNumber = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** A number cell: "$" and "," removed; empty or unreadable text gives NaN. */
function numberCell(cell: string): number {
  if (cell.length === 0) return NaN;
  let text = cell;
  if (text.includes('$') || text.includes(',')) text = trimBroad(text.replace(/[$,]/g, ''));
  if (!decimalNumber.test(text)) return NaN;
  // Number() reads every text the pattern admits, the signed words included.
  return Number(text);
}

/**
 * Trims white space in the broad Unicode sense. `String.prototype.trim`
 * covers it (byte-order mark included) except NEXT LINE (U+0085).
 */
function trimBroad(text: string): string {
  let trimmed = text.trim();
  while (trimmed.length > 0 && (trimmed.charCodeAt(0) === 0x85 || trimmed.charCodeAt(trimmed.length - 1) === 0x85)) {
    trimmed = trimmed.replace(/^\u0085+|\u0085+$/g, '').trim();
  }
  return trimmed;
}
